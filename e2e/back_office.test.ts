/*
 * Signs an owner in through the page, changes orders, products and slides there, and then checks
 * the result from the other side, by calling the shop's api or by opening the shopper's app in a
 * second page. The saves reach a store that outlives a single test, so the tests that save a
 * product take different entries of latestProducts, and the slide test puts its picture back. Most
 * waits are there to make sure a form or list has loaded before it is typed into or compared.
 */
import { join } from 'node:path';
import { api, expect, newShopper, openApp, SHOP_URL, test } from './fixtures';
import { addOwner, OWNER, placeOrder, signIn } from './owner_fixtures';
import { tallPng } from '../server/test/picture_bombs';

/* The owner's back office, driven as an owner would, beside shoppers using the shop. */

test.describe('at 1280 wide, in English', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a new order arrives without a reload; the owner opens it, moves it on, and the shopper sees it', async ({
    page,
  }) => {
    await signIn(page, 'en');
    await page.getByRole('menuitem', { name: 'Orders' }).click();
    await expect(page).toHaveURL(/#\/orders$/);
    // The list must have finished loading before the order exists. Otherwise the first load could
    // fetch the order itself, and the test would pass without any live update.
    await page.waitForLoadState('networkidle');
    const shopper = await newShopper();
    const orderNo = await placeOrder(shopper, [
      [12, 3],
      [1, 2],
    ]);
    // The service announces it and the list shows it; no reload.
    await expect(page.getByText(`New order ${orderNo}`)).toBeVisible();
    // A locator is looked up afresh at each use, so this one still works after the reload, the
    // step back and the second owner's sign-in further down.
    const row = page.locator('tbody tr', { hasText: orderNo });
    await expect(row).toBeVisible();
    await expect(row.getByTestId('status')).toHaveText('New');
    await row.click();
    await expect(page.getByTestId('order-number')).toHaveText(orderNo);
    await expect(page.getByTestId('order-line')).toHaveCount(2);
    await expect(page.getByTestId('order-address')).toContainText('0771234999');
    await expect(page.getByTestId('order-address')).toContainText('Street 10');
    await expect(page.getByText(`${shopper.userName}@example.jo`)).toBeVisible();
    // Only the allowed steps are offered.
    await expect(page.getByRole('button', { name: 'On its way' })).toHaveCount(0);
    const accept = page.getByRole('button', { name: 'Accepted' });
    // The second click of the pair must not make a second change; the count of history entries
    // below checks that it left none.
    await accept.dblclick();
    // The first match is taken because toHaveText with one string fails when its locator matches
    // several elements.
    await expect(page.locator('[data-testid=status]').first()).toHaveText('Accepted');
    await expect(page.getByTestId('order-history')).toContainText('Status changed to Accepted');
    await expect(page.getByTestId('order-history')).toContainText('owner');
    // This button was absent while the order was new: ORDER_STATUS_RULES leads from new to
    // accepted, refused or cancelled, and from accepted to on its way or cancelled.
    await expect(page.getByRole('button', { name: 'On its way' })).toBeVisible();
    const mine = await api('GetAllMyOrders', { userId: shopper.id }, shopper.token);
    // 2 is ORDER_STATUS.accepted. The shopper was made for this test and has placed one order, so
    // the first entry is that order.
    expect(mine.data[0].statusId).toBe(2);
    // Tapped twice, changed once.
    await expect(page.getByTestId('order-history').getByText(/Status changed/)).toHaveCount(1);

    // A reload keeps the owner signed in and on the same order; back goes to the list.
    await page.reload();
    await expect(page.getByTestId('order-number')).toHaveText(orderNo);
    await page.goBack();
    await expect(row).toBeVisible();

    // Searching by the shopper finds the order.
    await page.locator('input[name=q]').fill(shopper.userName);
    // The user name belongs to a shopper made for this test who has one order, so exactly one row
    // may be left.
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator('tbody tr').first()).toContainText(orderNo);

    // Signed out, the back office asks for a sign-in again.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(page.locator('input[name=username]')).toBeVisible();
    await page.goto(`${SHOP_URL()}/admin/#/orders`);
    await expect(page.locator('input[name=username]')).toBeVisible();

    // Another owner signs in and takes the order on; the page says who did what.
    const second = { name: `rana${Date.now() % 100000}`, password: 'rana-owner-password' };
    // The account has to exist before signIn uses it. Its name ends in the last five digits of the
    // clock, so 1700000012345 gives rana12345, and a later run is unlikely to meet the same name
    // again.
    addOwner(second.name, second.password);
    await signIn(page, 'en', second);
    await page.getByRole('menuitem', { name: 'Orders' }).click();
    await row.click();
    await page.getByRole('button', { name: 'On its way' }).click();
    await expect(page.getByTestId('order-history')).toContainText(`Status changed to On its way · ${second.name}`);
    // The earlier step keeps the name of the owner who made it, although another owner has since
    // moved the order on.
    await expect(page.getByTestId('order-history')).toContainText('Status changed to Accepted · owner');

    // A final step is asked again; dismissed, nothing changes.
    await page.getByRole('button', { name: 'Cancelled' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(`Make order ${orderNo} "Cancelled"?`);
    // The stock is mentioned because the cancelled status has givesBack set in ORDER_STATUS_RULES.
    await expect(dialog).toContainText('its counted stock goes back on sale');
    await dialog.getByRole('button', { name: 'Keep the order' }).click();
    await expect(dialog).toBeHidden();
    // Checked once the dialog is gone, so that the status read here is the one left after the
    // dismissal.
    await expect(page.locator('[data-testid=status]').first()).toHaveText('On its way');
    await page.getByRole('button', { name: 'Cancelled' }).click();
    await dialog.getByRole('button', { name: 'Cancel the order' }).click();
    await expect(page.locator('[data-testid=status]').first()).toHaveText('Cancelled');
    await expect(page.getByText('This status is final.')).toBeVisible();
    // 6 is ORDER_STATUS.cancelled, read as the shopper gets it and not from the owner's page.
    expect((await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data[0].statusId).toBe(6);
  });

  test("the service's refusals are worded in English, naming the form's fields", async ({ page }) => {
    // The back office opens in Arabic until a language is chosen. Signing in with English and out
    // again leaves the sign-in form in English, as the refusal expected below is.
    await signIn(page, 'en');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.locator('input[name=username]').fill(OWNER.name);
    await page.locator('input[name=password]').fill('not-the-password');
    await page.locator('button[type=submit]').click();
    await expect(page.getByText('Wrong name or password.')).toBeVisible();
    await page.locator('input[name=password]').fill(OWNER.password);
    await page.locator('button[type=submit]').click();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    const product = (await api('GetHomePage', {})).data.latestProducts[1] as { id: number };
    await page.goto(`${SHOP_URL()}/admin/#/products/${product.id}`);
    const price = page.locator('input[name=price]');
    // An empty field means the product has not arrived yet. Typing before that could be
    // overwritten when the form fills itself in.
    await expect(price).not.toHaveValue('');
    // 1.2345 lies within the allowed range but has four decimals, so the number of decimals is the
    // one rule it breaks.
    await price.fill('1.2345');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(
      page.getByText('Price (JOD): must be an amount in JOD from 0 to 100000 with at most 3 decimals'),
    ).toBeVisible();
    // The price is made valid again, so that this save can be refused for the quantities alone: a
    // least of 5 against a most of 2.
    await price.fill('1.5');
    await page.locator('input[name=minOrderQuantity]').fill('5');
    await page.locator('input[name=maxOrderQuantity]').fill('2');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(
      page.getByText('Least quantity per order (0: none): must not be above Most quantity per order (0: none)'),
    ).toBeVisible();
    // An old price taken away is none.
    await page.locator('input[name=minOrderQuantity]').fill('0');
    await page.locator('input[name=oldPrice]').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/#\/products$/);
    // Looked up by id, since the product's place in the list is not relied on after a save.
    const saved = (await api('GetHomePage', {})).data.latestProducts.find((p: { id: number }) => p.id === product.id);
    // The emptied old price is stored as 0. The save also shows that a least quantity of 0 is
    // accepted beside a most quantity of 2.
    expect(saved).toMatchObject({ currentPrice: 1.5, oldPrice: 0 });
  });
});

test.describe('two tabs, at 1280 wide in English', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a save from a tab opened before another tab saved is refused, and the other save stays', async ({
    page,
    context,
  }) => {
    await signIn(page, 'en');
    const product = (await api('GetHomePage', {})).data.latestProducts[2];
    const address = `${SHOP_URL()}/admin/#/products/${product.id}`;
    await page.goto(address);
    await expect(page.locator('input[name=price]')).not.toHaveValue('');
    // A page of the same context shares the cookies, so the second tab is already signed in as the
    // same owner.
    const other = await context.newPage();
    await other.goto(address);
    // Both tabs must hold the product before either saves; a first tab that loaded later would
    // have the new version and nothing to be refused for.
    await expect(other.locator('input[name=price]')).not.toHaveValue('');
    await other.locator('input[name=price]').fill('7.25');
    await other.locator('button[type=submit]').click();
    // An old price that is no longer above the price is asked about first.
    if (product.oldPrice > 0 && product.oldPrice <= 7.25)
      await other.getByRole('dialog').locator('button.ra-confirm').click();
    // Leaving for the list shows that this save is complete. Without the wait, the first tab's
    // save could arrive before it and be accepted.
    await expect(other).toHaveURL(/#\/products$/);

    // The first tab still shows the old price and changes only the description.
    await page.locator('textarea[name=descriptionEn]').fill('Picked this morning');
    // The two tabs changed different fields, and the save is refused all the same: what counts is
    // that the product changed since this tab loaded it.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(
      page.getByText(
        'This was changed meanwhile, in another tab or by another owner; reload it and make your change again.',
      ),
    ).toBeVisible();
    await page.reload();
    // The reload fetches the other tab's price, shown with three decimals, and drops the typed
    // description, which is why it is typed again below.
    await expect(page.locator('input[name=price]')).toHaveValue('7.250');
    await page.locator('textarea[name=descriptionEn]').fill('Picked this morning');
    await page.getByRole('button', { name: 'Save' }).click();
    // The product was read before either save, so its old price still tells whether the question
    // comes. An old price of 6 is not above 7.25 and is asked about again; 0 stands for no old
    // price and is not.
    if (product.oldPrice > 0 && product.oldPrice <= 7.25)
      await page.getByRole('dialog').getByRole('button', { name: 'Save anyway' }).click();
    await expect(page).toHaveURL(/#\/products$/);
    const saved = (await api('GetHomePage', {})).data.latestProducts.find((p: { id: number }) => p.id === product.id);
    // The price comes from one tab and the description from the other, so neither save undid the
    // other.
    expect(saved).toMatchObject({ currentPrice: 7.25, itemsDescriptionO: 'Picked this morning' });
  });
});

test.describe('pictures, at 1280 wide in English', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the owner uploads a slide's picture and the client's home page shows it", async ({ page, context }) => {
    await signIn(page, 'en');
    await page.getByRole('menuitem', { name: 'Sliders' }).click();
    await page.locator('tbody tr').first().click();
    const image = page.locator('input[name=image]');
    // Waits until the slide has loaded; read too early, the address kept for putting the picture
    // back would be empty.
    await expect(image).toHaveValue(/./);
    const before = await image.inputValue();
    await page
      .locator('input[type=file]')
      .setInputFiles(join(__dirname, '..', 'app', 'public', 'assets', 'icons', 'icon-512.png'));
    // The upload fills the field with the service's own address for the picture: 32 hexadecimal
    // digits, the width and the webp ending.
    await expect(image).toHaveValue(/^\/pictures\/[0-9a-f]{32}-512\.webp$/);
    const address = await image.inputValue();
    await expect(page.locator(`img[src="${address}"]`)).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/#\/sliders$/);

    const shop = await context.newPage();
    await openApp(shop, { language: 'english' });
    // The slide's picture is its box's background; the browser loads it from the service.
    await expect
      .poll(() =>
        shop.locator('.promo-photo').evaluateAll((boxes) => boxes.map((b) => getComputedStyle(b).backgroundImage)),
      )
      .toContainEqual(expect.stringContaining(address));
    // A background picture reports neither its loading nor its size to a script, so the same
    // address is loaded into an Image. A failed load resolves to 0 and then fails the comparison
    // with 512, instead of leaving the promise waiting.
    const width = await shop.evaluate(
      (address) =>
        new Promise<number>((resolve) => {
          const picture = new Image();
          picture.onload = () => resolve(picture.naturalWidth);
          picture.onerror = () => resolve(0);
          picture.src = address;
        }),
      address,
    );
    expect(width).toBe(512);

    // The slide gets its own picture back, typed as an address, for the other journeys;
    // a file that is not a picture is refused on the way and changes nothing.
    await page.locator('tbody tr').first().click();
    // The reopened form shows the uploaded address, so it was saved. Waiting for it also keeps the
    // next upload from starting on a form that is still loading.
    await expect(image).toHaveValue(address);
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    // The name and the type both say PNG while the bytes are plain text, so this refusal has to
    // come from reading the content.
    await expect(page.getByText('This file is not a picture that can be read')).toBeVisible();
    await expect(image).toHaveValue(address);
    // A small file that describes a huge picture is refused from its header, in words the owner can act on.
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: tallPng(49_999_999, 1) });
    await expect(
      page.getByText('The picture is 1 × 49999999 pixels; a picture of this kind may be at most 8000'),
    ).toBeVisible();
    // A refused upload must leave the field as it was; otherwise the next save would store a
    // broken address.
    await expect(image).toHaveValue(address);
    await image.fill(before);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/#\/sliders$/);
  });
});

test.describe('at phone size, in Arabic', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the owner edits a product and the client's home page shows the change", async ({ page, context }) => {
    await signIn(page, 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const home = await api('GetHomePage', {});
    const product = home.data.latestProducts[0] as { id: number; itemNameA: string };
    await page.goto(`${SHOP_URL()}/admin/#/products/${product.id}`);
    const arabicName = page.locator('input[name=nameAr]');
    await expect(arabicName).toHaveValue(product.itemNameA);
    // Built from the name just read, so it differs from the stored one even if an earlier run has
    // already renamed the product.
    const renamed = `${product.itemNameA} طازج`;
    await arabicName.fill(renamed);
    await page.locator('input[name=price]').fill('1.234');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page).toHaveURL(/#\/products$/);
    await page.goto(`${SHOP_URL()}/admin/#/products/${product.id}`);
    // Named as the form names the field, each value isolated, read right to left.
    await expect(page.getByTestId('changes')).toContainText(
      `الاسم بالعربية: \u2068${product.itemNameA}\u2069 ← \u2068${renamed}\u2069`,
    );
    // U+2068 and U+2069 open and close an isolate: the value inside takes its direction from its
    // own first letter and cannot reorder the text around it.
    await expect(page.getByTestId('changes')).toContainText('\u2068owner\u2069');
    // A price the import would refuse is refused here too, naming the field.
    await page.locator('input[name=price]').fill('1.2345');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(
      page.getByText('السعر (دينار): يجب أن يكون مبلغاً بالدينار من 0 إلى 100000 بثلاث خانات عشرية على الأكثر'),
    ).toBeVisible();

    const shop = await context.newPage();
    await openApp(shop, { language: 'arabic' });
    // The name has to be in the page, but the first match need not be the visible one, so being
    // attached is enough.
    await expect(shop.getByText(renamed).first()).toBeAttached();
    const after = await api('GetHomePage', {});
    // The price is still 1.234, which also shows that the refused 1.2345 was not stored.
    expect(after.data.latestProducts[0]).toMatchObject({ id: product.id, itemNameA: renamed, currentPrice: 1.234 });
  });

  test("the dashboard's charts say in Arabic that there are no figures yet", async ({ page }) => {
    // Set before signing in, because the dashboard asks for its figures as soon as it opens.
    await page.route('**/admin/api/dashboard', (route) =>
      route.fulfill({ json: { data: { timeZone: 'Asia/Amman', days: [], byStatus: [], bestSellers: [] } } }),
    );
    await signIn(page, 'ar');
    await expect(page.getByTestId('dashboard').getByText('لا أرقام لعرضها بعد.')).toHaveCount(2);
    await expect(page.getByTestId('dashboard')).not.toContainText('No data');
  });

  test('the language is switched and remembered, and every page fits the phone', async ({ page }) => {
    await signIn(page, 'ar');
    for (const path of ['orders', 'products', 'stock', 'categories', 'sliders', 'settings', 'messages']) {
      await page.goto(`${SHOP_URL()}/admin/#/${path}`);
      await page.waitForLoadState('networkidle');
      // The width of the content beyond the window: a page 402 wide in a window of 390 gives 12
      // and fails, with its path named in the message.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, path).toBeLessThanOrEqual(0);
    }
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByRole('button', { name: 'العربية' })).toBeVisible();
    // Messages was the last path of the loop, so the reload has kept the page as well as the
    // language.
    await expect(page.locator('#react-admin-title')).toHaveText('Messages');
    // An address that is no page names the shop in the owner's language.
    await page.goto(`${SHOP_URL()}/admin/#/no-such-page`);
    await expect(page.locator('#react-admin-title')).toHaveText('Lumo shop · back office');
  });

  test('the language is chosen before signing in', async ({ page }) => {
    // Opened directly and not through signIn, because the language has to be switched while the
    // sign-in form is still showing.
    await page.goto(`${SHOP_URL()}/admin/`);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('button[type=submit]')).toHaveText('Sign in');
    await page.locator('input[name=username]').fill(OWNER.name);
    await page.locator('input[name=password]').fill(OWNER.password);
    await page.locator('button[type=submit]').click();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect(page.locator('#react-admin-title')).toHaveText('Dashboard');
  });
});
