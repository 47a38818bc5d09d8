import { inject, describe, expect, it } from 'vitest';
import { startService } from '../../e2e/service_process';
import { freshDatabase } from './harness';
import { call, databaseName, eventually, terminateBackends } from './faults';

const onPostgres = process.env.TEST_DATABASE === 'postgres';

describe.runIf(onPostgres)('PostgreSQL ends connections', () => {
  it('the service lives on when the database ends its idle pooled connections, and serves on', async () => {
    const database = await freshDatabase();
    const service = await startService(database.url, { webRoot: '/nonexistent' });
    try {
      // Several calls at once leave several connections idle in the pool.
      const warm = await Promise.all(Array.from({ length: 8 }, () => call(service.url, 'GetAllSetting', {})));
      expect(warm.map((a) => a.status)).toEqual(Array(8).fill(200));
      expect(await terminateBackends(inject('postgresUrl'), databaseName(database.url))).toBeGreaterThan(0);
      const alive = await Promise.race([
        service.exited.then(() => false),
        eventually(async () => (await call(service.url, 'GetAllSetting', {})).status === 200, 10000),
      ]);
      expect(alive).toBe(true);
      expect((await call(service.url, 'GetHomePage', {})).status).toBe(200);
    } finally {
      await service.stop();
      await database.drop();
    }
  });
});
