import type { Kysely } from 'kysely';
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { Database, Dialect, Store } from '../db';
import type { Settings } from '../settings';
import type { SessionCheck } from '../accounts';
import type { HomePageCache, ProductCache } from '../catalogue';
import type { Answer } from '../json_writer';
import type { Pictures } from '../records';
import type { FixedBytes } from '../compression';
import type { OrderNotifier } from '../order_notifications';
import type { OrderHistories } from '../order_history';

export interface Context {
  db: Kysely<Database>;
  dialect: Dialect;
  write: Store['write'];
  settings: Settings;
  homePage: HomePageCache;
  products: ProductCache;
  orderHistories: OrderHistories;
  pictures: Pictures;
  notifier: OrderNotifier;
  /** The shopper the session token names; set for every shopper-scoped operation. */
  shopperId: number;
  token: string | undefined;
  /** For an operation that confirms its session: what its first read confirms it with. */
  session: SessionCheck | undefined;
  /** The network the request came from, as limits count it (see limitAddress): not a shipping address. */
  clientNetwork: string;
}

/** What every operation is handed that is the same for every request. */
export type SharedContext = Omit<Context, 'shopperId' | 'token' | 'session' | 'clientNetwork'>;

/** What an operation answers: a record to write as JSON, JSON already written, or bytes kept compressed. */
export type Reply = Answer | Buffer | FixedBytes;

/** An operation: its body schema, whether it needs a signed-in shopper, and what it answers to a body that passed it. */
export interface Operation<Body extends TSchema = TSchema> {
  scope: 'public' | 'shopper';
  /**
   * Its first read confirms the session (sessionHolds), and it throws
   * SessionEnded when that finds none: so a session this process has checked
   * need not be read again before it, one statement fewer.
   */
  confirmsSession?: true;
  /**
   * A write a client may send again under its Idempotency-Key: done once,
   * and every repeat answered as the first was. Its answer must be what its
   * one `context.write` answers (or a refusal before it, which writes nothing).
   */
  idempotent?: true;
  body: Body;
  handle(body: Static<Body>, context: Context): Promise<Reply>;
  /**
   * For an answer that is the same bytes for every request while the
   * catalogue stays as it is: such requests are then answered apart from
   * the framework, with only the app's credentials checked (direct_answers.ts).
   */
  fixed?: (context: SharedContext) => Promise<FixedBytes>;
}

/** An operation whose handler is given the type its schema admits. */
export const operation = <Body extends TSchema>(definition: Operation<Body>): Operation<Body> => definition;

/** Refused for access: the ids name another shopper's data. Nothing is changed or shown. */
export class Forbidden extends Error {
  readonly statusCode = 403;
  constructor(message = 'This belongs to another shopper.') {
    super(message);
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';

/** The shopper's session no longer holds: nothing is changed or shown. */
export class SessionEnded extends Error {
  readonly statusCode = 401;
  constructor() {
    super(SIGN_IN_AGAIN);
  }
}

export const refuse = (msg: string): Answer => ({ status: false, msg });

// Body schemas: every key the client sends is required; ids and quantities are
// 32-bit integers or null, texts are bounded. Each is one JSON Schema type list
// (not a union), so that a refusal names the key and what it must be.
const int32OrNull = () =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: -2147483648, maximum: 2147483647 });
export const id = int32OrNull();
/** How many of a product: the service's own rules on it are checked by the operation. */
export const quantity = int32OrNull();
export const text = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

export const objectOf = <Properties extends TProperties>(properties: Properties): TObject<Properties> =>
  Type.Object(properties);

/** The body of an operation that reads nothing from it: any object. */
export const noBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/** A public operation that reads nothing of its request and answers bytes fixed per catalogue version. */
export const fixedOperation = (answer: (context: SharedContext) => Promise<FixedBytes>): Operation => ({
  scope: 'public',
  body: noBody,
  fixed: answer,
  handle: (_body, context) => answer(context),
});

export function ownedBy(shopperId: number, userId: number | null): void {
  if (userId !== shopperId) throw new Forbidden();
}
