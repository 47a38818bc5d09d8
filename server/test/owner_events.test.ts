/*
 * Opens the back office's order event stream over real HTTP and checks what arrives, who may read
 * it and how it ends. The tests go through `events`, which collects parsed events until a
 * condition holds, the service ends the stream or the time runs out. Its `started` callback runs
 * once the `ready` event is in, so whatever a test does there happens while the stream is known to
 * be open. The shop, the signed-in owner and a second instance on the same database are set up
 * once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { AUTH, newShopper, openShop, type Shop } from './harness';
import { signedInOwner, type OwnerClient } from './owner_harness';
import { buildApp } from '../src/app';
import { openStore, type Store } from '../src/db';

let shop: Shop;
let owner: OwnerClient;
/** A second instance of the service on the same database. */
let other: { app: FastifyInstance; store: Store; base: string };

beforeAll(async () => {
  shop = await openShop();
  owner = await signedInOwner(shop, 'nour');
  // The second instance gets a store of its own, so an order placed through the first has to be
  // noticed by way of the database. `openShop` must come first, because the settings are taken
  // from it.
  const store = openStore(shop.settings.databaseUrl, shop.settings.database);
  const app = await buildApp(store, shop.settings);
  // Port 0 lets the system choose a free port, so the real one can be read from the server only
  // after `listen` has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  other = { app, store, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
});
afterAll(async () => {
  await other.app.close();
  await other.store.close();
  await shop.close();
});

interface Event {
  event: string;
  id: string;
  data: unknown;
}

/** Reads a stream's events until `enough` says so, or gives up after the time given. */
async function events(
  base: string,
  headers: Record<string, string>,
  enough: (seen: Event[]) => boolean,
  started: () => Promise<void> = async () => {},
  ms = 8000,
): Promise<{ status: number; seen: Event[]; ended: boolean }> {
  // One signal covers both the request and the later reads of its body, so the time limit also
  // ends a read that is waiting on a silent stream.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  const seen: Event[] = [];
  try {
    const response = await fetch(`${base}/admin/api/orders/events`, {
      headers: { Accept: 'text/event-stream', ...headers },
      signal: stop.signal,
    });
    // A refusal returns at once with no events, and `enough` is never asked.
    if (!response.ok || !response.body) return { status: response.status, seen, ended: true };
    // The decoder stream keeps a multi-byte character whole when it is split between two chunks.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    let ready = false;
    let ended = false;
    // The condition is checked before each read, not after each event, so events that came in the
    // same chunk as the last awaited one are in `seen` too.
    while (!enough(seen)) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      text += value;
      const blocks = text.split('\n\n');
      // The last piece is a block still without its closing blank line, so it waits for the next
      // chunk. After "a\n\nb" the block "a" is handled and "b" is kept.
      text = blocks.pop()!;
      for (const block of blocks) {
        // Lines that begin with a colon are comments in this format. The rest are cut at their
        // first colon, so the colons inside the JSON of a `data` line stay in the value.
        const fields = Object.fromEntries(
          block
            .split('\n')
            .filter((line) => !line.startsWith(':') && line.includes(':'))
            .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
        ) as Record<string, string>;
        if (!fields.event) continue;
        seen.push({ event: fields.event, id: fields.id, data: JSON.parse(fields.data) });
        if (fields.event === 'ready' && !ready) {
          ready = true;
          // Nothing more is read until the callback is done; what the service sends meanwhile
          // waits in the connection. An expectation that fails in the callback is thrown on to the
          // test.
          await started();
        }
      }
    }
    await reader.cancel();
    return { status: response.status, seen, ended };
  } catch (error) {
    // Running out of time shows up here as a thrown error. It becomes an ordinary result with
    // `ended` false, which lets a test tell giving up from a stream the service closed.
    if (stop.signal.aborted) return { status: 200, seen, ended: false };
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Each call makes a fresh shopper, who needs an address and something in the cart before ordering.
 * The steps are awaited one by one, since the order needs the address's id.
 */
async function placeOrder(via: string = shop.base): Promise<string> {
  const s = await newShopper(shop);
  const call = async (name: string, body: unknown) =>
    (await (
      await fetch(`${via}/ecommerce/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: AUTH, 'X-Session-Token': s.token },
        body: JSON.stringify(body),
      })
    ).json()) as { status: boolean; data: { id: number; orderNo: string }[] & { orderNo: string } };
  const address = await call('AddShippingAddress', {
    UserId: s.id,
    City: 'Zarqa',
    Region: 'New Zarqa',
    StreetName: '36th St',
    BuildingNo: '3',
    FloorNo: '1',
    FlatNo: '1',
    MobileNo: '0781112222',
    MapLocation: '32.06, 36.09',
  });
  await call('AddToCart', { Id: 0, UserId: s.id, ProductId: 12, Quentity: 4, UnitId: 1 });
  const placed = await call('PlaceOrder', { userId: s.id, addressId: address.data[0].id });
  expect(placed.status).toBe(true);
  return placed.data.orderNo;
}

const orders = (seen: Event[]) =>
  seen.filter((e) => e.event === 'order').map((e) => (e.data as { orderNo: string }).orderNo);
/**
 * A function, because `owner` is not set until `beforeAll` has run.
 */
const asOwner = () => ({ Cookie: owner.cookie });

describe('new orders as server-sent events', () => {
  it('a new order reaches the owner within a few seconds', async () => {
    let orderNo = '';
    // The condition reads `orderNo` afresh on each check, so it sees the number the callback
    // assigns.
    const { status, seen } = await events(
      shop.base,
      asOwner(),
      (seen) => orders(seen).includes(orderNo),
      async () => {
        orderNo = await placeOrder();
      },
    );
    expect(status).toBe(200);
    expect(seen[0].event).toBe('ready');
    // Comparing the whole list also catches an order sent twice.
    expect(orders(seen)).toEqual([orderNo]);
  });

  it('an order placed through another instance on the same database reaches a stream of this one', async () => {
    let orderNo = '';
    const { seen } = await events(
      other.base,
      asOwner(),
      (seen) => orders(seen).includes(orderNo),
      async () => {
        orderNo = await placeOrder(shop.base);
      },
    );
    expect(orders(seen)).toEqual([orderNo]);
  });

  it('a stream resumed with Last-Event-ID gets the orders placed while it was away, in order', async () => {
    // This first stream is read just until its opening event, whose id marks the place to resume
    // from.
    const { seen: first } = await events(shop.base, asOwner(), (seen) => seen.length > 0);
    const away = first[0].id;
    // The two orders are awaited in turn, so their order in the array is the order they were
    // placed in.
    const missed = [await placeOrder(), await placeOrder()];
    const { seen } = await events(
      shop.base,
      { ...asOwner(), 'Last-Event-ID': away },
      (seen) => orders(seen).length >= 2,
    );
    expect(orders(seen)).toEqual(missed);
  });

  it('the stream ends when the owner signs out', async () => {
    const leaving = await signedInOwner(shop, 'leaving');
    let orderNo = '';
    // The condition never holds, so the stream stops by the service's hand or at the time limit.
    const { seen, ended } = await events(
      shop.base,
      { Cookie: leaving.cookie },
      () => false,
      async () => {
        expect((await leaving.call('DELETE', '/session')).status).toBe(200);
        // The order is placed after the sign-out, so it must not appear in the events seen.
        orderNo = await placeOrder();
      },
    );
    expect(orderNo).not.toBe('');
    // Ended by the service, not given up on by the reader.
    expect(ended).toBe(true);
    expect(seen.map((e) => e.event)).toEqual(['ready']);
  });

  it('the service stops with a stream open, ending it', async () => {
    // An instance of its own, so closing it leaves those the other tests use running.
    const store = openStore(shop.settings.databaseUrl, shop.settings.database);
    const app = await buildApp(store, shop.settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    let closed: Promise<void> = Promise.resolve();
    const { seen, ended } = await events(
      base,
      asOwner(),
      () => false,
      () => {
        // The close is started here but awaited after the stream has been read, because the reader
        // does not read on until this callback returns.
        closed = app.close();
        return Promise.resolve();
      },
    );
    await closed;
    await store.close();
    expect(ended).toBe(true);
    expect(seen.map((e) => e.event)).toEqual(['ready']);
  });

  it.each([
    ['no session', () => ({})],
    ["the app's Basic credentials", () => ({ Authorization: AUTH })],
    ['a forged session cookie', () => ({ Cookie: 'lumo_owner=forged-forged-forged-forged' })],
  ])('%s gets no stream', async (_, headers) => {
    // The condition holds from the start, so a stream opened by mistake would return at once and
    // fail on its status instead of waiting out the time limit.
    const { status, seen } = await events(shop.base, headers(), () => true);
    expect(status).toBe(401);
    expect(seen).toEqual([]);
  });
});
