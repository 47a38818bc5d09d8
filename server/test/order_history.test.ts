/*
 * Checks that a shopper's order history is answered from a kept copy, rebuilt when that shopper's
 * orders change, and limited in reads per minute. One shop serves all the tests, so each registers
 * its own shoppers and uses up only their allowance. Some rows are changed straight in the
 * database, because that is how a kept answer can be told from one built again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db';
import { changeOrderStatus } from '../src/order_status';
import {
  answerOf,
  dataListOf,
  expectRefused,
  firstId,
  newShopper,
  openShop,
  shippingAddress,
  type Shop,
} from './harness';
import { signedInOwner } from './owner_harness';

type Shopper = Awaited<ReturnType<typeof newShopper>>;

let shop: Shop;
beforeAll(async () => {
  // The 14 reads of the last test pass this limit, while the other tests read at most five times
  // per shopper and stay under it.
  shop = await openShop({ env: { ORDER_READS_PER_SHOPPER: '12' } });
});
afterAll(() => shop.close());

/**
 * Adds a new shipping address for every order, and fails at once, showing the answer's text, if
 * the order is refused.
 */
async function placeOrder(me: Shopper, productId: number, quantity: number): Promise<string> {
  await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: productId, Quentity: quantity, UnitId: 1 }, me.token);
  const addressId = firstId(await shop.call('AddShippingAddress', shippingAddress(me.id), me.token));
  const placed = await shop.call('PlaceOrder', { userId: me.id, addressId }, me.token);
  expect(answerOf(placed).status, placed.text).toBe(true);
  return String((placed.json as { data: { orderNo: string } }).data.orderNo);
}

const history = async (me: Shopper) => {
  const called = await shop.call('GetAllMyOrders', { userId: me.id }, me.token);
  expect(answerOf(called).status, called.text).toBe(true);
  return dataListOf(called, { orderNo: 'string', statusId: 'number', note: 'string', orderDetails: 'array' });
};

describe("a shopper's order history", () => {
  it('is kept between reads, and built again once an order is placed or its status changes anywhere', async () => {
    const me = await newShopper(shop);
    const first = await placeOrder(me, 9, 6);
    expect((await history(me)).map((o) => o.orderNo)).toEqual([first]);
    // Changed behind the service's back, without the version: the kept answer still stands.
    await shop.store.db.updateTable('orders').set({ note: 'unseen' }).where('user_id', '=', me.id).execute();
    expect((await history(me))[0].note).toBe('');

    // Placing this one ends the kept answer, so the next read shows the note written above as well
    // as the new order, newest first.
    const second = await placeOrder(me, 9, 7);
    const placed = await history(me);
    expect(placed.map((o) => [o.orderNo, o.note, o.orderDetails.length])).toEqual([
      [second, '', 1],
      [first, 'unseen', 1],
    ]);

    // Another process on the same database (the command line, another instance or worker).
    const other = openStore(shop.databaseUrl, shop.settings.database);
    try {
      // Made through a second store with its own connections, not by a call to the service, yet
      // the next read must show status 2 for the first order.
      expect((await changeOrderStatus(other, first, 2, 'cli')).found).toBe(true);
    } finally {
      await other.close();
    }
    expect((await history(me)).map((o) => o.statusId)).toEqual([1, 2]);

    const owner = await signedInOwner(shop);
    // The owner's route takes the row's id, not the order number the shopper sees.
    const [order] = await shop.store.db.selectFrom('orders').select('id').where('order_no', '=', second).execute();
    expect((await owner.call('POST', `/orders/${order.id}/status`, { status: 6 })).status).toBe(200);
    expect((await history(me)).map((o) => o.statusId)).toEqual([6, 2]);
  });

  it("is each shopper's own: another's change leaves it kept, and it is answered in the encoding asked for", async () => {
    const [me, you] = [await newShopper(shop), await newShopper(shop)];
    const mine = await placeOrder(me, 9, 6);
    // Fills the kept answer before the other shopper orders, so that the read after it would show
    // a mix-up between the two.
    await history(me);
    await placeOrder(you, 9, 6);
    expect((await history(me)).map((o) => o.orderNo)).toEqual([mine]);
    for (const encoding of ['br', 'gzip', 'identity']) {
      const called = await shop.call('GetAllMyOrders', { userId: me.id }, me.token, { 'Accept-Encoding': encoding });
      expect(dataListOf(called, { orderNo: 'string' }).map((o) => o.orderNo)).toEqual([mine]);
    }
  });

  it('is read at most so often per shopper in a minute; past it refused with a message, and others still read theirs', async () => {
    const [me, you] = [await newShopper(shop), await newShopper(shop)];
    const answers = [];
    for (let i = 0; i < 14; i++) answers.push(await shop.call('GetAllMyOrders', { userId: me.id }, me.token));
    // The reads ran one after another, so the thirteenth, at index 12, is the first refused.
    expect(answers.map((a) => answerOf(a).status)).toEqual([...Array<boolean>(12).fill(true), false, false]);
    expectRefused(answers[12], /^You have opened your orders very often; please try again in \d+ seconds\.$/);
    expect(answerOf(await shop.call('GetAllMyOrders', { userId: you.id }, you.token)).status).toBe(true);
  });
});
