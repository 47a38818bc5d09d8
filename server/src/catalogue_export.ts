import type { Executor } from './db';
import { groupBy } from './catalogue';
import { categoryRecord, productRecord, sliderRecord } from './catalogue_import';

/** The catalogue on sale, in the import's own format: exported, edited and imported again. */
export async function exportCatalogue(db: Executor): Promise<object> {
  const [categories, products, units, images, sliders, settings] = await Promise.all([
    db.selectFrom('categories').selectAll().where('active', '=', 1).orderBy('display_order').orderBy('id').execute(),
    db.selectFrom('products').selectAll().where('active', '=', 1).orderBy('id').execute(),
    db.selectFrom('product_units').selectAll().orderBy('id').execute(),
    db.selectFrom('product_images').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('sliders').selectAll().where('active', '=', 1).orderBy('display_order').orderBy('id').execute(),
    db.selectFrom('shop_settings').select(['name', 'value', 'value_other']).orderBy('id').execute(),
  ]);
  const productsOf = groupBy(products, (p) => p.category_id);
  const unitsOf = groupBy(units, (u) => u.product_id);
  const imagesOf = groupBy(images, (i) => i.product_id);
  return {
    categories: categories.map((c) => ({
      ...categoryRecord(c),
      products: (productsOf.get(c.id) ?? []).map((p) => ({
        ...productRecord(p, unitsOf.get(p.id) ?? [], imagesOf.get(p.id) ?? []),
        // Not counted is written as no stock key at all.
        ...(p.stock === null ? {} : { stock: p.stock }),
      })),
    })),
    sliders: sliders.map(sliderRecord),
    // Both values of each setting, so that a file exported and imported again changes nothing.
    settings: Object.fromEntries(settings.map((s) => [s.name, { value: s.value, valueOther: s.value_other }])),
  };
}
