/*
 * Checks how sign-in attempts are limited, by account together with address and by account across
 * addresses, and that rightful shoppers still get in. The tests send logins to a real shop, in
 * bursts or in turn, and tell from the message whether a password was checked or the attempt was
 * refused unchecked. Shops opened with and without TRUST_PROXY show when the X-Forwarded-For
 * header decides the address. Each test makes its own shoppers, so counts for one account do not
 * reach the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitAddress } from '../src/throttle';
import { answerOf, atOnce, newShopper, openShop, type Called, type Shop } from './harness';

// The stress run sets ATTACKS=full for the attacks at the size they were found.
const FULL = process.env.ATTACKS === 'full';

/**
 * This answer also proves that the password was looked at, which is what the counting below relies
 * on.
 */
const WRONG = 'Wrong user name or password.';
const TOO_MANY = /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/;

/**
 * Without a from address no header is sent, and the attempt counts for the address of the
 * connection itself.
 */
const login = (shop: Shop, userName: string, password: string, from?: string) =>
  shop.call('Login', { UserName: userName, Password: password }, undefined, from ? { 'X-Forwarded-For': from } : {});

/** How many attempts were answered by checking the password (rather than refused unchecked). */
const checked = (answers: Called[]) =>
  answers.filter((a) => answerOf(a).status === true || answerOf(a).msg === WRONG).length;

describe('a burst of guesses at one account from one address', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(() => shop.close());

  it('checks at most six passwords however many arrive at once, and never the right one after them', async () => {
    const me = await newShopper(shop);
    const count = FULL ? 100 : 30;
    // With 30 attempts this is index 17, well beyond the six that may be checked.
    const right = Math.floor(count * 0.57);
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => login(shop, me.userName, i === right ? me.password : `wrong${i}x`)),
    );
    const evaluated = checked(answers);
    console.log(`login burst: ${count} at once, ${evaluated} passwords checked, the right one at ${right + 1}`);
    expect(evaluated).toBeLessThanOrEqual(6);
    // Any other answer, such as a server error under the load, fails the test.
    expect(
      answers.every((a) => answerOf(a).status === true || answerOf(a).msg === WRONG || TOO_MANY.test(answerOf(a).msg)),
    ).toBe(true);
    // The bar after the name keeps the pattern from matching a longer user name that starts the
    // same way. The stored count must equal the wrong answers, so attempts refused unchecked do
    // not add to it.
    const [counter] = await shop.store.db
      .selectFrom('limit_counters')
      .select('count')
      .where('key', 'like', `user:${me.userName}|%`)
      .execute();
    expect(counter.count).toBe(answers.filter((a) => answerOf(a).msg === WRONG).length);
  });

  it('a forged X-Forwarded-For is not believed without TRUST_PROXY', async () => {
    const me = await newShopper(shop);
    // Six failures claim six different addresses. If the header were believed, each would count
    // alone and the right password from a seventh address would get in.
    for (let i = 0; i < 6; i++) await login(shop, me.userName, 'wrong999', `203.0.113.${i}`);
    expect(answerOf(await login(shop, me.userName, me.password, '198.51.100.7')).msg).toMatch(TOO_MANY);
  });
});

describe('behind the TLS proxy (TRUST_PROXY names it)', () => {
  let shop: Shop;
  beforeAll(async () => {
    // The tests connect over loopback, so they play the proxy themselves and their X-Forwarded-For
    // is believed.
    shop = await openShop({ env: { TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(() => shop.close());

  it("one outsider's failures do not keep other shoppers out", async () => {
    const shoppers = await Promise.all(Array.from({ length: 3 }, () => newShopper(shop)));
    const outsider = '203.0.113.66';
    const failures = FULL ? 200 : 40;
    // Every guess names another account, so the failures pile up on the address and not on one
    // account.
    await atOnce(failures, (i) => login(shop, `nobody${i}`, 'wrong999', outsider), 100);
    for (const [i, shopper] of shoppers.entries()) {
      const answer = await login(shop, shopper.userName, shopper.password, `198.51.100.${i + 1}`);
      expect(answer.json).toMatchObject({ status: true, data: { id: shopper.id } });
    }
    // The outsider's own address is slowed, not refused: a right password from there still gets in.
    const started = performance.now();
    const fromOutsider = await login(shop, shoppers[0].userName, shoppers[0].password, outsider);
    console.log(
      `proxy: ${failures} failures from one address; 3 other shoppers signed in at once; from that address after ${Math.round(performance.now() - started)} ms`,
    );
    expect(answerOf(fromOutsider).status).toBe(true);
  }, 90_000);

  it('the addresses of one IPv6 /64 count as one', async () => {
    const me = await newShopper(shop);
    // The failures come from ::1 to ::6. The address ::ff has not failed itself but shares their
    // /64 and is refused; 2001:db8:1:3::1 lies in the next /64 and gets in.
    for (let i = 0; i < 6; i++) await login(shop, me.userName, 'wrong999', `2001:db8:1:2::${i + 1}`);
    expect(answerOf(await login(shop, me.userName, me.password, '2001:db8:1:2::ff')).msg).toMatch(TOO_MANY);
    expect(answerOf(await login(shop, me.userName, me.password, '2001:db8:1:3::1')).status).toBe(true);
  });

  it('guesses at one account from many addresses are throttled, and its owner still gets in', async () => {
    const victim = await newShopper(shop);
    const addresses = Array.from({ length: 10 }, (_, i) => `203.0.113.${100 + i}`);
    const answers = [];
    // Five rounds give each address five guesses, fewer than the six that one address may have
    // checked. It is the limit on the account over all addresses that stops at 10 of the 50.
    for (let round = 0; round < (FULL ? 20 : 5); round++) {
      answers.push(...(await Promise.all(addresses.map((from) => login(shop, victim.userName, 'wrong999', from)))));
    }
    const evaluated = checked(answers);
    console.log(`credential stuffing: ${answers.length} guesses from 10 addresses, ${evaluated} checked`);
    expect(evaluated).toBe(10);
    const started = performance.now();
    // The owner comes from an address that took no part in the guessing.
    const owner = await login(shop, victim.userName, victim.password, '198.51.100.200');
    console.log(`credential stuffing: the owner got in after ${Math.round(performance.now() - started)} ms`);
    expect(owner.json).toMatchObject({ status: true, data: { id: victim.id } });
  });
});

describe('client addresses', () => {
  // IPv4 counts whole, also when wrapped in IPv6. Other IPv6 addresses are cut to their first four
  // groups, with leading zeros and a zone such as %eth0 dropped.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:b', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, counted) => {
    expect(limitAddress(ip)).toBe(counted);
  });
});

describe('shoppers behind one NAT (no proxy)', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(() => shop.close());

  it("an outsider's failures from the same address slow a shopper's sign-in, never refuse it", async () => {
    const shopper = await newShopper(shop);
    const count = FULL ? 200 : 40;
    const failures = await atOnce(count, (i) => login(shop, `nobody${i}`, 'wrong999'));
    // All 40 are still checked, far more than six, because no account is guessed at twice.
    expect(failures.every((a) => answerOf(a).msg === WRONG)).toBe(true);
    const started = performance.now();
    const answer = await login(shop, shopper.userName, shopper.password);
    console.log(`NAT: ${count} failures first; the shopper got in after ${Math.round(performance.now() - started)} ms`);
    expect(answer.json).toMatchObject({ status: true, data: { id: shopper.id } });
  }, 90_000);
});
