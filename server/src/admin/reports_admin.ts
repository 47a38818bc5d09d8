/*
 * Serves the back office's contact messages and its dashboard figures. Listing and dashboard only
 * read through `db`, while marking a message goes through `write`, so the lookup, the update and
 * the change record share one `trx`. The dashboard hangs on one list of day texts: it gives the
 * date bounds for the queries, numbers each sale's day inside the database, and puts the summed
 * rows back in place by that number.
 */
import { NOT_SALES, ORDER_STATUSES } from '@lumo/contract';
import { shopNow } from '../shop_time';
import { sql } from 'kysely';
import { fixedText, realText } from '../money';
import { lateNotifications } from '../order_notifications';
import { recordChange } from './changes';
import { dayOf, dayStart, nextDay } from './shop_time';
import { AdminError, listTotal, onlyKeys, pageOf, recordId, type AdminRoute } from './routes';

/**
 * Today is included, so the day list runs from index 0 to 29, and the list of starts has one entry
 * more, its last at index `DAYS`.
 */
const DAYS = 30;

export const reportRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/messages',
    async handle({ query }, { db }) {
      const page = pageOf(query);
      let base = db.selectFrom('contact_messages');
      // Only the exact text "false" narrows the list; "true" or anything else gives all messages.
      // The page and the count both build on `base`, so the total follows the filter.
      if (query.read === 'false') base = base.where('read_at', 'is', null);
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
        listTotal(db, base),
      ]);
      return {
        ...count,
        data: rows.map((m) => ({
          id: m.id,
          fullName: m.full_name,
          email: m.email,
          mobile: m.mobile,
          message: m.message,
          sentAt: m.created_at,
          read: m.read_at !== null,
        })),
      };
    },
  },
  {
    method: 'PUT',
    url: '/messages/:id',
    async handle({ params, body }, { write, owner }) {
      const id = recordId(params);
      // A record may be sent back whole, as the list gave it, but only `read` is used: edits to
      // the other listed keys are ignored.
      const { read } = onlyKeys(body, ['id', 'fullName', 'email', 'mobile', 'message', 'sentAt', 'read']);
      if (typeof read !== 'boolean') throw new AdminError(400, 'read must be true or false.');
      return write(async (trx) => {
        // Read before the update, because both the new `read_at` and the change record need the
        // earlier value.
        const message = await trx
          .selectFrom('contact_messages')
          .select('read_at')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!message) throw new AdminError(404, 'No such message.');
        const now = shopNow();
        // Marking a read message again keeps its first time. With `read_at` 500, true leaves 500
        // and false clears it to null; a later true then sets `now`.
        await trx
          .updateTable('contact_messages')
          .set({ read_at: read ? (message.read_at ?? now) : null })
          .where('id', '=', id)
          .execute();
        await recordChange(trx, owner, 'messages', id, { read: message.read_at !== null }, { read }, now);
        return { data: { id, read } };
      });
    },
  },
  {
    method: 'GET',
    url: '/dashboard',
    async handle(_, { db, settings }) {
      const zone = settings.timeZone;
      const days: string[] = [];
      // Oldest first, so today is last; a day's position here is the index that the query and the
      // answer match on.
      for (let i = DAYS - 1; i >= 0; i--) days.push(dayOf(shopNow() - i * 86_400_000, zone));
      // Where each day begins, and the start of tomorrow: the days' figures are summed by the database.
      const starts = [...days, nextDay(days[DAYS - 1])].map((day) => new Date(dayStart(day, zone)!).toISOString());
      // The first matching branch wins, so each needs only its day's end. A sale between
      // `starts[2]` and `starts[3]` fails branches 0 and 1 and gets 2. There is no else: the
      // query's upper bound keeps out later sales, which would get null.
      const dayIndex = sql<number>`case ${sql.join(
        starts.slice(1).map((end, i) => sql`when transaction_date < ${end} then ${sql.lit(i)}`),
        sql` `,
      )} end`;
      // One failed read fails the whole dashboard. The status counts have no date bound, unlike
      // the sales figures. The best sellers are ordered again after the join, which does not
      // promise to keep the inner order.
      const [perDay, byStatus, best, late] = await Promise.all([
        db
          .selectFrom(
            db
              .selectFrom('orders')
              .select([dayIndex.as('day'), 'total'])
              .where('transaction_date', '>=', starts[0])
              .where('transaction_date', '<', starts[DAYS])
              .where('status_id', 'not in', NOT_SALES)
              .as('sales'),
          )
          .select((eb) => ['day', eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('total').as('sales')])
          .groupBy('day')
          .execute(),
        // Each status counted up to the lists' limit: counting them all would read every order.
        Promise.all(
          ORDER_STATUSES.map(async (status) => ({
            status,
            ...(await listTotal(db, db.selectFrom('orders').where('status_id', '=', status))),
          })),
        ),
        // The best sellers' lines summed by product first, then named: the products are read for ten rows only.
        db
          .selectFrom(
            db
              .selectFrom('orders')
              .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
              .select((eb) => [
                'order_lines.product_id',
                eb.fn.sum<number>('order_lines.quantity').as('quantity'),
                eb.fn.sum<number>(eb('order_lines.quantity', '*', eb.ref('order_lines.unit_price'))).as('sales'),
              ])
              .where('orders.transaction_date', '>=', starts[0])
              .where('orders.status_id', 'not in', NOT_SALES)
              .groupBy('order_lines.product_id')
              .orderBy('quantity', 'desc')
              .orderBy('order_lines.product_id')
              .limit(10)
              .as('sold'),
          )
          .innerJoin('products', 'products.id', 'sold.product_id')
          .select(['products.id', 'products.name_ar', 'products.name_other', 'sold.quantity', 'sold.sales'])
          .orderBy('sold.quantity', 'desc')
          .orderBy('products.id')
          .execute(),
        lateNotifications(db),
      ]);
      // The keys must be numbers, since a Map would not find 2 under "2". Days without sales have
      // no row here and become zeros below.
      const figures = new Map(perDay.map((d) => [Number(d.day), d]));
      return {
        data: {
          timeZone: zone,
          days: days.map((day, i) => ({
            day,
            orders: Number(figures.get(i)?.orders ?? 0),
            sales: Number(realText(Number(figures.get(i)?.sales ?? 0))),
          })),
          // Only the statuses some order has: an empty shop's chart says it has no figures yet.
          byStatus: byStatus
            .filter((s) => s.total > 0)
            .map((s) => ({ status: s.status, orders: s.total, capped: s.totalCapped })),
          bestSellers: best.map((b) => ({
            id: b.id,
            nameAr: b.name_ar,
            nameEn: b.name_other,
            quantity: Number(b.quantity),
            sales: fixedText(Number(b.sales)),
          })),
          lateNotifications: {
            count: late.count,
            oldestAt: late.oldestAt === undefined ? null : new Date(late.oldestAt).toISOString(),
          },
        },
      };
    },
  },
];
