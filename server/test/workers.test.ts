/*
 * Runs the service as real processes and checks what changes when it has several workers. On
 * PostgreSQL the workers must share sessions and carts, end together with their primary process,
 * and announce each order once; on SQLite more than one worker is refused at start. TEST_DATABASE
 * decides which of these suites run. Workers are found through `ps` and `/proc`, so the PostgreSQL
 * suites need Linux, and each test has a database of its own, dropped once the service has
 * stopped.
 */
import { readFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startService } from '../../e2e/service_process';
import { post } from '../bench/load';
import { freshDatabase } from './harness';
import { registration } from './registration';
import { eventually, webhookReceiver } from './receivers';

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  Authorization: `Basic ${Buffer.from('lm:lumoshops').toString('base64')}`,
};

/**
 * The ids of a process's worker processes; ps exits with 1 when there are none. tsx's
 * esbuild service, started when a source file is not in its cache yet, is no worker.
 */
function children(pid: number): string[] {
  try {
    // The empty headings in `pid=,comm=` suppress the header line. A line such as "  4242 node"
    // becomes the pair 4242 and node, and the blank piece after the last newline is dropped by the
    // filter.
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid=,comm='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([child, command]) => child && command !== 'esbuild')
      .map(([child]) => child);
  } catch (error) {
    // `execFileSync` throws on a non-zero exit and puts the code in `status`. Other failures, such
    // as `ps` not being installed, are thrown on, so they are not mistaken for having no workers.
    if ((error as { status?: unknown }).status === 1) return [];
    throw error;
  }
}

/** A process by its id and start time, so that an id the system has since given to another is not taken for it. */
function processAt(pid: string): string | undefined {
  try {
    // The command name in this file stands in brackets and may itself contain spaces, so counting
    // starts after the closing one. The first field there is the third of the file, which makes
    // index 19 the 22nd, the start time.
    return `${pid}@${readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[19]}`;
  } catch {
    return undefined;
  }
}

/** Each call on a connection of its own, so the calls are spread over the workers. */
async function call(url: string, name: string, body: object, token?: string) {
  const agent = new Agent({ keepAlive: false });
  try {
    const headers = token ? { ...HEADERS, 'X-Session-Token': token } : HEADERS;
    const answer = await post(agent, new URL(`/ecommerce/${name}`, url), headers, JSON.stringify(body));
    return JSON.parse(answer.text) as { status: boolean; msg: string; data: unknown; token?: string };
  } finally {
    agent.destroy();
  }
}

/** A new shopper of the service at `url`: its id and session token. */
async function register(url: string, name: string) {
  const registered = await call(url, 'Register', registration(name));
  return { id: (registered.data as { id: number }).id, token: registered.token! };
}

describe.runIf(process.env.TEST_DATABASE === 'postgres')('worker processes on PostgreSQL', () => {
  it('serve one shopper from any of them, and all stop with the instance', async () => {
    const database = await freshDatabase();
    const shop = await startService(database.url, { env: { WORKERS: '3' } });
    try {
      // The primary process is not counted: three workers means three children under it.
      expect(children(shop.pid)).toHaveLength(3);
      const name = `workers${Date.now()}`;
      const { id, token } = await register(shop.url, name);
      // Whichever worker answers, the session, the cart and the catalogue are the same.
      for (let i = 0; i < 6; i++) {
        const added = await call(
          shop.url,
          'AddToCart',
          { Id: 0, UserId: id, ProductId: 9, Quentity: 1, UnitId: 1 },
          token,
        );
        // Each call adds one to the same cart line, so the answers must run from 1 to 6. A worker
        // with a cart or session of its own would break the sequence.
        expect((added.data as { quentity: number }[])[0].quentity).toBe(i + 1);
      }
      await call(shop.url, 'Logout', { userId: id }, token);
      // The logout reached one worker. Asking several times, each on a new connection, gives other
      // workers the chance to show that they know of it too.
      for (let i = 0; i < 3; i++)
        expect((await call(shop.url, 'GetCart', { userId: id }, token)).msg).toBe('Please sign in again.');
    } finally {
      // The list is taken before the stop, since a primary that has gone has no children left to
      // find.
      const workers = children(shop.pid).map((pid) => [pid, processAt(pid)] as const);
      await shop.stop();
      expect(await shop.exited).toEqual({ code: 0, signal: null });
      // A worker that has ended gives "ended", and an id reused by another process gives a
      // different start time; both differ from the noted value. Only the same process still
      // running gives an equal one.
      for (const [pid, running] of workers) expect(processAt(pid) ?? 'ended').not.toBe(running ?? 'ended');
      await database.drop();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE === 'postgres')('an instance told to stop as it starts', () => {
  it('ends cleanly while its workers are still starting, and leaves none behind', async () => {
    const database = await freshDatabase();
    // Spawned directly, so the test holds the process from its first moment and can signal it
    // during start-up. Port 0 lets the system pick a free port.
    const primary = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, DATABASE_URL: database.url, PORT: '0', WORKERS: '4', LOG_LEVEL: 'warn' },
        stdio: 'ignore',
      },
    );
    // The listener is attached before anything is awaited, so an early exit is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      primary.once('exit', (code, signal) => resolve({ code, signal })),
    );
    try {
      // Forked, but still loading: none of them has got to listening.
      await eventually(() => children(primary.pid!).length === 4 || primary.exitCode !== null, 20_000);
      expect(primary.exitCode).toBeNull();
      const workers = children(primary.pid!).map((pid) => [pid, processAt(pid)] as const);
      primary.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, signal: null });
      for (const [pid, running] of workers) expect(processAt(pid) ?? 'ended').not.toBe(running ?? 'ended');
    } finally {
      // Does nothing to a process that has already ended. If a check above failed, it ends the
      // primary before its database is dropped.
      primary.kill('SIGKILL');
      await database.drop();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE === 'postgres')('the outbox with worker processes', () => {
  it('announces every order exactly once, whichever worker placed it', async () => {
    const database = await freshDatabase();
    const receiver = await webhookReceiver();
    const shop = await startService(database.url, {
      env: { WORKERS: '4', ORDER_WEBHOOK_URL: receiver.url, ORDER_WEBHOOK_SECRET: 'a-secret-of-the-test-shop' },
    });
    try {
      // Every shopper has a cart of their own, so orders can be placed side by side without one
      // emptying another's cart.
      const shoppers = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const name = `outbox${i}${Date.now()}`;
          const { id, token } = await register(shop.url, name);
          const address = await call(
            shop.url,
            'AddShippingAddress',
            {
              UserId: id,
              City: 'c',
              Region: 'r',
              StreetName: 's',
              BuildingNo: 'b',
              FloorNo: 'f',
              FlatNo: 'l',
              MobileNo: '0791234567',
              MapLocation: '0.0 , 0.0',
            },
            token,
          );
          return { id, token, addressId: (address.data as { id: number }[])[0].id };
        }),
      );
      const placed: string[] = [];
      await Promise.all(
        shoppers.map(async (s) => {
          // One shopper's calls go in turn, because each order takes what was just put in the
          // cart. The six shoppers run at the same time, giving 30 orders in all.
          for (let i = 0; i < 5; i++) {
            await call(shop.url, 'AddToCart', { Id: 0, UserId: s.id, ProductId: 9, Quentity: 6, UnitId: 1 }, s.token);
            const order = await call(shop.url, 'PlaceOrder', { userId: s.id, addressId: s.addressId }, s.token);
            expect(order.msg).toBe('Your order has been placed.');
            placed.push((order.data as { orderNo: string }).orderNo);
          }
        }),
      );
      // Waits for at least the number placed and not for exactly that many, so that a surplus
      // delivery is left for the exact count below to report.
      await eventually(() => receiver.accepted().length >= placed.length);
      // Anything delivered twice would arrive within a worker's next look at the outbox.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const announced = receiver.accepted().map((d) => d.headers['x-shop-notification-id']);
      expect(announced).toHaveLength(placed.length);
      // The count alone would miss one order announced twice while another was left out: 30
      // deliveries, but only 29 different ids.
      expect(new Set(announced).size).toBe(placed.length);
    } finally {
      // The service stops first, so that it does not try to deliver to a receiver that has already
      // closed.
      await shop.stop();
      await receiver.close();
      await database.drop();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE !== 'postgres')('worker processes on SQLite', () => {
  it('are refused: one process writes the file', async () => {
    const database = await freshDatabase();
    try {
      // The start itself must fail with this message, so there is no service to stop afterwards,
      // only the database to drop.
      await expect(startService(database.url, { env: { WORKERS: '2' } })).rejects.toThrow(
        'WORKERS must be 1 with SQLite',
      );
    } finally {
      await database.drop();
    }
  });
});
