/*
 * Drives the cart, order, address and contact-message calls of one open shop and checks both the
 * JSON answers and the rows left in the database. The shop is shared by all tests here, while a
 * new shopper is made before each one, so rows counted by user start at zero but changes to
 * products carry over. `add` and `address` bring a shopper to the state an order needs, which is
 * lines in the cart and a saved address id. `counts` then shows what a call wrote or left alone. A
 * refusal is an answer with `status` false, so tests compare its message and the stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newShopper, openShop, shippingAddress, type Shop } from './harness';

let shop: Shop;
let me: Awaited<ReturnType<typeof newShopper>>;
beforeAll(async () => {
  // The update below sets a price straight in the database, where prices are whole thousandths of
  // a JOD: 9_999 is 9.999. The test of exact totals needs a price that uses all three decimals.
  shop = await openShop();
  // Product 7 is limited to 2..10; product 9 costs a whole 2.0; product 4 costs 1.73 (unit 1).
  await shop.store.db.updateTable('products').set({ price: 9_999 }).where('id', '=', 12).execute();
});
afterAll(() => shop.close());
// `add`, `address` and `counts` read `me` when they are called, so they follow the shopper made
// here without being passed one.
beforeEach(async () => {
  me = await newShopper(shop);
});

/** An answer of the service, its data as the caller expects it. */
interface Answer<D> {
  status: boolean;
  msg: string;
  /**
   * Missing from the cart and order refusals that are compared whole below, although the type
   * declares it. Read it only where the call should have succeeded.
   */
  data: D;
}
interface Line {
  id: number;
  /**
   * Spelled as the service spells its key. The cast in `ask` would not notice another spelling;
   * the value would just read as undefined.
   */
  quentity: number;
}
type Product = { itemUnits: { unitId: number }[] };
type Order = { orderNo: string; orderDetails: { quentity: number }[] };

/**
 * `D` is only a cast: nothing checks that the answer has that shape. `text` is kept beside the
 * parsed JSON because parsing turns 10.0 into 10, and some tests must see the digits as they were
 * sent.
 */
async function ask<D = unknown>(name: string, body: object, token?: string) {
  const answer = await shop.call(name, body, token);
  return { status: answer.status, text: answer.text, json: answer.json as Answer<D> };
}

/**
 * With `id` 0 the quantity goes to the line of that product and size, or to a new one; with the id
 * of a line, that line is changed. A successful answer carries the lines of the cart.
 */
const add = (productId: number, quantity: number, unitId = 1, id = 0) =>
  ask<Line[]>(
    'AddToCart',
    { Id: id, UserId: me.id, ProductId: productId, Quentity: quantity, UnitId: unitId },
    me.token,
  );
/**
 * Takes the last address of the answer as the one just saved. A refused save fails here, since
 * there would be no list to read.
 */
const address = async () =>
  (await ask<{ id: number }[]>('AddShippingAddress', shippingAddress(me.id), me.token)).json.data.at(-1)!.id;
/**
 * Counts rows of the current shopper only. `lines` are order lines, not cart lines, and are
 * reached through their order because that is where the user id is read from.
 */
const counts = async () => ({
  cart: (await shop.store.db.selectFrom('cart_lines').select('id').where('user_id', '=', me.id).execute()).length,
  orders: (await shop.store.db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).length,
  lines: (
    await shop.store.db
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select('order_lines.id')
      .where('orders.user_id', '=', me.id)
      .execute()
  ).length,
});

describe('cart lines', () => {
  it('Id 0 adds; adding the same product and size again adds to that line; a line id changes it', async () => {
    expect((await add(9, 2)).json).toMatchObject({
      status: true,
      msg: 'Added to the cart.',
      data: [{ productId: 9, quentity: 2 }],
    });
    // 2 + 3 = 5 in the one line, since product and size are the same.
    const again = await add(9, 3);
    expect(again.json.data).toHaveLength(1);
    expect(again.json.data[0].quentity).toBe(5);
    // Given a line id, the quantity replaces the old one instead of adding to it: 5 becomes 1, and
    // the size moves from 1 to 2.
    const changed = await add(9, 1, 2, again.json.data[0].id);
    expect(changed.json).toMatchObject({
      status: true,
      msg: 'The cart has been updated.',
      data: [{ quentity: 1, unitId: 2 }],
    });
  });

  it.each([
    ['a product that does not exist', 99999, 1, 1, 'This product is not available.'],
    ['a size the product does not have', 9, 1, 4, "Choose one of the product's sizes."],
    ['quantity 0', 9, 0, 1, 'The quantity must be at least 1.'],
    ['below the minimum of 2', 7, 1, 1, 'The quantity of Pineapple must be from 2 to 10.'],
    ['above the maximum of 10', 7, 11, 1, 'The quantity of Pineapple must be from 2 to 10.'],
    ['a huge quantity', 9, 2_000_000, 1, 'The quantity can be at most 10000.'],
  ])('refuses %s and changes nothing', async (_, product, quantity, unit, msg) => {
    // Product 7's size is read from the service, so its two rows are refused for the quantity and
    // not for an unknown size. The 1 in those rows is not used.
    const unitOf7 =
      product === 7 ? (await ask<Product>('GetProductById', { id: 7 })).json.data.itemUnits[0].unitId : unit;
    expect((await add(product, quantity, unitOf7)).json).toEqual({ status: false, msg });
    expect((await counts()).cart).toBe(0);
  });

  it('the limits themselves are allowed', async () => {
    const unit = (await ask<Product>('GetProductById', { id: 7 })).json.data.itemUnits[0].unitId;
    expect((await add(7, 2, unit)).json.status).toBe(true);
    // The limit applies to the line's sum, not to the single call: 2 + 8 = 10 is exactly the
    // maximum.
    expect((await add(7, 8, unit)).json.data[0].quentity).toBe(10);
  });

  it('a full cart refuses a new line but still adds to one it holds', async () => {
    // Written straight to the table, as the service refuses sizes a product does not have. Unit
    // ids 100 to 299 make 200 separate lines of one product.
    await shop.store.db
      .insertInto('cart_lines')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          user_id: me.id,
          product_id: 4,
          unit_id: 100 + i,
          quantity: 1,
          issue_date: '',
        })),
      )
      .execute();
    // Gives one of the 200 lines size 1, the default of `add`, so that the later `add(4, 2)` finds
    // a line to add to.
    await shop.store.db
      .updateTable('cart_lines')
      .set({ unit_id: 1 })
      .where('user_id', '=', me.id)
      .where('unit_id', '=', 100)
      .execute();
    // Product 9 is not in the cart, so it would need a 201st line.
    expect((await add(9, 1)).json).toEqual({ status: false, msg: 'Your cart is full.' });
    const more = await add(4, 2);
    expect(more.json.msg).toBe('Added to the cart.');
    expect(more.json.data).toHaveLength(200);
    // 1 + 2 = 3, and the number of lines stays at 200.
    expect(more.json.data[0].quentity).toBe(3);
  });

  it('removing answers the rest of the cart', async () => {
    const first = (await add(9, 1)).json.data[0].id;
    await add(4, 1);
    const answer = await ask<Line[]>('RemoveFromCart', { id: first }, me.token);
    expect(answer.json).toMatchObject({ status: true, msg: 'Removed from the cart.', data: [{ productId: 4 }] });
  });

  it('the wish list takes quantity 0 and keeps one line per product and size', async () => {
    const wish = (q: number) =>
      ask<Line[]>('AddToWhislist', { Id: 0, UserId: me.id, ProductId: 9, Quentity: q, UnitId: 1 }, me.token);
    // AddToCart refuses quantity 0, but here it makes a line.
    await wish(0);
    const again = await wish(1);
    expect(again.json.data).toHaveLength(1);
    expect(again.json.data[0].quentity).toBe(1);
  });
});

describe('PlaceOrder', () => {
  it('refuses an empty cart, a total below the minimum, and then succeeds; a refusal writes nothing', async () => {
    const addressId = await address();
    expect((await ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token)).json).toEqual({
      status: false,
      msg: 'Your cart is empty.',
    });
    // 4 × 2.0 = 8.0, below the minimum of 10.0.
    await add(9, 4);
    expect((await ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token)).json).toEqual({
      status: false,
      msg: 'The order total must be at least 10.0 JOD.',
    });
    // The refused order leaves the cart line in place, so the shopper can add to it and try again.
    expect(await counts()).toEqual({ cart: 1, orders: 0, lines: 0 });
    // 5 × 2.0 = 10.0, exactly the minimum, which is enough.
    await add(9, 1);
    const placed = await ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token);
    expect(placed.json).toMatchObject({ status: true, data: { totalAmount: 10, statusId: 1, customerId: me.id } });
    // Checked in the raw text, because the parsed number cannot show whether 10.0 or 10 was sent.
    expect(placed.text).toContain('"totalAmount":10.0,');
    expect(await counts()).toEqual({ cart: 0, orders: 1, lines: 1 });
  });

  it('computes the total from current prices in exact thousandths', async () => {
    const addressId = await address();
    await add(12, 1, (await ask<Product>('GetProductById', { id: 12 })).json.data.itemUnits[0].unitId);
    await add(4, 3);
    const placed = await ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token);
    // 9.999 + 3 × 1.73 = 15.189, or 9999 + 5190 = 15189 in thousandths, with nothing rounded.
    expect(placed.text).toContain('"totalAmount":15.189,');
    const lines = await shop.store.db
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select(['order_lines.product_id', 'order_lines.quantity'])
      .where('orders.user_id', '=', me.id)
      .orderBy('order_lines.id')
      .execute();
    expect(lines).toEqual([
      { product_id: 12, quantity: 1 },
      { product_id: 4, quantity: 3 },
    ]);
  });

  it('refuses a product taken off sale since it was added', async () => {
    const addressId = await address();
    // 8 × 1.73 = 13.84 is above the minimum, so the refusal cannot come from the total.
    await add(4, 8);
    await shop.store.db.updateTable('products').set({ active: 0 }).where('id', '=', 4).execute();
    const answer = await ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token);
    // Put back on sale before the checks. A failed check ends the test, and the product would then
    // stay off sale for the tests after it.
    await shop.store.db.updateTable('products').set({ active: 1 }).where('id', '=', 4).execute();
    expect(answer.json.status).toBe(false);
    expect(await counts()).toEqual({ cart: 1, orders: 0, lines: 0 });
  });

  it('two orders at once from one cart give one order', async () => {
    const addressId = await address();
    // 6 × 2.0 = 12.0, enough for one order.
    await add(9, 6);
    // Three requests start together, and each may see the full cart. One must win; a second
    // success, or a second order row, would mean the same lines were sold twice.
    const answers = await Promise.all(
      [1, 2, 3].map(() => ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token)),
    );
    expect(answers.filter((a) => a.json.status === true)).toHaveLength(1);
    expect(await counts()).toEqual({ cart: 0, orders: 1, lines: 1 });
  });

  it('an add that comes while an order is placed is ordered or kept in the cart, never lost', async () => {
    const addressId = await address();
    let added = 0;
    // Early rounds hold less than 10.0 JOD, so their orders are refused and the units pile up. If
    // every add is accepted, the third round starts with five units, 10.0 JOD, and an order can go
    // through while another add arrives.
    for (let round = 0; round < 15; round++) {
      await add(9, 1);
      added++;
      const [placed, again] = await Promise.all([
        ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token),
        add(9, 1),
      ]);
      // A refusal also answers 200, so this fails only if one of the racing calls breaks down. The
      // next line counts an add only if it was accepted.
      expect([placed.status, again.status]).toEqual([200, 200]);
      if (again.json.status === true) added++;
    }
    const ordered = await shop.store.db
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select((eb) => eb.fn.sum<number>('order_lines.quantity').as('quantity'))
      .where('orders.user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    const inCart = await shop.store.db
      .selectFrom('cart_lines')
      .select((eb) => eb.fn.sum<number>('quantity').as('quantity'))
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    // Every accepted unit is either ordered or still in the cart. SUM over no rows gives null, for
    // instance when the last order emptied the cart, hence the `?? 0`.
    expect(Number(ordered.quantity ?? 0) + Number(inCart.quantity ?? 0)).toBe(added);
  });

  it('the history is newest first, each order with its lines', async () => {
    const addressId = await address();
    // Both orders reach the minimum, at 10.0 and 12.0 JOD. The first empties the cart, so the
    // second holds 6 units and not 11, and the quantities tell the two orders apart.
    for (const quantity of [5, 6]) {
      await add(9, quantity);
      await ask<Order>('PlaceOrder', { userId: me.id, addressId }, me.token);
    }
    const history = (await ask<Order[]>('GetAllMyOrders', { userId: me.id }, me.token)).json;
    expect(history.data.map((o) => o.orderDetails[0].quentity)).toEqual([6, 5]);
    expect(new Set(history.data.map((o) => o.orderNo)).size).toBe(2);
  });
});

describe('texts are stored and answered exactly', () => {
  it.each([
    ['SQL metacharacters', "'; DROP TABLE users; --"],
    ['Arabic with marks', 'شارع الملكة رانيا، عمارة ٣'],
    ['emoji and quotes', 'flat "5" 🏠 \\ back'],
    ['a long text', 'ع'.repeat(200)],
  ])('%s', async (_, value) => {
    const saved = await ask<object[]>(
      'AddShippingAddress',
      {
        UserId: me.id,
        City: value,
        Region: value,
        StreetName: value,
        BuildingNo: value,
        FloorNo: value,
        FlatNo: value,
        // A mobile number is digits only.
        MobileNo: '0791234567',
        MapLocation: value,
      },
      me.token,
    );
    expect(saved.json.data.at(-1)).toMatchObject({ city: value, streetName: value, mapLocation: value });
    // The users table and this shopper's row are still there, so the text with DROP TABLE was kept
    // as data and not run.
    expect(await shop.store.db.selectFrom('users').select('id').where('id', '=', me.id).execute()).toHaveLength(1);
  });
});

describe('AddCustomerMsg', () => {
  it('stores the message and thanks; says what is missing otherwise', async () => {
    expect(
      (
        await shop.call('AddCustomerMsg', {
          FullName: 'n',
          Email: 'e',
          Mobile: '',
          MsgTxt: 'm',
          DeviceId: 'DevssssiceId',
        })
      ).json,
    ).toEqual({ status: true, msg: 'Message received', data: 'Thank you, we have received your message.' });
    // A message of one blank counts as missing. The mobile number is empty in both calls and is
    // not asked for.
    expect(
      (await shop.call('AddCustomerMsg', { FullName: '', Email: 'e', Mobile: '', MsgTxt: ' ', DeviceId: 'd' })).json,
    ).toEqual({ status: false, msg: 'Missing fields', data: 'Please write your name, your message.' });
    // Reads the whole table, so this test must run before others in this file that store a
    // message. The single row also shows that the refused message was not kept.
    const stored = await shop.store.db.selectFrom('contact_messages').selectAll().execute();
    expect(stored.map((m) => m.device_id)).toEqual(['DevssssiceId']);
  });

  it('keeps an e-mail address of 254 characters whole; a longer one is refused and not stored', async () => {
    // 64 + 1 + 63 + 1 + 63 + 1 + 58 + 3 = 254 characters.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.jo`;
    expect(longest).toHaveLength(254);
    const send = (email: string) =>
      shop.call('AddCustomerMsg', { FullName: 'n', Email: email, Mobile: '', MsgTxt: 'm', DeviceId: 'longest' });
    expect((await send(longest)).json).toMatchObject({ status: true, msg: 'Message received' });
    // One more letter makes 255. This is refused as an invalid request, with HTTP status 400 and
    // no `data`.
    const refused = await send(`a${longest}`);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      status: false,
      msg: 'Invalid request: Email must NOT have more than 254 characters.',
    });
    // Filtered by the device id of this test, which leaves out the message stored by the test
    // before.
    const stored = await shop.store.db
      .selectFrom('contact_messages')
      .select('email')
      .where('device_id', '=', 'longest')
      .execute();
    expect(stored).toEqual([{ email: longest }]);
  });
});
