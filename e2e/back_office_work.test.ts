/*
 * Checks that work done in the back office survives what goes wrong around it, and that its pages
 * read properly in both languages. The first group runs the entries of CHANGES through one
 * sequence: prepare the page, end the session, try the change and decline to sign in, then try
 * again and sign in over the page. The later groups edit settings, prices and orders and read the
 * result back through the shop's api or from the page's computed styles. Two of them replace parts
 * of the service's answers with page.route, which must be in place before the request it is to
 * catch.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api, expect, newShopper, shippingAddress, SHOP_URL, test } from './fixtures';
import { endSession, newOwner, placeOrder, signIn, storeAsBefore } from './owner_fixtures';

/* The back office never loses what the owner did: an ended session, the page's own files, the owner's language. */

/** Every console error of the page, and every request the page's policy refused. */
function consoleErrors(page: Page): string[] {
  // The array is returned at once and filled by the listeners later. It therefore holds what
  // happened after this call, and has to be compared after the last page has loaded.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // An uncaught exception comes as its own event and not as a console message, so it needs a
  // second listener.
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Signs in again through the dialog that opens over the current page. The owner must be the one
 * who was signed in, because the dialog is expected to have that name filled in already and only
 * the password is typed. The wait for the dialog to go keeps the caller from checking the page
 * while it is still covered.
 */
async function signInOver(page: Page, owner: { name: string; password: string }) {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Your session has ended');
  await expect(dialog.locator('input[name=again-name]')).toHaveValue(owner.name);
  await dialog.locator('input[name=again-password]').fill(owner.password);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * One kind of work an owner can lose when the session ends. The test calls prepare while signed
 * in, make twice after the session has ended, and made after the second sign-in.
 */
interface Change {
  kind: string;
  /** Opens the page and types or chooses what the change needs, short of making it. */
  prepare(page: Page): Promise<void>;
  /**
   * Starts the change and returns without waiting for its outcome, because the sign-in dialog
   * comes first. It runs twice on the same page, so it must still be possible after a first try
   * that was declined.
   */
  make(page: Page): Promise<void>;
  /** What the page and the service show once the change is made. */
  made(page: Page): Promise<void>;
}

/**
 * The time makes the text unique to this run, so a description or message stored by an earlier run
 * cannot pass for this one.
 */
const note = `Picked this morning ${Date.now()}`;
let orderNo = '';
/**
 * Set by the form's prepare and read by its made, which are separate calls and share nothing but
 * these variables.
 */
let productId = 0;

const CHANGES: Change[] = [
  {
    kind: 'a form',
    async prepare(page) {
      productId = ((await api('GetHomePage', {})).data.latestProducts[3] as { id: number }).id;
      await page.goto(`${SHOP_URL()}/admin/#/products/${productId}`);
      // Waits for the product to arrive, so that loading it cannot wipe the description typed
      // next.
      await expect(page.locator('input[name=price]')).not.toHaveValue('');
      await page.locator('textarea[name=descriptionEn]').fill(note);
    },
    make: (page) => page.getByRole('button', { name: 'Save' }).click(),
    async made(page) {
      await expect(page).toHaveURL(/#\/products$/);
      // Asks the service and not the page, which could show the typed text without its having been
      // stored.
      const saved = (await api('GetProductById', { id: productId })).data;
      expect(saved).toMatchObject({ itemsDescriptionO: note });
    },
  },
  {
    kind: 'a status step',
    async prepare(page) {
      // A fresh order has the status new, from which Accepted is one of the steps offered.
      orderNo = await placeOrder(await newShopper(), [
        [12, 3],
        [1, 2],
      ]);
      await page.goto(`${SHOP_URL()}/admin/#/orders`);
      await page.locator('tbody tr', { hasText: orderNo }).click();
      await expect(page.getByTestId('order-number')).toHaveText(orderNo);
    },
    make: (page) => page.getByRole('button', { name: 'Accepted' }).click(),
    async made(page) {
      await expect(page.locator('[data-testid=status]').first()).toHaveText('Accepted');
      // One entry for two tries: the click made before the owner declined to sign in must not have
      // been carried out later as well.
      await expect(page.getByTestId('order-history').getByText(/Status changed/)).toHaveCount(1);
    },
  },
  {
    kind: 'an upload',
    async prepare(page) {
      await page.goto(`${SHOP_URL()}/admin/#/sliders`);
      await page.locator('tbody tr').first().click();
      await expect(page.locator('input[name=image]')).toHaveValue(/./);
    },
    // Choosing the file starts the upload by itself, so no button is pressed here.
    make: (page) =>
      page
        .locator('input[type=file]')
        .setInputFiles(join(__dirname, '..', 'app', 'public', 'assets', 'icons', 'icon-192.png')),
    async made(page) {
      await expect(page.locator('input[name=image]')).toHaveValue(/^\/pictures\/[0-9a-f]{32}-192\.webp$/);
      // The upload fills the field but the slide is not saved, so the stored slide keeps its own
      // picture and nothing has to be put back.
      await expect(page.getByText('The picture was uploaded; save to keep it.')).toBeVisible();
    },
  },
  {
    kind: 'marking a message read',
    async prepare(page) {
      // The cast is there for the compiler alone; at run time the name sent is still
      // AddCustomerMsg.
      const sent = await api('AddCustomerMsg' as 'GetAllSetting', {
        FullName: 'Huda',
        Email: 'huda@example.jo',
        Mobile: '0791112223',
        MsgTxt: note,
        DeviceId: 'e2e',
      });
      expect(sent.status).toBe(true);
      await page.goto(`${SHOP_URL()}/admin/#/messages`);
      await expect(page.locator('tbody tr', { hasText: note })).toBeVisible();
    },
    make: (page) => page.locator('tbody tr', { hasText: note }).getByRole('button', { name: 'Mark read' }).click(),
    // The button now offers the opposite action, which is how the row shows that the message has
    // been marked.
    async made(page) {
      await expect(
        page.locator('tbody tr', { hasText: note }).getByRole('button', { name: 'Mark unread' }),
      ).toBeVisible();
    },
  },
];

test.describe('an ended session, at 1280 wide in English', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const change of CHANGES)
    test(`${change.kind} made after the session ended is never told saved, and is made once the owner signs in again`, async ({
      page,
    }) => {
      // An owner of its own for each test; the name and password are kept because signInOver needs
      // them later.
      const owner = newOwner();
      await signIn(page, 'en', owner);
      await change.prepare(page);
      // Ended after prepare, so the open page still holds the owner's work and learns of the end
      // from the answer to the change itself.
      await endSession(page);
      // Not signed in again: nothing is saved, the page stays, and it says so.
      await change.make(page);
      await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
      await expect(page.getByText(/^Not saved: the session has ended/)).toBeVisible();
      // This is react-admin's usual message after a save; seeing it here would tell the owner that
      // lost work was stored.
      await expect(page.getByText('Element updated')).toHaveCount(0);
      // The sign-in form must not take the page's place, since what was typed would go with it.
      await expect(page.locator('input[name=username]')).toHaveCount(0);
      // Signed in over the page, the same change goes through.
      await change.make(page);
      await signInOver(page, owner);
      await change.made(page);
      // The earlier warning has to go once the change is made, or the page would contradict
      // itself.
      await expect(page.getByText(/^Not saved/)).toHaveCount(0);
    });

  test('the owner is warned before the session ends', async ({ page }) => {
    // Installed before signing in, so that the timers the page starts then already run on the
    // controlled clock.
    await page.clock.install();
    const owner = newOwner();
    await signIn(page, 'en', owner);
    await expect(page.getByTestId('session-ending')).toHaveCount(0);
    // Jumps 11 hours and 56 minutes ahead in the browser. The service's clock does not move, so
    // what is tested is the page's own warning.
    await page.clock.fastForward('11:56:00');
    await expect(page.getByTestId('session-ending')).toContainText('Your session ends at');
    await page.getByTestId('session-ending').getByRole('button', { name: 'Sign in again' }).click();
    await signInOver(page, owner);
  });
});

test.describe('the pages themselves', () => {
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ])
    test(`no page of the back office logs an error at ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      // Signed in before the listeners are attached, so messages from the sign-in form are not
      // counted.
      await signIn(page, 'ar', newOwner());
      // Each page loaded afresh, as a bookmark or a reload opens it.
      const errors = consoleErrors(page);
      for (const path of ['orders', 'products', 'stock', 'categories', 'sliders', 'settings', 'messages', '']) {
        await page.goto(`${SHOP_URL()}/admin/#/${path}`);
        // The paths differ only after the #, and such a step keeps the running document. The
        // reload is what loads the page from the start.
        await page.reload();
        await page.waitForLoadState('networkidle');
      }
      // The fonts in use were loaded, not refused.
      expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Arabic"', 'مرحبا'))).toBe(true);
      // Compared with an empty array and not by its length, so that a failure prints the messages
      // themselves.
      expect(errors).toEqual([]);
    });
});

test.describe('settings', () => {
  test('at phone size in Arabic: one value per setting, named in Arabic, and a refusal names it so', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'ar', newOwner());
    await page.goto(`${SHOP_URL()}/admin/#/settings`);
    const entry = page.getByRole('link', { name: 'الحد الأدنى للطلب (دينار)' });
    await entry.click();
    const value = page.getByLabel('الحد الأدنى للطلب (دينار)');
    // The test expects to find 10 here and puts 10 back at its end; a run that stops in between
    // leaves another value for the next one.
    await expect(value).toHaveValue('10');
    await expect(page.locator('[name=valueOther]')).toHaveCount(0);
    await expect(page.getByText('Meaning')).toHaveCount(0);
    // The word for ten in Arabic letters: a text a person would understand, but not an amount in
    // figures.
    await value.fill('عشرة');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('الحد الأدنى للطلب (دينار): يجب أن يكون مبلغاً بالدينار')).toBeVisible();
    // The refusal has to use the label the owner sees and not the setting's internal name.
    await expect(page.getByText('settings.tq.minorderamount')).toHaveCount(0);
    // The same amount written otherwise: the shop reads it, in both of the values it sends.
    await value.fill('10.000');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page).toHaveURL(/#\/settings$/);
    const read = (await api('GetAllSetting', {})).data as { settingName: string; settingValueOt?: string }[];
    // The form has one value for this setting while the shop's answer carries two fields, so both
    // must have received it.
    expect(read.find((s) => s.settingName === 'tq.minorderamount')).toMatchObject({
      settingValue: '10.000',
      settingValueOt: '10.000',
    });
    await entry.click();
    // Restores the amount that the start of this test expects.
    await value.fill('10');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page).toHaveURL(/#\/settings$/);
  });

  test('at 1280 wide in English: the list names each setting in English and cuts an Arabic text at its end', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, 'en', newOwner());
    await page.goto(`${SHOP_URL()}/admin/#/settings`);
    const about = page.locator('tbody tr', { hasText: 'About us' });
    await expect(about).toBeVisible();
    await expect(page.locator('thead')).toContainText('Setting');
    await expect(page.locator('thead')).not.toContainText('Arabic text');
    const value = about.locator('[dir=auto]');
    // With dir=auto the direction follows the text's first strong letter, so Arabic resolves to
    // right to left even in the English page. The cut then falls at the left, where the text ends.
    expect(await value.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  });
});

test.describe('announcements that fail', () => {
  test('at phone size in Arabic: the order says the last error and the next try, the dashboard warns', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const failed = {
      receiver: 'webhook',
      state: 'pending',
      attempts: 3,
      lastError: 'connect ECONNREFUSED 127.0.0.1:9',
      nextAttemptAt: '2027-01-02T10:20:00.000Z',
    };
    // The service's side of it is its own test; here, what the owner reads of it.
    await page.route(/\/admin\/api\/orders\/\d+$/, async (route) => {
      // The real answer is fetched and one part of it replaced, so the rest of the order page
      // works on true data.
      const answer = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
      await route.fulfill({ json: { data: { ...answer.data, notifications: [failed] } } });
    });
    await page.route('**/admin/api/dashboard', async (route) => {
      const answer = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
      // Added to the dashboard's real answer in the same way; the warning is expected to show the
      // count of 2.
      const lateNotifications = { count: 2, oldestAt: '2027-01-02T09:40:00.000Z' };
      await route.fulfill({ json: { data: { ...answer.data, lateNotifications } } });
    });
    // Both routes are set by now, because signing in opens the dashboard, which asks for its
    // figures straight away.
    await signIn(page, 'ar', newOwner());
    await expect(page.getByTestId('late-notifications')).toContainText(
      'إعلانات طلبات تنتظر منذ أكثر من 10 دقائق: 2، أقدمها منذ',
    );
    const orderNo = await placeOrder(await newShopper(), [
      [12, 3],
      [1, 2],
    ]);
    await page.goto(`${SHOP_URL()}/admin/#/orders`);
    await page.getByText(orderNo).click();
    const line = page.getByTestId('order-notification');
    await expect(line).toContainText('المحاولات 3');
    await expect(line).toContainText('المحاولة التالية');
    // The next try is at 10:20 UTC, which is 13:20 in Amman, three hours ahead, and reads 1:20 on
    // a twelve-hour clock.
    await expect(line).toContainText('1:20');
    await expect(line).toContainText('آخر خطأ: connect ECONNREFUSED 127.0.0.1:9');
    // The error is Latin text inside an Arabic line; without a direction of its own, its address
    // and port could be shown out of order.
    expect(await line.locator('bdi').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
  });
});

test.describe('prices', () => {
  test('at 1280 wide in English: three decimals in the list, odd prices asked about, a refused one marked', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, 'en', newOwner());
    await page.goto(`${SHOP_URL()}/admin/#/products`);
    const prices = page.locator('tbody td.column-price');
    // allTextContents does not wait. On a list still loading it would return nothing, and the loop
    // below would pass without checking a price.
    await expect(prices.first()).toBeVisible();
    for (const price of await prices.allTextContents()) expect(price).toMatch(/^\d+\.\d{3}$/);

    const product = (await api('GetHomePage', {})).data.latestProducts[4];
    await page.goto(`${SHOP_URL()}/admin/#/products/${product.id}`);
    const price = page.locator('input[name=price]');
    const oldPrice = page.locator('input[name=oldPrice]');
    // The form shows three decimals, so a price of 1.5 is expected as 1.500.
    await expect(price).toHaveValue(product.currentPrice.toFixed(3));
    const save = page.getByRole('button', { name: 'Save' });
    const dialog = page.getByRole('dialog');

    // A price of 0: asked, and changed instead.
    await price.fill('0');
    await save.click();
    await expect(dialog).toContainText('The price is 0: the shop would give it away.');
    await dialog.getByRole('button', { name: 'Change it' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(new RegExp(`#/products/${product.id}$`));
    // Choosing to change the price must send nothing, so the service still has the price read at
    // the start.
    expect((await api('GetProductById', { id: product.id })).data.currentPrice).toBe(product.currentPrice);

    // An old price below the price: asked, and saved as meant.
    await price.fill('2.000');
    // 1.500 is a valid amount but lies below the new price of 2.000, which is asked about and not
    // refused.
    await oldPrice.fill('1.500');
    await save.click();
    await expect(dialog).toContainText('The old price 1.500 is not above the price 2.000');
    await dialog.getByRole('button', { name: 'Save anyway' }).click();
    await expect(page).toHaveURL(/#\/products$/);
    expect((await api('GetProductById', { id: product.id })).data).toMatchObject({ currentPrice: 2, oldPrice: 1.5 });

    // A price refused by the service marks its field, and says so above the form too.
    await page.goto(`${SHOP_URL()}/admin/#/products/${product.id}`);
    await price.fill('1.2345');
    // The old price is put back together with the bad price, so that the last save has just the
    // price left to correct.
    await oldPrice.fill(product.oldPrice.toFixed(3));
    await save.click();
    await expect(
      page.getByText('Price (JOD): must be an amount in JOD from 0 to 100000 with at most 3 decimals'),
    ).toBeVisible();
    await expect(price).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('.ra-input-price')).toContainText('must be an amount in JOD');
    // Put right, it saves; the product is as it was.
    await price.fill(product.currentPrice.toFixed(3));
    await save.click();
    await expect(page).toHaveURL(/#\/products$/);
    // The product is back at its first prices, which the next test and a later run start from.
    expect((await api('GetProductById', { id: product.id })).data).toMatchObject({
      currentPrice: product.currentPrice,
      oldPrice: product.oldPrice,
    });
  });

  test('at phone size in Arabic: a price of 0 is asked about in Arabic', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'ar', newOwner());
    const product = (await api('GetHomePage', {})).data.latestProducts[4];
    await page.goto(`${SHOP_URL()}/admin/#/products/${product.id}`);
    await expect(page.locator('input[name=price]')).not.toHaveValue('');
    await page.locator('input[name=price]').fill('0');
    await page.getByRole('button', { name: 'حفظ' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('السعر 0: سيعطيه المتجر مجاناً.');
    // Going back to the form saves nothing, so this test has no price to restore.
    await dialog.getByRole('button', { name: 'عدّله' }).click();
    await expect(dialog).toBeHidden();
  });
});

test.describe('right to left', () => {
  test('at phone size in Arabic: amounts in dinars, numbers left to right, shoppers\u2019 texts isolated, plain words on buttons', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const shopper = await newShopper();
    const address = await api(
      'AddShippingAddress',
      shippingAddress(shopper.id, { Region: 'عبدون قلب', MobileNo: '0795550001', MapLocation: '31.95 , 35.91' }),
      shopper.token,
    );
    // The answer is the shopper's list of addresses, and the one just added is taken from its end.
    const addressId = address.data.at(-1)!.id;
    // Written straight into the store, because the service refuses such values today: the address
    // test shows it turning away U+202E and a mobile number with other characters than digits. The
    // page must still show older rows that hold them.
    storeAsBefore(
      'update addresses set region = ?, mobile_no = ? where id = ?',
      'عبدون \u202Eقلب',
      '079 555 0001',
      addressId,
    );
    await api('AddToCart', { Id: 0, UserId: shopper.id, ProductId: 12, Quentity: 3, UnitId: 1 }, shopper.token);
    await api('AddToCart', { Id: 0, UserId: shopper.id, ProductId: 1, Quentity: 2, UnitId: 1 }, shopper.token);
    const placed = await api('PlaceOrder', { userId: shopper.id, addressId }, shopper.token);
    const { orderNo } = placed.data as { orderNo: string };
    const name = `هدى\u202E ${Date.now()}`;
    await api('AddCustomerMsg' as 'GetAllSetting', {
      FullName: name.replace('\u202E', ''),
      Email: 'huda@example.jo',
      Mobile: '0791112223',
      MsgTxt: 'hello',
      DeviceId: 'e2e',
    });
    // The message was sent with a clean name and gets the U+202E here. The time in the name makes
    // the condition match this message alone.
    storeAsBefore('update contact_messages set full_name = ? where full_name = ?', name, name.replace('\u202E', ''));

    await signIn(page, 'ar', newOwner());
    // Every status with orders is named under the dashboard's bars, on a phone too.
    const figures = (await (await page.request.get(`${SHOP_URL()}/admin/api/dashboard`)).json()) as {
      data: { byStatus: { status: number }[] };
    };
    const names = ['جديد', 'مقبول', 'في الطريق', 'مرفوض', 'تم التوصيل', 'ملغى'];
    // Statuses count from 1 and the array from 0, so status 3 reads names[2]. The order placed
    // above means that at least one status is present.
    for (const { status } of figures.data.byStatus)
      await expect(page.getByTestId('dashboard').locator('svg text', { hasText: names[status - 1] })).toBeVisible();

    await page.goto(`${SHOP_URL()}/admin/#/orders`);
    await expect(page.getByText(new RegExp(`${orderNo} · \\d+\\.\\d{3} دينار`))).toBeVisible();
    await page.getByText(orderNo).first().click();
    await expect(page.getByTestId('order-total')).toHaveText(/^\d+\.\d{3} دينار$/);
    const addressCard = page.getByTestId('order-address');
    // The map position reads latitude first, left to right, as written.
    const position = addressCard.locator('bdi', { hasText: '31.95' });
    expect(await position.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    // Measures where the two numbers are really drawn, as a computed direction alone does not
    // prove it. In "31.95 , 35.91" the ranges cover the single characters at 0 and 8, and the
    // latitude must have the smaller x.
    const x = await position.evaluate((e) => {
      const text = e.firstChild!;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      const content = text.textContent!;
      return { latitude: at(content.indexOf('31')), longitude: at(content.indexOf('35')) };
    });
    expect(x.latitude).toBeLessThan(x.longitude);
    // Laid out right to left, the groups of digits would swap places and 079 555 0001 would read
    // 0001 555 079.
    expect(
      await addressCard.locator('bdi', { hasText: '079 555 0001' }).evaluate((e) => getComputedStyle(e).direction),
    ).toBe('ltr');
    // An isolate also ends an override opened inside it, so the U+202E in the region cannot turn
    // the rest of the address.
    await expect(addressCard.locator('bdi', { hasText: 'عبدون' })).toHaveCount(1);

    // The final step's dialog says what each button does.
    await page.getByRole('button', { name: 'ملغى' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', { name: 'أبقِ الطلب' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'ألغِ الطلب' })).toBeVisible();
    await dialog.getByRole('button', { name: 'أبقِ الطلب' }).click();
    await expect(dialog).toBeHidden();

    await page.goto(`${SHOP_URL()}/admin/#/messages`);
    // On a phone the messages are list items, and at 1280 they are table rows. Many may share the
    // phone number, so the time, which is the second word of the name, picks this one.
    const row = page.locator('li', { hasText: '0791112223' }).filter({ hasText: String(name.split(' ')[1]) });
    await expect(row.locator('bdi', { hasText: 'هدى' })).toHaveCount(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    const wide = page.locator('tbody tr', { hasText: String(name.split(' ')[1]) });
    await expect(wide.getByRole('button', { name: 'علّمها مقروءة' })).toBeVisible();
    await expect(wide.locator('bdi', { hasText: 'هدى' })).toHaveCount(1);
  });

  test('a message in English reads left to right in the Arabic pages', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'ar', newOwner());
    // Saving is answered here with a sentence in English, and other requests go on to the service.
    // The PUT never reaches it, so the contact text is not changed.
    await page.route('**/admin/api/settings/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 400, json: { status: false, msg: 'The price list of yesterday was stale.' } })
        : route.fallback(),
    );
    await page.goto(`${SHOP_URL()}/admin/#/settings`);
    await page.getByRole('link', { name: 'معلومات الاتصال' }).click();
    await page.locator('textarea[name=value]').fill('هاتف: 0790000000');
    await page.getByRole('button', { name: 'حفظ' }).click();
    const message = page.locator('.MuiSnackbarContent-message', { hasText: 'yesterday was stale' });
    await expect(message).toBeVisible();
    // With plaintext the direction comes from the message's own first letter, so the full stop of
    // an English sentence stays at its right end.
    expect(await message.evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('plaintext');
  });
});

test.describe('order search', () => {
  test('at 1280 wide in English: the shopper as the list names them, and a phone as the owner types it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const shopper = await newShopper();
    const address = await api(
      'AddShippingAddress',
      shippingAddress(shopper.id, { MobileNo: '0795559941' }),
      shopper.token,
    );
    await api('AddToCart', { Id: 0, UserId: shopper.id, ProductId: 12, Quentity: 3, UnitId: 1 }, shopper.token);
    await api('AddToCart', { Id: 0, UserId: shopper.id, ProductId: 1, Quentity: 2, UnitId: 1 }, shopper.token);
    const placed = await api('PlaceOrder', { userId: shopper.id, addressId: address.data.at(-1)?.id }, shopper.token);
    const { orderNo } = placed.data as { orderNo: string };
    await signIn(page, 'en', newOwner());
    await page.goto(`${SHOP_URL()}/admin/#/orders`);
    const search = page.locator('input[name=q]');
    // Each search once the list has the service's answer to it, not the list from before.
    const searched = async (typed: string) => {
      // The wait begins before the typing, or a quick answer could be missed. Comparing q with the
      // whole typed text passes over answers to other searches.
      const answered = page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname.endsWith('/admin/api/orders') && new URL(r.url()).searchParams.get('q') === typed,
      );
      await search.fill(typed);
      await answered;
      return page.locator('tbody tr', { hasText: orderNo });
    };
    // One stored number, 0795559941, is looked for with the country code in place of the leading 0
    // and in Arabic digits, and then the shopper's name is tried. The order shows in the list
    // before as well, so without waiting for the answer these checks could pass on old rows.
    for (const typed of ['+962 79 555 9941', '٠٧٩٥٥٥٩٩٤١', 'Test Shopper'])
      await expect(await searched(typed), typed).toBeVisible();
    // The last four digits differ from the stored number, so the order has to disappear; a search
    // that ignored what was typed would fail here.
    await expect(await searched('+962 79 555 0000')).toHaveCount(0);
  });
});
