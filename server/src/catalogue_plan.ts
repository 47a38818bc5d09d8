import type { Executor } from './db';
import type { CatalogueFile } from './catalogue_import';

/** What an import would change, worked out before anything is written. */
export interface ImportPlan {
  newCategories: string[];
  /** Categories on sale now that the file no longer names (a category renamed in the file is one of them). */
  offCategories: string[];
  /** Products the file puts in another category than the one they are in now. */
  movedProducts: { itemNo: string; from: string; to: string }[];
  newProducts: string[];
  changedProducts: string[];
  /** Item numbers on sale now that the file no longer lists. */
  offSale: string[];
  onSaleNow: number;
  /** How many slides replace the current ones; undefined when the file leaves them alone. */
  sliders: number | undefined;
  changedSettings: string[];
  /** Counted stock the import changes: item number, now, then (null: not counted). */
  changedStock: { itemNo: string; now: number | null; then: number | null }[];
}

export async function planImport(db: Executor, file: CatalogueFile): Promise<ImportPlan> {
  const [categories, products, settings] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name_other', 'active']).execute(),
    // In the order they were added, so the plan lists them the same way on every database.
    db.selectFrom('products').selectAll().orderBy('id').execute(),
    db.selectFrom('shop_settings').select(['name', 'value', 'value_other']).execute(),
  ]);
  const knownCategories = new Set(categories.map((c) => c.name_other));
  const categoryName = new Map(categories.map((c) => [c.id, c.name_other]));
  const named = new Set(file.categories.map((c) => c.nameEn));
  const byItemNo = new Map(products.map((p) => [p.item_no, p]));
  const listed = new Set<string>();
  const plan: ImportPlan = {
    newCategories: file.categories.map((c) => c.nameEn).filter((name) => !knownCategories.has(name)),
    offCategories: categories.filter((c) => c.active === 1 && !named.has(c.name_other)).map((c) => c.name_other),
    movedProducts: [],
    newProducts: [],
    changedProducts: [],
    offSale: [],
    onSaleNow: products.filter((p) => p.active === 1).length,
    sliders: file.sliders?.length,
    changedSettings: [],
    changedStock: [],
  };
  for (const category of file.categories) {
    for (const p of category.products) {
      listed.add(p.itemNo);
      const now = byItemNo.get(p.itemNo);
      if ((now?.stock ?? null) !== p.stock)
        plan.changedStock.push({ itemNo: p.itemNo, now: now?.stock ?? null, then: p.stock });
      const from = now && categoryName.get(now.category_id);
      if (from !== undefined && from !== category.nameEn)
        plan.movedProducts.push({ itemNo: p.itemNo, from, to: category.nameEn });
      if (!now) plan.newProducts.push(p.itemNo);
      else if (
        now.active !== 1 ||
        now.name_ar !== p.nameAr ||
        now.name_other !== p.nameEn ||
        now.description_ar !== p.descriptionAr ||
        now.description_other !== p.descriptionEn ||
        now.image_path !== p.image ||
        now.price !== p.price ||
        now.old_price !== p.oldPrice ||
        now.min_order_qty !== p.minOrderQuantity ||
        now.max_order_qty !== p.maxOrderQuantity ||
        now.stock !== p.stock ||
        now.sub_category_name !== category.nameEn
      )
        plan.changedProducts.push(p.itemNo);
    }
  }
  plan.offSale = products.filter((p) => p.active === 1 && !listed.has(p.item_no)).map((p) => p.item_no);
  const held = new Map(settings.map((s) => [s.name, s]));
  plan.changedSettings = Object.entries(file.settings ?? {})
    .filter(([name, { value, valueOther }]) => {
      const now = held.get(name);
      return now?.value !== value || now.value_other !== valueOther;
    })
    .map(([name]) => name);
  return plan;
}
