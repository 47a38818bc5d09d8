/*
 * Drives the cart and wish list operations and compares their answers with the rows stored, around
 * the rule that a shopper has one line per product and size. The shop and the two chosen products
 * are shared by all tests, while a new shopper before each test keeps earlier lines out of the
 * counts. The last test drops the unique indexes of the shared shop, so it comes after the test
 * that needs the database to refuse a second line.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/migrations';
import { answerOf, expectRefused, firstId, listOf, newShopper, openShop, shippingAddress, type Shop } from './harness';

/**
 * With ATTACKS set to full, 200 adds are sent at once in place of 20.
 */
const FULL = process.env.ATTACKS === 'full';

let shop: Shop;
let me: Awaited<ReturnType<typeof newShopper>>;
/** A product limited to 2..10 with two sizes, and one without limits. */
let limited: { id: number; units: number[] };
let free: { id: number; unit: number };

beforeAll(async () => {
  shop = await openShop();
  // One row per product and size, ordered by product and then unit, so the same data gives the
  // same picks and units[0] is the lowest unit id.
  const units = await shop.store.db
    .selectFrom('products')
    .innerJoin('product_units', 'product_units.product_id', 'products.id')
    .select(['products.id', 'products.max_order_qty', 'product_units.unit_id'])
    .orderBy('products.id')
    .orderBy('product_units.unit_id')
    .execute();
  const unitsOf = (id: number) => units.filter((u) => u.id === id);
  // Needs a product with a maximum of 10 and at least two sizes; without one, reading `.id` of
  // undefined fails the set-up at once. The minimum of 2 is not looked up, so the tests that
  // expect "from 2 to 10" depend on the shop's data for it.
  const limitedId = units.find((u) => u.max_order_qty === 10 && unitsOf(u.id).length > 1)!.id;
  limited = { id: limitedId, units: unitsOf(limitedId).map((u) => u.unit_id) };
  // A maximum of 0 is taken as no limit, which the adds made at once depend on: in full they bring
  // this product to 400 in one cart.
  const freeUnit = units.find((u) => u.max_order_qty === 0)!;
  free = { id: freeUnit.id, unit: freeUnit.unit_id };
});
afterAll(() => shop.close());
// save and linesOf read `me` when they are called, so they follow the shopper made here.
beforeEach(async () => {
  me = await newShopper(shop);
});

/**
 * With id 0 the operation adds; with the id of a stored line it changes that line. The reply comes
 * back unread, so a test can also check a refusal.
 */
const save = (operation: string, productId: number, unitId: number, quantity: number, id = 0) =>
  shop.call(operation, { Id: id, UserId: me.id, ProductId: productId, Quentity: quantity, UnitId: unitId }, me.token);
const lineList = (called: Awaited<ReturnType<typeof save>>) => listOf(answerOf(called).data, { id: 'number' });
/**
 * Reads the table itself, not an answer of the service. The line ids set the order but are left
 * out of the rows, so tests can compare them with plain literals.
 */
const linesOf = (table: 'cart_lines' | 'wishlist_lines') =>
  shop.store.db
    .selectFrom(table)
    .select(['product_id', 'unit_id', 'quantity'])
    .where('user_id', '=', me.id)
    .orderBy('id')
    .execute();

describe('adds made at once to one shopper', () => {
  it.each([['AddToCart', 'cart_lines'] as const, ['AddToWhislist', 'wishlist_lines'] as const])(
    '%s: every acknowledged add is in one line',
    async (operation, table) => {
      const count = FULL ? 200 : 20;
      // All the requests are started before any is awaited, so they compete for the same line. A
      // service that read the quantity and wrote back a sum without guarding the two steps could
      // lose adds here.
      const answers = await Promise.all(Array.from({ length: count }, () => save(operation, free.id, free.unit, 2)));
      const acknowledged = answers.filter((a) => answerOf(a).status === true).length;
      const lines = await linesOf(table);
      console.log(
        `${operation} at once: ${count} adds of 2, ${acknowledged} acknowledged, ${lines.length} line(s) holding ${lines.reduce((n, l) => n + l.quantity, 0)}`,
      );
      expect(acknowledged).toBe(count);
      // The cart adds up, so 20 adds of 2 leave 40, while the wish list still holds 2. Comparing
      // the whole list also catches a second line.
      expect(lines).toEqual([
        { product_id: free.id, unit_id: free.unit, quantity: operation === 'AddToCart' ? 2 * count : 2 },
      ]);
    },
  );
});

describe('a new line', () => {
  it.each([
    ['AddToCart', 'GetCart', 'RemoveFromCart'],
    ['AddToWhislist', 'GetWishlist', 'RemoveFromWishlist'],
  ] as const)('%s answers the list as stored, the new line with its own id', async (add, get, remove) => {
    const first = await save(add, free.id, free.unit, 2);
    const second = await save(add, limited.id, limited.units[0], 3);
    const stored = listOf(answerOf(await shop.call(get, { userId: me.id }, me.token)).data, { id: 'number' });
    expect(stored).toHaveLength(2);
    // The first answer was given while only one line existed, so it must equal the head of the
    // list read later. That also fixes the order: a new line goes to the end.
    expect(answerOf(first).data).toEqual(stored.slice(0, 1));
    expect(answerOf(second).data).toEqual(stored);
    // The answered id is the line's: removing it leaves the other.
    const [, added] = lineList(second);
    expect(answerOf(await shop.call(remove, { id: added.id }, me.token)).data).toEqual(stored.slice(0, 1));
  });
});

describe('one line per product and size', () => {
  it('changing a line into the product and size of another merges them, within the limits', async () => {
    const [first, second] = limited.units;
    await save('AddToCart', limited.id, first, 6);
    // The second size was added last, so its line is at index 1. Passing its id makes the next two
    // saves change that line.
    const other = lineList(await save('AddToCart', limited.id, second, 6))[1];
    // 6 + 6 is past the limit of 10: refused, and both lines stay as they were.
    const refused = await save('AddToCart', limited.id, first, 6, other.id);
    expectRefused(refused, /^The quantity of .+ must be from 2 to 10\.$/);
    expect(await linesOf('cart_lines')).toEqual([
      { product_id: limited.id, unit_id: first, quantity: 6 },
      { product_id: limited.id, unit_id: second, quantity: 6 },
    ]);
    // 6 on the first size and 4 from the changed line make 10, exactly the limit, so the merge is
    // allowed and one line is left.
    const merged = await save('AddToCart', limited.id, first, 4, other.id);
    expect(merged.json).toMatchObject({ status: true, data: [{ unitId: first, quentity: 10 }] });
    expect(await linesOf('cart_lines')).toEqual([{ product_id: limited.id, unit_id: first, quantity: 10 }]);
  });

  it('on the wish list too: the changed line takes its place in the other', async () => {
    await save('AddToWhislist', free.id, free.unit, 1);
    const other = lineList(await save('AddToWhislist', limited.id, limited.units[0], 3))[1];
    // Lines of 1 and 3 end as one line of 3, not 4: the wish list does not add up. The line of the
    // limited product is gone, as it was the one changed.
    await save('AddToWhislist', free.id, free.unit, 3, other.id);
    expect(await linesOf('wishlist_lines')).toEqual([{ product_id: free.id, unit_id: free.unit, quantity: 3 }]);
  });

  it('PlaceOrder checks the limits again and refuses a line past them, writing nothing', async () => {
    await save('AddToCart', limited.id, limited.units[0], 10);
    // As a line written before the limits were lowered, or by another way in.
    await shop.store.db.updateTable('cart_lines').set({ quantity: 20 }).where('user_id', '=', me.id).execute();
    // The order needs an address of this shopper, so that the refusal can only be pinned on the
    // quantity, as the pattern below demands.
    const address = firstId(await shop.call('AddShippingAddress', shippingAddress(me.id), me.token));
    const answer = await shop.call('PlaceOrder', { userId: me.id, addressId: address }, me.token);
    expectRefused(answer, /must be from 2 to 10\.$/);
    expect(await shop.store.db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
  });

  it('the database itself refuses a second line of the same product and size', async () => {
    await save('AddToCart', free.id, free.unit, 1);
    // Goes straight to the table, past the service's own merging, so the refusal has to come from
    // the unique index. SQLite writes UNIQUE in its message and PostgreSQL writes unique, hence
    // the pattern that ignores case.
    const again = shop.store.db
      .insertInto('cart_lines')
      .values({ user_id: me.id, product_id: free.id, unit_id: free.unit, quantity: 1, issue_date: '' })
      .execute();
    await expect(again).rejects.toThrow(/unique/i);
  });
});

describe('lines listed twice before the unique index', () => {
  it('are merged by the migration: the cart adds them up, the wish list keeps the larger', async () => {
    const { db, dialect } = shop.store;
    for (const table of ['cart_lines', 'wishlist_lines'] as const) {
      // The index has to go first, or the second of the three equal lines would be refused.
      await db.schema.dropIndex(`${table}_one_per_size`).execute();
      await db
        .insertInto(table)
        .values(
          [3, 4, 5].map((quantity) => ({
            user_id: me.id,
            product_id: free.id,
            unit_id: free.unit,
            quantity,
            issue_date: '',
          })),
        )
        .execute();
    }
    // As if the index had never been made.
    await migrations(dialect)['0004_one_line_per_product_and_size'].up(db as never);
    // From lines of 3, 4 and 5 the cart gets 3 + 4 + 5 = 12, and the wish list keeps 5.
    expect(await linesOf('cart_lines')).toEqual([{ product_id: free.id, unit_id: free.unit, quantity: 12 }]);
    expect(await linesOf('wishlist_lines')).toEqual([{ product_id: free.id, unit_id: free.unit, quantity: 5 }]);
  });
});
