/*
 * Runs a shop against a local mail receiver and drives it over its own calls, then checks the
 * answers, the stock in the database, the e-mails that arrived and the notification rows. Tests
 * share the shop, the receiver and two signed-in owners, so each places orders through `placed`,
 * which makes a new shopper per order, and sets the stock it counts on. A change goes from
 * `orderPage`, which gives the version, to a PUT of the complete new list of lines carrying that
 * version. The last group reads settings from plain objects and needs no order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, dataOf, firstId, listOf, newShopper, openShop, shippingAddress, type Shop } from './harness';
import { adminCall, signedInOwner, type OwnerClient } from './owner_harness';
import { eventually, mailReceiver, type MailReceiver } from './receivers';
import { runCommand } from '../src/cli';
import { readSettings } from '../src/settings';

/* The owner changes an order before it leaves, and the shopper is told by e-mail of each step. */

let shop: Shop;
/**
 * Collects the messages of the whole run, so tests must filter it by shopper and not count it as a
 * whole.
 */
let mail: MailReceiver;
let owner: OwnerClient;
/**
 * A second owner with a session of their own, for the tests where two owners act on one order at
 * once.
 */
let other: OwnerClient;

// The receiver must start first, because the shop's settings need its URL. `SHOPPER_EMAILS` can be
// on here only because `SHOP_EMAIL` and `SMTP_URL` are given with it.
beforeAll(async () => {
  mail = await mailReceiver();
  shop = await openShop({ env: { SHOP_EMAIL: 'orders@lumo.test', SMTP_URL: mail.url, SHOPPER_EMAILS: 'on' } });
  owner = await signedInOwner(shop, 'huda');
  other = await signedInOwner(shop, 'sami');
});
// The shop closes before the receiver, so it is not left running with nowhere to deliver its mail.
afterAll(async () => {
  await shop.close();
  await mail.close();
});

type Shopper = Awaited<ReturnType<typeof newShopper>>;

/**
 * Takes the path a shopper takes: an address, then the cart line by line, then the order. The
 * lines are added one after another, not in parallel, which keeps them in the order given; the
 * change record checked below lists them in that order. The result joins the shopper with the
 * order's `id` and `orderNo`, since owner routes take the first and the command line the second.
 */
async function placed(lines: [productId: number, unitId: number, quantity: number][]) {
  const s: Shopper = await newShopper(shop);
  const address = await shop.call('AddShippingAddress', shippingAddress(s.id, {}), s.token);
  for (const [productId, unitId, quantity] of lines)
    await shop.call(
      'AddToCart',
      { Id: 0, UserId: s.id, ProductId: productId, Quentity: quantity, UnitId: unitId },
      s.token,
    );
  const order = dataOf(await shop.call('PlaceOrder', { userId: s.id, addressId: firstId(address) }, s.token), {
    id: 'number',
    orderNo: 'string',
  });
  return { shopper: s, ...order };
}

/**
 * Read this again before each change that should succeed: a successful change or status step gives
 * the order a new version, and a PUT with an old one is refused.
 */
const orderPage = async (id: number) =>
  dataOf(await owner.call('GET', `/orders/${id}`), { version: 'string', total: 'string', lines: 'array' });

/**
 * Matches on the address built from the user name, which leaves out mail sent to the shop itself
 * and to shoppers of other tests.
 */
const mailsTo = (shopper: Shopper) => mail.messages.filter((m) => m.to.includes(`${shopper.userName}@example.jo`));
/**
 * Reads the table directly, so the check does not depend on what a page reports. An unknown id
 * throws instead of giving undefined.
 */
const stockOf = async (id: number) =>
  (await shop.store.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;

describe('changing an order', () => {
  it('removes a line, changes a quantity and puts another product in place of one, with stock and total', async () => {
    // Known starting figures for the three products whose stock is compared. Product 12 is ordered
    // too, but its stock is not checked here.
    await shop.store.db.updateTable('products').set({ stock: 50 }).where('id', 'in', [1, 9, 13]).execute();
    const order = await placed([
      [1, 1, 3],
      [9, 1, 5],
      [12, 1, 2],
    ]);
    expect([await stockOf(1), await stockOf(9)]).toEqual([47, 45]);
    const { version } = await orderPage(order.id);
    // Product 1 weighed 2 not 3, product 9 ran out and becomes half kilos of 13, 12 removed.
    const changed = await owner.call('PUT', `/orders/${order.id}/lines`, {
      version,
      lines: [
        { productId: 1, unitId: 1, quantity: 2 },
        { productId: 13, unitId: 2, quantity: 40 },
      ],
    });
    expect(changed.status).toBe(200);
    // 2 × 0.620 kept at the placed price, 40 × 0.310 at today's.
    expect(dataOf(changed, { total: 'string' }).total).toBe('13.640');
    // Only the difference moves: product 1 gets one back (47 + 1), product 9 all five (45 + 5),
    // and 13 gives 40 (50 - 40). The 40 half kilos count as 40, not as 20 kilos, so stock is
    // counted in ordered quantity whatever the unit.
    expect([await stockOf(1), await stockOf(9), await stockOf(13)]).toEqual([48, 50, 10]);
    const page = await orderPage(order.id);
    expect(page.total).toBe('13.640');
    expect(
      listOf(page.lines, { productId: 'number', quantity: 'number' }).map((l) => [l.productId, l.quantity]),
    ).toEqual([
      [1, 2],
      [13, 40],
    ]);
    // The shopper's own history shows the order as it now is.
    const mine = answerOf(await shop.call('GetAllMyOrders', { userId: order.shopper.id }, order.shopper.token));
    const [first] = listOf(mine.data, { id: 'number', totalAmount: 'number', orderDetails: 'array' });
    // The shopper's call gives the total as a number, the owner's page as a string with three
    // decimals, hence 13.64 here and '13.640' above.
    expect(first.totalAmount).toBe(13.64);
    const details = listOf(first.orderDetails, { productId: 'number', unitId: 'number', quentity: 'number' });
    expect(details.map((l) => [l.productId, l.unitId, l.quentity])).toEqual([
      [1, 1, 2],
      [13, 2, 40],
    ]);
    // Who changed what.
    const changes = listOf((page as unknown as { changes: unknown }).changes, { owner: 'string', what: 'object' });
    expect(changes[0].owner).toBe('huda');
    // Each entry is a pair, before and after. The old total is 3 × 0.620 = 1.860 for product 1,
    // with the five of product 9 and the two of product 12 making up the other 19.380.
    expect(changes[0].what).toMatchObject({
      lines: [
        'LM-0001 (كيلو) × 3; LM-0009 (كيلو) × 5; LM-0012 (كيلو) × 2',
        'LM-0001 (كيلو) × 2; LM-0013 (نصف كيلو) × 40',
      ],
      total: ['21.240', '13.640'],
    });
    // Cancelling now gives back what the order holds now.
    expect((await owner.call('POST', `/orders/${order.id}/status`, { status: 6 })).status).toBe(200);
    // 48 + 2 and 10 + 40. Giving back the lines as first placed would leave product 1 at 51 and
    // product 13 at 10.
    expect([await stockOf(1), await stockOf(13)]).toEqual([50, 50]);
  });

  it('checks the minimum and the quantity limits again, and lets the owner override them', async () => {
    const order = await placed([
      [12, 1, 2],
      [14, 4, 3],
    ]);
    const { version } = await orderPage(order.id);
    // One piece of product 12 costs 4.690, under the minimum of 10.000. The same body is sent
    // again below with `override`.
    const small = { version, lines: [{ productId: 12, unitId: 1, quantity: 1 }] };
    const below = await owner.call('PUT', `/orders/${order.id}/lines`, small);
    expect(below.status).toBe(409);
    expect(below.json).toMatchObject({
      refusal: { rule: 'below_minimum', values: { total: '4.690', minimum: '10.000' } },
    });
    // Two of product 12 and eleven of 14 are well over the minimum, so the quantity limit of 2–10
    // is the one rule broken.
    const limits = await owner.call('PUT', `/orders/${order.id}/lines`, {
      version,
      lines: [
        { productId: 12, unitId: 1, quantity: 2 },
        { productId: 14, unitId: 4, quantity: 11 },
      ],
    });
    expect(limits.json).toMatchObject({ refusal: { rule: 'outside_limits', values: { lines: 'LM-0014: 2–10' } } });
    // Still the placed total, 2 × 4.690 + 3 × 0.680: neither refusal changed the order. The
    // version read at the start therefore still holds for the override that follows.
    expect((await orderPage(order.id)).total).toBe('11.420');
    const overridden = await owner.call('PUT', `/orders/${order.id}/lines`, { ...small, override: true });
    expect(overridden.status).toBe(200);
    expect((await orderPage(order.id)).total).toBe('4.690');
  });

  it('refuses a change made from an order another owner changed meanwhile, and after it left', async () => {
    const order = await placed([[12, 1, 3]]);
    const { version } = await orderPage(order.id);
    // Both requests carry the same version and ask for different quantities, 4 and 5, so one must
    // win and the other must find the record changed. Which one wins is left open; the statuses
    // are sorted before comparing, and the answer texts are shown if the check fails.
    const [a, b] = await Promise.all(
      [owner, other].map((o, i) =>
        o.call('PUT', `/orders/${order.id}/lines`, { version, lines: [{ productId: 12, unitId: 1, quantity: 4 + i }] }),
      ),
    );
    expect([a.status, b.status].sort(), a.text + b.text).toEqual([200, 409]);
    expect([a, b].find((c) => c.status === 409)!.json).toMatchObject({ refusal: { rule: 'record_changed' } });
    const now = await orderPage(order.id);
    await owner.call('POST', `/orders/${order.id}/status`, { status: 2 });
    // The status step changes the version too: a page read before it must be read again.
    const stale = await owner.call('PUT', `/orders/${order.id}/lines`, {
      version: now.version,
      lines: [{ productId: 12, unitId: 1, quantity: 5 }],
    });
    expect(stale.json).toMatchObject({ refusal: { rule: 'record_changed' } });
    await owner.call('POST', `/orders/${order.id}/status`, { status: 3 });
    // The version is read afresh so that `record_changed` cannot answer first and hide the rule
    // meant here, that an order with status 3 can no longer be changed.
    const left = await owner.call('PUT', `/orders/${order.id}/lines`, {
      version: (await orderPage(order.id)).version,
      lines: [{ productId: 12, unitId: 1, quantity: 5 }],
    });
    expect(left.status).toBe(409);
    expect(left.json).toMatchObject({ refusal: { rule: 'order_left' } });
  });

  it('keeps the stock right when a change and a cancellation come at once', async () => {
    await shop.store.db.updateTable('products').set({ stock: 30 }).where('id', 'in', [2, 4]).execute();
    // Either request may win, so the race is run four times. Stock is set once, before the loop,
    // so a quantity lost or returned twice in one round would show at that round's end.
    for (let round = 0; round < 4; round++) {
      const order = await placed([
        [2, 4, 5],
        [12, 1, 2],
      ]);
      const { version } = await orderPage(order.id);
      const [changed, cancelled] = await Promise.all([
        owner.call('PUT', `/orders/${order.id}/lines`, {
          version,
          lines: [
            { productId: 4, unitId: 1, quantity: 7 },
            { productId: 12, unitId: 1, quantity: 2 },
          ],
        }),
        other.call('POST', `/orders/${order.id}/status`, { status: 6 }),
      ]);
      // The cancellation sends no version, so it succeeds in either order. If the change wins,
      // product 2 gets its 5 back, product 4 drops to 23, and cancelling returns the 7; if the
      // cancellation wins, the change is answered with 409.
      expect(cancelled.status).toBe(200);
      expect([200, 409]).toContain(changed.status);
      // Whichever came first, a cancelled order holds nothing of the stock.
      expect([await stockOf(2), await stockOf(4)]).toEqual([30, 30]);
    }
  });

  it('refuses more than the stock holds, keeping everything as it was', async () => {
    await shop.store.db.updateTable('products').set({ stock: 4 }).where('id', '=', 16).execute();
    const order = await placed([
      [16, 1, 3],
      [12, 1, 2],
    ]);
    const { version } = await orderPage(order.id);
    const short = await owner.call('PUT', `/orders/${order.id}/lines`, {
      version,
      lines: [
        { productId: 16, unitId: 1, quantity: 5 },
        { productId: 12, unitId: 1, quantity: 2 },
      ],
    });
    // With 4 in stock and 3 in the order, 1 is left. Going from 3 to 5 needs two more, and the
    // refusal reports the 1 still free, not counting what the order already holds.
    expect(short.json).toMatchObject({ refusal: { rule: 'stock_short', values: { item: 'LM-0016', stock: 1 } } });
    expect(await stockOf(16)).toBe(1);
    // An unchanged version shows that the product 12 line was not written either.
    expect((await orderPage(order.id)).version).toBe(version);
  });

  // Several rows would also fall below the minimum, which answers 409. Expecting 400 shows that a
  // malformed request is turned down before the shop's rules are applied.
  it.each([
    ['no lines', { lines: [] }, 400],
    ['lines not a list', { lines: 'x' }, 400],
    ['a zero quantity', { lines: [{ productId: 12, unitId: 1, quantity: 0 }] }, 400],
    ['a fraction', { lines: [{ productId: 12, unitId: 1, quantity: 1.5 }] }, 400],
    ['an unknown key', { lines: [{ productId: 12, unitId: 1, quantity: 1, price: 0 }] }, 400],
    [
      'a product twice',
      {
        lines: [
          { productId: 12, unitId: 1, quantity: 1 },
          { productId: 12, unitId: 1, quantity: 2 },
        ],
      },
      400,
    ],
    ['no such product', { lines: [{ productId: 99999, unitId: 1, quantity: 1 }] }, 400],
    ['no such size', { lines: [{ productId: 12, unitId: 5, quantity: 1 }] }, 400],
    ['override not a flag', { override: 'yes', lines: [{ productId: 12, unitId: 1, quantity: 1 }] }, 400],
    ['no version', { version: undefined, lines: [{ productId: 12, unitId: 1, quantity: 3 }] }, 400],
  ])('refuses %s', async (_, change, status) => {
    const order = await placed([[12, 1, 3]]);
    const { version } = await orderPage(order.id);
    // The row is spread last, so the 'no version' row can replace the version just read with
    // undefined.
    const answer = await owner.call('PUT', `/orders/${order.id}/lines`, { version, ...change });
    expect(answer.status).toBe(status);
    expect((await orderPage(order.id)).version).toBe(version);
  });

  it('is the owner’s alone, with the CSRF token', async () => {
    const order = await placed([[12, 1, 3]]);
    const body = { version: (await orderPage(order.id)).version, lines: [{ productId: 12, unitId: 1, quantity: 2 }] };
    // The three answers in turn: no session gives 401, a session cookie without the token gives
    // 403, and a full session with an unknown order gives 404.
    expect((await adminCall(shop, 'PUT', `/orders/${order.id}/lines`, body)).status).toBe(401);
    expect((await adminCall(shop, 'PUT', `/orders/${order.id}/lines`, body, { Cookie: owner.cookie })).status).toBe(
      403,
    );
    expect((await owner.call('PUT', '/orders/999999/lines', body)).status).toBe(404);
  });
});

describe("the shopper's e-mails", () => {
  it('tells the shopper once of each step, in Arabic then English, their own texts escaped', async () => {
    const order = await placed([[12, 1, 3]]);
    // The name holds a right-to-left override character and a line break followed by what looks
    // like a mail header. It is written straight to the table after the order is placed, before
    // any step that sends mail.
    await shop.store.db
      .updateTable('users')
      .set({ first_name: 'Rami\u202e\nBCC: x' })
      .where('id', '=', order.shopper.id)
      .execute();
    // Checks the answer itself, so a refused step fails here and not later as a missing e-mail.
    const step = async (status: number) =>
      expect((await owner.call('POST', `/orders/${order.id}/status`, { status })).status).toBe(200);
    const change = async (quantity: number) => {
      const { version } = await orderPage(order.id);
      const changed = await owner.call('PUT', `/orders/${order.id}/lines`, {
        version,
        lines: [{ productId: 12, unitId: 1, quantity }],
      });
      expect(changed.status).toBe(200);
    };
    await step(2);
    await change(4);
    // Waits for the accepted and the first changed message before changing again, so the second
    // change comes after the first was told.
    await eventually(() => mailsTo(order.shopper).length === 2, 30_000);
    // A second change, after the shopper was told of the first, is told too, under an id of its own.
    await change(5);
    await step(3);
    await step(5);
    // At least five, not exactly five: a surplus message should fail the exact count after the
    // pause, not run this wait into its time limit.
    await eventually(() => mailsTo(order.shopper).length >= 5, 30_000);
    // Longer than a retry would take: nothing comes twice.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const mails = mailsTo(order.shopper);
    expect(mails).toHaveLength(5);
    // Ids are compared as a set, so two messages sharing one, or two without any, would make it
    // smaller than five.
    const ids = mails.map((m) => /^message-id: (.*)$/im.exec(m.headers)?.[1]);
    expect(new Set(ids).size).toBe(5);
    const texts = mails.map((m) => m.text);
    for (const [ar, en, times] of [
      ['قبلنا طلبك', 'We have accepted your order', 1],
      ['عدّلنا طلبك', 'We have changed your order', 2],
      ['في الطريق', 'on its way', 1],
      ['تم توصيل طلبك', 'has been delivered', 1],
    ] as const) {
      const found = texts.filter((t) => t.includes(en));
      expect(found).toHaveLength(times);
      expect(found[0].indexOf(ar)).toBeLessThan(found[0].indexOf(en));
      expect(found[0]).toContain(order.orderNo);
      // The shopper's own text is escaped: it can neither reorder the text nor start a line (or a header).
      expect(found[0]).toContain('Rami\\u202e\\nBCC: x');
    }
    // Each message lists the quantity as it stood after its own change, 4 and then 5, not the
    // latest one twice.
    expect(texts.filter((t) => t.includes('changed')).map((t) => /- (\d+) × /.exec(t)?.[1])).toEqual(['4', '5']);
    const rows = await shop.store.db
      .selectFrom('order_notifications')
      .select(['receiver', 'state'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    // Four rows stand for five messages: both changes share the single `shopper_changed` row. The
    // filter drops rows for other receivers, such as the `email` row seen in the next test.
    expect(rows.filter((r) => r.receiver.startsWith('shopper_')).map((r) => [r.receiver, r.state])).toEqual([
      ['shopper_accepted', 'sent'],
      ['shopper_changed', 'sent'],
      ['shopper_on_its_way', 'sent'],
      ['shopper_delivered', 'sent'],
    ]);
  });

  it('tells of a refusal and a cancellation, and writes nothing for a shopper without an e-mail', async () => {
    const refusedOrder = await placed([[12, 1, 3]]);
    const cancelled = await placed([[12, 1, 3]]);
    const silent = await placed([[12, 1, 3]]);
    await shop.store.db.updateTable('users').set({ email: '' }).where('id', '=', silent.shopper.id).execute();
    await owner.call('POST', `/orders/${refusedOrder.id}/status`, { status: 4 });
    // A step made with the command line is told as well.
    const printed: string[] = [];
    // This goes past the owner's HTTP route but uses the same store, so the e-mail awaited below
    // shows that telling the shopper does not depend on that route.
    await runCommand(['set-status', cancelled.orderNo, '6'], shop.store, (line) => printed.push(line), {
      cwd: process.cwd(),
      settings: shop.settings,
    });
    expect(printed).toEqual([`Order ${cancelled.orderNo} now has status 6.`]);
    await owner.call('POST', `/orders/${silent.id}/status`, { status: 6 });
    await eventually(
      () => mailsTo(refusedOrder.shopper).length === 1 && mailsTo(cancelled.shopper).length === 1,
      30_000,
    );
    expect(mailsTo(refusedOrder.shopper)[0].text).toContain('could not accept your order');
    expect(mailsTo(cancelled.shopper)[0].text).toContain('has been cancelled');
    // Looks at the rows because a message that has not arrived could merely be late. The `email`
    // row is there as usual, with no `shopper_` row beside it.
    const silentRows = await shop.store.db
      .selectFrom('order_notifications')
      .select('receiver')
      .where('order_id', '=', silent.id)
      .execute();
    expect(silentRows.map((r) => r.receiver)).toEqual(['email']);
  });
});

describe('the setting', () => {
  // The first row has a value that is neither on nor off; the second is valid by itself but lacks
  // the two settings that sending needs.
  it.each([
    [{ SHOPPER_EMAILS: 'yes' }, /SHOPPER_EMAILS must be on or off/],
    [{ SHOPPER_EMAILS: 'on' }, /needs SHOP_EMAIL and SMTP_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('is off unless turned on', () => {
    expect(readSettings({}).shopperEmails).toBe(false);
    expect(
      readSettings({ SHOP_EMAIL: 'a@b.jo', SMTP_URL: 'smtp://127.0.0.1:1', SHOPPER_EMAILS: 'on' }).shopperEmails,
    ).toBe(true);
  });
});
