import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Program } from '../../e2e/service_process';
import { AUTH, freshDatabase, openShop, type Shop } from './harness';
import { registration } from './registration';
import { attacker, heldBy, honestClient } from './held_connections';

/**
 * Both sizes, 50 and 2000, stay below that suite's 3000 connections, so the timeout ends the
 * connections and not the limit.
 */
const FULL = process.env.ATTACKS === 'full';

/** A connection that sends `text` and then nothing more; resolves with what came back once the service closes it. */
function stall(port: number, text: string): { socket: Socket; closed: Promise<{ answer: string; ms: number }> } {
  const started = performance.now();
  const socket = connect(port, '127.0.0.1', () => socket.write(text));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Without a listener, a reset would be thrown as an uncaught error. A close event follows the
  // error, so the promise still resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<{ answer: string; ms: number }>((resolve) =>
    socket.on('close', () => resolve({ answer, ms: performance.now() - started })),
  );
  return { socket, closed };
}

/**
 * Content-Length promises twice what is sent: the 21 characters used below are announced as 42, so
 * the service waits for the rest.
 */
const halfBody = (body: string) =>
  `POST /ecommerce/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\nContent-Type: application/json\r\nContent-Length: ${body.length * 2}\r\n\r\n${body}`;

describe('slow and held connections', () => {
  let shop: Shop;
  let port: number;
  beforeAll(async () => {
    shop = await openShop({
      env: { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000', IDLE_TIMEOUT_MS: '3000', MAX_CONNECTIONS: '3000' },
    });
    port = Number(new URL(shop.base).port);
  });
  afterAll(() => shop.close());

  it('a body that stalls halfway is cut off, however many do it at once, and the service still answers', async () => {
    const count = FULL ? 2000 : 50;
    const stalled = Array.from({ length: count }, () => stall(port, halfBody('{"UserName":"a","Pass')));
    const ends = await Promise.all(stalled.map((s) => s.closed));
    const slowest = Math.max(...ends.map((e) => e.ms));
    console.log(
      `stalled bodies: ${count} connections, all closed by the service, the last after ${Math.round(slowest)} ms`,
    );
    // Node answers 408 where it still can.
    for (const end of ends) expect(end.answer === '' || end.answer.startsWith('HTTP/1.1 408')).toBe(true);
    expect((await shop.call('GetAllSetting', {})).status).toBe(200);
  });

  it('headers that never end are cut off', async () => {
    const { closed } = stall(port, 'POST /ecommerce/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // Ten times the headers timeout, so the test does not depend on the exact moment of the cut.
    expect((await closed).ms).toBeLessThan(10_000);
  });
});

describe('the number of connections', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop({ env: { MAX_CONNECTIONS: '10' } });
  });
  afterAll(() => shop.close());

  it('is bounded: past the limit a new connection is closed at once, and served again once others end', async () => {
    const port = Number(new URL(shop.base).port);
    const held = Array.from({ length: 10 }, () => stall(port, ''));
    // Gives the service time to accept all ten before the eleventh arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const extra = stall(port, 'POST /ecommerce/GetAllSetting HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect((await extra.closed).answer).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await shop.call('GetAllSetting', {})).status).toBe(200);
  });
});

const POSTGRES = process.env.TEST_DATABASE === 'postgres';
// On PostgreSQL an instance runs a worker per core; 15 is what the attack was found against.
const WORKERS = POSTGRES ? (FULL ? 15 : 3) : 1;
// On PostgreSQL, as many as it took to fill every worker of an instance that had a limit per worker.
const HOLD = FULL ? { connections: POSTGRES ? 16_500 : 1000, ms: 20_000 } : { connections: 200, ms: 3000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A service of its own (with its workers), a shopper of it, and whatever the test then does, all undone afterwards. */
async function withService(
  env: Record<string, string>,
  run: (shop: Program, shopper: { id: number; token: string }) => Promise<void>,
) {
  const database = await freshDatabase();
  const shop = await startService(database.url, { env: { WORKERS: String(WORKERS), ...env } });
  try {
    const registered = (await (
      await fetch(`${shop.url}/ecommerce/Register`, {
        method: 'POST',
        headers: { Authorization: AUTH, 'Content-Type': 'application/json' },
        body: JSON.stringify(registration(`held${Date.now()}`)),
      })
    ).json()) as { data: { id: number }; token: string };
    await run(shop, { id: registered.data.id, token: registered.token });
  } finally {
    await shop.stop();
    await database.drop();
  }
}

describe(`one client holding connections (${WORKERS} worker${WORKERS > 1 ? 's' : ''})`, () => {
  it.each([
    ['answered once, then kept alive', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['sending nothing', ''],
  ])(
    '%s: it keeps only its share, and another client is served throughout',
    async (kind, text) => {
      // The default limits, as a shop runs them.
      await withService({ CONNECTIONS_PER_ADDRESS: '', MAX_CONNECTIONS: '' }, async (shop, shopper) => {
        const attack = await attacker(shop.port, HOLD.connections, text);
        await sleep(1500);
        const honest = await honestClient(shop.url, shopper, HOLD.ms);
        const held = await heldBy(shop.port, ['127.0.0.1']);
        const { opened } = await attack.report();
        await attack.stop();
        console.log(
          `${HOLD.connections} connections from one address, ${kind}, ${WORKERS} worker(s): ${held} held after ${HOLD.ms / 1000 + 1.5} s, ${opened} opened; the honest client: ${honest.requests} requests, ${honest.failed} failed, p99 ${Math.round(honest.p99)} ms, slowest ${Math.round(honest.slowest)} ms`,
        );
        expect(honest.failed).toBe(0);
        expect(held).toBeLessThanOrEqual(50);
        if (FULL) expect(honest.p99).toBeLessThan(200);
      });
    },
    HOLD.ms + 60_000,
  );
});

describe(`a service of its own (${WORKERS} worker${WORKERS > 1 ? 's' : ''})`, () => {
  it('cuts off headers that never end, though a worker is handed its connections rather than listening', async () => {
    await withService({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1500' }, async (shop) => {
      const { closed } = stall(shop.port, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      expect((await closed).ms).toBeLessThan(5000);
    });
  });
});

describe('near the overall limit', () => {
  it('clients from many addresses fill it, and a new client still gets in every time', async () => {
    await withService({ MAX_CONNECTIONS: '40', CONNECTIONS_PER_ADDRESS: '10' }, async (shop, shopper) => {
      const addresses = (from: number) => Array.from({ length: 3 }, (_, i) => `127.0.0.${from + i}`);
      const kept = await attacker(shop.port, 20, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', addresses(10));
      const silent = await attacker(shop.port, 20, '', addresses(20));
      await sleep(1500);
      const honest = await honestClient(shop.url, shopper, FULL ? 20_000 : 3000);
      const held = await heldBy(shop.port, [...addresses(10), ...addresses(20)]);
      await Promise.all([kept.stop(), silent.stop()]);
      console.log(
        `120 connections from 6 addresses against a limit of 40, ${WORKERS} worker(s): ${held} held; the honest client: ${honest.requests} requests, ${honest.failed} failed, p99 ${Math.round(honest.p99)} ms`,
      );
      expect(held).toBeLessThanOrEqual(40);
      expect(honest.failed).toBe(0);
    });
  }, 90_000);
});

describe('a proxy named in TRUST_PROXY', () => {
  it('carries many shoppers, so it is held to the overall limit only; other addresses to their own', async () => {
    await withService({ TRUST_PROXY: '127.0.0.5', CONNECTIONS_PER_ADDRESS: '5' }, async (shop) => {
      const request = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
      const proxy = await attacker(shop.port, 30, request, ['127.0.0.5']);
      const client = await attacker(shop.port, 30, request, ['127.0.0.6']);
      await sleep(2000);
      expect(await heldBy(shop.port, ['127.0.0.5'])).toBe(30);
      expect(await heldBy(shop.port, ['127.0.0.6'])).toBe(5);
      await Promise.all([proxy.stop(), client.stop()]);
    });
  }, 60_000);
});
