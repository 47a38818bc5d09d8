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

export interface SessionRules {
  /** A session ends after this many days without use, */
  idleDays: number;
  /** and this many days after sign-in, used or not. */
  maxDays: number;
  /** A shopper's sessions beyond this many end, the oldest first. */
  perShopper: number;
}

/** A fresh session token; only its hash is stored. The shopper's oldest sessions beyond the rule's count end. */
export async function openSession(
  db: Kysely<Database>,
  userId: number,
  rules: SessionRules,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, expires_at: now + rules.idleDays * DAY, created_at: now })
    .execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb(
          'token_hash',
          'not in',
          eb
            .selectFrom('sessions')
            .select('token_hash')
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash')
            .limit(rules.perShopper),
        ),
      ]),
    )
    .execute();
  return token;
}

const sessionRow = prepared((db, v: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'sessions.created_at', 'users.active'])
    .where('sessions.token_hash', '=', v.hash),
);

/**
 * The shopper a token belongs to, renewing it on use; undefined for an
 * unknown, revoked or expired one, or one of an account no longer active
 * (whose sessions then all end).
 */
export async function sessionUser(
  db: Kysely<Database>,
  token: string,
  rules: SessionRules,
  now = Date.now(),
): Promise<number | undefined> {
  if (token.length < 20 || token.length > 100) return undefined;
  const hash = tokenHash(token);
  const [session] = (await sessionRow(db, { hash })).rows;
  if (!session) return undefined;
  if (session.active !== 1) {
    await closeSessionsOf(db, session.user_id);
    return undefined;
  }
  const ends = session.created_at + rules.maxDays * DAY;
  if (session.expires_at <= now || ends <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  // Renew at most once a day, so a busy shopper does not write on every call; never past the absolute end.
  const renewed = Math.min(ends, now + rules.idleDays * DAY);
  if (renewed - session.expires_at > DAY) {
    await db.updateTable('sessions').set({ expires_at: renewed }).where('token_hash', '=', hash).execute();
  }
  return session.user_id;
}

/** Ends every session of the shopper: for an account that is deactivated. */
export async function closeSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends sessions past their time, whoever they belong to. */
export async function purgeSessions(db: Kysely<Database>, rules: SessionRules, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('created_at', '<=', now - rules.maxDays * DAY)]))
    .execute();
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
