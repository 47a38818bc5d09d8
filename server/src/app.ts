import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { HomePageCache, ProductCache } from './catalogue';
import { sessionUser } from './accounts';
import { writeJson, type Answer } from './json_writer';
import { Forbidden, type Operation } from './operations/operation';
import { accountOperations } from './operations/account_operations';
import { catalogueOperations } from './operations/catalogue_operations';
import { cartOperations } from './operations/cart_operations';
import { orderOperations } from './operations/order_operations';
import { registerWebClient } from './web_client';
import { picturesAt } from './records';
import { registerAdminApi } from './admin/admin_api';

export const operations: Record<string, Operation> = {
  ...accountOperations,
  ...catalogueOperations,
  ...cartOperations,
  ...orderOperations,
};

const JSON_TYPE = 'application/json; charset=utf-8';
const BODY_LIMIT = 64 * 1024;

class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
// Only a body with an escape (which may spell U+0000 or a key) or that key needs reading value by value.
const UNSAFE_TEXT = /\\u|__proto__/;
const HOLDS_NUL = new Error('U+0000');
function refuseUnsafe(key: string, value: unknown): unknown {
  if (typeof value === 'string' && value.includes('\u0000')) throw HOLDS_NUL;
  return key === '__proto__' ? undefined : value;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function sendAnswer(reply: FastifyReply, statusCode: number, answer: Answer | Buffer): FastifyReply {
  return reply
    .code(statusCode)
    .type(JSON_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .send(Buffer.isBuffer(answer) ? answer : writeJson(answer));
}

export interface AppOptions {
  logger?: boolean | object;
}

export async function buildApp(store: Store, settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    genReqId: () => randomUUID(),
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('shopper', undefined);
  const pictures = picturesAt(settings.publicUrl);
  const context = {
    db: store.db,
    dialect: store.dialect,
    write: store.write,
    settings,
    pictures,
    homePage: new HomePageCache(store.db, pictures),
    products: new ProductCache(pictures),
  };
  const expectedAuth = digest(
    `Basic ${Buffer.from(`${settings.storeUser}:${settings.storePassword}`, 'utf8').toString('base64')}`,
  );

  // A body must be JSON in UTF-8, and nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset && !/^utf-?8$/i.test(charset))
      return done(new ClientError(415, `The body must be UTF-8, not ${charset}.`), undefined);
    let text: string;
    try {
      text = UTF8.decode(body);
    } catch {
      return done(new ClientError(400, 'The body is not valid UTF-8.'), undefined);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, UNSAFE_TEXT.test(text) ? refuseUnsafe : undefined);
    } catch (error) {
      // PostgreSQL cannot store U+0000, so no database is given it.
      if (error === HOLDS_NUL)
        return done(new ClientError(400, 'Texts must not contain the character U+0000.'), undefined);
      return done(new ClientError(400, 'The body is not valid JSON.'), undefined);
    }
    done(null, parsed);
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && settings.allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
  });

  app.options('/ecommerce/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !settings.allowedOrigins.includes(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Session-Token')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Forbidden) return sendAnswer(reply, 403, { status: false, msg: error.message });
    if (error.validation) {
      const issue = error.validation[0];
      const where = (issue?.instancePath || '').replace(/^\//, '').replaceAll('/', '.') || 'body';
      const missing =
        issue?.keyword === 'required'
          ? ` (${String((issue.params as { missingProperty?: string }).missingProperty)} is missing)`
          : '';
      return sendAnswer(reply, 400, {
        status: false,
        msg: `Invalid request: ${where} ${issue?.message ?? 'is invalid'}${missing}.`,
      });
    }
    const status = error instanceof ClientError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) {
      const msg =
        error instanceof ClientError
          ? error.message
          : status === 413
            ? `The body is larger than ${BODY_LIMIT} bytes.`
            : status === 415
              ? 'The body must be sent as application/json.'
              : 'Invalid request.';
      return sendAnswer(reply, status, { status: false, msg });
    }
    request.log.error({ err: error, reqId: request.id }, 'internal error');
    return sendAnswer(reply, 500, { status: false, msg: `Something went wrong on our side (request ${request.id}).` });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'POST' && request.url.startsWith('/ecommerce/')) {
      return sendAnswer(reply, 404, {
        status: false,
        msg: `Unknown operation ${request.url.slice('/ecommerce/'.length, 80)}.`,
      });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  for (const [name, operation] of Object.entries(operations)) {
    app.post(`/ecommerce/${name}`, {
      schema: { body: operation.body },
      // Credentials and the session are checked before the body is even read.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const given = request.headers.authorization;
        if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedAuth)) {
          return sendAnswer(reply, 401, { status: false, msg: 'This app is not allowed to use the store service.' });
        }
        if (operation.scope === 'shopper') {
          const token = request.headers['x-session-token'];
          const shopperId =
            typeof token === 'string' ? await sessionUser(store.db, token, settings.sessionDays) : undefined;
          if (shopperId === undefined) return sendAnswer(reply, 401, { status: false, msg: 'Please sign in again.' });
          request.shopper = { id: shopperId, token: token as string };
        }
      },
      handler: async (request, reply) => {
        const answer = await operation.handle(request.body, {
          ...context,
          shopperId: request.shopper?.id ?? 0,
          token: request.shopper?.token,
          address: request.ip,
        });
        return sendAnswer(reply, 200, answer);
      },
    });
  }

  await registerAdminApi(app, store, settings);
  await registerWebClient(app, settings);
  return app;
}

declare module 'fastify' {
  interface FastifyRequest {
    shopper?: { id: number; token: string };
  }
}
