import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { BODY_LIMIT, registerJsonBody } from './json_body';
import { registerStopping } from './stopping';
import { registerCrossOrigin } from './cross_origin';
import { registerCompression } from './compression';
import { registerErrorAnswers } from './error_answers';
import { registerOperations } from './operation_routes';
import { pagePolicy, protect, registerWebClient } from './web_client';
import { registerHealth } from './health';
import { registerAdminApi } from './admin/admin_api';
import { keepTidy } from './tidy';
import { keepDatabaseClock } from './shop_time';
import { guardConnections } from './connection_gate';
import { isWorker } from './workers';
import type { RequestHandler } from './direct_answers';

export interface AppOptions {
  logger?: boolean | object;
}

/** The store service: each job in its own module, registered in the order its hooks must run. */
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
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void protect(reply, csp).code(400).type('text/plain; charset=utf-8').send('Bad address');
    },
    // While stopping, requests still arriving get the service's own 503 (see stopping.ts), not Fastify's.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // With workers, the primary counts the instance's connections before handing each over.
  if (!isWorker()) guardConnections(app.server, settings);
  app.decorateRequest('shopper', undefined);
  const stopping = registerStopping(app);
  registerJsonBody(app);
  const crossOrigins = registerCrossOrigin(app, settings);
  await registerCompression(app);
  registerErrorAnswers(app, store, csp);
  const direct = registerOperations(app, store, settings, { crossOrigins, stopping });
  // Fixed answers are answered ahead of Fastify: its server's listener, the handler it was created with, goes behind them.
  const [fastify] = app.server.listeners('request') as RequestHandler[];
  app.server
    .removeListener('request', fastify)
    .on('request', (request, response) => direct(request, response, fastify));
  registerHealth(app, store, stopping);
  await registerAdminApi(app, store, settings);
  registerWebClient(app, store, settings);
  keepDatabaseClock(app, store);
  keepTidy(app, store, settings);
  return app;
}
