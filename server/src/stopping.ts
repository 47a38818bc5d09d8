import type { FastifyInstance } from 'fastify';
import { sendUnavailable } from './answers';

type Phase = 'serving' | 'announced' | 'closing';

const phases = new WeakMap<FastifyInstance, { phase: Phase }>();

/**
 * How the service stops. Once it is told to (announceStop), /health turns
 * load balancers away while requests are still served, each answer closing
 * its connection so that clients come back through the balancer; once the
 * port closes, requests still arriving get the service's own 503. Answers
 * whether the service is stopping, for /health.
 */
export function registerStopping(app: FastifyInstance): () => boolean {
  const state = { phase: 'serving' as Phase };
  phases.set(app, state);
  app.addHook('preClose', (done) => {
    state.phase = 'closing';
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state.phase !== 'serving') reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (state.phase === 'closing') {
      sendUnavailable(reply, 'The shop is restarting. Please try again in a moment.');
      return;
    }
    done();
  });
  return () => state.phase !== 'serving';
}

/** The service is about to stop: /health says so from now on, while the port still serves. */
export function announceStop(app: FastifyInstance): void {
  const state = phases.get(app);
  if (state && state.phase === 'serving') state.phase = 'announced';
}
