import { openStore, type Store } from './db';
import { errorKind, isTemporary } from './db_errors';
import { isLockRefused, migrate, MigrationError } from './migrations';
import { readSettings, SettingsError, DEMO_STORE_PASSWORD, type Settings } from './settings';
import { buildApp } from './app';
import { movePicturesIn } from './pictures';
import { announceStop } from './stopping';
import { DEMO_SHOPPER, seedDemo } from './demo';
import { DEMO_OWNER, seedDemoOwner } from './admin/owners';
import { isWorker, serveHandedConnections, startWorkers } from './workers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/*
 * After a reboot the service may come up before its database: it keeps
 * trying, with growing pauses, and opens once the database is there. A
 * fault that waiting cannot mend (a wrong password, a broken migration) ends it.
 */
async function prepareDatabase(store: Store, settings: Settings): Promise<void> {
  for (let pause = 250; ; pause = Math.min(10_000, pause * 2)) {
    try {
      const { unknown } = await migrate(store.db as never, store.dialect, settings.database.migrations);
      if (unknown.length > 0)
        console.warn(
          `The database was migrated by a newer release (${unknown.join(', ')}, unknown to this one); starting on it as it is.`,
        );
      await movePictures(store, settings.picturesDir);
      if (settings.demoData) {
        await seedDemo(store.db, store.dialect);
        // A known password is for trying the shop out, never for a real one.
        if (!settings.production) await seedDemoOwner(store.db);
      }
      return;
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause ?? error;
      if (isLockRefused(cause)) {
        // Another transaction holds what a migration must lock: try again soon, never queue behind it.
        await sleep(Math.min(pause, 2000) * (0.5 + Math.random()));
        continue;
      }
      if (!isTemporary(cause) || isStatementCut(cause)) throw error;
      console.error(`The database is not ready (${errorKind(cause)}); trying again in ${pause} ms.`);
      await sleep(pause);
    }
  }
}

/*
 * Pictures kept as files by an earlier release go into the database. A start-up step,
 * not a migration: a migration runs once for the whole database, on whichever instance
 * comes first, while each host has its own folder to move in.
 */
async function movePictures(store: Store, folder: string): Promise<void> {
  const { moved, skipped } = await movePicturesIn(store, folder);
  if (moved > 0) console.log(`Moved ${moved} pictures from ${folder} into the database.`);
  if (skipped.length > 0)
    console.warn(
      `Left out ${skipped.length} files in ${folder} that are not pictures the shop made: ${skipped.join(', ')}`,
    );
}

// A migration cut by its statement limit would be cut again on every try: the start ends instead.
const isStatementCut = (error: unknown) => (error as { code?: unknown } | null)?.code === '57014';

/** The connections each process opens: the instance's pool shared out among its workers, at least 5 each. */
function processDatabase(settings: Settings): Settings['database'] {
  const { workers, database } = settings;
  return workers === 1 ? database : { ...database, poolSize: Math.max(5, Math.ceil(database.poolSize / workers)) };
}

/** Serves the port in this process, or in a worker the connections handed to it; answers the port. */
async function serve(settings: Settings, prepare: boolean): Promise<number> {
  const store = openStore(settings.databaseUrl, processDatabase(settings));
  if (prepare) await prepareDatabase(store, settings);
  const app = await buildApp(store, settings, {
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: ['req.headers.authorization', 'req.headers["x-session-token"]'],
    },
  });
  let handed: ReturnType<typeof serveHandedConnections> | undefined;
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    // A signal repeated while stopping changes nothing (under load a worker was seen to get a second one).
    if (stopping) return;
    stopping = true;
    // A supervisor's SIGTERM: /health turns the load balancer away first, while the port still serves
    // what reaches it. Ctrl-C at a terminal stops at once.
    if (signal === 'SIGTERM' && settings.stopNoticeMs > 0) {
      announceStop(app);
      await sleep(settings.stopNoticeMs);
    }
    // Requests in flight may finish; past the deadline they are cut, and the exit code says so.
    setTimeout(() => {
      app.log.error(`Requests were still in flight ${settings.drainMs} ms after the signal to stop; stopping anyway.`);
      process.exit(1);
    }, settings.drainMs).unref();
    await app.close();
    // A server that never listened does not wait for the connections it was handed.
    await handed?.ended();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  if (isWorker()) {
    await app.ready();
    handed = serveHandedConnections(app.server, settings.connections.keepAliveTimeoutMs);
    return settings.port;
  }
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
    port = await startWorkers(settings.workers, settings);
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
  console.error(error instanceof SettingsError || error instanceof MigrationError ? error.message : error);
  process.exit(1);
});
