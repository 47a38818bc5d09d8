import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newShopper, openShop, type Shop } from './harness';
import { runCommand } from '../src/cli';
import { ImportError } from '../src/catalogue_import';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

const dir = mkdtempSync(join(tmpdir(), 'lumo-cli-'));
const product = (itemNo: string, price: unknown = '1.250') => ({
  itemNo,
  nameAr: 'منتج',
  nameEn: `Product ${itemNo}`,
  image: 'https://cdn.example/p.webp',
  price,
  units: [{ unitId: 1, name: 'كيلو' }],
});
const file = (content: unknown) => {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(content));
  return path;
};
async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await runCommand(args, shop.store, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}
const homeProducts = async () =>
  JSON.parse((await shop.call('GetHomePage', {})).text).data.categories.flatMap(
    (c: { products: { itemNo: string }[] }) => c.products.map((p) => p.itemNo),
  );

describe('catalogue import', () => {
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
      'a setting name of 5 MB',
      { categories: [], settings: { ['k'.repeat(5 * 1024 * 1024)]: 'v' } },
      'settings: a setting name must be 1 to 100 characters, not 5242880',
    ],
  ])('names the first bad entry (%s) and changes nothing', async (_, content, message) => {
    const before = await homeProducts();
    await expect(run('import', file(content))).rejects.toThrow(new ImportError(message));
    expect(await homeProducts()).toEqual(before);
  });

  it('replaces the catalogue in one go; what is no longer listed goes off sale but stays for carts and orders', async () => {
    const me = await newShopper(shop);
    await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: 9, Quentity: 1, UnitId: 1 }, me.token);
    const result = await run(
      'import',
      file({
        categories: [
          { nameAr: 'فواكه', nameEn: 'Fruits', image: 'i', products: [product('LM-0001', 3), product('NEW-1')] },
        ],
        settings: { 'tq.minorderamount': '5' },
      }),
    );
    expect(result.out).toBe('Imported 1 categories and 2 products; 60 products taken off sale.');
    expect(await homeProducts()).toEqual(['LM-0001', 'NEW-1']);
    expect((await shop.call('GetCart', { userId: me.id }, me.token)).json.data[0].product.id).toBe(9);
    const settings = (await shop.call('GetAllSetting', {})).json.data;
    expect(settings.find((s: { settingName: string }) => s.settingName === 'tq.minorderamount').settingValue).toBe('5');
  });
});

describe('orders and messages', () => {
  it('lists orders and sets a status from 1 to 6', async () => {
    const me = await newShopper(shop);
    const address = await shop.call(
      'AddShippingAddress',
      {
        UserId: me.id,
        City: 'c',
        Region: 'r',
        StreetName: 's',
        BuildingNo: 'b',
        FloorNo: 'f',
        FlatNo: 'l',
        MobileNo: 'm',
        MapLocation: '0.0 , 0.0',
      },
      me.token,
    );
    await shop.call('AddToCart', { Id: 0, UserId: me.id, ProductId: 1, Quentity: 3, UnitId: 1 }, me.token);
    const order = (await shop.call('PlaceOrder', { userId: me.id, addressId: address.json.data[0].id }, me.token)).json
      .data;
    expect((await run('orders')).out).toContain(`${order.orderNo}`);
    expect((await run('set-status', order.orderNo, '3')).out).toBe(`Order ${order.orderNo} now has status 3.`);
    expect((await shop.call('GetAllMyOrders', { userId: me.id }, me.token)).json.data[0].statusId).toBe(3);
    await expect(run('set-status', order.orderNo, '7')).rejects.toThrow(
      'set-status needs an order and a status from 1 to 6',
    );
    await expect(run('set-status', 'LM-nothing', '2')).rejects.toThrow('No order LM-nothing');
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
    for (const command of ['import', 'orders', 'set-status', 'messages']) expect(help.out).toContain(command);
    expect((await run('frobnicate')).code).toBe(2);
  });
});
