/*
 * Puts a mixed load on one or more running instances, then compares the database with what the
 * service answered. runLoad registers the shoppers and lets each repeat random requests, one at a
 * time, until the time is up or stopEarly resolves, keeping what the answers showed in an
 * Acknowledged record. checkAcknowledged takes that result, reads the database directly and
 * returns the mismatches, an empty list if there are none. A list whose last change has an unknown
 * outcome is marked unsure and not compared.
 */
import { Agent } from 'node:http';
import { openStore } from '../src/db';
import { post, percentile } from '../bench/load';
import { random } from './fuzz_service';
import { shippingAddress } from './shipping_address';
import { registration } from './registration';
import { AUTH } from './call_operation';

/**
 * What one shopper has been told by the service. cart and wishList are lineKey strings of the last
 * list shown and stay undefined until there is one, in which case there is nothing to compare.
 */
interface Acknowledged {
  shopper: { id: number; token: string; userName: string; password: string };
  cart?: string;
  wishList?: string;
  /**
   * Lists changed by a request whose outcome is not known (no answer, or not 200): they may or may
   * not hold that change, until an answer shows them again.
   */
  unsure: Set<'cart' | 'wishList' | 'addresses'>;
  /**
   * total keeps the digits as they stood in the answer, and lines is a lineKey.
   */
  orders: { orderNo: string; total: string; lines: string }[];
  addresses: number;
}

export interface LoadResult {
  /**
   * One for each turn of a shopper's loop that ended with an answer. A turn that reads the cart
   * and then removes a line counts once, with the wait of the removal.
   */
  requests: number;
  /**
   * Turns that ended in a status other than 200 or without an answer. Answered attempts at another
   * shopper's data are not among them.
   */
  errors: number;
  /** Answers by status; 0 counts requests that got no answer (a reset, a refused connection). */
  byStatus: Record<number, number>;
  /** Each request answered 5xx or not at all: its operation, status (0: no answer) and when, in ms since the load began. */
  failures: { operation: string; status: number; atMs: number }[];
  /** Attempts at another shopper's data, and how many were not refused with 403. */
  crossAttempts: number;
  crossLeaks: string[];
  p99: number;
  /** The longest wait for an answer, in milliseconds. */
  slowest: number;
  perSecond: number;
  shoppers: Acknowledged[];
  secrets: string[];
}

/**
 * next must give numbers from 0 up to but not including 1; at 1 the index would be past the end.
 */
const pick3 = <T>(next: () => number, items: T[]): T => items[Math.floor(next() * items.length)];

type LineRecord = { id: number; productId: number; unitId: number; quentity: number };
type ProductRecord = {
  id: number;
  itemUnits: { unitId: number }[];
  minOrderQuentity: number;
  maxOrderQuentity: number;
};
/** An answer of the service as the load reads it, its data of the shape the operation gives. */
interface Reply<D> {
  status: boolean;
  token: string;
  data: D;
}

/**
 * Turns a list of lines into a string that can be compared with ===, whatever order the lines came
 * in. The default sort compares entries as text, so [2,1,3] and [10,1,1] give [[10,1,1],[2,1,3]];
 * that is fine, as both sides are sorted alike. Line ids are left out, so a line stored anew with
 * the same content still matches.
 */
const lineKey = (lines: { productId: number; unitId: number; quentity: number }[]) =>
  JSON.stringify(lines.map((l) => [l.productId, l.unitId, l.quentity]).sort());

/**
 * Shoppers, each with an account of its own, browsing and changing carts,
 * wish lists and addresses and placing orders, for `seconds`. Every answer
 * received is an acknowledgement and is recorded.
 */
export async function runLoad(
  urls: string | string[],
  count: number,
  seconds: number,
  seed: number,
  stopEarly?: Promise<void>,
  loadStarted?: () => void,
): Promise<LoadResult> {
  // A shopper waits for each answer before asking again, so `count` sockets per host are enough
  // for nobody to queue behind another.
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const bases = [urls].flat().map((u) => new URL(u));
  let turn = 0;
  const failures: LoadResult['failures'] = [];
  let started = performance.now();
  // Requests are spread over every instance given.
  const call = async <D = unknown>(name: string, body: object, token?: string) => {
    // turn is shared by all shoppers, so one shopper's requests can land on different instances,
    // and each instance must see what the others wrote.
    const base = bases[turn++ % bases.length];
    const answer = await post(
      agent,
      new URL(`/ecommerce/${name}`, base),
      {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: AUTH,
        ...(token ? { 'X-Session-Token': token } : {}),
      },
      JSON.stringify(body),
    ).catch((error: unknown) => {
      // Recorded and thrown on: in the load the shopper's loop catches it and marks the list
      // unsure, while during set-up it ends runLoad.
      failures.push({ operation: name, status: 0, atMs: performance.now() - started });
      throw error;
    });
    if (answer.status >= 500)
      failures.push({ operation: name, status: answer.status, atMs: performance.now() - started });
    // Only a 200 is parsed. For other statuses json is undefined, so the `json?.status` tests
    // further down skip the recording, just as they do for a 200 whose status is false.
    return { ...answer, json: answer.status === 200 ? (JSON.parse(answer.text) as Reply<D>) : undefined };
  };
  const home = (await call<{ categories: { products: ProductRecord[] }[] }>('GetHomePage', {})).json!;
  const products = home.data.categories.flatMap((c) => c.products);
  const shoppers: Acknowledged[] = [];
  const secrets: string[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Seed 12345 with i = 7 gives ld345x7 and pw123457a. User names repeat between seeds that
      // are equal modulo 1000.
      const userName = `ld${seed % 1000}x${i}`;
      const password = `pw${seed}${i}a`;
      const registered = (await call<{ id: number }>('Register', registration(userName, { Password: password }))).json!;
      // Shoppers are stored in the order their registrations are answered, so shoppers[n] need not
      // be the one whose name ends in n.
      shoppers.push({
        shopper: { id: registered.data.id, token: registered.token, userName, password },
        unsure: new Set(),
        orders: [],
        addresses: 0,
      });
      secrets.push(password, registered.token);
    }),
  );
  const latencies: number[] = [];
  let errors = 0;
  const byStatus: Record<number, number> = {};
  const tally = (status: number) => (byStatus[status] = (byStatus[status] ?? 0) + 1);
  let crossAttempts = 0;
  const crossLeaks: string[] = [];
  let stopped = false;
  // Only raises a flag that the loops look at between requests; a request under way still runs to
  // its answer or failure.
  void stopEarly?.then(() => (stopped = true));
  const until = performance.now() + seconds * 1000;
  // The set-up requests are not part of the load. The array is emptied in place because `call` and
  // the result use this same one, and the clock starts again so that atMs counts from here.
  failures.length = 0;
  started = performance.now();
  loadStarted?.();
  await Promise.all(
    shoppers.map(async (state, n) => {
      // Each shopper draws from a sequence of its own: seed 7 and n = 3 start it from 7003. Timing
      // and answers still influence which requests are made.
      const next = random(seed * 1000 + n);
      const { id, token } = state.shopper;
      let addressId: number | undefined;
      while (!stopped && performance.now() < until) {
        // One roll chooses the action by rising thresholds: 5% another shopper's data, 20%
        // browsing, 25% adding to the cart, 10% reading it and removing a line, 12% wish list, 6%
        // address, 14% order, 8% order list. Until the shopper has an address, rolls from 0.78 up
        // add one as well.
        const roll = next();
        const product = products[Math.floor(next() * products.length)];
        // Starts at the product's minimum, so a first add is not refused for being too small;
        // without a minimum it is 1 to 3.
        const quantity = product.minOrderQuentity >= 1 ? product.minOrderQuentity : 1 + Math.floor(next() * 3);
        // The list this turn may change. It is set before the request goes out, so that the catch
        // below knows what to mark when no answer comes.
        let touches: 'cart' | 'wishList' | 'addresses' | undefined;
        try {
          let answer;
          // The offset is 1 to length - 1, so the index never falls on n itself: with 4 shoppers,
          // n = 3 reaches 0, 1 or 2. This needs at least two shoppers.
          if (roll < 0.05) {
            // Another shopper's ids with this shopper's token: always refused, nothing of theirs in the answer.
            const other = shoppers[(n + 1 + Math.floor(next() * (shoppers.length - 1))) % shoppers.length].shopper;
            // While this shopper has no address, addressId is undefined and JSON.stringify leaves
            // it out of the PlaceOrder body.
            const attempt = pick3<[string, object]>(next, [
              ['GetCart', { userId: other.id }],
              ['GetWishlist', { userId: other.id }],
              ['GetAllMyOrders', { userId: other.id }],
              ['GetAllShippingAddressByUserId', { userId: other.id }],
              [
                'AddToCart',
                {
                  Id: 0,
                  UserId: other.id,
                  ProductId: product.id,
                  Quentity: quantity,
                  UnitId: product.itemUnits[0].unitId,
                },
              ],
              ['PlaceOrder', { userId: other.id, addressId }],
            ]);
            answer = await call(attempt[0], attempt[1], token);
            crossAttempts++;
            // A leak is a 200, or the other shopper's id in the text under any status. The comma
            // after the id keeps 12 from matching 123.
            if (
              answer.status === 200 ||
              answer.text.includes(`"userId":${other.id},`) ||
              answer.text.includes(`"customerId":${other.id},`)
            )
              crossLeaks.push(`${attempt[0]} by ${id} on ${other.id}: ${answer.status}`);
            // The wait counts, but `continue` skips the tallies below, so an expected refusal is
            // neither an error nor in byStatus.
            latencies.push(answer.ms);
            continue;
          }
          if (roll < 0.25) answer = await call(next() < 0.5 ? 'GetHomePage' : 'GetProductById', { id: product.id });
          else if (roll < 0.5) {
            touches = 'cart';
            answer = await call<LineRecord[]>(
              'AddToCart',
              { Id: 0, UserId: id, ProductId: product.id, Quentity: quantity, UnitId: product.itemUnits[0].unitId },
              token,
            );
            if (answer.json?.status) state.cart = lineKey(answer.json.data);
          } else if (roll < 0.6) {
            answer = await call<LineRecord[]>('GetCart', { userId: id }, token);
            const cart = answer.json;
            // The cart as read settles an earlier change of unknown outcome. touches is set only
            // before the removal, so a read that fails casts no doubt on the cart.
            if (cart) {
              state.cart = lineKey(cart.data);
              state.unsure.delete('cart');
            }
            if (cart && cart.data.length > 0) {
              touches = 'cart';
              answer = await call<LineRecord[]>('RemoveFromCart', { id: cart.data[0].id }, token);
              if (answer.json?.status) state.cart = lineKey(answer.json.data);
            }
          } else if (roll < 0.72) {
            touches = 'wishList';
            answer = await call<LineRecord[]>(
              'AddToWhislist',
              { Id: 0, UserId: id, ProductId: product.id, Quentity: 0, UnitId: product.itemUnits[0].unitId },
              token,
            );
            if (answer.json?.status) state.wishList = lineKey(answer.json.data);
          } else if (roll < 0.78 || addressId === undefined) {
            touches = 'addresses';
            answer = await call<{ id: number }[]>(
              'AddShippingAddress',
              shippingAddress(id, { City: 'عمان', Region: `r${n}`, StreetName: `s${next()}` }),
              token,
            );
            if (answer.json?.status) {
              // The newest address is taken to be the last and serves later orders. The count is
              // replaced, not raised by one, so an address whose answer was lost is included once
              // a later answer shows the list.
              addressId = answer.json.data.at(-1)!.id;
              state.addresses = answer.json.data.length;
            }
          } else if (roll < 0.92) {
            touches = 'cart';
            answer = await call<{ orderNo: string; orderDetails: LineRecord[] }>(
              'PlaceOrder',
              { userId: id, addressId },
              token,
            );
            if (answer.json?.status) {
              const order = answer.json.data;
              // The total is cut from the raw text, because parsing would turn 12.500 into 12.5.
              state.orders.push({
                orderNo: order.orderNo,
                total: /"totalAmount":([\d.]+)/.exec(answer.text)![1],
                lines: lineKey(order.orderDetails),
              });
              // A placed order empties the cart, so from here an empty list is what the database
              // should hold.
              state.cart = lineKey([]);
            }
          } else answer = await call('GetAllMyOrders', { userId: id }, token);
          if (answer && answer.status !== 200) errors++;
          if (answer) latencies.push(answer.ms);
          if (answer) tally(answer.status);
          // A refusal changed nothing; an answer that shows the list makes it known again.
          if (touches && answer?.status !== 200) state.unsure.add(touches);
          else if (touches && answer?.json?.status === true) state.unsure.delete(touches);
        } catch {
          if (touches) state.unsure.add(touches);
          // The service went away in the middle of this request: its outcome is unknown.
          errors++;
          tally(0);
          // After stopEarly a failure ends this shopper. Before it the loop goes on, so an
          // instance that comes back is used again.
          if (stopped) break;
        }
      }
    }),
  );
  agent.destroy();
  // The time really taken, including answers that came after `until`, so perSecond is not inflated
  // by late ones.
  const elapsed = (performance.now() - started) / 1000;
  return {
    requests: latencies.length,
    errors,
    byStatus,
    failures,
    crossAttempts,
    crossLeaks,
    p99: percentile(latencies, 99),
    slowest: latencies.reduce((most, ms) => Math.max(most, ms), 0),
    perSecond: latencies.length / elapsed,
    shoppers,
    secrets,
  };
}

/** Every acknowledged write is in the database, exactly; order numbers are unique. */
export async function checkAcknowledged(databaseUrl: string, result: LoadResult): Promise<string[]> {
  // A store of its own, apart from the running service; the finally below closes it even when a
  // query throws.
  const store = openStore(databaseUrl);
  const problems: string[] = [];
  try {
    const numbers = await store.db.selectFrom('orders').select('order_no').execute();
    // Looks at every order in the database, not only those of this load.
    if (new Set(numbers.map((o) => o.order_no)).size !== numbers.length) problems.push('an order number twice');
    for (const state of result.shoppers) {
      const { id } = state.shopper;
      const orders = await store.db.selectFrom('orders').selectAll().where('user_id', '=', id).execute();
      // Goes from the acknowledged orders to the stored ones. An order whose answer was lost may
      // be stored as well and is not reported.
      for (const acked of state.orders) {
        const order = orders.find((o) => o.order_no === acked.orderNo);
        if (!order) {
          problems.push(`shopper ${id}: acknowledged order ${acked.orderNo} is missing`);
          continue;
        }
        const lines = await store.db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute();
        const key = lineKey(lines.map((l) => ({ productId: l.product_id, unitId: l.unit_id, quentity: l.quantity })));
        if (key !== acked.lines) problems.push(`shopper ${id}: order ${acked.orderNo} lines differ`);
        // Totals are stored in thousandths: 12500 stands for 12.500. The small tolerance allows
        // for floating-point rounding.
        const total = order.total / 1000;
        if (Math.abs(total - Number(acked.total)) > 1e-9)
          problems.push(`shopper ${id}: order ${acked.orderNo} total ${total} ≠ ${acked.total}`);
      }
      const cart = await store.db.selectFrom('cart_lines').selectAll().where('user_id', '=', id).execute();
      const cartKey = lineKey(cart.map((l) => ({ productId: l.product_id, unitId: l.unit_id, quentity: l.quantity })));
      if (state.cart !== undefined && !state.unsure.has('cart') && cartKey !== state.cart)
        problems.push(`shopper ${id}: the cart is not the last acknowledged one`);
      const wish = await store.db.selectFrom('wishlist_lines').selectAll().where('user_id', '=', id).execute();
      const wishKey = lineKey(wish.map((l) => ({ productId: l.product_id, unitId: l.unit_id, quentity: l.quantity })));
      if (state.wishList !== undefined && !state.unsure.has('wishList') && wishKey !== state.wishList)
        problems.push(`shopper ${id}: the wish list is not the last acknowledged one`);
      const addresses = await store.db.selectFrom('addresses').select('id').where('user_id', '=', id).execute();
      // Only the number of addresses is compared. It starts at 0, so a shopper who was never shown
      // an address must have none stored.
      if (!state.unsure.has('addresses') && addresses.length !== state.addresses)
        problems.push(`shopper ${id}: ${addresses.length} addresses, ${state.addresses} acknowledged`);
    }
  } finally {
    await store.close();
  }
  return problems;
}
