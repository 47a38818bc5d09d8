import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/**
 * The phone app's own pages and the web clients served elsewhere may call the
 * operations. Kept by hand rather than with @fastify/cors: that plugin answers
 * a refused origin's preflight with 204 (or hands it on as not found), where
 * this service refuses it plainly with 403, and only under /ecommerce/.
 * Answers the origins it lets call.
 */
export function registerCrossOrigin(app: FastifyInstance, settings: Settings): ReadonlySet<string> {
  const crossOrigins = new Set([...settings.appOrigins, ...settings.allowedOrigins]);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && crossOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
    done();
  });

  app.options('/ecommerce/*', (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !crossOrigins.has(origin)) {
      void reply.code(403).send();
      return;
    }
    void reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Session-Token, Idempotency-Key')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
  return crossOrigins;
}
