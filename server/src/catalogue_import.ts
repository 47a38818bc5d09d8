import type { Kysely } from 'kysely';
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
interface ImportCategory {
  nameAr: string;
  nameEn: string;
  displayOrder: number;
  image: string;
  products: ImportProduct[];
}
interface ImportProduct {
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
interface ImportSlider {
  image: string;
  link: string;
  displayOrder: number;
  textAr: string;
  textEn: string;
}

export class ImportError extends Error {}

type Raw = Record<string, unknown>;

const MAX_SETTINGS = 200;
const MAX_SETTING_NAME = 100;

class Reader {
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
      const raw = Reader.object(c, path);
      const r = new Reader(path);
      const nameEn = r.at('nameEn').text(raw.nameEn, 100);
      if (names.has(nameEn)) r.at('nameEn').fail(`"${nameEn}" is listed twice`);
      names.add(nameEn);
      return {
        nameAr: r.at('nameAr').text(raw.nameAr, 100),
        nameEn,
        displayOrder: r.at('displayOrder').whole(raw.displayOrder, 0, 100000, ci + 1),
        image: r.at('image').text(raw.image, 1000),
        products: r
          .at('products')
          .list(raw.products)
          .map((p, pi) => {
            const ppath = `${path}.products[${pi}]`;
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
          }),
      };
    });
  const sliders = top
    .at('sliders')
    .list(root.sliders, true)
    .map((s, si) => {
      const path = `sliders[${si}]`;
      const raw = Reader.object(s, path);
      const r = new Reader(path);
      return {
        image: r.at('image').text(raw.image, 1000),
        link: r.at('link').text(raw.link, 1000, true),
        displayOrder: r.at('displayOrder').whole(raw.displayOrder, 0, 100000, si + 1),
        textAr: r.at('textAr').text(raw.textAr, 500, true),
        textEn: r.at('textEn').text(raw.textEn, 500, true),
      };
    });
  let settings: Record<string, string> | undefined;
  if (root.settings !== undefined) {
    const raw = Reader.object(root.settings, 'settings');
    const names = Object.keys(raw);
    if (names.length > MAX_SETTINGS) new Reader('settings').fail(`must hold at most ${MAX_SETTINGS} settings`);
    const long = names.find((name) => name.length === 0 || name.length > MAX_SETTING_NAME);
    if (long !== undefined)
      new Reader('settings').fail(`a setting name must be 1 to ${MAX_SETTING_NAME} characters, not ${long.length}`);
    settings = Object.fromEntries(
      Object.entries(raw).map(([name, value]) => [name, new Reader(`settings.${name}`).text(value, 10000)]),
    );
    if (settings['tq.minorderamount'] !== undefined && parseAmount(settings['tq.minorderamount']) === undefined) {
      new Reader('settings.tq.minorderamount').fail('must be an amount in JOD');
    }
  }
  return { categories, sliders: root.sliders === undefined ? undefined : sliders, settings };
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
      const values = {
        name_ar: category.nameAr,
        name_other: category.nameEn,
        active: 1,
        display_order: category.displayOrder,
        image_ar: category.image,
        image_other: category.image,
      };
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
        const values = {
          category_id: categoryId,
          item_no: p.itemNo,
          name_ar: p.nameAr,
          name_other: p.nameEn,
          description_ar: p.descriptionAr,
          description_other: p.descriptionEn,
          sub_category_name: category.nameEn,
          image_path: p.image,
          image_path_other: p.image,
          unit_name: p.unitName || p.units[0].name,
          price: p.price,
          old_price: p.oldPrice,
          max_order_qty: p.maxOrderQuantity,
          min_order_qty: p.minOrderQuantity,
          active: 1,
        };
        const found = await trx.selectFrom('products').select('id').where('item_no', '=', p.itemNo).executeTakeFirst();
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
              p.pictures.map((image, position) => ({
                product_id: productId,
                image_ar: image,
                image_other: image,
                position,
              })),
            )
            .execute();
        }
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
          .values(
            file.sliders.map((s) => ({
              image_path: s.image,
              link: s.link,
              display_order: s.displayOrder,
              active: 1,
              short_desc: s.textAr,
              full_desc: s.textAr,
              short_desc_other: s.textEn,
              full_desc_other: s.textEn,
            })),
          )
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
