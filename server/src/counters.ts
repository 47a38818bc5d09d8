import { shopNow } from './shop_time';
import { sql, type Kysely } from 'kysely';
import type { Database, Executor } from './db';
import { prepared } from './prepared';

/*
 * Counters kept in the database, so that every instance counts the same
 * attempts. Each counts within a window that starts with its first count and
 * ages out: the first count after the window has passed starts a new one.
 */

export interface Count {
  /** Counts in the current window, this one included. */
  count: number;
  resetsAt: number;
}

// Statements that lock several counters lock them in this order, so that two of them never wait on each other.
const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** A kept counter counted once more: a new window, from the inserted row's, where its own has passed. */
export const countedAgain = (now: number) => ({
  count: sql<number>`case when limit_counters.resets_at <= ${now} then 1 else limit_counters.count + 1 end`,
  resets_at: sql<number>`case when limit_counters.resets_at <= ${now} then excluded.resets_at else limit_counters.resets_at end`,
});

/** The statement that counts one more for each row's key, starting a new window where the old one has passed. */
function countStatement(db: Executor, rows: { key: string; count: number; resets_at: number }[], now: number) {
  return db
    .insertInto('limit_counters')
    .values(rows)
    .onConflict((oc) => oc.column('key').doUpdateSet(countedAgain(now)))
    .returning(['key', 'count', 'resets_at']);
}

/** Counts one more for every key, in one statement, and answers each key's count; concurrent claims never see the same count. */
export async function claim(
  db: Kysely<Database>,
  windows: Record<string, number>,
  now = shopNow(),
): Promise<Record<string, Count>> {
  const rows = Object.entries(windows)
    .map(([key, windowMs]) => ({ key, count: 1, resets_at: now + windowMs }))
    .sort(byKey);
  const counted = await countStatement(db, rows, now).execute();
  return Object.fromEntries(counted.map((r) => [r.key, { count: r.count, resetsAt: r.resets_at }]));
}

/** Counts one attempt on each key, in windows of `windowMs`; answers the seconds to wait when a key is over its limit. */
export async function overLimit(
  db: Kysely<Database>,
  limits: Record<string, number>,
  windowMs: number,
  now = shopNow(),
): Promise<number | undefined> {
  const counts = await claim(db, Object.fromEntries(Object.keys(limits).map((k) => [k, windowMs])), now);
  const over = Object.entries(limits).filter(([key, limit]) => counts[key].count > limit);
  if (over.length === 0) return undefined;
  return Math.max(...over.map(([key]) => secondsUntil(counts[key].resetsAt, now)));
}

/**
 * claim for two keys in one window, compiled once: every order counts two.
 * `first` must sort before `second`, as claim sorts its keys.
 */
const countPair = prepared((db, v: { first: string; second: string; resetsAt: number; now: number }) =>
  countStatement(
    db,
    [
      { key: v.first, count: 1, resets_at: v.resetsAt },
      { key: v.second, count: 1, resets_at: v.resetsAt },
    ],
    v.now,
  ),
);

export async function claimPair(
  db: Executor,
  [first, second]: [string, string],
  windowMs: number,
  now = shopNow(),
): Promise<Record<string, Count>> {
  if (!(first < second)) throw new Error(`claimPair: "${first}" must sort before "${second}"`);
  const { rows } = await countPair(db, { first, second, resetsAt: now + windowMs, now });
  return Object.fromEntries(rows.map((r) => [r.key, { count: r.count, resetsAt: r.resets_at }]));
}

/** Takes back one count of each key: a claim that turned out not to count. */
export async function giveBack(db: Kysely<Database>, keys: string[]): Promise<void> {
  // An upsert, so that its rows are locked in key order like a claim's; a key no longer there comes back already passed.
  await db
    .insertInto('limit_counters')
    .values(keys.map((key) => ({ key, count: 0, resets_at: 0 })).sort(byKey))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when limit_counters.count > 0 then limit_counters.count - 1 else 0 end`,
        resets_at: sql`limit_counters.resets_at`,
      }),
    )
    .execute();
}

/** Starts the key's count again from nothing. */
export async function clear(db: Kysely<Database>, key: string): Promise<void> {
  await db.updateTable('limit_counters').set({ count: 0 }).where('key', '=', key).execute();
}

/** Forgets windows that have passed. */
export async function purgeCounters(db: Kysely<Database>, now = shopNow()): Promise<void> {
  await db.deleteFrom('limit_counters').where('resets_at', '<=', now).execute();
}

/** Whole seconds until a window resets, at least 1. */
export const secondsUntil = (resetsAt: number, now = shopNow()): number =>
  Math.max(1, Math.ceil((resetsAt - now) / 1000));
