/*
 * Drives a running shop through its operations to see how its order limits hold and how soon an
 * order reaches the webhook under load. Orders go through placeOnce, which gives back an order
 * number or the refusal's text, so the tests can count outcomes. In the first suite one shop
 * serves both tests and a timer notes when each order number arrived; a delay is that time less
 * the time the order was answered. The limits suite runs twice, with and without idempotency keys,
 * each run on its own shop with small limits, and the last suite needs no shop.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, atOnce, dataOf, firstId, newShopper, openShop, shaped, shippingAddress, type Shop } from './harness';
import { limitKeyIn } from '../src/operations/order_limits';
import { eventually, mailReceiver, webhookReceiver, type MailReceiver, type WebhookReceiver } from './receivers';

/*
 * One shopper orders as fast as one connection allows; then another
 * shopper, from another address, orders once. Measured: how many orders the
 * flood got in, and how long the other order took to reach the webhook.
 */
const FULL = process.env.ATTACKS === 'full';
const FLOOD_MS = FULL ? 10_000 : 2_000;
const ORDERS_PER_SHOPPER = 10;

type Shopper = Awaited<ReturnType<typeof newShopper>> & { address: number; network: string };

async function shopperFrom(shop: Shop, network: string): Promise<Shopper> {
  const me = await newShopper(shop);
  const address = firstId(await shop.call('AddShippingAddress', shippingAddress(me.id), me.token));
  return { ...me, address, network };
}

/**
 * Fills the cart with five of a product (the least order total) and orders it; answers the order number, or the
 * refusal. `keyed` sends each change with an idempotency key of its own, as the app does.
 */
async function placeOnce(shop: Shop, s: Shopper, timing?: { answeredAt: number }, keyed = false) {
  // A function, so that each call gets its own random key; with one shared value the cart change
  // and the order would carry the same key.
  const headers = () => ({ 'X-Forwarded-For': s.network, ...(keyed ? { 'Idempotency-Key': randomUUID() } : {}) });
  await shop.call('AddToCart', { Id: 0, UserId: s.id, ProductId: 9, Quentity: 5, UnitId: 1 }, s.token, headers());
  const placed = await shop.call('PlaceOrder', { userId: s.id, addressId: s.address }, s.token, headers());
  // Taken once the answer is in and before it is read. If the webhook was handed the order sooner,
  // the delay worked out from this is negative.
  if (timing) timing.answeredAt = Date.now();
  const answer = answerOf(placed);
  return answer.status ? { orderNo: dataOf(placed, { orderNo: 'string' }).orderNo } : { refused: answer.msg };
}

const orderOnce = (shop: Shop, s: Shopper, timing?: { answeredAt: number }) => placeOnce(shop, s, timing);

/** When the webhook was first handed the order. */
function announcedAt(hook: WebhookReceiver & { at: Map<string, number> }, orderNo: string) {
  return hook.at.get(orderNo);
}

describe('a flood of orders from one shopper', () => {
  let shop: Shop;
  let hook: WebhookReceiver & { at: Map<string, number> };
  let mail: MailReceiver;
  beforeAll(async () => {
    hook = Object.assign(await webhookReceiver(), { at: new Map<string, number>() });
    mail = await mailReceiver();
    shop = await openShop({
      env: {
        ORDER_WEBHOOK_URL: hook.url,
        ORDER_WEBHOOK_SECRET: 'a-webhook-secret-of-the-shop',
        SHOP_EMAIL: 'orders@lumo.example',
        SMTP_URL: mail.url,
        TRUST_PROXY: 'loopback',
        ORDERS_PER_SHOPPER: String(ORDERS_PER_SHOPPER),
        ORDERS_PER_ADDRESS: '30',
        OPEN_ORDERS_PER_SHOPPER: '1000',
      },
    });
    // Each delivery's arrival, by order number, as the receiver got it.
    const watch = setInterval(() => {
      // The map's size doubles as the read position, which holds as long as each delivery brings a
      // new order number: with 3 noted and 5 delivered, the slice gives the last 2.
      for (const d of hook.deliveries.slice(hook.at.size)) {
        const { order } = shaped(JSON.parse(d.body) as unknown, { order: 'object' });
        hook.at.set(shaped(order, { orderNo: 'string' }).orderNo, Date.now());
      }
    }, 5);
    watch.unref();
  });
  afterAll(async () => {
    // The shop goes first, so that it is not left sending to receivers that have closed.
    await shop.close();
    await hook.close();
    await mail.close();
  });

  it('gets in as many orders as the limit allows; another order is announced within seconds', async () => {
    const flooder = await shopperFrom(shop, '10.0.0.1');
    const honest = await shopperFrom(shop, '10.0.0.2');
    let accepted = 0;
    let refused = 0;
    const until = Date.now() + FLOOD_MS;
    while (Date.now() < until) {
      if ((await orderOnce(shop, flooder)).orderNo !== undefined) accepted++;
      else refused++;
    }
    const timing = { answeredAt: 0 };
    const { orderNo, refused: honestRefused } = await orderOnce(shop, honest, timing);
    expect(honestRefused).toBeUndefined();
    await eventually(() => announcedAt(hook, orderNo!) !== undefined, FULL ? 600_000 : 60_000);
    const delay = announcedAt(hook, orderNo!)! - timing.answeredAt;
    console.log(
      `order flood: ${accepted} orders accepted and ${refused} refused in ${FLOOD_MS / 1000} s from one shopper; ` +
        `another shopper's order reached the webhook ${delay} ms after it was placed`,
    );
    // Exact, since the limits of 30 per address and 1000 open orders lie above 10, which leaves
    // the shopper's own limit to stop the flood. The flood must also make more than ten attempts
    // in its time.
    expect(accepted).toBe(ORDERS_PER_SHOPPER);
  }, 900_000);

  it('a burst of orders from many shoppers, each within the limits, delays another order by seconds at most', async () => {
    const [shoppers, each] = FULL ? [100, ORDERS_PER_SHOPPER] : [10, 3];
    const crowd = await atOnce(shoppers, (i) => shopperFrom(shop, `10.1.${i >> 8}.${i & 255}`), 20);
    const honest = await shopperFrom(shop, '10.0.0.3');
    const started = Date.now();
    // Each shopper's orders one after another (an order empties the cart), the shoppers at once.
    const placed = (
      await Promise.all(
        crowd.map(async (s) => {
          const mine = [];
          for (let i = 0; i < each; i++) mine.push(await orderOnce(shop, s));
          return mine;
        }),
      )
    ).flat();
    const burstMs = Date.now() - started;
    expect(placed.filter((p) => p.orderNo === undefined)).toEqual([]);
    const timing = { answeredAt: 0 };
    const { orderNo } = await orderOnce(shop, honest, timing);
    await eventually(() => announcedAt(hook, orderNo!) !== undefined, FULL ? 600_000 : 60_000);
    const delay = announcedAt(hook, orderNo!)! - timing.answeredAt;
    console.log(
      `order burst: ${shoppers * each} orders from ${shoppers} shoppers in ${burstMs} ms; ` +
        `another shopper's order reached the webhook ${delay} ms after it was placed`,
    );
    // The short run asks just that the order is announced before its 60 second wait ends.
    if (FULL) expect(delay).toBeLessThan(5_000);
  }, 900_000);
});

describe.each([
  ['sent without keys', false],
  ['sent with a key each, as the app sends them', true],
])('the limits on orders, %s', (_, keyed) => {
  let shop: Shop;
  // Hides the outer orderOnce, so that the tests below send keys or not according to the row they
  // run under.
  const orderOnce = (shop: Shop, s: Shopper) => placeOnce(shop, s, undefined, keyed);
  beforeAll(async () => {
    // The limits rise, 3 open orders, 4 an hour per shopper, 6 per address, so that each can be
    // met before the next.
    shop = await openShop({
      env: { TRUST_PROXY: 'loopback', ORDERS_PER_SHOPPER: '4', ORDERS_PER_ADDRESS: '6', OPEN_ORDERS_PER_SHOPPER: '3' },
    });
  });
  afterAll(() => shop.close());

  it('a shopper holds at most so many new orders; once the shop takes one up, another may be placed', async () => {
    const me = await shopperFrom(shop, '10.2.0.1');
    for (let i = 0; i < 3; i++) expect((await orderOnce(shop, me)).orderNo).toBeDefined();
    expect((await orderOnce(shop, me)).refused).toBe(
      'You already have 3 new orders waiting for the shop. You can place another once the shop has taken one up.',
    );
    // Written straight to the table, moving all three orders out of the new status. The next order
    // is then the hour's fourth and passes, as the refused attempt was not counted; the one after
    // finds a single open order but four in the hour.
    await shop.store.db.updateTable('orders').set({ status_id: 2 }).where('user_id', '=', me.id).execute();
    expect((await orderOnce(shop, me)).orderNo).toBeDefined();
    // The hour's limit of 4 is reached whatever their status.
    expect((await orderOnce(shop, me)).refused).toMatch(
      /^You have placed 4 orders within the hour\. Try again in 60 minutes\.$/,
    );
  });

  it('an address places at most so many orders an hour; refused orders do not count', async () => {
    const [first, second, third] = [
      await shopperFrom(shop, '10.3.0.1'),
      await shopperFrom(shop, '10.3.0.1'),
      await shopperFrom(shop, '10.3.0.1'),
    ];
    const headers = { 'X-Forwarded-For': '10.3.0.1' };
    // Orders refused for an empty cart, one after another (made at once, each counts until it is refused).
    for (let i = 0; i < 20; i++) {
      // Twenty refusals are well over the hourly limits of 4 and 6, so if they counted, the orders
      // below would fail from the first.
      const empty = await shop.call('PlaceOrder', { userId: first.id, addressId: first.address }, first.token, headers);
      expect(answerOf(empty).msg).toBe('Your cart is empty.');
    }
    const placed = [];
    for (let i = 0; i < 4; i++) placed.push(await orderOnce(shop, first));
    for (let i = 0; i < 3; i++) placed.push(await orderOnce(shop, second));
    // By now 3 orders of the first shopper and 3 of the second make up the address's 6, so the
    // third is refused without having placed any.
    placed.push(await orderOnce(shop, third));
    // The first shopper's fourth is refused for its open orders, and not counted either.
    expect(placed.map((p) => p.orderNo !== undefined)).toEqual([true, true, true, false, true, true, true, false]);
    expect(placed[3].refused).toMatch(/^You already have 3 new orders/);
    expect(placed[7].refused).toMatch(/^Too many orders from your network\. Try again in 60 minutes\.$/);
    // Another address is not held to it.
    expect((await orderOnce(shop, await shopperFrom(shop, '10.3.0.2'))).orderNo).toBeDefined();
  });
});

describe("the count named in PostgreSQL's refusal of an order past its limit", () => {
  it.each([
    ['English', 'invalid input syntax for type integer: "orders-by:12"', 'orders-by:12'],
    ['German', 'ungültige Eingabesyntax für Typ integer: »orders-from:10.3.0.1«', 'orders-from:10.3.0.1'],
    [
      'French',
      'syntaxe en entrée invalide pour le type integer : « orders-from:2001:db8:0:1::/64 »',
      'orders-from:2001:db8:0:1::/64',
    ],
    ['another value', 'invalid input syntax for type integer: "12a"', undefined],
  ])('in %s', (_, message, key) => {
    // The key is found whatever words and quotation marks surround it, and keeps its own colons
    // and slash, as in the IPv6 case; a quoted value that is no such key gives undefined.
    expect(limitKeyIn(message)).toBe(key);
  });
});
