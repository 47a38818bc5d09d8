/*
 * Checks that the answers of one open shop can be read by the client's own model classes, and that
 * the raw text keeps the key order and number forms. Answers pass through the client's `parseJson`
 * and `fromJson`; where parsing would hide a difference, such as 1.0 against 1, the text itself is
 * searched. Tests that change the catalogue write to the database, call `touchCatalogue` so that
 * the next home page shows the change, and then put the rows back, because the tests after them
 * use the same shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, homeOf, openShop, shaped, newShopper, shippingAddress, type Shop } from './harness';
import { parseJson } from '../../app/src/models/json';
import { HomePage } from '../../app/src/models/home_page/home_page';
import { Settings } from '../../app/src/models/setting/setting';
import { Users } from '../../app/src/models/user/user';
import { Cart } from '../../app/src/models/cart/cart';
import { GetOrder } from '../../app/src/models/order/order';
import { ShippingAddress } from '../../app/src/models/address/address';
import { touchCatalogue } from '../src/catalogue';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

/** Reals always carry a fraction; integers never do. */
function numberForms(text: string): { reals: string[]; badReals: string[]; badIntegers: string[] } {
  // Searches the text, since a parsed number no longer shows how it was written. `"oldPrice":2`
  // puts "2" in `badReals`, and `"id":3.0` puts "3.0" in `badIntegers`. A price that is null is
  // not matched at all.
  const reals = [...text.matchAll(/"(currentPrice|oldPrice|totalAmount)":(-?[\d.eE+-]+)/g)].map((m) => m[2]);
  const integers = [
    ...text.matchAll(
      /"(id|productId|unitId|quentity|displayOrder|active|maxOrderQuentity|minOrderQuentity|statusId|customerId|userId|jsonProductId|orderMasterId|isMedia|enableEditor|userTypeId|genderId)":(-?[\d.eE+-]+)/g,
    ),
  ].map((m) => m[2]);
  return {
    reals,
    badReals: reals.filter((r) => !/\./.test(r)),
    badIntegers: integers.filter((i) => !/^-?\d+$/.test(i)),
  };
}

describe('the home page', () => {
  it("is read by the client, in the client's key order, with exact number forms", async () => {
    const answer = await shop.call('GetHomePage', {});
    expect(answer.status).toBe(200);
    const home = HomePage.fromJson(parseJson(answer.text));
    expect(home.status).toBe(true);
    expect(home.data?.categories?.length).toBeGreaterThanOrEqual(6);
    expect(home.data?.categories?.flatMap((c) => c.products ?? []).length).toBeGreaterThanOrEqual(60);
    expect(home.data?.sliders?.length).toBeGreaterThanOrEqual(3);
    expect(home.data?.latestProducts).toHaveLength(10);
    const forms = numberForms(answer.text);
    // Guards the two checks below: if the pattern found no prices, the empty lists of bad numbers
    // would prove nothing.
    expect(forms.reals.length).toBeGreaterThan(100);
    expect(forms.badReals).toEqual([]);
    expect(forms.badIntegers).toEqual([]);
    expect(forms.reals).toContain('1.0');
    // Object.keys gives these keys in the order of the JSON text, so comparing it with a list
    // checks the order as well as the names.
    const product = homeOf(answer).categories[0].products[0];
    expect(Object.keys(product)).toEqual([
      'id',
      'itemNo',
      'itemNameA',
      'itemNameO',
      'itemsDescriptionA',
      'itemsDescriptionO',
      'categoryName',
      'subCategoryName',
      'imagePath',
      'imagePathOt',
      'unitName',
      'currentPrice',
      'oldPrice',
      'maxOrderQuentity',
      'minOrderQuentity',
      'itemUnits',
      'productImages',
    ]);
    // An empty password may appear in the answer; one with any character in it may not.
    expect(answer.text).not.toMatch(/"password":"[^"]/);
  });

  it('orders categories by display order, the latest products newest first, pictures absolute', async () => {
    const home = homeOf(await shop.call('GetHomePage', {}));
    const orders = home.categories.map((c) => c.displayOrder);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    const latest = home.latestProducts.map((p) => p.id);
    // Newest first is checked by id, taking the higher id as the newer product.
    expect(latest).toEqual([...latest].sort((a, b) => b - a));
    expect(home.sliders[0].imagePath).toMatch(/^http:\/\/shop\.test\/images\/demo\/slide-1\.svg$/);
  });

  it('serves only active entries, and a changed catalogue at once', async () => {
    await shop.store.db.updateTable('products').set({ active: 0 }).where('id', '=', 1).execute();
    await shop.store.db.updateTable('categories').set({ active: 0 }).where('id', '=', 2).execute();
    // The rows above were changed behind the service's back. This call has to come before the page
    // is asked for again.
    await touchCatalogue(shop.store.db);
    const home = homeOf(await shop.call('GetHomePage', {}));
    const ids = home.categories.flatMap((c) => c.products.map((p) => p.id));
    expect(ids).not.toContain(1);
    expect(home.categories.map((c) => c.id)).not.toContain(2);
    // Has no `where`, so it switches on every product, as the next update does every category, and
    // not just the two changed above.
    await shop.store.db.updateTable('products').set({ active: 1 }).execute();
    await shop.store.db.updateTable('categories').set({ active: 1 }).execute();
    await touchCatalogue(shop.store.db);
  });

  it('requests that arrive together get the same page, and those after a change the changed one', async () => {
    // Sends 24 requests at once and keeps the distinct names of the first category. A set of one
    // means that all of them got the same name.
    const names = async () => {
      const answers = await Promise.all(Array.from({ length: 24 }, () => shop.call('GetHomePage', {})));
      return new Set(answers.map((a) => shaped(homeOf(a).categories[0], { categoryNameA: 'string' }).categoryNameA));
    };
    const before = await names();
    expect(before.size).toBe(1);
    await shop.store.db.updateTable('categories').set({ name_ar: 'فواكه طازجة' }).where('id', '=', 1).execute();
    await touchCatalogue(shop.store.db);
    // All 24 answers must carry the new name; one old page among them would make the set larger.
    expect(await names()).toEqual(new Set(['فواكه طازجة']));
    // Writes back the name read at the start, so the test does not depend on what the catalogue
    // calls this category.
    await shop.store.db
      .updateTable('categories')
      .set({ name_ar: [...before][0] })
      .where('id', '=', 1)
      .execute();
    await touchCatalogue(shop.store.db);
  });

  it('GetProductById answers one product, also one no longer on sale', async () => {
    const answer = await shop.call('GetProductById', { id: 3 });
    expect(answer.json).toMatchObject({ status: true, data: { id: 3 } });
    // An unknown id is answered with `status` false and no `data`, not with an empty product.
    const missing = await shop.call('GetProductById', { id: 999999 });
    expect(missing.json).toEqual({ status: false, msg: 'No such product.' });
  });
});

describe('every other answer is read by the client', () => {
  it('settings, account, cart, wish list, addresses and orders', async () => {
    const settings = Settings.fromJson(parseJson((await shop.call('GetAllSetting', {})).text));
    expect(settings.data?.map((s) => s.settingName)).toEqual(
      expect.arrayContaining(['tq.minorderamount', 'tq.aboutusbodyAr', 'tq.contactinfo', 'tq.location']),
    );
    const login = await shop.call('Login', { UserName: 'demo', Password: 'demo1234' });
    const users = Users.fromJson(parseJson(login.text));
    expect(users.status).toBe(true);
    // 43 characters of the URL-safe Base64 alphabet, without padding.
    expect(users.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The client's model must find no password, not even an empty one.
    expect(users.data?.password).toBeUndefined();
    const me = await newShopper(shop);
    // The order further down is placed from this cart, so six units must be enough for the minimum
    // order total.
    const add = await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: 9, Quentity: 6, UnitId: 1 }, me.token);
    const cart = Cart.fromJson(parseJson(add.text));
    expect(cart.data?.[0]).toMatchObject({ productId: 9, quentity: 6, product: { id: 9 } });
    expect(numberForms(add.text).badReals).toEqual([]);
    // The wish list is read by the same client class as the cart, and quantity 0 must survive the
    // reading.
    const wish = Cart.fromJson(
      parseJson(
        (await shop.call('AddToWhislist', { Id: 0, UserId: me.id, ProductId: 9, Quentity: 0, UnitId: 1 }, me.token))
          .text,
      ),
    );
    expect(wish.data?.[0].quentity).toBe(0);
    const saved = await shop.call('AddShippingAddress', shippingAddress(me.id, { City: 'عمان' }), me.token);
    const addresses = ShippingAddress.fromJson(parseJson(saved.text));
    // The shopper is new, so the first address is the one just saved.
    const order = await shop.call('PlaceOrder', { userId: me.id, addressId: addresses.data![0].id }, me.token);
    expect(answerOf(order).status).toBe(true);
    const history = GetOrder.fromJson(parseJson((await shop.call('GetAllMyOrders', { userId: me.id }, me.token)).text));
    expect(history.data?.[0].orderDetails?.[0]).toMatchObject({ productId: 9, quentity: 6 });
    expect(history.data?.[0].orderNo).toMatch(/^LM-\d{8}-\d{6}$/);
  });
});
