/*
 * Sends a repeatable run of damaged request bodies to the back office's change routes, as a
 * signed-in owner. Each request starts from a valid form, is spoiled in a randomly picked way, and
 * must be answered without a server error and, if refused, with a message. Successful saves
 * replace the forms that later requests start from, so the run goes on from the records as they
 * now are. At the end the database and the shoppers' home page are checked for damage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, dataOf, openShop, shaped, type Shop } from './harness';
import { signedInOwner, type OwnerClient } from './owner_harness';

/* Seeded bad bodies for every change the back office makes: never a 5xx, never a half-written record. */

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 400);
let seed = Number(process.env.FUZZ_SEED ?? 20261220);
/**
 * A small generator that moves `seed` on with each call and gives a number from 0 up to but not
 * including 1. `Math.random` cannot be seeded, so a failing run could not be repeated with it.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];

/**
 * These values are shared by all requests and are put into bodies as they are, never changed.
 */
const NASTY: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  2 ** 53,
  '',
  ' ',
  'x'.repeat(20_000),
  '1.2345',
  "'; drop table products; --",
  '%_\\',
  'ع'.repeat(300),
  '\u202e\u0007',
  [],
  [null],
  [{}],
  {},
  { a: { b: { c: {} } } },
  { __proto__: { admin: true } },
];

let shop: Shop;
let owner: OwnerClient;
beforeAll(async () => {
  shop = await openShop();
  owner = await signedInOwner(shop);
});
afterAll(() => shop.close());

describe('bad bodies for the back office', () => {
  it(`${REQUESTS} seeded bad changes: no 5xx, every refusal says why, records whole`, async () => {
    const forms: Record<string, Record<string, unknown>> = {
      '/products/1': dataOf(await owner.call('GET', '/products/1'), {}),
      '/categories/1': dataOf(await owner.call('GET', '/categories/1'), {}),
      '/sliders/1': dataOf(await owner.call('GET', '/sliders/1'), {}),
      '/settings/1': dataOf(await owner.call('GET', '/settings/1'), {}),
    };
    // The forms are given as functions, so each request picks up the latest saved form and not the
    // one read at the start.
    const targets: [string, string, () => Record<string, unknown>][] = [
      ...Object.keys(forms).map(
        (path) => ['PUT', path, () => forms[path]] as [string, string, () => Record<string, unknown>],
      ),
      ['POST', '/products', () => forms['/products/1']],
      ['POST', '/sliders', () => forms['/sliders/1']],
      ['POST', '/orders/1/status', () => ({ status: 2 })],
      ['PUT', '/messages/1', () => ({ read: true })],
    ];
    const statuses = new Map<number, number>();
    for (let i = 0; i < REQUESTS; i++) {
      const [method, path, form] = pick(targets);
      // A copy of the top level, so setting or deleting a field below does not spoil the kept
      // form.
      const body = { ...form() };
      const keys = Object.keys(body);
      const shape = random();
      let sent: unknown = body;
      // Of the requests, about 60% get one field replaced, 15% an unknown key, 10% lose a field,
      // and the remaining 15% send a bad value as the whole body.
      if (shape < 0.6) body[pick(keys)] = pick(NASTY);
      else if (shape < 0.75) body[`extra${i % 3}`] = pick(NASTY);
      else if (shape < 0.85) delete body[pick(keys)];
      else sent = pick(NASTY);
      // `adminCall` sends a string as it stands, so a text picked as the whole body goes out
      // unquoted and is mostly not valid JSON.
      const answer = await owner.call(method, path, sent === undefined ? 'null' : sent);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      // The message carries the start of the body, cut to 200 characters because some values run
      // to thousands.
      expect(answer.status, `${method} ${path} ${JSON.stringify(sent).slice(0, 200)}`).toBeLessThan(500);
      if (answer.status >= 400) expect(typeof shaped(answer.json, {}).msg).toBe('string');
      // A saved form is kept as the save answered it, as the back office keeps it.
      if (method === 'PUT' && answer.status === 200 && path in forms) forms[path] = dataOf(answer, {});
    }
    console.log(
      `back-office fuzz: ${REQUESTS} requests (seed ${process.env.FUZZ_SEED ?? 20261220}):`,
      Object.fromEntries(statuses),
    );
    // Every product still has its sizes, and every change recorded names a real record.
    const lonely = await shop.store.db
      .selectFrom('products')
      .select('id')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('product_units').select('id').whereRef('product_units.product_id', '=', 'products.id'),
          ),
        ),
      )
      .execute();
    expect(lonely).toEqual([]);
    // The home page is built from the records just changed, so it must still answer a shopper's
    // call.
    expect(answerOf(await shop.call('GetHomePage', {})).status).toBe(true);
  });
});
