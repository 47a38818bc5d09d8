/*
 * Reads orders from the database and shapes them into `OrderDetails`, the form the webhook and
 * e-mail messages are built from. Both exported functions go through `load`, which first finds the
 * orders with their shopper and address, then fetches lines and status changes for the ids it
 * found and groups them in memory. Queries run on the executor the caller passes, so inside a
 * transaction they see its own writes. Prices come from the order as written, while names and
 * contact details are read from their tables at load time.
 */
import type { Executor } from './db';
import type { Thousandths } from './money';
import { groupBy } from './catalogue';

/** Everything the owner needs to know of one order: what it holds, where it goes, who placed it. */
export interface OrderDetails {
  id: number;
  /**
   * Falls back to the id as text while `order_no` is null.
   */
  orderNo: string;
  /** When it was placed, in milliseconds since the epoch. */
  placedAt: number;
  statusId: number;
  /**
   * The total stored with the order, not summed again from `lines`.
   */
  total: Thousandths;
  note: string;
  shopper: { id: number; firstName: string; familyName: string; userName: string; email: string; phone: string };
  address: {
    city: string;
    region: string;
    streetName: string;
    buildingNo: string;
    floorNo: string;
    flatNo: string;
    /**
     * The number kept with the address; `shopper.phone` comes from the user's row and may differ.
     */
    phone: string;
    mapLocation: string;
  };
  lines: {
    id: number;
    productId: number;
    itemNo: string;
    nameAr: string;
    nameEn: string;
    unitId: number;
    /**
     * The name `product_units` gives this product and unit, or the product's own `unit_name` when
     * it has no such row.
     */
    unitName: string;
    quantity: number;
    unitPrice: Thousandths;
    /**
     * Worked out on loading: a price of 1250 thousandths and a quantity of 3 give 3750.
     */
    lineTotal: Thousandths;
  }[];
  /** Status changes after the order was placed (with status 1), oldest first. */
  history: { statusId: number; changedBy: string; changedAt: number }[];
}

/** The order with that id or, for a text that is not a plain number, that order number. */
export async function orderDetails(db: Executor, order: number | string): Promise<OrderDetails | undefined> {
  // Only the type decides: the number 42 is looked up as an id, the text '42' as an order number.
  const [found] = await load(db, typeof order === 'number' ? { ids: [order] } : { orderNo: order });
  return found;
}

/** Several orders at once, by id (three queries, whatever their number). */
export async function ordersDetails(db: Executor, ids: number[]): Promise<Map<number, OrderDetails>> {
  // An empty list is answered without a query, since PostgreSQL rejects an empty `in ()`. An id
  // that finds no order has no entry in the map, so callers must expect undefined.
  return new Map((ids.length === 0 ? [] : await load(db, { ids })).map((o) => [o.id, o]));
}

async function load(db: Executor, which: { ids: number[] } | { orderNo: string }): Promise<OrderDetails[]> {
  // The inner joins leave out an order whose user or address row is gone. No order of rows is
  // asked for: callers take a single row or key the result by id.
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .innerJoin('addresses', 'addresses.id', 'orders.address_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.transaction_date',
      'orders.status_id',
      'orders.total',
      'orders.note',
      'users.id as user_id',
      'users.first_name',
      'users.family_name',
      'users.user_name',
      'users.email',
      'users.mobile_no as user_phone',
      'addresses.city',
      'addresses.region',
      'addresses.street_name',
      'addresses.building_no',
      'addresses.floor_no',
      'addresses.flat_no',
      'addresses.mobile_no',
      'addresses.map_location',
    ])
    .where((eb) => ('ids' in which ? eb('orders.id', 'in', which.ids) : eb('orders.order_no', '=', which.orderNo)))
    .execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // The left join keeps a line whose unit is not listed for the product, but returns it once for
  // each matching `product_units` row.
  const [lines, history] = await Promise.all([
    db
      .selectFrom('order_lines')
      .innerJoin('products', 'products.id', 'order_lines.product_id')
      .leftJoin('product_units', (join) =>
        join
          .onRef('product_units.product_id', '=', 'order_lines.product_id')
          .onRef('product_units.unit_id', '=', 'order_lines.unit_id'),
      )
      .select([
        'order_lines.id',
        'order_lines.order_id',
        'order_lines.product_id',
        'order_lines.unit_id',
        'order_lines.quantity',
        'order_lines.unit_price',
        'products.item_no',
        'products.name_ar',
        'products.name_other',
        'products.unit_name',
        'product_units.name as size_name',
      ])
      .where('order_lines.order_id', 'in', ids)
      .orderBy('order_lines.id')
      .execute(),
    db
      .selectFrom('order_status_changes')
      .select(['order_id', 'status_id', 'changed_by', 'changed_at'])
      .where('order_id', 'in', ids)
      .orderBy('id')
      .execute(),
  ]);
  // A product may list the same size twice; its line is shown once.
  const seen = new Set<number>();
  // `seen.add` returns the set, which is truthy, so the first row of each line id passes and later
  // ones drop out: ids 7, 7, 8 leave 7 and 8.
  const linesOf = groupBy(
    lines.filter((l) => !seen.has(l.id) && seen.add(l.id)),
    (l) => l.order_id,
  );
  const historyOf = groupBy(history, (h) => h.order_id);
  return rows.map((row) => ({
    id: row.id,
    orderNo: row.order_no ?? String(row.id),
    placedAt: Date.parse(row.transaction_date),
    statusId: row.status_id,
    total: row.total,
    note: row.note,
    shopper: {
      id: row.user_id,
      firstName: row.first_name,
      familyName: row.family_name,
      userName: row.user_name,
      email: row.email,
      phone: row.user_phone,
    },
    address: {
      city: row.city,
      region: row.region,
      streetName: row.street_name,
      buildingNo: row.building_no,
      floorNo: row.floor_no,
      flatNo: row.flat_no,
      phone: row.mobile_no,
      mapLocation: row.map_location,
    },
    lines: (linesOf.get(row.id) ?? []).map((l) => ({
      id: l.id,
      productId: l.product_id,
      itemNo: l.item_no,
      nameAr: l.name_ar,
      nameEn: l.name_other,
      unitId: l.unit_id,
      unitName: l.size_name ?? l.unit_name,
      quantity: l.quantity,
      unitPrice: l.unit_price,
      lineTotal: l.unit_price * l.quantity,
    })),
    history: (historyOf.get(row.id) ?? []).map((h) => ({
      statusId: h.status_id,
      changedBy: h.changed_by,
      changedAt: h.changed_at,
    })),
  }));
}
