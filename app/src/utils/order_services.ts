import { isOrderStatus, type OrderStatus } from '@lumo/contract';
import { exchange, exchangeOnce } from './api_helper';
import { isJsonObject, type JsonValue } from '../models/json';
import { getHolders, setHolders, signedInUser } from './holders';
import { xplodeSnackBar } from './notify';
import { getProductById } from './catalogue_services';
import { text, type TextName } from './texts';
import { GetOrder } from '../models/order/order';

export function placeOrder(userId: number | undefined, addressId: number | undefined): Promise<JsonValue> {
  return exchangeOnce('PlaceOrder', { userId, addressId }, text('failedPlaceOrder'));
}

// The shopper's own names of the statuses, in Arabic whatever the language, not the back office's.
const statusNames: Record<OrderStatus, TextName> = {
  1: 'orderStatus1',
  2: 'orderStatus2',
  3: 'orderStatus3',
  4: 'orderStatus4',
  5: 'orderStatus5',
  6: 'orderStatus6',
};

export function statusName(statusId: number | undefined): string {
  return text(statusId !== undefined && isOrderStatus(statusId) ? statusNames[statusId] : 'orderStatusUnknown');
}

/** The order history, cached while its status is true. */
export async function getOrder(userId: number | undefined): Promise<GetOrder> {
  const cached = getHolders().nOrders;
  if (cached.status === true) return cached;
  return loadOrders(userId);
}

/**
 * The order history from the store service, whatever is cached: the list is
 * held at once; each line's product is then fetched one after another and
 * attached in place. What the answer lacks (no orders, no lines, no product)
 * is skipped. Pulling the history down loads it so, to show what the owner
 * changed since.
 */
export async function loadOrders(userId: number | undefined): Promise<GetOrder> {
  const orders = GetOrder.fromJson(await exchange('GetAllMyOrders', { userId }, text('failedBanners')));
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

export type Confirmation = 'no-address' | 'no-lines' | 'busy' | 'placed' | 'refused' | 'failed';

/**
 * Places the order and reports only what really happened: the cart's lines
 * are dropped, and the sheet shown, only once the service has taken the order.
 */
export async function confirmOrder(
  chosenAddressId: number | undefined,
  waiting: { current: boolean },
): Promise<Confirmation> {
  if (chosenAddressId === undefined) return 'no-address';
  if (waiting.current) return 'busy';
  const lines = getHolders().nCart.data;
  // A press after the order went (its lines are gone) still answers; nothing is sent.
  xplodeSnackBar(text('pleaseWait'));
  if (!lines || lines.length === 0) return 'no-lines';
  waiting.current = true;
  try {
    const answer = await placeOrder(signedInUser()?.id, chosenAddressId);
    const placed = isJsonObject(answer) && answer.status === true;
    if (placed) {
      const { status, msg } = getHolders().nCart;
      setHolders({ nCart: { status, msg } });
      return 'placed';
    }
    xplodeSnackBar(isJsonObject(answer) && typeof answer.msg === 'string' ? answer.msg : '');
    return 'refused';
  } catch {
    return 'failed';
  } finally {
    waiting.current = false;
  }
}

/** Only orders that have lines are shown. */
export function ordersWithLines(orders: GetOrder) {
  return (orders.data ?? []).filter((order) => (order.orderDetails?.length ?? 0) > 0);
}
