import { exchange } from './api_helper';
import { setHolders } from './holders';
import { lineBody } from './cart_services';
import { Cart, type DataCart } from '../models/cart/cart';

export async function addToFavourite(line: DataCart): Promise<Cart> {
  return Cart.fromJson(await exchange('AddToWhislist', lineBody(line, 0), 'Failed to add to favourite'));
}

export async function updateItemFavourite(line: DataCart): Promise<Cart> {
  return Cart.fromJson(await exchange('AddToWhislist', lineBody(line, line.id), 'Failed to update item favourite'));
}

export async function removeFromFavourite(line: DataCart): Promise<Cart> {
  return Cart.fromJson(await exchange('RemoveFromWishlist', { id: line.id }, 'Failed to remove from favourite'));
}

export async function getFavourite(userId: number | undefined): Promise<Cart> {
  const wishList = Cart.fromJson(await exchange('GetWishlist', { userId }, 'Failed to get favourite'));
  setHolders({ nFav: wishList });
  return wishList;
}
