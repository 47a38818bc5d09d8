import type { FastifyInstance } from 'fastify';
import { sendUnavailable } from './answers';

/**
 * While the service stops, requests still arriving get its own 503 and every
 * answer closes its connection, so that none is left open when the last
 * request ends. Answers whether the service is stopping.
 */
export function registerStopping(app: FastifyInstance): () => boolean {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (stopping) {
      sendUnavailable(reply, 'The shop is restarting. Please try again in a moment.');
      return;
    }
    done();
  });
  return () => stopping;
}
