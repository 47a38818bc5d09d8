import { shopNow } from './shop_time';
import { hash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from './db';
import { prepared } from './prepared';
import { lookAlikeKey } from './text_rules';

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

/** The columns an account is found and compared by: as signed in with, and as it looks. */
export const accountKeys = (userName: string, email: string) => ({
  user_name_key: nameKey(userName),
  email_key: nameKey(email),
  user_name_look: lookAlikeKey(userName),
  email_look: lookAlikeKey(email),
});

export function newUserGuid(): string {
  return randomUUID();
}

// Taken on every shopper's call: the one-shot digest costs half what a Hash object does.
export const tokenHash = (token: string) => hash('sha256', token, 'base64url');

/** Tokens are 43 characters; anything far off is not looked up. */
export const looksLikeToken = (token: string) => token.length >= 20 && token.length <= 100;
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
  now = shopNow(),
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

/** A session as a check found it. */
export interface ShopperSession {
  userId: number;
  /** How the sessions table names it. */
  hash: string;
  /** Until when it holds as it is, with no renewal due: its expiry, its end, or the day it is next renewed. */
  steadyUntil: number;
}

/** What a statement needs to confirm, as it runs, that a session still holds (see sessionHolds). */
export interface SessionCheck {
  sessionHash: string;
  now: number;
  /** Sessions started before this have ended, however often used. */
  startedAfter: number;
}

export function sessionCheck(hash: string, rules: SessionRules, now = shopNow()): SessionCheck {
  return { sessionHash: hash, now, startedAfter: now - rules.maxDays * DAY };
}

/**
 * True while the session holds for the shopper `u` of the statement it is
 * put in: the account active, the session neither revoked nor past its time,
 * as sessionUser checks it.
 */
export const sessionHolds = (v: SessionCheck) => sql<boolean>`u.active = 1 and exists (
  select 1 from sessions s where s.token_hash = ${v.sessionHash} and s.user_id = u.id
    and s.expires_at > ${v.now} and s.created_at > ${v.startedAfter})`;

/**
 * The session a token opened, renewing it on use; undefined for an unknown,
 * revoked or expired one, or one of an account no longer active (whose
 * sessions then all end).
 */
export async function sessionUser(
  db: Kysely<Database>,
  token: string,
  rules: SessionRules,
  now = shopNow(),
): Promise<ShopperSession | undefined> {
  if (!looksLikeToken(token)) return undefined;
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
  let expires = session.expires_at;
  const renewed = Math.min(ends, now + rules.idleDays * DAY);
  if (renewed - expires > DAY) {
    await db.updateTable('sessions').set({ expires_at: renewed }).where('token_hash', '=', hash).execute();
    expires = renewed;
  }
  const renewalDue = expires + DAY - rules.idleDays * DAY;
  return { userId: session.user_id, hash, steadyUntil: Math.min(expires, ends, renewalDue) };
}

/** Ends every session of the shopper: for an account that is deactivated. */
export async function closeSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends sessions past their time, whoever they belong to. */
export async function purgeSessions(db: Kysely<Database>, rules: SessionRules, now = shopNow()): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('created_at', '<=', now - rules.maxDays * DAY)]))
    .execute();
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
