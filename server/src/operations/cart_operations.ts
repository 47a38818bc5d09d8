import { sql, type Selectable } from 'kysely';
import type { ProductCache } from '../catalogue';
import type { Database, Dialect, Executor } from '../db';
import { prepared } from '../prepared';
import { lineRecord } from '../records';
import { sessionHolds, type SessionCheck } from '../accounts';
import {
  Forbidden,
  id,
  objectOf,
  operation,
  ownedBy,
  quantity,
  refuse,
  SessionEnded,
  type Operation,
} from './operation';

type Lines = 'cart_lines' | 'wishlist_lines';

const MAX_LINES = 200;
const MAX_QUANTITY = 10000;

interface LineValues {
  userId: number;
  productId: number;
  unitId: number;
  quantity: number;
}

type Line = Selectable<Database['cart_lines']>;

const userRow = prepared((_, v: { userId: number }) => sql`select id from users where id = ${v.userId} for update`, {
  sentAhead: true,
});

/**
 * On PostgreSQL one shopper's writes to the cart and orders take turns on
 * the user's row, so none reads what another is changing; the statements
 * after it see what the turn before wrote. On SQLite each write has the
 * database to itself anyway.
 */
export async function takeTurn(trx: Executor, dialect: Dialect, shopperId: number): Promise<void> {
  if (dialect === 'postgres') await userRow(trx, { userId: shopperId });
}

/** What saving a line reads: the product, when on sale, and the catalogue's version beside every line of the list. */
interface SaveRead {
  /**
   * Whether the session holds (sessionHolds). A column, not a condition: the
   * statement draws a new line's id for any session, so its replay by pgbench
   * (the benchmark's, under one shopper's session) draws it too.
   */
  holds: boolean | number;
  version: number;
  /** On PostgreSQL, when the line is new: its id, drawn so that it can be written with the commit. */
  new_id: number | null;
  on_sale: number | null;
  name_other: string | null;
  min_order_qty: number | null;
  max_order_qty: number | null;
  stock: number | null;
  has_unit: number;
  id: number | null;
  user_id: number;
  product_id: number;
  unit_id: number;
  quantity: number;
  issue_date: string;
}

/** The statements every list runs, on its own table. */
function lineStatements(table: Lines) {
  return {
    /* Everything saving a line needs, in one statement. */
    saveRead: prepared(
      (
        _,
        v: { userId: number; lineId: number; productId: number; unitId: number } & SessionCheck,
        dialect,
      ) => sql<SaveRead>`
        select
          ${sessionHolds(v)} as holds,
          (select version from catalogue_state where id = 1) as version,
          ${
            dialect === 'postgres'
              ? sql`(select case when ${v.lineId} = 0 and not exists (
                  select 1 from ${sql.table(table)} s
                  where s.user_id = ${v.userId} and s.product_id = ${v.productId} and s.unit_id = ${v.unitId}
                ) then nextval(pg_get_serial_sequence(${sql.lit(table)}, 'id')) end)`
              : sql`null`
          } as new_id,
          p.id as on_sale, p.name_other, p.min_order_qty, p.max_order_qty, p.stock,
          case when exists (
            select 1 from product_units pu where pu.product_id = p.id and pu.unit_id = ${v.unitId}
          ) then 1 else 0 end as has_unit,
          l.id, l.user_id, l.product_id, l.unit_id, l.quantity, l.issue_date
        from users u
        left join products p on p.id = ${v.productId} and p.active = 1
          and exists (select 1 from categories c where c.id = p.category_id and c.active = 1)
        left join ${sql.table(table)} l on l.user_id = u.id
        where u.id = ${v.userId}
        order by l.id`,
    ),
    insert: prepared((db, v: LineValues & { issueDate: string }) =>
      db
        .insertInto(table)
        .values({
          user_id: v.userId,
          product_id: v.productId,
          unit_id: v.unitId,
          quantity: v.quantity,
          issue_date: v.issueDate,
        })
        .returningAll(),
    ),
    /*
     * On PostgreSQL, under the id saveRead drew on the same connection (the
     * sequence's current value there): nobody waits for it, it goes out with the commit.
     */
    insertAhead: prepared(
      (_, v: LineValues & { issueDate: string }) => sql`
        insert into ${sql.table(table)} (id, user_id, product_id, unit_id, quantity, issue_date)
        values (currval(pg_get_serial_sequence(${sql.lit(table)}, 'id')),
          ${v.userId}, ${v.productId}, ${v.unitId}, ${v.quantity}, ${v.issueDate})`,
      { sentAhead: true },
    ),
    update: prepared((db, v: Omit<LineValues, 'userId'> & { id: number }) =>
      db
        .updateTable(table)
        .set({ product_id: v.productId, unit_id: v.unitId, quantity: v.quantity })
        .where('id', '=', v.id)
        .returningAll(),
    ),
    list: prepared((db, v: { userId: number }) =>
      db.selectFrom(table).selectAll().where('user_id', '=', v.userId).orderBy('id'),
    ),
    remove: prepared((db, v: { id: number; userId: number }) =>
      db.deleteFrom(table).where('id', '=', v.id).where('user_id', '=', v.userId),
    ),
  };
}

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
  return linesAnswer(db, products, lines, msg);
}

/** `version`: the catalogue's, read with the lines. */
async function linesAnswer(db: Executor, products: ProductCache, lines: Line[], msg: string, version?: number) {
  const attached = await products.get(db, [...new Set(lines.map((l) => l.product_id))], version);
  return { status: true, msg, data: lines.map((line) => lineRecord(line, attached.get(line.product_id))) };
}

/** A new line, written at once; or, with an id drawn beforehand (PostgreSQL), sent with the commit. */
async function insertLine(
  trx: Executor,
  lines: ListKind['statements'],
  values: LineValues,
  id: number | null,
): Promise<Line> {
  const issueDate = new Date().toISOString();
  if (id === null) return (await lines.insert(trx, { ...values, issueDate })).rows[0];
  await lines.insertAhead(trx, { ...values, issueDate });
  const { userId, productId, unitId, quantity } = values;
  return { id, user_id: userId, product_id: productId, unit_id: unitId, quantity, issue_date: issueDate };
}

function saveLine(kind: ListKind): Operation {
  const lines = kind.statements;
  return operation({
    scope: 'shopper',
    confirmsSession: true,
    idempotent: true,
    body: objectOf({ Id: id, UserId: id, ProductId: id, Quentity: quantity, UnitId: id }),
    async handle(body, { write, dialect, shopperId, session, products }) {
      ownedBy(shopperId, body.UserId);
      return write(async (trx) => {
        await takeTurn(trx, dialect, shopperId);
        const read = (
          await lines.saveRead(trx, {
            userId: shopperId,
            lineId: body.Id ?? -1,
            productId: body.ProductId ?? -1,
            unitId: body.UnitId ?? -1,
            ...session!,
          })
        ).rows;
        // The shopper's row is read even with no line and no product: none, or one whose session fails, means it has ended.
        if (read.length === 0 || !read[0].holds) throw new SessionEnded();
        const listed = read.filter((l): l is SaveRead & Line => l.id !== null);
        const existing = body.Id === 0 ? undefined : listed.find((l) => l.id === body.Id);
        if (body.Id !== 0 && !existing) throw new Forbidden();
        const [first] = read;
        if (!first || first.on_sale === null) return refuse('This product is not available.');
        const product = {
          id: first.on_sale,
          name: first.name_other ?? '',
          min: first.min_order_qty ?? 0,
          max: first.max_order_qty ?? 0,
          stock: first.stock,
        };
        if (body.UnitId === null || first.has_unit !== 1) return refuse("Choose one of the product's sizes.");
        if (body.Quentity === null || body.Quentity < kind.minQuantity)
          return refuse(`The quantity must be at least ${kind.minQuantity}.`);
        const line = { userId: shopperId, productId: product.id, unitId: body.UnitId };

        // One line per product and size: adding to it, or changing another line into it, adds to that line.
        const same = listed.find(
          (l) => l.product_id === product.id && l.unit_id === body.UnitId && l.id !== existing?.id,
        );
        const quantity = same && kind.checksLimits ? same.quantity + body.Quentity : body.Quentity;
        if (quantity > MAX_QUANTITY) return refuse(`The quantity can be at most ${MAX_QUANTITY}.`);
        if (kind.checksLimits && outsideLimits(quantity, product.min, product.max)) {
          return refuse(limitsMessage(product.name, product.min, product.max));
        }
        if (kind.checksLimits && product.stock !== null && quantity > product.stock)
          return refuse(stockMessage(product.name, product.stock));
        const msg = existing ? kind.messages.changed : kind.messages.added;
        // The answer is the list as read, with what was written.
        const target = same ?? existing;
        let now: Line[];
        if (target) {
          const [updated] = (await lines.update(trx, { ...line, quantity, id: target.id })).rows;
          // A removal that did not wait its turn took the line away: the list is read again.
          if (!updated) return listAnswer(trx, products, kind, shopperId, msg);
          if (same && existing) await lines.remove(trx, { id: existing.id, userId: shopperId });
          now = listed.filter((l) => !(same && l.id === existing?.id)).map((l) => (l.id === target.id ? updated : l));
        } else {
          if (listed.length >= MAX_LINES) return refuse(kind.messages.full);
          now = [...listed, await insertLine(trx, lines, { ...line, quantity }, first.new_id)];
        }
        return linesAnswer(trx, products, now, msg, first.version);
      });
    },
  });
}

function removeLine(kind: ListKind): Operation {
  return operation({
    scope: 'shopper',
    idempotent: true,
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
