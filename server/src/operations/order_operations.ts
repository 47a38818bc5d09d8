import type { Selectable } from 'kysely';
import type { Database, Executor } from '../db';
import { prepared } from '../prepared';
import { addressRecord, orderRecord } from '../records';
import { groupBy } from '../catalogue';
import { parseAmount, realText } from '../money';
import { Forbidden, id, objectOf, operation, ownedBy, refuse, takeTurn, text, type Operation } from './operation';
import { limitsMessage, outsideLimits, stockMessage } from './cart_operations';

const MAX_ADDRESSES = 50;

async function addressesAnswer(db: Executor, shopperId: number, msg: string) {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', shopperId).orderBy('id').execute();
  return { status: true, msg, data: rows.map(addressRecord) };
}

/** The order number shown to shoppers: the day and the order's own id, so it is unique. */
function orderNumber(id: number, date: Date): string {
  return `LM-${date.toISOString().slice(0, 10).replaceAll('-', '')}-${String(id).padStart(6, '0')}`;
}

/* What placing an order runs, compiled once: it is the busiest write. */
const ownAddress = prepared((db, v: { id: number; userId: number }) =>
  db.selectFrom('addresses').select('id').where('id', '=', v.id).where('user_id', '=', v.userId),
);
const cartToOrder = prepared((db, v: { userId: number }) =>
  db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'cart_lines.id',
      'cart_lines.product_id',
      'cart_lines.unit_id',
      'cart_lines.quantity',
      'products.price',
      'products.name_other',
      'products.min_order_qty',
      'products.max_order_qty',
      'products.stock',
      'products.active',
      'categories.active as category_active',
    ])
    .where('cart_lines.user_id', '=', v.userId)
    .orderBy('cart_lines.id'),
);
const minimumOrder = prepared((db) =>
  db.selectFrom('shop_settings').select('value').where('name', '=', 'tq.minorderamount'),
);
type NewOrder = Omit<Selectable<Database['orders']>, 'id'>;
const insertOrder = prepared((db, v: NewOrder) =>
  db
    .insertInto('orders')
    .values({
      order_no: v.order_no,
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
const stockLeft = prepared((db, v: { id: number }) => db.selectFrom('products').select('stock').where('id', '=', v.id));

/** Thrown inside the order's transaction, so that nothing of it is kept. */
class OutOfStock extends Error {}

const emptyCart = prepared((db, v: { userId: number }) => db.deleteFrom('cart_lines').where('user_id', '=', v.userId));

/** Running out of stock on the way keeps nothing of the order's transaction, and refuses. */
async function refusingOutOfStock<T>(run: () => Promise<T>) {
  try {
    return await run();
  } catch (error) {
    if (error instanceof OutOfStock) return refuse(error.message);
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
    body: objectOf({ userId: id, addressId: id }),
    async handle(body, { write, shopperId, dialect, notifier }) {
      ownedBy(shopperId, body.userId);
      let placed = false;
      const answer = await refusingOutOfStock(() =>
        write(async (trx) => {
          // Two orders of one shopper at once would both see the same cart.
          await takeTurn(trx, dialect, shopperId);
          const [address] = (await ownAddress(trx, { id: body.addressId ?? -1, userId: shopperId })).rows;
          if (!address) throw new Forbidden('This address is not one of yours.');
          const { rows: lines } = await cartToOrder(trx, { userId: shopperId });
          if (lines.length === 0) return refuse('Your cart is empty.');
          let total = 0;
          const counted = new Map<number, { name: string; stock: number; quantity: number }>();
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
          const [setting] = (await minimumOrder(trx, {})).rows;
          const minimum = setting ? (parseAmount(setting.value) ?? 0) : 0;
          if (total < minimum) return refuse(`The order total must be at least ${realText(minimum)} JOD.`);

          const now = new Date();
          const values: NewOrder = {
            order_no: null,
            user_id: shopperId,
            address_id: address.id,
            transaction_date: now.toISOString(),
            total,
            status_id: 1,
            note: '',
          };
          const [{ id }] = (await insertOrder(trx, values)).rows;
          const order = { ...values, id, order_no: orderNumber(id, now) };
          await numberOrder(trx, { id, orderNo: order.order_no });
          const orderLines = await trx
            .insertInto('order_lines')
            .values(
              lines.map((l) => ({
                order_id: id,
                product_id: l.product_id,
                unit_id: l.unit_id,
                quantity: l.quantity,
                unit_price: l.price,
              })),
            )
            .returningAll()
            .execute();
          for (const [productId, product] of counted) {
            const taken = await takeStock(trx, { id: productId, quantity: product.quantity });
            if (taken.numAffectedRows === 0n) {
              const [left] = (await stockLeft(trx, { id: productId })).rows;
              throw new OutOfStock(stockMessage(product.name, left?.stock ?? 0));
            }
          }
          await emptyCart(trx, { userId: shopperId });
          await notifier.queue(trx, id, now.getTime());
          placed = true;
          return { status: true, msg: 'Your order has been placed.', data: orderRecord(order, orderLines) };
        }),
      );
      // Committed: the announcement can go out now.
      if (placed) notifier.wake();
      return answer;
    },
  }),

  GetAllMyOrders: operation({
    scope: 'shopper',
    body: objectOf({ userId: id }),
    async handle(body, { db, shopperId }) {
      ownedBy(shopperId, body.userId);
      const orders = await db
        .selectFrom('orders')
        .selectAll()
        .where('user_id', '=', shopperId)
        .orderBy('id', 'desc')
        .execute();
      const lines =
        orders.length === 0
          ? []
          : await db
              .selectFrom('order_lines')
              .selectAll()
              .where(
                'order_id',
                'in',
                orders.map((o) => o.id),
              )
              .orderBy('id')
              .execute();
      const linesOf = groupBy(lines, (l) => l.order_id);
      return { status: true, msg: 'Orders', data: orders.map((o) => orderRecord(o, linesOf.get(o.id) ?? [])) };
    },
  }),
};
