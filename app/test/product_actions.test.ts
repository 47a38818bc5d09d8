/*
 * Drives the cart and wish-list actions against a shared service double and checks the exact
 * request each one produces. A case puts the session, cart, wish list, quantity and chosen unit
 * into the holders, calls an action with its entry point, then reads the double and the notices.
 * The action takes its inputs from that shared state as well as from its arguments, so the holders
 * must be filled before the call. The tables pin down which line id, quantity and unit go out for
 * each entry point.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStoreDouble } from './store_double';
import { addProductToCart, favouriteAction, type ActionFrom } from '../src/utils/product_actions';
import { decreaseQty, increaseQty, pricesFor } from '../src/utils/product_actions';
import { getHolders, setHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';
import type { Products } from '../src/models/home_page/home_page';

/**
 * A single double serves the whole file, so its recorded requests carry over from case to case
 * until they are cleared.
 */
const double = useStoreDouble();

/**
 * The row ids 40 and 50 differ from the unit ids 4 and 5 on purpose of the check: a request built
 * from the wrong member could not match. Unit 4 comes first and is therefore the fallback when no
 * valid unit is chosen.
 */
const product: Products = {
  id: 9,
  itemNameA: 'موز',
  currentPrice: 2.5,
  oldPrice: 3,
  itemUnits: [
    { unitId: 4, id: 40 },
    { unitId: 5, id: 50 },
  ],
};
const snacks = () => notices.getState().shown.map((n) => n.message);
/**
 * Drops the four loading calls, which may follow an action as reloads, so a case can demand
 * exactly one request without depending on when they arrive. Each remaining request becomes a pair
 * of name and body.
 */
const sent = () =>
  double.received
    .filter(
      (r) => r.name !== 'GetCart' && r.name !== 'GetWishlist' && r.name !== 'GetHomePage' && r.name !== 'GetAllSetting',
    )
    .map((r) => [r.name, r.json]);
const quickAdd = (p: Products) => addProductToCart(p, { from: 'tile' });
/**
 * The id 3 set here is what comes back as UserId in the expected requests.
 */
const signedIn = () => setHolders({ nUsers: { status: true, data: { id: 3 }, token: 'tok-0000000000000000000000' } });

beforeEach(async () => {
  // The pause comes before the clearing so that reloads still running from the previous case can
  // land first. Cleared the other way round, a late request could appear in the next case's
  // record.
  await new Promise((resolve) => setTimeout(resolve, 20));
  double.clear();
  double.answer(() => ({ body: { status: true, msg: 'Added to the cart.', data: [] } }));
});

describe('quick add from a tile', () => {
  it('signed out: the sign-in screen, nothing sent', async () => {
    expect(await quickAdd(product)).toBe('sign-in');
    // Looks at the unfiltered record, so even a reload would fail the case.
    expect(double.received).toEqual([]);
  });

  it('a product without units: "Must Select Size", nothing sent', async () => {
    signedIn();
    // The language is set because the notices depend on it, and the expected text below is the
    // English one.
    setHolders({ currLang: 'english' });
    expect(await quickAdd({ ...product, itemUnits: [] })).toBe('no-unit');
    expect(snacks()).toEqual(['Must Select Size']);
    expect(double.received).toEqual([]);
  });

  // A tile matches the cart by product alone. In the second row the line holds unit 5 with
  // quantity 2, yet the request reuses its id 77, sends 2 + 1 = 3 and switches to unit 4, the
  // product's first.
  it.each([
    [
      'not in the cart: a new line of one, first unit',
      undefined,
      ['AddToCart', { Id: 0, UserId: 3, ProductId: 9, Quentity: 1, UnitId: 4 }],
    ],
    [
      'in the cart under another unit: that line plus one, first unit',
      { id: 77, productId: 9, quentity: 2, unitId: 5 },
      ['AddToCart', { Id: 77, UserId: 3, ProductId: 9, Quentity: 3, UnitId: 4 }],
    ],
  ])('%s', async (_, line, request) => {
    signedIn();
    // The quantity 4 is a decoy: a tile sends 1 or the line's quantity plus one, so a 4 in the
    // request would show that the stepper had leaked in.
    setHolders({ nCart: { status: true, data: line ? [line] : [] }, qty: 4 });
    await quickAdd(product);
    expect(sent()).toEqual([request]);
    // After a successful add the stepper is back at one and the unit choice is empty, so neither
    // carries over to the next product.
    expect(getHolders()).toMatchObject({ qty: 1, currUnit: '' });
    expect(snacks()).toEqual(['تمت اضافته للسلة']);
  });

  it('in English the service message; a refusal shows its own message and keeps the choice', async () => {
    signedIn();
    setHolders({ currLang: 'english', nCart: { data: [] } });
    await quickAdd(product);
    // Changes the answer between two otherwise equal calls. The notices add up in order, so the
    // final list shows both outcomes.
    double.answer(() => ({ body: { status: false, msg: 'This product is not available.' } }));
    await quickAdd(product);
    expect(snacks()).toEqual(['Added to the cart.', 'This product is not available.']);
  });
});

describe('the details screens', () => {
  it('prices follow the quantity with three decimals; minus stops at one', () => {
    setHolders({ qty: 1 });
    // The unit price is multiplied first and then written with three decimals: 2.5 × 3 gives 7.500
    // and 3 × 3 gives 9.000. The quantity is the argument here, not the one in the holders.
    expect(pricesFor(product, 3)).toEqual({ price: '7.500', oldPrice: '9.000' });
    decreaseQty(product);
    expect(getHolders().qty).toBe(1);
    increaseQty(product);
    // One step up also rewrites the price texts in the holders: 2.5 × 2 is 5.000 and 3 × 2 is
    // 6.000.
    expect(getHolders()).toMatchObject({ qty: 2, price: '5.000', oldPrice: '6.000' });
    expect(pricesFor({ oldPrice: 0 }, 1).oldPrice).toBe('0.000');
  });

  it.each<[string, ActionFrom, object[], number, string, unknown]>([
    [
      'a product not in the cart: add with the stepper quantity',
      { from: 'product' },
      [],
      4,
      '',
      ['AddToCart', { Id: 0, UserId: 3, ProductId: 9, Quentity: 4, UnitId: 4 }],
    ],
    [
      'a product in the cart in the same size: its line plus one, whatever the stepper says',
      { from: 'product' },
      [{ id: 5, productId: 9, quentity: 2, unitId: 4 }],
      4,
      '',
      ['AddToCart', { Id: 5, UserId: 3, ProductId: 9, Quentity: 3, UnitId: 4 }],
    ],
    [
      'a product in the cart in another size: a new line of the chosen size',
      { from: 'product' },
      [{ id: 5, productId: 9, quentity: 2, unitId: 4 }],
      2,
      '5',
      ['AddToCart', { Id: 0, UserId: 3, ProductId: 9, Quentity: 2, UnitId: 5 }],
    ],
    [
      "a size that is not the product's: the first is sent",
      { from: 'product' },
      [],
      1,
      '99',
      ['AddToCart', { Id: 0, UserId: 3, ProductId: 9, Quentity: 1, UnitId: 4 }],
    ],
    [
      'a cart line: the stepper quantity on that line, the cart not searched',
      { from: 'cart-line', line: { id: 8, quentity: 3, product } },
      [{ id: 5, productId: 9, quentity: 2 }],
      3,
      '',
      ['AddToCart', { Id: 8, UserId: 3, ProductId: 9, Quentity: 3, UnitId: 4 }],
    ],
    [
      'a cart line in the chosen size',
      { from: 'cart-line', line: { id: 8, quentity: 3, product } },
      [],
      3,
      '5',
      ['AddToCart', { Id: 8, UserId: 3, ProductId: 9, Quentity: 3, UnitId: 5 }],
    ],
    [
      'a wish-list line whose id is also a cart line of another product: a new cart line, never that one',
      { from: 'wish-line', line: { id: 12, quentity: 2, product } },
      [{ id: 12, productId: 1, quentity: 3, unitId: 1 }],
      2,
      '',
      ['AddToCart', { Id: 0, UserId: 3, ProductId: 9, Quentity: 2, UnitId: 4 }],
    ],
    [
      'a wish-list line of a product in the cart in the same size: that cart line plus one',
      { from: 'wish-line', line: { id: 12, quentity: 1, product } },
      [
        { id: 12, productId: 1, quentity: 3, unitId: 1 },
        { id: 30, productId: 9, quentity: 2, unitId: 5 },
      ],
      1,
      '5',
      ['AddToCart', { Id: 30, UserId: 3, ProductId: 9, Quentity: 3, UnitId: 5 }],
    ],
  ])('cart action, %s', async (_, from, lines, qty, currUnit, request) => {
    signedIn();
    // The unit choice is held as text while the request carries a number: '5' goes out as 5, and
    // '99', which matches no unit of the product, falls back to 4.
    setHolders({ nCart: { data: lines }, qty, currUnit });
    await addProductToCart(product, from);
    expect(sent()).toEqual([request]);
  });

  it('the cart-line screen says "تم التعديل على السلة" and reloads through the home page', async () => {
    signedIn();
    setHolders({ nHomePage: { status: true }, qty: 3 });
    await addProductToCart(product, { from: 'cart-line', line: { id: 8, quentity: 3, product } });
    // The action's promise can settle before the reloads have been sent, hence the wait before
    // looking at their names.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(snacks()).toEqual(['تم التعديل على السلة']);
    // Checks that both names are present without fixing their order or ruling out other requests.
    expect(double.names()).toEqual(expect.arrayContaining(['GetCart', 'GetWishlist']));
  });

  it("a wish-list line sent to the cart and refused shows the service's message", async () => {
    signedIn();
    setHolders({ currLang: 'english', nCart: { data: [] }, qty: 1 });
    double.answer(() => ({ body: { status: false, msg: 'This product is not available.' } }));
    await addProductToCart(product, { from: 'wish-line', line: { id: 12, quentity: 1, product } });
    expect(snacks()).toEqual(['This product is not available.']);
  });

  it.each<[string, Exclude<ActionFrom, { from: 'tile' }>, object[], string, unknown]>([
    [
      'not on the wish list, from a product: add with one',
      { from: 'product' },
      [],
      '',
      ['AddToWhislist', { Id: 0, UserId: 3, ProductId: 9, Quentity: 1, UnitId: 4 }],
    ],
    [
      'already on it, from a product: update its first line, not remove',
      { from: 'product' },
      [{ id: 6, productId: 9 }],
      '',
      ['AddToWhislist', { Id: 6, UserId: 3, ProductId: 9, Quentity: 1, UnitId: 4 }],
    ],
    [
      'from a wish-list line: that line with zero, in the chosen size',
      { from: 'wish-line', line: { id: 12, quentity: 0, product } },
      [{ id: 6, productId: 9 }],
      '5',
      ['AddToWhislist', { Id: 12, UserId: 3, ProductId: 9, Quentity: 0, UnitId: 5 }],
    ],
    [
      "from a cart line: the product's wish-list line, never the cart line's id",
      { from: 'cart-line', line: { id: 8, quentity: 3, product } },
      [{ id: 6, productId: 9 }],
      '',
      ['AddToWhislist', { Id: 6, UserId: 3, ProductId: 9, Quentity: 0, UnitId: 4 }],
    ],
  ])('favourite action, %s', async (_, from, lines, currUnit, request) => {
    signedIn();
    setHolders({ nFav: { data: lines }, currUnit });
    await favouriteAction(product, from);
    expect(sent()).toEqual([request]);
  });

  // The order inside this case matters: the first two calls need a signed-out state, and the third
  // needs the sign-in to get as far as the unit check. Unlike the cart action, the favourite
  // action shows no notice when the product has no unit.
  it('signed out, either action leads to sign-in and sends nothing; no unit stops the favourite silently', async () => {
    expect(await addProductToCart(product, { from: 'product' })).toBe('sign-in');
    expect(await favouriteAction(product, { from: 'product' })).toBe('sign-in');
    signedIn();
    expect(await favouriteAction({ ...product, itemUnits: undefined }, { from: 'product' })).toBe('no-unit');
    expect(double.received).toEqual([]);
    expect(snacks()).toEqual([]);
  });
});
