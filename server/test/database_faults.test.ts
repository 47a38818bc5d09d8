import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type Program } from '../../e2e/service_process';
import { freshDatabase, newShopper, openShop, registration, shippingAddress } from './harness';
import { call, databaseName, eventually, holdWriteLock, sleep, smallDisk, terminateBackends } from './faults';
import { checkAcknowledged, runLoad, type LoadResult } from './load_run';
import { consistencyAt } from './fuzz_service';
import { startCluster, type Cluster } from './postgres';
import { openStore } from '../src/db';
import { migrate } from '../src/migrations';
import { buildApp } from '../src/app';
import { DATABASE_DEFAULTS, readSettings } from '../src/settings';

/*
 * Faults of the database under a small load: what shoppers get while it
 * lasts (503 with Retry-After, never 500 or a reset), that the service
 * serves again once it is over, and that every acknowledged write is kept
 * and nothing unacknowledged is half-applied. `npm run stress` runs them
 * longer and with more shoppers.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres';
const SHOPPERS = Number(process.env.FAULT_SHOPPERS ?? 8);
const OUTAGE_MS = Number(process.env.FAULT_OUTAGE_MS ?? 2000);
/**
 * Grows with the outage, as the loads last longer with it: 2000 ms gives 66 seconds.
 */
const TIMEOUT = OUTAGE_MS * 3 + 60_000;
const logs = mkdtempSync(join(tmpdir(), 'lumo-faults-'));
// Any non-empty FAULT_KEEP_LOGS leaves the folder in place, so the logs can be read after a failed
// run.
afterAll(() => (process.env.FAULT_KEEP_LOGS ? undefined : rmSync(logs, { recursive: true, force: true })));

/**
 * Answers 0 when no connection can be made, so a caller that polls sees "not ready" instead of an
 * exception.
 */
const health = async (url: string) => (await fetch(`${url}/health`).catch(() => undefined))?.status ?? 0;

// Each load registers shoppers of its own, also when several run on one database.
let seed = 17;

/** Runs the load and, once it has started, the fault; answers the load's result and how long the service took to be ready again. */
async function underLoad(
  urls: string | string[],
  seconds: number,
  fault: () => Promise<void>,
): Promise<{ result: LoadResult; recoveryMs: number }> {
  // The promise's function runs at once, so begin is set before runLoad receives it; the
  // exclamation mark tells TypeScript so.
  let begin!: () => void;
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const load = runLoad(urls, SHOPPERS, seconds, ++seed, undefined, begin);
  await begun;
  // Lets the load run for half a second, so that the fault meets shoppers already at work.
  await sleep(500);
  await fault();
  // Recovery is timed from the moment the fault returns, so each fault must have undone its damage
  // by then.
  const back = Date.now();
  // Takes one address or a list; with a list, just the first is asked for its health.
  const url = [urls].flat()[0];
  await eventually(async () => (await health(url)) === 200, 30_000);
  const recoveryMs = Date.now() - back;
  // The load is awaited last because it keeps running through the recovery; its result therefore
  // covers the time before, during and after the fault.
  return { result: await load, recoveryMs };
}

const logLines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');

/**
 * Prints the figures for a person to compare between runs; the checks are made by the callers. The
 * line count is added only when a log file is given.
 */
function report(name: string, result: LoadResult, recoveryMs: number, log?: string) {
  console.log(
    `${name}: ${result.requests} requests by status ${JSON.stringify(result.byStatus)}, p99 ${result.p99.toFixed(0)} ms, slowest ${result.slowest.toFixed(0)} ms; ready again ${recoveryMs} ms after the fault ended${log ? `; ${logLines(log).length} log lines` : ''}`,
  );
}

describe.runIf(onPostgres)('PostgreSQL ends connections', () => {
  it('the service lives on when the database ends its idle pooled connections, and serves on', async () => {
    const database = await freshDatabase();
    const service = await startService(database.url, { webRoot: '/nonexistent' });
    try {
      // Several calls at once leave several connections idle in the pool.
      const warm = await Promise.all(Array.from({ length: 8 }, () => call(service.url, 'GetAllSetting', {})));
      expect(warm.map((a) => a.status)).toEqual(Array(8).fill(200));
      // The count must be above zero, or the test would pass without a single connection having
      // been ended.
      expect(await terminateBackends(inject('postgresUrl'), databaseName(database.url))).toBeGreaterThan(0);
      // If the program exits first, the race yields false, so a crash is reported as a crash and
      // not as a failed poll.
      const alive = await Promise.race([
        service.exited.then(() => false),
        eventually(async () => (await call(service.url, 'GetAllSetting', {})).status === 200, 10000),
      ]);
      expect(alive).toBe(true);
      expect((await call(service.url, 'GetHomePage', {})).status).toBe(200);
    } finally {
      await service.stop();
      await database.drop();
    }
  });
});

describe.runIf(onPostgres)('PostgreSQL stops, restarts, runs out of connection slots', () => {
  // A cluster of its own: these tests stop it.
  let cluster: Cluster;
  let url: string;
  let port = 0;
  beforeAll(async () => {
    cluster = await startCluster();
    // A database cannot be created over a connection to itself, so this client connects to the
    // cluster's postgres database first.
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('create database shop');
    await admin.end();
    url = cluster.url('shop');
  });
  // The hook runs even when beforeAll failed, in which case there may be no cluster to stop.
  afterAll(() => cluster?.stop());

  it(
    'started while the database is down, it waits and serves as soon as the database is there',
    async () => {
      await cluster.pause();
      // Not awaited here: the start can finish only after the database has been resumed below.
      const starting = startService(url, { webRoot: '/nonexistent' });
      let ended = false;
      // Turns true if the program exits or the start fails. The catch also keeps an early failure
      // from being an unhandled rejection while the test sleeps.
      void starting.then((service) => void service.exited.then(() => (ended = true))).catch(() => (ended = true));
      await sleep(1500);
      await cluster.resume();
      const service = await starting;
      try {
        expect(ended).toBe(false);
        expect(await health(service.url)).toBe(200);
        expect((await call(service.url, 'GetHomePage', {})).status).toBe(200);
      } finally {
        await service.stop();
      }
    },
    TIMEOUT,
  );

  // The health answer while the database is down.
  let healthDown = 0;
  // The table is built before any service runs, so the faults read port when they are called,
  // after the test has set it.
  it.each([
    ['a fast restart', () => cluster.restart()],
    [
      `an outage of ${OUTAGE_MS} ms`,
      async () => {
        await cluster.pause();
        await sleep(OUTAGE_MS);
        // Asked at the end of the outage, just before the database returns, when the service has
        // had the full time to notice.
        healthDown = await health(`http://127.0.0.1:${port}`);
        await cluster.resume();
      },
    ],
  ])(
    '%s under load: 503 with Retry-After meanwhile, never 500; served again after; every acknowledged write kept',
    async (name, fault) => {
      const log = join(logs, `${name}.log`);
      const service = await startService(url, {
        webRoot: '/nonexistent',
        logFile: log,
        env: { DATABASE_CONNECT_TIMEOUT_MS: '1000' },
      });
      // Must be set before underLoad, since the outage fault builds its health address from it.
      port = service.port;
      healthDown = 0;
      // With the default outage the load lasts 2 + 4 = 6 seconds: half a second before the fault,
      // two during it and about three and a half to recover.
      const { result, recoveryMs } = await underLoad(service.url, OUTAGE_MS / 1000 + 4, fault);
      const answer = await call(service.url, 'GetHomePage', {});
      // Stopped before the database is examined, so no write can change the rows between the
      // load's result and the checks.
      await service.stop();
      report(name, result, recoveryMs, log);
      // Only the outage asks for health while the database is down; after the fast restart
      // healthDown is still 0.
      if (name.startsWith('an outage')) expect(healthDown).toBe(503);
      expect(answer.status).toBe(200);
      // Proves that the load really met the fault; without it, a fault that came too late would
      // pass unnoticed.
      expect(result.byStatus[503]).toBeGreaterThan(0);
      // Comparing the list of other statuses with an empty one makes a failure name the unexpected
      // status.
      expect(Object.keys(result.byStatus).filter((status) => status !== '200' && status !== '503')).toEqual([]);
      expect(await checkAcknowledged(url, result)).toEqual([]);
      expect(await consistencyAt(url)).toEqual([]);
      // Repeated failures are logged once a while with a count, not each with its stack.
      const lines = logLines(log);
      expect(lines.length).toBeLessThan(40);
      // Four spaces and "at" begin a frame of a Node stack trace.
      expect(lines.filter((line) => line.includes('    at '))).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'with fewer connection slots than its pool, it waits for a pooled connection instead of failing',
    async () => {
      // Ten slots less the four taken below leave six, fewer than the twenty shoppers of this load
      // could use at once.
      await cluster.restart({ max_connections: '10' });
      // Four of the ten slots are taken by others.
      const others = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          return client;
        }),
      );
      // Declared outside the try so that the finally block can stop it even when a check fails
      // halfway.
      let service: Program | undefined;
      try {
        service = await startService(url, { webRoot: '/nonexistent' });
        const result = await runLoad(service.url, 20, 3, ++seed);
        await service.stop();
        console.log(
          `pool of 20 with 6 free slots: ${result.requests} requests by status ${JSON.stringify(result.byStatus)}`,
        );
        expect(result.byStatus[500] ?? 0).toBe(0);
        expect(Object.keys(result.byStatus).filter((status) => status !== '200' && status !== '503')).toEqual([]);
        // More than nine in ten must succeed: of 1000 requests at least 901. Answering 503 to
        // nearly everything would otherwise satisfy the checks above.
        expect(result.byStatus[200]).toBeGreaterThan(result.requests * 0.9);
        expect(await checkAcknowledged(url, result)).toEqual([]);
      } finally {
        await service?.stop();
        await Promise.all(others.map((client) => client.end()));
        // The cluster is shared by the suite, so it is not left with ten slots.
        await cluster.restart({ max_connections: '300' });
      }
    },
    TIMEOUT,
  );
});

describe.runIf(onPostgres)('a write whose answer cannot be read', () => {
  // The service's role may write a table but not read all of it back: the write succeeds, the read of its answer fails.
  const role = `limited_${Date.now().toString(36)}`;
  let admin: pg.Client;
  let shop: Awaited<ReturnType<typeof openShop>>;
  beforeAll(async () => {
    const owner = await openShop();
    const database = databaseName(owner.databaseUrl);
    admin = new pg.Client({ connectionString: owner.databaseUrl });
    await admin.connect();
    // Roles belong to the whole cluster and not to one database, so the name carries the time,
    // which keeps it apart from a role left by an earlier run.
    await admin.query(`create role ${role} login`);
    // This grant reaches only tables that exist already, so it has to come after the owner's shop
    // has been opened.
    await admin.query(`grant select, insert, update, delete on all tables in schema public to ${role}`);
    await admin.query(`grant usage on all sequences in schema public to ${role}`);
    // Only the app and the store are closed: the database has to stay, because the second shop
    // connects to it as the limited role.
    await owner.app.close();
    await owner.store.close();
    shop = await openShop({
      env: { DATABASE_URL: owner.databaseUrl.replace('//postgres@', `//${role}@`) },
      demo: false,
    });
    // Order matters here. PostgreSQL refuses to drop a role that still holds rights, and dropping
    // the database takes those rights with it. The client connects elsewhere because a database
    // cannot be dropped from a connection to itself.
    shop.close = async () => {
      await shop.app.close();
      await shop.store.close();
      await admin.end();
      const cluster = new pg.Client({ connectionString: inject('postgresUrl') });
      await cluster.connect();
      await cluster.query(`drop database if exists ${database} with (force)`);
      await cluster.query(`drop role if exists ${role}`);
      await cluster.end();
    };
  });
  afterAll(() => shop?.close());

  // Each row gives the call, the statements that limit the role, the action, a count of the stored
  // rows and the count expected afterwards. An address or user must not appear, so 0; a cart line
  // must not vanish, so 1. Granting select on id and user_id alone lets statements through that
  // read just these, while reading another column fails.
  it.each([
    [
      'AddShippingAddress',
      [`revoke select on addresses from ${role}`, `grant select (id, user_id) on addresses to ${role}`],
      async (shopper: { id: number; token: string }) =>
        call(shop.base, 'AddShippingAddress', shippingAddress(shopper.id), shopper.token),
      async (shopper: { id: number }) =>
        (await admin.query<{ n: number }>('select count(*)::int as n from addresses where user_id = $1', [shopper.id]))
          .rows[0].n,
      0,
    ],
    [
      'RemoveFromCart',
      [`revoke select on cart_lines from ${role}`, `grant select (id, user_id) on cart_lines to ${role}`],
      async (shopper: { id: number; token: string }) => {
        // Read as admin, whose rights stay whole while the service's role is limited.
        const { rows } = await admin.query<{ id: number }>('select id from cart_lines where user_id = $1', [
          shopper.id,
        ]);
        return call(shop.base, 'RemoveFromCart', { id: rows[0].id }, shopper.token);
      },
      async (shopper: { id: number }) =>
        (await admin.query<{ n: number }>('select count(*)::int as n from cart_lines where user_id = $1', [shopper.id]))
          .rows[0].n,
      1,
    ],
    [
      'Register',
      [`revoke insert on sessions from ${role}`],
      async () => call(shop.base, 'Register', registration('newcomer')),
      async () =>
        (await admin.query<{ n: number }>(`select count(*)::int as n from users where user_name = 'newcomer'`)).rows[0]
          .n,
      0,
    ],
  ])(
    '%s: when the answer cannot be built, nothing of the write is kept',
    async (_name, revoke, act, stored, expected) => {
      // The shopper and the rows are prepared while the role still has its rights; registering
      // after the last row's revoke would fail, since that call is the very one under test.
      const shopper = await newShopper(shop);
      await admin.query(
        `insert into categories (name_ar, name_other, active, display_order, image_ar, image_other) values ('ع', 'C', 1, 1, 'i', 'i') returning id`,
      );
      // Uses the newest category and puts its id in the item number, so category 7 gives P7 and
      // each run of this test gets a number of its own.
      const { rows } = await admin.query<{ id: number }>(
        `insert into products (category_id, item_no, name_ar, name_other, description_ar, description_other, sub_category_name, image_path, image_path_other, unit_name, price, old_price, max_order_qty, min_order_qty, active, created_at)
       select max(id), 'P' || max(id), 'م', 'P', '', '', 'C', 'i', 'i', 'u', 1000, 0, 0, 0, 1, 0 from categories returning id`,
      );
      await admin.query('insert into product_units (product_id, unit_id, name) values ($1, 1, $2)', [rows[0].id, 'u']);
      await admin.query(
        `insert into cart_lines (user_id, product_id, unit_id, quantity, issue_date) values ($1, $2, 1, 1, '')`,
        [shopper.id, rows[0].id],
      );
      // Run in the order listed: revoking select on a table also removes select on its columns, so
      // granting the two columns first would leave nothing.
      for (const statement of revoke) await admin.query(statement);
      try {
        const answer = await act(shopper);
        // Missing rights do not pass with time as an outage does, so 500 is expected here and not
        // 503.
        expect(answer.status).toBe(500);
        expect(await stored(shopper)).toBe(expected);
      } finally {
        // The next row starts with full rights again, even when this one failed.
        await admin.query(`grant select, insert, update, delete on all tables in schema public to ${role}`);
      }
    },
  );
});

describe.runIf(onPostgres)('told to stop while the database is slow', () => {
  it('requests in flight are answered (503 when their statements time out), then the service exits with 0', async () => {
    const database = await freshDatabase();
    const log = join(logs, 'drain.log');
    // The statement timeout of 1000 ms lies well inside the 4000 ms allowed for draining, so
    // blocked requests can end by themselves before the deadline.
    const service = await startService(database.url, {
      webRoot: '/nonexistent',
      logFile: log,
      env: { DATABASE_STATEMENT_TIMEOUT_MS: '1000', SHUTDOWN_DRAIN_MS: '4000' },
    });
    const shopper = await (async () => {
      const answer = await call(service.url, 'Register', registration('drainer'));
      return { id: (answer.json?.data as { id: number }).id, token: answer.json!.token! };
    })();
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query('begin');
      // This lock mode blocks even plain reads and lasts until the transaction ends. It is
      // released only after the checks, so the waiting requests cannot succeed in the meantime.
      await admin.query('lock table addresses in access exclusive mode');
      const inFlight = Array.from({ length: 8 }, () =>
        call(service.url, 'GetAllShippingAddressByUserId', { userId: shopper.id }, shopper.token),
      );
      // Long enough for the requests to reach the lock, and short of the 1000 ms after which their
      // statements are cancelled.
      await sleep(300);
      process.kill(service.pid, 'SIGTERM');
      const answers = await Promise.all(inFlight);
      const { code } = await service.exited;
      console.log(`stopped while slow: answers ${JSON.stringify(answers.map((a) => a.status))}, exit code ${code}`);
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(503));
      expect(answers[0].json?.status).toBe(false);
      // Each request was answered in time, so this counts as an orderly stop; a request cut at the
      // deadline gives 1, as a later test shows.
      expect(code).toBe(0);
    } finally {
      await admin.query('rollback');
      await admin.end();
      await service.stop();
      await database.drop();
    }
  });
});

/** A request whose body never arrives in full: it stays in flight. */
async function halfBody(port: number): Promise<Socket> {
  // The headers announce 100 bytes and a single one follows, so the service goes on waiting. The
  // caller owns the socket and has to destroy it.
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    'POST /ecommerce/GetAllSetting HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
  );
  // Lets the headers arrive, so that the request is in flight before the caller sends the signal.
  await sleep(200);
  return socket;
}

describe('told to stop', () => {
  it('a request cut at the drain deadline is logged and makes the exit code 1', async () => {
    const database = await freshDatabase();
    const log = join(logs, 'forced.log');
    // The request never reaches a statement that could time out, so only the drain deadline of
    // 1500 ms can end it.
    const service = await startService(database.url, {
      webRoot: '/nonexistent',
      logFile: log,
      env: { DATABASE_STATEMENT_TIMEOUT_MS: '500', SHUTDOWN_DRAIN_MS: '1500' },
    });
    try {
      const socket = await halfBody(service.port);
      process.kill(service.pid, 'SIGTERM');
      const { code } = await service.exited;
      socket.destroy();
      expect(code).toBe(1);
      expect(service.output()).toMatch(/still in flight 1500 ms after the signal to stop/);
    } finally {
      await service.stop();
      await database.drop();
    }
  });

  it('a request arriving while it stops gets the service’s own 503', async () => {
    // In this process: held in its last step before it stops listening, while another request arrives.
    const database = await freshDatabase();
    const settings = readSettings({ DATABASE_URL: database.url, WEB_ROOT: '/nonexistent' });
    const store = openStore(database.url);
    await migrate(store.db as never, store.dialect);
    const app = await buildApp(store, settings);
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    app.addHook('preClose', () => held);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const closing = app.close();
    await sleep(100);
    const answer = await call(base, 'GetAllSetting', {});
    hold();
    await closing;
    await store.close();
    await database.drop();
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(answer.json).toEqual({ status: false, msg: 'The shop is restarting. Please try again in a moment.' });
  });
  it('a SIGTERM turns /health away first while requests are still served, each closing its connection, then the port closes', async () => {
    const database = await freshDatabase();
    const service = await startService(database.url, {
      webRoot: '/nonexistent',
      env: { SHUTDOWN_NOTICE_MS: '1500' },
    });
    try {
      expect(await health(service.url)).toBe(200);
      process.kill(service.pid, 'SIGTERM');
      await sleep(200);
      expect(await health(service.url)).toBe(503);
      const during = await call(service.url, 'GetAllSetting', {});
      expect(during.status).toBe(200);
      expect(during.headers.get('connection')).toBe('close');
      const { code } = await service.exited;
      expect(code).toBe(0);
      expect((await call(service.url, 'GetAllSetting', {})).status).toBe(0);
    } finally {
      await service.stop();
      await database.drop();
    }
  });
});

describe.runIf(!onPostgres)('SQLite: another process holds the write lock', () => {
  it('reads are answered at once, writes wait a bounded time and answer 503, and all is well once it is released', async () => {
    const database = await freshDatabase();
    const log = join(logs, 'lock.log');
    const service = await startService(database.url, {
      webRoot: '/nonexistent',
      logFile: log,
      env: { DATABASE_LOCK_WAIT_MS: '1500' },
    });
    try {
      const home = (await call(service.url, 'GetHomePage', {})).json as {
        data: { categories: { products: { id: number; itemUnits: { unitId: number }[] }[] }[] };
      };
      const product = home.data.categories.flatMap((c) => c.products)[0];
      // Registering is a write, so it has to happen before the lock is taken.
      const register = await call(service.url, 'Register', registration('locked'));
      const shopper = { id: (register.json?.data as { id: number }).id, token: register.json!.token! };
      // A function, because the same write is sent twice: once against the lock and once after its
      // release.
      const add = () =>
        call(
          service.url,
          'AddToCart',
          { Id: 0, UserId: shopper.id, ProductId: product.id, Quentity: 1, UnitId: product.itemUnits[0].unitId },
          shopper.token,
        );
      const lock = await holdWriteLock(database.url);
      const finished: string[] = [];
      // Records the order in which answers arrive and passes each answer on unchanged.
      const note = (name: string) => (answer: Awaited<ReturnType<typeof call>>) => {
        finished.push(name);
        return answer;
      };
      const write = add().then(note('AddToCart'));
      // The write gets a head start, so it is already waiting for the lock when the reads are
      // sent.
      await sleep(100);
      const readAt = Date.now();
      const reads = await Promise.all([
        call(service.url, 'GetHomePage', {}).then(note('GetHomePage')),
        call(service.url, 'GetCart', { userId: shopper.id }, shopper.token).then(note('GetCart')),
      ]);
      const readMs = Date.now() - readAt;
      const healthy = await health(service.url);
      finished.push('health');
      // Awaited while the lock is still held, so the write ends through its own 1500 ms limit and
      // not through the release.
      const written = await write;
      await lock.release();
      console.log(
        `write lock held: finished in the order ${finished.join(', ')}; reads answered within ${readMs} ms; AddToCart answered ${written.status}`,
      );
      expect(reads.map((r) => r.status)).toEqual([200, 200]);
      expect(healthy).toBe(200);
      // Sorted first, because the order among the reads and the health check does not matter. Only
      // the write's place is fixed: it must finish last, which shows that the reads did not queue
      // behind it.
      expect(finished.toSorted()).toEqual(['AddToCart', 'GetCart', 'GetHomePage', 'health']);
      expect(finished.at(-1)).toBe('AddToCart');
      expect(written.status).toBe(503);
      expect(written.headers.get('retry-after')).toBe('2');
      const after = await add();
      expect(after.status).toBe(200);
      expect((after.json?.data as unknown[]).length).toBe(1);
    } finally {
      await service.stop();
      await database.drop();
    }
  });
});

describe.runIf(!onPostgres)('SQLite: the write lock held under load', () => {
  // Should stay above the 1000 ms the service waits for the lock. With a shorter hold, writes
  // could simply wait it out, and the check for at least one 503 would fail.
  const holdMs = Number(process.env.FAULT_LOCK_MS ?? 2000);
  it(
    `held ${holdMs} ms: reads go on, writes answer 200 or 503, every acknowledged write kept`,
    async () => {
      const database = await freshDatabase();
      const service = await startService(database.url, {
        webRoot: '/nonexistent',
        env: { DATABASE_LOCK_WAIT_MS: '1000' },
      });
      // Kept outside the fault so that the finally block can release the lock if the load fails
      // while it is held.
      let lock: Awaited<ReturnType<typeof holdWriteLock>> | undefined;
      try {
        const { result, recoveryMs } = await underLoad(service.url, holdMs / 1000 + 4, async () => {
          lock = await holdWriteLock(database.url);
          await sleep(holdMs);
          await lock.release();
        });
        await service.stop();
        report(`write lock held ${holdMs} ms`, result, recoveryMs);
        expect(result.byStatus[503]).toBeGreaterThan(0);
        expect(Object.keys(result.byStatus).filter((status) => status !== '200' && status !== '503')).toEqual([]);
        expect(await checkAcknowledged(database.url, result)).toEqual([]);
        expect(await consistencyAt(database.url)).toEqual([]);
      } finally {
        await lock?.release();
        await service.stop();
        await database.drop();
      }
    },
    TIMEOUT,
  );
});

describe.runIf(!onPostgres)('SQLite: the owner imports a large catalogue while shoppers write', () => {
  it(
    'the import holds the write lock only briefly: every write in the meantime is answered 200',
    async () => {
      const database = await freshDatabase();
      const service = await startService(database.url, {
        webRoot: '/nonexistent',
        env: { DATABASE_LOCK_WAIT_MS: '2000' },
      });
      // Should be a multiple of ten, as it is spread over ten categories: 10000 gives 1000 each,
      // but 10005 would still create 10000 and miss the final count.
      const products = Number(process.env.FAULT_IMPORT_PRODUCTS ?? 10000);
      const catalogue = join(logs, 'catalogue.json');
      writeFileSync(
        catalogue,
        JSON.stringify({
          categories: Array.from({ length: 10 }, (_, c) => ({
            nameAr: `تصنيف ${c}`,
            nameEn: `Category ${c}`,
            image: 'i',
            products: Array.from({ length: products / 10 }, (_, i) => ({
              itemNo: `IMP-${c}-${i}`,
              nameAr: 'منتج',
              nameEn: `Product ${c}-${i}`,
              image: 'p',
              price: '1.250',
              units: [{ unitId: 1, name: 'كيلو' }],
              pictures: i % 3 === 0 ? ['q'] : [],
            })),
          })),
        }),
      );
      try {
        const register = await call(service.url, 'Register', registration('importwatcher'));
        const shopper = { id: (register.json?.data as { id: number }).id, token: register.json!.token! };
        const started = Date.now();
        // Spawned without blocking, since the loop below must send its writes while the import
        // runs.
        const cli = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', catalogue, '--yes'], {
          cwd: fileURLToPath(new URL('..', import.meta.url)),
          env: { ...process.env, DATABASE_URL: database.url },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Reading both pipes keeps the import from stalling on a full one, and the text becomes
        // the failure message if it exits with another code than 0.
        const printed: Buffer[] = [];
        cli.stdout.on('data', (chunk: Buffer) => printed.push(chunk));
        cli.stderr.on('data', (chunk: Buffer) => printed.push(chunk));
        const imported = new Promise<number | null>((resolve) => cli.once('exit', (code) => resolve(code)));
        let done = false;
        void imported.then(() => (done = true));
        const statuses: Record<number, number> = {};
        let slowest = 0;
        // Sends one write after another until the import exits. Each await lets the exit event be
        // handled, which is what ends the loop.
        while (!done) {
          const at = Date.now();
          const answer = await call(
            service.url,
            'AddToWhislist',
            { Id: 0, UserId: shopper.id, ProductId: 1, Quentity: 0, UnitId: 1 },
            shopper.token,
          );
          slowest = Math.max(slowest, Date.now() - at);
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }
        console.log(
          `import of ${products} products beside the service: ${Date.now() - started} ms; writes meanwhile by status ${JSON.stringify(statuses)}, the slowest ${slowest} ms`,
        );
        expect(await imported, Buffer.concat(printed).toString()).toBe(0);
        // Also fails when no write was sent at all, since the list of statuses would then be
        // empty.
        expect(Object.keys(statuses)).toEqual(['200']);
        const home = await call(service.url, 'GetHomePage', {});
        const listed = (home.json?.data as { categories: { products: unknown[] }[] }).categories;
        expect(listed.reduce((n, c) => n + c.products.length, 0)).toBe(products);
      } finally {
        await service.stop();
        await database.drop();
      }
    },
    TIMEOUT,
  );
});

describe.runIf(!onPostgres)('SQLite: the disk is full', () => {
  // Made while the tests are collected, because skipIf needs to know at that point whether there
  // is a disk. It is undefined when the disk could not be made.
  const disk = onPostgres ? undefined : smallDisk(24);
  afterAll(() => disk?.remove());

  it.skipIf(!disk)(
    'writes answer 503 while it is full, reads go on, the log stays small; writes resume once there is room; acknowledged writes kept',
    async () => {
      // Never taken when the test runs, but skipIf tells TypeScript nothing, so this narrows the
      // type.
      if (!disk) return;
      const file = join(disk.dir, 'shop.sqlite');
      const log = join(logs, 'full.log');
      // The database lies on the small disk and the log outside it, so the service can still write
      // its log while the disk is full.
      const service = await startService(file, { webRoot: '/nonexistent', logFile: log });
      const { result, recoveryMs } = await underLoad(service.url, OUTAGE_MS / 1000 + 4, async () => {
        disk.fill();
        await sleep(OUTAGE_MS);
        // Checked while the disk is still full; a failure here rejects the fault and with it the
        // whole run.
        expect((await call(service.url, 'GetHomePage', {})).status).toBe(200);
        disk.free();
      });
      await service.stop();
      report('full disk', result, recoveryMs, log);
      expect(result.byStatus[503]).toBeGreaterThan(0);
      expect(Object.keys(result.byStatus).filter((status) => status !== '200' && status !== '503')).toEqual([]);
      expect(await checkAcknowledged(file, result)).toEqual([]);
      expect(await consistencyAt(file)).toEqual([]);
      const lines = logLines(log);
      expect(lines.length).toBeLessThan(40);
      // At least one line must sum up repeated failures with a count, which is how the log stays
      // under forty lines.
      expect(lines.some((line) => /SQLITE_FULL.*: \d+ more times/.test(line))).toBe(true);
    },
    TIMEOUT,
  );
  if (!disk)
    it.skip('needs a small tmpfs, which this machine does not allow mounting (run as root to include it)', () => {});
});

describe('database settings', () => {
  it.each([
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"'],
    [{ DATABASE_LOCK_WAIT_MS: 'soon' }, 'DATABASE_LOCK_WAIT_MS must be a whole number from 0 to 600000, not "soon"'],
    [
      { SHUTDOWN_DRAIN_MS: '5000', DATABASE_STATEMENT_TIMEOUT_MS: '5000' },
      'SHUTDOWN_DRAIN_MS (5000) must be longer than DATABASE_STATEMENT_TIMEOUT_MS (5000), so that a request in flight can end on its own.',
    ],
    [
      { DATABASE_URL: 'postgres://shop:secret@db1:5432,db2:5432/shop' },
      'DATABASE_URL names several hosts; the service connects to one. Put a proxy (PgBouncer or HAProxy) in front',
    ],
    [{ DATABASE_URL: 'postgres://shop:secret@db1:port/shop' }, 'DATABASE_URL must be an address such as postgres://'],
    [{ MIGRATION_LOCK_WAIT_MS: '0' }, 'MIGRATION_LOCK_WAIT_MS must be a whole number from 10 to 600000, not "0"'],
  ])('%o is refused with a clear message', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe.runIf(onPostgres)('a pooled session that began while the database was read-only', () => {
  it('is not lent for writes again once the database takes them', async () => {
    const database = await freshDatabase();
    const store = openStore(database.url, { ...DATABASE_DEFAULTS, poolSize: 1 });
    const admin = inject('postgresUrl');
    const name = databaseName(database.url);
    const setReadOnly = async (on: boolean) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(
        `alter database ${name} ${on ? 'set default_transaction_read_only = on' : 'reset default_transaction_read_only'}`,
      );
      await client.end();
    };
    const write = () =>
      store.write((trx) =>
        trx
          .insertInto('contact_messages')
          .values({ full_name: 'x', email: 'x@x.jo', mobile: '', message: 'm', device_id: '', created_at: '' })
          .execute(),
      );
    try {
      await migrate(store.db as never, store.dialect);
      await setReadOnly(true);
      // The pool's session ends, and the one that takes its place begins read-only.
      await terminateBackends(admin, name);
      await expect(write()).rejects.toMatchObject({ code: '25006' });
      // Taking writes again, without ending anyone's session (as a promoted standby or the end of maintenance does not).
      await setReadOnly(false);
      await expect(write()).resolves.toBeDefined();
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
