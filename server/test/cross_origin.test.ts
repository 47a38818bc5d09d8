import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, openShop, parseAnswer, type Shop } from './harness';
import { rawRequest } from './raw_http';

/**
 * Carries no Authorization, as a browser sends no credentials with a preflight; it just names the
 * headers the real call would have.
 */
const preflight = (shop: Shop, origin: string) =>
  rawRequest(`${shop.base}/ecommerce/GetHomePage`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type,x-session-token',
    },
  });

const call = (shop: Shop, origin: string) =>
  rawRequest(`${shop.base}/ecommerce/GetAllSetting`, {
    headers: { Origin: origin, 'Content-Type': 'application/json; charset=utf-8', Authorization: AUTH },
    body: '{}',
  });

describe('a service started with its defaults', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(() => shop.close());

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets the phone app at %s through the preflight and answers its calls',
    async (origin) => {
      const answer = await preflight(shop, origin);
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-methods']).toBe('POST');
      const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase();
      expect(allowed).toContain('x-session-token');
      expect(allowed).toContain('idempotency-key');

      const called = await call(shop, origin);
      expect(called.status).toBe(200);
      expect(called.headers['access-control-allow-origin']).toBe(origin);
      expect(called.headers.vary).toMatch(/Origin/);
      expect(parseAnswer(called.bytes.toString('utf8')).status).toBe(true);
    },
  );

  // Each entry misses an accepted origin in some part: the scheme, the port or the host. Browsers
  // send the word null for pages without an origin of their own.
  it.each(['http://localhost', 'https://localhost:8443', 'capacitor://evil.example', 'https://shop.example', 'null'])(
    'refuses another origin (%s)',
    async (origin) => {
      expect((await preflight(shop, origin)).status).toBe(403);
      // The browser blocks the page from reading an answer without this header, so its absence is
      // what counts here, not the status.
      expect((await call(shop, origin)).headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('origins set by the shop', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop({
      demo: false,
      env: { APP_ORIGINS: 'capacitor://localhost', ALLOWED_ORIGINS: 'http://127.0.0.1:5173' },
    });
  });
  afterAll(() => shop.close());

  it('APP_ORIGINS replaces the phone origins and ALLOWED_ORIGINS adds web clients', async () => {
    expect((await preflight(shop, 'capacitor://localhost')).status).toBe(204);
    expect((await preflight(shop, 'http://127.0.0.1:5173')).status).toBe(204);
    // Accepted by default, as the suite above shows, and refused here because APP_ORIGINS no
    // longer lists it.
    expect((await preflight(shop, 'https://localhost')).status).toBe(403);
  });
});
