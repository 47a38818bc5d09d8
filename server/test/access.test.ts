/*
 * Checks that a shopper's cart, wish list, addresses and orders can be neither read nor changed by
 * a call without a token or with another shopper's token. One shop serves the whole file:
 * beforeAll gives Alice a cart line, a wish list line and an address through the service itself
 * and keeps their ids. The refusal tests on her data read her rows straight from the database
 * before and after the call, so a refusal that still wrote something fails. The last test uses her
 * own token and relies on those rows having come through the earlier tests untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, firstId, listOf, newShopper, openShop, shippingAddress, type Shop } from './harness';

let shop: Shop;
let alice: Awaited<ReturnType<typeof newShopper>>;
let bob: Awaited<ReturnType<typeof newShopper>>;
/**
 * Zero until beforeAll fills them in. The table of bodies below is built earlier, while the tests
 * are being collected, which is why its entries are functions: plain objects would have captured
 * the zeros.
 */
const ids = { aliceCart: 0, aliceWish: 0, aliceAddress: 0 };

beforeAll(async () => {
  shop = await openShop();
  alice = await newShopper(shop, 'alice');
  bob = await newShopper(shop, 'bob');
  const cart = await shop.call(
    'AddToCart',
    { Id: 0, UserId: alice.id, ProductId: 4, Quentity: 8, UnitId: 1 },
    alice.token,
  );
  ids.aliceCart = firstId(cart);
  const wish = await shop.call(
    'AddToWhislist',
    { Id: 0, UserId: alice.id, ProductId: 5, Quentity: 0, UnitId: 2 },
    alice.token,
  );
  ids.aliceWish = firstId(wish);
  const address = await shop.call(
    'AddShippingAddress',
    shippingAddress(alice.id, { City: 'Amman', Region: 'Abdoun', StreetName: 'Alice St', MobileNo: '0790000001' }),
    alice.token,
  );
  ids.aliceAddress = firstId(address);
});
afterAll(() => shop.close());

/**
 * Reads whole rows without going through the operations under test, so a changed quantity shows up
 * as well as an added or removed line.
 */
async function aliceState() {
  const db = shop.store.db;
  return {
    cart: await db.selectFrom('cart_lines').selectAll().where('user_id', '=', alice.id).execute(),
    wish: await db.selectFrom('wishlist_lines').selectAll().where('user_id', '=', alice.id).execute(),
    addresses: await db.selectFrom('addresses').selectAll().where('user_id', '=', alice.id).execute(),
    orders: await db.selectFrom('orders').selectAll().where('user_id', '=', alice.id).execute(),
  };
}

// Each shopper-scoped operation with a body aimed at Alice's data.
const aimedAtAlice: [string, () => object][] = [
  ['GetCart', () => ({ userId: alice.id })],
  ['AddToCart', () => ({ Id: 0, UserId: alice.id, ProductId: 9, Quentity: 1, UnitId: 1 })],
  ['AddToCart', () => ({ Id: ids.aliceCart, UserId: alice.id, ProductId: 4, Quentity: 9, UnitId: 1 })],
  ['RemoveFromCart', () => ({ id: ids.aliceCart })],
  ['GetWishlist', () => ({ userId: alice.id })],
  ['AddToWhislist', () => ({ Id: ids.aliceWish, UserId: alice.id, ProductId: 5, Quentity: 5, UnitId: 2 })],
  ['RemoveFromWishlist', () => ({ id: ids.aliceWish })],
  ['GetAllShippingAddressByUserId', () => ({ userId: alice.id })],
  ['AddShippingAddress', () => shippingAddress(alice.id, { StreetName: 'x' })],
  ['PlaceOrder', () => ({ userId: alice.id, addressId: ids.aliceAddress })],
  ['GetAllMyOrders', () => ({ userId: alice.id })],
];

describe('the access matrix', () => {
  it.each(aimedAtAlice)('%s without a token: 401, nothing changed', async (name, body) => {
    const before = await aliceState();
    const answer = await shop.call(name, body());
    expect(answer.status).toBe(401);
    expect(answerOf(answer).status).toBe(false);
    expect(await aliceState()).toEqual(before);
  });

  it.each(aimedAtAlice)(
    "%s with Bob's token on Alice's ids: 403, nothing of Alice's shown or changed",
    async (name, body) => {
      const before = await aliceState();
      const answer = await shop.call(name, body(), bob.token);
      expect(answer.status).toBe(403);
      // Comparing the full list of keys proves that the refusal has no data member at all, not
      // even an empty one.
      expect(Object.keys(answerOf(answer))).toEqual(['status', 'msg']);
      expect(answer.text).not.toContain('Alice St');
      expect(await aliceState()).toEqual(before);
    },
  );

  it.each([
    ['AddToCart with her line id', () => ({ Id: ids.aliceCart, UserId: bob.id, ProductId: 4, Quentity: 9, UnitId: 1 })],
    ['RemoveFromCart with her line id', () => ({ id: ids.aliceCart })],
    [
      'AddToWhislist with her line id',
      () => ({ Id: ids.aliceWish, UserId: bob.id, ProductId: 5, Quentity: 1, UnitId: 2 }),
    ],
    ['PlaceOrder with her address', () => ({ userId: bob.id, addressId: ids.aliceAddress })],
  ])("Bob's own user id with %s: 403", async (label, body) => {
    // The first word of the label is the operation: 'PlaceOrder with her address' calls
    // PlaceOrder.
    const name = label.split(' ')[0];
    // Bob gets a cart line of his own first, so an empty cart cannot be the reason his order is
    // refused.
    if (name === 'PlaceOrder')
      await shop.call('AddToCart', { Id: 0, UserId: bob.id, ProductId: 4, Quentity: 8, UnitId: 1 }, bob.token);
    const before = await aliceState();
    const answer = await shop.call(name, body(), bob.token);
    expect(answer.status).toBe(403);
    expect(await aliceState()).toEqual(before);
    // An order made under Bob's id would not appear among Alice's rows, so his are looked at
    // separately.
    expect(await shop.store.db.selectFrom('orders').selectAll().where('user_id', '=', bob.id).execute()).toEqual([]);
  });

  it.each(['forged-token-that-is-long-enough-000000', 'x', ''])(
    'a forged token %j is refused with 401',
    async (token) => {
      const answer = await shop.call('GetCart', { userId: alice.id }, undefined, { 'X-Session-Token': token });
      expect(answer.status).toBe(401);
    },
  );

  it("Alice's own token still works on all of it", async () => {
    // One line is the one from beforeAll; had a refused AddToCart for product 9 been written,
    // there would be two.
    expect(answerOf(await shop.call('GetCart', { userId: alice.id }, alice.token)).data).toHaveLength(1);
    const addresses = await shop.call('GetAllShippingAddressByUserId', { userId: alice.id }, alice.token);
    expect(listOf(answerOf(addresses).data, { streetName: 'string' })[0].streetName).toBe('Alice St');
  });
});
