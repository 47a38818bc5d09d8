import { openStore, type Store } from './db';
import { errorKind, isTemporary } from './db_errors';
import { migrate } from './migrations';
import { readSettings, SettingsError, DEMO_STORE_PASSWORD, type Settings } from './settings';
import { buildApp } from './app';
import { DEMO_SHOPPER, seedDemo } from './demo';
import { DEMO_OWNER, seedDemoOwner } from './admin/owners';
import { isWorker, startWorkers } from './workers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/*
 * After a reboot the service may come up before its database: it keeps
 * trying, with growing pauses, and opens once the database is there. A
 * fault that waiting cannot mend (a wrong password, a broken migration) ends it.
 */
async function prepareDatabase(store: Store, settings: Settings): Promise<void> {
  for (let pause = 250; ; pause = Math.min(10_000, pause * 2)) {
    try {
      await migrate(store.db as never, store.dialect);
      if (settings.demoData) {
        await seedDemo(store.db);
        // A known password is for trying the shop out, never for a real one.
        if (!settings.production) await seedDemoOwner(store.db);
      }
      return;
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause ?? error;
      if (!isTemporary(cause)) throw error;
      console.error(`The database is not ready (${errorKind(cause)}); trying again in ${pause} ms.`);
      await sleep(pause);
    }
  }
}

/** The connections each process opens: the instance's pool shared out among its workers, at least 5 each. */
function processDatabase(settings: Settings): Settings['database'] {
  const { workers, database } = settings;
  return workers === 1 ? database : { ...database, poolSize: Math.max(5, Math.ceil(database.poolSize / workers)) };
}

/** Serves the port in this process; answers the port it listens on. */
async function serve(settings: Settings, prepare: boolean): Promise<number> {
  const store = openStore(settings.databaseUrl, processDatabase(settings));
  if (prepare) await prepareDatabase(store, settings);
  const app = await buildApp(store, settings, {
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: ['req.headers.authorization', 'req.headers["x-session-token"]'],
    },
  });
  let stopping = false;
  const stop = async () => {
    // A signal repeated while stopping changes nothing (under load a worker was seen to get a second one).
    if (stopping) return;
    stopping = true;
    // Requests in flight may finish; past the deadline they are cut, and the exit code says so.
    setTimeout(() => {
      app.log.error(`Requests were still in flight ${settings.drainMs} ms after the signal to stop; stopping anyway.`);
      process.exit(1);
    }, settings.drainMs).unref();
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.port;
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (isWorker()) {
    await serve(settings, false);
    return;
  }
  let port: number;
  if (settings.workers === 1) {
    port = await serve(settings, true);
  } else {
    // The database is made ready once, before any worker serves from it.
    const store = openStore(settings.databaseUrl, { ...settings.database, poolSize: 1 });
    await prepareDatabase(store, settings);
    await store.close();
    port = await startWorkers(settings.workers, settings.drainMs);
  }
  const workers = settings.workers === 1 ? '' : ` (${settings.workers} worker processes)`;
  console.log(`Lumo shop is open at http://${settings.host}:${port}/${workers}`);
  if (settings.demoData) {
    console.log(`Demo shopper: user name "${DEMO_SHOPPER.userName}", password "${DEMO_SHOPPER.password}"`);
    if (!settings.production)
      console.log(
        `Back office at http://${settings.host}:${port}/admin/ - demo owner: name "${DEMO_OWNER.name}", password "${DEMO_OWNER.password}"`,
      );
  }
  if (settings.storePassword === DEMO_STORE_PASSWORD)
    console.log('Using the demo app credentials (STORE_USER/STORE_PASSWORD); set your own for a real shop.');
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
