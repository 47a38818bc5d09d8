import type { Kysely } from 'kysely';
import type { Database, Executor } from './db';
import { prepared } from './prepared';
import { groupBy } from './catalogue';
import { orderRecord } from './records';
import { writeJson } from './json_writer';
import { FixedBytes } from './compression';

/*
 * A shopper's order history is read whole by the client and can be large
 * (hundreds of orders of many lines: megabytes of JSON). It is built from two
 * indexed reads, written and compressed once, and kept per shopper until one
 * of their orders changes. Every change counts up the shopper's orders
 * version in the database, in the change's own transaction, so every process
 * and instance sees it: a kept answer is used only while the version it was
 * built at is still the shopper's.
 */

/** Marks the shopper's orders changed; run inside the transaction that changes them. */
export const touchOrders = prepared(
  (db, v: { userId: number }) =>
    db
      .updateTable('users')
      .set((eb) => ({ orders_version: eb('orders_version', '+', 1) }))
      .where('id', '=', v.userId),
  { sentAhead: true },
);

const versionOf = prepared((db, v: { userId: number }) =>
  db.selectFrom('users').select('orders_version').where('id', '=', v.userId),
);
const ordersOf = prepared((db, v: { userId: number }) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', v.userId).orderBy('id', 'desc'),
);
const linesOf = prepared((db, v: { userId: number }) =>
  db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .selectAll('order_lines')
    .where('orders.user_id', '=', v.userId)
    .orderBy('order_lines.id'),
);

async function orderHistory(db: Executor, userId: number): Promise<FixedBytes> {
  const [orders, lines] = await Promise.all([ordersOf(db, { userId }), linesOf(db, { userId })]);
  const byOrder = groupBy(lines.rows, (l) => l.order_id);
  const data = orders.rows.map((o) => orderRecord(o, byOrder.get(o.id) ?? []));
  return FixedBytes.compressed(Buffer.from(writeJson({ status: true, msg: 'Orders', data })));
}

/** Kept answers in all, raw and compressed: the largest histories are a few megabytes each. */
const KEPT_BYTES = 64 * 1024 * 1024;

interface Kept {
  version: number;
  answer: FixedBytes;
  size: number;
}

export class OrderHistories {
  /** In the order they were last used, the oldest first. */
  private readonly kept = new Map<number, Kept>();
  private keptBytes = 0;
  /** Builds under way, by shopper and version, which requests that arrive meanwhile share. */
  private readonly building = new Map<string, Promise<FixedBytes>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxBytes = KEPT_BYTES,
  ) {}

  async answer(userId: number): Promise<FixedBytes> {
    // Read before the orders: a list read after a change is at worst newer than its version, then built again.
    const [row] = (await versionOf(this.db, { userId })).rows;
    const version = row?.orders_version ?? 0;
    const kept = this.kept.get(userId);
    if (kept?.version === version) {
      this.kept.delete(userId);
      this.kept.set(userId, kept);
      return kept.answer;
    }
    const key = `${userId}:${version}`;
    let built = this.building.get(key);
    if (!built) {
      built = orderHistory(this.db, userId)
        .then((answer) => {
          this.keep(userId, { version, answer, size: answer.size });
          return answer;
        })
        .finally(() => this.building.delete(key));
      this.building.set(key, built);
    }
    return built;
  }

  private keep(userId: number, entry: Kept): void {
    const before = this.kept.get(userId);
    // A build that finished after a newer one is not kept over it.
    if (before && before.version > entry.version) return;
    if (before) this.forget(userId, before);
    if (entry.size > this.maxBytes) return;
    this.kept.set(userId, entry);
    this.keptBytes += entry.size;
    for (const [oldest, old] of this.kept) {
      if (this.keptBytes <= this.maxBytes) break;
      this.forget(oldest, old);
    }
  }

  private forget(userId: number, entry: Kept): void {
    this.kept.delete(userId);
    this.keptBytes -= entry.size;
  }
}
