import type { Executor, Store } from './db';

/** The order statuses, in Arabic and English. */
export const ORDER_STATUSES: Record<number, { ar: string; en: string }> = {
  1: { ar: 'جديد', en: 'new' },
  2: { ar: 'مقبول', en: 'accepted' },
  3: { ar: 'في الطريق', en: 'on its way' },
  4: { ar: 'مرفوض', en: 'refused' },
  5: { ar: 'تم التوصيل', en: 'delivered' },
  6: { ar: 'ملغى', en: 'cancelled' },
};

export const isOrderStatus = (value: number): boolean => Object.hasOwn(ORDER_STATUSES, value);

export type StatusChange = { found: false } | { found: true; id: number; from: number; changed: boolean };

/**
 * Inside the caller's transaction: gives the order a status and records who did it.
 * `allow` sees the status it had and may throw to refuse. Only that status is
 * changed, so of two changes made at once one wins (`changed` false for the other).
 */
export async function setOrderStatus(
  trx: Executor,
  order: number | string,
  statusId: number,
  changedBy: string,
  allow: (from: number) => void = () => {},
  now = Date.now(),
): Promise<StatusChange> {
  const found = await trx
    .selectFrom('orders')
    .select(['id', 'status_id'])
    .where((eb) => (typeof order === 'number' ? eb('id', '=', order) : eb('order_no', '=', order)))
    .executeTakeFirst();
  if (!found) return { found: false };
  allow(found.status_id);
  const updated = await trx
    .updateTable('orders')
    .set({ status_id: statusId })
    .where('id', '=', found.id)
    .where('status_id', '=', found.status_id)
    .executeTakeFirst();
  const changed = updated.numUpdatedRows > 0n;
  if (changed)
    await trx
      .insertInto('order_status_changes')
      .values({ order_id: found.id, status_id: statusId, changed_by: changedBy, changed_at: now })
      .execute();
  return { found: true, id: found.id, from: found.status_id, changed };
}

/** Gives the order a status and records who did it; false when there is no such order. */
export async function changeOrderStatus(
  store: Store,
  order: number | string,
  statusId: number,
  changedBy: string,
  now = Date.now(),
): Promise<boolean> {
  const change = await store.write((trx) => setOrderStatus(trx, order, statusId, changedBy, undefined, now));
  return change.found;
}
