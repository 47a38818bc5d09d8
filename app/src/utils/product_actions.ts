import type { Products } from '../models/home_page/home_page';
import type { Cart, DataCart } from '../models/cart/cart';
import { addToCart, updateItemCart } from './cart_services';
import { addToFavourite, updateItemFavourite } from './wish_list_services';
import { getHomePage } from './catalogue_services';
import { getHolders, setHolders, heldUser } from './holders';
import { xplodeSnackBar } from './notify';
import { text } from './texts';
import { threeDecimals } from './presentation';

/*
 * The shopper's actions on a product: adding it to the cart (from a tile or
 * a details screen) and to the wish list, and the details' quantity stepper.
 * They test only that a user record is present, as their screens do; an
 * absent `id` is sent as null.
 */

/** Where an action starts; the rules differ by it. */
export type ActionFrom =
  /** A product tile: one unit of the first size. */
  | { from: 'tile' }
  /** A product's details. */
  | { from: 'product' }
  /** The details of a cart line. */
  | { from: 'cart-line'; line: DataCart }
  /** The details of a wish-list line. */
  | { from: 'wish-line'; line: DataCart };

export type ActionOutcome = 'sign-in' | 'no-unit' | 'sent';

/**
 * The size to send: the one chosen on the details' Product tab while it is
 * one of the product's, else the first; a tile always sends the first.
 * Undefined for a product without sizes.
 */
function unitToSend(product: Products, from: ActionFrom): number | undefined {
  const units = product.itemUnits ?? [];
  const chosen = getHolders().currUnit;
  const picked = from.from === 'tile' ? undefined : units.find((unit) => String(unit.unitId) === chosen);
  const unitId = (picked ?? units[0])?.unitId;
  if (unitId !== undefined) setHolders({ currUnit: String(unitId) });
  return unitId;
}

/** What every cart answer does: the refusal's or the success's message; true on success. */
function afterCartAnswer(answer: Cart, success: 'addedToCart' | 'cartLineChanged'): boolean {
  if (answer.status === false) xplodeSnackBar(answer.msg ?? '');
  if (answer.status !== true) return false;
  xplodeSnackBar(text(success, answer.msg ?? ''));
  setHolders({ qty: 1, currUnit: '' });
  return true;
}

/**
 * Puts the product into the cart. A tile sends one unit, on top of the
 * product's first cart line whatever its size. A product's or a wish-list
 * line's details send the stepper's quantity as a new line, or one more on
 * the cart line of the same product and size. A cart line's details send the
 * stepper's quantity on that line. All but a product's details then reload
 * the cart and the wish list through the home page.
 */
export async function addProductToCart(product: Products, from: ActionFrom): Promise<ActionOutcome> {
  const user = heldUser();
  if (!user) {
    setHolders({ currUnit: '' });
    return 'sign-in';
  }
  const unitId = unitToSend(product, from);
  if (unitId === undefined) {
    xplodeSnackBar(text('mustSelectSize'));
    return 'no-unit';
  }
  const { qty, nCart } = getHolders();
  const request = { userId: user.id, productId: product.id, unitId, product };
  let answer: Cart;
  if (from.from === 'cart-line') {
    answer = await updateItemCart({ ...request, quentity: qty, id: from.line.id });
  } else {
    const sameSize = from.from !== 'tile';
    const listed = nCart.data?.find((line) => line.productId === product.id && (!sameSize || line.unitId === unitId));
    const quantity = from.from === 'tile' ? 1 : qty;
    answer = listed
      ? await updateItemCart({ ...request, quentity: (listed.quentity ?? 0) + 1, id: listed.id })
      : await addToCart({ ...request, quentity: quantity, id: 0 });
  }
  const success = from.from === 'cart-line' ? 'cartLineChanged' : 'addedToCart';
  if (afterCartAnswer(answer, success) && from.from !== 'product') getHomePage().catch(() => undefined);
  return 'sent';
}

/**
 * Puts the product on the wish list, or saves its line again: a product's
 * details with quantity 1, a line's details with 0. A saved line is the
 * product's first wish-list line, or the line opened from the wish list.
 */
export async function favouriteAction(
  product: Products,
  from: Exclude<ActionFrom, { from: 'tile' }>,
): Promise<ActionOutcome> {
  if (!heldUser()) {
    setHolders({ currUnit: '' });
    return 'sign-in';
  }
  const unitId = unitToSend(product, from);
  if (unitId === undefined) return 'no-unit';
  if (getHolders().nFav.data === undefined) setHolders({ nFav: { ...getHolders().nFav, data: [] } });
  const listed = getHolders().nFav.data?.find((line) => line.productId === product.id);
  const request = {
    userId: heldUser()?.id,
    productId: product.id,
    unitId,
    product,
    quentity: from.from === 'product' ? 1 : 0,
  };
  const id = from.from === 'wish-line' ? from.line.id : listed?.id;
  const answer = listed ? await updateItemFavourite({ ...request, id }) : await addToFavourite({ ...request, id: 0 });
  if (answer.status === false) xplodeSnackBar(answer.msg ?? '');
  if (answer.status === true) {
    xplodeSnackBar(text('addedToWishList', answer.msg ?? ''));
    if (from.from === 'product') setHolders({ qty: 1, currUnit: '' });
  }
  return 'sent';
}

/** The shown prices for a quantity: each amount times it, with three decimals. */
export function pricesFor(product: Products, qty: number): { price: string; oldPrice: string } {
  return {
    price: threeDecimals((product.currentPrice ?? 0) * qty),
    oldPrice: threeDecimals((product.oldPrice ?? 0) * qty),
  };
}

function setQty(product: Products, qty: number): void {
  setHolders({ qty, ...pricesFor(product, qty) });
}

/**
 * A details screen opens with its starting quantity and the prices for it,
 * and with no size chosen but a line's own; a cart item list is held from then on.
 */
export function openDetails(product: Products, qty: number, unitId?: number): void {
  const { nCart } = getHolders();
  const own = product.itemUnits?.some((unit) => unit.unitId !== undefined && unit.unitId === unitId);
  setHolders({
    qty,
    ...pricesFor(product, qty),
    currUnit: own ? String(unitId) : '',
    nCart: nCart.data ? nCart : { ...nCart, data: [] },
  });
}

export function increaseQty(product: Products): void {
  setQty(product, getHolders().qty + 1);
}

export function decreaseQty(product: Products): void {
  const { qty } = getHolders();
  if (qty > 1) setQty(product, qty - 1);
}
