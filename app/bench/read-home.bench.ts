/*
 * Measures how long a large home page answer takes to become records, against plain JSON.parse on
 * the same text. The answer is generated in memory, both readers are warmed up, and the median of
 * repeated runs is taken for each. Run directly, the file prints the figures and their ratio;
 * imported, it only offers the functions.
 */
import { parseJson } from '../src/models/json';
import { HomePage } from '../src/models/home_page/home_page';

/** A home page answer of 1,000 products, about 1 MB, shaped like the shop's own. */
export function homeAnswer(products: number): string {
  const product = (id: number) => ({
    id,
    itemNo: `IT-${id}`,
    itemNameA: `منتج رقم ${id} طازج`,
    itemNameO: `Product number ${id}`,
    itemsDescriptionA: 'وصف المنتج باللغة العربية مع بعض التفاصيل الإضافية عن المكونات والحجم والمنشأ',
    itemsDescriptionO: 'Product description in English with a few more details on ingredients, size and origin',
    categoryName: 'خضار',
    subCategoryName: 'ورقيات',
    imagePath: `http://127.0.0.1:8080/images/products/${id}.webp`,
    imagePathOt: `http://127.0.0.1:8080/images/products/${id}.webp`,
    unitName: 'كيلو',
    currentPrice: 1.25 + (id % 7),
    oldPrice: 2.5 + (id % 5),
    maxOrderQuentity: 10,
    minOrderQuentity: 1,
    itemUnits: [
      { productId: id, unitId: 1, uniteName: 'كيلو', id: id * 10 + 1 },
      { productId: id, unitId: 2, uniteName: 'نصف كيلو', id: id * 10 + 2 },
    ],
    productImages: [
      {
        jsonProductId: id,
        imageAr: `http://127.0.0.1:8080/images/products/${id}-1.webp`,
        imageOt: `http://127.0.0.1:8080/images/products/${id}-1.webp`,
        id,
      },
    ],
  });
  // Ids start at 1 and are shared out by last digit, so 1,000 products give 100 to each category:
  // category 0 holds 10, 20 and so on. The first ten ids are written again as the latest products.
  const ids = Array.from({ length: products }, (_, i) => i + 1);
  const categories = Array.from({ length: 10 }, (_, c) => ({
    categoryNameA: `تصنيف ${c}`,
    categoryNameO: `Category ${c}`,
    active: 1,
    displayOrder: c,
    imagePathAr: 'x',
    imagePathOt: 'x',
    products: ids.filter((id) => id % 10 === c).map(product),
    id: c,
  }));
  const body = {
    status: true,
    msg: 'ok',
    data: { categories, sliders: [], latestProducts: ids.slice(0, 10).map(product) },
  };
  // Prices are reals: make sure every one is written with a fraction.
  return JSON.stringify(body).replace(/"(currentPrice|oldPrice)":(\d+)(?=[,}])/g, '"$1":$2.0');
}

function median(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares as text and would put 10.2 before
  // 9.1.
  times.sort((a, b) => a - b);
  // With 41 rounds this is index 20, the true middle; an even count would give the upper of the
  // two middle times. A few slow runs, such as garbage collection pauses, hardly move it.
  return times[Math.floor(rounds / 2)];
}

export function benchReadHome(): { records: number; baseline: number; bytes: number } {
  const text = homeAnswer(1000);
  // Untimed rounds let the engine optimise both paths before anything is measured.
  for (let i = 0; i < 20; i++) {
    HomePage.fromJson(parseJson(text));
    JSON.parse(text);
  }
  // The timing includes parseJson as well as building the records, so the ratio compares whole
  // reads: 12 ms against 4 ms is 3.00x.
  const records = median(() => HomePage.fromJson(parseJson(text)), 41);
  const baseline = median(() => JSON.parse(text) as unknown, 41);
  // Counts UTF-8 bytes, where an Arabic letter takes two, so this exceeds the string's length.
  return { records, baseline, bytes: Buffer.byteLength(text) };
}

// True only when this module is the script Node was started with, so importing it runs no
// benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { records, baseline, bytes } = benchReadHome();
  console.log(`home answer of 1,000 products: ${(bytes / 1e6).toFixed(2)} MB`);
  console.log(`read into records (median)  ${records.toFixed(2)} ms`);
  console.log(`JSON.parse (median)         ${baseline.toFixed(2)} ms`);
  console.log(`ratio                       ${(records / baseline).toFixed(2)}x (goal: at most 3x)`);
}
