/*
 * Builds the back office's routes for categories, products, sliders and settings. One factory,
 * editable, makes the read, create, update and delete routes from two functions per kind: one
 * loads a record as a form, the other checks a body and writes it. A save loads the form, compares
 * its version, writes, loads it again and records both states, all in one transaction. The list
 * routes are written out by hand, since each kind is filtered and ordered differently. Settings go
 * through the same factory but cannot be added.
 */
import { shopNow } from '../shop_time';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Database, Executor } from '../db';
import { fixedText } from '../money';
import { touchCatalogue } from '../catalogue';
import {
  CATEGORY_FIELDS,
  categoryColumns,
  checkProduct,
  field,
  PRODUCT_FIELDS,
  readRecord,
  readSetting,
  Reader,
  saveProduct,
  SLIDER_FIELDS,
  sliderColumns,
  type Fields,
  type RecordOf,
} from '../catalogue_import';
import { recordChange, type Entity } from './changes';
import {
  categoryForm as formOfCategory,
  productForm as formOfProduct,
  settingForm as formOfSetting,
  sliderForm as formOfSlider,
} from '../catalogue_forms';
import {
  AdminError,
  checked,
  refused,
  containing,
  listTotal,
  onlyKeys,
  pageOf,
  recordId,
  whole,
  type AdminRoute,
} from './routes';

/*
 * The catalogue as the owner edits it: every change is checked by the import's
 * own field tables, recorded, and marks the catalogue changed (dropping every
 * instance's cached home page) in the same transaction.
 */

/** Each form holds the file's fields of its kind and the form's own; `id` is the address's, not read. */
const FORMS = {
  category: { ...CATEGORY_FIELDS, active: field.onOff },
  product: { ...PRODUCT_FIELDS, categoryId: field.whole(1, 2_147_483_647), active: field.onOff },
  slider: { ...SLIDER_FIELDS, active: field.onOff },
};

/**
 * The id and version keys are named to the reader because a form sent back whole carries them,
 * though they are not fields of the record.
 */
function readForm<F extends Fields>(fields: F, body: unknown, kind: string): RecordOf<F> {
  return checked(() => readRecord(fields, body, new Reader(kind), 0, ['id', 'version']));
}

/** Adds the row, or changes the one with the id given; answers its id. */
async function upsert(
  trx: Transaction<Database>,
  table: 'categories' | 'sliders',
  values: Record<string, unknown>,
  id: number | undefined,
): Promise<number> {
  // No id means a new row, whose id the database hands out and returning brings back.
  if (id === undefined)
    return (
      await trx
        .insertInto(table)
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // An update that matches no row passes silently here. The callers rely on editable having loaded
  // the record first, which answers 404 for a missing one.
  await trx
    .updateTable(table)
    .set(values as never)
    .where('id', '=', id)
    .execute();
  return id;
}

/**
 * Like the other form loaders, it throws 404 for a missing row, and editable uses that as its
 * existence check. It takes a plain connection or a transaction, so a save can read its own
 * uncommitted changes.
 */
async function categoryForm(db: Executor, id: number) {
  const c = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) throw new AdminError(404, 'No such category.');
  return formOfCategory(c);
}

async function productForm(db: Executor, id: number) {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) throw new AdminError(404, 'No such product.');
  // Both lists need a fixed order: versionOf hashes the form as JSON, so the same units in another
  // order would look like a changed record.
  const [units, pictures] = await Promise.all([
    db.selectFrom('product_units').select(['unit_id', 'name']).where('product_id', '=', id).orderBy('id').execute(),
    db.selectFrom('product_images').select('image_ar').where('product_id', '=', id).orderBy('position').execute(),
  ]);
  return formOfProduct(p, units, pictures);
}

async function sliderForm(db: Executor, id: number) {
  const s = await db.selectFrom('sliders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) throw new AdminError(404, 'No such slider.');
  return formOfSlider(s);
}

async function settingForm(db: Executor, id: number) {
  const s = await db.selectFrom('shop_settings').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) throw new AdminError(404, 'No such setting.');
  return formOfSetting(s);
}

/**
 * active belongs to the form and not to the import's fields, so it is split off before
 * categoryColumns and stored as 1 or 0.
 */
async function saveCategory(trx: Transaction<Database>, body: unknown, id: number | undefined): Promise<number> {
  const { active, ...category } = readForm(FORMS.category, body, 'category');
  const columns = categoryColumns(category);
  // The import finds a category by its English name, so two may not share one.
  const same = await trx
    .selectFrom('categories')
    .select('id')
    .where('name_other', '=', columns.name_other)
    .executeTakeFirst();
  // On a create id is undefined, so any match is refused. On an update the record may match
  // itself: saving category 3 under its own name finds 3 and passes, while taking the name of
  // category 5 finds 5 and answers 409.
  if (same && same.id !== id)
    throw refused(409, { field: 'category.nameEn', rule: 'category_taken', values: { value: columns.name_other } });
  return upsert(trx, 'categories', { ...columns, active: active ? 1 : 0 }, id);
}

/**
 * Reads the fields first, then checks the product as a whole, then looks up what it refers to.
 * saveProduct also needs the category's English name, so the category row is loaded and not merely
 * tested for.
 */
async function writeProduct(trx: Transaction<Database>, body: unknown, id: number | undefined): Promise<number> {
  const { active, categoryId, ...product } = readForm(FORMS.product, body, 'product');
  checked(() => checkProduct(product, new Reader('product')));
  const category = await trx
    .selectFrom('categories')
    .select('name_other')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!category) throw refused(400, { field: 'product.categoryId', rule: 'no_category', values: {} });
  const same = await trx.selectFrom('products').select('id').where('item_no', '=', product.itemNo).executeTakeFirst();
  // The same rule as for category names: a product may keep its own item number but not take
  // another's.
  if (same && same.id !== id)
    throw refused(409, { field: 'product.itemNo', rule: 'item_no_taken', values: { value: product.itemNo } });
  return saveProduct(trx, product, categoryId, category.name_other, shopNow(), { id, active: active ? 1 : 0 });
}

async function writeSlider(trx: Transaction<Database>, body: unknown, id: number | undefined): Promise<number> {
  const { active, ...slider } = readForm(FORMS.slider, body, 'slider');
  return upsert(trx, 'sliders', { ...sliderColumns(slider), active: active ? 1 : 0 }, id);
}

type Form = Record<string, unknown> & { id: number };

/** The rows an owner edits, each kind's own. */
const TABLES = {
  categories: 'categories',
  products: 'products',
  sliders: 'sliders',
  settings: 'shop_settings',
} as const;
/** Each kind as its form's fields are named in refusals. */
const KINDS = { categories: 'category', products: 'product', sliders: 'slider', settings: 'settings' } as const;

/**
 * Which state of a record a form was filled from. A form sends back the whole
 * record, so a change made meanwhile (another tab, another owner) would be
 * undone without a word by a save from a form opened before it.
 */
const versionOf = (form: Form): string =>
  createHash('sha256').update(JSON.stringify(form)).digest('base64url').slice(0, 22);

/**
 * The version is taken from the form without it. A comparison must therefore hash a freshly loaded
 * form, never one that already carries a version.
 */
const withVersion = (form: Form) => ({ ...form, version: versionOf(form) });

/**
 * A stand-alone base for addresses without a host. A path such as /pictures/a.png resolves to this
 * origin and counts as the shop's own; the .invalid ending is reserved, so no real host can have
 * it.
 */
const HERE = 'http://this.shop.invalid';

/**
 * A picture the shop's pages can show: one of its own (an address on this
 * site), or on a host PICTURE_ORIGINS lets the pages load from. Any other
 * address would be saved and then blocked, or is no picture at all.
 */
function showable(address: string, origins: string[]): boolean {
  // The URL constructor throws on an address it cannot parse, which counts as not showable. An
  // absolute address keeps its own origin, and that must equal an entry of origins exactly, scheme
  // and port included.
  try {
    const origin = new URL(address, HERE).origin;
    return origin === HERE || origins.includes(origin);
  } catch {
    return false;
  }
}

/** The first picture of the record the pages could not show, as the field that holds it. */
function unshowable(kind: string, form: Form, origins: string[]): string | undefined {
  // Kinds differ in which of these they have: a missing image is undefined and is passed over by
  // the string test below, and missing pictures give an empty list.
  const pictures: [string, unknown][] = [
    ['image', form.image],
    ...((form.pictures as unknown[] | undefined) ?? []).map((p, i): [string, unknown] => [`pictures[${i}]`, p]),
  ];
  const bad = pictures.find(([, address]) => typeof address === 'string' && !showable(address, origins));
  // Gives a field name as refusals use it: a bad second picture of a product becomes
  // product.pictures[1]. With nothing bad the result is undefined.
  return bad && `${kind}.${bad[0]}`;
}

/** Create, read, update (and, for some, delete) of one kind of catalogue record. */
function editable(
  entity: keyof typeof TABLES & Entity,
  form: (db: Executor, id: number) => Promise<Form>,
  save: ((trx: Transaction<Database>, body: unknown, id: number | undefined) => Promise<number>) | undefined,
  options: { deletable?: boolean; touches?: boolean } = {},
): AdminRoute[] {
  const url = `/${entity}`;
  const routes: AdminRoute[] = [
    {
      method: 'GET',
      url: `${url}/:id`,
      handle: async ({ params }, { db }) => ({ data: withVersion(await form(db, recordId(params))) }),
    },
  ];
  if (save) {
    // Serves both create and update; id is undefined for a create, which then has no earlier state
    // to lock, load or compare.
    const change = async (id: number | undefined, body: unknown, context: Parameters<AdminRoute['handle']>[1]) =>
      context.write(async (trx) => {
        // Two saves of one record take turns, so the second compares with what the first wrote.
        if (id !== undefined && context.dialect === 'postgres')
          await trx.selectFrom(TABLES[entity]).select('id').where('id', '=', id).forUpdate().execute();
        // Read after the lock is taken, so it shows what a save just before this one committed.
        const before = id === undefined ? undefined : await form(trx, id);
        // The body has not been checked yet, so it may be null or of any shape. A body without a
        // version is saved without the comparison.
        const version = (body as { version?: unknown } | null)?.version;
        if (before && version !== undefined && version !== versionOf(before))
          throw refused(409, { rule: 'record_changed', values: {} });
        const savedId = await save(trx, body, id);
        // Loaded again rather than built from the body, so the history and the answer show what
        // was stored. The new version in the answer lets the same form be saved again.
        const after = await form(trx, savedId);
        // Checked on the stored form, which has the same picture fields whichever save function
        // wrote it. Throwing inside the transaction keeps the save from being committed.
        const picture = unshowable(KINDS[entity], after, context.settings.pictureOrigins);
        if (picture) throw refused(400, { field: picture, rule: 'picture_address', values: {} });
        await recordChange(trx, context.owner, entity, savedId, before, after);
        // Runs unless a kind passes touches: false, as settings do.
        if (options.touches !== false) await touchCatalogue(trx);
        return { data: withVersion(after) };
      });
    routes.push(
      { method: 'POST', url, handle: ({ body }, context) => change(undefined, body, context) },
      {
        method: 'PUT',
        url: `${url}/:id`,
        async handle({ params, body }, context) {
          const id = recordId(params);
          // Called for its 404 alone: a missing record is refused before a write transaction is
          // opened. The form that counts is loaded again inside change.
          await form(context.db, id);
          return change(id, body, context);
        },
      },
    );
  }
  if (options.deletable) {
    routes.push({
      method: 'DELETE',
      url: `${url}/:id`,
      async handle({ params }, { write, owner }) {
        const id = recordId(params);
        return write(async (trx) => {
          // Must come before the delete: it refuses a missing record and keeps the last state,
          // which goes into the history and the answer.
          const before = await form(trx, id);
          // The cast only settles the types; at run time entity itself is the table name. That
          // fits sliders, but a kind whose table is named otherwise, as settings is with
          // shop_settings, could not be made deletable this way.
          await trx
            .deleteFrom(entity as 'sliders')
            .where('id', '=', id)
            .execute();
          await recordChange(trx, owner, entity, id, before, undefined);
          await touchCatalogue(trx);
          return { data: before };
        });
      },
    });
  }
  return routes;
}

export const catalogueRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/categories',
    async handle({ query }, { db }) {
      const page = pageOf(query);
      // Each row carries the number of its products, inactive ones included. Ordering by id after
      // display_order keeps pages stable when two categories share a position.
      const rows = await db
        .selectFrom('categories')
        .select((eb) => [
          'categories.id',
          'categories.name_ar',
          'categories.name_other',
          'categories.display_order',
          'categories.image_ar',
          'categories.active',
          eb
            .selectFrom('products')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('products.category_id', '=', 'categories.id')
            .as('products'),
        ])
        .orderBy('display_order')
        .orderBy('id')
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      // Counts the whole table, as the rows above are one page of it.
      const { n } = await db
        .selectFrom('categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver can return a count as text, hence the Number calls.
      return {
        total: Number(n),
        data: rows.map((c) => ({
          id: c.id,
          nameAr: c.name_ar,
          nameEn: c.name_other,
          displayOrder: c.display_order,
          image: c.image_ar,
          active: c.active === 1,
          products: Number(c.products),
        })),
      };
    },
  },
  ...editable('categories', categoryForm, saveCategory),
  {
    method: 'GET',
    url: '/products',
    async handle({ query }, { db }) {
      const page = pageOf(query);
      // 0 leaves the category filter off.
      const categoryId = whole(query.categoryId, 0, 2_147_483_647, 0, 'categoryId');
      // -1 leaves the stock filter off, because 0 is a real question: which products have run out.
      const stockAtMost = whole(query.stockAtMost, -1, 1_000_000, -1, 'stockAtMost');
      const q = (query.q ?? '').trim().slice(0, 100);
      let base = db.selectFrom('products');
      if (categoryId) base = base.where('category_id', '=', categoryId);
      // Any other value, or none, lists active and inactive products together.
      if (query.active === 'true' || query.active === 'false')
        base = base.where('active', '=', query.active === 'true' ? 1 : 0);
      // A product with no stock figure is never listed here; a limit of 5 gives those holding 5 or
      // fewer.
      if (stockAtMost >= 0) base = base.where('stock', 'is not', null).where('stock', '<=', stockAtMost);
      if (q) {
        const pattern = containing(q);
        base = base.where((eb) =>
          eb.or(
            (['item_no', 'name_ar', 'name_other'] as const).map(
              (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
            ),
          ),
        );
      }
      // Query builders are immutable, so the columns, order and limit added for the rows leave
      // base as it was, and listTotal counts with the same filters but without the page. With a
      // stock limit the lowest stock comes first, and id settles ties.
      const [rows, count] = await Promise.all([
        base
          .select(['id', 'item_no', 'name_ar', 'name_other', 'category_id', 'price', 'image_path', 'active', 'stock'])
          .orderBy(stockAtMost >= 0 ? 'stock' : 'id')
          .orderBy('id')
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        listTotal(db, base),
      ]);
      return {
        ...count,
        data: rows.map((p) => ({
          id: p.id,
          itemNo: p.item_no,
          nameAr: p.name_ar,
          nameEn: p.name_other,
          categoryId: p.category_id,
          price: fixedText(p.price),
          image: p.image_path,
          active: p.active === 1,
          stock: p.stock,
        })),
      };
    },
  },
  ...editable('products', productForm, writeProduct),
  {
    method: 'GET',
    url: '/sliders',
    async handle(_, { db }) {
      // Only ids and their order are read here; each form is then loaded by the function the
      // single-record route uses. Promise.all keeps the order. These forms carry no version, which
      // the route by id adds.
      const rows = await db.selectFrom('sliders').select('id').orderBy('display_order').orderBy('id').execute();
      const data = await Promise.all(rows.map((r) => sliderForm(db, r.id)));
      return { total: data.length, data };
    },
  },
  ...editable('sliders', sliderForm, writeSlider, { deletable: true }),
  {
    method: 'GET',
    url: '/settings',
    async handle(_, { db }) {
      const rows = await db.selectFrom('shop_settings').select('id').orderBy('id').execute();
      const data = await Promise.all(rows.map((r) => settingForm(db, r.id)));
      return { total: data.length, data };
    },
  },
  ...editable(
    'settings',
    settingForm,
    async (trx, body, id) => {
      // editable makes a POST route for every kind that can be saved, so adding a setting is
      // refused here.
      if (id === undefined) throw new AdminError(404, 'Settings are changed, not added.');
      // The names are accepted because the form sends them back, but only value is used from the
      // body.
      const raw = onlyKeys(body, ['id', 'version', 'name', 'displayName', 'value']);
      // The name comes from the stored row, since it decides how readSetting reads the value; a
      // name in the body has no say.
      const { name } = await settingForm(trx, id);
      const value = checked(() => readSetting(name, raw.value));
      // The other language's copy follows, so that no second value says something else.
      await trx.updateTable('shop_settings').set({ value, value_other: value }).where('id', '=', id).execute();
      return id;
    },
    { touches: false },
  ),
];
