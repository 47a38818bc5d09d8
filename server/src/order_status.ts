import type { Store } from './db';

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

/** Gives the order a status and records who did it; false when there is no such order. */
export async function changeOrderStatus(
  store: Store,
  order: number | string,
  statusId: number,
  changedBy: string,
  now = Date.now(),
): Promise<boolean> {
  return store.write(async (trx) => {
    const found = await trx
      .selectFrom('orders')
      .select('id')
      .where((eb) => (typeof order === 'number' ? eb('id', '=', order) : eb('order_no', '=', order)))
      .executeTakeFirst();
    if (!found) return false;
    await trx.updateTable('orders').set({ status_id: statusId }).where('id', '=', found.id).execute();
    await trx
      .insertInto('order_status_changes')
      .values({ order_id: found.id, status_id: statusId, changed_by: changedBy, changed_at: now })
      .execute();
    return true;
  });
}
