/*
 * Opens raw TCP connections that send too little or nothing, and checks that the service closes
 * them itself and still answers ordinary calls. Each suite opens its own shop, because the limits
 * are given at opening: short timeouts with room for 3000 connections in the first, at most ten
 * connections in the second.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, openShop, type Shop } from './harness';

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
