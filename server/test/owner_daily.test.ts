/*
 * Places orders through the shop's own calls, moves them to chosen moments in the database, and
 * checks what the back office then reports about them. The tests share one shop and one owner, so
 * each report test takes a day of its own in December 2026; otherwise the orders of one would
 * enter the totals of another. The later groups cover looking up shoppers and switching them off,
 * changing an owner's password, and who is kept out of these paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerOf,
  dataListOf,
  dataOf,
  firstId,
  listOf,
  newShopper,
  openShop,
  shippingAddress,
  type Shop,
} from './harness';
import { adminCall, signedInOwner, type OwnerClient } from './owner_harness';
import { dayOf } from '../src/admin/shop_time';

/* The owner's day: its figures, its packing slips and spreadsheet, the shoppers, the owner's own password. */

let shop: Shop;
let owner: OwnerClient;
/**
 * Given both to the shop and to dayOf, so the expected days do not depend on the time zone of the
 * machine that runs the tests.
 */
const ZONE = 'Asia/Amman';

beforeAll(async () => {
  shop = await openShop({ env: { SHOP_TIME_ZONE: ZONE } });
  owner = await signedInOwner(shop, 'huda');
});
afterAll(() => shop.close());

/**
 * Registers a new shopper for each order, so carts and addresses do not mix between orders. The
 * address comes first because PlaceOrder needs its id, and the cart must be filled before
 * ordering. Changes are passed on to the address, and the shopper is returned with the order for
 * tests that go on acting as them.
 */
async function placed(lines: [productId: number, quantity: number][], changes: Record<string, string> = {}) {
  const s = await newShopper(shop);
  const address = await shop.call('AddShippingAddress', shippingAddress(s.id, changes), s.token);
  for (const [productId, quantity] of lines)
    await shop.call('AddToCart', { Id: 0, UserId: s.id, ProductId: productId, Quentity: quantity, UnitId: 1 }, s.token);
  const order = dataOf(await shop.call('PlaceOrder', { userId: s.id, addressId: firstId(address) }, s.token), {
    id: 'number',
    orderNo: 'string',
  });
  return { shopper: s, ...order };
}

/** Moves an order's placing time, as if it had been placed then. */
const placedAt = (id: number, at: string) =>
  shop.store.db.updateTable('orders').set({ transaction_date: at }).where('id', '=', id).execute();

describe("the day's figures", () => {
  it("counts a day's orders and sales in the shop's time, by status and by product", async () => {
    // Amman is 3 hours ahead: 20:30 UTC on the 19th is 23:30 there, 21:30 UTC is already 00:30 on the 20th.
    const late = await placed([[12, 3]]);
    const early = await placed([
      [12, 1],
      [1, 10],
    ]);
    const cancelled = await placed([[12, 3]]);
    // The times are set after all three orders are placed, since placing stamps the current time.
    // Written in UTC, they leave the late order on the 19th and put the other two on the 20th.
    await placedAt(late.id, '2026-12-19T20:30:00.000Z');
    await placedAt(early.id, '2026-12-19T21:30:00.000Z');
    await placedAt(cancelled.id, '2026-12-20T08:00:00.000Z');
    await owner.call('POST', `/orders/${cancelled.id}/status`, { status: 6 });
    await owner.call('POST', `/orders/${early.id}/status`, { status: 2 });
    const day = dataOf(await owner.call('GET', '/day-report?day=2026-12-20'), {
      orders: 'number',
      sales: 'string',
      byStatus: 'array',
      byProduct: 'array',
    });
    // Two orders fall on the 20th, but the cancelled one, status 6, is left out of the count and
    // the sales. What remains is 1 x 4.690 + 10 x 0.620 = 10.890.
    expect(day.orders).toBe(1);
    expect(day.sales).toBe('10.890');
    // The split by status does keep the cancelled order, at 3 x 4.690 = 14.070, so these amounts
    // add up to more than the day's sales.
    expect(listOf(day.byStatus, { status: 'number', orders: 'number', amount: 'string' })).toEqual([
      { status: 2, orders: 1, amount: '10.890' },
      { status: 6, orders: 1, amount: '14.070' },
    ]);
    // LM-0012 shows a quantity of 1, not 4: the three pieces of the cancelled order are not
    // counted as sold.
    expect(
      listOf(day.byProduct, { itemNo: 'string', quantity: 'number', sales: 'string' }).map((p) => [
        p.itemNo,
        p.size,
        p.quantity,
        p.sales,
      ]),
    ).toEqual([
      ['LM-0001', 'كيلو', 10, '6.200'],
      ['LM-0012', 'كيلو', 1, '4.690'],
    ]);
    const before = dataOf(await owner.call('GET', '/day-report?day=2026-12-19'), { orders: 'number', sales: 'string' });
    expect([before.orders, before.sales]).toEqual([1, '14.070']);
    // Without a day: today in the shop.
    const today = dataOf(await owner.call('GET', '/day-report'), { day: 'string' });
    expect(today.day).toBe(dayOf(Date.now(), ZONE));
  });

  it("gives the day's accepted orders as packing slips, with both phones and the map position", async () => {
    const order = await placed([[12, 3]], { MobileNo: '0771234999', MapLocation: '31.95,35.91' });
    // Stays in its first status on the same day, so the single slip expected below shows that
    // orders not yet accepted are left out.
    const waiting = await placed([[12, 3]]);
    await placedAt(order.id, '2026-12-21T09:00:00.000Z');
    await placedAt(waiting.id, '2026-12-21T09:30:00.000Z');
    await owner.call('POST', `/orders/${order.id}/status`, { status: 2 });
    const slips = dataOf(await owner.call('GET', '/packing?day=2026-12-21'), { orders: 'array' });
    const [slip] = listOf(slips.orders, { orderNo: 'string', address: 'object', shopper: 'object', lines: 'array' });
    expect(slips.orders).toHaveLength(1);
    expect(slip.orderNo).toBe(order.orderNo);
    expect(slip.address).toMatchObject({ mobile: '0771234999', location: '31.95,35.91' });
    // This is the phone of the shopper's account, apart from the one in the address. Its value is
    // not known here, so just the type is checked.
    expect(slip.shopper).toMatchObject({ mobile: expect.any(String) as string });
    expect(listOf(slip.lines, { itemNo: 'string', size: 'string', quantity: 'number' })[0]).toMatchObject({
      itemNo: 'LM-0012',
      size: 'كيلو',
      quantity: 3,
    });
  });

  it('exports the orders of a date range with their lines, as UTF-8 with a byte-order mark', async () => {
    const order = await placed([
      [12, 2],
      [1, 10],
    ]);
    await placedAt(order.id, '2026-12-22T10:00:00.000Z');
    // The names are chosen to strain the file: a leading = that a spreadsheet would run as a
    // formula, a comma and quotes that need CSV quoting, and Arabic letters that need the right
    // encoding.
    await shop.store.db
      .updateTable('users')
      .set({ first_name: '=HYPERLINK("x")', family_name: 'أحمد, "الكبير"' })
      .where('id', '=', order.shopper.id)
      .execute();
    const answer = await owner.call('GET', '/orders.csv?from=2026-12-22&to=2026-12-22');
    expect(answer.status).toBe(200);
    // Fetched a second time without the helper, because the check needs the raw bytes; decoding a
    // response as text drops the byte-order mark.
    const response = await fetch(`${shop.base}/admin/api/orders.csv?from=2026-12-22&to=2026-12-22`, {
      headers: { Cookie: owner.cookie },
    });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, which slice(1) removes. Two order lines
    // and the header make three rows, so an order fills as many rows as it has lines.
    const rows = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^order_no,placed_at,status,shopper,/);
    // 10:00 UTC is 13:00 in Amman. The apostrophe before = makes a spreadsheet read the cell as
    // text, the comma puts the field in quotes, and each quote inside it is doubled.
    expect(rows[1]).toContain(`${order.orderNo},2026-12-22 13:00,new,"'=HYPERLINK(""x"") أحمد, ""الكبير""",`);
    expect(rows[1]).toContain(',LM-0012,');
    expect(rows[2]).toContain(',LM-0001,');
    // Quantity, unit price and line total: 10 x 0.620 = 6.200.
    expect(rows[2]).toMatch(/,10,0\.620,6\.200$/);
  });

  it.each([
    ['/day-report?day=2026-02-30', 400],
    ['/day-report?day=yesterday', 400],
    ['/packing?day=20261220', 400],
    ['/orders.csv?from=2026-12-22', 400],
    ['/orders.csv?from=2026-12-22&to=2026-12-01', 400],
    ['/orders.csv?from=2020-01-01&to=2026-12-01', 400],
    ['/orders.csv?from=2026-12-22&to=2026-12-22&to=2026-12-23', 400],
    ['/customers?perPage=1000', 400],
    ['/customers/abc', 404],
    ['/customers/999999', 404],
  ])('refuses %s', async (path, status) => {
    // The dates cover a day that is not in the calendar, a range with one end, a range that runs
    // backwards, one of nearly seven years, and a parameter given twice. An id that is no number
    // gets the same 404 as an unknown shopper.
    expect((await owner.call('GET', path)).status).toBe(status);
  });
});

describe('the shoppers', () => {
  it('lists each shopper with their orders, money spent, last order and phone, found by name or phone', async () => {
    const a = await placed([[12, 3]]);
    const second = await shop.call(
      'AddToCart',
      { Id: 0, UserId: a.shopper.id, ProductId: 1, Quentity: 20, UnitId: 1 },
      a.shopper.token,
    );
    expect(answerOf(second).status).toBe(true);
    // Reuses the address that placed() added, which is why the shopper's page shows one address
    // beside two orders.
    const address = await shop.call('GetAllShippingAddressByUserId', { userId: a.shopper.id }, a.shopper.token);
    await shop.call('PlaceOrder', { userId: a.shopper.id, addressId: firstId(address) }, a.shopper.token);
    // Cancels the first order, worth 14.070. It still counts among the 2 orders, but the money
    // spent is the second order alone: 20 x 0.620 = 12.400.
    await owner.call('POST', `/orders/${a.id}/status`, { status: 6 });
    await shop.store.db
      .updateTable('users')
      .set({ first_name: 'Layla', family_name: 'Haddad', mobile_no: '0791112223' })
      .where('id', '=', a.shopper.id)
      .execute();
    // A full name in another case, a family name alone, the phone and the user name must each find
    // exactly this shopper.
    for (const q of ['layla haddad', 'HADDAD', '0791112223', a.shopper.userName]) {
      const found = dataListOf(await owner.call('GET', `/customers?q=${encodeURIComponent(q)}`), {
        id: 'number',
        orders: 'number',
        spent: 'string',
        mobile: 'string',
      });
      // The search is passed as the message, so a failure names the text that went wrong.
      expect(
        found.map((c) => [c.id, c.orders, c.spent, c.mobile]),
        q,
      ).toEqual([[a.shopper.id, 2, '12.400', '0791112223']]);
      expect(found[0].lastOrder).toEqual(expect.stringMatching(/^\d{4}-/));
    }
    const page = dataOf(await owner.call('GET', `/customers/${a.shopper.id}`), { orders: 'array', addresses: 'array' });
    expect(page.orders).toHaveLength(2);
    expect(page.addresses).toHaveLength(1);
  });

  it("switches a shopper off, ending their sessions, the owner's reason kept", async () => {
    const s = await newShopper(shop);
    // Proves that the session works first, so that the 401 further down can be put down to the
    // switching off.
    expect(answerOf(await shop.call('GetAllShippingAddressByUserId', { userId: s.id }, s.token)).status).toBe(true);
    const off = await owner.call('POST', `/customers/${s.id}/active`, { active: false, reason: 'Orders never paid' });
    expect(off.status).toBe(200);
    expect((await shop.call('GetAllShippingAddressByUserId', { userId: s.id }, s.token)).status).toBe(401);
    const signIn = await shop.call('Login', { UserName: s.userName, Password: s.password });
    expect(answerOf(signIn).status).toBe(false);
    const page = dataOf(await owner.call('GET', `/customers/${s.id}`), { active: 'boolean', changes: 'array' });
    expect(page.active).toBe(false);
    // Each changed field is kept as a pair of old and new value. The reason starts from null
    // because none had been given before.
    expect(listOf(page.changes, { owner: 'string', what: 'object' })[0]).toMatchObject({
      owner: 'huda',
      what: { active: [true, false], reason: [null, 'Orders never paid'] },
    });
    expect((await owner.call('POST', `/customers/${s.id}/active`, { active: true, reason: 'Paid' })).status).toBe(200);
    expect(answerOf(await shop.call('Login', { UserName: s.userName, Password: s.password })).status).toBe(true);
  });

  it.each([
    [{ active: false }, 400],
    [{ active: 'no', reason: 'x' }, 400],
    [{ active: false, reason: '   ' }, 400],
    [{ active: false, reason: 'x'.repeat(501) }, 400],
    [{ active: false, reason: 'x', extra: 1 }, 400],
  ])('refuses %j', async (body, status) => {
    const s = await newShopper(shop);
    expect((await owner.call('POST', `/customers/${s.id}/active`, body)).status).toBe(status);
    // A refused request must change nothing: the shopper's session still works.
    expect(answerOf(await shop.call('GetAllShippingAddressByUserId', { userId: s.id }, s.token)).status).toBe(true);
  });
});

describe("the owner's password", () => {
  it('changes with the current password, ending every other session of that owner', async () => {
    const name = 'rana';
    const me = await signedInOwner(shop, name);
    const signIn = (password: string) => adminCall(shop, 'POST', '/session', { name, password });
    // A second session of the same owner, opened by hand because its cookie is needed later to
    // show that the change ended it.
    const elsewhere = await signIn('a-good-long-password');
    const otherCookie = (elsewhere.headers.get('set-cookie') ?? '').split(';')[0];
    // The two refusals come before the real change. That the change then succeeds with the same
    // current password shows that neither of them altered it.
    const wrong = await me.call('PUT', '/password', { current: 'not-it-at-all', password: 'a-new-long-password' });
    expect(wrong.status).toBe(403);
    const short = await me.call('PUT', '/password', { current: 'a-good-long-password', password: 'short' });
    expect(short.status).toBe(400);
    const changed = await me.call('PUT', '/password', {
      current: 'a-good-long-password',
      password: 'a-new-long-password',
    });
    expect(changed.status).toBe(200);
    // The session that made the change stays open, so the owner is not signed out by their own
    // action.
    expect((await me.call('GET', '/session')).status).toBe(200);
    expect((await adminCall(shop, 'GET', '/session', undefined, { Cookie: otherCookie })).status).toBe(401);
    expect((await signIn('a-good-long-password')).status).toBe(401);
    expect((await signIn('a-new-long-password')).status).toBe(200);
    // Another owner's sessions are not touched.
    expect((await owner.call('GET', '/session')).status).toBe(200);
  });

  it.each([
    [{ current: 'a-good-long-password' }, 400],
    [{ current: 1, password: 'a-new-long-password' }, 400],
    [{ current: 'a-good-long-password', password: 'x'.repeat(201) }, 400],
    [{ current: 'a-good-long-password', password: 'a-new-long-password', name: 'x' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await owner.call('PUT', '/password', body)).status).toBe(status);
  });
});

describe('access', () => {
  it.each([
    ['GET', '/day-report'],
    ['GET', '/packing'],
    ['GET', '/orders.csv?from=2026-12-22&to=2026-12-22'],
    ['GET', '/customers'],
    ['GET', '/customers/1'],
    ['POST', '/customers/1/active'],
    ['PUT', '/password'],
  ])('%s %s is the owner’s alone', async (method, path) => {
    // One body serves all the writes and fits none of them, as it mixes the fields of two
    // requests. Getting 401 or 403 and not 400 shows that access is decided before the body is
    // looked at.
    const body = method === 'GET' ? undefined : { active: false, reason: 'x', current: 'x', password: 'y' };
    expect((await adminCall(shop, method, path, body)).status).toBe(401);
    // A shopper's token or the app's credentials do not open it.
    const s = await newShopper(shop);
    expect((await adminCall(shop, method, path, body, { Authorization: `Bearer ${s.token}` })).status).toBe(401);
    // Reading needs no CSRF token, so a cookie on its own is expected to fail for the writes
    // alone.
    if (method !== 'GET')
      expect((await adminCall(shop, method, path, body, { Cookie: owner.cookie })).status).toBe(403);
  });
});
