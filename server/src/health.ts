import type { FastifyInstance } from 'fastify';
import type { Store } from './db';

/**
 * For load balancers and supervisors: 200 while the service can reach its
 * database, 503 when it cannot or is stopping. No credentials, nothing
 * secret: the answer says only which.
 */
export function registerHealth(app: FastifyInstance, store: Store, stopping: () => boolean): void {
  app.get('/health', async (_request, reply) => {
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store');
    if (stopping()) return reply.code(503).header('Retry-After', '1').send({ status: false, msg: 'stopping' });
    try {
      await store.ping();
    } catch {
      return reply.code(503).header('Retry-After', '1').send({ status: false, msg: 'database unreachable' });
    }
    return reply.code(200).send({ status: true, msg: 'ready' });
  });
}
