import { fixedText, realText } from '../money';
import { lateNotifications } from '../order_notifications';
import { recordChange } from './changes';
import { dayOf, dayStart } from './shop_time';
import { AdminError, onlyKeys, pageOf, recordId, type AdminRoute } from './routes';

const DAYS = 30;
/** Refused and cancelled orders are not sales. */
const NOT_SALES = [4, 6];

export const reportRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/messages',
    async handle({ query }, { db }) {
      const page = pageOf(query);
      let base = db.selectFrom('contact_messages');
      if (query.read === 'false') base = base.where('read_at', 'is', null);
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(count.n),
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
      const { read } = onlyKeys(body, ['id', 'fullName', 'email', 'mobile', 'message', 'sentAt', 'read']);
      if (typeof read !== 'boolean') throw new AdminError(400, 'read must be true or false.');
      return write(async (trx) => {
        const message = await trx
          .selectFrom('contact_messages')
          .select('read_at')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!message) throw new AdminError(404, 'No such message.');
        const now = Date.now();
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
      for (let i = DAYS - 1; i >= 0; i--) days.push(dayOf(Date.now() - i * 86_400_000, zone));
      const since = new Date(dayStart(days[0], zone)!).toISOString();
      const [recent, byStatus, best, late] = await Promise.all([
        db
          .selectFrom('orders')
          .select(['transaction_date', 'total', 'status_id'])
          .where('transaction_date', '>=', since)
          .execute(),
        db
          .selectFrom('orders')
          .select(['status_id', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('status_id')
          .orderBy('status_id')
          .execute(),
        // Orders first, found by date: SQLite keeps a cross join's order, and otherwise read every line ever ordered.
        db
          .selectFrom('orders')
          .crossJoin('order_lines')
          .whereRef('order_lines.order_id', '=', 'orders.id')
          .innerJoin('products', 'products.id', 'order_lines.product_id')
          .select((eb) => [
            'products.id',
            'products.name_ar',
            'products.name_other',
            eb.fn.sum<number>('order_lines.quantity').as('quantity'),
            eb.fn.sum<number>(eb('order_lines.quantity', '*', eb.ref('order_lines.unit_price'))).as('sales'),
          ])
          .where('orders.transaction_date', '>=', since)
          .where('orders.status_id', 'not in', NOT_SALES)
          .groupBy(['products.id', 'products.name_ar', 'products.name_other'])
          .orderBy('quantity', 'desc')
          .orderBy('products.id')
          .limit(10)
          .execute(),
        lateNotifications(db),
      ]);
      const perDay = new Map(days.map((day) => [day, { day, orders: 0, sales: 0 }]));
      for (const o of recent) {
        const entry = perDay.get(dayOf(Date.parse(o.transaction_date), zone));
        if (!entry || NOT_SALES.includes(o.status_id)) continue;
        entry.orders++;
        entry.sales += o.total;
      }
      return {
        data: {
          timeZone: zone,
          days: [...perDay.values()].map((d) => ({ ...d, sales: Number(realText(d.sales)) })),
          byStatus: byStatus.map((s) => ({ status: s.status_id, orders: Number(s.n) })),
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
