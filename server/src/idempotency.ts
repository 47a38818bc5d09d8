import { shopNow } from './shop_time';
import { createCipheriv, createDecipheriv, hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Executor, Store } from './db';
import type { Work } from './write_batch';
import { prepared } from './prepared';
import { ClientError } from './json_body';
import { isTemporary } from './db_errors';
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

interface Named {
  scope: string;
  keyHash: Buffer;
}

const keep = prepared(
  (db, v: Named & { request: Buffer; answer: Buffer; createdAt: number }) =>
    db.insertInto('idempotency_keys').values({
      scope: v.scope,
      key_hash: v.keyHash,
      request: v.request,
      answer: v.answer,
      created_at: v.createdAt,
    }),
  { sentAhead: true },
);
const find = prepared((db, v: Named) =>
  db
    .selectFrom('idempotency_keys')
    .select(['request', 'answer'])
    .where('scope', '=', v.scope)
    .where('key_hash', '=', v.keyHash),
);

/**
 * HMAC-SHA-256 (RFC 2104) by two one-shot hashes: the same bytes as
 * createHmac, without a native object made for each message. A keyed write
 * made four such objects; with one left (the cipher) an order costs less CPU.
 */
class Hmac {
  private readonly inner: Buffer;
  private readonly outer: Buffer;

  /** key: at most one SHA-256 block (64 bytes). */
  constructor(key: Buffer) {
    this.inner = Buffer.alloc(64, 0x36);
    this.outer = Buffer.alloc(64, 0x5c);
    for (let i = 0; i < key.length; i++) {
      this.inner[i] ^= key[i];
      this.outer[i] ^= key[i];
    }
  }

  digest(message: Buffer): Buffer {
    const inner = hash('sha256', Buffer.concat([this.inner, message]), 'buffer');
    return hash('sha256', Buffer.concat([this.outer, inner]), 'buffer');
  }
}

/** The key's row was written first by another request: on PostgreSQL once that one committed. */
function isKeyTaken(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return constraint === 'idempotency_keys_pkey';
  return (
    typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') && String(message).includes('idempotency_keys.')
  );
}

/**
 * One request's key. Its name in the table, the fingerprint of the request
 * and the seal of the answer are all derived from the key, which only the
 * client holds: the table holds no copy of a token or an address anyone can
 * read. Rows are ordered by shopper (or network), so one shopper's keys sit
 * together in the index rather than all over it.
 */
export class IdempotentRequest {
  private readonly name: Named;
  private readonly request: Buffer;
  /** Never kept: one half fingerprints the request and draws the seal's nonce, the other seals. */
  private readonly mac: Hmac;
  private readonly secret: Buffer;
  /** The answer as sent, once this request's own write has kept it. */
  private written: Buffer | undefined;

  constructor(
    private readonly store: { db: Kysely<Database>; write: Store['write'] },
    key: string,
    scope: string,
    operation: string,
    body: unknown,
  ) {
    // One hash gives the key's name in the table (kept) and the two secrets (never kept).
    const derived = hash('sha512', `${scope}\n${key}`, 'buffer');
    this.name = { scope, keyHash: derived.subarray(0, 16) };
    this.mac = new Hmac(derived.subarray(16, 32));
    this.secret = derived.subarray(32);
    this.request = this.mac.digest(Buffer.from(`${operation}\n${JSON.stringify(body)}`));
  }

  /** The answer kept for this key, if any; a key first sent with another request is refused. */
  private async earlier(db: Executor): Promise<Buffer | undefined> {
    const [row] = (await find(db, this.name)).rows;
    if (!row) return undefined;
    if (!this.request.equals(row.request))
      throw new ClientError(
        422,
        'This Idempotency-Key was sent before with another operation or body; send a new key for a new request.',
      );
    return this.open(row.answer);
  }

  /**
   * The operation's write, with its key and answer written last in the same
   * transaction. A repeat finds the key taken there (on PostgreSQL it waits
   * there for the first to commit), or its work fails on what the first
   * changed (a line already removed): either way all it did is undone, and
   * it ends with AlreadyAnswered. On PostgreSQL the key goes with the
   * commit, in no round trip of its own.
   */
  readonly write = async <T>(work: Work<T>): Promise<T> => {
    try {
      let json: Buffer | undefined;
      const value = await this.store.write(async (trx) => {
        const value = await work(trx);
        json = Buffer.from(writeJson(value as Answer));
        await keep(trx, { ...this.name, request: this.request, answer: this.seal(json), createdAt: shopNow() });
        return value;
      });
      // Kept only once committed: on PostgreSQL the commit itself may still refuse the write (an order past its limit).
      this.written = json;
      return value;
    } catch (error) {
      // A database away for a moment is told as it is, without waiting for it once more.
      if (isTemporary(error)) throw error;
      // Read as a write: on SQLite the first may share a transaction not yet committed, and this waits for it.
      const first = await this.store
        .write((trx) => this.earlier(trx))
        .catch((lookup: unknown) => {
          if (lookup instanceof ClientError) throw lookup;
          return undefined;
        });
      if (first) throw new AlreadyAnswered(first);
      if (isKeyTaken(error)) throw new Error('An idempotency key was taken, and then not found.', { cause: error });
      throw error;
    }
  };

  /**
   * What to answer: what this request's write kept, byte for byte as its
   * repeats get it; or, for an operation that ended without its write (a
   * refusal before it), the answer of a first request that wrote meanwhile,
   * changing what this one found (a user name now taken), else its own.
   */
  async settled(answer: Reply): Promise<Reply> {
    if (this.written) return this.written;
    return (await this.earlier(this.store.db)) ?? answer;
  }

  private seal(json: Buffer): Buffer {
    // The nonce is drawn from the answer itself: a secret seals one answer, and the same one if ever again.
    const iv = this.mac.digest(json).subarray(0, 12);
    const cipher = createCipheriv('aes-256-gcm', this.secret, iv);
    const sealed = Buffer.concat([cipher.update(json), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }

  private open(sealed: Buffer): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.secret, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  }
}

/** Keys past their day are forgotten. */
export async function purgeIdempotencyKeys(db: Kysely<Database>, now = shopNow()): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - KEEP_KEYS_MS)
    .execute();
}
