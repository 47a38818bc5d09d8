import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely, type RawBuilder, type Selectable, type Transaction } from 'kysely';
import type { Database } from './db';
import { fixedText, parseAmount, type Thousandths } from './money';
import { touchCatalogue } from './catalogue';
import { everyForm, recordImport } from './catalogue_forms';
import { refusalText, type Refusal, type Rule, type Values } from './refusals';
import { readableLine } from './text_rules';

/*
 * A catalogue file, validated as a whole before anything is written:
 * categories are matched by their English name, products by item number.
 * What the file no longer lists is taken off sale, never deleted, so carts
 * and past orders keep their products.
 */
export class ImportError extends Error {
  // Private, so an error compares by its text as before; the back office reads it through `refusal`.
  readonly #refusal: Refusal | undefined;

  constructor(message: string, refusal?: Refusal) {
    super(message);
    this.#refusal = refusal;
  }

  get refusal(): Refusal | undefined {
    return this.#refusal;
  }
}

type Raw = Record<string, unknown>;

/**
 * Holds no data, just the path of a value, such as categories[2].products[0].price, which fail
 * puts into the refusal. at and item return new readers, so one reader can serve many children.
 */
export class Reader {
  constructor(readonly path: string) {}

  /**
   * The never return type lets the checks below narrow: after a failed typeof test calls this,
   * TypeScript treats the value as a string or number without a cast.
   */
  fail(rule: Rule, values: Values = {}): never {
    const refusal = { field: this.path, rule, values };
    throw new ImportError(refusalText(refusal), refusal);
  }

  /** An object holding only the given keys: a misspelt key is named, never silently dropped. */
  object(value: unknown, keys: readonly string[]): Raw {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) this.fail('object');
    const unknown = Object.keys(value).filter((k) => !keys.includes(k));
    if (unknown.length > 0)
      this.fail('unknown_keys', {
        count: unknown.length,
        keys: unknown.map((k) => JSON.stringify(k.slice(0, 100))).join(', '),
      });
    return value as Raw;
  }

  at(key: string): Reader {
    // An empty path adds no leading dot: at('categories') gives categories, not .categories.
    return new Reader(this.path ? `${this.path}.${key}` : key);
  }

  item(index: number): Reader {
    return new Reader(`${this.path}[${index}]`);
  }

  /**
   * optional excuses a missing value only; null is still refused. The length is counted in UTF-16
   * units, so most emoji count as two.
   */
  text(value: unknown, max = 500, optional = false): string {
    if (optional && value === undefined) return '';
    if (typeof value !== 'string') this.fail('text');
    if (value.length > max) this.fail('max_length', { max });
    return value;
  }

  /**
   * A fallback is returned without a range check, so it must be sensible itself. Numbers written
   * as text, such as "5", are refused.
   */
  whole(value: unknown, min: number, max: number, fallback?: number): number {
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      this.fail('whole', { min, max });
    return value;
  }

  amount(value: unknown, fallback?: number): Thousandths {
    if (value === undefined && fallback !== undefined) return fallback;
    const parsed = typeof value === 'string' || typeof value === 'number' ? parseAmount(String(value)) : undefined;
    // The bound is in thousandths: 100000 with three decimals is 100_000_000 here, so 100000.001
    // becomes 100000001 and is refused.
    if (parsed === undefined || parsed > 100_000_000) this.fail('amount', { max: 100000, decimals: 3 });
    return parsed;
  }

  list(value: unknown, optional = false): unknown[] {
    if (optional && value === undefined) return [];
    if (!Array.isArray(value)) this.fail('list');
    return value;
  }
}

/* Each kind of record is a table of its fields, each field its own reader; one reader goes through any table. */

/** Reads one field; `index` is the record's place in its list (a display order defaults to it). */
export type Field<T> = (r: Reader, value: unknown, index: number) => T;
export type Fields = Record<string, Field<unknown>>;
/**
 * Derives a record's type from its table, so a field added to the table appears in the type as
 * well.
 */
export type RecordOf<F extends Fields> = { [K in keyof F]: ReturnType<F[K]> };

/** The largest stock count a product may have. */
const STOCK_LIMIT = 1_000_000;

export const field = {
  text:
    (max: number, optional = false): Field<string> =>
    (r, v) =>
      r.text(v, max, optional),
  /** A name: a text with more in it than spaces, as a shopper must be shown something, and nothing hidden. */
  name:
    (max: number): Field<string> =>
    (r, v) => {
      const text = r.text(v, max);
      if (!readableLine(text)) r.fail('hidden_characters');
      if (text.trim() === '') r.fail('blank');
      return text;
    },
  whole:
    (min: number, max: number, fallback?: number): Field<number> =>
    (r, v) =>
      r.whole(v, min, max, fallback),
  amount:
    (fallback?: number): Field<Thousandths> =>
    (r, v) =>
      r.amount(v, fallback),
  /** Its place among its kind; without one, its place in the list. */
  order: (r: Reader, v: unknown, index: number): number => r.whole(v, 0, 100000, index + 1),
  /** A stock count; absent (or null) means the product's stock is not counted. */
  stock: (r: Reader, v: unknown): number | null => (v === undefined || v === null ? null : r.whole(v, 0, STOCK_LIMIT)),
  /** On or off (sale, show); on unless told. */
  onOff(this: void, r: Reader, v: unknown): boolean {
    if (v === undefined) return true;
    if (typeof v !== 'boolean') r.fail('on_off');
    return v;
  },
  // Each element gets its own path and index, so an error in the second one points to [1].
  list:
    <T>(item: Field<T>, optional = false): Field<T[]> =>
    (r, v) =>
      r.list(v, optional).map((x, i) => item(r.item(i), x, i)),
  record:
    <F extends Fields>(fields: F): Field<RecordOf<F>> =>
    (r, v, index) =>
      readRecord(fields, v, r, index),
};

/** A record of the table's fields, refusing keys it does not have (but `alsoAllowed`, which are not read). */
export function readRecord<F extends Fields>(
  fields: F,
  value: unknown,
  r: Reader,
  index = 0,
  alsoAllowed: readonly string[] = [],
): RecordOf<F> {
  // A missing field reaches its reader as undefined, and that reader decides between a default and
  // a refusal. The alsoAllowed keys pass the check but are absent from the result, so the caller
  // must read them itself.
  const raw = r.object(value, [...Object.keys(fields), ...alsoAllowed]);
  return Object.fromEntries(
    Object.entries(fields).map(([key, read]) => [key, read(r.at(key), raw[key], index)]),
  ) as RecordOf<F>;
}

export const UNIT_FIELDS = { unitId: field.whole(1, 1000000), name: field.name(100) };

export const CATEGORY_FIELDS = {
  nameAr: field.name(100),
  nameEn: field.name(100),
  image: field.text(1000),
  displayOrder: field.order,
};

/**
 * The table also fixes which keys a product may have. A missing oldPrice, minOrderQuantity or
 * maxOrderQuantity becomes 0, while a missing price is refused.
 */
export const PRODUCT_FIELDS = {
  itemNo: field.name(50),
  nameAr: field.name(200),
  nameEn: field.name(200),
  descriptionAr: field.text(4000, true),
  descriptionEn: field.text(4000, true),
  image: field.text(1000),
  unitName: field.text(100, true),
  price: field.amount(),
  oldPrice: field.amount(0),
  minOrderQuantity: field.whole(0, 10000, 0),
  maxOrderQuantity: field.whole(0, 10000, 0),
  units: field.list(field.record(UNIT_FIELDS)),
  pictures: field.list(field.text(1000), true),
  stock: field.stock,
};

export const SLIDER_FIELDS = {
  image: field.text(1000),
  link: field.text(1000, true),
  displayOrder: field.order,
  textAr: field.text(500, true),
  textEn: field.text(500, true),
};

export type ImportProduct = RecordOf<typeof PRODUCT_FIELDS>;
export type ImportCategory = RecordOf<typeof CATEGORY_FIELDS> & { products: ImportProduct[] };
export type ImportSlider = RecordOf<typeof SLIDER_FIELDS>;
/** A setting's two values: the one the client shows in both languages, and the other language's, kept beside it. */
export interface SettingValues {
  value: string;
  valueOther: string;
}
export interface CatalogueFile {
  categories: ImportCategory[];
  sliders?: ImportSlider[];
  settings?: Record<string, SettingValues>;
}

const FILE_KEYS = ['categories', 'sliders', 'settings'];
const MAX_SETTINGS = 200;
/** Names such as "tq.minorderamount": short, and without spaces or control characters. */
const SETTING_NAME = /^[\p{L}\p{N}._-]{1,100}$/u;

/** One product's own checks, beyond each field's: the path names it in errors. */
export function checkProduct(p: ImportProduct, r: Reader, itemNos = new Set<string>()): ImportProduct {
  // validateCatalogue passes one set for the whole file, so an item number repeated in another
  // category is caught too. Without that argument, each call starts with an empty set.
  if (itemNos.has(p.itemNo)) r.at('itemNo').fail('listed_twice', { value: p.itemNo });
  itemNos.add(p.itemNo);
  // The limits are compared only when both are at least 1: a minimum of 5 with a maximum of 0
  // passes, with a maximum of 3 it is refused.
  if (p.minOrderQuantity >= 1 && p.maxOrderQuantity >= 1 && p.minOrderQuantity > p.maxOrderQuantity)
    r.at('minOrderQuantity').fail('not_above', { other: 'maxOrderQuantity' });
  // Saving falls back on units[0].name when unitName is empty, so a product without units must not
  // get past this check.
  if (p.units.length === 0) r.at('units').fail('one_unit');
  return p;
}

function validLocation(text: string): boolean {
  // Latitude comes first, then longitude, in decimal degrees: "30.5, 31" passes, while "95, 10"
  // fits the pattern but fails because 95 is above 90.
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  return !!match && Math.abs(Number(match[1])) <= 90 && Math.abs(Number(match[2])) <= 180;
}

/**
 * Two names have a check of their own; for other names a text of up to 10000 characters is enough.
 */
export function readSetting(name: string, value: unknown): string {
  const text = new Reader(`settings.${name}`).text(value, 10000);
  if (name === 'tq.minorderamount' && parseAmount(text) === undefined)
    new Reader('settings.tq.minorderamount').fail('setting_amount');
  if (name === 'tq.location' && !validLocation(text)) new Reader('settings.tq.location').fail('location');
  return text;
}

/** A setting in a file: one text for both values, or each value of its own (as the export writes it). */
function readSettingValues(name: string, value: unknown): SettingValues {
  if (typeof value === 'string') {
    const text = readSetting(name, value);
    return { value: text, valueOther: text };
  }
  const both = new Reader(`settings.${name}`).object(value, ['value', 'valueOther']);
  return { value: readSetting(name, both.value), valueOther: readSetting(name, both.valueOther) };
}

export function validateCatalogue(input: unknown): CatalogueFile {
  const root = new Reader('(file)').object(input, FILE_KEYS);
  const top = new Reader('');
  const itemNos = new Set<string>();
  const names = new Set<string>();
  const categories = top
    .at('categories')
    .list(root.categories)
    .map((c, ci) => {
      const r = top.at('categories').item(ci);
      const category = readRecord(CATEGORY_FIELDS, c, r, ci, ['products']);
      if (names.has(category.nameEn)) r.at('nameEn').fail('listed_twice', { value: category.nameEn });
      names.add(category.nameEn);
      const products = r.at('products');
      return {
        ...category,
        products: products
          .list((c as Raw).products)
          .map((p, pi) =>
            checkProduct(readRecord(PRODUCT_FIELDS, p, products.item(pi), pi), products.item(pi), itemNos),
          ),
      };
    });
  const sliders = top
    .at('sliders')
    .list(root.sliders, true)
    .map((s, si) => readRecord(SLIDER_FIELDS, s, top.at('sliders').item(si), si));
  let settings: Record<string, SettingValues> | undefined;
  if (root.settings !== undefined) {
    if (root.settings === null || typeof root.settings !== 'object' || Array.isArray(root.settings))
      new Reader('settings').fail('object');
    const entries = Object.entries(root.settings as Raw);
    if (entries.length > MAX_SETTINGS) new Reader('settings').fail('most_settings', { max: MAX_SETTINGS });
    settings = Object.fromEntries(
      entries.map(([name, value]) => {
        if (!SETTING_NAME.test(name))
          new Reader('settings').fail('setting_name', {
            name: JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name),
          });
        return [name, readSettingValues(name, value)];
      }),
    );
  }
  return { categories, sliders: root.sliders === undefined ? undefined : sliders, settings };
}

/**
 * The file has one image per category, which fills the columns of both languages.
 */
export const categoryColumns = (c: RecordOf<typeof CATEGORY_FIELDS>) => ({
  name_ar: c.nameAr,
  name_other: c.nameEn,
  display_order: c.displayOrder,
  image_ar: c.image,
  image_other: c.image,
});

/**
 * One text per language fills both the short and the full description; sliderRecord reads the
 * short one back.
 */
export const sliderColumns = (s: ImportSlider) => ({
  image_path: s.image,
  link: s.link,
  display_order: s.displayOrder,
  short_desc: s.textAr,
  full_desc: s.textAr,
  short_desc_other: s.textEn,
  full_desc_other: s.textEn,
});

/** The category's fields from its row: what the export writes and the owner's form shows. */
export const categoryRecord = (row: Selectable<Database['categories']>): RecordOf<typeof CATEGORY_FIELDS> => ({
  nameAr: row.name_ar,
  nameEn: row.name_other,
  image: row.image_ar,
  displayOrder: row.display_order,
});

/** The product's fields from its rows, as the file holds them (its stock aside). */
export const productRecord = (
  row: Selectable<Database['products']>,
  units: { unit_id: number; name: string }[],
  pictures: { image_ar: string }[],
) => ({
  itemNo: row.item_no,
  nameAr: row.name_ar,
  nameEn: row.name_other,
  descriptionAr: row.description_ar,
  descriptionEn: row.description_other,
  image: row.image_path,
  unitName: row.unit_name,
  price: fixedText(row.price),
  oldPrice: fixedText(row.old_price),
  minOrderQuantity: row.min_order_qty,
  maxOrderQuantity: row.max_order_qty,
  units: units.map((u) => ({ unitId: u.unit_id, name: u.name })),
  pictures: pictures.map((i) => i.image_ar),
});

/** The slide's fields from its row. */
export const sliderRecord = (row: Selectable<Database['sliders']>): ImportSlider => ({
  image: row.image_path,
  link: row.link,
  displayOrder: row.display_order,
  textAr: row.short_desc,
  textEn: row.short_desc_other,
});

/**
 * created_at is left out because it is set on insert only, so saving an existing product keeps its
 * date.
 */
type ProductColumns = Omit<Database['products'], 'id' | 'created_at'>;

/** Writes a product (the one with the id given, else by its item number) with its units and pictures; answers its id. */
export async function saveProduct(
  trx: Transaction<Database>,
  p: ImportProduct,
  categoryId: number,
  categoryName: string,
  now: number,
  owner: { id?: number; active?: number } = {},
): Promise<number> {
  // What remains beside the id is spread last into values, so an active of 0 overrides the default
  // 1 and saves the product off sale.
  const { id, ...extra } = owner;
  const values: ProductColumns & typeof extra = {
    category_id: categoryId,
    item_no: p.itemNo,
    name_ar: p.nameAr,
    name_other: p.nameEn,
    description_ar: p.descriptionAr,
    description_other: p.descriptionEn,
    sub_category_name: categoryName,
    image_path: p.image,
    image_path_other: p.image,
    unit_name: p.unitName || p.units[0].name,
    price: p.price,
    old_price: p.oldPrice,
    max_order_qty: p.maxOrderQuantity,
    min_order_qty: p.minOrderQuantity,
    stock: p.stock,
    active: 1,
    ...extra,
  };
  // With an id, the item number itself may change, and an id without a row makes the update throw
  // instead of inserting. Without an id, the item number decides between update and insert.
  const found =
    id === undefined
      ? await trx.selectFrom('products').select('id').where('item_no', '=', p.itemNo).executeTakeFirst()
      : { id };
  const productId = found
    ? (
        await trx
          .updateTable('products')
          .set(values)
          .where('id', '=', found.id)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    : (
        await trx
          .insertInto('products')
          .values({ ...values, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
  // Units and pictures are replaced as a whole, not compared with the old rows. This relies on the
  // caller's transaction: should a later insert fail, the deleted rows come back with the
  // rollback.
  await trx.deleteFrom('product_units').where('product_id', '=', productId).execute();
  await trx
    .insertInto('product_units')
    .values(p.units.map((u) => ({ product_id: productId, unit_id: u.unitId, name: u.name })))
    .execute();
  await trx.deleteFrom('product_images').where('product_id', '=', productId).execute();
  // An insert needs at least one row. Pictures may be empty, whereas checkProduct has ensured a
  // unit.
  if (p.pictures.length > 0) {
    await trx
      .insertInto('product_images')
      .values(
        p.pictures.map((image, position) => ({ product_id: productId, image_ar: image, image_other: image, position })),
      )
      .execute();
  }
  // The catalogue's version is not raised here; the caller has to call touchCatalogue, or the
  // caches keep the old record.
  return productId;
}

/**
 * categories and products count what the file lists, new or known; offSale counts products that
 * were active until this import.
 */
export interface ImportSummary {
  categories: number;
  products: number;
  offSale: number;
}

/** Rows per staging transaction: each is short, so the service's writes get their turn in between. */
const STAGE_ROWS = 500;

async function stage<T extends keyof Database & `import_${string}`>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  // Each slice is committed by itself: 1200 rows go in as 500, 500 and 200. An empty list opens no
  // transaction.
  for (let at = 0; at < rows.length; at += STAGE_ROWS) {
    const chunk = rows.slice(at, at + STAGE_ROWS);
    await db.transaction().execute((trx) => trx.insertInto(table).values(chunk).execute());
  }
}

/*
 * The file is first written to staging tables in short transactions, then
 * swapped in by one short transaction of set-wide statements. A long import
 * therefore never holds the database's write lock for long, and either all
 * of it is applied or none of it.
 */
export async function importCatalogue(
  db: Kysely<Database>,
  file: CatalogueFile,
  now = Date.now(),
): Promise<ImportSummary> {
  const id = randomUUID();
  const products = file.categories.flatMap((category) => category.products.map((p) => ({ category, p })));
  try {
    await stage(
      db,
      'import_categories',
      file.categories.map((c, position) => ({
        import_id: id,
        position,
        name_ar: c.nameAr,
        name_en: c.nameEn,
        display_order: c.displayOrder,
        image: c.image,
      })),
    );
    await stage(
      db,
      'import_products',
      products.map(({ category, p }, position) => ({
        import_id: id,
        position,
        category_name_en: category.nameEn,
        item_no: p.itemNo,
        name_ar: p.nameAr,
        name_en: p.nameEn,
        description_ar: p.descriptionAr,
        description_en: p.descriptionEn,
        image: p.image,
        unit_name: p.unitName || p.units[0].name,
        price: p.price,
        old_price: p.oldPrice,
        min_order_qty: p.minOrderQuantity,
        max_order_qty: p.maxOrderQuantity,
        stock: p.stock,
      })),
    );
    await stage(
      db,
      'import_units',
      products
        .flatMap(({ p }) => p.units.map((u) => ({ item_no: p.itemNo, unit_id: u.unitId, name: u.name })))
        .map((u, position) => ({ import_id: id, position, ...u })),
    );
    await stage(
      db,
      'import_pictures',
      products.flatMap(({ p }) =>
        p.pictures.map((image, position) => ({ import_id: id, position, item_no: p.itemNo, image })),
      ),
    );
    const offSale = await db.transaction().execute(async (trx) => {
      // Each record's history shows what the import did to it, as it shows an owner's edits.
      const before = await everyForm(trx);
      const taken = await swapIn(trx, id, file, now);
      await recordImport(trx, before, await everyForm(trx), now);
      return taken;
    });
    return { categories: file.categories.length, products: products.length, offSale };
  } finally {
    for (const table of ['import_categories', 'import_products', 'import_units', 'import_pictures'] as const)
      await db.deleteFrom(table).where('import_id', '=', id).execute();
  }
}

/** Applies the staged import; answers how many products it took off sale. */
async function swapIn(trx: Transaction<Database>, id: string, file: CatalogueFile, now: number): Promise<number> {
  const run = (query: RawBuilder<unknown>) => query.execute(trx);
  await run(sql`update categories set active = 0`);
  await run(sql`
    update categories set name_ar = s.name_ar, active = 1, display_order = s.display_order,
      image_ar = s.image, image_other = s.image
    from import_categories s where s.import_id = ${id} and categories.name_other = s.name_en`);
  await run(sql`
    insert into categories (name_ar, name_other, active, display_order, image_ar, image_other)
    select s.name_ar, s.name_en, 1, s.display_order, s.image, s.image from import_categories s
    where s.import_id = ${id} and not exists (select 1 from categories c where c.name_other = s.name_en)
    order by s.position`);
  const listed = sql`select s.item_no from import_products s where s.import_id = ${id}`;
  const { rows } = await sql<{ count: number | string }>`
    select count(*) as count from products where active = 1 and item_no not in (${listed})`.execute(trx);
  const offSale = Number(rows[0]?.count ?? 0);
  await run(sql`update products set active = 0 where active = 1 and item_no not in (${listed})`);
  await run(sql`
    update products set category_id = c.id, name_ar = s.name_ar, name_other = s.name_en,
      description_ar = s.description_ar, description_other = s.description_en,
      sub_category_name = s.category_name_en, image_path = s.image, image_path_other = s.image,
      unit_name = s.unit_name, price = s.price, old_price = s.old_price,
      max_order_qty = s.max_order_qty, min_order_qty = s.min_order_qty, stock = s.stock, active = 1
    from import_products s join categories c on c.name_other = s.category_name_en
    where s.import_id = ${id} and products.item_no = s.item_no`);
  await run(sql`
    insert into products (category_id, item_no, name_ar, name_other, description_ar, description_other,
      sub_category_name, image_path, image_path_other, unit_name, price, old_price, max_order_qty,
      min_order_qty, stock, active, created_at)
    select c.id, s.item_no, s.name_ar, s.name_en, s.description_ar, s.description_en, s.category_name_en,
      s.image, s.image, s.unit_name, s.price, s.old_price, s.max_order_qty, s.min_order_qty, s.stock, 1, ${now}
    from import_products s join categories c on c.name_other = s.category_name_en
    where s.import_id = ${id} and not exists (select 1 from products p where p.item_no = s.item_no)
    order by s.position`);
  const listedIds = sql`select p.id from products p where p.item_no in (${listed})`;
  await run(sql`delete from product_units where product_id in (${listedIds})`);
  await run(sql`
    insert into product_units (product_id, unit_id, name)
    select p.id, u.unit_id, u.name from import_units u join products p on p.item_no = u.item_no
    where u.import_id = ${id} order by u.position`);
  await run(sql`delete from product_images where product_id in (${listedIds})`);
  await run(sql`
    insert into product_images (product_id, image_ar, image_other, position)
    select p.id, i.image, i.image, i.position from import_pictures i join products p on p.item_no = i.item_no
    where i.import_id = ${id} order by p.id, i.position`);
  if (file.sliders) {
    await trx.deleteFrom('sliders').execute();
    if (file.sliders.length > 0) {
      await trx
        .insertInto('sliders')
        .values(file.sliders.map((s) => ({ ...sliderColumns(s), active: 1 })))
        .execute();
    }
  }
  for (const [name, { value, valueOther }] of Object.entries(file.settings ?? {})) {
    await trx
      .insertInto('shop_settings')
      .values({ name, display_name: name, value, value_other: valueOther, is_media: 0, enable_editor: 0 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, value_other: valueOther }))
      .execute();
  }
  await touchCatalogue(trx);
  return offSale;
}
