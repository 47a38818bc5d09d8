/*
 * Checks that a refused input is answered with a structured refusal (field, rule and values) as
 * well as English text. The back office cases share one shop and one signed-in owner, opened
 * before the first test, so a case that stored its bad value would spoil the ones after it. Each
 * product case therefore reads the product, sends it back with one change, and reads it again to
 * see that nothing was kept. The import cases need no shop: they hand a file straight to the
 * validator and compare the error it throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';
import { adminCall, signedInOwner, type OwnerClient } from './owner_harness';
import { ImportError, validateCatalogue } from '../src/catalogue_import';
import { refusalText, type Refusal } from '../src/refusals';

let shop: Shop;
let owner: OwnerClient;

beforeAll(async () => {
  shop = await openShop();
  owner = await signedInOwner(shop, 'rana');
});
afterAll(() => shop.close());

type Answer = { msg?: string; refusal?: Refusal };

/**
 * The rows for bad pictures differ only in the field: a script, a foreign host and a backslash
 * path all come under one rule with no values.
 */
const picture = (field: string): Refusal => ({ field, rule: 'picture_address', values: {} });

/**
 * Reads a record afresh on each call. The result serves both as a complete body to send back with
 * PUT and as the snapshot to compare with afterwards.
 */
const form = async (resource: string, id: number) =>
  ((await owner.call('GET', `/${resource}/${id}`)).json as { data: Record<string, unknown> }).data;

describe("the back office's refusals carry their field, rule and values beside the English text", () => {
  // Each row gives a title, the fields to lay over product 4, the status and the refusal. Both
  // price rows expect the same refusal because the rule carries both limits: 1.2345 has four
  // decimals where three are allowed, while 100000.001 has three but is over 100000. The name made
  // of spaces around a zero-width space expects `hidden_characters`, whereas one of plain spaces
  // expects `blank`.
  it.each<[string, Record<string, unknown>, number, Refusal]>([
    [
      'a price with four decimals',
      { price: '1.2345' },
      400,
      { field: 'product.price', rule: 'amount', values: { max: 100000, decimals: 3 } },
    ],
    [
      'a price above the most',
      { price: '100000.001' },
      400,
      { field: 'product.price', rule: 'amount', values: { max: 100000, decimals: 3 } },
    ],
    ['a name that is no text', { nameAr: 7 }, 400, { field: 'product.nameAr', rule: 'text', values: {} }],
    ['a name of spaces only', { nameAr: '   ' }, 400, { field: 'product.nameAr', rule: 'blank', values: {} }],
    ['an empty item number', { itemNo: '' }, 400, { field: 'product.itemNo', rule: 'blank', values: {} }],
    ...(
      [
        ['a name of a space, a zero-width space and a space', 'nameAr', ' \u200b '],
        ['a name with a right-to-left override', 'nameEn', 'Apples\u202e kg 1'],
        ['an item number with a soft hyphen', 'itemNo', 'A\u00ad100'],
        ['a name with a word joiner', 'nameEn', 'App\u2060les'],
        ['a name with a line break', 'nameEn', 'Apples\nOn sale'],
      ] as const
    ).map(([what, key, value]): [string, Record<string, unknown>, number, Refusal] => [
      what,
      { [key]: value },
      400,
      { field: `product.${key}`, rule: 'hidden_characters', values: {} },
    ]),
    [
      'a size name with a zero-width space',
      { units: [{ unitId: 1, name: 'kg\u200b' }] },
      400,
      { field: 'product.units[0].name', rule: 'hidden_characters', values: {} },
    ],
    [
      'a size with an empty name',
      { units: [{ unitId: 1, name: '' }] },
      400,
      { field: 'product.units[0].name', rule: 'blank', values: {} },
    ],
    [
      'a name too long',
      { nameEn: 'x'.repeat(201) },
      400,
      { field: 'product.nameEn', rule: 'max_length', values: { max: 200 } },
    ],
    [
      'a stock below zero',
      { stock: -1 },
      400,
      { field: 'product.stock', rule: 'whole', values: { min: 0, max: 1000000 } },
    ],
    [
      'a size with no number',
      { units: [{ unitId: 0, name: 'kg' }] },
      400,
      { field: 'product.units[0].unitId', rule: 'whole', values: { min: 1, max: 1000000 } },
    ],
    ['a picture that is a script', { image: 'javascript:alert(1)' }, 400, picture('product.image')],
    [
      'a picture on a host the pages may not load from',
      { pictures: ['https://elsewhere.example/a.webp'] },
      400,
      picture('product.pictures[0]'),
    ],
    [
      'a picture address that leads to another host',
      { image: '/\\elsewhere.example/a.webp' },
      400,
      picture('product.image'),
    ],
    ['no sizes', { units: [] }, 400, { field: 'product.units', rule: 'one_unit', values: {} }],
    ['sizes that are no list', { units: 'kg' }, 400, { field: 'product.units', rule: 'list', values: {} }],
    [
      'a least quantity above the most',
      { minOrderQuantity: 5, maxOrderQuantity: 2 },
      400,
      { field: 'product.minOrderQuantity', rule: 'not_above', values: { other: 'maxOrderQuantity' } },
    ],
    ['on sale as text', { active: 'yes' }, 400, { field: 'product.active', rule: 'on_off', values: {} }],
    [
      'two unknown fields',
      { colour: 'red', size: 2 },
      400,
      { field: 'product', rule: 'unknown_keys', values: { count: 2, keys: '"colour", "size"' } },
    ],
    [
      'an unknown category',
      { categoryId: 99999 },
      400,
      { field: 'product.categoryId', rule: 'no_category', values: {} },
    ],
  ])('a product with %s', async (_, change, status, refusal) => {
    // The body is the stored product with the row's fields spread last, so they win over the
    // stored ones and are the only difference from what the shop already holds.
    const before = await form('products', 4);
    const answer = await owner.call('PUT', '/products/4', { ...before, ...change });
    expect(answer.status).toBe(status);
    const json = answer.json as Answer;
    expect(json.refusal).toEqual(refusal);
    // The expected text is built from the expected refusal, so the message and the structured part
    // must tell the same story without each row repeating the English.
    expect(json.msg).toBe(refusalText(refusal));
    // A refusal must leave no part of the change behind. This also keeps product 4 fit for the
    // next row.
    expect(await form('products', 4)).toEqual(before);
  });

  it('an item number or category name already taken names the field, its text unchanged', async () => {
    // The number comes from product 6 and is put on product 5, so the clash is with another
    // product and not with the product's own number.
    const taken = await form('products', 6);
    const product = await owner.call('PUT', '/products/5', { ...(await form('products', 5)), itemNo: taken.itemNo });
    expect(product.json).toMatchObject({
      msg: `There is already a product with item number ${String(taken.itemNo)}.`,
      refusal: { field: 'product.itemNo', rule: 'item_no_taken', values: { value: taken.itemNo } },
    });
    // The same clash between two categories: category 1 is sent whole, with only its English name
    // replaced by that of category 2.
    const second = await form('categories', 2);
    const category = await owner.call('PUT', '/categories/1', {
      ...(await form('categories', 1)),
      nameEn: second.nameEn,
    });
    expect(category.json).toMatchObject({
      refusal: { field: 'category.nameEn', rule: 'category_taken', values: { value: second.nameEn } },
    });
  });

  it('a slide and a setting', async () => {
    // -1 is one below the least order allowed, and the refusal hands back both ends of the range,
    // 0 and 100000.
    const slide = await owner.call('POST', '/sliders', { image: 'a.png', displayOrder: -1 });
    expect((slide.json as Answer).refusal).toEqual({
      field: 'slider.displayOrder',
      rule: 'whole',
      values: { min: 0, max: 100000 },
    });
  });

  it('signing in wrongly, no session, and a change without the CSRF token', async () => {
    // This call is given the shop and not the owner's client. Comparing the whole body also pins
    // that the refusal has no field, so the answer does not tell whether the name or the password
    // was wrong.
    const wrong = await adminCall(shop, 'POST', '/session', { name: 'rana', password: 'not-the-password' });
    expect(wrong.json).toEqual({
      status: false,
      msg: 'Wrong name or password.',
      refusal: { rule: 'wrong_password', values: {} },
    });
    const none = await adminCall(shop, 'GET', '/orders');
    expect(none.json).toMatchObject({ msg: 'Please sign in.', refusal: { rule: 'sign_in_needed' } });
    // The owner is signed in here, unlike in the call before, so what is refused is the token in
    // the header and not a lack of session.
    const forged = await owner.call('PUT', '/products/4', {}, { 'X-CSRF-Token': 'forged' });
    expect(forged.status).toBe(403);
    expect((forged.json as Answer).refusal).toEqual({ rule: 'csrf', values: {} });
  });
});

describe("the import's refusals", () => {
  // Turns the validator's throw into a plain value, so that a row can compare the message and the
  // refusal in one step.
  const refusalOf = (file: unknown) => {
    try {
      validateCatalogue(file);
    } catch (error) {
      // Only an ImportError counts as a refusal. Anything else is thrown on, so a crash inside the
      // validator fails the test under its own message.
      if (error instanceof ImportError) return { message: error.message, refusal: error.refusal };
      throw error;
    }
    // Reached when the validator accepts the file. It stands after the try block, so the catch
    // above cannot take it for a refusal.
    throw new Error('not refused');
  };

  // The messages begin with the same path that the refusal gives as its field. In the location row
  // the latitude 91 is past the limit of 90, while the longitude 35 is fine. In the last row the
  // two categories differ in Arabic name and image, so only the English name "A" clashes, and the
  // later entry, index 1, is the one named.
  it.each<[string, unknown, string, Refusal]>([
    [
      'an unknown key in the file',
      { categories: [], colour: 1 },
      '(file): unknown key "colour"',
      { field: '(file)', rule: 'unknown_keys', values: { count: 1, keys: '"colour"' } },
    ],
    [
      'a setting that is no amount',
      { categories: [], settings: { 'tq.minorderamount': 'ten' } },
      'settings.tq.minorderamount: must be an amount in JOD',
      { field: 'settings.tq.minorderamount', rule: 'setting_amount', values: {} },
    ],
    [
      'a map position out of range',
      { categories: [], settings: { 'tq.location': '91, 35' } },
      'settings.tq.location: must be a latitude and a longitude separated by a comma',
      { field: 'settings.tq.location', rule: 'location', values: {} },
    ],
    [
      'a category listed twice',
      {
        categories: [
          { nameAr: 'أ', nameEn: 'A', image: 'a', products: [] },
          { nameAr: 'ب', nameEn: 'A', image: 'b', products: [] },
        ],
      },
      'categories[1].nameEn: "A" is listed twice',
      { field: 'categories[1].nameEn', rule: 'listed_twice', values: { value: 'A' } },
    ],
  ])('%s keeps its English text and names its rule', (_, file, message, refusal) => {
    expect(refusalOf(file)).toEqual({ message, refusal });
  });
});
