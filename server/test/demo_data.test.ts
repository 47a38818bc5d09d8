import { describe, expect, it } from 'vitest';
import { startProgram } from '../../e2e/service_process';
import { freshDatabase } from './harness';
import { openStore } from '../src/db';
import { readSettings, SettingsError } from '../src/settings';

const REAL_SHOP = { STORE_USER: 'shop-app', STORE_PASSWORD: 'a-real-app-password' };

describe('the demo data as a setting', () => {
  it.each([
    [{}, true],
    [{ DEMO_DATA: 'off' }, false],
    [{ NODE_ENV: 'production', ...REAL_SHOP }, false],
    [{ NODE_ENV: 'production', ...REAL_SHOP, DEMO_DATA: 'on' }, true],
  ])('%j seeds the demo data: %s', (env, seeded) => {
    expect(readSettings(env).demoData).toBe(seeded);
  });

  it('a value other than on or off is refused at start', () => {
    expect(() => readSettings({ DEMO_DATA: 'yes' })).toThrow(SettingsError);
  });
});

describe('a service started in production', () => {
  it.each([
    [{}, 0, 0],
    [{ DEMO_DATA: 'on' }, 1, 1],
  ])('with %j seeds %i shoppers and prints the demo password %i times', async (env, shoppers, printed) => {
    const database = await freshDatabase();
    const ready = async (url: string) => (await fetch(`${url}/health`)).status === 200;
    const service = await startProgram(
      'src/main.ts',
      { DATABASE_URL: database.url, WORKERS: '1', ...REAL_SHOP, ...env, NODE_ENV: 'production' },
      ready,
      { logFile: '/dev/null' },
    );
    const store = openStore(database.url);
    try {
      const users = await store.db.selectFrom('users').select('user_name').execute();
      expect(users.map((u) => u.user_name)).toEqual(shoppers === 0 ? [] : ['demo']);
      const categories = await store.db.selectFrom('categories').select('id').execute();
      expect(categories.length > 0).toBe(shoppers > 0);
      expect(await store.db.selectFrom('owners').select('id').execute()).toEqual([]);
      await service.stop();
      expect(service.output().split('demo1234').length - 1).toBe(printed);
    } finally {
      await service.stop();
      await store.close();
      await database.drop();
    }
  });
});
