/*
 * Works one shop from both sides, the owner's back office and the shopper's app, and checks that a
 * change made on one side shows on the other. The shop, its database and the owner huda are shared
 * by all groups and nothing is reset in between. Tests therefore use different products, create
 * their own records or put a value back, and their order matters. The order placed for the first
 * group is read at status 1 by several tests before another moves it to delivered, and the
 * dashboard counts orders that earlier groups placed.
 */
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
  registration,
  shaped,
  shippingAddress,
  type Shop,
} from './harness';
import { signedInOwner, type OwnerClient } from './owner_harness';
import { dayStart } from '../src/admin/shop_time';

let shop: Shop;
let owner: OwnerClient;

beforeAll(async () => {
  shop = await openShop();
  owner = await signedInOwner(shop, 'huda');
});
afterAll(() => shop.close());

type Shopper = Awaited<ReturnType<typeof newShopper>>;

async function addressOf(s: Shopper): Promise<number> {
  // The address gets a phone of its own, different from the shopper's 0791234567, so the order's
  // details show which of the two is printed where.
  const answer = await shop.call('AddShippingAddress', shippingAddress(s.id, { MobileNo: '0795550001' }), s.token);
  return firstId(answer);
}

/** A shopper with an address and the given lines in the cart. */
async function shopperWithCart(lines: [productId: number, quantity: number][]) {
  const s = await newShopper(shop);
  const addressId = await addressOf(s);
  // Lines are added one after another, not together, so the cart is filled in the order given; the
  // order test expects product 12 first.
  for (const [productId, quantity] of lines) {
    const added = await shop.call(
      'AddToCart',
      { Id: 0, UserId: s.id, ProductId: productId, Quentity: quantity, UnitId: 1 },
      s.token,
    );
    // The app's API reports a refusal in the body's status, so that is what is checked. Throwing
    // here stops a test from going on with a cart that lacks a line.
    if (!answerOf(added).status) throw new Error(added.text);
  }
  // Ordering is left to the caller, so that many carts can be prepared first and then ordered at
  // the same moment.
  return { ...s, addressId, order: () => shop.call('PlaceOrder', { userId: s.id, addressId }, s.token) };
}

/**
 * The product as the back office's form gets it. Saves spread it and change a field or two, and
 * the stock tests read the count from it.
 */
const productForm = async (id: number) => dataOf(await owner.call('GET', `/products/${id}`), {});
/**
 * Looks through the products of every category on the home page, and gives undefined when the
 * product is in none of them, which is how a hidden product is recognised.
 */
const homeProduct = async (id: number) =>
  homeOf(await shop.call('GetHomePage', {}))
    .categories.flatMap((c) => c.products)
    .find((p) => p.id === id);

describe('orders', () => {
  // Set once before this group's tests and read by nearly all of them. The placed order starts at
  // status 1 and stays there until the test of allowed steps.
  let placed: { orderNo: string; id: number };
  let buyer: Awaited<ReturnType<typeof shopperWithCart>>;

  beforeAll(async () => {
    buyer = await shopperWithCart([
      [12, 3],
      [1, 2],
    ]);
    const answer = await buyer.order();
    expect(answerOf(answer).status).toBe(true);
    // The id is taken from the database by the buyer's id; this buyer has placed a single order,
    // so the first row is the right one.
    const row = await shop.store.db
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('user_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    placed = { id: row.id, orderNo: row.order_no! };
  });

  it('lists the new order first, found by its number or by the shopper', async () => {
    const listed = await owner.call('GET', '/orders');
    expect(dataListOf(listed, {})[0]).toMatchObject({ id: placed.id, orderNo: placed.orderNo, status: 1 });
    // The search takes the whole number, its last six characters, the user name in the wrong case,
    // and 'Test', the start of the shopper's name.
    for (const q of [
      placed.orderNo,
      placed.orderNo.slice(-6),
      buyer.userName.toUpperCase(),
      'Test Shopper'.slice(0, 4),
    ]) {
      const found = await owner.call('GET', `/orders?q=${encodeURIComponent(q)}`);
      expect(dataListOf(found, { id: 'number' }).map((o) => o.id)).toContain(placed.id);
    }
    expect(
      shaped((await owner.call('GET', '/orders?q=no-such-shopper-anywhere')).json, { total: 'number' }).total,
    ).toBe(0);
  });

  it("finds an order by the shopper's full name in either script, and by either phone however it is written", async () => {
    // Rana's account has the phone 0785559932 and her address 0795559931, so a search by either
    // number shows which field was matched. The time in base 36 keeps her user name from clashing
    // with another.
    const rana = answerOf(
      await shop.call(
        'Register',
        registration(`rana${Date.now().toString(36)}`, {
          FirstName: 'رنا',
          FamilyName: 'الخطيب',
          MobileNo: '0785559932',
        }),
      ),
    );
    const { id } = shaped(rana.data, { id: 'number' });
    const token = shaped(rana, { token: 'string' }).token;
    const address = await shop.call('AddShippingAddress', shippingAddress(id, { MobileNo: '0795559931' }), token);
    await shop.call('AddToCart', { Id: 0, UserId: id, ProductId: 12, Quentity: 3, UnitId: 1 }, token);
    await shop.call('AddToCart', { Id: 0, UserId: id, ProductId: 1, Quentity: 2, UnitId: 1 }, token);
    const order = dataOf(await shop.call('PlaceOrder', { userId: id, addressId: firstId(address) }, token), {
      id: 'number',
    });
    const found = async (q: string) =>
      dataListOf(await owner.call('GET', `/orders?q=${encodeURIComponent(q)}`), { id: 'number' }).map((o) => o.id);
    // All of these must lead to the same order: a doubled space in the name, +962 or 00962 in
    // place of the leading 0, spaces or dashes between the digits, and Arabic-Indic or Persian
    // digits. For example, '00962 79 555 9931' and '٠٧٩٥٥٥٩٩٣١' both stand for 0795559931. The
    // last two entries use the account's phone instead of the address's.
    for (const q of [
      'رنا الخطيب',
      'رنا  الخطيب',
      '0795559931',
      '+962795559931',
      '079 555 9931',
      '079-555-9931',
      '00962 79 555 9931',
      '٠٧٩٥٥٥٩٩٣١',
      '۰۷۸۵۵۵۹۹۳۲',
      '+962 78 555 9932',
    ])
      expect(await found(q), q).toContain(order.id);
    expect(await found('Test Shopper')).toContain(placed.id);
    // The other shopper's order must stay out, otherwise a search that returned everything would
    // pass the loop above.
    expect(await found('رنا الخطيب')).not.toContain(placed.id);
    expect(await found('0795559931')).not.toContain(placed.id);
  });

  it('filters by status and by days in the shop time zone', async () => {
    const ids = async (query: string) =>
      dataListOf(await owner.call('GET', `/orders?${query}`), { id: 'number' }).map((o) => o.id);
    expect(await ids('status=1')).toContain(placed.id);
    expect(await ids('status=5')).not.toContain(placed.id);
    const { placedAt } = dataOf(await owner.call('GET', `/orders/${placed.id}`), { placedAt: 'string' });
    // The en-CA format gives the day as year-month-day, which the query expects. The zone matters
    // near midnight: an order placed at 22:30 UTC on 1 May belongs to 2 May in Amman, three hours
    // ahead.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Amman' }).format(new Date(placedAt));
    // The same day at both ends must still find the order, so the last day counts in full.
    expect(await ids(`from=${day}&to=${day}`)).toContain(placed.id);
    expect(await ids(`to=2020-01-01`)).not.toContain(placed.id);
  });

  it("shows the order in full: lines, total, note, the address with its phone, the shopper's details", async () => {
    const data = dataOf(await owner.call('GET', `/orders/${placed.id}`), { lines: 'array', total: 'string' });
    // Status 1 may go to 2, 4 or 6. The address shows 0795550001 and the shopper 0791234567, so a
    // mix-up of the two phones would fail here.
    expect(data).toMatchObject({
      orderNo: placed.orderNo,
      status: 1,
      nextStatuses: [2, 4, 6],
      note: '',
      shopper: {
        name: 'Test Shopper',
        userName: buyer.userName,
        mobile: '0791234567',
        email: `${buyer.userName}@example.jo`,
      },
      address: {
        city: 'Amman',
        region: 'Jabal Amman',
        street: 'Rainbow Street',
        building: '12',
        floor: '3',
        flat: '7',
        mobile: '0795550001',
      },
    });
    expect(data.lines).toHaveLength(2);
    const lines = listOf(data.lines, { size: 'string', lineTotal: 'string', price: 'string' });
    expect(lines[0]).toMatchObject({ productId: 12, quantity: 3 });
    // Amounts come as text and are multiplied as floating-point numbers, so they are compared to
    // within half a fils (0.0005) and not for equality.
    expect(Number(lines[0].lineTotal)).toBeCloseTo(Number(lines[0].price) * 3, 3);
    const sum = lines.reduce((s, l) => s + Number(l.lineTotal), 0);
    // The total is the sum of the lines, with nothing added on top for this order.
    expect(Number(data.total)).toBeCloseTo(sum, 3);
    // Dinars as the shop shows them, to the fils.
    for (const amount of [data.total, ...lines.flatMap((l) => [l.price, l.lineTotal])])
      expect(amount).toMatch(/^\d+\.\d{3}$/);
  });

  it('moves only through the allowed steps, and records who moved it when', async () => {
    const step = (status: number) => owner.call('POST', `/orders/${placed.id}/status`, { status });
    // From new: not straight to delivered or on its way.
    for (const refused of [3, 5, 1]) expect((await step(refused)).status).toBe(409);
    // The path is 1, 2, 3, 5, with refused steps tried between. Status 4 was open from 1 but is
    // closed once the order is at 2, which the test with two owners builds on.
    expect((await step(2)).status).toBe(200);
    expect((await step(4)).status).toBe(409);
    expect((await step(3)).status).toBe(200);
    expect((await step(5)).status).toBe(200);
    // Delivered is final.
    for (const refused of [6, 1, 2, 3]) expect((await step(refused)).status).toBe(409);
    const data = dataOf(await owner.call('GET', `/orders/${placed.id}`), { changes: 'array' });
    expect(data.status).toBe(5);
    expect(data.nextStatuses).toEqual([]);
    const changes = listOf(data.changes, { what: 'object', owner: 'string', at: 'string' });
    // Changes come newest first, each as a pair of old and new status. There are exactly three, so
    // the refused steps left no record.
    expect(changes.map((c) => c.what.status)).toEqual([
      [3, 5],
      [2, 3],
      [1, 2],
    ]);
    expect(changes[0].owner).toBe('huda');
    expect(Date.now() - Date.parse(changes[0].at)).toBeLessThan(60_000);
    // The shopper sees the new status.
    const mine = await shop.call('GetAllMyOrders', { userId: buyer.id }, buyer.token);
    expect(dataListOf(mine, {})[0].statusId).toBe(5);
  });

  it('of two owners taking the same new order two ways at once, exactly one succeeds', async () => {
    // A second owner with a generated name and a session of its own, so the two requests come from
    // different people.
    const other = await signedInOwner(shop);
    const s = await shopperWithCart([[12, 3]]);
    await s.order();
    const { id } = await shop.store.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', s.id)
      .executeTakeFirstOrThrow();
    // Each step is allowed from status 1 when taken alone. Sent together, the one that comes
    // second must be judged by the status the first has set, not by the one it may have read
    // before.
    const answers = await Promise.all([
      owner.call('POST', `/orders/${id}/status`, { status: 2 }),
      other.call('POST', `/orders/${id}/status`, { status: 4 }),
    ]);
    // Either owner may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // One change is recorded: the losing request adds nothing to the history.
    expect(dataOf(await owner.call('GET', `/orders/${id}`), {}).changes).toHaveLength(1);
  });
});

describe('the catalogue', () => {
  it("a product's change is checked as the import checks it, recorded, and shows on the client's home page", async () => {
    // Kept from before the save, because the recorded change must pair these old values with the
    // new ones.
    const before = await productForm(3);
    const changed = await owner.call('PUT', '/products/3', { ...before, price: '2.345', nameEn: 'Blood oranges' });
    expect(changed.status).toBe(200);
    expect(dataOf(changed, {})).toMatchObject({ price: '2.345', nameEn: 'Blood oranges' });
    const home = await homeProduct(3);
    expect(home).toMatchObject({ itemNameO: 'Blood oranges' });
    expect(JSON.parse((await shop.call('GetHomePage', {})).text)).toBeTruthy();
    // Looks in the raw text, because parsing would hide how the price is written: it goes in as
    // the text '2.345' and must come out as a bare number.
    expect((await shop.call('GetHomePage', {})).text).toContain('"currentPrice":2.345');
    const changes = dataListOf(await owner.call('GET', '/changes/products/3'), {});
    // Each changed field is recorded as its old value followed by its new one, under the name of
    // the owner who saved.
    expect(changes[0]).toMatchObject({
      owner: 'huda',
      what: { price: [before.price, '2.345'], nameEn: [before.nameEn, 'Blood oranges'] },
    });
  });

  // In the first three rows the two saves touch different fields and could have been merged. The
  // second is refused all the same: the rule covers the whole record, not single fields.
  it.each([
    ['products', { price: '1.25' }, { descriptionEn: 'Sweet' }],
    ['categories', { displayOrder: 7 }, { nameEn: 'Greens and herbs' }],
    ['sliders', { textEn: 'Fresh today' }, { displayOrder: 9 }],
    ['settings', { value: 'Call us' }, { value: 'Write to us' }],
  ])(
    '%s: a save from a form opened before another save is refused, and the other save stays',
    async (kind, first, second) => {
      const listed = dataListOf(await owner.call('GET', `/${kind}`), { id: 'number' });
      // Settings are checked according to their name, as the location and the minimum order are
      // further down, so a setting that takes free text is picked. For the other kinds the last
      // record listed will do.
      const record = kind === 'settings' ? listed.find((r) => r.name === 'tq.contactinfo') : listed.at(-1);
      const path = `/${kind}/${record!.id}`;
      const opened = dataOf(await owner.call('GET', path), {});
      // Another tab saves first.
      expect((await owner.call('PUT', path, { ...opened, ...first })).status).toBe(200);
      const kept = dataOf(await owner.call('GET', path), {});
      // The stale and the later successful save differ just in the form they start from. What
      // marks a form as old must therefore travel in the form itself, so a caller has to send back
      // the whole of what it read.
      const stale = await owner.call('PUT', path, { ...opened, ...second });
      expect(stale.status).toBe(409);
      expect(stale.json).toMatchObject({ refusal: { rule: 'record_changed' } });
      // The record equals what the first save left, so no part of the refused one was written.
      expect(dataOf(await owner.call('GET', path), {})).toEqual(kept);
      // Opened again, the change saves.
      expect((await owner.call('PUT', path, { ...kept, ...second })).status).toBe(200);
    },
  );

  // Each row spoils one field of a product that is otherwise valid, so the message can be tied to
  // that field. A field the shop does not know is refused too, not ignored.
  it.each([
    ['a price with four decimals', { price: '1.2345' }, /product\.price: must be an amount/],
    ['a negative price', { price: '-1' }, /product\.price/],
    ['no sizes', { units: [] }, /product\.units: must list at least one unit/],
    ['a least quantity above the most', { minOrderQuantity: 5, maxOrderQuantity: 2 }, /minOrderQuantity/],
    ['a name that is no text', { nameAr: 7 }, /product\.nameAr: must be a text/],
    ['a stock below zero', { stock: -1 }, /product\.stock/],
    ['an unknown category', { categoryId: 99999 }, /no such category/],
    ['an unknown field', { colour: 'red' }, /product: unknown key "colour"/],
    ['on sale as text', { active: 'yes' }, /product\.active/],
  ])('a product with %s is refused, naming the field, and nothing changes', async (_, change, msg) => {
    const before = await productForm(4);
    const answer = await owner.call('PUT', '/products/4', { ...before, ...change });
    expect(answer.status).toBe(400);
    expect(shaped(answer.json, { msg: 'string' }).msg).toMatch(msg);
    expect(await productForm(4)).toEqual(before);
    // The history is expected to be empty, not just unchanged, so no other test may save product
    // 4.
    expect(dataListOf(await owner.call('GET', '/changes/products/4'), {})).toEqual([]);
  });

  it('an item number or category name already taken is refused', async () => {
    const before = await productForm(5);
    const other = await productForm(6);
    // A clash with another record answers 409, whereas a value that is wrong in itself answers
    // 400.
    expect((await owner.call('PUT', '/products/5', { ...before, itemNo: other.itemNo })).status).toBe(409);
    const category = dataOf(await owner.call('GET', '/categories/1'), {});
    const second = dataOf(await owner.call('GET', '/categories/2'), {});
    expect((await owner.call('PUT', '/categories/1', { ...category, nameEn: second.nameEn })).status).toBe(409);
  });

  it('a new product and a category taken off show and leave the home page', async () => {
    // The product goes into category 2, so that it can be hidden below through its category
    // without being changed itself.
    const created = await owner.call('POST', '/products', {
      itemNo: 'NEW-1',
      categoryId: 2,
      nameAr: 'جرجير',
      nameEn: 'Rocket',
      image: '/images/demo/product-1.svg',
      price: '0.5',
      units: [{ unitId: 1, name: 'ربطة' }],
      stock: 4,
    });
    expect(created.status).toBe(200);
    const { id } = dataOf(created, { id: 'number' });
    expect(await homeProduct(id)).toMatchObject({ itemNameO: 'Rocket' });
    const category = dataOf(await owner.call('GET', '/categories/2'), {});
    const off = await owner.call('PUT', '/categories/2', { ...category, active: false });
    expect(off.status).toBe(200);
    // The product is still active; it leaves the home page because its category did.
    expect(await homeProduct(id)).toBeUndefined();
    // The form as the save answered it, as the back office keeps it.
    expect((await owner.call('PUT', '/categories/2', { ...dataOf(off, {}), active: true })).status).toBe(200);
    expect(await homeProduct(id)).toBeDefined();
  });

  it('sliders are added, changed and removed; settings are checked', async () => {
    const slider = await owner.call('POST', '/sliders', {
      image: '/images/demo/slide-1.svg',
      textAr: 'عرض',
      textEn: 'Offer',
    });
    expect(slider.status).toBe(200);
    const { id } = dataOf(slider, { id: 'number' });
    // The English text of a slider reaches the app as shortDescOt. The raw page is searched again
    // after the removal, so both the adding and the removing show at once.
    expect((await shop.call('GetHomePage', {})).text).toContain('"shortDescOt":"Offer"');
    expect((await owner.call('DELETE', `/sliders/${id}`)).status).toBe(200);
    expect((await shop.call('GetHomePage', {})).text).not.toContain('"shortDescOt":"Offer"');
    const settings = dataListOf(await owner.call('GET', '/settings'), { id: 'number', name: 'string' });
    const location = settings.find((s) => s.name === 'tq.location')!;
    const minimum = settings.find((s) => s.name === 'tq.minorderamount')!;
    // '95, 35' has the right form, but 95 is beyond 90, the highest latitude; 'Amman' is no pair
    // of numbers and 'ten' is no number.
    for (const [setting, value] of [
      [location, '95, 35'],
      [location, 'Amman'],
      [minimum, 'ten'],
    ] as const) {
      const answer = await owner.call('PUT', `/settings/${setting.id}`, { value });
      expect(answer.status).toBe(400);
    }
    // One value per setting: the client shows it in both languages, so there is no second one to set.
    const twice = await owner.call('PUT', `/settings/${minimum.id}`, { value: '15', valueOther: '10' });
    expect(twice.status).toBe(400);
    expect(twice.json).toMatchObject({ refusal: { rule: 'unknown_keys' } });
    const moved = await owner.call('PUT', `/settings/${location.id}`, { value: '31.99, 35.87' });
    expect(moved.status).toBe(200);
    expect(dataOf(moved, {})).not.toHaveProperty('valueOther');
    expect((await owner.call('PUT', `/settings/${minimum.id}`, { value: '15' })).status).toBe(200);
    const read = dataListOf(await shop.call('GetAllSetting', {}), { settingName: 'string' });
    // The app reads a value for each language, and both must carry the single value that was
    // saved.
    for (const [name, value] of [
      ['tq.location', '31.99, 35.87'],
      ['tq.minorderamount', '15'],
    ])
      expect(read.find((s) => s.settingName === name)).toMatchObject({ settingValue: value, settingValueOt: value });
    // The shop outlives this test: without this line the minimum of 15 would apply to the orders
    // placed by the stock tests.
    await owner.call('PUT', `/settings/${minimum.id}`, { value: '10' });
  });
});

describe('messages', () => {
  it('come newest first, paged, and are marked read', async () => {
    // Sent one at a time, so that which message is newest is certain.
    for (const n of [1, 2, 3])
      await shop.call('AddCustomerMsg', {
        FullName: `Writer ${n}`,
        Email: 'w@example.jo',
        Mobile: '0790000000',
        MsgTxt: `Message ${n}`,
        DeviceId: 'test',
      });
    const page = await owner.call('GET', '/messages?perPage=2');
    // The total counts all messages and not the page, which holds two here; it is a lower bound,
    // so messages from elsewhere do no harm.
    expect(shaped(page.json, { total: 'number' }).total).toBeGreaterThanOrEqual(3);
    const messages = dataListOf(page, { id: 'number', message: 'string' });
    expect(messages.map((m) => m.message)).toEqual(['Message 3', 'Message 2']);
    const { id } = messages[0];
    expect((await owner.call('PUT', `/messages/${id}`, { read: true })).status).toBe(200);
    // Read messages must drop out of the unread list, so the mark is proved by the filter as well
    // as by the answer.
    const unread = dataListOf(await owner.call('GET', '/messages?read=false'), { id: 'number' }).map((m) => m.id);
    expect(unread).not.toContain(id);
  });
});

describe('stock', () => {
  // Keeps item numbers and names apart, as a number already taken is refused. The number uses the
  // count before it goes up and the name the count after: the first product is STOCK-0, 'Counted
  // 1'.
  let made = 0;
  /** A product of its own, without order limits, in size 1. */
  const newProduct = async (stock: number | null) => {
    const answer = await owner.call('POST', '/products', {
      itemNo: `STOCK-${made++}`,
      categoryId: 1,
      nameAr: 'منتج معدود',
      nameEn: `Counted ${made}`,
      image: '/images/demo/product-1.svg',
      price: '5',
      units: [{ unitId: 1, name: 'كيلو' }],
      stock,
    });
    expect(answer.status).toBe(200);
    return dataOf(answer, { id: 'number' }).id;
  };
  const setStock = async (id: number, stock: number | null) => {
    // The form is read again for each change, because orders and earlier saves alter the product
    // and an old form would be refused.
    const form = await productForm(id);
    const answer = await owner.call('PUT', `/products/${id}`, { ...form, stock });
    expect(answer.status).toBe(200);
  };

  it('adding to the cart and ordering refuse more than is left; an order takes it off; a cancelled one gives it back', async () => {
    const product = await newProduct(5);
    const s = await newShopper(shop);
    const add = (quantity: number) =>
      shop.call('AddToCart', { Id: 0, UserId: s.id, ProductId: product, Quentity: quantity, UnitId: 1 }, s.token);
    const tooMany = await add(6);
    expect(answerOf(tooMany)).toMatchObject({ status: false });
    expect(answerOf(tooMany).msg).toMatch(/Only 5 of .* are left in stock\./);
    // Four of five go into the cart. Two more would make six, so the next call is refused although
    // five are still in stock: a cart reserves nothing, but its own line counts.
    expect(answerOf(await add(4)).status).toBe(true);
    // Adding to the same line counts what is already there.
    expect(answerOf(await add(2)).status).toBe(false);
    const addressId = await addressOf(s);
    // Lowered behind the shopper's back: the cart keeps its four, so this time it is the order
    // that has to notice the shortage.
    await setStock(product, 3);
    const refused = await shop.call('PlaceOrder', { userId: s.id, addressId }, s.token);
    expect(answerOf(refused)).toMatchObject({ status: false });
    expect(answerOf(refused).msg).toMatch(/Only 3 of/);
    // A refused order takes nothing off, not even the three that were there.
    expect((await productForm(product)).stock).toBe(3);
    await setStock(product, 10);
    const placed = await shop.call('PlaceOrder', { userId: s.id, addressId }, s.token);
    expect(answerOf(placed).status).toBe(true);
    // 10 less the 4 ordered leaves 6. The stockAtMost=6 filter below then has to include a product
    // with exactly that many.
    expect((await productForm(product)).stock).toBe(6);
    const low = dataListOf(await owner.call('GET', '/products?stockAtMost=6'), { id: 'number' }).map((p) => p.id);
    expect(low).toContain(product);
    const { id } = await shop.store.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', s.id)
      .executeTakeFirstOrThrow();
    // Status 6 gives the four back, and the stock returns from 6 to 10.
    expect((await owner.call('POST', `/orders/${id}/status`, { status: 6 })).status).toBe(200);
    expect((await productForm(product)).stock).toBe(10);
  });

  it('a product whose stock is not counted is never refused for it', async () => {
    const product = await newProduct(null);
    const s = await shopperWithCart([[product, 500]]);
    expect(answerOf(await s.order()).status).toBe(true);
    // Null means not counted: an order of 500 leaves it null and does not turn it into a number
    // below zero.
    expect((await productForm(product)).stock).toBeNull();
  });

  it('of many shoppers ordering the last few at once, only as many as there are succeed', async () => {
    // Twelve carts of 4 are filled while there is plenty, because the cart refuses more than is in
    // stock. The count is then cut to 20, enough for five of the twelve orders.
    const product = await newProduct(1000);
    const shoppers = await Promise.all(Array.from({ length: 12 }, () => shopperWithCart([[product, 4]])));
    await setStock(product, 20);
    // Promise.all keeps the order of the shoppers, so the position of an answer also tells whose
    // it is; the cart check at the end uses this.
    const answers = await Promise.all(shoppers.map((s) => s.order()));
    const placed = answers.filter((a) => answerOf(a).status);
    const refused = answers.filter((a) => !answerOf(a).status);
    expect(placed).toHaveLength(5);
    expect(refused).toHaveLength(7);
    // 20 is a multiple of 4, so nothing is left over after five orders, and the refusal says the
    // product is out of stock instead of how many remain.
    for (const r of refused) expect(answerOf(r).msg).toMatch(/out of stock/);
    expect((await productForm(product)).stock).toBe(0);
    // Counts what was really sold from the order lines, apart from the stock field. The two must
    // agree: 20 sold and 0 left, so no unit is sold twice and none disappears.
    const { n } = await shop.store.db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.sum<number>('quantity').as('n'))
      .where('product_id', '=', product)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(20);
    // The refused kept their carts.
    const cart = await shop.call(
      'GetCart',
      { userId: refused.length && shoppers[answers.indexOf(refused[0])].id },
      shoppers[answers.indexOf(refused[0])].token,
    );
    // The line is still there, so a refused shopper can change the quantity or try again without
    // filling the cart anew.
    expect(dataListOf(cart, {})).toHaveLength(1);
  });
});

describe('the dashboard', () => {
  it('counts the last 30 days per day in the shop time zone, orders by status and best sellers', async () => {
    const data = dataOf(await owner.call('GET', '/dashboard'), {
      days: 'array',
      byStatus: 'array',
      bestSellers: 'array',
    });
    expect(data.days).toHaveLength(30);
    // The days run from oldest to newest, so the last of the thirty, at index 29, is today.
    const today = listOf(data.days, { day: 'string' })[29];
    expect(dayStart(today.day, 'Asia/Amman')).toBeLessThanOrEqual(Date.now());
    // Depends on the orders that the groups above have just placed; the dashboard test places none
    // itself.
    expect(today.orders).toBeGreaterThan(0);
    // Each order is counted under one status, so the sum over the statuses must equal the number
    // of rows in the table, cancelled and delivered orders included.
    expect(listOf(data.byStatus, { orders: 'number' }).reduce((s, b) => s + b.orders, 0)).toBe(
      Number(
        (
          await shop.store.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );
    const best = listOf(data.bestSellers, { quantity: 'number', nameEn: 'string', sales: 'string' });
    expect(best).not.toHaveLength(0);
    // Sales are written like the other amounts, with three decimals, so 5 dinars would read 5.000.
    for (const b of best) expect(b.sales).toMatch(/^\d+\.\d{3}$/);
  });
});
