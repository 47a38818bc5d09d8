import { gunzipSync, gzipSync, brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomePageCache, touchCatalogue } from '../src/catalogue';
import { picturesAt } from '../src/records';
import { openShop, type Shop } from './harness';

/*
 * Several processes, of one instance or of several, share one database: the
 * home page of a catalogue version is built by one of them and taken from the
 * database by the others. Each cache here stands for one process.
 */
let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop?.close());

const processCache = () => new HomePageCache(shop.store, picturesAt('http://shop.test'));
const version = async () =>
  (await shop.store.db.selectFrom('catalogue_state').select('version').executeTakeFirstOrThrow()).version;
const rows = () => shop.store.db.selectFrom('home_page_answers').selectAll().execute();
const message = (raw: Buffer) => (JSON.parse(raw.toString()) as { msg?: unknown }).msg;
const page = (text: string) => ({ br: brotliCompressSync(Buffer.from(text)), gzip: gzipSync(Buffer.from(text)) });

describe('the home page of a catalogue version', () => {
  it('is built once and stored compressed; another process answers the same bytes from the database', async () => {
    await touchCatalogue(shop.store.db);
    const [first, second] = await Promise.all([processCache().answer(), processCache().answer()]);
    expect(second.raw.equals(first.raw)).toBe(true);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0].version).toBe(await version());
    expect(gunzipSync(stored[0].gzip!).equals(first.raw)).toBe(true);
    expect(message(first.raw)).toBe('Home page');
  });

  it('is taken as stored, not built again, and older versions are dropped once a newer one is built', async () => {
    await touchCatalogue(shop.store.db);
    const current = await version();
    await shop.store.db
      .insertInto('home_page_answers')
      .values({ version: current, claimed_at: Date.now(), ...page('{"stored":true}') })
      .execute();
    expect((await processCache().answer()).raw.toString()).toBe('{"stored":true}');
    await touchCatalogue(shop.store.db);
    await processCache().answer();
    expect((await rows()).map((row) => row.version)).toEqual([current + 1]);
  });

  it('waits for the process that claimed it, and takes over a claim left by one that died', async () => {
    await touchCatalogue(shop.store.db);
    const current = await version();
    await shop.store.db
      .insertInto('home_page_answers')
      .values({ version: current, claimed_at: Date.now(), br: null, gzip: null })
      .execute();
    const waiting = processCache().answer();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shop.store.db
      .updateTable('home_page_answers')
      .set(page('{"built":"elsewhere"}'))
      .where('version', '=', current)
      .execute();
    expect((await waiting).raw.toString()).toBe('{"built":"elsewhere"}');

    await touchCatalogue(shop.store.db);
    await shop.store.db
      .insertInto('home_page_answers')
      .values({ version: current + 1, claimed_at: Date.now() - 60_000, br: null, gzip: null })
      .execute();
    expect(message((await processCache().answer()).raw)).toBe('Home page');
  });
});
