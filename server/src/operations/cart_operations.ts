import type { ProductCache } from '../catalogue';
import type { Executor } from '../db';
import { prepared } from '../prepared';
import { lineRecord } from '../records';
import { Forbidden, id, objectOf, operation, ownedBy, quantity, refuse, takeTurn, type Operation } from './operation';

type Lines = 'cart_lines' | 'wishlist_lines';

const MAX_LINES = 200;
const MAX_QUANTITY = 10000;

interface LineValues {
  userId: number;
  productId: number;
  unitId: number;
  quantity: number;
}

/** The statements every list runs, on its own table. */
function lineStatements(table: Lines) {
  return {
    byId: prepared((db, v: { id: number }) => db.selectFrom(table).selectAll().where('id', '=', v.id)),
    insert: prepared((db, v: LineValues & { issueDate: string }) =>
      db.insertInto(table).values({
        user_id: v.userId,
        product_id: v.productId,
        unit_id: v.unitId,
        quantity: v.quantity,
        issue_date: v.issueDate,
      }),
    ),
    update: prepared((db, v: Omit<LineValues, 'userId'> & { id: number }) =>
      db
        .updateTable(table)
        .set({ product_id: v.productId, unit_id: v.unitId, quantity: v.quantity })
        .where('id', '=', v.id),
    ),
    list: prepared((db, v: { userId: number }) =>
      db.selectFrom(table).selectAll().where('user_id', '=', v.userId).orderBy('id'),
    ),
    remove: prepared((db, v: { id: number; userId: number }) =>
      db.deleteFrom(table).where('id', '=', v.id).where('user_id', '=', v.userId),
    ),
  };
}

/** The product when it is on sale, and whether it comes in the given size. */
const productOnSale = prepared((db, v: { productId: number; unitId: number }) =>
  db
    .selectFrom('products')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select((eb) => [
      'products.id',
      'products.name_other',
      'products.min_order_qty',
      'products.max_order_qty',
      'products.stock',
      eb
        .exists(
          eb
            .selectFrom('product_units')
            .select('unit_id')
            .whereRef('product_units.product_id', '=', 'products.id')
            .where('product_units.unit_id', '=', v.unitId),
        )
        .as('has_unit'),
    ])
    .where('products.id', '=', v.productId)
    .where('products.active', '=', 1)
    .where('categories.active', '=', 1),
);

interface ListKind {
  statements: ReturnType<typeof lineStatements>;
  /** The least quantity a line may hold: 1 in the cart, 0 on the wish list. */
  minQuantity: number;
  checksLimits: boolean;
  messages: { list: string; added: string; changed: string; removed: string; full: string };
}

const cart: ListKind = {
  statements: lineStatements('cart_lines'),
  minQuantity: 1,
  checksLimits: true,
  messages: {
    list: 'Cart',
    added: 'Added to the cart.',
    changed: 'The cart has been updated.',
    removed: 'Removed from the cart.',
    full: 'Your cart is full.',
  },
};

const wishList: ListKind = {
  statements: lineStatements('wishlist_lines'),
  minQuantity: 0,
  checksLimits: false,
  messages: {
    list: 'Wish list',
    added: 'Added to the wish list.',
    changed: 'The wish list has been updated.',
    removed: 'Removed from the wish list.',
    full: 'Your wish list is full.',
  },
};

/** What a counted stock refuses: more than is left. */
export function stockMessage(name: string, stock: number): string {
  return stock <= 0 ? `${name} is out of stock.` : `Only ${stock} of ${name} are left in stock.`;
}

export function limitsMessage(name: string, min: number, max: number): string {
  return `The quantity of ${name} must be from ${min} to ${max}.`;
}

/** Limits hold only when both are at least 1. */
export function outsideLimits(quantity: number, min: number, max: number): boolean {
  return min >= 1 && max >= 1 && (quantity < min || quantity > max);
}

/** The shopper's whole list, each line with its product. */
async function listAnswer(db: Executor, products: ProductCache, kind: ListKind, shopperId: number, msg: string) {
  const { rows: lines } = await kind.statements.list(db, { userId: shopperId });
  const attached = await products.get(db, [...new Set(lines.map((l) => l.product_id))]);
  return { status: true, msg, data: lines.map((line) => lineRecord(line, attached.get(line.product_id))) };
}

function saveLine(kind: ListKind): Operation {
  const lines = kind.statements;
  return operation({
    scope: 'shopper',
    body: objectOf({ Id: id, UserId: id, ProductId: id, Quentity: quantity, UnitId: id }),
    async handle(body, { write, dialect, shopperId, products }) {
      ownedBy(shopperId, body.UserId);
      return write(async (trx) => {
        await takeTurn(trx, dialect, shopperId);
        const existing = body.Id === 0 ? undefined : (await lines.byId(trx, { id: body.Id ?? -1 })).rows[0];
        if (body.Id !== 0 && existing?.user_id !== shopperId) throw new Forbidden();
        const product =
          body.ProductId === null
            ? undefined
            : (await productOnSale(trx, { productId: body.ProductId, unitId: body.UnitId ?? 0 })).rows[0];
        if (!product) return refuse('This product is not available.');
        if (body.UnitId === null || !product.has_unit) return refuse("Choose one of the product's sizes.");
        if (body.Quentity === null || body.Quentity < kind.minQuantity)
          return refuse(`The quantity must be at least ${kind.minQuantity}.`);
        const line = { userId: shopperId, productId: product.id, unitId: body.UnitId };

        // One line per product and size: adding to it, or changing another line into it, adds to that line.
        const { rows: listed } = await lines.list(trx, { userId: shopperId });
        const same = listed.find(
          (l) => l.product_id === product.id && l.unit_id === body.UnitId && l.id !== existing?.id,
        );
        const quantity = same && kind.checksLimits ? same.quantity + body.Quentity : body.Quentity;
        if (quantity > MAX_QUANTITY) return refuse(`The quantity can be at most ${MAX_QUANTITY}.`);
        if (kind.checksLimits && outsideLimits(quantity, product.min_order_qty, product.max_order_qty)) {
          return refuse(limitsMessage(product.name_other, product.min_order_qty, product.max_order_qty));
        }
        if (kind.checksLimits && product.stock !== null && quantity > product.stock)
          return refuse(stockMessage(product.name_other, product.stock));
        const target = same ?? existing;
        if (target) {
          await lines.update(trx, { ...line, quantity, id: target.id });
          if (same && existing) await lines.remove(trx, { id: existing.id, userId: shopperId });
        } else {
          if (listed.length >= MAX_LINES) return refuse(kind.messages.full);
          await lines.insert(trx, { ...line, quantity, issueDate: new Date().toISOString() });
        }
        return listAnswer(trx, products, kind, shopperId, existing ? kind.messages.changed : kind.messages.added);
      });
    },
  });
}

function removeLine(kind: ListKind): Operation {
  return operation({
    scope: 'shopper',
    body: objectOf({ id }),
    async handle(body, { write, shopperId, products }) {
      // The line stays unless the answer that shows it gone is ready.
      return write(async (trx) => {
        const removed = await kind.statements.remove(trx, { id: body.id ?? -1, userId: shopperId });
        if (removed.numAffectedRows === 0n) throw new Forbidden();
        return listAnswer(trx, products, kind, shopperId, kind.messages.removed);
      });
    },
  });
}

function getList(kind: ListKind): Operation {
  return operation({
    scope: 'shopper',
    body: objectOf({ userId: id }),
    async handle(body, { db, shopperId, products }) {
      ownedBy(shopperId, body.userId);
      return listAnswer(db, products, kind, shopperId, kind.messages.list);
    },
  });
}

export const cartOperations: Record<string, Operation> = {
  AddToCart: saveLine(cart),
  RemoveFromCart: removeLine(cart),
  GetCart: getList(cart),
  AddToWhislist: saveLine(wishList),
  RemoveFromWishlist: removeLine(wishList),
  GetWishlist: getList(wishList),
};
