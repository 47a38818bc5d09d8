/*
 * Sends wish-list changes to the store service and reads each answer as a Cart; only getFavourite
 * replaces the held list, the changes just return their answer.
 */
import { exchange, exchangeOnce } from './api_helper';
import { text } from './texts';
import { setHolders } from './holders';
import { lineBody } from './cart_services';
import { Cart, type DataCart } from '../models/cart/cart';

export async function addToFavourite(line: DataCart): Promise<Cart> {
  return Cart.fromJson(await exchangeOnce('AddToWhislist', lineBody(line, 0), text('failedAddToWishList')));
}

/**
 * Uses the same service call as addToFavourite, passing the line's own id where an addition passes
 * 0.
 */
export async function updateItemFavourite(line: DataCart): Promise<Cart> {
  return Cart.fromJson(await exchangeOnce('AddToWhislist', lineBody(line, line.id), text('failedUpdateWishList')));
}

export async function removeFromFavourite(line: DataCart): Promise<Cart> {
  return Cart.fromJson(await exchangeOnce('RemoveFromWishlist', { id: line.id }, text('failedRemoveFromWishList')));
}

export async function getFavourite(userId: number | undefined): Promise<Cart> {
  const wishList = Cart.fromJson(await exchange('GetWishlist', { userId }, text('failedGetWishList')));
  // Runs only after the answer is read, so a throw before it leaves the earlier list held.
  setHolders({ nFav: wishList });
  return wishList;
}
