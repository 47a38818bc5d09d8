import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { sessionUser } from './accounts';
import { sendAnswer } from './answers';
import type { Operation } from './operations/operation';

const digest = (text: string) => createHash('sha256').update(text).digest();

export type CredentialCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/**
 * Every operation is called with the app's own credentials; a shopper's
 * operation also with a session token, whose shopper is then `request.shopper`.
 * Both are checked before the body is even read.
 */
export function credentialChecks(store: Store, settings: Settings): (scope: Operation['scope']) => CredentialCheck {
  const expectedAuth = digest(
    `Basic ${Buffer.from(`${settings.storeUser}:${settings.storePassword}`, 'utf8').toString('base64')}`,
  );
  return (scope) => async (request, reply) => {
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedAuth)) {
      return sendAnswer(reply, 401, { status: false, msg: 'This app is not allowed to use the store service.' });
    }
    if (scope !== 'shopper') return undefined;
    const token = request.headers['x-session-token'];
    const shopperId = typeof token === 'string' ? await sessionUser(store.db, token, settings.sessions) : undefined;
    if (shopperId === undefined) return sendAnswer(reply, 401, { status: false, msg: 'Please sign in again.' });
    request.shopper = { id: shopperId, token: token as string };
    return undefined;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    shopper?: { id: number; token: string };
  }
}
