/*
 * Checks registration, sign-in, session ends and the app's own Basic credentials by calling a
 * running shop and then reading its tables, so that both the answer and what was stored are
 * compared. One shop serves all the tests, and rows left by one are there for the next: the
 * account "sara" made in the Register group is what the duplicate cases after it collide with. The
 * session and throttling tests make a fresh shopper each, so their counts and tokens do not depend
 * on earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shopNow } from '../src/shop_time';
import {
  answerOf,
  AUTH,
  dataListOf,
  expectRefused,
  newShopper,
  openShop,
  shaped,
  shippingAddress,
  type Shop,
} from './harness';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

/**
 * A body that Register accepts as it stands. Cases spread their changes over it, so a refusal can
 * be put down to the changed fields alone. The mobile number stays the same across several
 * accounts made here, and registration accepts that.
 */
const valid = {
  FirstName: 'Sara',
  FamilyName: 'Khalil',
  UserName: 'sara',
  Email: 'sara@example.jo',
  MobileNo: '0791234567',
  Password: 'abc123',
  GenderId: 2,
  BirthOfDate: '2000-01-31',
};

const CONTROL_MESSAGE = 'Names, the user name and the e-mail address must not contain control or invisible characters.';

describe('Register', () => {
  // Each row changes one field and gives the exact message expected. Several sit just past a
  // limit: 31 characters where 30 are allowed, nine digits where ten are needed, 1949-12-31 where
  // 1950-01-01 is the first day, and 29 February in 2001, which was not a leap year.
  it.each([
    ['a missing value', { FirstName: null }, 'Please fill in every field.'],
    ['a value of spaces', { FamilyName: '   ' }, 'Please fill in every field.'],
    ['no gender', { GenderId: null }, 'Please fill in every field.'],
    ['a bad e-mail', { Email: 'sara@example' }, 'Enter a valid e-mail address.'],
    [
      'a password without a digit',
      { Password: 'abcdef' },
      'The password must be 6 to 64 letters and digits, with at least one of each.',
    ],
    [
      'a password with a symbol',
      { Password: 'abc12!' },
      'The password must be 6 to 64 letters and digits, with at least one of each.',
    ],
    ['a mobile of nine characters', { MobileNo: '079123456' }, 'The mobile number must be 10 digits.'],
    ['gender 3', { GenderId: 3 }, 'Choose male or female.'],
    [
      'a date that does not exist',
      { BirthOfDate: '2001-02-29' },
      'Enter a date of birth between 1950-01-01 and today, as yyyy-MM-dd.',
    ],
    [
      'a date before 1950',
      { BirthOfDate: '1949-12-31' },
      'Enter a date of birth between 1950-01-01 and today, as yyyy-MM-dd.',
    ],
    ['a long name', { FirstName: 'x'.repeat(31) }, 'Names can be at most 30 characters long.'],
    ['a line break in the user name', { UserName: 'sam\nLM-20261220-000001' }, CONTROL_MESSAGE],
    ['an escape in the first name', { FirstName: 'Sam\u001b]0;owned\u0007' }, CONTROL_MESSAGE],
    ['DEL in the family name', { FamilyName: 'Kh\u007falil' }, CONTROL_MESSAGE],
    ['a C1 control in the user name', { UserName: 'sam\u009b2J' }, CONTROL_MESSAGE],
    ['a right-to-left override in the family name', { FamilyName: 'Khalil\u202e' }, CONTROL_MESSAGE],
    ['a directional isolate in the user name', { UserName: 'sam\u2066x' }, CONTROL_MESSAGE],
  ])('refuses %s with status false and writes nothing', async (_, change, msg) => {
    // Counted first, because the shared shop may already hold accounts; comparing with zero would
    // tie the test to an empty table.
    const before = await shop.store.db.selectFrom('users').select('id').execute();
    // The order of the spreads matters: the random user name replaces "sara" so that no row fails
    // for a taken name, and `change` comes last so that the rows about the user name still put
    // their own in.
    const answer = await shop.call('Register', {
      ...valid,
      UserName: `u${Math.random().toString(36).slice(2, 8)}`,
      ...change,
    });
    // A refused form is still HTTP 200; the refusal is carried by `status` in the body.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: false, msg });
    expect(await shop.store.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('creates the account with a token, never answers the password, stores only a scrypt hash', async () => {
    const answer = await shop.call('Register', valid);
    // A partial match, as the answer also carries values that differ from run to run, such as the
    // token. `password` must be present and null, so leaving the field out would fail too.
    expect(answer.json).toMatchObject({
      status: true,
      data: { userName: 'sara', email: 'sara@example.jo', genderId: 2, birthOfDate: '2000-01-31', password: null },
    });
    expect(answerOf(answer).token).toEqual(expect.any(String));
    const row = await shop.store.db
      .selectFrom('users')
      .selectAll()
      .where('user_name', '=', 'sara')
      .executeTakeFirstOrThrow();
    // The prefix pins the scheme and its parameters as stored, so a change of either in the
    // service shows up here.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain('abc123');
    // The token handed to the shopper must not be found as it is in the table: a stored row cannot
    // then be used directly as a token.
    const sessions = await shop.store.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(answerOf(answer).token);
  });

  // Both rows need the "sara" account from the test above, so they fail when run alone. Each
  // changes the other unique field to a free value, leaving one clash, and differs from the stored
  // text in capitals to show that case is ignored.
  it.each([
    [
      'the same user name in other letters',
      { UserName: 'SARA', Email: 'other@example.jo' },
      'This user name is already taken.',
    ],
    ['the same e-mail', { UserName: 'sara2', Email: 'Sara@Example.jo' }, 'This e-mail address is already registered.'],
  ])('refuses %s', async (_, change, msg) => {
    expect((await shop.call('Register', { ...valid, ...change })).json).toEqual({ status: false, msg });
  });
});

describe('one text names at most one account', () => {
  // The second registration has its own password, so a sign-in with `valid.Password` below can
  // succeed only against the first account.
  const other = (change: object) => ({ ...valid, Password: 'other123', ...change });

  it.each([
    [
      "a user name that is another account's e-mail address",
      { UserName: 'first@x.example', Email: 'second@x.example' },
      'This user name is already taken.',
    ],
    [
      "an e-mail address that is another account's user name",
      { UserName: 'second', Email: 'FIRST-name@x.example' },
      'This e-mail address is already registered.',
    ],
  ])('refuses %s', async (_, change, msg) => {
    // Made anew for each row, with a user name that is itself shaped like an e-mail address, so
    // that one account's name can meet another's address in either direction.
    const first = await shop.call('Register', { ...valid, UserName: 'first-name@x.example', Email: 'first@x.example' });
    const firstShopper = shaped(answerOf(first).data, { id: 'number' }).id;
    expect((await shop.call('Register', other(change))).json).toEqual({ status: false, msg });
    // Either text still opens the first account, with its own password.
    for (const userName of ['first-name@x.example', 'first@x.example']) {
      const login = await shop.call('Login', { UserName: userName, Password: valid.Password });
      expect(login.json).toMatchObject({ status: true, data: { id: firstShopper } });
    }
    // Frees both texts for the next row, which registers the same first account again. If an
    // expectation above fails, this is skipped and the next row fails with it.
    await shop.store.db.deleteFrom('users').where('id', '=', firstShopper).execute();
  });

  it('registrations at once with crossing names make one account', async () => {
    const answers = await Promise.all([
      shop.call('Register', { ...valid, UserName: 'cross@x.example', Email: 'cross2@x.example' }),
      shop.call('Register', other({ UserName: 'cross3', Email: 'cross@x.example' })),
    ]);
    expect(answers.filter((a) => answerOf(a).status === true)).toHaveLength(1);
  });
});

describe('Login and sessions', () => {
  it('signs in by user name or e-mail; one message for unknown user and wrong password', async () => {
    const me = await newShopper(shop);
    expect((await shop.call('Login', { UserName: me.userName, Password: me.password })).json).toMatchObject({
      status: true,
      data: { id: me.id },
    });
    expect(
      answerOf(await shop.call('Login', { UserName: `${me.userName}@example.jo`, Password: me.password })).status,
    ).toBe(true);
    const wrong = await shop.call('Login', { UserName: me.userName, Password: 'nope1234' });
    const unknown = await shop.call('Login', { UserName: 'nobody-here', Password: 'nope1234' });
    expect(wrong.json).toEqual({ status: false, msg: 'Wrong user name or password.' });
    // Equal answers keep a caller from learning whether a user name exists.
    expect(unknown.json).toEqual(wrong.json);
  });

  it('throttles guessing per shopper and address, even the right password, with a growing wait', async () => {
    const me = await newShopper(shop);
    // Five failures here and the sixth below use up the six allowed for one account from one
    // address. The sixth is still answered as an ordinary failure; the seventh attempt finds six
    // before it and is refused, though its password is right.
    for (let i = 0; i < 5; i++) await shop.call('Login', { UserName: me.userName, Password: 'wrong999' });
    const sixth = await shop.call('Login', { UserName: me.userName, Password: 'wrong999' });
    expect(answerOf(sixth).status).toBe(false);
    const blocked = await shop.call('Login', { UserName: me.userName, Password: me.password });
    expectRefused(blocked, /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/);
    // The key ends with the client's address, which the pattern leaves open. The count stays at 6
    // after seven attempts because a refused attempt is given back, so retrying while blocked adds
    // no failures.
    const rows = await shop.store.db
      .selectFrom('limit_counters')
      .selectAll()
      .where('key', 'like', `user:${me.userName}|%`)
      .execute();
    expect(rows[0].count).toBe(6);
  });

  it('Logout revokes the token; an expired token is refused', async () => {
    const me = await newShopper(shop);
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).status).toBe(200);
    expect((await shop.call('Logout', {}, me.token)).json).toEqual({ status: true, msg: 'Signed out.' });
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).status).toBe(401);
    // The first shopper's token is already revoked, so expiry needs a session that is otherwise
    // good.
    const other = await newShopper(shop);
    await shop.store.db
      .updateTable('sessions')
      .set({ expires_at: shopNow() - 1_000 })
      .where('user_id', '=', other.id)
      .execute();
    const expired = await shop.call('GetCart', { userId: other.id }, other.token);
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({ status: false, msg: 'Please sign in again.' });
  });
});

describe('a session the service has already checked', () => {
  // The last case below moves `created_at` back 90 days and a second and leaves `expires_at`
  // alone, so it is the session's age that ends it, not its expiry.
  const DAY = 24 * 60 * 60 * 1000;
  type Me = Awaited<ReturnType<typeof newShopper>>;
  // An unfinished update: nothing is written until a case adds its `set` and executes it.
  const sessionsOf = (me: Me) => shop.store.db.updateTable('sessions').where('user_id', '=', me.id);
  // Besides signing out here, each as another worker, or an operator in the database, would end it.
  it.each<[string, (me: Me) => Promise<unknown>]>([
    ['signed out', (me) => shop.call('Logout', {}, me.token)],
    ['revoked in the database', (me) => shop.store.db.deleteFrom('sessions').where('user_id', '=', me.id).execute()],
    [
      'of an account deactivated',
      (me) => shop.store.db.updateTable('users').set({ active: 0 }).where('id', '=', me.id).execute(),
    ],
    [
      'expired',
      (me) =>
        sessionsOf(me)
          .set({ expires_at: shopNow() - 1_000 })
          .execute(),
    ],
    [
      'past its end',
      (me) =>
        sessionsOf(me)
          .set({ created_at: Date.now() - 90 * DAY - 1000 })
          .execute(),
    ],
  ])('%s: adding to the cart or the wish list and ordering answer 401 and write nothing', async (_, end) => {
    const me = await newShopper(shop);
    // The address is saved while the session still holds, so that PlaceOrder below has a real one
    // and can fail for the session alone.
    const added = await shop.call('AddShippingAddress', shippingAddress(me.id), me.token);
    const addressId = dataListOf(added, { id: 'number' })[0].id;
    const line = { Id: 0, UserId: me.id, ProductId: 9, Quentity: 6, UnitId: 1 };
    // These calls make the service check the session before it is ended, which is what the group
    // is about, and leave one line in each list to compare with later.
    for (const name of ['AddToCart', 'AddToWhislist']) expect((await shop.call(name, line, me.token)).status).toBe(200);
    await end(me);
    for (const [name, body] of [
      ['AddToCart', line],
      ['AddToWhislist', line],
      ['PlaceOrder', { userId: me.id, addressId }],
    ] as const) {
      const called = await shop.call(name, body, me.token);
      // The name is compared along with the answer so that a failure tells which of the three
      // calls went wrong.
      expect([name, called.status, called.json]).toEqual([name, 401, { status: false, msg: 'Please sign in again.' }]);
    }
    const { db } = shop.store;
    const count = async (table: 'cart_lines' | 'wishlist_lines' | 'orders') =>
      (await db.selectFrom(table).select('id').where('user_id', '=', me.id).execute()).length;
    expect([await count('cart_lines'), await count('wishlist_lines'), await count('orders')]).toEqual([1, 1, 0]);
    // The row count alone could miss a repeated AddToCart that raised the quantity of the existing
    // line, so the quantity is checked as well.
    const [kept] = await db.selectFrom('cart_lines').select('quantity').where('user_id', '=', me.id).execute();
    expect(kept.quantity).toBe(6);
  });
});

describe("the app's Basic credentials", () => {
  it.each([
    ['none', undefined],
    ['a wrong password', `Basic ${Buffer.from('lm:wrongpass').toString('base64')}`],
    ['broken base64', 'Basic %%%'],
    ['another scheme', 'Bearer abc'],
  ])('%s: 401 with an envelope', async (_, authorization) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Left out altogether for the "none" case; a header set to undefined would be sent as the text
    // "undefined".
    if (authorization) headers.Authorization = authorization;
    const response = await fetch(`${shop.base}/ecommerce/GetHomePage`, { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(401);
    // With a Basic challenge in this header a browser would open its own password prompt.
    expect(response.headers.get('www-authenticate')).toBeNull();
    expect(await response.json()).toEqual({ status: false, msg: 'This app is not allowed to use the store service.' });
  });

  it('the right ones pass', async () => {
    const response = await fetch(`${shop.base}/ecommerce/GetAllSetting`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: AUTH },
      body: '{}',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});
