import type { Kysely } from 'kysely';
import type { Database } from '../db';
import { claimPair, secondsUntil } from '../counters';
import { shopNow } from '../shop_time';

/*
 * How much one client may order: a shopper so many orders an hour and so
 * many still new (status 1) at once, an address so many an hour. Every
 * order queues its announcements, so without these one client could hold
 * up everyone's.
 */
const HOUR = 60 * 60 * 1000;

/** Why the shopper may not order while holding this many new orders, or undefined when they may. */
export function openOrdersRefusal(open: number, limit: number): string | undefined {
  return open >= limit
    ? `You already have ${open} new orders waiting for the shop. You can place another once the shop has taken one up.`
    : undefined;
}

/**
 * Counts a placed order in its shopper's and its network's hour, in the
 * shared counters (as sign-ups are) but inside the order's transaction:
 * orders placed at once are counted one by one, and an order refused
 * anywhere is not counted. It is the order's last statement, so that on
 * PostgreSQL the counts' rows stay locked only until the commit. Answers
 * the refusal when either is over its limit; the caller then undoes the
 * order, its counts included.
 */
export async function countOrder(
  trx: Kysely<Database>,
  counted: { shopperId: number; network: string },
  limits: { perShopper: number; perNetwork: number },
): Promise<string | undefined> {
  const now = shopNow();
  const shopper = `orders-by:${counted.shopperId}`;
  const network = `orders-from:${counted.network}`;
  const counts = await claimPair(trx, [shopper, network], HOUR, now);
  const minutes = (key: string) => Math.ceil(secondsUntil(counts[key].resetsAt, now) / 60);
  if (counts[shopper].count > limits.perShopper)
    return `You have placed ${limits.perShopper} orders within the hour. Try again in ${minutes(shopper)} minutes.`;
  if (counts[network].count > limits.perNetwork)
    return `Too many orders from your network. Try again in ${minutes(network)} minutes.`;
  return undefined;
}
