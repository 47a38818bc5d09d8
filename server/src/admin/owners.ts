import { shopNow } from '../shop_time';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Executor } from '../db';
import { hashPassword, nameKey } from '../accounts';

/* The shop's owners: accounts of their own, apart from the shoppers'. */

export const MIN_OWNER_PASSWORD = 12;
export const DEMO_OWNER = { name: 'owner', password: 'lumo-owner-demo' };

export class OwnerError extends Error {}

export interface Owner {
  id: number;
  name: string;
}

export async function addOwner(db: Kysely<Database>, name: string, password: string, now = shopNow()): Promise<void> {
  const trimmed = name.trim();
  if (!/^[\p{L}\p{N}._-]{1,50}$/u.test(trimmed))
    throw new OwnerError('An owner name is 1 to 50 letters, digits, dots, dashes or underscores.');
  if (password.length < MIN_OWNER_PASSWORD)
    throw new OwnerError(`The password must be at least ${MIN_OWNER_PASSWORD} characters long.`);
  if (password.length > 200) throw new OwnerError('The password must be at most 200 characters long.');
  const inserted = await db
    .insertInto('owners')
    .values({ name: trimmed, name_key: nameKey(trimmed), password_hash: await hashPassword(password), created_at: now })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows === 0n) throw new OwnerError(`There is already an owner ${trimmed}.`);
}

/**
 * Sessions of a removed owner stop working even if their rows remain, because sessionOwner joins
 * owners.
 */
export async function removeOwner(db: Kysely<Database>, name: string): Promise<void> {
  const removed = await db.deleteFrom('owners').where('name_key', '=', nameKey(name)).executeTakeFirst();
  if (removed.numDeletedRows === 0n) throw new OwnerError(`There is no owner ${name}.`);
}

export async function listOwners(db: Kysely<Database>): Promise<{ name: string; created_at: number }[]> {
  return db.selectFrom('owners').select(['name', 'created_at']).orderBy('name_key').execute();
}

/** The demo owner, added once when the demo data is on; instances starting at once add it once between them. */
export async function seedDemoOwner(db: Kysely<Database>): Promise<void> {
  const found = await db.selectFrom('owners').select('id').where('name_key', '=', DEMO_OWNER.name).executeTakeFirst();
  if (found) return;
  await db
    .insertInto('owners')
    .values({
      name: DEMO_OWNER.name,
      name_key: nameKey(DEMO_OWNER.name),
      password_hash: await hashPassword(DEMO_OWNER.password),
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .execute();
}

/**
 * The same text gives the same digest, so a session can be found by equality on token_hash.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
const HOUR = 60 * 60 * 1000;

export interface OwnerSession {
  token: string;
  expiresAt: number;
}

export async function openOwnerSession(
  db: Kysely<Database>,
  ownerId: number,
  hours: number,
  now = shopNow(),
): Promise<OwnerSession> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + hours * HOUR;
  await db
    .insertInto('owner_sessions')
    .values({ token_hash: digest(token), owner_id: ownerId, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, expiresAt };
}

/**
 * The CSRF token of a session, derived from its cookie: a page of this origin
 * is told it, another site can neither read the cookie nor work it out.
 */
export const csrfFor = (token: string) => createHmac('sha256', token).update('owner-csrf').digest('base64url');

export function csrfMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given.length > 100) return false;
  // timingSafeEqual throws on buffers of unequal length, so both sides are digested to 43
  // characters first.
  return timingSafeEqual(Buffer.from(digest(given)), Buffer.from(digest(csrfFor(token))));
}

export interface SignedIn extends Owner {
  expiresAt: number;
}

/** The owner a session cookie belongs to; undefined once it is unknown, removed or past its end. */
export async function sessionOwner(
  db: Kysely<Database>,
  token: string,
  now = shopNow(),
): Promise<SignedIn | undefined> {
  if (token.length < 20 || token.length > 100) return undefined;
  const row = await db
    .selectFrom('owner_sessions')
    .innerJoin('owners', 'owners.id', 'owner_sessions.owner_id')
    .select(['owners.id', 'owners.name', 'owner_sessions.expires_at'])
    .where('owner_sessions.token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await closeOwnerSession(db, token);
    return undefined;
  }
  return { id: row.id, name: row.name, expiresAt: row.expires_at };
}

export async function closeOwnerSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('owner_sessions').where('token_hash', '=', digest(token)).execute();
}

/** Ends every session of the owner but the one given: after a password change, whoever held another is signed out. */
export async function closeOtherOwnerSessions(trx: Executor, ownerId: number, keep: string): Promise<void> {
  await trx
    .deleteFrom('owner_sessions')
    .where('owner_id', '=', ownerId)
    .where('token_hash', '!=', digest(keep))
    .execute();
}
