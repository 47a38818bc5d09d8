import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newShopper, openShop, shippingAddress, type Shop } from './harness';
import { signedInOwner } from './owner_harness';

/*
 * What a call costs must not grow with the shop: each finds its rows by
 * index, never by reading a table of every shopper's, order's or product's
 * rows. SQLite says how it runs each statement the service prepared while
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
];

// eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, and called with its database
const prepare = SQLite.prototype.prepare;

/** The statements SQLite was asked to prepare while `calls` ran; each is prepared once per connection. */
async function preparedWhile(calls: () => Promise<void>): Promise<Set<string>> {
  const prepared = new Set<string>();
  SQLite.prototype.prepare = function (this: SQLite.Database, sql: string) {
    prepared.add(sql);
    return prepare.call(this, sql);
  } as typeof prepare;
  try {
    await calls();
  } finally {
    SQLite.prototype.prepare = prepare;
  }
  return prepared;
}

/** Each step of the statements' plans that reads a growing table whole, with its statement. */
function scans(shop: Shop, statements: Set<string>): string[] {
  const file = new SQLite(new URL(shop.databaseUrl, 'file:').pathname, { readonly: true });
  try {
    return [...statements].flatMap((sql) => {
      if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) return [];
      const values = Array<null>(sql.split('?').length - 1).fill(null);
      const plan = file.prepare(`explain query plan ${sql}`).all(values) as { detail: string }[];
      // The plan names a table by its alias where the statement gives one.
      const tables = new Map(
        [...sql.matchAll(/\b(?:from|join|into|update)\s+"?(\w+)"?(?:\s+(?:as\s+)?(?!on\b|where\b|set\b)(\w+))?/gi)].map(
          ([, table, alias]) => [alias ?? table, table],
        ),
      );
      return plan
        .map((step) => step.detail)
        .filter((detail) => {
          const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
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
    const statements = await preparedWhile(async () => {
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
      const addresses = (await shop.call('GetAllShippingAddressByUserId', { userId: me.id }, me.token)).json as {
        data: { id: number }[];
      };
      const placed = await shop.call('PlaceOrder', { userId: me.id, addressId: addresses.data[0].id }, me.token);
      expect(placed.text).toContain('"status":true');
      expect((await shop.call('GetAllMyOrders', { userId: me.id }, me.token)).status).toBe(200);
    });
    expect([...statements].filter((sql) => sql.includes('cart_lines')).length).toBeGreaterThan(2);
    expect(scans(shop, statements)).toEqual([]);
  });

  it("on the owner's dashboard, but for the count of every order by status", async () => {
    const owner = await signedInOwner(shop);
    const statements = await preparedWhile(async () => {
      expect((await owner.call('GET', '/dashboard')).status).toBe(200);
    });
    expect([...statements].some((sql) => sql.includes('order_lines'))).toBe(true);
    expect(scans(shop, statements).filter((scan) => !/from "orders" group by "status_id"/.test(scan))).toEqual([]);
  });
});
