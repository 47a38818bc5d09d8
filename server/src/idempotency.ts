import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Executor, Store } from './db';
import type { Work } from './write_batch';
import { prepared } from './prepared';
import { ClientError } from './json_body';
import { writeJson, type Answer } from './json_writer';
import type { Reply } from './operations/operation';

/*
 * A client sends a write again when its answer was lost on the way (a reset
 * connection, a proxy, a restart); the browser does so by itself. Under the
 * same Idempotency-Key, the write is done once: its key is written in the
 * transaction of the write, with the answer, and a repeat gets that answer.
 * Keys are kept per shopper (per network for calls without one), for a day.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEEP_KEYS_MS = 24 * 60 * 60 * 1000;

// Long enough to be a random id, short enough to index; no spaces, commas or quotes.
const WELL_FORMED = /^[A-Za-z0-9_.:-]{16,128}$/;

/** The request's key, checked; undefined when it sent none. */
export function idempotencyKeyOf(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !WELL_FORMED.test(value))
    throw new ClientError(400, 'The Idempotency-Key header must be 16 to 128 letters, digits, "-", "_", "." or ":".');
  return value;
}

/** The first answer is sent again in place of doing the write twice. */
export class AlreadyAnswered extends Error {
  constructor(readonly answer: Buffer) {
    super('answered before under this Idempotency-Key');
  }
}

const claim = prepared(
  (db, v: { id: string; request: string; createdAt: number }) =>
    db.insertInto('idempotency_keys').values({ id: v.id, request: v.request, answer: null, created_at: v.createdAt }),
  { sentAhead: true },
);
const keep = prepared(
  (db, v: { id: string; answer: string }) =>
    db.updateTable('idempotency_keys').set({ answer: v.answer }).where('id', '=', v.id),
  { sentAhead: true },
);
const find = prepared((db, v: { id: string }) =>
  db.selectFrom('idempotency_keys').select(['request', 'answer']).where('id', '=', v.id),
);

/** The key's row was written first by another request: on PostgreSQL once that one committed. */
function isKeyTaken(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return constraint === 'idempotency_keys_pkey';
  return (
    typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') && String(message).includes('idempotency_keys.id')
  );
}

/**
 * One request's key. The row's id, the fingerprint of the request and the
 * seal of the answer are all derived from the key, which only the client
 * holds: the table holds no copy of a token or an address anyone can read.
 */
export class IdempotentRequest {
  private readonly id: string;
  private readonly request: string;
  private readonly secret: Buffer;
  /** Set once this request's own write has kept its answer. */
  private wrote = false;

  constructor(
    private readonly store: { db: Kysely<Database>; write: Store['write'] },
    key: string,
    scope: string,
    operation: string,
    body: unknown,
  ) {
    this.id = createHash('sha256').update(`${scope}\n${key}`).digest('hex');
    this.secret = Buffer.from(hkdfSync('sha256', key, scope, 'idempotent answer', 32));
    this.request = createHmac('sha256', this.secret)
      .update(`${operation}\n${JSON.stringify(body)}`)
      .digest('hex');
  }

  /** The answer kept for this key, if any; a key first sent with another request is refused. */
  async earlier(db: Executor = this.store.db): Promise<Buffer | undefined> {
    const [row] = (await find(db, { id: this.id })).rows;
    if (!row) return undefined;
    if (row.request !== this.request)
      throw new ClientError(
        422,
        'This Idempotency-Key was sent before with another operation or body; send a new key for a new request.',
      );
    if (row.answer === null) throw new Error('An idempotency key was found without its answer.');
    return this.open(row.answer);
  }

  /**
   * The operation's write: its key is claimed first in the same transaction,
   * so a repeat waits for the first and then finds the key taken, and the
   * answer is kept with it. A repeat ends the operation with AlreadyAnswered.
   */
  readonly write = async <T>(work: Work<T>): Promise<T> => {
    try {
      return await this.store.write(async (trx) => {
        await claim(trx, { id: this.id, request: this.request, createdAt: Date.now() });
        const value = await work(trx);
        await keep(trx, { id: this.id, answer: this.seal(value as Answer) });
        this.wrote = true;
        return value;
      });
    } catch (error) {
      if (!isKeyTaken(error)) throw error;
      // Read as a write: on SQLite the first may share a transaction not yet committed, and this waits for it.
      const answer = await this.store.write((trx) => this.earlier(trx));
      throw new AlreadyAnswered(answer!);
    }
  };

  /**
   * What to answer for an operation that ended without its write (a refusal
   * before it): a first request that wrote meanwhile, changing what this one
   * found, is answered instead.
   */
  async settled(answer: Reply): Promise<Reply> {
    if (this.wrote) return answer;
    return (await this.earlier()) ?? answer;
  }

  private seal(answer: Answer): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.secret, iv);
    const sealed = Buffer.concat([cipher.update(writeJson(answer), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  private open(sealed: string): Buffer {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.secret, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  }
}

/** Keys past their day are forgotten. */
export async function purgeIdempotencyKeys(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - KEEP_KEYS_MS)
    .execute();
}
