import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';

/** A word written twice in a row ("Fresh fresh milk"), whatever its case. */
const repeated = (text: string) =>
  text
    .toLowerCase()
    .split(/[\s,.،]+/u)
    .filter(Boolean)
    .some((word, i, words) => words[i + 1] === word);

describe('the demo catalogue', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
  });
  afterAll(() => shop.close());

  it('no name or description says a word twice in a row, and no two products share a name', async () => {
    const { db } = shop.store;
    const products = await db
      .selectFrom('products')
      .select(['name_ar', 'name_other', 'description_ar', 'description_other'])
      .execute();
    const categories = await db.selectFrom('categories').select(['name_ar', 'name_other']).execute();
    const slides = await db.selectFrom('sliders').select(['short_desc', 'short_desc_other']).execute();
    const texts = [
      ...products.flatMap((p) => [p.name_ar, p.name_other, p.description_ar, p.description_other]),
      ...categories.flatMap((c) => [c.name_ar, c.name_other]),
      ...slides.flatMap((s) => [s.short_desc, s.short_desc_other]),
    ];
    expect(products.length).toBeGreaterThan(50);
    expect(texts.filter((text) => repeated(text ?? ''))).toEqual([]);
    for (const key of ['name_ar', 'name_other'] as const)
      expect(new Set(products.map((p) => p[key])).size).toBe(products.length);
  });

  it("each description names its product as the product's own name is written", async () => {
    const products = await shop.store.db
      .selectFrom('products')
      .select(['name_ar', 'name_other', 'description_ar', 'description_other'])
      .execute();
    const wrong = products.filter(
      (p) => !p.description_ar?.startsWith(`${p.name_ar} `) || !p.description_other?.startsWith(`${p.name_other} `),
    );
    expect(wrong).toEqual([]);
  });
});
