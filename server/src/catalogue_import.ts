import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './db';
import { parseAmount, type Thousandths } from './money';
import { touchCatalogue } from './catalogue';

/*
 * A catalogue file, validated as a whole before anything is written:
 * categories are matched by their English name, products by item number.
 * What the file no longer lists is taken off sale, never deleted, so carts
 * and past orders keep their products.
 */
export interface CatalogueFile {
  categories: ImportCategory[];
  sliders?: ImportSlider[];
  settings?: Record<string, string>;
}
export interface ImportCategory {
  nameAr: string;
  nameEn: string;
  displayOrder: number;
  image: string;
  products: ImportProduct[];
}
export interface ImportProduct {
  itemNo: string;
  nameAr: string;
  nameEn: string;
  descriptionAr: string;
  descriptionEn: string;
  image: string;
  unitName: string;
  price: Thousandths;
  oldPrice: Thousandths;
  minOrderQuantity: number;
  maxOrderQuantity: number;
  units: { unitId: number; name: string }[];
  pictures: string[];
}
export interface ImportSlider {
  image: string;
  link: string;
  displayOrder: number;
  textAr: string;
  textEn: string;
}

export class ImportError extends Error {}

type Raw = Record<string, unknown>;

export class Reader {
  constructor(private readonly path: string) {}

  fail(message: string): never {
    throw new ImportError(`${this.path}: ${message}`);
  }

  /** An object holding only the given keys: a misspelt key is named, never silently dropped. */
  static object(value: unknown, path: string, keys: readonly string[]): Raw {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) new Reader(path).fail('must be an object');
    const unknown = Object.keys(value as object).filter((k) => !keys.includes(k));
    if (unknown.length > 0)
      new Reader(path).fail(
        `unknown ${unknown.length === 1 ? 'key' : 'keys'} ${unknown.map((k) => JSON.stringify(k.slice(0, 100))).join(', ')}`,
      );
    return value as Raw;
  }

  at(key: string): Reader {
    return new Reader(this.path ? `${this.path}.${key}` : key);
  }

  text(value: unknown, max = 500, optional = false): string {
    if (optional && value === undefined) return '';
    if (typeof value !== 'string') this.fail('must be a text');
    if (value.length > max) this.fail(`must be at most ${max} characters`);
    return value;
  }

  whole(value: unknown, min: number, max: number, fallback?: number): number {
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      this.fail(`must be a whole number from ${min} to ${max}`);
    return value;
  }

  amount(value: unknown, fallback?: number): Thousandths {
    if (value === undefined && fallback !== undefined) return fallback;
    const parsed = typeof value === 'string' || typeof value === 'number' ? parseAmount(String(value)) : undefined;
    if (parsed === undefined || parsed > 100_000_000)
      this.fail('must be an amount in JOD from 0 to 100000 with at most three decimals');
    return parsed;
  }

  list(value: unknown, optional = false): unknown[] {
    if (optional && value === undefined) return [];
    if (!Array.isArray(value)) this.fail('must be a list');
    return value;
  }
}

/** The keys each object of a catalogue file may hold. */
export const KEYS = {
  file: ['categories', 'sliders', 'settings'],
  category: ['nameAr', 'nameEn', 'image', 'displayOrder', 'products'],
  product: [
    'itemNo',
    'nameAr',
    'nameEn',
    'descriptionAr',
    'descriptionEn',
    'image',
    'unitName',
    'price',
    'oldPrice',
    'minOrderQuantity',
    'maxOrderQuantity',
    'units',
    'pictures',
  ],
  unit: ['unitId', 'name'],
  slider: ['image', 'link', 'displayOrder', 'textAr', 'textEn'],
} as const;

const MAX_SETTINGS = 200;
/** Names such as "tq.minorderamount": short, and without spaces or control characters. */
const SETTING_NAME = /^[\p{L}\p{N}._-]{1,100}$/u;

/** One product as the file lists it; the path names it in errors. */
export function readProduct(
  p: unknown,
  ppath: string,
  itemNos = new Set<string>(),
  keys: readonly string[] = KEYS.product,
): ImportProduct {
  const rawP = Reader.object(p, ppath, keys);
  const rp = new Reader(ppath);
  const itemNo = rp.at('itemNo').text(rawP.itemNo, 50);
  if (itemNos.has(itemNo)) rp.at('itemNo').fail(`"${itemNo}" is listed twice`);
  itemNos.add(itemNo);
  const minOrderQuantity = rp.at('minOrderQuantity').whole(rawP.minOrderQuantity, 0, 10000, 0);
  const maxOrderQuantity = rp.at('maxOrderQuantity').whole(rawP.maxOrderQuantity, 0, 10000, 0);
  if (minOrderQuantity >= 1 && maxOrderQuantity >= 1 && minOrderQuantity > maxOrderQuantity)
    rp.at('minOrderQuantity').fail('must not be above maxOrderQuantity');
  const units = rp
    .at('units')
    .list(rawP.units)
    .map((u, ui) => {
      const upath = `${ppath}.units[${ui}]`;
      const rawU = Reader.object(u, upath, KEYS.unit);
      const ru = new Reader(upath);
      return {
        unitId: ru.at('unitId').whole(rawU.unitId, 1, 1000000),
        name: ru.at('name').text(rawU.name, 100),
      };
    });
  if (units.length === 0) rp.at('units').fail('must list at least one unit');
  return {
    itemNo,
    nameAr: rp.at('nameAr').text(rawP.nameAr, 200),
    nameEn: rp.at('nameEn').text(rawP.nameEn, 200),
    descriptionAr: rp.at('descriptionAr').text(rawP.descriptionAr, 4000, true),
    descriptionEn: rp.at('descriptionEn').text(rawP.descriptionEn, 4000, true),
    image: rp.at('image').text(rawP.image, 1000),
    unitName: rp.at('unitName').text(rawP.unitName, 100, true),
    price: rp.at('price').amount(rawP.price),
    oldPrice: rp.at('oldPrice').amount(rawP.oldPrice, 0),
    minOrderQuantity,
    maxOrderQuantity,
    units,
    pictures: rp
      .at('pictures')
      .list(rawP.pictures, true)
      .map((pic, i) => new Reader(`${ppath}.pictures[${i}]`).text(pic, 1000)),
  };
}

/** A category's own fields, without its products. */
export function readCategory(
  c: unknown,
  path: string,
  index: number,
  keys: readonly string[] = KEYS.category,
): Omit<ImportCategory, 'products'> {
  const raw = Reader.object(c, path, keys);
  const r = new Reader(path);
  return {
    nameAr: r.at('nameAr').text(raw.nameAr, 100),
    nameEn: r.at('nameEn').text(raw.nameEn, 100),
    displayOrder: r.at('displayOrder').whole(raw.displayOrder, 0, 100000, index + 1),
    image: r.at('image').text(raw.image, 1000),
  };
}

export function readSlider(
  s: unknown,
  path: string,
  index: number,
  keys: readonly string[] = KEYS.slider,
): ImportSlider {
  const raw = Reader.object(s, path, keys);
  const r = new Reader(path);
  return {
    image: r.at('image').text(raw.image, 1000),
    link: r.at('link').text(raw.link, 1000, true),
    displayOrder: r.at('displayOrder').whole(raw.displayOrder, 0, 100000, index + 1),
    textAr: r.at('textAr').text(raw.textAr, 500, true),
    textEn: r.at('textEn').text(raw.textEn, 500, true),
  };
}

function validLocation(text: string): boolean {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  return !!match && Math.abs(Number(match[1])) <= 90 && Math.abs(Number(match[2])) <= 180;
}

export function readSetting(name: string, value: unknown): string {
  const text = new Reader(`settings.${name}`).text(value, 10000);
  if (name === 'tq.minorderamount' && parseAmount(text) === undefined)
    new Reader('settings.tq.minorderamount').fail('must be an amount in JOD');
  if (name === 'tq.location' && !validLocation(text))
    new Reader('settings.tq.location').fail('must be a latitude and a longitude separated by a comma');
  return text;
}

export function validateCatalogue(input: unknown): CatalogueFile {
  const root = Reader.object(input, '(file)', KEYS.file);
  const top = new Reader('');
  const itemNos = new Set<string>();
  const names = new Set<string>();
  const categories = top
    .at('categories')
    .list(root.categories)
    .map((c, ci) => {
      const path = `categories[${ci}]`;
      const category = readCategory(c, path, ci);
      if (names.has(category.nameEn)) new Reader(path).at('nameEn').fail(`"${category.nameEn}" is listed twice`);
      names.add(category.nameEn);
      return {
        ...category,
        products: new Reader(path)
          .at('products')
          .list((c as Raw).products)
          .map((p, pi) => readProduct(p, `${path}.products[${pi}]`, itemNos)),
      };
    });
  const sliders = top
    .at('sliders')
    .list(root.sliders, true)
    .map((s, si) => readSlider(s, `sliders[${si}]`, si));
  let settings: Record<string, string> | undefined;
  if (root.settings !== undefined) {
    if (root.settings === null || typeof root.settings !== 'object' || Array.isArray(root.settings))
      new Reader('settings').fail('must be an object');
    const entries = Object.entries(root.settings as Raw);
    if (entries.length > MAX_SETTINGS) new Reader('settings').fail(`may hold at most ${MAX_SETTINGS} settings`);
    settings = Object.fromEntries(
      entries.map(([name, value]) => {
        if (!SETTING_NAME.test(name))
          new Reader('settings').fail(
            `the name ${JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name)} must be 1 to 100 letters, digits, ".", "_" or "-"`,
          );
        return [name, readSetting(name, value)];
      }),
    );
  }
  return { categories, sliders: root.sliders === undefined ? undefined : sliders, settings };
}

export const categoryColumns = (c: Omit<ImportCategory, 'products'>) => ({
  name_ar: c.nameAr,
  name_other: c.nameEn,
  display_order: c.displayOrder,
  image_ar: c.image,
  image_other: c.image,
});

export const sliderColumns = (s: ImportSlider) => ({
  image_path: s.image,
  link: s.link,
  display_order: s.displayOrder,
  short_desc: s.textAr,
  full_desc: s.textAr,
  short_desc_other: s.textEn,
  full_desc_other: s.textEn,
});

type ProductColumns = Omit<Database['products'], 'id' | 'created_at' | 'stock'>;

/** Writes a product (the one with the id given, else by its item number) with its units and pictures; answers its id. */
export async function saveProduct(
  trx: Transaction<Database>,
  p: ImportProduct,
  categoryId: number,
  categoryName: string,
  now: number,
  owner: { id?: number; active?: number; stock?: number | null } = {},
): Promise<number> {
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
    active: 1,
    ...extra,
  };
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
  await trx.deleteFrom('product_units').where('product_id', '=', productId).execute();
  await trx
    .insertInto('product_units')
    .values(p.units.map((u) => ({ product_id: productId, unit_id: u.unitId, name: u.name })))
    .execute();
  await trx.deleteFrom('product_images').where('product_id', '=', productId).execute();
  if (p.pictures.length > 0) {
    await trx
      .insertInto('product_images')
      .values(
        p.pictures.map((image, position) => ({ product_id: productId, image_ar: image, image_other: image, position })),
      )
      .execute();
  }
  return productId;
}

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
  for (let at = 0; at < rows.length; at += STAGE_ROWS) {
    const chunk = rows.slice(at, at + STAGE_ROWS);
    await db.transaction().execute((trx) =>
      trx
        .insertInto(table)
        .values(chunk as never)
        .execute(),
    );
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
    const offSale = await db.transaction().execute((trx) => swapIn(trx, id, file, now));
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
      max_order_qty = s.max_order_qty, min_order_qty = s.min_order_qty, active = 1
    from import_products s join categories c on c.name_other = s.category_name_en
    where s.import_id = ${id} and products.item_no = s.item_no`);
  await run(sql`
    insert into products (category_id, item_no, name_ar, name_other, description_ar, description_other,
      sub_category_name, image_path, image_path_other, unit_name, price, old_price, max_order_qty,
      min_order_qty, active, created_at)
    select c.id, s.item_no, s.name_ar, s.name_en, s.description_ar, s.description_en, s.category_name_en,
      s.image, s.image, s.unit_name, s.price, s.old_price, s.max_order_qty, s.min_order_qty, 1, ${now}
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
  for (const [name, value] of Object.entries(file.settings ?? {})) {
    await trx
      .insertInto('shop_settings')
      .values({ name, display_name: name, value, value_other: value, is_media: 0, enable_editor: 0 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, value_other: value }))
      .execute();
  }
  await touchCatalogue(trx);
  return offSale;
}
