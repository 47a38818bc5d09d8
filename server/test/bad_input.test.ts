import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, AUTH, newShopper, openShop, type Shop } from './harness';

let shop: Shop;
let me: Awaited<ReturnType<typeof newShopper>>;
beforeAll(async () => {
  shop = await openShop();
  me = await newShopper(shop);
});
afterAll(() => shop.close());

/**
 * The body goes out untouched, so a case can send broken JSON or broken UTF-8. The caller's
 * headers are spread last and can therefore replace the JSON content type. JSON.parse throws on an
 * answer that is not JSON, so using this helper also checks that a refusal has a JSON body.
 */
async function raw(path: string, body: string | Buffer, headers: Record<string, string> = {}) {
  const response = await fetch(`${shop.base}${path}`, {
    method: 'POST',
    headers: { Authorization: AUTH, 'X-Session-Token': me.token, 'Content-Type': 'application/json', ...headers },
    body,
  });
  const text = await response.text();
  return { status: response.status, text, json: JSON.parse(text) as unknown };
}

describe('bad requests get a 4xx envelope that names the problem', () => {
  // A row holds the title, path, body, extra headers, expected status and expected message. The
  // rows are built while tests are collected, before beforeAll has run, so they cannot use shop or
  // me. Limits are crossed closely where that matters: 201 characters against a maximum of 200.
  it.each([
    ['invalid JSON', '/ecommerce/GetCart', '{"userId":', {}, 400, 'The body is not valid JSON.'],
    ['an empty body', '/ecommerce/GetCart', '', {}, 400, 'The body is not valid JSON.'],
    ['a JSON array', '/ecommerce/GetCart', '[1]', {}, 400, 'Invalid request: body must be object.'],
    [
      'a missing key',
      '/ecommerce/GetCart',
      '{}',
      {},
      400,
      "Invalid request: body must have required property 'userId' (userId is missing).",
    ],
    [
      'a text for an integer',
      '/ecommerce/GetCart',
      '{"userId":"1"}',
      {},
      400,
      'Invalid request: userId must be integer,null.',
    ],
    [
      'a fraction for an integer',
      '/ecommerce/AddToCart',
      '{"Id":0,"UserId":1,"ProductId":1,"Quentity":1.5,"UnitId":1}',
      {},
      400,
      'Invalid request: Quentity must be integer,null.',
    ],
    [
      'a huge integer',
      '/ecommerce/GetProductById',
      '{"id":1e300}',
      {},
      400,
      'Invalid request: id must be <= 2147483647.',
    ],
    [
      'a negative huge integer',
      '/ecommerce/GetProductById',
      '{"id":-99999999999}',
      {},
      400,
      'Invalid request: id must be >= -2147483648.',
    ],
    [
      'an object for a text',
      '/ecommerce/Login',
      '{"UserName":{},"Password":"x"}',
      {},
      400,
      'Invalid request: UserName must be string,null.',
    ],
    [
      'an overlong text',
      '/ecommerce/Login',
      JSON.stringify({ UserName: 'x'.repeat(201), Password: 'x' }),
      {},
      400,
      'Invalid request: UserName must NOT have more than 200 characters.',
    ],
    ['an unknown operation', '/ecommerce/DropEverything', '{}', {}, 404, 'Unknown operation DropEverything.'],
    [
      'invalid UTF-8',
      '/ecommerce/Login',
      Buffer.from([0x7b, 0x22, 0x55, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      {},
      400,
      'The body is not valid UTF-8.',
    ],
    [
      'another character set',
      '/ecommerce/GetHomePage',
      '{}',
      { 'Content-Type': 'application/json; charset=latin1' },
      415,
      'The body must be UTF-8, not latin1.',
    ],
    [
      'a form instead of JSON',
      '/ecommerce/GetHomePage',
      'a=1',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
      'The body must be sent as application/json.',
    ],
    [
      'a text holding U+0000',
      '/ecommerce/Login',
      '{"UserName":"a\\u0000b","Password":"x"}',
      {},
      400,
      'Texts must not contain the character U+0000.',
    ],
    [
      'a lone surrogate',
      '/ecommerce/Login',
      '{"UserName":"a\\ud800b","Password":"x"}',
      {},
      400,
      'Texts must be well-formed Unicode (no lone surrogates).',
    ],
    [
      'a lone low surrogate in a message',
      '/ecommerce/AddCustomerMsg',
      '{"FullName":"n","Email":"e@x.jo","Mobile":"","MsgTxt":"\\udc00","DeviceId":"d"}',
      {},
      400,
      'Texts must be well-formed Unicode (no lone surrogates).',
    ],
    [
      'a body over 64 KB',
      '/ecommerce/AddCustomerMsg',
      JSON.stringify({ FullName: 'x'.repeat(70000) }),
      {},
      413,
      'The body is larger than 65536 bytes.',
    ],
  ])('%s', async (_, path, body, headers, status, msg) => {
    const answer = await raw(path, body, headers);
    expect(answer.status).toBe(status);
    // toEqual compares the whole envelope, so an extra key with details of the failure would fail
    // the case.
    expect(answer.json).toEqual({ status: false, msg });
  });

  it.each([
    ['POST', '/ecommerce/GetHomePage?x=a%00b'],
    ['GET', '/health?%00'],
    ['GET', '/?lang=%00'],
  ])('%s %s: a query holding U+0000 is refused as a body holding it is', async (method, path) => {
    const response = await fetch(`${shop.base}${path}`, {
      method,
      headers: { Authorization: AUTH, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: false, msg: 'Texts must not contain the character U+0000.' });
  });

  it('deep nesting is refused without harm', async () => {
    // The body is 10 + 5000 + 5000 + 1 = 10011 bytes, well under the limit of 65536, so the
    // expected 400 comes from the content and not from the size.
    const deep = `{"userId":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    expect((await raw('/ecommerce/GetCart', deep)).status).toBe(400);
  });

  it('a text that only spells \\u0000 is an ordinary text', async () => {
    // After JavaScript unescaping the body holds two backslashes before u0000, which JSON reads as
    // one backslash followed by plain letters. A check that searched the raw body for the escape
    // would wrongly refuse it. Status 200 with a false envelope means the login was judged as a
    // login.
    const answer = await raw('/ecommerce/Login', '{"UserName":"a\\\\u0000b","Password":"x"}');
    expect(answer.status).toBe(200);
    expect(answerOf(answer).status).toBe(false);
  });

  it('a surrogate pair written as escapes is an ordinary text', async () => {
    const answer = await raw('/ecommerce/Login', '{"UserName":"\\ud83d\\ude00","Password":"x"}');
    expect(answer.status).toBe(200);
    expect(answerOf(answer).status).toBe(false);
  });

  it('a __proto__ key pollutes nothing', async () => {
    // The body is written as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out.
    const answer = await raw('/ecommerce/GetCart', `{"userId":${me.id},"__proto__":{"admin":true}}`);
    expect(answer.status).toBe(200);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('the service keeps serving after all of it', async () => {
    expect(answerOf(await raw('/ecommerce/GetCart', JSON.stringify({ userId: me.id }))).status).toBe(true);
  });
});

describe('an internal error', () => {
  it('answers 500 with a generic message and the request id, never the cause', async () => {
    // Without its table the insert fails inside the service, after the request has passed
    // validation.
    await shop.store.db.schema.dropTable('contact_messages').execute();
    const answer = await raw(
      '/ecommerce/AddCustomerMsg',
      JSON.stringify({ FullName: 'n', Email: 'e', Mobile: '', MsgTxt: 'm', DeviceId: 'd' }),
    );
    expect(answer.status).toBe(500);
    expect(answerOf(answer).msg).toMatch(/^Something went wrong on our side \(request [0-9a-f-]{36}\)\.$/);
    // The raw text is searched, not just msg, so a leak in another key of the envelope is caught
    // too.
    expect(answer.text).not.toMatch(/contact_messages|SQL|table/i);
  });
});

describe('the served web client', () => {
  it('sends a Content-Security-Policy and the usual protective headers', async () => {
    const response = await fetch(`${shop.base}/images/demo/product-1.svg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // These escapes are incomplete or not hexadecimal, so decoding the path fails before a file can
  // be looked up.
  it.each(['/%', '/%zz', '/images/demo/%e0%a4%a'])(
    'a bad address (%s) gets the protective headers too',
    async (path) => {
      const response = await fetch(`${shop.base}${path}`);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it('every answer of the service is kept by no cache', async () => {
    // GetCart is sent with the token and again without it, so the header is checked for both. In
    // rows of two entries token is undefined and the session header is left out.
    for (const [name, body, token] of [
      ['Login', { UserName: me.userName, Password: me.password }],
      ['GetCart', { userId: me.id }, me.token],
      ['GetCart', { userId: me.id }],
      ['GetHomePage', {}],
    ] as const) {
      const response = await fetch(`${shop.base}/ecommerce/${name}`, {
        method: 'POST',
        headers: {
          Authorization: AUTH,
          'Content-Type': 'application/json',
          ...(token ? { 'X-Session-Token': token } : {}),
        },
        body: JSON.stringify(body),
      });
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('keeps paths inside the client and never serves a file outside it', async () => {
    for (const path of [
      '/../package.json',
      '/%2e%2e/%2e%2e/package.json',
      '/images/demo/..%2f..%2fpackage.json',
      '/images/demo/product-1.svg%00.js',
    ]) {
      // fetch resolves `..` and `%2e%2e` itself, so the first two paths leave as /package.json.
      // `..%2f` is not a path separator to it and reaches the service as written.
      const response = await fetch(`${shop.base}${path}`);
      expect(await response.text()).not.toContain('"dependencies"');
    }
  });
});
