import { sql } from 'kysely';
import type { Dialect, Executor } from '../db';
import { claimPair, countedAgain, secondsUntil } from '../counters';
import { shopNow } from '../shop_time';
import { prepared } from '../prepared';

/*
 * How much one client may order: a shopper so many orders an hour and so
 * many still new (status 1) at once, an address so many an hour. Every
 * order queues its announcements, so without these one client could hold
 * up everyone's.
 */
const HOUR = 60 * 60 * 1000;

const BY_SHOPPER = 'orders-by:';
const FROM_NETWORK = 'orders-from:';

/** Why the shopper may not order while holding this many new orders, or undefined when they may. */
export function openOrdersRefusal(open: number, limit: number): string | undefined {
  return open >= limit
    ? `You already have ${open} new orders waiting for the shop. You can place another once the shop has taken one up.`
    : undefined;
}

interface Counted {
  shopperId: number;
  network: string;
}

export interface OrderLimits {
  perShopper: number;
  perNetwork: number;
}

/*
 * claimPair's count, on PostgreSQL sent ahead of the commit: it answers
 * nothing, and a count past its limit fails the statement (a key is no
 * integer, and the failure names it), which undoes the whole transaction.
 * Every order from one network counts on one row, so it stays locked only
 * while PostgreSQL runs the commit after it, with no round trip between.
 * The shopper's key sorts first, as claimPair locks them.
 */
const countWithin = prepared(
  (_, v: { shopper: string; network: string; resetsAt: number; now: number } & OrderLimits) => {
    const again = countedAgain(v.now);
    return sql`
    with counted as (
      insert into limit_counters (key, count, resets_at)
      values (${v.shopper}, 1, ${v.resetsAt}), (${v.network}, 1, ${v.resetsAt})
      on conflict (key) do update set count = ${again.count}, resets_at = ${again.resets_at}
      returning key, count
    )
    select cast(
      case when count > (case when key = ${v.shopper} then cast(${v.perShopper} as integer) else cast(${v.perNetwork} as integer) end) then key else '0' end
      as integer) as within
    from counted`;
  },
  { sentAhead: true },
);

const keyOf = ({ shopperId, network }: Counted) => ({
  shopper: `${BY_SHOPPER}${shopperId}`,
  network: `${FROM_NETWORK}${network}`,
});

function refusal(key: string, perShopper: number, minutes: number): string {
  return key.startsWith(BY_SHOPPER)
    ? `You have placed ${perShopper} orders within the hour. Try again in ${minutes} minutes.`
    : `Too many orders from your network. Try again in ${minutes} minutes.`;
}

const minutesLeft = (resetsAt: number, now: number) => Math.ceil(secondsUntil(resetsAt, now) / 60);

/**
 * Counts a placed order in its shopper's and its network's hour, in the
 * shared counters (as sign-ups are) but inside the order's transaction:
 * orders placed at once are counted one by one, and an order refused
 * anywhere is not counted. It is the order's last statement, so that on
 * PostgreSQL the counts' rows stay locked only until the commit.
 *
 * On SQLite it answers the refusal when either is over its limit; the
 * caller then undoes the order, its counts included. On PostgreSQL it
 * answers nothing: the commit fails instead, and orderLimitRefusal tells
 * the refusal from that failure.
 */
export async function countOrder(
  trx: Executor,
  dialect: Dialect,
  counted: Counted,
  limits: OrderLimits,
): Promise<string | undefined> {
  const now = shopNow();
  const { shopper, network } = keyOf(counted);
  if (dialect === 'postgres') {
    await countWithin(trx, { shopper, network, resetsAt: now + HOUR, now, ...limits });
    return undefined;
  }
  const counts = await claimPair(trx, [shopper, network], HOUR, now);
  if (counts[shopper].count > limits.perShopper)
    return refusal(shopper, limits.perShopper, minutesLeft(counts[shopper].resetsAt, now));
  if (counts[network].count > limits.perNetwork)
    return refusal(network, limits.perShopper, minutesLeft(counts[network].resetsAt, now));
  return undefined;
}

const resetOf = prepared((db, v: { key: string }) =>
  db.selectFrom('limit_counters').select('resets_at').where('key', '=', v.key),
);

/**
 * The count's key named in PostgreSQL's message, found by its own characters: the quotes around it are
 * the server's language's (German writes »…«, French « … »).
 */
export const limitKeyIn = (message: string): string | undefined =>
  new RegExp(`${BY_SHOPPER}\\d+|${FROM_NETWORK}[0-9A-Fa-f.:/]+`).exec(message)?.[0];

/** The refusal when an order's transaction failed on its count (PostgreSQL); undefined for any other failure. */
export async function orderLimitRefusal(
  db: Executor,
  error: unknown,
  limits: OrderLimits,
): Promise<string | undefined> {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== '22P02' || typeof message !== 'string') return undefined;
  const key = limitKeyIn(message);
  if (key === undefined) return undefined;
  // The count was undone with the order: its window is as the orders before left it.
  const now = shopNow();
  const [row] = (await resetOf(db, { key })).rows;
  return refusal(key, limits.perShopper, minutesLeft(row?.resets_at ?? now + HOUR, now));
}
