import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from './db';
import { prepared } from './prepared';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: object,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export type User = Selectable<Database['users']>;

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(actual, expected);
}

// An unknown user name costs as much as a wrong password, so timing tells nothing.
let decoy: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword('decoy-password-0');
  await verifyPassword(password, await decoy);
}

export const nameKey = (text: string) => text.trim().toLowerCase();

export function newUserGuid(): string {
  return randomUUID();
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');
const DAY = 24 * 60 * 60 * 1000;

/** A fresh session token; only its hash is stored. */
export async function openSession(
  db: Kysely<Database>,
  userId: number,
  days: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, expires_at: now + days * DAY, created_at: now })
    .execute();
  return token;
}

const sessionRow = prepared((db, v: { hash: string }) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.hash),
);

/** The shopper a token belongs to, renewing it on use; undefined for an unknown, revoked or expired one. */
export async function sessionUser(
  db: Kysely<Database>,
  token: string,
  days: number,
  now = Date.now(),
): Promise<number | undefined> {
  if (token.length < 20 || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const [session] = (await sessionRow(db, { hash })).rows;
  if (!session) return undefined;
  if (session.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  // Renew at most once a day, so a busy shopper does not write on every call.
  const renewed = now + days * DAY;
  if (renewed - session.expires_at > DAY) {
    await db.updateTable('sessions').set({ expires_at: renewed }).where('token_hash', '=', hash).execute();
  }
  return session.user_id;
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/*
 * Login throttling, kept in the database so that every instance counts the
 * same failures: per shopper and address, and per address alone.
 */
const FREE_FAILURES_PER_SHOPPER = 5;
const FREE_FAILURES_PER_ADDRESS = 30;
const MAX_BLOCK = 15 * 60 * 1000;

export interface Throttle {
  keys: string[];
  /** Milliseconds until the next attempt is allowed; 0 when it is allowed now. */
  waitMs: number;
}

export async function loginThrottle(
  db: Kysely<Database>,
  userName: string,
  address: string,
  now = Date.now(),
): Promise<Throttle> {
  const keys = [`user:${nameKey(userName)}|${address}`, `address:${address}`];
  const rows = await db.selectFrom('login_failures').select('blocked_until').where('key', 'in', keys).execute();
  const until = Math.max(0, ...rows.map((r) => r.blocked_until));
  return { keys, waitMs: Math.max(0, until - now) };
}

export async function recordLoginFailure(db: Kysely<Database>, keys: string[], now = Date.now()): Promise<void> {
  for (const key of keys) {
    const free = key.startsWith('user:') ? FREE_FAILURES_PER_SHOPPER : FREE_FAILURES_PER_ADDRESS;
    // One atomic increment, so concurrent failures in several instances all count.
    const { failures } = await db
      .insertInto('login_failures')
      .values({ key, failures: 1, blocked_until: 0 })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ failures: eb('login_failures.failures', '+', 1) })))
      .returning('failures')
      .executeTakeFirstOrThrow();
    if (failures > free) {
      const blockedUntil = now + Math.min(MAX_BLOCK, 1000 * 2 ** Math.min(30, failures - free - 1));
      await db.updateTable('login_failures').set({ blocked_until: blockedUntil }).where('key', '=', key).execute();
    }
  }
}

export async function clearLoginFailures(db: Kysely<Database>, keys: string[]): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', keys[0]).execute();
}
