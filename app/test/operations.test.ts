/*
 * Checks the service operations against the store double: the exact request bodies, which requests
 * carry an idempotency key, and what the shared holders contain after success, refusal, failure or
 * overlapping calls. A test scripts the double's answers, calls an operation and then reads the
 * recorded requests and the holders. Loading operations put their answer in a holder, and the home
 * page and the order history are later served from there. Some operations start further loads
 * without waiting for them, so tests that count requests flush first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStoreDouble, type Received, type Reply } from './store_double';
import * as account from '../src/utils/account_services';
import * as catalogue from '../src/utils/catalogue_services';
import * as contact from '../src/utils/contact_services';
import * as cart from '../src/utils/cart_services';
import * as wishList from '../src/utils/wish_list_services';
import * as addresses from '../src/utils/address_services';
import * as orders from '../src/utils/order_services';
import { getHolders, setHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';
import { FetchDataException } from '../src/utils/api_helper';
import type { DataCart } from '../src/models/cart/cart';
import type { Products } from '../src/models/home_page/home_page';

const double = useStoreDouble();
/**
 * Gives requests that were started but not awaited time to reach the double and be answered.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 30));
beforeEach(async () => {
  // Background reloads of the test before must not land in this one.
  await flush();
  // Clearing comes after the wait, because requests arriving during the wait are recorded as well.
  double.clear();
  // A plain success is the default answer, so tests that look only at what was sent need no script
  // of their own.
  double.answer(() => ({ body: { status: true, msg: 'ok' } }));
});
/** The operations that change something: each is sent with an Idempotency-Key, the reads without one. */
const CHANGES = new Set([
  'Register',
  'AddCustomerMsg',
  'AddToCart',
  'RemoveFromCart',
  'AddToWhislist',
  'RemoveFromWishlist',
  'AddShippingAddress',
  'PlaceOrder',
]);
/**
 * Node gives incoming header names in lower case, hence the spelling here.
 */
const keyOf = (request: Received) => request.headers['idempotency-key'];
/**
 * The limits 2 to 5 take in the quantity of 2 on the line below, so the cart operations get past
 * their quantity check and send.
 */
const product: Products = { id: 9, itemNameA: 'تفاح', minOrderQuentity: 2, maxOrderQuentity: 5 };
/**
 * The id 17 tells adding from updating: an add sends Id 0 and ignores it, while an update sends 17
 * to name the existing line.
 */
const line: DataCart = { userId: 3, productId: 9, quentity: 2, unitId: 4, id: 17, product };

describe('request bodies of the seventeen operations', () => {
  // Each row gives a title, the call, the operation name and the body as exact text. Comparing
  // text rather than parsed values fixes the order of members and the difference between null and
  // absent: a missing user id must go out as null, whereas JSON.stringify would drop an undefined
  // member.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'signIn',
      () => account.signIn({ UserName: 'sara ', Password: 'pw1' }),
      'Login',
      '{"UserName":"sara ","Password":"pw1"}',
    ],
    [
      'register',
      () =>
        account.register({
          firstName: 'S',
          familyName: 'K',
          userName: 'sk',
          email: 'e@x.jo',
          mobileNo: '0790000000',
          password: 'abc123',
          genderId: 2,
          birthOfDate: '2000-01-31',
        }),
      'Register',
      '{"FirstName":"S","FamilyName":"K","UserName":"sk","Email":"e@x.jo","MobileNo":"0790000000","Password":"abc123","GenderId":2,"BirthOfDate":"2000-01-31"}',
    ],
    [
      'register with missing members',
      () => account.register({ userName: 'sk' }),
      'Register',
      '{"FirstName":null,"FamilyName":null,"UserName":"sk","Email":null,"MobileNo":null,"Password":null,"GenderId":null,"BirthOfDate":null}',
    ],
    ['getAllSetting', () => catalogue.getAllSetting(), 'GetAllSetting', '{}'],
    [
      'contact',
      () => contact.contact('n', 'e', '', 'm'),
      'AddCustomerMsg',
      '{"FullName":"n","Email":"e","Mobile":"","MsgTxt":"m","DeviceId":"DevssssiceId"}',
    ],
    ['addToCart', () => cart.addToCart(line), 'AddToCart', '{"Id":0,"UserId":3,"ProductId":9,"Quentity":2,"UnitId":4}'],
    [
      'updateItemCart',
      () => cart.updateItemCart(line),
      'AddToCart',
      '{"Id":17,"UserId":3,"ProductId":9,"Quentity":2,"UnitId":4}',
    ],
    ['removeFromCart', () => cart.removeFromCart(line), 'RemoveFromCart', '{"id":17}'],
    ['getCart', () => cart.getCart(3), 'GetCart', '{"userId":3}'],
    ['getCart without an id', () => cart.getCart(undefined), 'GetCart', '{"userId":null}'],
    [
      'addToFavourite',
      () => wishList.addToFavourite({ ...line, quentity: 0 }),
      'AddToWhislist',
      '{"Id":0,"UserId":3,"ProductId":9,"Quentity":0,"UnitId":4}',
    ],
    [
      'updateItemFavourite',
      () => wishList.updateItemFavourite(line),
      'AddToWhislist',
      '{"Id":17,"UserId":3,"ProductId":9,"Quentity":2,"UnitId":4}',
    ],
    ['removeFromFavourite', () => wishList.removeFromFavourite(line), 'RemoveFromWishlist', '{"id":17}'],
    ['getFavourite', () => wishList.getFavourite(3), 'GetWishlist', '{"userId":3}'],
    ['getLocation', () => addresses.getLocation(3), 'GetAllShippingAddressByUserId', '{"userId":3}'],
    [
      'addNewLocation takes the user id from the signed-in shopper',
      () => {
        // The holder says 5 and the argument says 99, so the expected UserId of 5 shows which one
        // is used.
        setHolders({ nUsers: { data: { id: 5 } } });
        return addresses.addNewLocation({
          userId: 99,
          city: 'عمان',
          region: 'r',
          streetName: 's',
          buildingNo: 'b',
          floorNo: 'f',
          flatNo: 'l',
          mobileNo: 'm',
          mapLocation: '0.0 , 0.0',
        });
      },
      'AddShippingAddress',
      '{"UserId":5,"City":"عمان","Region":"r","StreetName":"s","BuildingNo":"b","FloorNo":"f","FlatNo":"l","MobileNo":"m","MapLocation":"0.0 , 0.0"}',
    ],
    ['placeOrder', () => orders.placeOrder(3, 8), 'PlaceOrder', '{"userId":3,"addressId":8}'],
  ])('%s', async (_, call, name, body) => {
    await call();
    // The list has one entry, so a second request would fail the row too. A change must carry a
    // key of 32 lower-case hex digits, and a read must carry none.
    expect(double.received.map((r) => [r.name, r.body, keyOf(r)])).toEqual([
      [name, body, CHANGES.has(name) ? expect.stringMatching(/^[0-9a-f]{32}$/) : undefined],
    ]);
  });

  it('getHomePage posts "{}" and then loads the settings', async () => {
    await catalogue.getHomePage();
    // The settings load is not awaited by getHomePage, so its request may come after the result.
    await flush();
    expect(double.received.map((r) => [r.name, r.body])).toEqual([
      ['GetHomePage', '{}'],
      ['GetAllSetting', '{}'],
    ]);
  });

  it('getOrder posts the user id, then one product request per line', async () => {
    double.answerByName({
      GetAllMyOrders: { body: { status: true, data: [{ statusId: 1, orderDetails: [{ productId: 4 }] }] } },
      GetProductById: { body: { status: true, data: { id: 4 } } },
    });
    // No flush is needed here: getOrder resolves only after the product requests have been
    // answered.
    await orders.getOrder(3);
    expect(double.received.map((r) => [r.name, r.body])).toEqual([
      ['GetAllMyOrders', '{"userId":3}'],
      ['GetProductById', '{"id":4}'],
    ]);
  });
});

describe('holders', () => {
  it('a loading operation replaces its holder whole; a failure keeps it', async () => {
    double.answer(() => ({ body: { status: true, msg: 'cart', data: [{ id: 1 }] } }));
    const first = await cart.getCart(3);
    // toBe compares identity: the holder keeps the very object the caller received, which lets the
    // later checks show that a failure did not replace it.
    expect(getHolders().nCart).toBe(first);
    double.answer(() => ({ status: 500 }));
    await expect(cart.getCart(3)).rejects.toThrow('Failed to get cart');
    expect(getHolders().nCart).toBe(first);
    // The id is text where a number is expected. The answer is rejected with the path of the
    // offending member, and the holder is untouched, so the check has to finish before the holder
    // is written.
    double.answer(() => ({ body: { status: true, data: [{ id: '1' }] } }));
    await expect(cart.getCart(3)).rejects.toThrow('data[0].id');
    expect(getHolders().nCart).toBe(first);
  });

  it('the answer that arrives last stays', async () => {
    // User 1 is asked for first but answered 120 ms later, after user 2. The holder ends with user
    // 1's answer: arrival decides, not the order in which the calls were started.
    double.answer((request) => {
      const slow = (request.json as { userId: number }).userId === 1;
      return {
        delayMs: slow ? 120 : 0,
        body: { status: true, msg: slow ? 'first started' : 'second started', data: [] },
      };
    });
    await Promise.all([cart.getCart(1), cart.getCart(2)]);
    expect(getHolders().nCart.msg).toBe('first started');
  });

  it('a refused sign-in still replaces nUsers', async () => {
    setHolders({ nUsers: { status: true, data: { id: 1 }, token: 't' } });
    double.answer(() => ({ body: { status: false, msg: 'Wrong user name or password' } }));
    await account.signIn({ UserName: 'a', Password: 'b' });
    // Compared whole, so neither the earlier user nor the earlier token may survive the refusal.
    expect(getHolders().nUsers).toEqual({ status: false, msg: 'Wrong user name or password' });
  });

  it('a sign-in as another shopper never sees the history held for the one before', async () => {
    const history = { status: true, data: [{ id: 1, orderNo: 'LM-1', orderDetails: [] }] };
    setHolders({ nUsers: { status: true, data: { id: 1 }, token: 't' }, nOrders: history });
    double.answer(() => ({ body: { status: true, msg: 'ok', data: { id: 1 }, token: 't2' } }));
    await account.signIn({ UserName: 'a', Password: 'b' });
    // The same shopper, id 1, signs in again and keeps the very same history object. Only the
    // change to id 2 further down empties it.
    expect(getHolders().nOrders).toBe(history);
    double.answer(() => ({ body: { status: true, msg: 'ok', data: { id: 2 }, token: 't3' } }));
    await account.signIn({ UserName: 'c', Password: 'd' });
    expect(getHolders().nOrders).toEqual({});
  });

  it('removeFromCart empties nCart whatever the answer carries', async () => {
    setHolders({ nCart: { status: true, data: [line] } });
    double.answer(() => ({ body: { status: true, msg: 'removed', data: [{ id: 2 }] } }));
    const answer = await cart.removeFromCart(line);
    // The caller still gets the lines from the answer; it is the holder alone that ignores them
    // and becomes empty.
    expect(answer.data).toEqual([{ id: 2 }]);
    expect(getHolders().nCart).toEqual({});
  });
});

describe('getHomePage as the refresh point', () => {
  const home: Reply = { body: { status: true, msg: '', data: { categories: [] } } };
  // Runs after the outer beforeEach and replaces its default answer. The cart and wish list are
  // scripted as well, so if they were requested while signed out they would appear in the recorded
  // names.
  beforeEach(() =>
    double.answerByName({
      GetHomePage: home,
      GetAllSetting: { body: { status: true, data: [] } },
      GetCart: { body: { status: true, data: [] } },
      GetWishlist: { body: { status: true, data: [] } },
    }),
  );

  it('signed out: only the home page and settings, then nothing once cached', async () => {
    await catalogue.getHomePage();
    await flush();
    // The first answer had status true and is held, so this call sends nothing, not even for the
    // settings.
    await catalogue.getHomePage();
    await flush();
    expect(double.names()).toEqual(['GetHomePage', 'GetAllSetting']);
  });

  it('signed in and cached: exactly the cart and the wish list, not awaited', async () => {
    setHolders({ nUsers: { data: { id: 3 } }, nHomePage: { status: true } });
    const result = await catalogue.getHomePage();
    // The cached object itself is returned, while the two reloads run in the background.
    expect(result).toBe(getHolders().nHomePage);
    await flush();
    // Sorted because the two background requests may arrive in either order.
    expect(double.names().sort()).toEqual(['GetCart', 'GetWishlist']);
  });

  it('a user record without an id sends null as the user id', async () => {
    // The presence of the user record starts the reloads, not its id, so both requests go out with
    // null.
    setHolders({ nUsers: { data: {} }, nHomePage: { status: true } });
    await catalogue.getHomePage();
    await flush();
    expect(double.received.map((r) => r.body)).toEqual(['{"userId":null}', '{"userId":null}']);
  });

  it('an answer with status false is held and asked for again', async () => {
    // An answer with status false is stored but does not count as cached, so the second call asks
    // the service again.
    double.answerByName({ GetHomePage: { body: { status: false, msg: 'closed' } }, GetAllSetting: { body: {} } });
    await catalogue.getHomePage();
    await catalogue.getHomePage();
    await flush();
    expect(double.names().filter((n) => n === 'GetHomePage')).toHaveLength(2);
    expect(getHolders().nHomePage.msg).toBe('closed');
  });

  it('after the home page holder is emptied the service is asked again', async () => {
    await catalogue.getHomePage();
    // The same empty value that the language switch puts in this holder, so the next visit fetches
    // the page anew.
    setHolders({ nHomePage: {} });
    await catalogue.getHomePage();
    expect(double.names().filter((n) => n === 'GetHomePage')).toHaveLength(2);
  });
});

describe('quantity check of the cart', () => {
  const toasts = () => notices.getState().shown.map((n) => n.message);
  // Both limits are inclusive: 2 and 5 are sent, while 1 and 6 are stopped.
  it.each([
    [2, true],
    [5, true],
    [1, false],
    [6, false],
  ])('quantity %i within 2..5 is sent: %s', async (quentity, sent) => {
    const answer = await cart.addToCart({ ...line, quentity });
    expect(double.received.length === 1).toBe(sent);
    if (!sent) {
      // A stopped add resolves with an empty answer instead of rejecting, so callers have to tell
      // it apart by its missing status. The notice is compared with its padding spaces.
      expect(answer).toEqual({});
      expect(toasts()).toEqual(['    كمية تفاح يجب ان تكون أعلى من الحد الأدنى وهو 2 وأقل من الحد الأعلى وهو 5    ']);
    }
  });

  // The check applies only when both limits are present and above zero. The quantity of 99 exceeds
  // the maximum of 5 used in some rows, so a limit applied on its own would stop the request.
  it.each([
    ['minimum 0', { id: 9, minOrderQuentity: 0, maxOrderQuentity: 5 }],
    ['maximum negative', { id: 9, minOrderQuentity: 2, maxOrderQuentity: -1 }],
    ['only a maximum', { id: 9, maxOrderQuentity: 5 }],
    ['no limits at all', { id: 9 }],
    ['no product attached', undefined],
  ])('%s: any quantity is sent', async (_, limited) => {
    await cart.updateItemCart({ ...line, quentity: 99, product: limited });
    expect(double.received).toHaveLength(1);
  });
});

describe('getOrder', () => {
  const order = (id: number, statusId: number | undefined, productIds: number[]) => ({
    id,
    orderNo: `N${id}`,
    totalAmount: 1.5,
    statusId,
    orderDetails: productIds.map((productId) => ({ productId, id: productId * 10 })),
  });

  it('sets status texts, attaches products one after another and caches', async () => {
    let inFlight = 0;
    let most = 0;
    double.answerByName({
      GetAllMyOrders: { body: { status: true, msg: '', data: [order(1, 3, [4, 5]), order(2, 9, []), { id: 3 }] } },
      // Counts the product requests that are open at the same moment. The raw reply lowers the
      // count just before answering, 10 ms later, so requests sent in parallel would overlap and
      // raise the peak above 1.
      GetProductById: (request) => {
        inFlight++;
        most = Math.max(most, inFlight);
        return {
          raw: (res) => {
            setTimeout(() => {
              inFlight--;
              res.writeHead(200, { 'Content-Type': 'application/json' });
              res.end(JSON.stringify({ status: true, data: { id: (request.json as { id: number }).id } }));
            }, 10);
          },
        };
      },
    });
    const result = await orders.getOrder(3);
    expect(most).toBe(1);
    // Status 3 has a text of its own; the unlisted status 9 and a missing status share the text
    // for unknown.
    expect(result.data?.map((o) => o.statusName)).toEqual(['في الطريق الى العميل', 'غير معروف', 'غير معروف']);
    expect(result.data?.[0].orderDetails?.map((l) => l.data?.id)).toEqual([4, 5]);
    expect(getHolders().nOrders).toBe(result);
    double.clear();
    await orders.getOrder(3);
    // The finished list is held, so asking again sends neither the list request nor the product
    // requests.
    expect(double.received).toEqual([]);
  });

  it('loadOrders asks again past the cache and holds the new statuses, while getOrder still answers from it', async () => {
    let statusId = 1;
    double.answerByName({
      // A function rather than a fixed reply, so that it reads statusId at the time of each
      // request and the change below takes effect.
      GetAllMyOrders: () => ({ body: { status: true, data: [order(1, statusId, [4])] } }),
      GetProductById: { body: { status: true, data: { id: 4 } } },
    });
    await orders.getOrder(3);
    statusId = 2;
    // The service would now say 2, but the text is still the one for status 1, because getOrder
    // answers from the holder.
    expect((await orders.getOrder(3)).data?.[0].statusName).toBe('جديد');
    const fresh = await orders.loadOrders(3);
    expect(fresh.data?.[0].statusName).toBe('تم قبول الطلب وجاري التجهيز');
    expect(fresh.data?.[0].orderDetails?.[0].data?.id).toBe(4);
    expect(getHolders().nOrders).toBe(fresh);
  });

  it('a product answer without data leaves that line without a product and goes on', async () => {
    // Product 4 is answered without data and product 5 normally; the second must still be fetched
    // and attached to its own line.
    double.answerByName({
      GetAllMyOrders: { body: { status: true, data: [order(1, 1, [4, 5])] } },
      GetProductById: (request) => ({
        body: (request.json as { id: number }).id === 4 ? { status: false } : { status: true, data: { id: 5 } },
      }),
    });
    const result = await orders.getOrder(3);
    expect(result.data?.[0].orderDetails?.map((l) => l.data?.id)).toEqual([undefined, 5]);
  });

  it('an answer without an order list completes with it', async () => {
    // With no list to walk there is nothing to look up, so the refusal is returned as it came
    // instead of causing an error.
    double.answerByName({ GetAllMyOrders: { body: { status: false, msg: 'none' } } });
    expect(await orders.getOrder(3)).toEqual({ status: false, msg: 'none' });
  });

  it('a failure half-way keeps the list held with the products fetched so far', async () => {
    // The order of work shows in what is left. Product 4 is attached, product 5 fails, and order 2
    // has no status text yet, so orders are completed one by one and the list is put in the holder
    // before that work ends.
    double.answerByName({
      GetAllMyOrders: { body: { status: true, data: [order(1, 1, [4, 5]), order(2, 2, [6])] } },
      GetProductById: (request) =>
        (request.json as { id: number }).id === 5 ? { status: 500 } : { body: { status: true, data: { id: 4 } } },
    });
    await expect(orders.getOrder(3)).rejects.toThrow('Failed to Banners');
    const held = getHolders().nOrders;
    expect(held.data?.[0].orderDetails?.map((l) => l.data?.id)).toEqual([4, undefined]);
    expect(held.data?.[1].statusName).toBeUndefined();
    double.clear();
    await orders.getOrder(3);
    // The list kept from the failed load still counts as held, so getOrder sends nothing;
    // loadOrders is the way past the cache.
    expect(double.received).toEqual([]);
  });
});

describe('a change sent again', () => {
  // Turns a rejection into an ordinary value, so a test can look at the failed attempt and go on
  // to the next one.
  const place = () => orders.placeOrder(3, 8).catch((error: unknown) => error);

  it('keeps its key when its answer never came, and the next change gets a new one', async () => {
    let calls = 0;
    // Only the first request has its connection reset; later ones succeed. The service may already
    // have carried out the lost change, so the repeat needs the same key to be recognised as that
    // change.
    double.answer(() => (calls++ === 0 ? 'reset' : { body: { status: true, msg: 'placed' } }));
    expect(await place()).toBeInstanceOf(FetchDataException);
    expect(await place()).toEqual({ status: true, msg: 'placed' });
    expect(await place()).toEqual({ status: true, msg: 'placed' });
    const [lost, again, next] = double.received.map(keyOf);
    expect(again).toBe(lost);
    // The second attempt was answered, which ends the use of that key. The third, with the same
    // body, is a new order and must not be taken for a repeat.
    expect(next).not.toBe(lost);
  });

  it('keeps its key after an answer other than 200, which may have come from a proxy', async () => {
    let calls = 0;
    double.answer(() => (calls++ === 0 ? { status: 502 } : { body: { status: true, msg: 'ok' } }));
    // The failure is expected and ignored; what matters is the key sent by the next call.
    await cart.addToCart(line).catch(() => undefined);
    await cart.addToCart(line);
    const [first, again] = double.received.map(keyOf);
    expect(again).toBe(first);
  });

  it('lends its key to no other change: not another body, nor the same change made while it is in flight', async () => {
    // The delay keeps the three calls open together. Two have the same body and the third differs
    // in quantity, yet three distinct keys are expected: a key is reused after an attempt has
    // failed, not while one is still waiting.
    double.answer(() => ({ body: { status: true, msg: 'ok' }, delayMs: 50 }));
    await Promise.all([cart.addToCart(line), cart.addToCart(line), cart.addToCart({ ...line, quentity: 3 })]);
    expect(new Set(double.received.map(keyOf)).size).toBe(3);
  });
});
