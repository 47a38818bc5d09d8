/*
 * Sends real requests to one shop, opened for the whole run, and checks which callers its back
 * office lets in, how an owner's session begins and ends, and how malformed input is turned away.
 * The shop, one signed-in owner and one shopper are shared by the tests and are set before the
 * first of them runs. Order matters in one place: the lifetime test expires the shared owner's
 * session and puts a new one in its place, which the later tests then use. Tests that lock a name
 * out or remove an owner use names of their own, so the shared owner stays usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shopNow } from '../src/shop_time';
import { answerOf, newShopper, openShop, shaped, AUTH, type Shop } from './harness';
import { adminCall, signedInOwner, type OwnerClient } from './owner_harness';

let shop: Shop;
let owner: OwnerClient;
let shopper: Awaited<ReturnType<typeof newShopper>>;

beforeAll(async () => {
  shop = await openShop();
  owner = await signedInOwner(shop);
  shopper = await newShopper(shop);
});
afterAll(() => shop.close());

/**
 * Both CSRF variants carry the same valid cookie as 'owner', so where their status differs from
 * the owner's, the X-CSRF-Token header alone accounts for it.
 */
type Caller = 'nobody' | 'app' | 'shopper' | 'owner without CSRF' | 'owner with a wrong CSRF' | 'owner';
/**
 * Call this inside a running test. The case tables are built while the tests are being collected,
 * before beforeAll has set owner and shopper, so the tables hold caller names and the headers are
 * worked out later. That also picks up the new session when owner is replaced.
 */
const headersOf = (caller: Caller): Record<string, string> => {
  switch (caller) {
    case 'nobody':
      return {};
    case 'app':
      return { Authorization: AUTH };
    case 'shopper':
      return { Authorization: AUTH, 'X-Session-Token': shopper.token };
    case 'owner without CSRF':
      return { Cookie: owner.cookie };
    case 'owner with a wrong CSRF':
      return { Cookie: owner.cookie, 'X-CSRF-Token': 'x'.repeat(43) };
    case 'owner':
      return { Cookie: owner.cookie, 'X-CSRF-Token': owner.csrf };
  }
};

// Who may call what: the status each caller gets.
const table: [string, string, unknown, Record<Caller, number>][] = [
  [
    'GET',
    '/orders',
    undefined,
    {
      nobody: 401,
      app: 401,
      shopper: 401,
      'owner without CSRF': 200,
      'owner with a wrong CSRF': 200,
      owner: 200,
    },
  ],
  [
    'GET',
    '/products/1',
    undefined,
    {
      nobody: 401,
      app: 401,
      shopper: 401,
      'owner without CSRF': 200,
      'owner with a wrong CSRF': 200,
      owner: 200,
    },
  ],
  [
    'PUT',
    '/messages/999999',
    { read: true },
    {
      nobody: 401,
      app: 401,
      shopper: 401,
      'owner without CSRF': 403,
      'owner with a wrong CSRF': 403,
      owner: 404,
    },
  ],
  [
    'POST',
    '/orders/999999/status',
    { status: 2 },
    {
      nobody: 401,
      app: 401,
      shopper: 401,
      'owner without CSRF': 403,
      'owner with a wrong CSRF': 403,
      owner: 404,
    },
  ],
  [
    'DELETE',
    '/sliders/999999',
    undefined,
    {
      nobody: 401,
      app: 401,
      shopper: 401,
      'owner without CSRF': 403,
      'owner with a wrong CSRF': 403,
      owner: 404,
    },
  ],
];

describe('who may call the back office', () => {
  // One test for each pair of row and caller: 5 rows by 6 callers give 30. In the rows that write,
  // the id 999999 matches nothing, so the owner's 404 shows that the request passed both the
  // session and the CSRF check without changing data. The others stop earlier: 401 without an
  // owner's session, 403 with one but without the right token.
  const cases = table.flatMap(([method, path, body, expected]) =>
    (Object.keys(expected) as Caller[]).map((caller) => [method, path, body, caller, expected[caller]] as const),
  );
  it.each(cases)('%s %s as %s', async (method, path, body, caller, status) => {
    const answer = await adminCall(shop, method, path, body, headersOf(caller));
    expect(answer.status).toBe(status);
  });

  it("an owner's session never opens a shopper's operations", async () => {
    // The second set adds the app's own credentials, which a shopper's request also carries. The
    // cookie must not stand in for the missing session token, even though the body names a real
    // shopper.
    const callers: Record<string, string>[] = [{ Cookie: owner.cookie }, { Cookie: owner.cookie, Authorization: AUTH }];
    for (const headers of callers) {
      const response = await fetch(`${shop.base}/ecommerce/GetCart`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ userId: shopper.id }),
      });
      expect(response.status).toBe(401);
    }
  });

  it('the session cookie is HttpOnly, SameSite=Strict, kept to the back office, and Secure behind https', async () => {
    // Signing out clears the cookie with the same attributes, or the browser keeps the one it has.
    const attributes = (setCookie: string) =>
      setCookie
        .split(';')
        .slice(1)
        .map((part) => part.trim())
        .filter((part) => !/^(Max-Age|Expires)=/i.test(part))
        .sort();
    const cookiesOf = async (target: Shop) => {
      // Called for the owner it leaves in the database; its session is not used. The sign-in is
      // then repeated by hand, because the raw Set-Cookie header is what is examined.
      await signedInOwner(target, 'cookie-check');
      const answer = await adminCall(target, 'POST', '/session', {
        name: 'cookie-check',
        password: 'a-good-long-password',
      });
      const set = answer.headers.get('set-cookie') ?? '';
      // Signing out is a write, so it needs the token from the sign-in answer beside the cookie. A
      // browser sends back just the name=value pair, hence the cut at the first semicolon.
      const out = await adminCall(target, 'DELETE', '/session', undefined, {
        Cookie: set.split(';')[0],
        'X-CSRF-Token': (answer.json.data as { csrf: string }).csrf,
      });
      const cleared = out.headers.get('set-cookie') ?? '';
      expect(cleared).toMatch(/^lumo_owner=;/);
      expect(attributes(cleared)).toEqual(attributes(set));
      return set;
    };
    const plain = await cookiesOf(shop);
    expect(plain).toMatch(/HttpOnly/i);
    expect(plain).toMatch(/SameSite=Strict/i);
    expect(plain).toMatch(/Path=\/admin/);
    expect(plain).not.toMatch(/Secure/i);
    // PUBLIC_URL is the one setting that differs from the shared shop, so it is what brings Secure
    // in. Without https the attribute has to be absent, since browsers may drop a Secure cookie
    // that arrives over plain http.
    const behindTls = await openShop({ env: { PUBLIC_URL: 'https://shop.example' } });
    try {
      expect(await cookiesOf(behindTls)).toMatch(/; Secure/i);
    } finally {
      // afterAll closes the shared shop alone, so this one must be closed here, also when the
      // check above fails.
      await behindTls.close();
    }
  });

  // The rows end in different ways: a normal answer, no session, an id that is no number, an
  // unknown route and a missing CSRF token. The header therefore has to be set on refusals as well
  // as on successes.
  it.each([
    ['GET', '/orders', 'owner'],
    ['GET', '/orders', 'nobody'],
    ['GET', '/orders/abc', 'owner'],
    ['GET', '/nothing-here', 'owner'],
    ['POST', '/orders/1/status', 'owner without CSRF'],
    ['GET', '/session', 'owner'],
  ] as const)('%s %s as %s: the answer carries nosniff', async (method, path, caller) => {
    const answer = await adminCall(shop, method, path, undefined, headersOf(caller));
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a session ends at its absolute lifetime, and signing out ends it at once', async () => {
    const late = await signedInOwner(shop);
    expect((await late.call('GET', '/session')).status).toBe(200);
    // There is no where clause, so every session in the table expires, the shared owner's
    // included. That is why owner gets 401 below and must be signed in again before the later
    // tests.
    await shop.store.db
      .updateTable('owner_sessions')
      .set({ expires_at: shopNow() - 1_000 })
      .execute();
    expect((await late.call('GET', '/session')).status).toBe(401);
    expect((await owner.call('GET', '/orders')).status).toBe(401);
    owner = await signedInOwner(shop);
    const leaving = await signedInOwner(shop);
    // Two sessions are open at this point. Signing out of one must end that one and leave the
    // other working, which the last check confirms.
    expect((await leaving.call('DELETE', '/session')).status).toBe(200);
    expect((await leaving.call('GET', '/orders')).status).toBe(401);
    expect((await owner.call('GET', '/orders')).status).toBe(200);
  });

  it('removing an owner ends their sessions', async () => {
    const gone = await signedInOwner(shop, 'leaving-owner');
    // The row is deleted straight from the table, without the owner command, so the 401 does not
    // depend on that command clearing sessions itself.
    await shop.store.db.deleteFrom('owners').where('name_key', '=', 'leaving-owner').execute();
    expect((await gone.call('GET', '/orders')).status).toBe(401);
  });
});

describe('signing in', () => {
  it('refuses a wrong password or an unknown owner alike, and a shopper is no owner', async () => {
    // The owner must exist for the first body to be a wrong password and not an unknown name. The
    // second body has a password that works for real owners, and the third is a shopper's valid
    // pair.
    await signedInOwner(shop, 'rana');
    for (const body of [
      { name: 'rana', password: 'not-the-password' },
      { name: 'nobody-here', password: 'a-good-long-password' },
      { name: shopper.userName, password: shopper.password },
    ]) {
      const answer = await adminCall(shop, 'POST', '/session', body, { 'X-Forwarded-For': '1' });
      expect(answer.status).toBe(401);
      // The whole body is compared, so the three refusals cannot differ in wording and reveal
      // which names belong to owners.
      expect(answer.json).toEqual({
        status: false,
        msg: 'Wrong name or password.',
        refusal: { rule: 'wrong_password', values: {} },
      });
    }
  });

  it.each([
    ['no body', undefined],
    ['a list', []],
    ['a number for the name', { name: 5, password: 'x' }],
    ['an unknown key', { name: 'rana', password: 'x', admin: true }],
    ['broken JSON', '{"name":'],
  ])('answers 400 for %s', async (_, body) => {
    // The content type is given outright, so that the broken text and the missing body are also
    // announced as JSON and reach the parser as such.
    const answer = await adminCall(shop, 'POST', '/session', body, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.json.status).toBe(false);
  });

  it('is throttled after repeated failures, as shoppers are, and the right password then waits too', async () => {
    await signedInOwner(shop, 'karim');
    const statuses: number[] = [];
    // The attempts go one after another, so the statuses stand in the order of the failures. The
    // first five must be 401; the first 429 may come at the sixth or the seventh.
    for (let i = 0; i < 7; i++)
      statuses.push((await adminCall(shop, 'POST', '/session', { name: 'karim', password: `wrong-${i}` })).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses).toContain(429);
    const right = await adminCall(shop, 'POST', '/session', { name: 'karim', password: 'a-good-long-password' });
    expect(right.status).toBe(429);
    expect(right.json.msg).toMatch(/Try again in \d+ seconds/);
    // With its rule and values, so that the back office words it in the owner's language.
    const { refusal } = right.json as { refusal?: { rule: string; values: { seconds?: unknown } } };
    expect(refusal?.rule).toBe('too_many_failures');
    expect(typeof refusal?.values.seconds).toBe('number');
  });

  it('counts an owner apart from a shopper of the same name, both ways', async () => {
    const twin = await newShopper(shop, `twin${Date.now().toString(36)}`);
    await signedInOwner(shop, twin.userName);
    // Eight failures lock the shopper's side, which the next line proves with the right password.
    // The owner's sign-in of the same name must still succeed.
    for (let i = 0; i < 8; i++) await shop.call('Login', { UserName: twin.userName, Password: `wrong${i}x` });
    expect(answerOf(await shop.call('Login', { UserName: twin.userName, Password: twin.password })).status).toBe(false);
    // This owner shadows the shared one, which keeps its session.
    const owner = await adminCall(shop, 'POST', '/session', { name: twin.userName, password: 'a-good-long-password' });
    expect(owner.status).toBe(200);

    // The reverse direction needs a fresh name, because the shopper called twin is already locked
    // out.
    const other = await newShopper(shop, `other${Date.now().toString(36)}`);
    await signedInOwner(shop, other.userName);
    for (let i = 0; i < 8; i++)
      await adminCall(shop, 'POST', '/session', { name: other.userName, password: `wrong-${i}` });
    const locked = await adminCall(shop, 'POST', '/session', {
      name: other.userName,
      password: 'a-good-long-password',
    });
    expect(locked.status).toBe(429);
    expect(answerOf(await shop.call('Login', { UserName: other.userName, Password: other.password })).status).toBe(
      true,
    );
  });
});

describe('bad input', () => {
  it.each([
    ['GET', '/orders?status=9'],
    ['GET', '/orders?status=abc'],
    ['GET', '/orders?from=2026-13-01'],
    ['GET', '/orders?to=abc'],
    ['GET', '/orders?to=2026-02-30'],
    ['GET', '/orders?q=a&q=b'],
    ['GET', '/orders?perPage=100000'],
    ['GET', '/products?stockAtMost=x'],
    ['GET', '/orders/abc'],
    ['GET', '/orders/99999999999999999999'],
    ['GET', '/changes/users/1'],
    ['GET', '/nothing-here'],
  ])('%s %s is a clear refusal, not a failure', async (method, path) => {
    // Sent with a full owner session, so the refusal is about the input and not about access. A
    // bad query gives 400, while a path that leads to nothing may give 404; a 500 fails the test.
    const answer = await owner.call(method, path);
    expect([400, 404]).toContain(answer.status);
    // answerOf also checks there is a message.
    expect(answerOf(answer).status).toBe(false);
  });

  it.each([
    ['a text', '"x"'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a wrong type', { status: '2' }],
    ['an unknown key', { status: 2, extra: 1 }],
  ])('changing a status with %s is refused', async (_, body) => {
    // Types are taken strictly: the text '2' is not converted to the number 2, and an unknown key
    // is refused instead of ignored.
    const answer = await owner.call('POST', '/orders/1/status', body);
    expect(answer.status).toBe(400);
  });

  it.each(['/orders?q=a%00b', '/products?q=a%00b', '/orders?q=%00', '/products?status=1&q=x%00'])(
    'GET %s: a search holding U+0000 is refused, not a failure of the database',
    async (path) => {
      // %00 decodes to U+0000, which PostgreSQL cannot store in a text value, so it has to be
      // caught before the query. The last path puts q after another parameter.
      const answer = await owner.call('GET', path);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ status: false, msg: 'Texts must not contain the character U+0000.' });
    },
  );

  it('an order search with LIKE wildcards matches them literally', async () => {
    // In a LIKE pattern % matches any run of characters and _ exactly one, so unescaped this
    // search would match any text that is not empty. The encoding is needed because a bare % in a
    // URL starts an escape.
    const answer = await owner.call('GET', `/orders?q=${encodeURIComponent('%_')}`);
    expect(answer.status).toBe(200);
    expect(shaped(answer.json, { total: 'number' }).total).toBe(0);
  });
});
