/*
 * Checks the rules between a filled cart and a placed order: the total, the quantity limits and
 * minimum amount, the confirmation call, the address form and the filtering of the order history.
 * The cart checks take plain values and return what to do next, whereas confirmOrder and
 * saveAddress read the shopper and cart from the shared holders and send requests to the store
 * double. Their tests compare the returned word with the requests received, the lines still held
 * and the notices shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStoreDouble } from './store_double';
import { cartTotal, checkPlaceOrder } from '../src/utils/cart_rules';
import { confirmOrder, ordersWithLines } from '../src/utils/order_services';
import { saveAddress } from '../src/utils/address_services';
import { getHolders, setHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';
import { shortestDecimal } from '../src/models/json';
import type { Settings } from '../src/models/setting/setting';

const double = useStoreDouble();
// The signed-in shopper with id 3 is where the user id in the order and address bodies below comes
// from; the calls themselves do not pass it.
beforeEach(() => {
  setHolders({ nUsers: { status: true, data: { id: 3 }, token: 'tok-0000000000000000000000' } });
});

/**
 * Limits that are not given stay off the product altogether, which is how the cases without limits
 * avoid the quantity check.
 */
const line = (
  price: number,
  quentity: number,
  limits: { minOrderQuentity?: number; maxOrderQuentity?: number } = {},
) => ({ quentity, product: { itemNameA: 'تفاح', currentPrice: price, ...limits } });
/**
 * Undefined produces an empty settings list, so the setting is missing rather than present with an
 * undefined value.
 */
const settings = (minimum: string | undefined): Settings => ({
  data: minimum === undefined ? [] : [{ settingName: 'tq.minorderamount', settingValue: minimum }],
});
const messages = () => notices.getState().shown.map((n) => n.message);

describe('cart totals and the place-order checks', () => {
  it('sums price times quantity over the lines', () => {
    // 1.25 * 2 + 3.1 * 1 is 5.6. The sum is compared through toFixed because binary fractions need
    // not add up exactly.
    expect(cartTotal({ data: [line(1.25, 2), line(3.1, 1)] }).toFixed(3)).toBe('5.600');
    expect(cartTotal({})).toBe(0);
  });

  // The total is rounded to three decimals before it is compared, so 9.9996 becomes 10.000 and
  // meets a minimum of 10, but 9.9994 becomes 9.999 and does not. The quantity limits are
  // inclusive and count only when neither is zero. In the case below the limits the total of 20
  // already meets the minimum, so the message can come only from the quantity.
  it.each([
    ['9.9996 rounds to 10.000 and meets 10', [line(9.9996, 1)], '10', { kind: 'confirm' }],
    [
      '9.9994 rounds to 9.999 and misses 10',
      [line(9.9994, 1)],
      '10',
      { kind: 'message', text: 'يجب أن يكون إجمالي القيمة يساوي أو أعلى من 10.0' },
    ],
    [
      '7.000 against 10: the minimum in its shortest form',
      [line(7, 1)],
      '10',
      { kind: 'message', text: 'يجب أن يكون إجمالي القيمة يساوي أو أعلى من 10.0' },
    ],
    [
      'a minimum of 7.5',
      [line(1, 1)],
      '7.5',
      { kind: 'message', text: 'يجب أن يكون إجمالي القيمة يساوي أو أعلى من 7.5' },
    ],
    [
      'a quantity below the limits',
      [line(20, 1, { minOrderQuentity: 2, maxOrderQuentity: 10 })],
      '10',
      { kind: 'message', text: 'كمية تفاح يجب ان تكون أعلى من الحد الأدنى وهو 2 وأقل من الحد الأعلى وهو 10' },
    ],
    [
      'the maximum itself passes',
      [line(2, 10, { minOrderQuentity: 2, maxOrderQuentity: 10 })],
      '10',
      { kind: 'confirm' },
    ],
    [
      'limits with a zero are never checked',
      [line(20, 1, { minOrderQuentity: 0, maxOrderQuentity: 10 })],
      '10',
      { kind: 'confirm' },
    ],
    ['no minimum setting: no further than the line checks', [line(20, 1)], undefined, { kind: 'nothing' }],
    ['a minimum that is not a number', [line(20, 1)], 'ten', { kind: 'nothing' }],
    ['an empty cart does nothing', [], '10', { kind: 'nothing' }],
  ])('%s', (_, lines, minimum, expected) => {
    // The last argument says whether a shopper is signed in; true lets the check walk the lines
    // and add them up.
    expect(checkPlaceOrder({ data: lines }, settings(minimum), true)).toEqual(expected);
  });

  it('signed out, the walk is skipped and the total stays 0', () => {
    // A line of 20 against a minimum of 10: only a total left at 0 is below it.
    expect(checkPlaceOrder({ data: [line(20, 1)] }, settings('10'), false)).toEqual({
      kind: 'message',
      text: 'يجب أن يكون إجمالي القيمة يساوي أو أعلى من 10.0',
    });
  });
});

describe('confirming an order reports only what happened', () => {
  // One flag object serves the whole group and is not renewed between tests. confirmOrder must
  // therefore set it back whatever the outcome, or the next call would be answered with 'busy'.
  const waiting = { current: false };
  const held = () => getHolders().nCart.data;
  // Gives confirmOrder a line to order; with an empty cart it would stop before sending.
  beforeEach(() => setHolders({ nCart: { status: true, data: [{ id: 1, quentity: 1 }] } }));

  it('status true: the lines go, the sheet follows', async () => {
    double.answer(() => ({ body: { status: true, msg: 'Your order has been placed.' } }));
    expect(await confirmOrder(8, waiting)).toBe('placed');
    expect(double.received.map((r) => r.body)).toEqual(['{"userId":3,"addressId":8}']);
    // The data member is gone, not replaced by an empty list.
    expect(held()).toBeUndefined();
    // The service's success message is not among the notices; only the request to wait is shown,
    // in Arabic because this test sets no language.
    expect(messages()).toEqual(['يرجى الانتظار...']);
  });

  it("status false: the service's message; the lines stay", async () => {
    setHolders({ currLang: 'english' });
    double.answer(() => ({ body: { status: false, msg: 'Your cart is empty.' } }));
    expect(await confirmOrder(8, waiting)).toBe('refused');
    expect(held()).toHaveLength(1);
    expect(messages()).toEqual(['Please wait...', 'Your cart is empty.']);
  });

  it('a failed call: the lines stay, no sheet', async () => {
    double.answer(() => ({ status: 500 }));
    expect(await confirmOrder(8, waiting)).toBe('failed');
    expect(held()).toHaveLength(1);
  });

  it('a second press while the first waits sends nothing', async () => {
    // The delay keeps the first order in flight while the second call is made. Both share the
    // flag, so the first must have raised it by the time the second looks.
    double.answer(() => ({ delayMs: 80, body: { status: true } }));
    const [first, second] = await Promise.all([confirmOrder(8, waiting), confirmOrder(8, waiting)]);
    expect([first, second]).toEqual(['placed', 'busy']);
    expect(double.received).toHaveLength(1);
  });

  it('no lines held, or no address chosen: nothing sent', async () => {
    // A line is held at this point, so the missing address alone stops the call, and it does so
    // before the notice to wait is shown.
    expect(await confirmOrder(undefined, waiting)).toBe('no-address');
    expect(messages()).toEqual([]);
    setHolders({ nCart: { data: [] } });
    expect(await confirmOrder(8, waiting)).toBe('no-lines');
    expect(double.received).toEqual([]);
  });

  it('a press after the order went still says "Please wait..." and sends nothing', async () => {
    setHolders({ currLang: 'english' });
    double.answer(() => ({ body: { status: true } }));
    expect(await confirmOrder(8, waiting)).toBe('placed');
    // The first order emptied the cart, so this press finds no lines. Its notice appears all the
    // same, which means the notice comes before the check for lines.
    expect(await confirmOrder(8, waiting)).toBe('no-lines');
    expect(double.received).toHaveLength(1);
    expect(messages()).toEqual(['Please wait...', 'Please wait...']);
  });
});

describe('the new address', () => {
  const texts = { city: 'c', region: 'r', streetName: 's', buildingNo: 'b', floorNo: 'f', flatNo: 'l', mobileNo: 'm' };
  it('an empty field is refused; spaces count as filled; the map point is fixed', async () => {
    expect(await saveAddress({ ...texts, flatNo: '' })).toBe('empty');
    expect(messages()).toEqual(['يجب ادخال جميع المعلومات']);
    double.answer(() => ({ body: { status: true, data: [] } }));
    // Two spaces pass as a filled field and are sent untrimmed. The map point is not among the
    // texts given; saveAddress adds the fixed value itself.
    expect(await saveAddress({ ...texts, flatNo: '  ' })).toBe('saved');
    expect(double.received[0].json).toMatchObject({ UserId: 3, FlatNo: '  ', MapLocation: '0.0 , 0.0' });
  });
});

describe('the order history', () => {
  it('shows only orders with lines; totals in shortest form', () => {
    // Order 1 has an empty list of lines and order 3 has no list at all; both are dropped, leaving
    // order 2.
    const shown = ordersWithLines({
      data: [{ id: 1, orderDetails: [] }, { id: 2, orderDetails: [{ id: 1 }, { id: 2 }] }, { id: 3 }],
    });
    expect(shown.map((o) => o.id)).toEqual([2]);
    expect(ordersWithLines({})).toEqual([]);
    // The shortest form keeps at least one decimal, so 20 is written 20.0 while 7.25 stays as it
    // is.
    expect([20, 7.25, 12.5].map(shortestDecimal)).toEqual(['20.0', '7.25', '12.5']);
  });
});
