import { shopNow } from './shop_time';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { looksLikeToken, sessionUser, tokenHash, type ShopperSession } from './accounts';
import { sendAnswer } from './answers';
import { SIGN_IN_AGAIN, type Operation } from './operations/operation';

const digest = (text: string) => createHash('sha256').update(text).digest();

export type CredentialCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

const REMEMBERED = 10_000;
const REMEMBERED_HEADERS = 64;

/**
 * Whether an Authorization header carries the app's own credentials. Every
 * request of the app sends the same header, so each value is digested once
 * and its verdict kept: a lookup by the value given, which never compares it
 * with the expected one character by character.
 */
export function appCredentials(settings: Settings): (given: string | undefined) => boolean {
  const expected = digest(
    `Basic ${Buffer.from(`${settings.storeUser}:${settings.storePassword}`, 'utf8').toString('base64')}`,
  );
  const verdicts = new Map<string, boolean>();
  return (given) => {
    if (typeof given !== 'string') return false;
    let allowed = verdicts.get(given);
    if (allowed === undefined) {
      allowed = timingSafeEqual(digest(given), expected);
      if (verdicts.size >= REMEMBERED_HEADERS) verdicts.delete(verdicts.keys().next().value!);
      verdicts.set(given, allowed);
    }
    return allowed;
  };
}

/**
 * Sessions this process has checked, while they hold with no renewal due.
 * Only an operation whose own first read confirms the session against
 * the database (see sessionHolds) takes one from here unread: so a session
 * revoked anywhere, by any worker, is refused all the same.
 */
export class RememberedSessions {
  private readonly sessions = new Map<string, ShopperSession>();

  remember(session: ShopperSession): void {
    this.sessions.delete(session.hash);
    if (this.sessions.size >= REMEMBERED) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(session.hash, session);
  }

  recall(hash: string, now = shopNow()): ShopperSession | undefined {
    const session = this.sessions.get(hash);
    return session && session.steadyUntil > now ? session : undefined;
  }

  forget(hash: string): void {
    this.sessions.delete(hash);
  }
}

/**
 * Every operation is called with the app's own credentials; a shopper's
 * operation also with a session token, whose shopper is then `request.shopper`.
 * Both are checked before the body is even read; the session is read then,
 * unless the operation confirms it itself and this process knows it.
 */
export function credentialChecks(
  store: Store,
  settings: Settings,
  remembered: RememberedSessions,
  appAllowed: (given: string | undefined) => boolean,
): (operation: Operation) => CredentialCheck {
  return (operation) => async (request, reply) => {
    if (!appAllowed(request.headers.authorization)) {
      return sendAnswer(reply, 401, { status: false, msg: 'This app is not allowed to use the store service.' });
    }
    if (operation.scope !== 'shopper') return undefined;
    const token = request.headers['x-session-token'];
    let session: ShopperSession | undefined;
    if (typeof token === 'string' && looksLikeToken(token)) {
      session = operation.confirmsSession ? remembered.recall(tokenHash(token)) : undefined;
      session ??= await sessionUser(store.db, token, settings.sessions);
    }
    if (session === undefined) return sendAnswer(reply, 401, { status: false, msg: SIGN_IN_AGAIN });
    remembered.remember(session);
    request.shopper = { id: session.userId, token: token as string, hash: session.hash };
    return undefined;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    shopper?: { id: number; token: string; hash: string };
  }
}
