import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db';
import { migrate } from '../src/migrations';
import { sql } from 'kysely';
import { prepared } from '../src/prepared';
import { freshDatabase } from './harness';

const settingValue = prepared((db, v: { name: string }) =>
  db.selectFrom('shop_settings').select('value').where('name', '=', v.name).where('is_media', '=', 0),
);

async function storeWithSettings(url: string): Promise<Store> {
  const store = openStore(url);
  await migrate(store.db as never, store.dialect);
  await store.db
    .insertInto('shop_settings')
    .values(
      ['a', 'b'].map((name) => ({
        name,
        display_name: name,
        value: `value of ${name}`,
        value_other: '',
        is_media: 0,
        enable_editor: 0,
      })),
    )
    .execute();
  return store;
}

describe('a statement compiled once', () => {
  const opened: { store: Store; drop: () => Promise<void> }[] = [];
  beforeAll(async () => {
    // This run's database, and a SQLite file beside it: each must get SQL in its own dialect.
    for (const database of [
      await freshDatabase(),
      ...(process.env.TEST_DATABASE === 'postgres' ? [await sqliteFile()] : []),
    ]) {
      opened.push({ store: await storeWithSettings(database.url), drop: database.drop });
    }
  });
  afterAll(async () => {
    for (const { store, drop } of opened) {
      await store.close();
      await drop();
    }
  });

  it('runs with the values of each call, keeping the values written into the query', async () => {
    for (const { store } of opened) {
      expect((await settingValue(store.db, { name: 'b' })).rows).toEqual([{ value: 'value of b' }]);
      expect((await settingValue(store.db, { name: 'a' })).rows).toEqual([{ value: 'value of a' }]);
      expect((await settingValue(store.db, { name: 'c' })).rows).toEqual([]);
    }
  });

  it('sees the writes of the transaction it runs in, and nothing of one rolled back', async () => {
    for (const { store } of opened) {
      await expect(
        store.db.transaction().execute(async (trx) => {
          await trx.updateTable('shop_settings').set({ value: 'changed' }).where('name', '=', 'a').execute();
          expect((await settingValue(trx, { name: 'a' })).rows).toEqual([{ value: 'changed' }]);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect((await settingValue(store.db, { name: 'a' })).rows).toEqual([{ value: 'value of a' }]);
    }
  });
});

async function sqliteFile() {
  const saved = process.env.TEST_DATABASE;
  delete process.env.TEST_DATABASE;
  try {
    return await freshDatabase();
  } finally {
    process.env.TEST_DATABASE = saved;
  }
}

describe('a value that shapes a prepared statement', () => {
  const cases: [string, ReturnType<typeof prepared<{ name: string | null }, unknown>>][] = [
    [
      'tested for being there',
      prepared((db, v: { name: string | null }) => {
        const query = db.selectFrom('shop_settings').select('value');
        return v.name ? query.where('name', '=', v.name) : query;
      }),
    ],
    [
      'compared',
      prepared((db, v: { name: string | null }) =>
        db
          .selectFrom('shop_settings')
          .select('value')
          .where('name', (v.name ?? '') > 'm' ? '>' : '<', v.name),
      ),
    ],
    [
      'written into the text',
      prepared((db, v: { name: string | null }) =>
        db.selectFrom('shop_settings').select('value').where('name', '=', `${v.name}%`),
      ),
    ],
  ];
  it.each(cases)('fails as it is first compiled when %s', async (_, statement) => {
    const store = openStore(':memory:');
    try {
      await migrate(store.db as never, store.dialect);
      await expect(Promise.resolve().then(() => statement(store.db, { name: 'a' }))).rejects.toThrow(/shaped/);
    } finally {
      await store.close();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE === 'postgres')('prepared statements on PostgreSQL', () => {
  const missing = prepared((_, v: { id: number }) => sql`select id from no_such_table where id = ${v.id}`, {
    sentAhead: true,
  });
  const lockSetting = prepared(
    (_, v: { name: string }) => sql`select name from shop_settings where name = ${v.name} for update`,
    { sentAhead: true },
  );

  it('are prepared under a name on the connection, once', async () => {
    const database = await freshDatabase();
    const store = await storeWithSettings(database.url);
    try {
      const named = await store.write(async (trx) => {
        await settingValue(trx, { name: 'a' });
        await settingValue(trx, { name: 'b' });
        return sql<{ name: string }>`select name from pg_prepared_statements`.execute(trx);
      });
      expect(named.rows.map((r) => r.name).filter((n) => n.startsWith('lumo_'))).toHaveLength(1);
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('read rows as the table now is, after a change of its columns, on connections opened since', async () => {
    const everything = prepared((_, v: { name: string }) => sql`select * from shop_settings where name = ${v.name}`);
    const database = await freshDatabase();
    const before = await storeWithSettings(database.url);
    const after = openStore(database.url);
    try {
      const [row] = (await everything(before.db, { name: 'a' })).rows as Record<string, unknown>[];
      expect(row).not.toHaveProperty('added');
      await before.close();
      await sql`alter table shop_settings drop column value_other, add column added bigint not null default 7`.execute(
        after.db,
      );
      const [now] = (await everything(after.db, { name: 'a' })).rows as Record<string, unknown>[];
      expect(now).toMatchObject({ name: 'a', value: 'value of a', added: 7 });
      expect(now).not.toHaveProperty('value_other');
    } finally {
      await after.close();
      await database.drop();
    }
  });

  it('sent ahead, fail the statement after them when they fail, and nothing of the transaction is kept', async () => {
    const database = await freshDatabase();
    const store = await storeWithSettings(database.url);
    try {
      await expect(
        store.write(async (trx) => {
          await missing(trx, { id: 1 });
          await trx.updateTable('shop_settings').set({ value: 'changed' }).where('name', '=', 'a').execute();
        }),
      ).rejects.toThrow('no_such_table');
      expect((await settingValue(store.db, { name: 'a' })).rows).toEqual([{ value: 'value of a' }]);
    } finally {
      await store.close();
      await database.drop();
    }
  });

  it('sent ahead, reach the database within the turn even when the transaction then waits', async () => {
    const database = await freshDatabase();
    const store = await storeWithSettings(database.url);
    try {
      let locked: unknown;
      await store.write(async (trx) => {
        await lockSetting(trx, { name: 'a' });
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Another connection finds the row taken: the lock went out before the wait, not with the next statement.
        locked = await sql`select name from shop_settings where name = 'a' for update nowait`
          .execute(store.db)
          .catch((error: unknown) => error);
        await trx.selectFrom('shop_settings').select('name').execute();
      });
      expect(locked).toMatchObject({ code: '55P03' });
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
