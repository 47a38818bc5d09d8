import { openStore } from './db';
import { migrate } from './migrations';
import { readSettings, SettingsError, DEMO_STORE_PASSWORD } from './settings';
import { buildApp } from './app';
import { DEMO_SHOPPER, seedDemo } from './demo';
import { DEMO_OWNER, seedDemoOwner } from './admin/owners';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = openStore(settings.databaseUrl);
  await migrate(store.db as never, store.dialect);
  if (process.env.DEMO_DATA !== 'off') {
    await seedDemo(store.db);
    // A known password is for trying the shop out, never for a real one.
    if (!settings.production) await seedDemoOwner(store.db);
  }
  const app = await buildApp(store, settings, {
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: ['req.headers.authorization', 'req.headers["x-session-token"]'],
    },
  });
  const stop = async () => {
    // A client that keeps its connection open must not keep the service from stopping.
    setTimeout(() => process.exit(0), 3000).unref();
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Lumo shop is open at http://${settings.host}:${port}/`);
  if (process.env.DEMO_DATA !== 'off') {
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
