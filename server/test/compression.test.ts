import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH, openShop, parseAnswer, type Shop } from './harness';
import { rawRequest } from './raw_http';

// Counts the service's own Brotli runs (the plugin's per-request path loads zlib on its own).
const brotliRuns = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  return {
    ...zlib,
    brotliCompressSync: (...args: Parameters<typeof zlib.brotliCompressSync>) => {
      brotliRuns.count++;
      return zlib.brotliCompressSync(...args);
    },
    // Bytes made while a request waits are compressed in the thread pool.
    brotliCompress: (...args: Parameters<typeof zlib.brotliCompress>) => {
      brotliRuns.count++;
      return zlib.brotliCompress(...args);
    },
  };
});

const post = (shop: Shop, name: string, acceptEncoding?: string) =>
  rawRequest(`${shop.base}/ecommerce/${name}`, {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: AUTH,
      ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
    },
    body: name === 'GetProductById' ? '{"id":1}' : '{}',
  });

const decoded = (answer: { headers: Record<string, unknown>; bytes: Buffer }) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes);
  if (encoding === 'gzip') return gunzipSync(answer.bytes);
  return answer.bytes;
};

describe('answers on the wire', () => {
  let shop: Shop;
  let plainHome: Buffer;
  beforeAll(async () => {
    shop = await openShop();
    plainHome = (await post(shop, 'GetHomePage')).bytes;
  });
  afterAll(() => shop.close());

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing for identity', 'identity', undefined],
    ['nothing for an unknown coding', 'compress', undefined],
    ['nothing when not asked', undefined, undefined],
  ])('the home page in %s', async (_label, accept, expected) => {
    const answer = await post(shop, 'GetHomePage', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    if (expected) expect(answer.bytes.length).toBeLessThan(plainHome.length / 4);
    expect(decoded(answer).equals(plainHome)).toBe(true);
  });

  it('the home page is compressed once per catalogue version, not per request', async () => {
    await post(shop, 'GetHomePage', 'br');
    const runs = brotliRuns.count;
    for (let i = 0; i < 5; i++) await post(shop, 'GetHomePage', 'br');
    expect(brotliRuns.count).toBe(runs);
    // A new catalogue version is compressed again.
    await shop.store.db
      .updateTable('catalogue_state')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute();
    const rebuilt = await post(shop, 'GetHomePage', 'br');
    expect(brotliRuns.count).toBe(runs + 1);
    expect(decoded(rebuilt).equals(plainHome)).toBe(true);
  });

  it('other answers of 1 KB or more are compressed; smaller ones are not', async () => {
    const settings = await post(shop, 'GetAllSetting', 'br');
    expect(decoded(settings).length).toBeGreaterThanOrEqual(1024);
    expect(settings.headers['content-encoding']).toBe('br');
    expect(parseAnswer(decoded(settings).toString('utf8')).status).toBe(true);

    const refused = await post(shop, 'GetCart', 'br');
    expect(refused.status).toBe(401);
    expect(refused.bytes.length).toBeLessThan(1024);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(parseAnswer(refused.bytes.toString('utf8')).status).toBe(false);
  });

  it('a compressed request body is not unpacked', async () => {
    const answer = await rawRequest(`${shop.base}/ecommerce/GetHomePage`, {
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', Authorization: AUTH },
      body: '{}',
    });
    expect(answer.status).toBe(200);
  });
});
