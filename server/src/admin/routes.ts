import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database, Dialect, Store } from '../db';
import type { Settings } from '../settings';
import type { Owner } from './owners';
import { ImportError, Reader } from '../catalogue_import';
import { refusalText, type Refusal } from '../refusals';

/* The back office's route table: each module lists its routes, one plugin serves them all. */

export interface AdminContext {
  db: Kysely<Database>;
  dialect: Dialect;
  write: Store['write'];
  settings: Settings;
  owner: Owner;
}

export interface AdminRequest {
  params: Record<string, string>;
  query: Record<string, string | undefined>;
  body: unknown;
}

export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  handle: (request: AdminRequest, context: AdminContext) => Promise<unknown>;
}

/** A refusal the owner is told about: bad input, a missing record, a step not allowed. */
export class AdminError extends Error {
  constructor(
    readonly status: AdminStatus,
    message: string,
    readonly refusal?: Refusal,
  ) {
    super(message);
  }
}

type AdminStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 503;

/** A refusal by a rule of the one table, so the back office can word it in the owner's language. */
export const refused = (status: AdminStatus, refusal: Refusal) => new AdminError(status, refusalText(refusal), refusal);

export function recordId(params: Record<string, string>): number {
  const id = Number(params.id);
  if (!/^\d{1,9}$/.test(params.id ?? '') || !Number.isSafeInteger(id)) throw new AdminError(404, 'No such record.');
  return id;
}

export interface Page {
  limit: number;
  offset: number;
}

/** Lists count their rows up to this many: past it the owner is told "10,000+", and the pager reaches that far. */
export const COUNT_LIMIT = 10_000;

/** A list's count, and whether it stopped at COUNT_LIMIT: counting every row of a grown shop would read them all. */
export interface ListTotal {
  total: number;
  totalCapped: boolean;
}

/** Counts the rows `rows` finds, at most COUNT_LIMIT of them. */
export async function listTotal<T extends keyof Database>(
  db: Kysely<Database>,
  rows: SelectQueryBuilder<Database, T, object>,
): Promise<ListTotal> {
  const { n } = await db
    .selectFrom(
      rows
        .select(sql<number>`1`.as('one'))
        .limit(COUNT_LIMIT + 1)
        .as('counted'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(n);
  return { total: Math.min(total, COUNT_LIMIT), totalCapped: total > COUNT_LIMIT };
}

/** `page` and `perPage` from the query, bounded. */
export function pageOf(query: AdminRequest['query']): Page {
  const page = whole(query.page, 1, 1_000_000, 1, 'page');
  const perPage = whole(query.perPage, 1, 200, 25, 'perPage');
  return { limit: perPage, offset: (page - 1) * perPage };
}

export function whole(text: string | undefined, min: number, max: number, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^-?\d{1,10}$/.test(text) || value < min || value > max)
    throw new AdminError(400, `${name} must be a whole number from ${min} to ${max}.`);
  return value;
}

/** A LIKE pattern matching the text anywhere, its own wildcards taken literally (escape '\'). */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The import's refusals (a field read by its tables) become the owner's. */
export function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ImportError) throw new AdminError(400, error.message, error.refusal);
    throw error;
  }
}

/** Refuses keys the body may not hold, naming them, so a typing slip is not silently lost. */
export function onlyKeys(body: unknown, allowed: string[]): Record<string, unknown> {
  return checked(() => new Reader('body').object(body, allowed));
}
