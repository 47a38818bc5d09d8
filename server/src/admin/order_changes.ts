/*
 * Replaces an order's lines with the list an owner sends, and brings stock, total, change log and
 * shopper notice along in the same transaction. The body is checked first; then the order's row is
 * taken, its status and version are compared, and prices, limits and stock are worked out in
 * memory. Each refusal in the handler comes before stock or lines are written, so the later steps
 * only apply what was already decided. The answer carries a new version, which the owner's next
 * change must send.
 */
import { ORDER_STATUS } from '@lumo/contract';
import { shopNow } from '../shop_time';
import { createHash } from 'node:crypto';
import type { Executor } from '../db';
import { fixedText, parseAmount } from '../money';
import { outsideLimits } from '../operations/cart_operations';
import { queueShopperNotice } from '../order_notifications';
import { recordChange } from './changes';
import { AdminError, onlyKeys, recordId, refused, type AdminRoute } from './routes';

/*
 * The owner changes an order before it leaves: a line removed, a quantity
 * changed (weighed goods, an item short), another product or size in place of
 * one that ran out. The owner sends the order's whole new list of lines; the
 * stock, the lines and the total follow in one transaction.
 */

/** Statuses in which the order has not left the shop yet. */
const CHANGEABLE: readonly number[] = [ORDER_STATUS.new, ORDER_STATUS.accepted];
const MAX_LINES = 100;
const MAX_QUANTITY = 100_000;

interface WantedLine {
  productId: number;
  unitId: number;
  quantity: number;
}

/**
 * One row per product and size, from a left join: a product without sizes has null in unit_id and
 * size. A null stock means the product isn't counted, so it is neither checked nor changed.
 */
interface ProductRow {
  id: number;
  item_no: string;
  price: number;
  stock: number | null;
  active: number;
  min_order_qty: number;
  max_order_qty: number;
  unit_name: string;
  unit_id: number | null;
  size: string | null;
}

/**
 * A line as the order holds it now; unit_price is the price it was placed at, not the product's
 * present one.
 */
interface HeldLine {
  id: number;
  product_id: number;
  unit_id: number;
  quantity: number;
  unit_price: number;
}

/** Which state of the order's lines the owner saw: a change made meanwhile gives another. */
export function linesVersion(statusId: number, lines: { productId: number; unitId: number; quantity: number }[]) {
  // The status is part of the key, so a step from new to accepted also makes an earlier version
  // stale. Line order counts too, so callers must pass the lines sorted by id. Status 1 with 3 of
  // product 7 in size 2 gives [1,[[7,2,3]]].
  const key = JSON.stringify([statusId, lines.map((l) => [l.productId, l.unitId, l.quantity])]);
  // 22 base64url characters keep 132 bits of the hash, plenty to tell two states of an order
  // apart.
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/**
 * Both bounds are allowed values. A number sent as text, a fraction or NaN is refused, not rounded
 * or converted.
 */
const whole = (value: unknown, min: number, max: number, name: string): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw refused(400, { field: name, rule: 'whole', values: { min, max } });
  return value;
};

/**
 * Checks the shape of the list only; whether the products and sizes exist is looked up later,
 * inside the transaction.
 */
function readLines(value: unknown): WantedLine[] {
  if (!Array.isArray(value)) throw refused(400, { field: 'lines', rule: 'list', values: {} });
  if (value.length === 0) throw refused(400, { rule: 'order_without_lines', values: {} });
  if (value.length > MAX_LINES) throw new AdminError(400, `An order holds at most ${MAX_LINES} lines.`);
  const seen = new Set<string>();
  return value.map((line: unknown, i) => {
    const { productId, unitId, quantity } = onlyKeys(line, ['productId', 'unitId', 'quantity']);
    const wanted = {
      productId: whole(productId, 1, 2_147_483_647, `lines[${i}].productId`),
      unitId: whole(unitId, 0, 2_147_483_647, `lines[${i}].unitId`),
      quantity: whole(quantity, 1, MAX_QUANTITY, `lines[${i}].quantity`),
    };
    // A product and size pair may appear once, because the handler finds the order's present line
    // by this same key. Two sizes of one product, 7/1 and 7/2, are two separate lines.
    const key = `${wanted.productId}/${wanted.unitId}`;
    // Counts from 1 for a person reading the message, unlike the field paths above, which use the
    // list's index from 0.
    if (seen.has(key)) throw refused(400, { rule: 'line_twice', values: { line: i + 1 } });
    seen.add(key);
    return wanted;
  });
}

const lineText = (item: string, size: string, quantity: number) => `${item} (${size}) × ${quantity}`;

/**
 * A setting that is absent or can't be parsed gives 0, which means no minimum.
 */
async function minimumAmount(trx: Executor): Promise<number> {
  const row = await trx
    .selectFrom('shop_settings')
    .select('value')
    .where('name', '=', 'tq.minorderamount')
    .executeTakeFirst();
  return row ? (parseAmount(row.value) ?? 0) : 0;
}

export const orderChangeRoutes: AdminRoute[] = [
  {
    method: 'PUT',
    url: '/orders/:id/lines',
    // Validates the body outside the transaction, then does the rest inside it; an error thrown
    // anywhere in there undoes all of it.
    async handle({ params, body }, { write, owner, settings }) {
      const id = recordId(params);
      const raw = onlyKeys(body, ['version', 'lines', 'override']);
      if (typeof raw.version !== 'string')
        throw new AdminError(400, 'version must be the version the order was read at.');
      if (raw.override !== undefined && typeof raw.override !== 'boolean')
        throw refused(400, { field: 'override', rule: 'on_off', values: {} });
      const wanted = readLines(raw.lines);
      const override = raw.override === true;
      const version = raw.version;
      return write(async (trx) => {
        // Takes the order's row first: a second owner's change or status step waits, then finds it changed.
        const held = await trx
          .updateTable('orders')
          .set((eb) => ({ status_id: eb.ref('status_id') }))
          .where('id', '=', id)
          .returning(['status_id', 'total'])
          .executeTakeFirst();
        if (!held) throw new AdminError(404, 'No such order.');
        // An order that has left the shop is refused even when the version matches; override has
        // no effect on this.
        if (!CHANGEABLE.includes(held.status_id)) throw refused(409, { rule: 'order_left', values: {} });
        const before = await trx
          .selectFrom('order_lines')
          .select(['id', 'product_id', 'unit_id', 'quantity', 'unit_price'])
          .where('order_id', '=', id)
          .orderBy('id')
          .execute();
        // Must have the same fields and the same id order as the list the version was made from,
        // or every change would be refused as stale.
        const current = before.map((l) => ({ productId: l.product_id, unitId: l.unit_id, quantity: l.quantity }));
        if (linesVersion(held.status_id, current) !== version)
          throw refused(409, { rule: 'record_changed', values: {} });

        // The products of the old lines are loaded along with the wanted ones, since removed lines
        // still give stock back and appear in the log text.
        const productIds = [...new Set([...wanted.map((l) => l.productId), ...before.map((l) => l.product_id)])];
        // Keyed by product and size, as the lines are. The price, stock and quantity limits belong
        // to the product and repeat on each of its size rows.
        const products = new Map<string, ProductRow>(
          (
            await trx
              .selectFrom('products')
              .leftJoin('product_units', 'product_units.product_id', 'products.id')
              .select([
                'products.id',
                'products.item_no',
                'products.price',
                'products.stock',
                'products.active',
                'products.min_order_qty',
                'products.max_order_qty',
                'products.unit_name',
                'product_units.unit_id',
                'product_units.name as size',
              ])
              .where('products.id', 'in', productIds)
              .execute()
          ).map((p) => [`${p.id}/${p.unit_id}`, p] as const),
        );
        // Any size's row will do where only the product matters, such as its stock or whether it
        // exists.
        const productOf = (productId: number) => [...products.values()].find((p) => p.id === productId);
        const heldBy = new Map<string, HeldLine>(before.map((l) => [`${l.product_id}/${l.unit_id}`, l]));

        // What each counted product gives back (a line removed or made smaller) or takes (a line added or made larger).
        const taken = new Map<number, number>();
        // Old quantities count as minus and wanted ones as plus, summed per product over its
        // sizes. Going from 5 to 3 of product 7 leaves -2, so 2 go back to stock; swapping 2 of
        // one size for 2 of another leaves 0.
        for (const l of before) taken.set(l.product_id, (taken.get(l.product_id) ?? 0) - l.quantity);
        for (const l of wanted) taken.set(l.productId, (taken.get(l.productId) ?? 0) + l.quantity);

        let total = 0;
        const limits: string[] = [];
        // The planned lines, each with the present line it continues, if there is one; the writes
        // and the log below work from this list.
        const after: { line: WantedLine; price: number; held?: HeldLine; text: string }[] = [];
        for (const [i, line] of wanted.entries()) {
          const key = `${line.productId}/${line.unitId}`;
          const had = heldBy.get(key);
          const product = products.get(key);
          // Tells an unknown product apart from a known product without this size, so that the
          // refusal points at the right field.
          if (!product) {
            if (!productOf(line.productId))
              throw refused(400, { field: `lines[${i}].productId`, rule: 'no_product', values: {} });
            throw refused(400, { field: `lines[${i}].unitId`, rule: 'no_size', values: {} });
          }
          // A line the order already had keeps the price the shopper was given; a new one takes today's.
          if (!had && product.active !== 1)
            throw refused(409, { rule: 'not_on_sale', values: { item: product.item_no } });
          const price = had ? had.unit_price : product.price;
          total += price * line.quantity;
          // Collected rather than thrown at once, so one refusal can name every line outside its
          // limits, and stock is checked before it.
          if (outsideLimits(line.quantity, product.min_order_qty, product.max_order_qty))
            limits.push(`${product.item_no}: ${product.min_order_qty}–${product.max_order_qty}`);
          after.push({
            line,
            price,
            held: had,
            text: lineText(product.item_no, product.size ?? product.unit_name, line.quantity),
          });
        }
        for (const [productId, more] of taken) {
          const product = productOf(productId);
          // Only the net extra has to be in stock, because the old quantities were already taken
          // from it. Going from 5 to 6 needs 1 more, so a stock of 1 is enough; a product that
          // gives back passes whatever its stock is.
          if (more > 0 && product && product.stock !== null && product.stock < more)
            throw refused(409, { rule: 'stock_short', values: { item: product.item_no, stock: product.stock } });
        }
        const minimum = await minimumAmount(trx);
        // Override lifts the minimum and the quantity limits, but not the stock check above: goods
        // that aren't there can't be sent.
        if (!override && total < minimum)
          throw refused(409, {
            rule: 'below_minimum',
            values: { total: fixedText(total), minimum: fixedText(minimum) },
          });
        if (!override && limits.length > 0)
          throw refused(409, { rule: 'outside_limits', values: { lines: limits.join(', ') } });

        // Subtracting a negative figure adds: with a stock of 10 and more at -2, the result is 12.
        // The sum is done by the database on the present value, and the null check leaves
        // uncounted products alone.
        for (const [productId, more] of taken)
          if (more !== 0)
            await trx
              .updateTable('products')
              .set((eb) => ({ stock: eb('stock', '-', more) }))
              .where('id', '=', productId)
              .where('stock', 'is not', null)
              .execute();
        // Lines the order had that no wanted line continues are deleted. A change of size is
        // therefore a removal and an insertion, because the size is part of the key.
        const kept = new Set(after.flatMap((a) => (a.held ? [a.held.id] : [])));
        const removed = before.filter((l) => !kept.has(l.id)).map((l) => l.id);
        if (removed.length > 0) await trx.deleteFrom('order_lines').where('id', 'in', removed).execute();
        // A continued line keeps its row, id and unit price, and is written only if its quantity
        // differs.
        for (const a of after) {
          if (a.held) {
            if (a.held.quantity !== a.line.quantity)
              await trx
                .updateTable('order_lines')
                .set({ quantity: a.line.quantity })
                .where('id', '=', a.held.id)
                .execute();
          } else
            await trx
              .insertInto('order_lines')
              .values({
                order_id: id,
                product_id: a.line.productId,
                unit_id: a.line.unitId,
                quantity: a.line.quantity,
                unit_price: a.price,
              })
              .execute();
        }
        await trx.updateTable('orders').set({ total }).where('id', '=', id).execute();

        // A product or size row may be gone since the order was placed; the text then falls back
        // to another row of the product, and last to the bare product id.
        const beforeTexts = before.map((l) => {
          const p = products.get(`${l.product_id}/${l.unit_id}`) ?? productOf(l.product_id);
          return lineText(p?.item_no ?? String(l.product_id), p?.size ?? p?.unit_name ?? '', l.quantity);
        });
        // One moment is used for both the log entry and the notice, so the two agree.
        const now = shopNow();
        // rulesOverridden is added only when override really let something through, not merely
        // because it was sent; the log then holds it as [null, true].
        await recordChange(
          trx,
          owner,
          'orders',
          id,
          { lines: beforeTexts.join('; '), total: fixedText(held.total) },
          {
            lines: after.map((a) => a.text).join('; '),
            total: fixedText(total),
            ...(override && (total < minimum || limits.length > 0) ? { rulesOverridden: true } : {}),
          },
          now,
        );
        // Queued in this transaction, so a change that is rolled back leaves no notice for the
        // shopper.
        await queueShopperNotice(trx, settings, id, 'changed', now);
        // Read back in id order because the wanted order may differ from the stored one: a new
        // line sent first still gets its id after the kept lines. A version made from the sent
        // list could then fail to match at the next change.
        const stored = await trx
          .selectFrom('order_lines')
          .select(['product_id as productId', 'unit_id as unitId', 'quantity'])
          .where('order_id', '=', id)
          .orderBy('id')
          .execute();
        return { data: { id, total: fixedText(total), version: linesVersion(held.status_id, stored) } };
      });
    },
  },
];
