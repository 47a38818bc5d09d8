import { exchange } from './api_helper';
import { isJsonObject, type JsonValue } from './json';
import { getHolders, setHolders } from './holders';
import { xplodeMsg } from './notify';
import { text, type TextName } from './texts';
import { Cart, type DataCart } from '../models/cart/cart';
import { Products } from '../models/home_page/home_page';
import { ShippingAddress, type DataAddress } from '../models/address/address';
import { GetOrder } from '../models/order/order';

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

function lineBody(line: DataCart, id: number | undefined) {
  return { Id: id, UserId: line.userId, ProductId: line.productId, Quentity: line.quentity, UnitId: line.unitId };
}

async function sendCartLine(line: DataCart, id: number | undefined, failure: string): Promise<Cart> {
  if (outsideLimits(line)) {
    const product = line.product!;
    xplodeMsg(quantityMessage(product.itemNameA, product.minOrderQuentity!, product.maxOrderQuentity!));
    return {};
  }
  return Cart.fromJson(await exchange('AddToCart', lineBody(line, id), failure));
}

export function addToCart(line: DataCart): Promise<Cart> {
  return sendCartLine(line, 0, 'Failed to add to cart');
}

export function updateItemCart(line: DataCart): Promise<Cart> {
  return sendCartLine(line, line.id, 'Failed to update item cart');
}

export async function removeFromCart(line: DataCart): Promise<Cart> {
  const answer = await exchange('RemoveFromCart', { id: line.id }, 'Failed to remove from cart');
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
  const cart = Cart.fromJson(await exchange('GetCart', { userId }, 'Failed to get cart'));
  setHolders({ nCart: cart });
  return cart;
}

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

export async function getLocation(userId: number | undefined): Promise<ShippingAddress> {
  const addresses = ShippingAddress.fromJson(
    await exchange('GetAllShippingAddressByUserId', { userId }, 'Failed to get location'),
  );
  setHolders({ nLocation: addresses });
  return addresses;
}

/** The user id comes from the signed-in shopper, not from the address. */
export async function addNewLocation(address: DataAddress): Promise<ShippingAddress> {
  const body = {
    UserId: getHolders().nUsers.data?.id,
    City: address.city,
    Region: address.region,
    StreetName: address.streetName,
    BuildingNo: address.buildingNo,
    FloorNo: address.floorNo,
    FlatNo: address.flatNo,
    MobileNo: address.mobileNo,
    MapLocation: address.mapLocation,
  };
  return ShippingAddress.fromJson(await exchange('AddShippingAddress', body, 'Failed to add a new address'));
}

export function placeOrder(userId: number | undefined, addressId: number | undefined): Promise<JsonValue> {
  return exchange('PlaceOrder', { userId, addressId }, 'Failed to place order');
}

/** One product by its id: the "data" member of the answer (none when it carries none) and the answer's "msg". */
export async function getProductById(id: number | undefined): Promise<{ product?: Products; msg?: string }> {
  const answer = await exchange('GetProductById', { id }, 'Failed to Banners');
  if (!isJsonObject(answer)) return {};
  const { data, msg } = answer;
  return {
    product: data === undefined || data === null ? undefined : Products.fromJson(data),
    msg: typeof msg === 'string' ? msg : undefined,
  };
}

const statusNames: Record<number, TextName> = {
  1: 'orderStatus1',
  2: 'orderStatus2',
  3: 'orderStatus3',
  4: 'orderStatus4',
  5: 'orderStatus5',
  6: 'orderStatus6',
};

export function statusName(statusId: number | undefined): string {
  return text((statusId !== undefined && statusNames[statusId]) || 'orderStatusUnknown');
}

/**
 * The order history, cached while its status is true. The list is held at
 * once; each line's product is then fetched one after another and attached
 * in place. What the answer lacks (no orders, no lines, no product) is skipped.
 */
export async function getOrder(userId: number | undefined): Promise<GetOrder> {
  const cached = getHolders().nOrders;
  if (cached.status === true) return cached;
  const orders = GetOrder.fromJson(await exchange('GetAllMyOrders', { userId }, 'Failed to Banners'));
  setHolders({ nOrders: orders });
  for (const order of orders.data ?? []) {
    order.statusName = statusName(order.statusId);
    for (const line of order.orderDetails ?? []) {
      const { product } = await getProductById(line.productId);
      if (product) line.data = product;
    }
  }
  return orders;
}
