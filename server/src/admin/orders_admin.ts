import { isOrderStatus, nextStatuses, ORDER_STATUSES } from '@lumo/contract';
import { shopNow } from '../shop_time';
import { sql, type Expression, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Database, Dialect } from '../db';
import { fixedText } from '../money';
import { orderDetails } from '../order_details';
import { notificationsOf, queueShopperNotice, type ShopperNews } from '../order_notifications';
import { setOrderStatus } from '../order_status';
import { changesOf, recordChange } from './changes';
import { linesVersion } from './order_changes';
import { dayStart, nextDay } from './shop_time';
import {
  AdminError,
  containing,
  listTotal,
  refused,
  onlyKeys,
  pageOf,
  recordId,
  whole,
  type AdminRoute,
} from './routes';

/**
 * Turns a day in the shop's time zone into the instant it starts, as UTC text. A missing or empty
 * day means no bound, while one that cannot be read is a 400 naming the parameter.
 */
function dayBound(day: string | undefined, zone: string, name: string): string | undefined {
  if (day === undefined || day === '') return undefined;
  const start = dayStart(day, zone);
  if (start === undefined) throw new AdminError(400, `${name} must be a day written as 2026-12-31.`);
  return new Date(start).toISOString();
}

/** Arabic-Indic and Persian digits as the ASCII ones the shop stores. */
const asciiDigits = (text: string) =>
  text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));

/** What the owner typed, its digits as stored and its spaces as one, as the list shows names. */
function searchText(text: string): string {
  return asciiDigits(text).trim().replace(/\s+/g, ' ').slice(0, 100);
}

/**
 * A phone number typed in any common way (0795550001, +962 79 555 0001, 00962-79…), as the
 * digits every way of writing it shares: the number without the trunk 0 or the country code.
 * Undefined when the text is not a phone number.
 */
export function phoneDigits(text: string): string | undefined {
  if (!/^\+?[\d\s()-]{4,}$/.test(text)) return undefined;
  const digits = text.replace(/\D/g, '').replace(/^(00962|962|0)/, '');
  return digits.length >= 4 ? digits : undefined;
}

/**
 * The orders an owner's search finds: by the whole order number or its last digits (the
 * order's id), or by the shopper (name, user name, e-mail, phone) or the delivery phone.
 * The shoppers and addresses are searched, never the orders: each part then finds its
 * orders by index. On PostgreSQL the ids go as an array, which an index scan takes.
 */
function orderSearch(q: string, dialect: Dialect) {
  const pattern = containing(q);
  const like = (value: RawBuilder<unknown>, text = pattern) => sql<boolean>`lower(${value}) like ${text} escape '\\'`;
  const phone = phoneDigits(q);
  const plainPhone = (column: string) => sql`replace(replace(${sql.ref(column)}, ' ', ''), '-', '')`;
  const shoppers = (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb
      .selectFrom('users')
      .select('users.id')
      .where((u) =>
        u.or([
          ...['users.user_name', 'users.email'].map((column) => like(sql.ref(column))),
          // The name as the list shows it: first and family name together.
          like(sql`${sql.ref('users.first_name')} || ' ' || ${sql.ref('users.family_name')}`),
          // A phone as it is written anywhere, with or without spaces, dashes or +962.
          ...(phone === undefined ? [] : [like(plainPhone('users.mobile_no'), containing(phone))]),
        ]),
      );
  const deliveries = (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb
      .selectFrom('addresses')
      .select('addresses.id')
      .where(like(plainPhone('addresses.mobile_no'), containing(phone!)));
  const among = (column: 'orders.user_id' | 'orders.address_id', ids: Expression<unknown>) =>
    dialect === 'postgres'
      ? sql<boolean>`${sql.ref(column)} = any(array(${ids}))`
      : sql<boolean>`${sql.ref(column)} in (${ids})`;
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.or([
      eb('orders.order_no', '=', q.toUpperCase()),
      ...(/^\d{1,9}$/.test(q) ? [eb('orders.id', '=', Number(q))] : []),
      among('orders.user_id', shoppers(eb)),
      ...(phone === undefined ? [] : [among('orders.address_id', deliveries(eb))]),
    ]);
}

export const orderRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/orders',
    async handle({ query }, { db, dialect, settings }) {
      const page = pageOf(query);
      const status = whole(query.status, 1, 6, 0, 'status');
      const from = dayBound(query.from, settings.timeZone, 'from');
      // Up to the end of the day given: the start of the next.
      const to = dayBound(query.to, settings.timeZone, 'to') && dayBound(nextDay(query.to!), settings.timeZone, 'to');
      const q = searchText(query.q ?? '');
      let base = db.selectFrom('orders');
      // With days given, their orders are found by date and their status checked on each: found by status,
      // an old day's orders would be looked for among every order of that status.
      if (status)
        base = base.where(from || to ? sql`${sql.ref('orders.status_id')} + 0` : 'orders.status_id', '=', status);
      if (from) base = base.where('orders.transaction_date', '>=', from);
      if (to) base = base.where('orders.transaction_date', '<', to);
      if (q) base = base.where(orderSearch(q, dialect));
      const [rows, count] = await Promise.all([
        base
          .innerJoin('users', 'users.id', 'orders.user_id')
          .select([
            'orders.id',
            'orders.order_no',
            'orders.transaction_date',
            'orders.total',
            'orders.status_id',
            'users.user_name',
            'users.first_name',
            'users.family_name',
            'users.mobile_no',
          ])
          .$call((rows) =>
            // Newest first, in the order an index can give for what is asked: a search's few orders sorted
            // once found (walking every order by id, as PostgreSQL would otherwise, reads them all when few
            // match); days by their date, so an old day is not reached through every order after it.
            q
              ? rows.orderBy(sql`${sql.ref('orders.id')} + 0`, 'desc')
              : from || to
                ? rows.orderBy('orders.transaction_date', 'desc').orderBy('orders.id', 'desc')
                : rows.orderBy('orders.id', 'desc'),
          )
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        listTotal(db, base),
      ]);
      return {
        ...count,
        data: rows.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          placedAt: o.transaction_date,
          shopper: `${o.first_name} ${o.family_name}`.trim(),
          userName: o.user_name,
          mobile: o.mobile_no,
          total: fixedText(o.total),
          status: o.status_id,
        })),
      };
    },
  },
  {
    method: 'GET',
    url: '/orders/:id',
    async handle({ params }, { db }) {
      const id = recordId(params);
      const order = await orderDetails(db, id);
      if (!order) throw new AdminError(404, 'No such order.');
      const { shopper, address } = order;
      return {
        data: {
          id: order.id,
          orderNo: order.orderNo,
          placedAt: new Date(order.placedAt).toISOString(),
          status: order.statusId,
          nextStatuses: nextStatuses(order.statusId),
          version: linesVersion(order.statusId, order.lines),
          total: fixedText(order.total),
          note: order.note,
          shopper: {
            name: `${shopper.firstName} ${shopper.familyName}`.trim(),
            userName: shopper.userName,
            mobile: shopper.phone,
            email: shopper.email,
          },
          address: {
            city: address.city,
            region: address.region,
            street: address.streetName,
            building: address.buildingNo,
            floor: address.floorNo,
            flat: address.flatNo,
            mobile: address.phone,
            location: address.mapLocation,
          },
          lines: order.lines.map((l) => ({
            id: l.id,
            productId: l.productId,
            unitId: l.unitId,
            itemNo: l.itemNo,
            nameAr: l.nameAr,
            nameEn: l.nameEn,
            size: l.unitName,
            quantity: l.quantity,
            price: fixedText(l.unitPrice),
            lineTotal: fixedText(l.lineTotal),
          })),
          history: order.history.map((h) => ({
            status: h.statusId,
            by: h.changedBy,
            at: new Date(h.changedAt).toISOString(),
          })),
          notifications: (await notificationsOf(db, id)).map((n) => ({
            receiver: n.receiver,
            state: n.state,
            attempts: n.attempts,
            lastError: n.lastError,
            nextAttemptAt: n.nextAttemptAt === undefined ? null : new Date(n.nextAttemptAt).toISOString(),
          })),
          changes: await changesOf(db, 'orders', id),
        },
      };
    },
  },
  {
    method: 'POST',
    url: '/orders/:id/status',
    async handle({ params, body }, { write, owner, settings }) {
      const id = recordId(params);
      const { status } = onlyKeys(body, ['status']);
      if (typeof status !== 'number' || !isOrderStatus(status))
        throw new AdminError(
          400,
          `status must be a whole number from ${ORDER_STATUSES[0]} to ${ORDER_STATUSES.at(-1)}.`,
        );
      await write(async (trx) => {
        const change = await setOrderStatus(trx, id, status, owner.name, (from) => {
          if (!nextStatuses(from).includes(status))
            throw refused(409, { rule: 'status_step', values: { from, to: status } });
        });
        if (!change.found) throw new AdminError(404, 'No such order.');
        if (!change.changed) throw refused(409, { rule: 'changed_meanwhile', values: {} });
        await recordChange(trx, owner, 'orders', id, { status: change.from }, { status });
        await queueShopperNotice(trx, settings, id, status as ShopperNews, shopNow());
      });
      return { data: { id, status } };
    },
  },
];
