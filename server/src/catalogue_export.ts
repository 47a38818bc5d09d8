import type { Executor } from './db';
import { groupBy } from './catalogue';
import { fixedText } from './money';
import { categoryRecord, sliderRecord } from './catalogue_import';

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
        itemNo: p.item_no,
        nameAr: p.name_ar,
        nameEn: p.name_other,
        descriptionAr: p.description_ar,
        descriptionEn: p.description_other,
        image: p.image_path,
        unitName: p.unit_name,
        price: fixedText(p.price),
        oldPrice: fixedText(p.old_price),
        minOrderQuantity: p.min_order_qty,
        maxOrderQuantity: p.max_order_qty,
        units: (unitsOf.get(p.id) ?? []).map((u) => ({ unitId: u.unit_id, name: u.name })),
        pictures: (imagesOf.get(p.id) ?? []).map((i) => i.image_ar),
        // Not counted is written as no stock key at all.
        ...(p.stock === null ? {} : { stock: p.stock }),
      })),
    })),
    sliders: sliders.map(sliderRecord),
    // Both values of each setting, so that a file exported and imported again changes nothing.
    settings: Object.fromEntries(settings.map((s) => [s.name, { value: s.value, valueOther: s.value_other }])),
  };
}
