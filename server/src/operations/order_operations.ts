import { ORDER_STATUS } from '@lumo/contract';
import { sql, type Selectable } from 'kysely';
import type { Database, Executor } from '../db';
import { prepared } from '../prepared';
import { addressRecord, orderRecord } from '../records';
import { touchOrders } from '../order_history';
import { overLimit } from '../counters';
import { parseAmount, realText } from '../money';
import { sessionHolds, type SessionCheck } from '../accounts';
import { Forbidden, id, objectOf, operation, ownedBy, refuse, SessionEnded, text, type Operation } from './operation';
import { limitsMessage, outsideLimits, stockMessage, takeTurn } from './cart_operations';
import { digitsOnly, readableLine } from '../text_rules';
import { countOrder, openOrdersRefusal, orderLimitRefusal, type OrderLimits } from './order_limits';
import { shopNow } from '../shop_time';

const MAX_ADDRESSES = 50;
const MINUTE = 60 * 1000;

async function addressesAnswer(db: Executor, shopperId: number, msg: string) {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', shopperId).orderBy('id').execute();
  return { status: true, msg, data: rows.map(addressRecord) };
}

/** The order number shown to shoppers: the day and the order's own id, so it is unique; see numbering for its mark. */
function orderNumber(id: number, { day, mark }: Numbering): string {
  return `LM-${day}-${String(id).padStart(6, '0')}${mark}`;
}

/** What an order's number is made of besides its id. */
interface Numbering {
  /** The day the order is placed, on the database's clock: 20261220. */
  day: string;
  /** "" or the mark of a restore made that day: "-R143215". */
  mark: string;
}

/**
 * A restore from a backup gives again the ids of the orders placed after
 * the backup was taken. Those orders were placed on the restore's day or
 * before, so only an order placed on that day can meet one of their numbers:
 * it carries the restore's time of day, which they never had.
 */
function numbering(now: Date, restoredAt: number | null): Numbering {
  const day = now.toISOString().slice(0, 10);
  const restored = restoredAt === null ? '' : new Date(restoredAt).toISOString();
  return {
    day: day.replaceAll('-', ''),
    mark: restored.startsWith(day) ? `-R${restored.slice(11, 19).replaceAll(':', '')}` : '',
  };
}

/** A line of the cart as an order reads it, beside the address and the least order amount. */
interface OrderRead {
  /** The shopper's new orders, counted up to the most they may hold. */
  open_orders: number | string;
  /** When the database was last restored from a backup, if ever. */
  restored_at: number | null;
  address_id: number | null;
  minimum: string | null;
  id: number | null;
  product_id: number;
  unit_id: number;
  quantity: number;
  price: number;
  name_other: string;
  min_order_qty: number;
  max_order_qty: number;
  stock: number | null;
  active: number;
  category_active: number;
}

/* What placing an order runs, compiled once: it is the busiest write. */

/**
 * The address when it is the shopper's, the least order amount, and every line of the cart with its product.
 * The lines are joined one table at a time: as a subquery, SQLite read every cart in the shop to find them.
 */
const orderRead = prepared(
  (_, v: { userId: number; addressId: number } & SessionCheck) => sql<OrderRead>`
    select
      a.id as address_id,
      (select value from shop_settings where name = 'tq.minorderamount') as minimum,
      (select max(restored_at) from restores) as restored_at,
      o.open_orders,
      l.id, l.product_id, l.unit_id, l.quantity,
      p.price, p.name_other, p.min_order_qty, p.max_order_qty, p.stock, p.active, c.active as category_active
    from users u
    cross join (
      select count(*) as open_orders from orders where user_id = ${v.userId} and status_id = ${sql.lit(ORDER_STATUS.new)}
    ) o
    left join addresses a on a.id = ${v.addressId} and a.user_id = u.id
    left join cart_lines l on l.user_id = u.id
    left join products p on p.id = l.product_id
    left join categories c on c.id = p.category_id
    where u.id = ${v.userId} and ${sessionHolds(v)}
    order by l.id`,
);

type NewOrder = Omit<Selectable<Database['orders']>, 'id' | 'order_no'>;
type OrderLine = Selectable<Database['order_lines']>;

interface Placing {
  order: NewOrder;
  numbered: Numbering;
  lines: OrderRead[];
  /** Counted products and how many of each the order takes. */
  counted: Map<number, { name: string; stock: number; quantity: number }>;
}

interface Placed {
  order: Selectable<Database['orders']>;
  lines: OrderLine[];
}

/*
 * On PostgreSQL the order is written in one statement: the order with its
 * number set as it is inserted, its lines, the counted stock taken off where
 * enough is left, the cart emptied. It answers the lines, each with the
 * counted products that had enough.
 */
const writeOrder = prepared(
  (
    _,
    v: NewOrder &
      Numbering & {
        productIds: number[];
        unitIds: number[];
        quantities: number[];
        prices: number[];
        countedIds: number[];
        countedQuantities: number[];
      },
  ) => sql<OrderLine & { order_no: string; taken: number[] }>`
    with numbered as (
      select id, 'LM-' || ${v.day} || '-' || lpad(cast(id as text), greatest(6, length(cast(id as text))), '0')
        || ${v.mark} as order_no
      from (select nextval('orders_id_seq') as id) n
    ), placed as (
      insert into orders (id, order_no, user_id, address_id, transaction_date, total, status_id, note)
      select id, order_no, ${v.user_id}, ${v.address_id}, ${v.transaction_date}, ${v.total}, ${v.status_id}, ${v.note}
      from numbered
      returning id, order_no
    ), taken as (
      update products p set stock = p.stock - w.quantity
      from unnest(cast(${v.countedIds} as integer[]), cast(${v.countedQuantities} as integer[])) as w (id, quantity)
      where p.id = w.id and p.stock >= w.quantity
      returning p.id
    ), emptied as (
      delete from cart_lines where user_id = ${v.user_id}
    ), lines as (
      insert into order_lines (order_id, product_id, unit_id, quantity, unit_price)
      select placed.id, w.product_id, w.unit_id, w.quantity, w.price
      from placed, unnest(cast(${v.productIds} as integer[]), cast(${v.unitIds} as integer[]),
        cast(${v.quantities} as integer[]), cast(${v.prices} as bigint[]))
        with ordinality as w (product_id, unit_id, quantity, price, n)
      order by w.n
      returning *
    )
    select lines.*, placed.order_no, array(select id from taken) as taken
    from lines, placed
    order by lines.id`,
);

async function placeOnPostgres(trx: Executor, { order, numbered, lines, counted }: Placing): Promise<Placed> {
  const { rows } = await writeOrder(trx, {
    ...order,
    ...numbered,
    productIds: lines.map((l) => l.product_id),
    unitIds: lines.map((l) => l.unit_id),
    quantities: lines.map((l) => l.quantity),
    prices: lines.map((l) => l.price),
    countedIds: [...counted.keys()],
    countedQuantities: [...counted.values()].map((c) => c.quantity),
  });
  const taken = new Set(rows[0].taken);
  for (const [productId, product] of counted) if (!taken.has(productId)) await outOfStock(trx, productId, product.name);
  const orderLines = rows.map(({ id, order_id, product_id, unit_id, quantity, unit_price }) => ({
    id,
    order_id,
    product_id,
    unit_id,
    quantity,
    unit_price,
  }));
  return { order: { ...order, id: rows[0].order_id, order_no: rows[0].order_no }, lines: orderLines };
}

/* On SQLite, which runs in the process, statement by statement. */
const insertOrder = prepared((db, v: NewOrder) =>
  db
    .insertInto('orders')
    .values({
      order_no: null,
      user_id: v.user_id,
      address_id: v.address_id,
      transaction_date: v.transaction_date,
      total: v.total,
      status_id: v.status_id,
      note: v.note,
    })
    .returning('id'),
);
const numberOrder = prepared((db, v: { id: number; orderNo: string }) =>
  db.updateTable('orders').set({ order_no: v.orderNo }).where('id', '=', v.id),
);
/* Counted stock is taken off only while enough is left, so of two orders for the last one, one fails. */
const takeStock = prepared((db, v: { id: number; quantity: number }) =>
  db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', v.quantity) }))
    .where('id', '=', v.id)
    .where('stock', '>=', v.quantity),
);
// One statement a line, compiled once: in the process a statement costs SQLite less than Kysely takes to build one for many rows.
const insertOrderLine = prepared((db, v: Omit<OrderLine, 'id'>) =>
  db
    .insertInto('order_lines')
    .values({
      order_id: v.order_id,
      product_id: v.product_id,
      unit_id: v.unit_id,
      quantity: v.quantity,
      unit_price: v.unit_price,
    })
    .returningAll(),
);
const emptyCart = prepared((db, v: { userId: number }) => db.deleteFrom('cart_lines').where('user_id', '=', v.userId));

async function placeOnSqlite(trx: Executor, { order, numbered, lines, counted }: Placing): Promise<Placed> {
  const [{ id }] = (await insertOrder(trx, order)).rows;
  const orderNo = orderNumber(id, numbered);
  await numberOrder(trx, { id, orderNo });
  const orderLines: OrderLine[] = [];
  for (const l of lines) {
    const line = {
      order_id: id,
      product_id: l.product_id,
      unit_id: l.unit_id,
      quantity: l.quantity,
      unit_price: l.price,
    };
    orderLines.push(...(await insertOrderLine(trx, line)).rows);
  }
  for (const [productId, product] of counted) {
    const taken = await takeStock(trx, { id: productId, quantity: product.quantity });
    if (taken.numAffectedRows === 0n) await outOfStock(trx, productId, product.name);
  }
  await emptyCart(trx, { userId: order.user_id });
  return { order: { ...order, id, order_no: orderNo }, lines: orderLines };
}

const stockLeft = prepared((db, v: { id: number }) => db.selectFrom('products').select('stock').where('id', '=', v.id));

/** A refusal found while the order is written: thrown inside its transaction, so that nothing of it is kept. */
class OrderUndone extends Error {}

/** Another order left the product short since the cart was read: nothing of this one is kept. */
async function outOfStock(trx: Executor, productId: number, name: string): Promise<never> {
  const [left] = (await stockLeft(trx, { id: productId })).rows;
  throw new OrderUndone(stockMessage(name, left?.stock ?? 0));
}

/** A refusal on the way (out of stock, too many orders) keeps nothing of the order's transaction, and refuses. */
async function refusingUndone<T>(db: Executor, limits: OrderLimits, run: () => Promise<T>) {
  try {
    return await run();
  } catch (error) {
    if (error instanceof OrderUndone) return refuse(error.message);
    const tooMany = await orderLimitRefusal(db, error, limits);
    if (tooMany !== undefined) return refuse(tooMany);
    throw error;
  }
}

export const orderOperations: Record<string, Operation> = {
  GetAllShippingAddressByUserId: operation({
    scope: 'shopper',
    body: objectOf({ userId: id }),
    async handle(body, context) {
      ownedBy(context.shopperId, body.userId);
      return addressesAnswer(context.db, context.shopperId, 'Addresses');
    },
  }),

  AddShippingAddress: operation({
    scope: 'shopper',
    idempotent: true,
    body: objectOf({
      UserId: id,
      City: text(200),
      Region: text(200),
      StreetName: text(200),
      BuildingNo: text(200),
      FloorNo: text(200),
      FlatNo: text(200),
      MobileNo: text(200),
      MapLocation: text(200),
    }),
    async handle(body, context) {
      ownedBy(context.shopperId, body.UserId);
      const fields = [
        body.City,
        body.Region,
        body.StreetName,
        body.BuildingNo,
        body.FloorNo,
        body.FlatNo,
        body.MobileNo,
        body.MapLocation,
      ];
      if (fields.some((f) => f === null)) return refuse('Please fill in every field of the address.');
      // The owner reads it to deliver: nothing hidden, nothing that reorders it.
      if (!fields.every((f) => readableLine(f!)))
        return refuse('The address must not contain control or invisible characters.');
      if (!digitsOnly(body.MobileNo!.trim(), 1, 20)) return refuse('The mobile number must be digits only.');
      const { write, shopperId } = context;
      // The answer is read in the same transaction as the write, so the address is kept only if it is answered.
      return write(async (trx) => {
        const { count } = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', shopperId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= MAX_ADDRESSES) return refuse(`You can keep at most ${MAX_ADDRESSES} addresses.`);
        await trx
          .insertInto('addresses')
          .values({
            user_id: shopperId,
            city: body.City!,
            region: body.Region!,
            street_name: body.StreetName!,
            building_no: body.BuildingNo!,
            floor_no: body.FloorNo!,
            flat_no: body.FlatNo!,
            mobile_no: body.MobileNo!,
            map_location: body.MapLocation!,
          })
          .execute();
        return addressesAnswer(trx, shopperId, 'The address has been saved.');
      });
    },
  }),

  /*
   * One transaction: the cart is read, checked against current prices and
   * limits, written as the order and emptied. Any refusal writes nothing.
   */
  PlaceOrder: operation({
    scope: 'shopper',
    confirmsSession: true,
    idempotent: true,
    body: objectOf({ userId: id, addressId: id }),
    async handle(body, { db, write, shopperId, session, dialect, notifier, settings, clientNetwork }) {
      ownedBy(shopperId, body.userId);
      const limits = { perShopper: settings.shopperOrders.perHour, perNetwork: settings.limits.ordersPerHour };
      let placed = false;
      const answer = await refusingUndone(db, limits, () =>
        write(async (trx) => {
          // Two orders of one shopper at once would both see the same cart.
          await takeTurn(trx, dialect, shopperId);
          const now = new Date(shopNow());
          const read = (
            await orderRead(trx, {
              userId: shopperId,
              addressId: body.addressId ?? -1,
              ...session!,
            })
          ).rows;
          // The shopper's row is read even with an empty cart: none means the session has ended.
          if (read.length === 0) throw new SessionEnded();
          const addressId = read[0]?.address_id ?? null;
          if (addressId === null) throw new Forbidden('This address is not one of yours.');
          const tooManyOpen = openOrdersRefusal(Number(read[0].open_orders), settings.shopperOrders.open);
          if (tooManyOpen !== undefined) return refuse(tooManyOpen);
          const lines = read.filter((l) => l.id !== null);
          if (lines.length === 0) return refuse('Your cart is empty.');
          let total = 0;
          const counted: Placing['counted'] = new Map();
          for (const line of lines) {
            if (line.active !== 1 || line.category_active !== 1)
              return refuse(`${line.name_other} is no longer on sale; remove it from the cart.`);
            if (outsideLimits(line.quantity, line.min_order_qty, line.max_order_qty)) {
              return refuse(limitsMessage(line.name_other, line.min_order_qty, line.max_order_qty));
            }
            total += line.price * line.quantity;
            if (line.stock !== null) {
              const product = counted.get(line.product_id) ?? { name: line.name_other, stock: line.stock, quantity: 0 };
              product.quantity += line.quantity;
              counted.set(line.product_id, product);
            }
          }
          for (const product of counted.values())
            if (product.quantity > product.stock) return refuse(stockMessage(product.name, product.stock));
          const setting = read[0].minimum;
          const minimum = setting === null ? 0 : (parseAmount(setting) ?? 0);
          if (total < minimum) return refuse(`The order total must be at least ${realText(minimum)} JOD.`);

          const placing: Placing = {
            order: {
              user_id: shopperId,
              address_id: addressId,
              transaction_date: now.toISOString(),
              total,
              status_id: ORDER_STATUS.new,
              note: '',
            },
            numbered: numbering(now, read[0].restored_at),
            lines,
            counted,
          };
          const { order, lines: orderLines } = await (dialect === 'postgres' ? placeOnPostgres : placeOnSqlite)(
            trx,
            placing,
          );
          const id = order.id;
          await touchOrders(trx, { userId: shopperId });
          await notifier.queue(trx, id, now.getTime());
          const tooMany = await countOrder(trx, dialect, { shopperId, network: clientNetwork }, limits);
          if (tooMany !== undefined) throw new OrderUndone(tooMany);
          placed = true;
          return { status: true, msg: 'Your order has been placed.', data: orderRecord(order, orderLines) };
        }),
      );
      // Committed: the announcements can go out now.
      if (placed) notifier.ordersPlaced();
      return answer;
    },
  }),

  // Kept whole per shopper until one of their orders changes; how often it is read is limited per shopper.
  GetAllMyOrders: operation({
    scope: 'shopper',
    body: objectOf({ userId: id }),
    async handle(body, { db, shopperId, settings, orderHistories }) {
      ownedBy(shopperId, body.userId);
      const wait = await overLimit(db, { [`orders:${shopperId}`]: settings.limits.orderHistoryReadsPerMinute }, MINUTE);
      if (wait !== undefined)
        return refuse(`You have opened your orders very often; please try again in ${wait} seconds.`);
      return orderHistories.answer(shopperId);
    },
  }),
};
