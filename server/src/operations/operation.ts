import type { Kysely } from 'kysely';
import type { Database, Dialect, Store } from '../db';
import type { Settings } from '../settings';
import type { HomePageCache, ProductCache } from '../catalogue';
import type { Answer } from '../json_writer';
import type { Pictures } from '../records';
import type { FixedBytes } from '../compression';
import type { OrderNotifier } from '../order_notifications';

export interface Context {
  db: Kysely<Database>;
  dialect: Dialect;
  write: Store['write'];
  settings: Settings;
  homePage: HomePageCache;
  products: ProductCache;
  pictures: Pictures;
  notifier: OrderNotifier;
  /** The shopper the session token names; set for every shopper-scoped operation. */
  shopperId: number;
  token: string | undefined;
  /** The client's address as limits count it (see limitAddress). */
  address: string;
}

/** An operation: its body schema, whether it needs a signed-in shopper, and what it answers. */
export interface Operation {
  scope: 'public' | 'shopper';
  body: object;
  handle(body: any, context: Context): Promise<Answer | Buffer | FixedBytes>;
}

/** Refused for access: the ids name another shopper's data. Nothing is changed or shown. */
export class Forbidden extends Error {
  readonly statusCode = 403;
  constructor(message = 'This belongs to another shopper.') {
    super(message);
  }
}

export const refuse = (msg: string): Answer => ({ status: false, msg });

// Body schemas: every key the client sends is required; ids and quantities are
// 32-bit integers or null, texts are bounded.
export const id = { type: ['integer', 'null'], minimum: -2147483648, maximum: 2147483647 } as const;
export const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export function objectOf(properties: Record<string, object>): object {
  return { type: 'object', required: Object.keys(properties), properties };
}

export function ownedBy(shopperId: number, userId: number | null): void {
  if (userId !== shopperId) throw new Forbidden();
}
