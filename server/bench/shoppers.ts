import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { post } from './load';

const AUTH = `Basic ${Buffer.from('lm:lumoshops').toString('base64')}`;
export const HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Authorization: AUTH };

export interface Shopper {
  id: number;
  token: string;
  addressId: number;
}

/** Calls of the store service on kept-alive connections, as the app makes them. */
export function caller(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const base = new URL(url);
  const call = (name: string, body: object, token?: string, key?: string) =>
    post(
      agent,
      new URL(`/ecommerce/${name}`, base),
      {
        ...HEADERS,
        ...(token ? { 'X-Session-Token': token } : {}),
        ...(key ? { 'Idempotency-Key': key } : {}),
      },
      JSON.stringify(body),
    );
  return { call, close: () => agent.destroy() };
}

export type Call = ReturnType<typeof caller>['call'];

// The app sends each change under an Idempotency-Key of its own; BENCH_IDEMPOTENCY_KEYS=off sends none, to show what they cost.
const KEYED = process.env.BENCH_IDEMPOTENCY_KEYS !== 'off';

/** One order: a product into the cart, then the order placed. */
export async function order(call: Call, s: Shopper, keyed = KEYED) {
  const key = () => (keyed ? randomUUID() : undefined);
  const t0 = performance.now();
  const added = await call('AddToCart', { Id: 0, UserId: s.id, ProductId: 9, Quentity: 6, UnitId: 1 }, s.token, key());
  const placed = await call('PlaceOrder', { userId: s.id, addressId: s.addressId }, s.token, key());
  const ok = added.status === 200 && placed.status === 200 && placed.text.startsWith('{"status":true');
  return { ok, ms: performance.now() - t0, placing: placed.ms };
}

/** When shoppers order, as times of the clock (Date.now), which every thread shares. */
export interface LoadWindow {
  /** Orders before this only warm the service up and are not counted. */
  countFrom: number;
  /** No order starts after this. */
  until: number;
}

export interface Ordered {
  /** Each counted order's time, both calls. */
  latencies: number[];
  placing: number[];
  failed: number;
}

/** Every shopper orders over and over, each waiting for its answers, within the window. */
export async function shop(url: string, shoppers: Shopper[], window: LoadWindow): Promise<Ordered> {
  const { call, close } = caller(url);
  const ordered: Ordered = { latencies: [], placing: [], failed: 0 };
  await Promise.all(
    shoppers.map(async (s) => {
      while (Date.now() < window.until) {
        const counted = Date.now() >= window.countFrom;
        const done = await order(call, s);
        if (!done.ok) ordered.failed++;
        if (!counted) continue;
        ordered.latencies.push(done.ms);
        ordered.placing.push(done.placing);
      }
    }),
  );
  close();
  return ordered;
}
