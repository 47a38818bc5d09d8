import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { expect, inject } from 'vitest';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { openStore, type Store } from '../src/db';
import { migrate } from '../src/migrations';
import { readSettings, type Settings } from '../src/settings';
import { buildApp, type AppOptions } from '../src/app';
import { seedDemo } from '../src/demo';
import { callOperation, type Called } from './call_operation';

export { shippingAddress } from './shipping_address';
export { registration } from './registration';
import { registration } from './registration';
export { AUTH, callOperation, type Called } from './call_operation';

export interface Shop {
  store: Store;
  app: FastifyInstance;
  base: string;
  settings: Settings;
  databaseUrl: string;
  /** POSTs an operation with the app's credentials (and a token when given). */
  call: (name: string, body: unknown, token?: string, headers?: Record<string, string>) => Promise<Called>;
  close(): Promise<void>;
}

export const GENEROUS_LIMITS = {
  SIGN_INS_PER_ADDRESS: '1000000',
  REGISTRATIONS_PER_ADDRESS: '1000000',
  MESSAGES_PER_ADDRESS: '1000000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  ORDERS_PER_ADDRESS: '1000000',
  ORDERS_PER_SHOPPER: '1000000',
  OPEN_ORDERS_PER_SHOPPER: '1000000',
};

/** A fresh database: a SQLite file, or a new database in the run's PostgreSQL cluster. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (process.env.TEST_DATABASE === 'postgres') {
    const admin = inject('postgresUrl');
    const name = `shop_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    return {
      url: admin.replace(/\/postgres$/, `/${name}`),
      drop: async () => {
        const c = new pg.Client({ connectionString: admin });
        await c.connect();
        // An ended pool's connections say goodbye a moment later; dropped by force before that, they raise an error.
        for (let i = 0; i < 100; i++) {
          const { rows } = await c.query<{ n: number }>(
            'select count(*)::int as n from pg_stat_activity where datname = $1',
            [name],
          );
          if (rows[0].n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumo-test-'));
  return {
    url: join(dir, 'shop.sqlite'),
    drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  };
}

export async function openShop(
  options: { demo?: boolean; env?: Record<string, string>; app?: AppOptions } = {},
): Promise<Shop> {
  const database = await freshDatabase();
  const settings = readSettings({
    DATABASE_URL: database.url,
    PORT: '0',
    PUBLIC_URL: 'http://shop.test',
    WEB_ROOT: '/nonexistent',
    // Every test shopper comes from loopback; the tests of these limits set their own.
    ...GENEROUS_LIMITS,
    ...options.env,
  });
  const store = openStore(settings.databaseUrl, settings.database);
  await migrate(store.db as never, store.dialect);
  if (options.demo !== false) await seedDemo(store.db, store.dialect);
  const app = await buildApp(store, settings, options.app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}`;
  return {
    store,
    app,
    base,
    settings,
    databaseUrl: database.url,
    call: (name, body, token, headers) => callOperation(base, name, body, token, headers),
    async close() {
      await app.close();
      await store.close();
      await database.drop();
    },
  };
}

/** The names of the pictures the shop's database holds, in order. */
export const storedPictures = async (shop: Pick<Shop, 'store'>): Promise<string[]> =>
  (await shop.store.db.selectFrom('pictures').select('name').orderBy('name').execute()).map((row) => row.name);

let counter = 0;

/** Registers a new shopper and signs in; answers its id and token. */
export async function newShopper(
  shop: Shop,
  name = `shopper${Date.now().toString(36)}${counter++}`,
): Promise<{ id: number; token: string; userName: string; password: string }> {
  const password = 'pass1234';
  const answer = await shop.call('Register', registration(name, { Password: password }));
  const registered = answerOf(answer);
  if (!registered.status) throw new Error(`register failed: ${answer.text}`);
  const { id } = shaped(registered.data, { id: 'number' });
  return { id, token: shaped(registered, { token: 'string' }).token, userName: name, password };
}

/** `count` calls, as many in flight as `width` allows (the service closes connections past its limit). */
export async function atOnce<T>(count: number, call: (i: number) => Promise<T>, width = 500): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await call(i);
      }
    }),
  );
  return results;
}

/*
 * Answers are read as unknown and their shape checked where they are read, so
 * that a wrong answer fails the test with what it held rather than as a
 * TypeError somewhere later.
 */

type Kind = 'number' | 'string' | 'boolean' | 'object' | 'array' | 'unknown';
type KindOf<K extends Kind> = K extends 'number'
  ? number
  : K extends 'string'
    ? string
    : K extends 'boolean'
      ? boolean
      : K extends 'object'
        ? Record<string, unknown>
        : K extends 'array'
          ? unknown[]
          : unknown;
export type Shape = Record<string, Kind>;
export type Shaped<S extends Shape> = { [Key in keyof S]: KindOf<S[Key]> } & Record<string, unknown>;

function isKind(value: unknown, kind: Kind): boolean {
  if (kind === 'unknown') return true;
  if (kind === 'array') return Array.isArray(value);
  if (kind === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return typeof value === kind;
}

/** The value as a record whose named fields are of the given kinds; any other field is kept, unknown. */
export function shaped<S extends Shape>(value: unknown, shape: S): Shaped<S> {
  if (!isKind(value, 'object')) throw new Error(`expected a record, got ${JSON.stringify(value)}`);
  const record = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    if (!isKind(record[key], kind))
      throw new Error(`expected ${key} to be ${kind} in ${JSON.stringify(value)?.slice(0, 500)}`);
  }
  return record as Shaped<S>;
}

/** The value as a list of records of that shape. */
export function listOf<S extends Shape>(value: unknown, shape: S): Shaped<S>[] {
  if (!Array.isArray(value)) throw new Error(`expected a list, got ${JSON.stringify(value)?.slice(0, 500)}`);
  return value.map((item) => shaped(item, shape));
}

/** The envelope every operation answers in; `data` and `token` are read with shaped() or listOf(). */
export type Answer = Shaped<{ status: 'boolean'; msg: 'string' }>;

/** The answer's envelope, checked. */
export function answerOf(called: { json: unknown; text: string }): Answer {
  if (!isKind(called.json, 'object')) throw new Error(`the answer is not a JSON record: ${called.text.slice(0, 500)}`);
  return shaped(called.json, { status: 'boolean', msg: 'string' });
}

/** Checks the answer is a refusal whose only fields are its status and a message that matches. */
export function expectRefused(called: { json: unknown; text: string }, msg: RegExp): void {
  const answer = answerOf(called);
  expect(answer).toEqual({ status: false, msg: answer.msg });
  expect(answer.msg).toMatch(msg);
}

/** A JSON answer's envelope, read from its text. */
export const parseAnswer = (text: string): Answer => answerOf({ json: JSON.parse(text) as unknown, text });

/** The id of the first record of the answer's list, as AddToCart and AddShippingAddress answer it. */
export const firstId = (called: { json: unknown; text: string }): number =>
  listOf(answerOf(called).data, { id: 'number' })[0].id;

/** The record an answer holds in `data`, with the named fields of those kinds. */
export const dataOf = <S extends Shape>(called: { json: unknown; text: string }, shape: S): Shaped<S> =>
  shaped(shaped(called.json, { data: 'object' }).data, shape);

/** The list of records an answer holds in `data`. */
export const dataListOf = <S extends Shape>(called: { json: unknown; text: string }, shape: S): Shaped<S>[] =>
  listOf(shaped(called.json, { data: 'array' }).data, shape);

/** A GetHomePage answer: its categories each with its products, its latest products and its slides. */
export function homeOf(called: { json: unknown; text: string }) {
  const data = dataOf(called, { categories: 'array', latestProducts: 'array', sliders: 'array' });
  const product = { id: 'number', itemNo: 'string', currentPrice: 'number' } as const;
  return {
    categories: listOf(data.categories, { id: 'number', displayOrder: 'number', products: 'array' }).map((c) => ({
      ...c,
      products: listOf(c.products, product),
    })),
    latestProducts: listOf(data.latestProducts, product),
    sliders: listOf(data.sliders, { imagePath: 'string' }),
  };
}
