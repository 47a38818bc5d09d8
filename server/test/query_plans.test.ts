import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newShopper, openShop, shippingAddress, type Shop } from './harness';
import { signedInOwner } from './owner_harness';

/*
 * What a call costs must not grow with the shop: each finds its rows by
 * index, never by reading a table of every shopper's, order's or product's
 * rows. SQLite says how it runs each statement the service ran while
 * the calls ran.
 */

// Tables that grow with the shoppers, their orders and the catalogue.
const GROWING = [
  'users',
  'sessions',
  'addresses',
  'cart_lines',
  'wishlist_lines',
  'orders',
  'order_lines',
  'products',
  'product_units',
  'product_images',
  'pictures',
];

type Run = (this: SQLite.Statement, ...values: unknown[]) => unknown;
// Every prepared statement of every connection runs through these; the service keeps its statements prepared.
const statements = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as Record<string, Run>;
const RUNS = ['run', 'get', 'all', 'iterate'];

/** The statements SQLite ran while `calls` ran. */
async function ranWhile(calls: () => Promise<void>): Promise<Set<string>> {
  const ran = new Set<string>();
  const originals = RUNS.map((name) => statements[name]);
  RUNS.forEach((name, i) => {
    statements[name] = function (this: SQLite.Statement, ...values: unknown[]) {
      ran.add(this.source);
      return originals[i].apply(this, values);
    };
  });
  try {
    await calls();
  } finally {
    RUNS.forEach((name, i) => (statements[name] = originals[i]));
  }
  return ran;
}

/** Each step of the statements' plans that reads a growing table whole, with its statement. */
function scans(shop: Shop, statements: Set<string>): string[] {
  const file = new SQLite(shop.databaseUrl, { readonly: true });
  try {
    return [...statements].flatMap((sql) => {
      if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) return [];
      const values = Array<null>(sql.split('?').length - 1).fill(null);
      const plan = file.prepare(`explain query plan ${sql}`).all(values) as { detail: string }[];
      // The plan names a table by its alias where the statement gives one.
      const tables = new Map(
        [
          ...sql.matchAll(/\b(?:from|join|into|update)\s+"?(\w+)"?(?:\s+(?:as\s+)?(?!on\b|where\b|set\b)"?(\w+)"?)?/gi),
        ].map(([, table, alias]) => [alias ?? table, table]),
      );
      return plan
        .map((step) => step.detail)
        .filter((detail) => {
          // A temporary index or a Bloom filter is built by reading the whole table too.
          const scanned = /^(?:SCAN|BLOOM FILTER ON|SEARCH (?=\w+ USING AUTOMATIC))\s*(\w+)/.exec(detail)?.[1];
          return scanned !== undefined && GROWING.includes(tables.get(scanned) ?? scanned);
        })
        .map((detail) => `${detail}: ${sql.replace(/\s+/g, ' ').trim()}`);
    });
  } finally {
    file.close();
  }
}

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

describe.runIf(process.env.TEST_DATABASE !== 'postgres')('every row read or written is found by index', () => {
  it("in a shopper's whole session", async () => {
    const statements = await ranWhile(async () => {
      const me = await newShopper(shop);
      const calls: [string, object][] = [
        ['Login', { UserName: me.userName, Password: me.password }],
        ['GetProductById', { id: 9 }],
        ['AddToCart', { Id: 0, UserId: me.id, ProductId: 9, Quentity: 6, UnitId: 1 }],
        ['AddToCart', { Id: 0, UserId: me.id, ProductId: 4, Quentity: 3, UnitId: 1 }],
        ['AddToWhislist', { Id: 0, UserId: me.id, ProductId: 5, Quentity: 1, UnitId: 2 }],
        ['GetCart', { userId: me.id }],
        ['GetWishlist', { userId: me.id }],
        ['AddShippingAddress', shippingAddress(me.id)],
      ];
      for (const [name, body] of calls) expect((await shop.call(name, body, me.token)).status, name).toBe(200);
      expect((await fetch(`${shop.base}/pictures/${'0'.repeat(32)}-640.webp`)).status).toBe(404);
      const addresses = (await shop.call('GetAllShippingAddressByUserId', { userId: me.id }, me.token)).json as {
        data: { id: number }[];
      };
      const placed = await shop.call('PlaceOrder', { userId: me.id, addressId: addresses.data[0].id }, me.token);
      expect(placed.text).toContain('"status":true');
      expect((await shop.call('GetAllMyOrders', { userId: me.id }, me.token)).status).toBe(200);
    });
    expect([...statements].filter((sql) => sql.includes('cart_lines')).length).toBeGreaterThan(2);
    expect([...statements].some((sql) => sql.includes('"pictures"'))).toBe(true);
    expect(scans(shop, statements)).toEqual([]);
  });

  it("on the owner's dashboard, but for the count of every order by status", async () => {
    const owner = await signedInOwner(shop);
    const statements = await ranWhile(async () => {
      expect((await owner.call('GET', '/dashboard')).status).toBe(200);
    });
    expect([...statements].some((sql) => sql.includes('order_lines'))).toBe(true);
    expect(scans(shop, statements).filter((scan) => !/from "orders" group by "status_id"/.test(scan))).toEqual([]);
  });
});
