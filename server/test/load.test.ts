/*
 * Runs the service as a separate process under load and then checks that the database holds what
 * the shoppers were told was done. The first test stops the service normally and also searches its
 * log for secrets. The second kills it while requests are under way, starts it again on the same
 * database and makes the same checks on the data. Each test has a database of its own, dropped at
 * its end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkAcknowledged, runLoad } from './load_run';
import { startService } from '../../e2e/service_process';
import { consistencyAt } from './fuzz_service';
import { freshDatabase } from './harness';
import { openStore } from '../src/db';

const SHOPPERS = Number(process.env.LOAD_SHOPPERS ?? 20);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 4);
// Registration, the load itself and the checks; a killed run goes on for up to three times as long.
const TIMEOUT = (SECONDS * 4 + 60) * 1000;
/** Resolves once the database holds an order, so a kill falls after some were acknowledged, however slow the machine. */
async function someOrderAt(url: string): Promise<void> {
  // A connection apart from the service's own, closed on every way out. If no order appears within
  // about 30 seconds of waiting, the function returns without an error, and the test's later check
  // for orders fails instead.
  const store = openStore(url);
  try {
    for (let waited = 0; waited < 30_000; waited += 100) {
      const { n } = await store.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // A little longer, so that the answers of the first orders are on their way back.
      if (Number(n) > 0) return await new Promise((resolve) => setTimeout(resolve, 300));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await store.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'lumo-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe(`${SHOPPERS} shoppers for ${SECONDS} s`, () => {
  it(
    'every acknowledged write is there, and no password or token reaches the log',
    async () => {
      const database = await freshDatabase();
      const log = join(dir, 'service.log');
      const service = await startService(database.url, { logFile: log, logLevel: 'info', webRoot: '/nonexistent' });
      const result = await runLoad(service.url, SHOPPERS, SECONDS, 11);
      // Stopped before the checks, so that nothing is still being written to the database or the
      // log while they read.
      await service.stop();
      console.log(
        `load: ${SHOPPERS} shoppers, ${result.requests} requests, ${result.perSecond.toFixed(0)}/s, p99 ${result.p99.toFixed(1)} ms, ${result.errors} errors, ${result.crossAttempts} attempts at another shopper's data, ${result.crossLeaks.length} not refused`,
      );
      expect(result.errors).toBe(0);
      // Without any attempts, the empty list of leaks expected next would prove nothing.
      expect(result.crossAttempts).toBeGreaterThan(0);
      expect(result.crossLeaks).toEqual([]);
      expect(result.shoppers.some((s) => s.orders.length > 0)).toBe(true);
      expect(await checkAcknowledged(database.url, result)).toEqual([]);
      expect(await consistencyAt(database.url)).toEqual([]);
      const written = readFileSync(log, 'utf8');
      // An empty log would pass the search for secrets without showing anything.
      expect(written.length).toBeGreaterThan(0);
      expect(result.secrets.filter((secret) => written.includes(secret))).toEqual([]);
      await database.drop();
    },
    TIMEOUT,
  );

  it(
    'killed in the middle and restarted on the same database, nothing acknowledged is lost',
    async () => {
      const database = await freshDatabase();
      const service = await startService(database.url, { webRoot: '/nonexistent' });
      let kill!: () => void;
      const killed = new Promise<void>((resolve) => (kill = resolve));
      // Not awaited yet, because the kill has to fall while it runs. With the default of 4 seconds
      // the load may last 12, and the kill comes after 4 at the earliest.
      const load = runLoad(service.url, SHOPPERS, SECONDS * 3, 12, killed);
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      await someOrderAt(database.url);
      await service.stop('SIGKILL');
      // Told only after the process is gone, so that requests in flight break off and are recorded
      // as unknown. Telling the shoppers first would let them finish quietly.
      kill();
      const result = await load;
      const restarted = await startService(database.url, { webRoot: '/nonexistent' });
      expect((await fetch(`${restarted.url}/`)).status).toBe(200);
      await restarted.stop();
      // The number of errors is not checked here, as the kill itself causes some. There must be
      // acknowledged orders, though, or the next check would have none to look for.
      expect(result.shoppers.some((s) => s.orders.length > 0)).toBe(true);
      expect(await checkAcknowledged(database.url, result)).toEqual([]);
      expect(await consistencyAt(database.url)).toEqual([]);
      await database.drop();
    },
    TIMEOUT,
  );
});
