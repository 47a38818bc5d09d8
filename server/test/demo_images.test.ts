/*
 * Checks that the demo shop's pictures exist, are served over HTTP and show the right emoji. One
 * shop is opened for the suite, and its GetHomePage answer is reduced once to `home`, which the
 * tests only read. The SVG bodies in demo_icons.json are the expected values: a served picture
 * passes when it contains such a body verbatim.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PICTURES } from '../src/demo';
import { answerOf, listOf, openShop, shaped, type Shop } from './harness';

const icons = JSON.parse(readFileSync(new URL('../src/demo_icons.json', import.meta.url), 'utf8')) as {
  license: string;
  icons: Record<string, string>;
};

/** The picture addresses of the home page, and each product's name. */
function homePage(data: unknown) {
  const home = shaped(data, { sliders: 'array', categories: 'array' });
  return {
    sliders: listOf(home.sliders, { imagePath: 'string' }),
    categories: listOf(home.categories, { imagePathAr: 'string', products: 'array' }).map((category) => ({
      imagePathAr: category.imagePathAr,
      products: listOf(category.products, { itemNameO: 'string', imagePath: 'string' }).map((product) => ({
        itemNameO: product.itemNameO,
        imagePath: product.imagePath,
        pictures: listOf(product.productImages ?? [], { imageAr: 'string' }).map((picture) => picture.imageAr),
      })),
    })),
  };
}
type HomePage = ReturnType<typeof homePage>;

describe('the demo pictures', () => {
  let shop: Shop;
  let home: HomePage;
  beforeAll(async () => {
    shop = await openShop();
    home = homePage(answerOf(await shop.call('GetHomePage', {})).data);
  });
  afterAll(() => shop.close());

  it('every emoji the catalogue names was copied from the Noto set, with its licence', () => {
    const named = [...DEMO_PICTURES.product, ...DEMO_PICTURES.category, ...DEMO_PICTURES.slide.flatMap((s) => s.icons)];
    // The filter keeps the names without an icon, so a failure lists exactly which ones are
    // missing.
    expect(named.filter((name) => icons.icons[name] === undefined)).toEqual([]);
    expect(icons.license).toContain('Apache-2.0');
  });

  it('each product is drawn from the emoji of its own name', async () => {
    const products = home.categories.flatMap((c) => c.products);
    // Counted before the products are keyed by name, because two products sharing a name would
    // collapse into one entry there. A product listed under two categories would also break this
    // count.
    expect(products).toHaveLength(DEMO_PICTURES.product.length);
    const byName = Object.fromEntries(products.map((p) => [p.itemNameO, p]));
    for (const [name, emoji] of [
      ['Bananas', 'banana'],
      ['Red apples', 'red-apple'],
      ['Croissant', 'croissant'],
      ['Salt', 'salt'],
    ]) {
      const product = byName[name];
      expect(product, name).toBeDefined();
      const svg = await (await fetch(product.imagePath.replace('http://shop.test', shop.base))).text();
      expect(svg).toContain(icons.icons[emoji]);
    }
  });

  it('every picture the home page names is served as an SVG with an emoji in it', async () => {
    const addresses = [
      ...home.sliders.map((s) => s.imagePath),
      ...home.categories.map((c) => c.imagePathAr),
      ...home.categories.flatMap((c) => c.products.flatMap((p) => [p.imagePath, ...p.pictures])),
    ].filter(Boolean);
    // Keeps the loop below from passing on an empty or short list. Repeated addresses still count
    // here; the Set then fetches each one once.
    expect(addresses.length).toBeGreaterThan(70);
    for (const address of new Set(addresses)) {
      const response = await fetch(address.replace('http://shop.test', shop.base));
      expect(response.status, address).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      const svg = await response.text();
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      // Any icon will do here; the match between a product and its own emoji is tested above for
      // four names.
      expect(
        Object.values(icons.icons).some((body) => svg.includes(body)),
        address,
      ).toBe(true);
    }
  });

  it.each(['product-999.svg', 'category-0.svg', 'slide-9.svg', 'product-1.png'])('%s is not found', async (name) => {
    expect((await fetch(`${shop.base}/images/demo/${name}`)).status).toBe(404);
  });
});
