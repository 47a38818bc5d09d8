/*
 * Turns calendar days in the shop's time zone into spans of time and reads the orders placed
 * within them. The same bounds feed three results: the day's figures by status and product, the
 * packing slips of accepted orders, and a CSV of order lines over a range of days. Slips and CSV
 * both pick the order ids first and then load the full orders through ordersDetails, walking the
 * ids to keep their order. Money leaves as text made by fixedText.
 */
import { isOrderStatus, NOT_SALES, ORDER_STATUS, ORDER_STATUS_RULES } from '@lumo/contract';
import { sql } from 'kysely';
import type { Executor } from '../db';
import { fixedText } from '../money';
import { ordersDetails, type OrderDetails } from '../order_details';
import { shopTime, shopNow } from '../shop_time';
import { addressText } from '../order_messages';
import { dayOf, dayStart, nextDay } from './shop_time';
import { AdminError, type AdminRoute } from './routes';

/* The day as the shop counts it, in its own time zone: its figures, its packing slips, its orders as a spreadsheet. */

/** A spreadsheet of at most this many days at once. */
const MAX_DAYS = 366;

/** The moments a day of the shop begins and ends, as the orders' ISO times compare. */
export function dayBounds(day: string, zone: string, name = 'day'): { from: string; to: string } {
  // An unreadable day comes back as undefined and is refused under the caller's own name for it,
  // so the spreadsheet can say from or to.
  const start = dayStart(day, zone);
  if (start === undefined) throw new AdminError(400, `${name} must be a day written as 2026-12-31.`);
  // The end is the start of the next day rather than 24 hours later, because a day on which the
  // clocks change lasts 23 or 25 hours. Queries take from as included and to as excluded, so an
  // order placed exactly at midnight belongs to one day only.
  return { from: new Date(start).toISOString(), to: new Date(dayStart(nextDay(day), zone)!).toISOString() };
}

/** The day asked for, or today in the shop. */
const dayAsked = (day: string | undefined, zone: string) => (day ? day : dayOf(shopNow(), zone));

/**
 * Runs two groupings over the same span: one of orders by status, with every status in it, and one
 * of lines by product and size, without the statuses in NOT_SALES.
 */
async function dayFigures(db: Executor, day: string, zone: string) {
  const { from, to } = dayBounds(day, zone);
  // The left join keeps a line whose size has no row in product_units; its size then comes out as
  // an empty text. The size's name is not among the grouped columns, so max picks the one name for
  // each group.
  const [byStatus, byProduct] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => ['status_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total').as('amount')])
      .where('transaction_date', '>=', from)
      .where('transaction_date', '<', to)
      .groupBy('status_id')
      .orderBy('status_id')
      .execute(),
    db
      .selectFrom('orders')
      .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
      .innerJoin('products', 'products.id', 'order_lines.product_id')
      .leftJoin('product_units', (join) =>
        join
          .onRef('product_units.product_id', '=', 'order_lines.product_id')
          .onRef('product_units.unit_id', '=', 'order_lines.unit_id'),
      )
      .select((eb) => [
        'products.id',
        'products.item_no',
        'products.name_ar',
        'products.name_other',
        'order_lines.unit_id',
        eb.fn.max('product_units.name').as('size'),
        eb.fn.sum<number>('order_lines.quantity').as('quantity'),
        eb.fn.sum<number>(eb('order_lines.quantity', '*', eb.ref('order_lines.unit_price'))).as('sales'),
      ])
      .where('orders.transaction_date', '>=', from)
      .where('orders.transaction_date', '<', to)
      .where('orders.status_id', 'not in', NOT_SALES)
      .groupBy(['products.id', 'products.item_no', 'products.name_ar', 'products.name_other', 'order_lines.unit_id'])
      .orderBy('products.item_no')
      .orderBy('order_lines.unit_id')
      .execute(),
  ]);
  // A status unknown to the contract counts as a sale here, just as the query's 'not in' keeps it,
  // so both halves of the report cover the same orders. The isOrderStatus check also narrows the
  // type for includes.
  const sales = byStatus.filter((s) => !isOrderStatus(s.status_id) || !NOT_SALES.includes(s.status_id));
  // The headline figures add up the sale statuses only, while byStatus lists them all. With 3
  // accepted orders and 1 in a NOT_SALES status, orders is 3 although the byStatus counts add up
  // to 4. The headline sales come from the orders' stored totals, the product sales from quantity
  // times unit price on the lines.
  return {
    day,
    timeZone: zone,
    orders: sales.reduce((n, s) => n + Number(s.n), 0),
    sales: fixedText(sales.reduce((n, s) => n + Number(s.amount), 0)),
    byStatus: byStatus.map((s) => ({ status: s.status_id, orders: Number(s.n), amount: fixedText(Number(s.amount)) })),
    byProduct: byProduct.map((p) => ({
      id: p.id,
      itemNo: p.item_no,
      nameAr: p.name_ar,
      nameEn: p.name_other,
      size: p.size ?? '',
      quantity: Number(p.quantity),
      sales: fixedText(Number(p.sales)),
    })),
  };
}

/** One order as a packing slip shows it. */
export function slipOf(order: OrderDetails) {
  const a = order.address;
  return {
    id: order.id,
    orderNo: order.orderNo,
    placedAt: new Date(order.placedAt).toISOString(),
    status: order.statusId,
    total: fixedText(order.total),
    note: order.note,
    shopper: {
      name: `${order.shopper.firstName} ${order.shopper.familyName}`.trim(),
      mobile: order.shopper.phone,
    },
    address: {
      city: a.city,
      region: a.region,
      street: a.streetName,
      building: a.buildingNo,
      floor: a.floorNo,
      flat: a.flatNo,
      mobile: a.phone,
      location: a.mapLocation,
    },
    lines: order.lines.map((l) => ({
      id: l.id,
      itemNo: l.itemNo,
      nameAr: l.nameAr,
      nameEn: l.nameEn,
      size: l.unitName,
      quantity: l.quantity,
      price: fixedText(l.unitPrice),
      lineTotal: fixedText(l.lineTotal),
    })),
  };
}

export const dayReportRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/day-report',
    async handle({ query }, { db, settings }) {
      return { data: await dayFigures(db, dayAsked(query.day, settings.timeZone), settings.timeZone) };
    },
  },
  {
    method: 'GET',
    url: '/packing',
    async handle({ query }, { db, settings }) {
      // The day is settled once and returned with the slips, so a caller who gave none learns
      // which day was used.
      const day = dayAsked(query.day, settings.timeZone);
      const { from, to } = dayBounds(day, settings.timeZone);
      // Only the ids are chosen here, lowest first and at most 500; the full orders are loaded in
      // one call after it.
      const ids = await db
        .selectFrom('orders')
        .select('id')
        // The day's orders by date, their status checked on each: by status they would be every accepted order ever.
        .where(sql`status_id + 0`, '=', ORDER_STATUS.accepted)
        .where('transaction_date', '>=', from)
        .where('transaction_date', '<', to)
        .orderBy('id')
        .limit(500)
        .execute();
      const orders = await ordersDetails(
        db,
        ids.map((o) => o.id),
      );
      // Goes through ids rather than the map, which keeps the slips in id order. The assertion
      // needs ordersDetails to return an entry for each id it was given.
      return { data: { day, orders: ids.map((o) => slipOf(orders.get(o.id)!)) } };
    },
  },
];

/** A field as a spreadsheet reads it: quoted, and a text that would start a formula kept as text. */
function csvField(value: string | number): string {
  // Only texts get the leading apostrophe; a value passed as a number is written as it is. The
  // text =1+1 becomes '=1+1, which the next line also puts in quotes because of the apostrophe.
  const text = typeof value === 'number' ? String(value) : /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Quotes are needed around a comma, a quote or a line break, and are also put around texts with
  // outer spaces so a reader doesn't drop them. Inner quotes are doubled: 5" pipe becomes "5""
  // pipe".
  return /[",\r\n']/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The order of these names must match the order of the values pushed in ordersCsv; nothing else
 * ties a column to its heading.
 */
const CSV_HEAD = [
  'order_no',
  'placed_at',
  'status',
  'shopper',
  'shopper_phone',
  'delivery_phone',
  'address',
  'map_position',
  'note',
  'order_total',
  'item_no',
  'product_ar',
  'product_en',
  'size',
  'quantity',
  'unit_price',
  'line_total',
];

/** Every order placed from the first day to the last, one row per line, as UTF-8 with a byte-order mark. */
export async function ordersCsv(db: Executor, fromDay: string, toDay: string, zone: string): Promise<string> {
  // Takes the start of the first day and the end of the last, so both days are included and the
  // same day given twice means that one day.
  const from = dayBounds(fromDay, zone, 'from').from;
  const to = dayBounds(toDay, zone, 'to').to;
  if (from > to) throw new AdminError(400, 'from must not be after to.');
  // The extra 7,200,000 milliseconds are two hours of slack: a span of 366 calendar days can run
  // longer than 366 times 24 hours when the clocks change within it.
  if (Date.parse(to) - Date.parse(from) > MAX_DAYS * 86_400_000 + 7_200_000)
    throw new AdminError(400, `A spreadsheet holds at most ${MAX_DAYS} days.`);
  const ids = await db
    .selectFrom('orders')
    .select('id')
    .where('transaction_date', '>=', from)
    .where('transaction_date', '<', to)
    .orderBy('id')
    .execute();
  const rows = [CSV_HEAD.join(',')];
  // A few hundred orders at a time, so a year of orders is never all in memory as records at once.
  for (let i = 0; i < ids.length; i += 200) {
    const slice = ids.slice(i, i + 200).map((o) => o.id);
    const orders = await ordersDetails(db, slice);
    // Follows the slice, not the map, so rows stay in id order across the batches.
    for (const id of slice) {
      const o = orders.get(id)!;
      // A status the contract doesn't know is written as its bare number instead of failing the
      // whole file.
      const status = isOrderStatus(o.statusId) ? ORDER_STATUS_RULES[o.statusId].en : String(o.statusId);
      // The order's own columns repeat on each of its lines. An order with 3 lines gives 3 rows
      // with the same order_total, so adding up that column would count it three times; line_total
      // is the one to add up. An order without lines gives no row.
      for (const l of o.lines)
        rows.push(
          [
            o.orderNo,
            shopTime(o.placedAt, zone),
            status,
            `${o.shopper.firstName} ${o.shopper.familyName}`.trim(),
            o.shopper.phone,
            o.address.phone,
            addressText(o.address, 'en'),
            o.address.mapLocation,
            o.note,
            fixedText(o.total),
            l.itemNo,
            l.nameAr,
            l.nameEn,
            l.unitName,
            l.quantity,
            fixedText(l.unitPrice),
            fixedText(l.lineTotal),
          ]
            .map(csvField)
            .join(','),
        );
    }
  }
  // The byte-order mark lets spreadsheet programs recognise UTF-8, which the Arabic names need.
  // Rows end in CRLF, the last one too.
  return `\uFEFF${rows.join('\r\n')}\r\n`;
}
