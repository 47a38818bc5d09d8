import type { Kysely, Transaction } from 'kysely';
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

  static object(value: unknown, path: string): Raw {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) new Reader(path).fail('must be an object');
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

/** One product as the file lists it; the path names it in errors. */
export function readProduct(p: unknown, ppath: string, itemNos = new Set<string>()): ImportProduct {
  const rawP = Reader.object(p, ppath);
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
      const rawU = Reader.object(u, upath);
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
export function readCategory(c: unknown, path: string, index: number): Omit<ImportCategory, 'products'> {
  const raw = Reader.object(c, path);
  const r = new Reader(path);
  return {
    nameAr: r.at('nameAr').text(raw.nameAr, 100),
    nameEn: r.at('nameEn').text(raw.nameEn, 100),
    displayOrder: r.at('displayOrder').whole(raw.displayOrder, 0, 100000, index + 1),
    image: r.at('image').text(raw.image, 1000),
  };
}

export function readSlider(s: unknown, path: string, index: number): ImportSlider {
  const raw = Reader.object(s, path);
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
  const root = Reader.object(input, '(file)');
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
    const raw = Reader.object(root.settings, 'settings');
    settings = Object.fromEntries(Object.entries(raw).map(([name, value]) => [name, readSetting(name, value)]));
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

export async function importCatalogue(
  db: Kysely<Database>,
  file: CatalogueFile,
  now = Date.now(),
): Promise<ImportSummary> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('categories').set({ active: 0 }).execute();
    const listed = new Set<string>();
    let products = 0;
    for (const category of file.categories) {
      const existing = await trx
        .selectFrom('categories')
        .select('id')
        .where('name_other', '=', category.nameEn)
        .executeTakeFirst();
      const values = { ...categoryColumns(category), active: 1 };
      const categoryId = existing
        ? (
            await trx
              .updateTable('categories')
              .set(values)
              .where('id', '=', existing.id)
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        : (await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
      for (const p of category.products) {
        listed.add(p.itemNo);
        products++;
        await saveProduct(trx, p, categoryId, category.nameEn, now);
      }
    }
    const all = await trx.selectFrom('products').select(['id', 'item_no']).where('active', '=', 1).execute();
    const offSale = all.filter((p) => !listed.has(p.item_no)).map((p) => p.id);
    if (offSale.length > 0) await trx.updateTable('products').set({ active: 0 }).where('id', 'in', offSale).execute();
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
    return { categories: file.categories.length, products, offSale: offSale.length };
  });
}
