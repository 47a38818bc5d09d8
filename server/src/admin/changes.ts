/*
 * Keeps the log of what owners changed. An edit's old and new fields are compared, the ones that
 * differ are stored as JSON in owner_changes, and the log of one record is read back newest first.
 * The caller hands in its own transaction, so the log row is committed or rolled back together
 * with the edit it describes.
 */
import { shopNow } from '../shop_time';
import type { Executor } from '../db';
import type { AdminRoute } from './routes';
import { AdminError, recordId } from './routes';
import type { Owner } from './owners';

export type Entity = 'orders' | 'categories' | 'products' | 'sliders' | 'settings' | 'messages' | 'customers';
const ENTITIES: Entity[] = ['orders', 'categories', 'products', 'sliders', 'settings', 'messages', 'customers'];
type Fields = Record<string, unknown>;

/** What differs between two forms of a record, field by field; a new record has no before. */
export function difference(before: Fields | undefined, after: Fields | undefined): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  // Takes the keys of both sides, so a field found on one side alone is compared too, its missing
  // value read as null: { a: 1 } against { a: 1, b: true } gives { b: [null, true] }.
  for (const key of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])) {
    const was = before?.[key] ?? null;
    const is = after?.[key] ?? null;
    // Values are compared as JSON text, which makes arrays and nested objects compare by content,
    // though the key order inside a nested object counts as well.
    if (JSON.stringify(was) !== JSON.stringify(is)) out[key] = [was, is];
  }
  return out;
}

/** Records who changed what and when, in the transaction that makes the change. */
export async function recordChange(
  trx: Executor,
  owner: Owner,
  entity: Entity,
  id: number,
  before: Fields | undefined,
  after: Fields | undefined,
  now = shopNow(),
): Promise<void> {
  const what = difference(before, after);
  // An edit that altered nothing leaves no row in the log.
  if (Object.keys(what).length === 0) return;
  await trx
    .insertInto('owner_changes')
    .values({ owner_name: owner.name, at: now, entity, record_id: id, what: JSON.stringify(what) })
    .execute();
}

export async function changesOf(db: Executor, entity: Entity, id: number) {
  const rows = await db
    .selectFrom('owner_changes')
    .selectAll()
    .where('entity', '=', entity)
    .where('record_id', '=', id)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    owner: r.owner_name,
    at: new Date(r.at).toISOString(),
    what: JSON.parse(r.what) as Record<string, [unknown, unknown]>,
  }));
}

export const changeRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/changes/:entity/:id',
    async handle({ params }, { db }) {
      // Looking the word up in the list both refuses unknown kinds and narrows the URL's string to
      // Entity.
      const entity = ENTITIES.find((e) => e === params.entity);
      if (!entity) throw new AdminError(404, 'No such kind of record.');
      return { data: await changesOf(db, entity, recordId(params)) };
    },
  },
];
