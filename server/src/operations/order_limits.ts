import type { Kysely } from 'kysely';
import type { Database } from '../db';
import type { OrderLimits } from '../settings';
import { overLimit } from '../counters';

/*
 * How much one client may order: a shopper so many orders an hour and so
 * many still new at once (counted from the shopper's own orders, in the
 * order's transaction, so they are exact), and an address so many an hour
 * (in the shared counters, as sign-ups are, but also within the order's
 * transaction). Every order queues its
 * announcements, so without these one client could hold up everyone's.
 */
const HOUR = 60 * 60 * 1000;

/** What the order's read counts of the shopper's orders. */
export interface ShopperOrders {
  open_orders: number | string;
  recent_orders: number | string;
  /** The first order of the last hour, when there was one. */
  first_recent: string | null;
}

/** Orders placed since this time count in the hour's. */
export const hourBefore = (now: number): string => new Date(now - HOUR).toISOString();

/** Why the shopper may not order now, or undefined when they may. */
export function shopperOrderRefusal(orders: ShopperOrders, limits: OrderLimits, now: number): string | undefined {
  const open = Number(orders.open_orders);
  if (open >= limits.open)
    return `You already have ${open} new orders waiting for the shop. You can place another once the shop has taken one up.`;
  if (Number(orders.recent_orders) >= limits.perHour) {
    const minutes = Math.max(1, Math.ceil((Date.parse(orders.first_recent ?? '') + HOUR - now) / 60_000));
    return `You have placed ${limits.perHour} orders in the last hour. Try again in ${minutes} minutes.`;
  }
  return undefined;
}

/**
 * Counts a placed order in its network's hour, inside the order's
 * transaction: orders placed at once are counted one by one, and an order
 * that is refused anywhere is not counted. It is the order's last statement,
 * so that on PostgreSQL the count's row stays locked only until the commit.
 * Answers the refusal when the network is over its limit; the caller then
 * undoes the order, its count included.
 */
export async function countNetworkOrder(
  trx: Kysely<Database>,
  network: string,
  perHour: number,
): Promise<string | undefined> {
  const wait = await overLimit(trx, { [`orders:${network}`]: perHour });
  return wait === undefined ? undefined : `Too many orders from your network. Try again in ${wait} minutes.`;
}
