/*
 * Runs the shop's commands by calling `runCommand` directly on one open shop, and compares the
 * printed text and errors with what the service and the database then hold. Import and export
 * files live in a temporary folder that is also the commands' working folder. The tests share the
 * shop and depend on their order: an early import cuts the catalogue to two products and lowers
 * the minimum order, and later tests build on what is left. Most of them therefore read products
 * and prices from the home page or an export instead of assuming them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerOf,
  dataListOf,
  dataOf,
  firstId,
  homeOf,
  listOf,
  newShopper,
  openShop,
  shippingAddress,
  type Shop,
} from './harness';
import { CommandError, runCommand } from '../src/cli';
import { ImportError } from '../src/catalogue_import';
import { printable } from '../src/printable';
import { changesOf } from '../src/admin/changes';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
const dir = mkdtempSync(join(tmpdir(), 'lumo-cli-'));
// The shop is closed before the folder goes. `force` keeps the removal from failing if the folder
// is no longer there.
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * The smallest entry the import accepts. Tests spread it and spoil one key, so the message they
 * expect can only be about that key. `price` is unknown because it may be text, a number or
 * something invalid.
 */
const product = (itemNo: string, price: unknown = '1.250') => ({
  itemNo,
  nameAr: 'منتج',
  nameEn: `Product ${itemNo}`,
  image: 'https://cdn.example/p.webp',
  price,
  units: [{ unitId: 1, name: 'كيلو' }],
});
/**
 * Each file gets a random name, so tests cannot overwrite each other's. `slice(2)` drops the
 * leading "0." of the random number in base 36.
 */
const file = (content: unknown) => {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(content));
  return path;
};
/**
 * Collects the printed lines in place of a terminal. An error thrown by the command reaches the
 * test, while an unknown command comes back as a `code`; the two need different checks.
 */
async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await runCommand(args, shop.store, (line) => lines.push(line), { cwd: dir, settings: shop.settings });
  return { code, out: lines.join('\n') };
}
/** A product on sale now, and a quantity of it that makes an order of at least 10 JOD. */
async function onSale(): Promise<{ id: number; quantity: number }> {
  // At a price of 3 JOD this gives ceil(3.33) + 1 = 5 units, or 15 JOD. The extra unit leaves room
  // above the 10 JOD.
  const product = homeOf(await shop.call('GetHomePage', {})).categories[0].products[0];
  return { id: product.id, quantity: Math.ceil(10 / product.currentPrice) + 1 };
}
/**
 * Item numbers in the order of the home page, so a comparison also notices products that changed
 * places.
 */
const homeProducts = async () =>
  homeOf(await shop.call('GetHomePage', {})).categories.flatMap((c) => c.products.map((p) => p.itemNo));

describe('catalogue import', () => {
  // Each row gives a name, the file's content and the whole message. Paths count from 0, so
  // `products[1]` is the second product. A setting name is cut to 40 characters in the message and
  // its line break is written as \n, which keeps the message short and on one line.
  it.each([
    [
      'a price with four decimals',
      { categories: [{ nameAr: 'ع', nameEn: 'A', image: 'i', products: [product('X1'), product('X2', '1.2345')] }] },
      'categories[0].products[1].price: must be an amount in JOD from 0 to 100000 with at most three decimals',
    ],
    [
      'a product without units',
      { categories: [{ nameAr: 'ع', nameEn: 'A', image: 'i', products: [{ ...product('X1'), units: [] }] }] },
      'categories[0].products[0].units: must list at least one unit',
    ],
    [
      'an item number twice',
      {
        categories: [
          { nameAr: 'ع', nameEn: 'A', image: 'i', products: [product('X1')] },
          { nameAr: 'ب', nameEn: 'B', image: 'i', products: [product('X1')] },
        ],
      },
      'categories[1].products[0].itemNo: "X1" is listed twice',
    ],
    ['no category list', { sliders: [] }, 'categories: must be a list'],
    [
      'a bad minimum order amount',
      { categories: [], settings: { 'tq.minorderamount': 'ten' } },
      'settings.tq.minorderamount: must be an amount in JOD',
    ],
    [
      'a bad minimum order amount in the other value',
      { categories: [], settings: { 'tq.minorderamount': { value: '10', valueOther: 'ten' } } },
      'settings.tq.minorderamount: must be an amount in JOD',
    ],
    [
      "a setting's value misnamed",
      { categories: [], settings: { 'tq.contactinfo': { value: 'x', english: 'y' } } },
      'settings.tq.contactinfo: unknown key "english"',
    ],
    [
      'misspelt keys of a product',
      {
        categories: [
          { nameAr: 'ع', nameEn: 'A', image: 'i', products: [{ ...product('X1'), colour: 'red', prise: 1 }] },
        ],
      },
      'categories[0].products[0]: unknown keys "colour", "prise"',
    ],
    ['a misspelt key of the file', { categories: [], setings: {} }, '(file): unknown key "setings"'],
    [
      'a setting name of 5 MB',
      { categories: [], settings: { ['k'.repeat(5_000_000)]: 'v' } },
      `settings: the name "${'k'.repeat(40)}…" must be 1 to 100 letters, digits, ".", "_" or "-"`,
    ],
    [
      'a stock below zero',
      { categories: [{ nameAr: 'ع', nameEn: 'A', image: 'i', products: [{ ...product('X1'), stock: -2 }] }] },
      'categories[0].products[0].stock: must be a whole number from 0 to 1000000',
    ],
    [
      'a stock written as text',
      { categories: [{ nameAr: 'ع', nameEn: 'A', image: 'i', products: [{ ...product('X1'), stock: '5' }] }] },
      'categories[0].products[0].stock: must be a whole number from 0 to 1000000',
    ],
    [
      'a setting name with a line break',
      { categories: [], settings: { 'tq.a\nb': 'v' } },
      'settings: the name "tq.a\\nb" must be 1 to 100 letters, digits, ".", "_" or "-"',
    ],
  ])('names the first bad entry (%s) and changes nothing', async (_, content, message) => {
    const before = await homeProducts();
    // Given an error object, `toThrow` compares the whole message; given a string, as in other
    // tests here, it accepts a part of it.
    await expect(run('import', file(content))).rejects.toThrow(new ImportError(message));
    expect(await homeProducts()).toEqual(before);
  });

  it('replaces the catalogue in one go; what is no longer listed goes off sale but stays for carts and orders', async () => {
    const me = await newShopper(shop);
    // Put in the cart before the import, which does not list product 9 and so takes it off sale.
    await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: 9, Quentity: 1, UnitId: 1 }, me.token);
    // `--yes` is needed because this file takes more than half of the products off sale.
    const result = await run(
      'import',
      '--yes',
      file({
        categories: [
          { nameAr: 'فواكه', nameEn: 'Fruits', image: 'i', products: [product('LM-0001', 3), product('NEW-1')] },
        ],
        settings: { 'tq.minorderamount': '5' },
      }),
    );
    // LM-0001 is matched by its item number and updated, so it is not among the 60.
    expect(result.out).toBe('Imported 1 categories and 2 products; 60 products taken off sale.');
    expect(await homeProducts()).toEqual(['LM-0001', 'NEW-1']);
    // The cart still answers the whole product, so the import switched its row off and did not
    // delete it.
    const [line] = dataListOf(await shop.call('GetCart', { userId: me.id }, me.token), { product: 'object' });
    expect(line.product.id).toBe(9);
    const settings = dataListOf(await shop.call('GetAllSetting', {}), { settingName: 'string' });
    expect(settings.find((s) => s.settingName === 'tq.minorderamount')?.settingValue).toBe('5');
  });
});

describe('orders and messages', () => {
  it('lists orders and sets a status from 1 to 6', async () => {
    const me = await newShopper(shop);
    const address = await shop.call('AddShippingAddress', shippingAddress(me.id), me.token);
    // Three units are enough only because the import test above set the minimum order to 5 JOD and
    // the price of LM-0001 to 3: 3 × 3 = 9.
    await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: 1, Quentity: 3, UnitId: 1 }, me.token);
    const order = dataOf(await shop.call('PlaceOrder', { userId: me.id, addressId: firstId(address) }, me.token), {
      id: 'number',
      orderNo: 'string',
    });
    // The status by name and the total to the fils, as the order's own page writes them.
    expect((await run('orders')).out).toMatch(
      new RegExp(`^${order.orderNo}\t.+\t${me.userName}\t\\d+\\.\\d{3} JOD\t1 new$`, 'm'),
    );
    expect((await run('set-status', order.orderNo, '3')).out).toBe(`Order ${order.orderNo} now has status 3.`);
    // The status is read back through the shopper's own history, which shows that the command and
    // the service work on the same order.
    expect(dataListOf(await shop.call('GetAllMyOrders', { userId: me.id }, me.token), {})[0].statusId).toBe(3);
    await expect(run('set-status', order.orderNo, '7')).rejects.toThrow(
      'set-status needs an order and a status from 1 to 6',
    );
    // The status is valid here, so the error is about the order.
    await expect(run('set-status', 'LM-nothing', '2')).rejects.toThrow('No order LM-nothing');
  });

  it('set-status gives counted stock back on refusal or cancellation, once, as the back office does', async () => {
    // Null means that the product's stock is not counted.
    const stockOf = async (id: number) =>
      (await shop.store.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
    // Uses `product`, which is declared further down, so it may be called only after that line has
    // run. Each call makes a new shopper, whose cart holds nothing but this product.
    const placeOne = async (quantity: number) => {
      const me = await newShopper(shop);
      const address = await shop.call('AddShippingAddress', shippingAddress(me.id), me.token);
      await shop.call(
        'AddToCart',
        { Id: 0, UserId: me.id, ProductId: product.id, Quentity: quantity, UnitId: 1 },
        me.token,
      );
      const placed = await shop.call('PlaceOrder', { userId: me.id, addressId: firstId(address) }, me.token);
      expect(answerOf(placed).status).toBe(true);
      return dataOf(placed, { orderNo: 'string' }).orderNo;
    };
    const product = await onSale();
    // A product without a stock has nothing to count down. With 100 set, an order of 5 units
    // leaves 95.
    await shop.store.db.updateTable('products').set({ stock: 100 }).where('id', '=', product.id).execute();
    // Both statuses are final and both give the stock back. Each round ends at 100, where the next
    // one starts.
    for (const status of ['4', '6']) {
      const orderNo = await placeOne(product.quantity);
      expect(await stockOf(product.id)).toBe(100 - product.quantity);
      await run('set-status', orderNo, status);
      expect(await stockOf(product.id)).toBe(100);
      // A final status is never left, so the stock is not given back twice.
      await expect(run('set-status', orderNo, '1')).rejects.toThrow(
        new CommandError(`Order ${orderNo}: An order in status ${status} cannot go to status 1.`),
      );
      // Moving from one final status to the other is refused too.
      await expect(run('set-status', orderNo, status === '4' ? '6' : '4')).rejects.toThrow(CommandError);
      // Still 100. Giving 5 units back a second time would read 105.
      expect(await stockOf(product.id)).toBe(100);
    }
    // Back to not counted, as before. A later test expects an export without a stock for this
    // catalogue.
    await shop.store.db.updateTable('products').set({ stock: null }).where('id', '=', product.id).execute();
  });

  it('lists messages; --help explains every command', async () => {
    await shop.call('AddCustomerMsg', {
      FullName: 'Rana',
      Email: 'r@x.jo',
      Mobile: '',
      MsgTxt: 'مرحبا',
      DeviceId: 'DevssssiceId',
    });
    expect((await run('messages')).out).toContain('Rana <r@x.jo>');
    const help = await run('--help');
    expect(help.code).toBe(0);
    // Help must show each command as a full line that can be copied, including `-w server`; the
    // check after the loop finds any line without it.
    for (const command of ['import', 'orders', 'set-status', 'messages', 'restored', 'owner list'])
      expect(help.out).toContain(`  npm run shop -w server -- ${command}`);
    expect(help.out).not.toMatch(/^ {2}npm run shop -- /m);
    // An unknown command returns code 2 and does not throw, unlike a known command with bad
    // arguments.
    expect((await run('frobnicate')).code).toBe(2);
  });
});

describe('import checks and export', () => {
  it('a JSON syntax error names its line and column', async () => {
    const path = join(dir, 'broken.json');
    // In the third line four blanks, `{"nameAr":` and another blank take up 15 columns, so the
    // stray x stands in column 16, counted from 1.
    writeFileSync(path, '{\n  "categories": [\n    {"nameAr": x}\n  ]\n}\n');
    await expect(run('import', path)).rejects.toThrow(
      new ImportError(`${path}: line 3, column 16: Object value expected after ':'`),
    );
  });

  it('asks for --yes before taking more than half of the products off sale; --dry-run changes nothing', async () => {
    const before = await homeProducts();
    // An empty category list is valid and means that nothing is on sale any more, which is why it
    // has to be confirmed.
    const empty = file({ categories: [] });
    await expect(run('import', empty)).rejects.toThrow(
      new ImportError(
        `This import would take ${before.length} of the ${before.length} products on sale off sale; run it again with --yes if that is meant.`,
      ),
    );
    // `--dry-run` wins over `--yes`: the report is printed, but nothing is written.
    const dry = await run('import', empty, '--dry-run', '--yes');
    expect(dry.out).toContain(`Taken off sale: ${before.length} of the ${before.length} on sale: ${before[0]}, `);
    // The file has no `sliders` key, and that keeps the slides; it does not remove them.
    expect(dry.out).toContain('Slides: kept as they are');
    expect(await homeProducts()).toEqual(before);
    // An unknown option stops the command. If it were ignored, a mistyped `--dry-run` would lead
    // to a real import.
    await expect(run('import', empty, '--force')).rejects.toThrow('import does not know --force');
  });

  it('exports the catalogue on sale so that importing it again changes nothing', async () => {
    // The import writes sizes, pictures and slides anew, so only their own ids change.
    const home = async () => {
      const { text } = await shop.call('GetHomePage', {});
      // The function given to JSON.parse sees inner values before outer ones, so the lists inside
      // each product have already lost their ids when the product itself is built. Ids of products
      // and categories stay, and must be the same after the import.
      const json = JSON.parse(text, (key, value: unknown) =>
        key === 'itemUnits' || key === 'productImages' || key === 'sliders'
          ? listOf(value, {}).map(({ id: _, ...rest }) => rest)
          : value,
      ) as unknown;
      return dataOf({ json, text }, {});
    };
    const before = await home();
    // The relative name is resolved against the `cwd` that `run` passes, so the file lands in the
    // temporary folder.
    const exported = await run('export', 'exported.json');
    expect(exported.out).toBe(`Wrote the catalogue to ${join(dir, 'exported.json')}.`);
    const dry = await run('import', 'exported.json', '--dry-run');
    for (const line of ['New products: 0', 'Changed products: 0', 'Taken off sale: 0', 'Changed settings: 0'])
      expect(dry.out).toContain(line);
    // The same file is now imported for real, and the page is compared with the one from before
    // the export.
    expect((await run('import', 'exported.json')).out).toMatch(/; 0 products taken off sale\.$/);
    expect(await home()).toEqual(before);
  });
  it("an import's changes appear in each record's change history, as an owner's edits do", async () => {
    await run('export', 'history.json');
    type Exported = { categories: { nameEn: string; products: { itemNo: string; price: string }[] }[] };
    const catalogue = JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8')) as Exported;
    const product = catalogue.categories[0].products[0];
    // Kept before it is overwritten, because the history must show both the old and the new price.
    const was = product.price;
    product.price = '9.990';
    writeFileSync(join(dir, 'history.json'), JSON.stringify(catalogue));
    await run('import', 'history.json');
    const { id } = await shop.store.db
      .selectFrom('products')
      .select('id')
      .where('item_no', '=', product.itemNo)
      .executeTakeFirstOrThrow();
    // The first change returned must be the one just made. Both prices appear as in the file, with
    // three decimals, and the import stands where an owner's name would.
    const [change] = await changesOf(shop.store.db, 'products', id);
    expect(change).toMatchObject({ owner: 'the import', what: { price: [was, '9.990'] } });
    // Imported again unchanged, nothing more is recorded.
    const recorded = await shop.store.db.selectFrom('owner_changes').select('id').execute();
    await run('import', 'history.json');
    expect(await shop.store.db.selectFrom('owner_changes').select('id').execute()).toHaveLength(recorded.length);
  });

  it('a category renamed in the file: the dry run says the old one is switched off and its products move', async () => {
    await run('export', 'renamed.json');
    type Exported = { categories: { nameEn: string; products: { itemNo: string }[] }[] };
    const catalogue = JSON.parse(readFileSync(join(dir, 'renamed.json'), 'utf8')) as Exported;
    // First the file as exported: both counts are 0, so the numbers further down come from the new
    // name alone.
    expect((await run('import', 'renamed.json', '--dry-run')).out).toContain(
      'Categories switched off: 0\nProducts moved to another category: 0',
    );
    const [first] = catalogue.categories;
    const old = first.nameEn;
    // Only the English name changes, and that is enough for the import to see another category.
    // The file then holds a new category, and the old one is no longer listed.
    first.nameEn = `${old} and more`;
    writeFileSync(join(dir, 'renamed.json'), JSON.stringify(catalogue));
    const dry = (await run('import', 'renamed.json', '--dry-run')).out;
    expect(dry).toContain(`New categories: 1: ${first.nameEn}`);
    expect(dry).toContain(`Categories switched off: 1: ${old}`);
    // Each product is listed with both names, for example `LM-0001 Fruits → Fruits and more`.
    expect(dry).toContain(
      `Products moved to another category: ${first.products.length}: ${first.products
        .map((p) => `${p.itemNo} ${old} → ${first.nameEn}`)
        .join(', ')}`,
    );
    // The dry run wrote nothing, so the product is still on the home page.
    expect(await homeProducts()).toContain(first.products[0].itemNo);
  });

  it('keeps both values of every setting through an export and an import; the dry run names each setting it would change', async () => {
    const db = shop.store.db;
    // Sorted by id, so that two readings can be compared as whole lists.
    const rows = () => db.selectFrom('shop_settings').select(['name', 'value', 'value_other']).orderBy('id').execute();
    await db
      .updateTable('shop_settings')
      .set({ value: 'هاتف المتجر 0790000000', value_other: 'Shop phone 0790000000' })
      .where('name', '=', 'tq.contactinfo')
      .execute();
    // The two values differ on purpose. An export that wrote only one of them would import as 15
    // and 15, or as 10 and 10, and the comparison below would fail.
    await db
      .updateTable('shop_settings')
      .set({ value: '15', value_other: '10' })
      .where('name', '=', 'tq.minorderamount')
      .execute();
    const before = await rows();
    await run('export', 'both.json');
    expect((await run('import', 'both.json', '--dry-run')).out).toContain('Changed settings: 0');
    await run('import', 'both.json');
    expect(await rows()).toEqual(before);

    type Exported = { settings: Record<string, unknown> };
    const catalogue = JSON.parse(readFileSync(join(dir, 'both.json'), 'utf8')) as Exported;
    // Only `valueOther` differs from what is stored; a change to either value must count as a
    // change of the setting.
    catalogue.settings['tq.contactinfo'] = { value: 'هاتف المتجر 0790000000', valueOther: 'Call 0790000000' };
    // One text, as files written by hand give it, sets both values.
    catalogue.settings['tq.minorderamount'] = '15';
    writeFileSync(join(dir, 'both.json'), JSON.stringify(catalogue));
    // The minimum amount is reported although its `value` is 15 already, because the single text
    // also moves the other value from 10 to 15.
    expect((await run('import', 'both.json', '--dry-run')).out).toContain(
      'Changed settings: 2: tq.minorderamount, tq.contactinfo',
    );
    // Nothing is written until the import runs without `--dry-run`.
    expect(await rows()).toEqual(before);
    await run('import', 'both.json');
    const after = new Map((await rows()).map((r) => [r.name, [r.value, r.value_other]]));
    expect(after.get('tq.contactinfo')).toEqual(['هاتف المتجر 0790000000', 'Call 0790000000']);
    expect(after.get('tq.minorderamount')).toEqual(['15', '15']);
  });

  it("counts a product's stock from the file: shown by --dry-run, exported, imported again unchanged; absent is not counted", async () => {
    type Exported = { categories: { products: { itemNo: string; stock?: number }[] }[] };
    const stockOf = async (itemNo: string) =>
      (
        await shop.store.db
          .selectFrom('products')
          .select('stock')
          .where('item_no', '=', itemNo)
          .executeTakeFirstOrThrow()
      ).stock;
    await run('export', 'counted.json');
    const catalogue = JSON.parse(readFileSync(join(dir, 'counted.json'), 'utf8')) as Exported;
    const [first, second] = catalogue.categories.flatMap((c) => c.products);
    // Not counted is exported as a missing key, not as 0 or null.
    expect(first.stock).toBeUndefined();
    first.stock = 7;
    // 0 is a counted stock with nothing left and must not be taken for a missing one.
    second.stock = 0;
    writeFileSync(join(dir, 'counted.json'), JSON.stringify(catalogue));
    const dry = await run('import', 'counted.json', '--dry-run');
    expect(dry.out).toContain(`Changed stock: 2: ${first.itemNo} not counted → 7, ${second.itemNo} not counted → 0`);
    // Still null after the dry run, although 7 was announced.
    expect(await stockOf(first.itemNo)).toBeNull();
    await run('import', 'counted.json');
    expect([await stockOf(first.itemNo), await stockOf(second.itemNo)]).toEqual([7, 0]);
    // A second export shows that the stock also finds its way back into the file, with the 0 kept.
    await run('export', 'again.json');
    const again = JSON.parse(readFileSync(join(dir, 'again.json'), 'utf8')) as Exported;
    expect(
      again.categories
        .flatMap((c) => c.products)
        .slice(0, 2)
        .map((p) => p.stock),
    ).toEqual([7, 0]);
    const unchanged = await run('import', 'again.json', '--dry-run');
    for (const line of ['Changed products: 0', 'Changed stock: 0']) expect(unchanged.out).toContain(line);
    // Takes the keys out of the file altogether. The import then sets the stock to null, so a
    // missing `stock` means not counted and does not mean leave it as it is.
    delete first.stock;
    delete second.stock;
    writeFileSync(join(dir, 'counted.json'), JSON.stringify(catalogue));
    await run('import', 'counted.json');
    expect([await stockOf(first.itemNo), await stockOf(second.itemNo)]).toEqual([null, null]);
  });
});

describe('orders for the owner', () => {
  it('order prints the whole order: lines, address, phones, shopper and status history', async () => {
    const me = await newShopper(shop);
    const address = await shop.call(
      'AddShippingAddress',
      shippingAddress(me.id, { City: 'عمان', Region: 'عبدون', StreetName: 'القاهرة', MobileNo: '0795551234' }),
      me.token,
    );
    // The settings test left the minimum order at 15 JOD, while `onSale` reckons with 10. The
    // extra unit covers it: at 9.990 it gives 3 units, or 29.97 JOD.
    const product = await onSale();
    await shop.call(
      'AddToCart',
      { Id: 0, UserId: me.id, ProductId: product.id, Quentity: product.quantity, UnitId: 1 },
      me.token,
    );
    const order = dataOf(await shop.call('PlaceOrder', { userId: me.id, addressId: firstId(address) }, me.token), {
      id: 'number',
      orderNo: 'string',
    });
    // A fixed time late in the UTC evening. In the shop's time zone, three hours ahead, it is
    // 01:30 on the next day, so an error in the date shows as well as one in the hour.
    await shop.store.db
      .updateTable('orders')
      .set({ transaction_date: '2026-01-01T22:30:00.000Z' })
      .where('id', '=', order.id)
      .execute();
    await run('set-status', order.orderNo, '2');
    const { out } = await run('order', order.orderNo);
    const lines = out.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      `Order ${order.orderNo} (id ${order.id})`,
      'Placed: 2026-01-02 01:30',
      'Status: 2 accepted',
    ]);
    expect(out).toContain(`Shopper: Test Shopper, user ${me.userName}, ${me.userName}@example.jo, phone 0791234567`);
    expect(out).toContain('Address: عمان, عبدون, القاهرة, building 12, floor 3, flat 7');
    expect(out).toContain('Delivery phone: 0795551234');
    // Below the item number, names and size, each line must read as quantity × price = sum, with
    // three decimals, and the total follows directly after the last line.
    expect(out).toMatch(/\n {2}[\w-]+\t.+ \/ .+\t.+\t\d+ × \d+\.\d{3} = \d+\.\d{3} JOD\nTotal: \d+\.\d{3} JOD\n/);
    // The first entry has the time set above. The second was written at the real time of the run,
    // so only its form can be checked.
    expect(out).toMatch(
      /History:\n {2}2026-01-02 01:30\t1 new\tplaced by the shopper\n {2}\d{4}-\d\d-\d\d \d\d:\d\d\t2 accepted\tby the command line$/,
    );
    // The order's id works as well as its number and prints the same page.
    expect((await run('order', String(order.id))).out).toBe(out);
    const utc: string[] = [];
    // Called without `run`, which passes the shop's own settings. With the zone set to UTC the
    // same order is listed at 22:30 on the day before, so the zone comes from the settings and not
    // from the machine.
    await runCommand(['orders'], shop.store, (line) => utc.push(line), {
      cwd: dir,
      settings: { ...shop.settings, timeZone: 'UTC' },
    });
    expect(utc.join('\n')).toContain(`${order.orderNo}\t2026-01-01 22:30\t`);
    expect((await run('orders')).out).toContain(`${order.orderNo}\t2026-01-02 01:30\t`);
    await expect(run('order', 'LM-none')).rejects.toThrow('No order LM-none');
  });

  // A mistyped filter that was let through would print an empty list and look like a shop without
  // orders. Values are judged as written: "1.0" is refused although it equals 1, and so is an
  // option given twice.
  it.each([
    [['--status', 'x'], '--status must be a status from 1 to 6, not "x"'],
    [['--status', '7'], '--status must be a status from 1 to 6, not "7"'],
    [['--status', '1.0'], '--status must be a status from 1 to 6, not "1.0"'],
    [['--status'], 'orders takes only --status N and --limit N'],
    [['--statuss', '1'], 'orders takes only --status N and --limit N'],
    [['--limit', '0'], '--limit must be a whole number from 1 to 1000000, not "0"'],
    [['--limit', '2.5'], '--limit must be a whole number from 1 to 1000000, not "2.5"'],
    [['--limit', '1', '--limit', '2'], 'orders takes only --status N and --limit N'],
  ])('orders %j is an error, not "No orders."', async (args, message) => {
    await expect(run('orders', ...args)).rejects.toThrow(new CommandError(message));
  });

  it('prints the newest orders up to --limit (100 unless given), and says when there are more', async () => {
    const total = await shop.store.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const newest = await shop.store.db.selectFrom('orders').select('order_no').orderBy('id', 'desc').limit(2).execute();
    // Relies on the orders placed by the tests above. With two or fewer, a limit of 2 would cut
    // nothing off and the closing line would not appear.
    expect(Number(total.n)).toBeGreaterThan(2);
    const two = (await run('orders', '--limit', '2')).out.split('\n');
    // Exactly three lines: the two newest orders, newest first, and the note that there are more.
    expect(two).toEqual([
      expect.stringMatching(new RegExp(`^${newest[0].order_no}\t`)),
      expect.stringMatching(new RegExp(`^${newest[1].order_no}\t`)),
      'The newest 2 shown; --limit N shows more.',
    ]);
    // The limit equals the number of all orders, so nothing is cut off and no note follows.
    const all = (await run('orders', '--limit', String(total.n), '--status', '1')).out;
    expect(all).not.toContain('shows more');
  });

  it("prints shoppers' texts with control characters escaped: no screen cleared, no line forged", async () => {
    const me = await newShopper(shop);
    // Written straight to the database. After its line break the name has the form of a complete
    // order line, with tabs between the columns.
    await shop.store.db
      .updateTable('users')
      .set({ user_name: 'eve\nLM-20260101-999999\t2026-01-01 00:00\tboss\t1.0 JOD\tstatus 5' })
      .where('id', '=', me.id)
      .execute();
    const address = await shop.call('AddShippingAddress', shippingAddress(me.id), me.token);
    const product = await onSale();
    await shop.call(
      'AddToCart',
      { Id: 0, UserId: me.id, ProductId: product.id, Quentity: product.quantity, UnitId: 1 },
      me.token,
    );
    await shop.call('PlaceOrder', { userId: me.id, addressId: firstId(address) }, me.token);
    // Stored as it is: the service now refuses such a message, but one kept from before is printed too.
    await shop.store.db
      .insertInto('contact_messages')
      .values({
        full_name: 'Mallory\u009b2J',
        email: 'm@x.jo',
        mobile: '\u202e1234',
        message: '\u001b]0;owned\u0007\u001b[2Jhello\r\nfake line\u007f',
        device_id: 'DevssssiceId',
        created_at: new Date().toISOString(),
      })
      .execute();
    const orders = (await run('orders')).out.split('\n');
    expect(orders.every((line) => /^LM-\d{8}-\d{6}\t/.test(line))).toBe(true);
    // The forged part looks like an order line, so the check above would accept it on a line of
    // its own. This one shows that it stays inside the shopper's line, with \n and \t as visible
    // text.
    expect(orders.some((line) => line.includes('eve\\nLM-20260101-999999\\t2026'))).toBe(true);
    const messages = (await run('messages')).out;
    // The line break and tab between the sender and the message are real and come from the
    // command; those inside the stored texts are printed as escapes.
    expect(messages).toContain(
      'Mallory\\u009b2J <m@x.jo> \\u202e1234\n\t\\u001b]0;owned\\u0007\\u001b[2Jhello\\r\\nfake line\\u007f',
    );
    // Control characters other than tab and line break, and the direction overrides.
    expect(messages).not.toMatch(/[^\P{Cc}\t\n]|[\u202a-\u202e]/u);
  });
});

describe('printable', () => {
  // Line breaks and tabs are escaped too, because the commands use them to separate lines and
  // columns. The same goes for the marks that change the writing direction and for the separators
  // U+2028 and U+2029. Arabic letters and the dash in the last row must come through unchanged.
  it.each([
    ['\u0007\u001b[2J', '\\u0007\\u001b[2J'],
    ['a\nb\tc\rd', 'a\\nb\\tc\\rd'],
    ['\u007f\u0080\u009f', '\\u007f\\u0080\\u009f'],
    ['\u061c\u200e\u200f\u202a\u202e\u2066\u2069', '\\u061c\\u200e\\u200f\\u202a\\u202e\\u2066\\u2069'],
    ['\u2028\u2029', '\\u2028\\u2029'],
    ['تفاح أحمر – 1.250', 'تفاح أحمر – 1.250'],
  ])('%j is printed as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
