import { exchange, exchangeOnce } from './api_helper';
import { getHolders, setHolders } from './holders';
import { xplodeMsg } from './notify';
import { text } from './texts';
import { Cart, type DataCart } from '../models/cart/cart';

/** The Arabic refusal of a quantity outside the product's limits; shown in both languages. */
export function quantityMessage(name: string | undefined, min: number, max: number): string {
  return text('quantityOutsideLimits', name ?? '', min, max);
}

/** Limits apply only when both are at least 1; a product without them is not checked. */
export function outsideLimits(line: DataCart): boolean {
  const product = line.product;
  const min = product?.minOrderQuentity;
  const max = product?.maxOrderQuentity;
  if (min === undefined || max === undefined || min < 1 || max < 1) return false;
  const quantity = line.quentity ?? 0;
  return quantity < min || quantity > max;
}

/** A cart or wish-list line as the service reads it. */
export function lineBody(line: DataCart, id: number | undefined) {
  return { Id: id, UserId: line.userId, ProductId: line.productId, Quentity: line.quentity, UnitId: line.unitId };
}

async function sendCartLine(line: DataCart, id: number | undefined, failure: string): Promise<Cart> {
  if (outsideLimits(line)) {
    const product = line.product!;
    xplodeMsg(quantityMessage(product.itemNameA, product.minOrderQuentity!, product.maxOrderQuentity!));
    return {};
  }
  return Cart.fromJson(await exchangeOnce('AddToCart', lineBody(line, id), failure));
}

export function addToCart(line: DataCart): Promise<Cart> {
  return sendCartLine(line, 0, text('failedAddToCart'));
}

export function updateItemCart(line: DataCart): Promise<Cart> {
  return sendCartLine(line, line.id, text('failedUpdateCart'));
}

export async function removeFromCart(line: DataCart): Promise<Cart> {
  const answer = await exchangeOnce('RemoveFromCart', { id: line.id }, text('failedRemoveFromCart'));
  setHolders({ nCart: {} });
  return Cart.fromJson(answer);
}

/**
 * The one place a cart reload starts from. It reloads for a signed-in
 * shopper (a user record with an `id`); the product list, the cart screen,
 * the details screens' back action and the home page's refresh reload for
 * any user record, with or without an `id` (`'record'`). Undefined when
 * there is nobody to reload for.
 */
export function reloadCart(test: 'signed-in' | 'record' = 'signed-in'): Promise<Cart> | undefined {
  const user = getHolders().nUsers.data;
  if (!user || (test === 'signed-in' && user.id === undefined)) return undefined;
  return getCart(user.id);
}

export async function getCart(userId: number | undefined): Promise<Cart> {
  const cart = Cart.fromJson(await exchange('GetCart', { userId }, text('failedGetCart')));
  setHolders({ nCart: cart });
  return cart;
}
