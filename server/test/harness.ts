import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { openStore, type Store } from '../src/db';
import { migrate } from '../src/migrations';
import { readSettings, type Settings } from '../src/settings';
import { buildApp } from '../src/app';
import { seedDemo } from '../src/demo';

export const AUTH = `Basic ${Buffer.from('lm:lumoshops').toString('base64')}`;

export interface Shop {
  store: Store;
  app: FastifyInstance;
  base: string;
  settings: Settings;
  databaseUrl: string;
  /** POSTs an operation with the app's credentials (and a token when given). */
  call(
    name: string,
    body: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: any; text: string }>;
  close(): Promise<void>;
}

export const GENEROUS_LIMITS = {
  SIGN_INS_PER_ADDRESS: '1000000',
  REGISTRATIONS_PER_ADDRESS: '1000000',
  MESSAGES_PER_ADDRESS: '1000000',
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
          const { rows } = await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
          if (rows[0].n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumo-test-'));
  return { url: join(dir, 'shop.sqlite'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

export async function openShop(options: { demo?: boolean; env?: Record<string, string> } = {}): Promise<Shop> {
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
  if (options.demo !== false) await seedDemo(store.db);
  const app = await buildApp(store, settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}`;
  return {
    store,
    app,
    base,
    settings,
    databaseUrl: database.url,
    async call(name, body, token, headers = {}) {
      const response = await fetch(`${base}/ecommerce/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: AUTH,
          ...(token ? { 'X-Session-Token': token } : {}),
          ...headers,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, json, text };
    },
    async close() {
      await app.close();
      await store.close();
      await database.drop();
    },
  };
}

let counter = 0;

/** Registers a new shopper and signs in; answers its id and token. */
export async function newShopper(
  shop: Shop,
  name = `shopper${Date.now().toString(36)}${counter++}`,
): Promise<{ id: number; token: string; userName: string; password: string }> {
  const password = 'pass1234';
  const answer = await shop.call('Register', {
    FirstName: 'Test',
    FamilyName: 'Shopper',
    UserName: name,
    Email: `${name}@example.jo`,
    MobileNo: '0791234567',
    Password: password,
    GenderId: 1,
    BirthOfDate: '1990-02-03',
  });
  if (answer.json?.status !== true) throw new Error(`register failed: ${answer.text}`);
  return { id: answer.json.data.id, token: answer.json.token, userName: name, password };
}

/** `count` calls, as many in flight as `width` allows (the service closes connections past its limit). */
export async function atOnce<T>(count: number, call: (i: number) => Promise<T>, width = 500): Promise<T[]> {
  const results: T[] = new Array(count);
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
