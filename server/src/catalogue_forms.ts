import type { Selectable } from 'kysely';
import type { Database, Executor } from './db';
import { groupBy } from './catalogue';
import { categoryRecord, productRecord, sliderRecord } from './catalogue_import';
import { difference, type Entity } from './admin/changes';

/*
 * Each catalogue record as the owner's form shows it, built from its rows: the
 * back office reads one record this way, the import every record, so that both
 * record their changes in the same history with the same fields.
 */

type Row<T extends keyof Database> = Selectable<Database[T]>;

export const categoryForm = (c: Row<'categories'>) => ({ id: c.id, ...categoryRecord(c), active: c.active === 1 });

export const productForm = (
  p: Row<'products'>,
  units: { unit_id: number; name: string }[],
  pictures: { image_ar: string }[],
) => ({
  id: p.id,
  categoryId: p.category_id,
  ...productRecord(p, units, pictures),
  active: p.active === 1,
  stock: p.stock,
});

export const sliderForm = (s: Row<'sliders'>) => ({ id: s.id, ...sliderRecord(s), active: s.active === 1 });

// The client shows one value of each setting in both languages: that one is the owner's to edit.
export const settingForm = (s: Row<'shop_settings'>) => ({
  id: s.id,
  name: s.name,
  displayName: s.display_name,
  value: s.value,
});

type Form = Record<string, unknown> & { id: number };
type Forms = Map<`${Entity}:${number}`, Form>;

/** Every catalogue record's form, read set-wise (a handful of statements, whatever the catalogue's size). */
export async function everyForm(db: Executor): Promise<Forms> {
  const [categories, products, units, pictures, sliders, settings] = await Promise.all([
    db.selectFrom('categories').selectAll().execute(),
    db.selectFrom('products').selectAll().execute(),
    db.selectFrom('product_units').select(['product_id', 'unit_id', 'name']).orderBy('id').execute(),
    db.selectFrom('product_images').select(['product_id', 'image_ar']).orderBy('position').orderBy('id').execute(),
    db.selectFrom('sliders').selectAll().execute(),
    db.selectFrom('shop_settings').selectAll().execute(),
  ]);
  const unitsOf = groupBy(units, (u) => u.product_id);
  const picturesOf = groupBy(pictures, (i) => i.product_id);
  const forms: Forms = new Map();
  for (const c of categories) forms.set(`categories:${c.id}`, categoryForm(c));
  for (const p of products)
    forms.set(`products:${p.id}`, productForm(p, unitsOf.get(p.id) ?? [], picturesOf.get(p.id) ?? []));
  for (const s of sliders) forms.set(`sliders:${s.id}`, sliderForm(s));
  for (const s of settings) forms.set(`settings:${s.id}`, settingForm(s));
  return forms;
}

/** Who the import's changes are recorded as. */
const IMPORT = 'the import';
const ROWS_PER_INSERT = 500;

/** Records every record the import added, changed or took away, each in its own history. */
export async function recordImport(db: Executor, before: Forms, after: Forms, now: number): Promise<void> {
  // The import writes the slides anew: a slide taken away and one added just like it is no change.
  const content = ({ id: _, ...rest }: Form) => JSON.stringify(rest);
  const gone = new Map<string, string[]>();
  for (const [key, form] of before)
    if (key.startsWith('sliders:') && !after.has(key))
      gone.set(content(form), [...(gone.get(content(form)) ?? []), key]);
  const same = new Set<string>();
  for (const [key, form] of after) {
    const twin = key.startsWith('sliders:') && !before.has(key) ? gone.get(content(form))?.pop() : undefined;
    if (twin) same.add(twin).add(key);
  }
  const keys = [...new Set([...before.keys(), ...after.keys()])].filter((key) => !same.has(key));
  const rows = keys.flatMap((key) => {
    const what = difference(before.get(key), after.get(key));
    if (Object.keys(what).length === 0) return [];
    const [entity, id] = key.split(':') as [Entity, string];
    return [{ owner_name: IMPORT, at: now, entity, record_id: Number(id), what: JSON.stringify(what) }];
  });
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT)
    await db
      .insertInto('owner_changes')
      .values(rows.slice(at, at + ROWS_PER_INSERT))
      .execute();
}
