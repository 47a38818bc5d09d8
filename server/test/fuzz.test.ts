/*
 * Sends a seeded run of bad requests to one open shop, then checks that it still answers and that
 * its database is consistent. The three sessions prepared first let the requests carry a valid, a
 * revoked or an expired token.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTH, newShopper, openShop, shippingAddress, type Shop } from './harness';
import { consistency, fuzzService } from './fuzz_service';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

/**
 * Repeating a run takes the same seed and count. Only an unset variable gets the default; an empty
 * one becomes 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 7);
const COUNT = Number(process.env.FUZZ_REQUESTS ?? 2000);

it(`${COUNT} seeded bad requests over every operation: no 5xx, the service still serves, the database consistent`, async () => {
  const me = await newShopper(shop);
  const revoked = await newShopper(shop);
  await shop.call('Logout', {}, revoked.token);
  const expired = await newShopper(shop);
  // The session row stays and only its expiry moves into the past, unlike the logout above.
  await shop.store.db.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', expired.id).execute();
  // Something to place orders with, so the fuzz can reach the order paths.
  await shop.call('AddShippingAddress', shippingAddress(me.id), me.token);
  const result = await fuzzService(
    shop.base,
    AUTH,
    { valid: me.token, revoked: revoked.token, expired: expired.token, userId: me.id },
    COUNT,
    SEED,
  );
  console.log(`fuzz: ${result.requests} requests (seed ${SEED}), by status ${JSON.stringify(result.byStatus)}`);
  expect(result.serverErrors).toEqual([]);
  expect(Object.keys(result.byStatus).length).toBeGreaterThan(3);
  expect((await shop.call('GetAllSetting', {})).status).toBe(200);
  expect(await consistency(shop.store)).toEqual([]);
});
