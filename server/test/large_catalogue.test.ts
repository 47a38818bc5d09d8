/*
 * Loads a shop with PRODUCTS extra products, then reads the home page and adds one of them to a
 * cart through the service's operations. The rows are made inside the database by insert-select
 * statements, so filling the shop binds no value per product either. Both tests share the one shop
 * and depend on the rows made before them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { touchCatalogue } from '../src/catalogue';
import { answerOf, listOf, newShopper, openShop, shaped, type Shop } from './harness';

/*
 * A catalogue larger than either database takes as the bind values of one
 * statement (SQLite 32,766, PostgreSQL 65,535): the home page is read by
 * statements that do not grow with it.
 */
const PRODUCTS = Number(process.env.LARGE_CATALOGUE_PRODUCTS ?? 66_000);

describe('a catalogue of tens of thousands of products', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop();
    const { db } = shop.store;
    // The recursive query counts i from 1 to PRODUCTS, the only bound value, so the statement is
    // as short for 66,000 rows as for ten. Row 5 becomes 'big-5' in category 1, with price 1005
    // and order limits of 1 to 10.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${PRODUCTS})
      insert into products (category_id, item_no, name_ar, name_other, description_ar, description_other,
        sub_category_name, image_path, image_path_other, unit_name, price, old_price, max_order_qty,
        min_order_qty, active, created_at)
      select 1, 'big-' || i, 'منتج ' || i, 'Product ' || i, '', '', '', '', '', 'kg', 1000 + i, 0, 10, 1, 1, 0 from n`.execute(
      db,
    );
    // The database gives out the product ids, so the new rows are found again by their item_no
    // prefix. Each gets one size here and one picture below, which the home page test counts.
    await sql`insert into product_units (product_id, unit_id, name)
      select id, 1, 'kg' from products where item_no like 'big-%'`.execute(db);
    await sql`insert into product_images (product_id, image_ar, image_other, position)
      select id, 'pictures/a.webp', 'pictures/a.webp', 0 from products where item_no like 'big-%'`.execute(db);
    await touchCatalogue(db);
  }, 120_000);
  // If openShop failed, shop is undefined, and the `?.` keeps the teardown from adding an error of
  // its own.
  afterAll(() => shop?.close());

  it('the home page holds every product, with its size and picture', { timeout: 120_000 }, async () => {
    const began = performance.now();
    const called = await shop.call('GetHomePage', {});
    console.log(
      `home page of ${PRODUCTS} more products: first answer ${(performance.now() - began).toFixed(0)} ms, ${(called.text.length / 1e6).toFixed(1)} MB`,
    );
    expect(called.status).toBe(200);
    const answer = answerOf(called);
    expect(answer.status).toBe(true);
    const { categories } = shaped(answer.data, { categories: 'array' });
    const first = listOf(categories, { id: 'number', products: 'array' }).find((c) => c.id === 1)!;
    const products = listOf(first.products, { itemNo: 'string', itemUnits: 'array', productImages: 'array' });
    // Category 1 can hold other products as well, so only those with the bulk prefix are counted.
    const big = products.filter((p) => p.itemNo.startsWith('big-'));
    expect(big).toHaveLength(PRODUCTS);
    expect(big.every((p) => p.itemUnits.length === 1 && p.productImages.length === 1)).toBe(true);
  });

  it('a cart of its products is read as before', async () => {
    const me = await newShopper(shop);
    // Looks up the last row the recursion made. The add below fits it: quantity 2 lies within 1 to
    // 10, and unit 1 is the size inserted for it.
    const { id } = shaped(
      await shop.store.db
        .selectFrom('products')
        .select('id')
        .where('item_no', '=', `big-${PRODUCTS}`)
        .executeTakeFirstOrThrow(),
      { id: 'number' },
    );
    const added = answerOf(
      await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: id, Quentity: 2, UnitId: 1 }, me.token),
    );
    expect(added.status).toBe(true);
  });
});
