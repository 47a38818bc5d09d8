import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { HomePageCache, ProductCache } from './catalogue';
import { purgeSessions, sessionUser } from './accounts';
import { purgeCounters } from './counters';
import { limitAddress } from './throttle';
import { writeJson, type Answer } from './json_writer';
import { Forbidden, type Operation } from './operations/operation';
import { accountOperations } from './operations/account_operations';
import { catalogueOperations } from './operations/catalogue_operations';
import { cartOperations } from './operations/cart_operations';
import { orderOperations } from './operations/order_operations';
import { pagePolicy, protect, registerWebClient } from './web_client';
import { picturesAt } from './records';
import { COMPRESS_THRESHOLD, FixedBytes, preferredEncoding, registerCompression } from './compression';
import { OrderNotifier } from './order_notifications';
import { errorKind, isTemporary, RepeatedErrors } from './db_errors';
import { registerHealth } from './health';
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
// Only a body with an escape (which may spell U+0000, half of a surrogate pair or a key) or that key needs reading value by value.
const UNSAFE_TEXT = /\\u|__proto__/;
const HOLDS_NUL = new Error('U+0000');
const NOT_WELL_FORMED = new Error('lone surrogate');
// With the u flag, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
function refuseUnsafe(key: string, value: unknown): unknown {
  if (LONE_SURROGATE.test(key)) throw NOT_WELL_FORMED;
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw HOLDS_NUL;
    if (LONE_SURROGATE.test(value)) throw NOT_WELL_FORMED;
  }
  return key === '__proto__' ? undefined : value;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function sendAnswer(reply: FastifyReply, statusCode: number, answer: Answer | Buffer | FixedBytes): FastifyReply {
  // Answers carry tokens and shoppers' data: no cache along the way may keep them.
  reply
    .code(statusCode)
    .type(JSON_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store');
  if (!(answer instanceof FixedBytes)) return reply.send(Buffer.isBuffer(answer) ? answer : writeJson(answer));
  // Already compressed once for every request that asks in the same encoding.
  const encoding =
    answer.raw.length >= COMPRESS_THRESHOLD ? preferredEncoding(reply.request.headers['accept-encoding']) : undefined;
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!encoding) return reply.send(answer.raw);
  return reply.header('Content-Encoding', encoding).send(answer.in(encoding));
}

/** A condition that passes by itself: the client may try again after the given seconds. */
function sendUnavailable(reply: FastifyReply, msg: string): FastifyReply {
  return sendAnswer(reply.header('Retry-After', '2'), 503, { status: false, msg });
}

export interface AppOptions {
  logger?: boolean | object;
}

export async function buildApp(store: Store, settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const csp = pagePolicy(settings);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    genReqId: () => randomUUID(),
    trustProxy: settings.trustProxy,
    requestTimeout: settings.connections.requestTimeoutMs,
    connectionTimeout: settings.connections.idleTimeoutMs,
    keepAliveTimeout: settings.connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.connections.headersTimeoutMs, settings.connections.requestTimeoutMs),
      // How often the two timeouts above are checked; Node's own default of 30 s would let them run late.
      connectionsCheckingInterval: Math.min(1000, settings.connections.headersTimeoutMs),
    },
    // Addresses Fastify cannot route (a bad percent escape) get the same headers as every other answer.
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      protect(reply, csp).code(400).type('text/plain; charset=utf-8').send('Bad address'),
    // While stopping, requests still arriving get the service's own 503 (below), not Fastify's.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.server.maxConnections = settings.connections.maxConnections;
  app.decorateRequest('shopper', undefined);
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // Once stopping, every answer closes its connection, so that none is left open when the last request ends.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });
  // A database that is down, full or locked fails every request alike: one line per kind and interval, with a count.
  const temporary = new RepeatedErrors((kind, details, repeats) =>
    repeats > 0
      ? app.log.warn(`The database is not available (${kind}): ${repeats} more times`)
      : app.log.warn(details, `The database is not available (${kind})`),
  );
  // A fault of ours is logged with its stack once per interval, and each request's id always, so it can be found.
  const internal = new RepeatedErrors((kind, details, repeats) =>
    repeats > 0
      ? app.log.error(`internal error (${kind}): ${repeats} more times`)
      : app.log.error(details, 'internal error'),
  );
  store.onIdleError((error) => temporary.report(error, {}));
  app.addHook('onClose', async () => {
    temporary.flush();
    internal.flush();
  });
  const pictures = picturesAt(settings.publicUrl);
  const notifier = OrderNotifier.fromSettings(store, settings, app.log);
  notifier.start();
  app.addHook('onClose', () => notifier.stop());
  const context = {
    db: store.db,
    dialect: store.dialect,
    write: store.write,
    settings,
    pictures,
    homePage: new HomePageCache(store.db, pictures),
    products: new ProductCache(pictures),
    notifier,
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
      if (error === NOT_WELL_FORMED)
        return done(new ClientError(400, 'Texts must be well-formed Unicode (no lone surrogates).'), undefined);
      return done(new ClientError(400, 'The body is not valid JSON.'), undefined);
    }
    done(null, parsed);
  });

  // The phone app's own pages and the web clients served elsewhere.
  const crossOrigins = new Set([...settings.appOrigins, ...settings.allowedOrigins]);
  app.addHook('onRequest', (request, reply, done) => {
    if (stopping) {
      sendUnavailable(reply, 'The shop is restarting. Please try again in a moment.');
      return;
    }
    const origin = request.headers.origin;
    if (origin && crossOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
    done();
  });

  app.options('/ecommerce/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !crossOrigins.has(origin)) return reply.code(403).send();
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Session-Token')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  await registerCompression(app);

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
    if (isTemporary(error)) {
      temporary.report(error, { reqId: request.id, url: request.url });
      return sendUnavailable(reply, 'The shop cannot reach its records for a moment. Please try again.');
    }
    if (!internal.report(error, { err: error, reqId: request.id }))
      request.log.error({ reqId: request.id }, `internal error (${errorKind(error)}), as logged before`);
    return sendAnswer(reply, 500, { status: false, msg: `Something went wrong on our side (request ${request.id}).` });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'POST' && request.url.startsWith('/ecommerce/')) {
      return sendAnswer(reply, 404, {
        status: false,
        msg: `Unknown operation ${request.url.slice('/ecommerce/'.length, 80)}.`,
      });
    }
    return protect(reply, csp).code(404).type('text/plain; charset=utf-8').send('Not found');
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
            typeof token === 'string' ? await sessionUser(store.db, token, settings.sessions) : undefined;
          if (shopperId === undefined) return sendAnswer(reply, 401, { status: false, msg: 'Please sign in again.' });
          request.shopper = { id: shopperId, token: token as string };
        }
      },
      handler: async (request, reply) => {
        const answer = await operation.handle(request.body, {
          ...context,
          shopperId: request.shopper?.id ?? 0,
          token: request.shopper?.token,
          address: limitAddress(request.ip),
        });
        return sendAnswer(reply, 200, answer);
      },
    });
  }

  registerHealth(app, store, () => stopping);
  await registerAdminApi(app, store, settings);
  await registerWebClient(app, settings);
  keepTidy(app, store, settings);
  return app;
}

const TIDY_EVERY = 10 * 60 * 1000;

/** Sessions and limit windows that have ended are deleted now and then, by whichever instance gets there. */
function keepTidy(app: FastifyInstance, store: Store, settings: Settings): void {
  const tidy = () =>
    Promise.all([purgeSessions(store.db, settings.sessions), purgeCounters(store.db)]).catch((error: unknown) =>
      app.log.warn({ err: error }, 'tidying sessions and limits failed'),
    );
  const timer = setInterval(() => void tidy(), TIDY_EVERY).unref();
  app.addHook('onReady', async () => {
    await tidy();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

declare module 'fastify' {
  interface FastifyRequest {
    shopper?: { id: number; token: string };
  }
}
