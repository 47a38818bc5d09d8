import { shopNow } from './shop_time';
import type { Kysely } from 'kysely';
import type { Database, Executor, Product, Store } from './db';
import { prepared } from './prepared';
import { jsonPieces, MadeAsWritten, type Answer, type Written } from './json_writer';
import { FixedBytes } from './compression';
import { categoryRecord, productRecord, settingRecord, sliderRecord, type Pictures } from './records';

const LATEST_COUNT = 10;

/** Product records by id, with their category name, units and pictures. */
async function productRecords(db: Executor, ids: number[], pictures: Pictures): Promise<Map<number, Answer>> {
  const { products, record } = await loadProducts(db, ids, pictures);
  return new Map(products.map((p) => [p.id, record(p)]));
}

type ProductRow = Product & { category_name: string };

/*
 * The whole active catalogue, or the products of `ids` (a cart's or a wish list's,
 * which are bounded), in id order, with what makes each one's record. The active
 * catalogue's sizes and pictures are found by a join: a statement that listed every
 * product's id grew with the catalogue, past what either database takes in one
 * statement.
 */
async function loadProducts(
  db: Executor,
  ids: number[] | 'active',
  pictures: Pictures,
): Promise<{ products: ProductRow[]; record: (p: ProductRow) => Answer }> {
  if (ids !== 'active' && ids.length === 0) return { products: [], record: () => null };
  const withCategory = db.selectFrom('products').innerJoin('categories', 'categories.id', 'products.category_id');
  const chosen =
    ids === 'active'
      ? withCategory.where('products.active', '=', 1).where('categories.active', '=', 1)
      : withCategory.where('products.id', 'in', ids);
  // The three are read at once: on PostgreSQL each on its own connection.
  const [products, units, images] = await Promise.all([
    chosen.selectAll('products').select('categories.name_ar as category_name').orderBy('products.id').execute(),
    db
      .selectFrom('product_units')
      .selectAll('product_units')
      .where('product_units.product_id', 'in', chosen.select('products.id'))
      .orderBy('product_units.id')
      .execute(),
    db
      .selectFrom('product_images')
      .selectAll('product_images')
      .where('product_images.product_id', 'in', chosen.select('products.id'))
      .orderBy('product_images.position')
      .orderBy('product_images.id')
      .execute(),
  ]);
  const unitsOf = groupBy(units, (u) => u.product_id);
  const imagesOf = groupBy(images, (i) => i.product_id);
  return {
    products,
    record: (p) => productRecord(p, p.category_name, unitsOf.get(p.id) ?? [], imagesOf.get(p.id) ?? [], pictures),
  };
}

/**
 * Rows keep their order within a group, so sorted query results stay sorted. A key without rows
 * has no entry, hence the ?? [] where the groups are read.
 */
export function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(row);
    else out.set(k, [row]);
  }
  return out;
}

/**
 * The home page's data. Each category's products are made into records as they are
 * written, a few hundred at a time, rather than all held at once.
 */
async function homePageData(db: Kysely<Database>, pictures: Pictures): Promise<Written> {
  const [categories, { products, record }, sliders, latest] = await Promise.all([
    db.selectFrom('categories').selectAll().where('active', '=', 1).orderBy('display_order').orderBy('id').execute(),
    loadProducts(db, 'active', pictures),
    db.selectFrom('sliders').selectAll().where('active', '=', 1).orderBy('display_order').orderBy('id').execute(),
    db
      .selectFrom('products')
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .select('products.id')
      .where('products.active', '=', 1)
      .where('categories.active', '=', 1)
      .orderBy('products.created_at', 'desc')
      .orderBy('products.id', 'desc')
      .limit(LATEST_COUNT)
      .execute(),
  ]);
  const ofCategory = groupBy(products, (p) => p.category_id);
  const newest = new Set(latest.map((p) => p.id));
  const byId = new Map(products.filter((p) => newest.has(p.id)).map((p) => [p.id, p]));
  return {
    categories: categories.map((c) => {
      const rows = ofCategory.get(c.id) ?? [];
      const made = new MadeAsWritten(rows.length, (from, to) => rows.slice(from, to).map(record));
      return categoryRecord(c, made, pictures);
    }),
    sliders: sliders.map((s) => sliderRecord(s, pictures)),
    latestProducts: latest.map((p) => record(byId.get(p.id)!)),
  };
}

const CLAIM_STALE_MS = 30_000;
const POLL_MS = 50;

/**
 * The home page is the same for every shopper: it is written once per
 * catalogue version for the whole shop, by the process that claims that
 * version in the database, and kept there compressed; every other process
 * and instance waits for it and takes it from there. Each process keeps the
 * bytes until the version changes. A claim left by a process that died is
 * taken over once it is CLAIM_STALE_MS old.
 */
export class HomePageCache {
  private version = -1;
  private bytes: FixedBytes | undefined;
  private building: Promise<FixedBytes> | undefined;
  private nextRead: Promise<number> | undefined;

  constructor(
    private readonly store: Pick<Store, 'db' | 'write'>,
    private readonly pictures: Pictures,
  ) {}

  /**
   * While the version matches, the stored bytes are returned. Otherwise requests share one running
   * build instead of each querying the catalogue. building is cleared on success and failure
   * alike, so a failed build is tried again by a later request.
   */
  async answer(): Promise<FixedBytes> {
    const version = await this.currentVersion();
    if (this.bytes && version === this.version) return this.bytes;
    this.building ??= this.build(version).finally(() => (this.building = undefined));
    return this.building;
  }

  /**
   * Requests that arrive together share one read of the version, made after
   * the last of them arrived, so none is answered from an older catalogue.
   */
  private currentVersion(): Promise<number> {
    this.nextRead ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.nextRead = undefined;
      return catalogueVersion(this.store.db);
    });
    return this.nextRead;
  }

  private async build(version: number): Promise<FixedBytes> {
    const bytes = await this.storedOrBuilt(version);
    this.bytes = bytes;
    this.version = version;
    return bytes;
  }

  private async storedOrBuilt(version: number): Promise<FixedBytes> {
    for (;;) {
      const row = await this.store.db
        .selectFrom('home_page_answers')
        .select(['claimed_at', 'br', 'gzip'])
        .where('version', '=', version)
        .executeTakeFirst();
      if (row?.br && row.gzip) return FixedBytes.stored(row.br, row.gzip);
      const now = shopNow();
      if (!row || row.claimed_at < now - CLAIM_STALE_MS) {
        if (await this.claim(version, now, row?.claimed_at)) return this.buildAndStore(version);
      } else {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
  }

  /** Whether this process now holds the version's claim: a new one, or one `stale` that nobody renewed. */
  private claim(version: number, now: number, stale: number | undefined): Promise<boolean> {
    return this.store.write(async (trx) => {
      if (stale === undefined) {
        const inserted = await trx
          .insertInto('home_page_answers')
          .values({ version, claimed_at: now, br: null, gzip: null })
          .onConflict((conflict) => conflict.column('version').doNothing())
          .executeTakeFirst();
        return inserted.numInsertedOrUpdatedRows === 1n;
      }
      const renewed = await trx
        .updateTable('home_page_answers')
        .set({ claimed_at: now })
        .where('version', '=', version)
        .where('claimed_at', '=', stale)
        .executeTakeFirst();
      return renewed.numUpdatedRows === 1n;
    });
  }

  private async buildAndStore(version: number): Promise<FixedBytes> {
    const data = await homePageData(this.store.db, this.pictures);
    const bytes = await FixedBytes.compressedPieces(jsonPieces({ status: true, msg: 'Home page', data }));
    await this.store.write(async (trx) => {
      await trx
        .updateTable('home_page_answers')
        .set({ br: bytes.in('br'), gzip: bytes.in('gzip') })
        .where('version', '=', version)
        .execute();
      await trx.deleteFrom('home_page_answers').where('version', '<', version).execute();
    });
    return bytes;
  }
}

export async function settingsAnswer(db: Kysely<Database>): Promise<Answer> {
  const rows = await db.selectFrom('shop_settings').selectAll().orderBy('id').execute();
  return { status: true, msg: 'Settings', data: rows.map(settingRecord) };
}

const versionRow = prepared((db) => db.selectFrom('catalogue_state').select('version').where('id', '=', 1));

async function catalogueVersion(db: Executor): Promise<number> {
  const [row] = (await versionRow(db, {})).rows;
  if (!row) throw new Error('The catalogue_state row is missing.');
  return row.version;
}

/**
 * Product records as cart, wish-list and product answers attach them, kept
 * until the catalogue's version changes. Lookups take the caller's executor,
 * so they can run inside its transaction.
 */
export class ProductCache {
  private version = -1;
  private records = new Map<number, Answer>();

  constructor(private readonly pictures: Pictures) {}

  /** `version`: the catalogue's, when the caller has just read it in the same transaction. */
  async get(db: Executor, ids: number[], version?: number): Promise<Map<number, Answer>> {
    version ??= await catalogueVersion(db);
    // The version does not tell which product changed, so all records are dropped together.
    if (version !== this.version) {
      this.records = new Map();
      this.version = version;
    }
    const missing = ids.filter((id) => !this.records.has(id));
    if (missing.length > 0) {
      for (const [id, record] of await productRecords(db, missing, this.pictures)) this.records.set(id, record);
    }
    // Ids without a product are left out of the result and not remembered, so they are queried
    // again next time.
    const out = new Map<number, Answer>();
    for (const id of ids) {
      const record = this.records.get(id);
      if (record !== undefined) out.set(id, record);
    }
    return out;
  }
}

/** Marks the catalogue changed, so every instance rebuilds its home page. */
export async function touchCatalogue(db: Kysely<Database>): Promise<void> {
  // The database does the addition, so simultaneous changes each count. Within a caller's
  // transaction, the new version becomes visible together with the change it announces.
  await db
    .updateTable('catalogue_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}
