import { readFileSync } from 'node:fs';
import { sql, type Kysely, type Migration } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openStore, type Store } from '../src/db';
import { isLockRefused, migrate, migrations, MigrationError } from '../src/migrations';
import { DATABASE_DEFAULTS } from '../src/settings';
import { startService } from '../../e2e/service_process';
import { databaseName, terminateBackends } from './faults';
import { freshDatabase, newShopper, openShop, type Shop } from './harness';

const onPostgres = process.env.TEST_DATABASE === 'postgres';

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function freshStore(statementTimeoutMs = DATABASE_DEFAULTS.statementTimeoutMs): Promise<Store & { url: string }> {
  const database = await freshDatabase();
  const store = openStore(database.url, { ...DATABASE_DEFAULTS, statementTimeoutMs });
  cleanups.push(async () => {
    await store.close();
    await database.drop();
  });
  return Object.assign(store, { url: database.url });
}

const withNewer = (store: Store, name: string) =>
  sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(store.db);

/** This release's migrations and one more, named after the last. */
const plusOne = (store: Store, up: (db: Kysely<unknown>) => Promise<unknown>): Record<string, Migration> => ({
  ...migrations(store.dialect),
  '9000_test_step': { up: async (db) => void (await up(db)) },
});

describe('a database migrated by a newer release', () => {
  it('is started on as it is, and the migrations this release does not know are named', async () => {
    const store = await freshStore();
    expect((await migrate(store.db as never, store.dialect)).unknown).toEqual([]);
    await withNewer(store, '9999_from_a_newer_release');
    const again = await migrate(store.db as never, store.dialect);
    expect(again.unknown).toEqual(['9999_from_a_newer_release']);
  });

  it('that lacks one of this release’s own is refused with both named', async () => {
    const store = await freshStore();
    const list = migrations(store.dialect);
    const last = Object.keys(list).at(-1)!;
    const withoutLast = Object.fromEntries(Object.entries(list).filter(([name]) => name !== last));
    await migrate(store.db as never, store.dialect, undefined, withoutLast);
    await withNewer(store, '9999_from_a_newer_release');
    await expect(migrate(store.db as never, store.dialect)).rejects.toThrow(
      new RegExp(`9999_from_a_newer_release.*${last}`),
    );
  });

  it.runIf(!onPostgres)('the service starts on it and serves', { timeout: 60_000 }, async () => {
    const store = await freshStore();
    await migrate(store.db as never, store.dialect);
    await withNewer(store, '9999_from_a_newer_release');
    await store.close();
    const logFile = `${store.url}.log`;
    const service = await startService(store.url, { webRoot: '/nonexistent', logFile });
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    await service.stop();
    expect(readFileSync(logFile, 'utf8')).toContain('migrated by a newer release (9999_from_a_newer_release');
  });
});

describe.runIf(onPostgres)('migrations on PostgreSQL', () => {
  it('a migration longer than the shop’s statement limit runs to its end under its own', async () => {
    const store = await freshStore(300);
    await migrate(
      store.db as never,
      store.dialect,
      { statementTimeoutMs: 60_000, lockWaitMs: 1000 },
      plusOne(store, (db) => sql`select pg_sleep(1)`.execute(db)),
    );
    // The shop's own statements keep the shop's limit.
    await expect(sql`select pg_sleep(1)`.execute(store.db)).rejects.toMatchObject({ code: '57014' });
  });

  it('a migration cut by its own limit fails with a clear message that says so', async () => {
    const store = await freshStore();
    const failing = migrate(
      store.db as never,
      store.dialect,
      { statementTimeoutMs: 200, lockWaitMs: 1000 },
      plusOne(store, (db) => sql`select pg_sleep(2)`.execute(db)),
    );
    await expect(failing).rejects.toBeInstanceOf(MigrationError);
    await expect(failing).rejects.toThrow(/9000_test_step failed: .*statement timeout/);
  });

  it('a migration that cannot have its lock gives up at once, and succeeds once the lock is free', async () => {
    const store = await freshStore();
    await migrate(store.db as never, store.dialect);
    const holder = new pg.Client({ connectionString: store.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('begin');
    await holder.query('lock table orders in access exclusive mode');
    const list = plusOne(store, (db) => sql`lock table orders in access exclusive mode`.execute(db));
    const limits = { statementTimeoutMs: 60_000, lockWaitMs: 100 };
    const began = Date.now();
    const refused = await migrate(store.db as never, store.dialect, limits, list).catch((error: unknown) => error);
    expect(Date.now() - began).toBeLessThan(3000);
    expect(isLockRefused((refused as { cause?: unknown }).cause)).toBe(true);
    await holder.query('commit');
    await migrate(store.db as never, store.dialect, limits, list);
  });
});

describe.runIf(onPostgres)('PostgreSQL in read-only mode', () => {
  let shop: Shop;
  const admin = () => inject('postgresUrl');
  /** Read-only as after a failover to a standby: the database's own setting, its sessions started anew. */
  async function readOnly(on: boolean) {
    const name = databaseName(shop.databaseUrl);
    const client = new pg.Client({ connectionString: admin() });
    await client.connect();
    await client.query(
      `alter database ${name} ${on ? 'set default_transaction_read_only = on' : 'reset default_transaction_read_only'}`,
    );
    await client.end();
    await terminateBackends(admin(), name);
  }
  afterEach(() => shop.close());

  it('writes are answered 503 with Retry-After while it lasts, and go through once it ends', async () => {
    shop = await openShop();
    const shopper = await newShopper(shop);
    const line = { Id: 0, UserId: shopper.id, ProductId: 9, Quentity: 1, UnitId: 1 };
    await readOnly(true);
    const during = await shop.call('AddToCart', line, shopper.token);
    expect(during.status).toBe(503);
    expect(during.headers.get('retry-after')).toMatch(/^\d+$/);
    await readOnly(false);
    const after = await shop.call('AddToCart', line, shopper.token);
    expect(after.status).toBe(200);
  });
});
