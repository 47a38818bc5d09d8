/*
 * Drives a running test shop past its limits and checks both the answers and the rows left in the
 * database. Each suite opens one shop and shares it among its tests, so what one test writes is
 * still there for the next: the sign-in test of the first suite uses the accounts its registration
 * test created. Bursts go out together to show that a limit holds under concurrent calls, while
 * loops that await each call show the exact order in which answers turn to refusals. Time is not
 * waited for: tests rewrite a session's stored times, or pass a later moment to the session check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shopNow } from '../src/shop_time';
import { purgeSessions, sessionUser } from '../src/accounts';
import { answerOf, atOnce, expectRefused, newShopper, openShop, type Shop } from './harness';

/**
 * Only the size of the bursts changes with this; the expected counts stay the same, since they
 * depend on the limits and not on how many calls are made.
 */
const FULL = process.env.ATTACKS === 'full';
const DAY = 24 * 60 * 60 * 1000;

/**
 * The user name and e-mail address both follow from `name`, so distinct names give distinct
 * accounts. The password is the one the Login test below signs in with.
 */
const registration = (name: string) => ({
  FirstName: 'Rana',
  FamilyName: 'Saleh',
  UserName: name,
  Email: `${name}@example.jo`,
  MobileNo: '0791234567',
  Password: 'pass1234',
  GenderId: 2,
  BirthOfDate: '1995-05-05',
});
const message = (email: string, i: number) => ({
  FullName: 'Rana',
  Email: email,
  Mobile: '0791234567',
  MsgTxt: `Hello ${i}`,
  DeviceId: 'DevssssiceId',
});
/**
 * PostgreSQL's driver returns a bigint count as a string, hence the `Number` around the result
 * whatever type the query declares.
 */
const rows = async (shop: Shop, table: 'users' | 'contact_messages') =>
  Number(
    (
      await shop.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('limits per address on the public operations', () => {
  let shop: Shop;
  beforeAll(async () => {
    // The limits are set low enough for a small burst to pass them, and each differs, so a count
    // of 5, 8 or 12 shows which one applied. The row counts below are exact only because the
    // tables start without rows of their own.
    shop = await openShop({
      demo: false,
      env: { REGISTRATIONS_PER_ADDRESS: '5', MESSAGES_PER_ADDRESS: '8', SIGN_INS_PER_ADDRESS: '12' },
    });
  });
  afterAll(() => shop.close());

  it('Register: past the limit, refused with a message the sign-up screen shows, and nothing written', async () => {
    const count = FULL ? 1000 : 20;
    const answers = await atOnce(count, (i) => shop.call('Register', registration(`many${i}`)));
    const created = answers.filter((a) => answerOf(a).status === true).length;
    console.log(`registrations: ${count} at once from one address, ${created} accounts created`);
    expect(created).toBe(5);
    for (const a of answers.filter((a) => answerOf(a).status !== true)) {
      expect(a.status).toBe(200);
      expectRefused(a, /^Too many sign-ups from your network/);
    }
    expect(await rows(shop, 'users')).toBe(5);
  });

  it('AddCustomerMsg: past the limit per address and per e-mail address, refused and not stored', async () => {
    const count = FULL ? 5000 : 30;
    // Three e-mail addresses take turns, so 30 messages make ten from each, while the 8 stored are
    // counted over all three together.
    const answers = await atOnce(count, (i) => shop.call('AddCustomerMsg', message(`writer${i % 3}@example.jo`, i)));
    const stored = answers.filter((a) => answerOf(a).status === true).length;
    console.log(`messages: ${count} at once from one address, ${stored} stored`);
    expect(stored).toBe(8);
    const refused = answerOf(answers.find((a) => answerOf(a).status === false)!);
    // `data` is compared with itself here, which fixes the answer's set of fields; its text holds
    // a varying number of minutes, so the pattern below checks it.
    expect(refused).toEqual({ status: false, msg: 'Too many messages', data: refused.data });
    expect(refused.data).toMatch(/^You have sent us many messages; please try again in \d+ minutes\.$/);
    expect(await rows(shop, 'contact_messages')).toBe(8);
  });

  it('Login: the successful sign-ins of one address are limited too', async () => {
    const created = await shop.store.db.selectFrom('users').select('user_name').execute();
    const answers = [];
    // Fifteen sign-ins over five accounts are three each, well under the ten one account is
    // allowed, so the refusals after the twelfth can come only from the limit per address. This
    // needs the five accounts left by the Register test.
    for (let i = 0; i < 15; i++)
      answers.push(await shop.call('Login', { UserName: created[i % 5].user_name, Password: 'pass1234' }));
    expect(answers.filter((a) => answerOf(a).status === true)).toHaveLength(12);
    expectRefused(answers.at(-1)!, /^Too many sign-ins from your network\. Try again in \d+ minutes\.$/);
  });
});

describe('sign-ins and sessions of one account', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(() => shop.close());

  it('signs in at most ten times in a window, keeps its five newest sessions, and the oldest end', async () => {
    const me = await newShopper(shop);
    const answers = [];
    for (let i = 0; i < 12; i++)
      answers.push(await shop.call('Login', { UserName: me.userName, Password: me.password }));
    expect(answers.map((a) => answerOf(a).status)).toEqual([...Array<boolean>(10).fill(true), false, false]);
    expectRefused(answers[10], /^This account has signed in too often\. Try again in \d+ minutes\.$/);
    const sessions = await shop.store.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', me.id)
      .execute();
    expect(sessions).toHaveLength(5);
    // The shopper's first token is older than the ten sign-ins that succeeded, so it is among the
    // sessions dropped to keep five; the tenth sign-in's token is the newest and must still work.
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).status).toBe(401);
    expect((await shop.call('GetCart', { userId: me.id }, String(answerOf(answers[9]).token))).status).toBe(200);
  });

  it('many sign-ins at once to one account: at most ten, and at most five sessions kept', async () => {
    const me = await newShopper(shop);
    const count = FULL ? 1000 : 40;
    const answers = await atOnce(count, () => shop.call('Login', { UserName: me.userName, Password: me.password }));
    const signedIn = answers.filter((a) => answerOf(a).status === true).length;
    const sessions = await shop.store.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', me.id)
      .execute();
    console.log(`sign-ins: ${count} at once to one account, ${signedIn} signed in, ${sessions.length} sessions kept`);
    // Without this lower bound, a shop that refused the whole burst would pass the two checks that
    // follow.
    expect(signedIn).toBeGreaterThan(0);
    expect(signedIn).toBeLessThanOrEqual(10);
    expect(sessions.length).toBeLessThanOrEqual(5);
    for (const a of answers.filter((a) => answerOf(a).status !== true))
      expect(answerOf(a).msg).toMatch(/^(This account has signed in too often|Too many failed sign-in attempts)\./);
  });

  it('a session ends 90 days after sign-in however often it is used', async () => {
    const me = await newShopper(shop);
    await shop.store.db
      .updateTable('sessions')
      .set({ created_at: Date.now() - 90 * DAY - 1000 })
      .where('user_id', '=', me.id)
      .execute();
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).status).toBe(401);
  });

  it('renewing on use never carries a session past its end', async () => {
    const me = await newShopper(shop);
    // At 89 days old the session has one day left, and its expiry is put a second ahead so that
    // the call finds it still valid but about to run out. A renewal may then move the expiry about
    // a day at most, to `created` plus 90 days.
    const created = Date.now() - 89 * DAY;
    await shop.store.db
      .updateTable('sessions')
      .set({ created_at: created, expires_at: Date.now() + 1000 })
      .where('user_id', '=', me.id)
      .execute();
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).status).toBe(200);
    const [session] = await shop.store.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('user_id', '=', me.id)
      .execute();
    expect(session.expires_at).toBeLessThanOrEqual(created + 90 * DAY);
  });

  it('a session is renewed only once past the time its check said it holds as it is', async () => {
    const me = await newShopper(shop);
    const { db } = shop.store;
    const rules = shop.settings.sessions;
    const expiry = async () =>
      (await db.selectFrom('sessions').select('expires_at').where('user_id', '=', me.id).executeTakeFirstOrThrow())
        .expires_at;
    const signedIn = await expiry();
    const checked = (await sessionUser(db, me.token, rules))!;
    // The fourth argument stands in for the current time. One millisecond before `steadyUntil` the
    // check must leave the stored expiry alone; one after, it must write a later one and return a
    // later `steadyUntil`.
    expect((await sessionUser(db, me.token, rules, checked.steadyUntil - 1))?.steadyUntil).toBe(checked.steadyUntil);
    expect(await expiry()).toBe(signedIn);
    const renewed = (await sessionUser(db, me.token, rules, checked.steadyUntil + 1))!;
    expect(await expiry()).toBeGreaterThan(signedIn);
    expect(renewed.steadyUntil).toBeGreaterThan(checked.steadyUntil);
  });

  it("a deactivated account's sessions end", async () => {
    const me = await newShopper(shop);
    await shop.store.db.updateTable('users').set({ active: 0 }).where('id', '=', me.id).execute();
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).status).toBe(401);
    // Refusing the token is not enough: the rows must be gone as well, so setting the account
    // active again would not bring the old sessions back.
    expect(
      await shop.store.db.selectFrom('sessions').select('token_hash').where('user_id', '=', me.id).execute(),
    ).toEqual([]);
  });

  it('sessions past their time are purged', async () => {
    const me = await newShopper(shop);
    await shop.store.db
      .updateTable('sessions')
      .set({ expires_at: shopNow() - 1_000 })
      .where('user_id', '=', me.id)
      .execute();
    // Called directly, with no request made on the expired token beforehand that could have ended
    // the session instead.
    await purgeSessions(shop.store.db, shop.settings.sessions);
    expect(
      await shop.store.db.selectFrom('sessions').select('token_hash').where('user_id', '=', me.id).execute(),
    ).toEqual([]);
  });
});

describe('stored messages', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop({ demo: false });
  });
  afterAll(() => shop.close());

  it('are bounded: past 10,000 a new one is refused until the owner clears some', async () => {
    const row = { full_name: 'n', email: 'e@x.jo', mobile: '', message: 'm', device_id: 'd', created_at: '' };
    // Rows go straight into the table, so the limits on sending messages play no part. Each batch
    // of 1,000 rows binds 6,000 values; a single insert of 10,000 rows would bind 60,000, more
    // than SQLite's default limit of 32,766 for one statement.
    for (let i = 0; i < 10; i++)
      await shop.store.db
        .insertInto('contact_messages')
        .values(Array.from({ length: 1000 }, () => row))
        .execute();
    // This is the first message sent through the service in this shop, so the refusal comes from
    // the full table and not from a sender's limit.
    expect((await shop.call('AddCustomerMsg', message('late@example.jo', 0))).json).toEqual({
      status: false,
      msg: 'Mailbox full',
      data: 'We cannot take more messages right now; please call or write to us instead.',
    });
    expect(await rows(shop, 'contact_messages')).toBe(10_000);
  });
});
