import { GIVES_BACK, isFinalStatus, type OrderStatus } from '@lumo/contract';
import { shopNow } from './shop_time';
import type { Executor, Store } from './db';
import { touchOrders } from './order_history';

export type StatusChange = { found: false } | { found: true; id: number; from: number; changed: boolean };

/**
 * Inside the caller's transaction: gives the order a status, records who did it,
 * and gives a refused or cancelled order's counted quantities back to the stock.
 * `allow` sees the status it had and may throw to refuse; a final status is never
 * left, so stock is given back once. Only that status is changed, so of two
 * changes made at once one wins (`changed` false for the other).
 */
export async function setOrderStatus(
  trx: Executor,
  order: number | string,
  statusId: OrderStatus,
  changedBy: string,
  allow: (from: number) => void = () => {},
  now = shopNow(),
): Promise<StatusChange> {
  const found = await trx
    .selectFrom('orders')
    .select(['id', 'status_id', 'user_id'])
    .where((eb) => (typeof order === 'number' ? eb('id', '=', order) : eb('order_no', '=', order)))
    .executeTakeFirst();
  if (!found) return { found: false };
  allow(found.status_id);
  if (isFinalStatus(found.status_id)) throw new StatusError(found.status_id, statusId);
  const updated = await trx
    .updateTable('orders')
    .set({ status_id: statusId })
    .where('id', '=', found.id)
    .where('status_id', '=', found.status_id)
    .executeTakeFirst();
  const changed = updated.numUpdatedRows > 0n;
  if (changed) {
    await touchOrders(trx, { userId: found.user_id });
    await trx
      .insertInto('order_status_changes')
      .values({ order_id: found.id, status_id: statusId, changed_by: changedBy, changed_at: now })
      .execute();
    if (GIVES_BACK.includes(statusId)) await giveBackStock(trx, found.id);
  }
  return { found: true, id: found.id, from: found.status_id, changed };
}

/** A step out of a final status, which is refused. */
export class StatusError extends Error {
  constructor(
    readonly from: number,
    readonly to: number,
  ) {
    super(`An order in status ${from} cannot go to status ${to}.`);
  }
}

async function giveBackStock(trx: Executor, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_lines')
    .select(['product_id', 'quantity'])
    .where('order_id', '=', orderId)
    .execute();
  for (const line of lines)
    await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
      .where('id', '=', line.product_id)
      .where('stock', 'is not', null)
      .execute();
}

/**
 * Gives the order a status as `setOrderStatus` does, in a transaction of its
 * own; `whenChanged` writes what follows from the change in the same one.
 */
export async function changeOrderStatus(
  store: Store,
  order: number | string,
  statusId: OrderStatus,
  changedBy: string,
  whenChanged: (trx: Executor, orderId: number) => Promise<void> = async () => {},
  now = shopNow(),
): Promise<StatusChange> {
  return store.write(async (trx) => {
    const change = await setOrderStatus(trx, order, statusId, changedBy, undefined, now);
    if (change.found && change.changed) await whenChanged(trx, change.id);
    return change;
  });
}
