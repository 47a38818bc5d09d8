import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newShopper, openShop, shippingAddress, type Shop } from './harness';
import { signedInOwner } from './owner_harness';
import { growShop } from './grown_shop';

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

/** The tables a statement names, by the alias the plan names each by (where the statement gives one). */
function aliases(sql: string): Map<string, string> {
  return new Map(
    [...sql.matchAll(/\b(?:from|join|into|update)\s+"?(\w+)"?(?:\s+(?:as\s+)?(?!on\b|where\b|set\b)"?(\w+)"?)?/gi)].map(
      ([, table, alias]) => [alias ?? table, table],
    ),
  );
}

/** Each step of the statements' plans that reads a growing table whole, with its statement. */
function scans(shop: Shop, statements: Set<string>): string[] {
  const file = new SQLite(shop.databaseUrl, { readonly: true });
  try {
    return [...statements].flatMap((sql) => {
      if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) return [];
      const values = Array<null>(sql.split('?').length - 1).fill(null);
      const plan = file.prepare(`explain query plan ${sql}`).all(values) as { detail: string }[];
      const tables = aliases(sql);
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

/*
 * On PostgreSQL every statement goes out through pg's Client.query: this
 * records each one with its values while `recording` is set. Set before the
 * shop opens its connections, which keep the function they found.
 */
const recorded = new Map<string, unknown[]>();
let recording = false;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the client it was called on
const pgQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown;
Object.assign(pg.Client.prototype, {
  query(this: pg.Client, ...args: unknown[]) {
    const [config, values] = args;
    if (recording) {
      const statement = typeof config === 'string' ? { text: config, values } : (config as pg.QueryConfig);
      recorded.set(statement.text, (statement.values ?? values ?? []) as unknown[]);
    }
    return pgQuery.apply(this, args);
  },
});

/** The statements PostgreSQL was sent while `calls` ran, with the values of one run of each. */
async function sentWhile(calls: () => Promise<void>): Promise<Map<string, unknown[]>> {
  recorded.clear();
  recording = true;
  try {
    await calls();
  } finally {
    recording = false;
  }
  return new Map(recorded);
}

/**
 * Each read of a whole growing table in PostgreSQL's plans of the statements,
 * sequential or along an index. Sequential scans are made the last resort, so
 * on a small test database too a table is read whole only where no index serves
 * the statement.
 */
async function postgresScans(shop: Shop, statements: Map<string, unknown[]>): Promise<Scan[]> {
  const client = new pg.Client({ connectionString: shop.databaseUrl });
  await client.connect();
  try {
    // Every other way is preferred to one that reads a table whole, joins included: what is left has no index to use.
    await client.query('set enable_seqscan = off; set enable_mergejoin = off; set enable_hashjoin = off');
    const found: Scan[] = [];
    for (const [sql, values] of statements) {
      if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) continue;
      const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `explain (format json) ${sql}`,
        values,
      );
      const nodes: PlanNode[] = [];
      const walk = (node: PlanNode): void => {
        nodes.push(node);
        node.Plans?.forEach(walk);
      };
      walk(rows[0]['QUERY PLAN'][0].Plan);
      const sorted = nodes.some((node) => node['Node Type'] === 'Sort') ? ' (sorted)' : '';
      for (const node of nodes) {
        const table = node['Relation Name'] ?? '';
        // An index walked from end to end, with no condition to start or stop at, reads the table whole as well.
        const whole = node['Node Type'] === 'Seq Scan' || (/Index/.test(node['Node Type']) && !node['Index Cond']);
        if (whole && GROWING.includes(table))
          found.push({ table, detail: `${node['Node Type']} on ${table}${sorted}`, sql });
      }
    }
    return found;
  } finally {
    await client.end();
  }
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** A step of a plan that reads a growing table whole, with its statement. */
interface Scan {
  table: string;
  detail: string;
  sql: string;
}

/** The same from SQLite's plans. */
function sqliteScans(shop: Shop, statements: Set<string>): Scan[] {
  const file = new SQLite(shop.databaseUrl, { readonly: true });
  try {
    return [...statements].flatMap((sql) => {
      if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) return [];
      const values = Array<null>(sql.split('?').length - 1).fill(null);
      const plan = file.prepare(`explain query plan ${sql}`).all(values) as { detail: string }[];
      const tables = aliases(sql);
      return plan.flatMap(({ detail }) => {
        const scanned = /^(?:SCAN|BLOOM FILTER ON|SEARCH (?=\w+ USING AUTOMATIC))\s*(\w+)/.exec(detail)?.[1];
        const table = scanned === undefined ? undefined : (tables.get(scanned) ?? scanned);
        if (table === undefined || !GROWING.includes(table)) return [];
        // A page newest first reads rows in the order of the table's key and stops at the page, unless it must sort.
        const sorted = plan.some((step) => /USE TEMP B-TREE/.test(step.detail));
        return [{ table, detail: sorted ? `${detail} (sorted)` : detail, sql }];
      });
    });
  } finally {
    file.close();
  }
}

/** What the statement's text outside any parentheses says: its own clauses, not its subqueries'. */
function outerText(sql: string): string {
  let text = sql;
  for (let before = ''; before !== text;) [before, text] = [text, text.replace(/\([^()]*\)/g, '')];
  return text;
}

/*
 * Reads of a whole table the owner's pages may make, each for a reason:
 * - a search for a text anywhere in a name, a phone or an e-mail reads the
 *   shoppers, their addresses or the products (no index finds a text inside
 *   another), never the orders;
 * - a list newest first with no condition of its own (its columns' subqueries
 *   aside) reads by the table's key and stops at the page, without sorting; a
 *   count with no condition stops at the counted limit.
 */
function allowedForTheOwner(scan: Scan): boolean {
  const search = / like /i.test(scan.sql) && ['users', 'addresses', 'products'].includes(scan.table);
  const bounded = (text: string) => !/ where /i.test(text) && / limit /i.test(text);
  const newestFirst = (bounded(scan.sql) || bounded(outerText(scan.sql))) && !scan.detail.endsWith('(sorted)');
  return search || newestFirst;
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

describe("every row the owner's pages read is found by index, on both databases", () => {
  it('on every page of the back office, grown a little', async () => {
    await growShop(shop.store, { orders: 600, products: 300, shoppers: 30 });
    const owner = await signedInOwner(shop);
    const order = await shop.store.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'user_id'])
      .where('order_no', 'like', 'LM-GROWN-%')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // A category other than the one the grown products are in.
    const category = await shop.store.db
      .selectFrom('categories')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const pages = [
      '/dashboard',
      '/orders',
      '/orders?page=3',
      '/orders?status=2',
      `/orders?from=${day}&to=${day}`,
      `/orders?status=4&from=${day}&to=${day}`,
      '/orders?q=Family7',
      `/orders?q=${encodeURIComponent('079 0000 007')}`,
      `/orders?q=${order.order_no!}`,
      `/orders?q=${order.id}`,
      `/orders/${order.id}`,
      '/customers',
      '/customers?q=Family7',
      `/customers/${order.user_id}`,
      '/products',
      '/products?q=Grown',
      '/products?stockAtMost=3',
      `/products?categoryId=${category.id}`,
      '/categories',
      '/messages',
      '/messages?read=false',
      '/day-report',
      '/packing',
    ];
    const calls = async () => {
      for (const page of pages) expect((await owner.call('GET', page)).status, page).toBe(200);
    };
    let ran: string[];
    let found: Scan[];
    if (process.env.TEST_DATABASE === 'postgres') {
      const sent = await sentWhile(calls);
      [ran, found] = [[...sent.keys()], await postgresScans(shop, sent)];
    } else {
      const statements = await ranWhile(calls);
      [ran, found] = [[...statements], sqliteScans(shop, statements)];
    }
    // The statements were seen: the dashboard's best sellers and the shoppers' search among them.
    expect(ran.some((sql) => sql.includes('"order_lines"'))).toBe(true);
    expect(ran.some((sql) => / like /.test(sql) && sql.includes('"users"'))).toBe(true);
    expect(
      found
        .filter((scan) => !allowedForTheOwner(scan))
        .map((scan) => `${scan.detail}: ${scan.sql.replace(/\s+/g, ' ')}`),
    ).toEqual([]);
  });
});
