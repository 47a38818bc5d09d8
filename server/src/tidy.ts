import type { FastifyInstance } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { purgeSessions } from './accounts';
import { purgeCounters } from './counters';
import { purgeIdempotencyKeys } from './idempotency';
import { clockKnown } from './shop_time';

const TIDY_EVERY = 10 * 60 * 1000;

/** Sessions, limit windows and idempotency keys that have ended are deleted now and then, by whichever instance gets there. */
export function keepTidy(app: FastifyInstance, store: Store, settings: Settings): void {
  const tidy = async () => {
    // Until this process has read the database's clock, a host clock running ahead would delete sessions that still hold.
    if (!clockKnown()) return;
    await Promise.all([
      purgeSessions(store.db, settings.sessions),
      purgeCounters(store.db),
      purgeIdempotencyKeys(store.db),
    ]).catch((error: unknown) => app.log.warn({ err: error }, 'tidying sessions, limits and idempotency keys failed'));
  };
  const timer = setInterval(() => void tidy(), TIDY_EVERY).unref();
  app.addHook('onReady', async () => {
    await tidy();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
