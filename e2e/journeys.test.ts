/*
 * Walks a browser through whole shopper journeys: browsing, cart and wish list, signing in and
 * out, reloads, and screens opened straight at their address. Each test prepares or reads its data
 * with api calls to the store service, then compares what the app shows or sends with that data.
 * The moves between screens end by waiting for the expected address, so that the next step acts on
 * the screen that has arrived. Request recorders return arrays that go on filling while the app
 * runs, and must be attached before the steps they observe. After a full page load the page's
 * clock is moved forward, so that the splash takes no real waiting.
 */
import type { Page } from '@playwright/test';
import {
  api,
  current,
  expect,
  expectSnack,
  newShopper,
  onlyPage,
  openApp,
  placeOrder,
  pullDown,
  recordOperations,
  SHOP_URL,
  shippingAddress,
  test,
  type Language,
  type Shopper,
} from './fixtures';

/**
 * The part of a product that these tests read. The first entry of itemUnits matters: its unitId is
 * what the app is expected to send when no size was chosen.
 */
interface Product {
  id: number;
  itemNameA: string;
  itemUnits: { unitId: number; uniteName: string }[];
}
/**
 * The order of products matters: openCategory expects the first entry to be the first tile on the
 * screen.
 */
interface Category {
  id: number;
  categoryNameA: string;
  products: Product[];
}

/**
 * Read from the service at run time, so that the tests take ids and names from the catalogue
 * instead of fixing most of them in the code.
 */
async function catalogue(): Promise<Category[]> {
  return (await api('GetHomePage', {})).data.categories;
}

/** The bodies of the cart and wish-list requests the app sent, in order. */
function recordLines(page: Page): { name: string; body: Record<string, number> }[] {
  // A request without a body is recorded as an empty object, so a comparison on its fields then
  // fails with undefined rather than the listener throwing.
  const lines: { name: string; body: Record<string, number> }[] = [];
  page.on('request', (request) => {
    const name = /\/ecommerce\/(AddToCart|AddToWhislist)$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) lines.push({ name, body: JSON.parse(request.postData() ?? '{}') as Record<string, number> });
  });
  // Returned while still empty: the listener keeps pushing to this same array. Callers keep the
  // reference and read it after the taps whose requests they want to see.
  return lines;
}

/**
 * The order counts. The splash must be on screen before the clock jumps 8100 ms; a jump made
 * earlier could miss timers that the reloaded page has not set yet. The path is checked last, once
 * the splash time has passed.
 */
async function reloadHere(page: Page, path: string) {
  await page.reload();
  await expect(page.locator('.splash-logo img')).toBeVisible();
  await page.clock.fastForward(8100);
  await onlyPage(page, path);
}

/**
 * A function rather than a stored locator, so that each call starts from the screen that is
 * current at that moment.
 */
const productName = (page: Page) => current(page).locator('.tab-product .detail-value').first();
const firstTile = (page: Page) => current(page).locator('.grid-tile').first();

/**
 * Needs the home screen to be current. Waiting for the first tile's name, and not just for the
 * address, proves that the list belongs to this category and is not left over from the one opened
 * before.
 */
async function openCategory(page: Page, category: Category) {
  await current(page).locator('.category-entry').filter({ hasText: category.categoryNameA }).click();
  await onlyPage(page, `/category/${category.id}`);
  await expect(firstTile(page)).toContainText(category.products[0].itemNameA);
}

/**
 * Needs a list screen with the product's tile. The filter matches part of a text, so first()
 * settles the case of several matching tiles, and the id in the address then shows whether the
 * right one was opened.
 */
async function openProduct(page: Page, product: Product) {
  await current(page).locator('.tile-open').filter({ hasText: product.itemNameA }).first().click();
  await onlyPage(page, `/product/${product.id}`);
  await expect(productName(page)).toHaveText(product.itemNameA);
}

/**
 * Raises on the document the event by which a native shell reports the device's back button. This
 * runs the app's own back handling, whereas page.goBack() moves through the browser's history.
 */
const hardwareBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

// The journey runs once per language, because labels, messages and the side of the back control
// differ.
for (const language of ['arabic', 'english'] as Language[]) {
  // Picks the text for the language of this run: t('رجوع', 'Back') gives 'Back' in the English
  // one.
  const t = (ar: string, en: string) => (language === 'arabic' ? ar : en);

  test(`${language}: three categories and three products one after another, back and forth, each showing and sending its own`, async ({
    page,
  }) => {
    const shopper = await newShopper();
    // Two products are needed per category, since the second product of both the first and the
    // third category is opened below. The catalogue must hold at least three such categories.
    const [first, second, third] = (await catalogue()).filter((c) => c.products.length >= 2);
    // Attached before the app opens, so that the comparison further down covers every cart and
    // wish-list request of the journey up to that point.
    const sent = recordLines(page);
    await openApp(page, { shopper, language });

    // The three categories are left in different ways, by browser history and by the device's back
    // button, and each must open with its own list afterwards.
    await openCategory(page, first);
    await page.goBack();
    await onlyPage(page, '/home');
    await openCategory(page, second);
    await hardwareBack(page);
    await onlyPage(page, '/home');
    await openCategory(page, third);

    const [p1, p2] = third.products;
    // No size is chosen for this product, so its request is expected to carry quantity 1 and the
    // first unit's id.
    await openProduct(page, p1);
    await current(page)
      .getByRole('button', { name: t('أضف إلى السلة', 'Add to cart') })
      .click();
    await expectSnack(page, t('تمت اضافته للسلة', 'Added to the cart.'));
    // The bar's back control, at the leading side, takes the system back action.
    const back = current(page).getByRole('button', { name: t('رجوع', 'Back') });
    // The side is judged against the middle of the bar: for a bar at x 0 that is 390 wide the
    // middle is 195, so the control must start beyond 195 in Arabic and before it in English.
    const bar = (await current(page).locator('ion-toolbar').first().boundingBox())!;
    const box = (await back.boundingBox())!;
    expect(language === 'arabic' ? box.x > bar.x + bar.width / 2 : box.x < bar.x + bar.width / 2).toBe(true);
    await back.click();
    await onlyPage(page, `/category/${third.id}`);
    await openProduct(page, p2);
    // The previous product was just added from the same kind of screen; quantity 1 here shows that
    // nothing of it was carried over.
    await expect(current(page).getByTestId('qty')).toHaveText('1');
    await current(page)
      .getByRole('button', { name: t('زيادة الكمية', 'Increase quantity') })
      .click();
    await expect(current(page).getByTestId('qty')).toHaveText('2');
    // The chosen size is marked and sent.
    const size = p2.itemUnits[p2.itemUnits.length - 1];
    // The last size is taken so that, for a product with several sizes, the expected id differs
    // from the default first one.
    await current(page).locator('.unit-button').filter({ hasText: size.uniteName }).click();
    await expect(current(page).locator('.unit-button.chosen')).toHaveText(size.uniteName);
    await current(page)
      .getByRole('button', { name: t('أضف إلى السلة', 'Add to cart') })
      .click();
    await expectSnack(page, t('تمت اضافته للسلة', 'Added to the cart.'));
    await hardwareBack(page);
    await onlyPage(page, `/category/${third.id}`);
    // The same product opened again starts afresh: quantity 1, no size chosen.
    await openProduct(page, p2);
    await expect(current(page).getByTestId('qty')).toHaveText('1');
    await expect(current(page).locator('.unit-button.chosen')).toHaveCount(0);

    // The logo leads home from a product two levels deep, without going back through the category.
    await current(page).locator('.bar-logo').click();
    await onlyPage(page, '/home');
    await openCategory(page, first);
    // The second product of the first category, which has not been opened so far in this journey.
    const p3 = first.products[1];
    await openProduct(page, p3);
    await current(page)
      .getByRole('button', { name: t('المفضلة', 'Favourite') })
      .click();
    await expectSnack(page, t('تمت اضافته للمفضله', 'Added to the wish list.'));

    // The whole list is compared, so an extra, missing or reordered request fails as well. The
    // second entry must carry quantity 2 and the chosen size, the other two quantity 1 and the
    // first unit.
    expect(sent.map(({ name, body }) => [name, body.ProductId, body.Quentity, body.UnitId])).toEqual([
      ['AddToCart', p1.id, 1, p1.itemUnits[0].unitId],
      ['AddToCart', p2.id, 2, size.unitId],
      ['AddToWhislist', p3.id, 1, p3.itemUnits[0].unitId],
    ]);

    // A reload on every kind of screen shows the same screen.
    await reloadHere(page, `/product/${p3.id}`);
    await expect(productName(page)).toHaveText(p3.itemNameA);
    // The browser's history outlives the reload, so going back must still reach the category, and
    // its list must be filled again although the reloaded app started without it.
    await page.goBack();
    await onlyPage(page, `/category/${first.id}`);
    await expect(firstTile(page)).toContainText(first.products[0].itemNameA);
    await reloadHere(page, `/category/${first.id}`);
    await expect(firstTile(page)).toContainText(first.products[0].itemNameA);
    await current(page).locator('.search-box').click();
    await onlyPage(page, `/search/${first.id}`);
    await current(page).getByRole('searchbox').fill(first.products[1].itemNameA);
    // Typing the full name narrows the tiles to one, which gives the following reload a visible
    // state to lose.
    await expect(current(page).locator('.grid-tile')).toHaveCount(1);
    await reloadHere(page, `/search/${first.id}`);
    await expect(current(page).getByRole('searchbox')).toHaveValue('');
    // With the query gone, the whole category is listed again and not the single match from
    // before.
    await expect(current(page).locator('.grid-tile')).toHaveCount(first.products.length);
    // Filled again on purpose: the screen is left with text in its box, so that the empty box on
    // the next opening means something.
    await current(page).getByRole('searchbox').fill(first.products[1].itemNameA);
    await current(page)
      .getByRole('button', { name: t('رجوع', 'Back') })
      .click();
    await onlyPage(page, `/category/${first.id}`);
    // The search page opened again starts with an empty query.
    await current(page).locator('.search-box').click();
    await onlyPage(page, `/search/${first.id}`);
    await expect(current(page).getByRole('searchbox')).toHaveValue('');

    // A full load of the app at the cart's address, so the clock has to be moved past the splash
    // here too.
    await page.goto(`${SHOP_URL()}/cart`);
    await page.clock.fastForward(8100);
    await onlyPage(page, '/cart');
    const rows = current(page).locator('.line-row');
    // Two rows for the two products added; the wish-list product must not appear among them.
    await expect(rows).toHaveCount(2);
    // The second row is the second product added, the one with quantity 2 and a chosen size.
    await rows.nth(1).locator('.line-open').click();
    // The test never reads the id of the cart line, so the address is given as a pattern that
    // takes any number.
    await onlyPage(page, '/cart-item/\\d+');
    await expect(productName(page)).toHaveText(p2.itemNameA);
    await expect(current(page).getByTestId('qty')).toHaveText('2');
    // A line's details open with the line's own size chosen.
    await expect(current(page).locator('.unit-button.chosen')).toHaveText(size.uniteName);
    // After the reload the app no longer holds the cart in memory, yet name and quantity must come
    // back from the line's address alone.
    await reloadHere(page, '/cart-item/\\d+');
    await expect(productName(page)).toHaveText(p2.itemNameA);
    await expect(current(page).getByTestId('qty')).toHaveText('2');
  });
}

test('a shared address opened in a new page: the record from the store service, or "Error: " with a retry', async ({
  browser,
}) => {
  // The first category must have a second product, which is the one shared and wished for below.
  const [category] = await catalogue();
  const product = category.products[1];
  const shopper = await newShopper();
  await api(
    'AddToWhislist',
    { Id: 0, UserId: shopper.id, ProductId: product.id, Quentity: 1, UnitId: product.itemUnits[0].unitId },
    shopper.token,
  );
  // The wish-list line has an id of its own, different in kind from the product's, and the address
  // of its screen is built from it.
  const wish = (await api('GetWishlist', { userId: shopper.id }, shopper.token)).data[0];

  // Each case gets a new browser context with empty storage, so no sign-in, language or loaded
  // list from the case before can help the screen along. The caller closes it before opening the
  // next.
  const fresh = async (options: Parameters<typeof openApp>[1]) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The pattern matches every address that does not start with the local host, and those
    // requests are aborted. The colon or slash demanded after the host name keeps a longer name
    // that merely begins with localhost from passing.
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
    const page = await context.newPage();
    await openApp(page, options);
    return { page, close: () => context.close() };
  };

  // Opened without a shopper: a product's address must work for a visitor who is signed out.
  let opened = await fresh({ language: 'english', path: `/product/${product.id}` });
  await expect(productName(opened.page)).toHaveText(product.itemNameA);
  await opened.close();

  opened = await fresh({ language: 'arabic', path: `/category/${category.id}` });
  await expect(firstTile(opened.page)).toContainText(category.products[0].itemNameA);
  await opened.close();

  // An id that the catalogue is expected not to have. The service's own message must appear after
  // the prefix, together with a button to try again.
  opened = await fresh({ language: 'english', path: '/product/987654' });
  await expect(current(opened.page).locator('.load-error')).toHaveText('Error: No such product.');
  await expect(current(opened.page).getByRole('button', { name: 'Try again' })).toBeVisible();
  await opened.close();

  // The prefix stays English in the Arabic app, while the message and the button are Arabic.
  opened = await fresh({ language: 'arabic', path: '/category/987654' });
  await expect(current(opened.page).locator('.load-error')).toHaveText('Error: لا يوجد هذا التصنيف');
  await expect(current(opened.page).getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
  await opened.close();

  // A wish-list line belongs to a shopper, so this address is first opened signed in and then,
  // below, signed out.
  opened = await fresh({ language: 'english', shopper, path: `/wish-item/${wish.id}` });
  await expect(productName(opened.page)).toHaveText(product.itemNameA);
  await opened.close();

  // The same address without a sign-in must end on the sign-in screen with the message that
  // explains why.
  opened = await fresh({ language: 'english', path: `/wish-item/${wish.id}` });
  await onlyPage(opened.page, '/sign-in');
  await expectSnack(opened.page, 'You must login your account');
  await opened.close();
});

test('the home page failed, then the logo, the retry button and the home button each load it again', async ({
  page,
}) => {
  // The route handler reads this flag at every request, so flipping it makes the next load fail or
  // succeed without registering the route anew.
  let failing = true;
  await page.route('**/ecommerce/GetHomePage', (route) =>
    failing ? route.fulfill({ status: 500, body: '{}' }) : route.fallback(),
  );
  await openApp(page, { language: 'english' });
  await expect(current(page).locator('.load-error')).toHaveText('Error: Exception: Failed to Home Page');
  // Flipped before the tap, because the retry sends its request at once.
  failing = false;
  await current(page).getByRole('button', { name: 'Try again' }).click();
  await expect(current(page).locator('.category-entry').first()).toBeVisible();

  // The home page is made to fail again by changing the language, which leads back to it with a
  // new load. This gives the next way of retrying a failed screen to start from.
  failing = true;
  await current(page).locator('.bottom-bar-buttons button').last().click();
  await onlyPage(page, '/drawer');
  await current(page).getByText('Change Language').click();
  await page.clock.fastForward(8100);
  await onlyPage(page, '/home');
  await expect(current(page).locator('.load-error')).toBeVisible();
  failing = false;
  await current(page).locator('.bar-logo').click();
  await expect(current(page).locator('.category-entry').first()).toBeVisible();
  // The app started in English, so one language change must have turned the page right to left.
  // The next drawer entry is therefore looked up by its Arabic label.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  // Third round, now for the home button; the language change from Arabic is again what brings the
  // failed load.
  failing = true;
  await current(page).locator('.bottom-bar-buttons button').last().click();
  await onlyPage(page, '/drawer');
  await current(page).getByText('تغيير اللغة').click();
  await page.clock.fastForward(8100);
  await onlyPage(page, '/home');
  await expect(current(page).locator('.load-error')).toBeVisible();
  failing = false;
  // Its upper half: the bar covers the lower half until the bar's notch is drawn.
  await current(page)
    .locator('.home-button')
    .click({ position: { x: 25, y: 8 } });
  await expect(current(page).locator('.category-entry').first()).toBeVisible();
});

test('sign in, sign out, reload, sign in as another shopper: each sees only their own order history', async ({
  page,
}) => {
  // Two new shoppers, so that each has just the one order placed here and a foreign order in the
  // list would stand out.
  const [first, second] = [await newShopper(), await newShopper()];
  const firstOrder = await placeOrder(first, 9);
  const secondOrder = await placeOrder(second, 1);
  // The test id sits on the field's wrapper, and the text has to go into the input inside it.
  const input = (testId: string) => current(page).getByTestId(testId).locator('input');
  const drawer = async () => {
    await current(page).locator('.bottom-bar-buttons button').last().click();
    await onlyPage(page, '/drawer');
  };
  // Needs the sign-in screen to be current, and ends on the home screen whatever screen led to the
  // sign-in.
  const signIn = async (shopper: Shopper) => {
    await input('sign-in-user').fill(shopper.userName);
    await input('sign-in-password').fill(shopper.password);
    await current(page).getByRole('button', { name: 'Sign In' }).click();
    await onlyPage(page, '/home');
  };
  // Starts from a screen with the My Orders button. The text checks on the returned locator need
  // it to match a single accordion, which holds while each shopper has one order.
  const history = async () => {
    await current(page).getByRole('button', { name: 'My Orders' }).click();
    await onlyPage(page, '/order');
    return current(page).locator('ion-accordion');
  };

  await openApp(page, { language: 'english' });
  await drawer();
  await current(page).getByText('Log In').click();
  await onlyPage(page, '/sign-in');
  await signIn(first);
  await expect(await history()).toContainText(firstOrder);

  await page.locator('.bar-logo').last().click();
  await onlyPage(page, '/home');
  await drawer();
  await current(page).getByText('Log Out').click();
  await onlyPage(page, '/home');
  // The reload drops whatever the app held in memory, so a sign-in that was still stored would
  // show up again in the drawer.
  await reloadHere(page, '/home');
  // Signed out for good: no half-signed-in drawer, no cart call.
  await drawer();
  await expect(current(page).getByText('Log In')).toBeVisible();
  await expect(current(page).getByText('Log Out')).toHaveCount(0);
  await page.goBack();
  await onlyPage(page, '/home');
  // Signed out, the same button leads to the sign-in screen instead of the orders.
  await current(page).getByRole('button', { name: 'My Orders' }).click();
  await onlyPage(page, '/sign-in');
  await signIn(second);
  const shown = await history();
  // The shopper's own order is awaited first. The check for the other order would pass on a list
  // that has not loaded yet, so it has to come second.
  await expect(shown).toContainText(secondOrder);
  await expect(shown).not.toContainText(firstOrder);

  // A shared sign-in address while signed in, then another shopper: their history only.
  await page.goto(`${SHOP_URL()}/sign-in`);
  await page.clock.fastForward(8100);
  await onlyPage(page, '/sign-in');
  // No sign-out comes before this one: the first shopper signs in over the second, whose orders
  // must then be gone.
  await signIn(first);
  const again = await history();
  await expect(again).toContainText(firstOrder);
  await expect(again).not.toContainText(secondOrder);
});

for (const language of ['arabic', 'english'] as Language[]) {
  test(`${language}: a wish-list line goes to the cart as a new line of its product, and a double tap does nothing twice`, async ({
    page,
  }) => {
    const t = (ar: string, en: string) => (language === 'arabic' ? ar : en);
    const shopper = await newShopper();
    // Fixed product ids here, one for the wish-list line and one for a line that is in the cart
    // beforehand.
    const wished = (await api('GetProductById', { id: 9 })).data as Product;
    const other = (await api('GetProductById', { id: 1 })).data as Product;
    // The cart already holds 20 of another product, so the check below can tell a new line from
    // one that overwrote or changed this one.
    await api(
      'AddToCart',
      { Id: 0, UserId: shopper.id, ProductId: other.id, Quentity: 20, UnitId: other.itemUnits[0].unitId },
      shopper.token,
    );
    await api(
      'AddToWhislist',
      { Id: 0, UserId: shopper.id, ProductId: wished.id, Quentity: 1, UnitId: wished.itemUnits[0].unitId },
      shopper.token,
    );
    const wishLine = (await api('GetWishlist', { userId: shopper.id }, shopper.token)).data[0];
    const sent = recordLines(page);
    await openApp(page, { shopper, language });
    await current(page)
      .getByRole('button', { name: t('المفضلة', 'Favorite') })
      .click();
    await onlyPage(page, '/fav');
    await current(page).locator('.line-open').click();
    await onlyPage(page, `/wish-item/${wishLine.id}`);
    await current(page)
      .getByRole('button', { name: t('أضف إلى السلة', 'Add to cart') })
      .dblclick();
    await expectSnack(page, t('تمت اضافته للسلة', 'Added to the cart.'));
    // The double tap must lead to a single request. Polling allows for the time until it is sent.
    await expect.poll(() => sent.length).toBe(1);
    // Id 0 goes out, the value also used above to add a line, and not the id of the wish-list
    // line.
    expect(sent[0].body).toMatchObject({ Id: 0, ProductId: wished.id, Quentity: 1 });
    const cart = (await api('GetCart', { userId: shopper.id }, shopper.token)).data as {
      productId: number;
      quentity: number;
    }[];
    // Read from the service rather than the screen: the earlier line keeps its 20, and the wished
    // product stands after it with quantity 1, not 2.
    expect(cart.map((line) => [line.productId, line.quentity])).toEqual([
      [other.id, 20],
      [wished.id, 1],
    ]);

    // Place Order tapped twice opens one confirmation; Save tapped twice saves one address.
    await current(page).locator('.cart-button').click();
    await onlyPage(page, '/cart');
    await expect(current(page).locator('.line-row')).toHaveCount(2);
    await current(page)
      .getByRole('button', { name: t('تأكيد الطلب', 'Place Order') })
      .dblclick();
    await onlyPage(page, '/confirm');
    await current(page)
      .getByRole('button', { name: t('أضف موقع جديد', 'Add a new address') })
      .click();
    await onlyPage(page, '/new-address');
    // The same '1' goes into all seven inputs, which is enough for the form to be accepted.
    for (const key of ['city', 'region', 'streetName', 'buildingNo', 'floorNo', 'flatNo', 'mobileNo']) {
      await current(page).getByTestId(`address-${key}`).locator('input').fill('1');
    }
    await current(page)
      .getByRole('button', { name: t('حفظ', 'Add address') })
      .dblclick();
    await expect(page.locator('ion-alert')).toContainText(t('تم الحفظ بنجاح', 'Address been saved'));
    // A real wait, so that a second save, if the double tap had caused one, would have time to
    // reach the service before the addresses are counted.
    await page.waitForTimeout(300);
    const addresses = await api('GetAllShippingAddressByUserId', { userId: shopper.id }, shopper.token);
    expect(addresses.data).toHaveLength(1);
    await page.locator('ion-alert button').click();
    await onlyPage(page, '/confirm');
    // Back through the single confirmation and the form, to the cart.
    await page.goBack();
    await onlyPage(page, '/new-address');
    await page.goBack();
    await onlyPage(page, '/confirm');
    await page.goBack();
    await onlyPage(page, '/cart');
  });
}

for (const language of ['arabic', 'english'] as Language[]) {
  test(`${language}: every screen's address, loaded anew, shows that screen`, async ({ page }) => {
    const shopper = await newShopper();
    // Gives the orders screen something to show. The cart and wish-list lines are added
    // afterwards, so the cart holds one line when it is opened below.
    await placeOrder(shopper, 9);
    const product = (await api('GetProductById', { id: 2 })).data as Product;
    const line = { UserId: shopper.id, ProductId: product.id, Quentity: 2, UnitId: product.itemUnits[0].unitId };
    await api('AddToCart', { Id: 0, ...line }, shopper.token);
    await api('AddToWhislist', { Id: 0, ...line }, shopper.token);
    const cartLine = (await api('GetCart', { userId: shopper.id }, shopper.token)).data[0].id;
    const wishLine = (await api('GetWishlist', { userId: shopper.id }, shopper.token)).data[0].id;
    await openApp(page, { shopper, language });
    // Each address is paired with an element that belongs to its screen, so a blank or wrong
    // screen at the right address still fails. All are opened by a signed-in shopper, the sign-in
    // and sign-up screens included.
    const screens: [string, string][] = [
      ['/home', '.category-entry'],
      ['/fav', '.line-row'],
      ['/cart', '.line-row'],
      ['/order', 'ion-accordion'],
      ['/about', '[data-testid=about-text]'],
      ['/contact', '[data-testid=contact-name]'],
      ['/drawer', '.drawer-item'],
      ['/category/1', '.grid-tile'],
      ['/search/1', '.search-query'],
      [`/product/${product.id}`, '.tab-product'],
      [`/cart-item/${cartLine}`, '.tab-product'],
      [`/wish-item/${wishLine}`, '.tab-product'],
      ['/confirm', '.address-view'],
      ['/new-address', '[data-testid=address-city]'],
      ['/sign-in', '[data-testid=sign-in-user]'],
      ['/sign-up', '[data-testid=sign-up-email]'],
    ];
    // Each goto loads the whole app again, so no screen can lean on data that the one before it
    // fetched.
    for (const [path, shown] of screens) {
      await page.goto(`${SHOP_URL()}${path}`);
      await expect(page.locator('.splash-logo img')).toBeVisible();
      await page.clock.fastForward(8100);
      await onlyPage(page, path);
      await expect(current(page).locator(shown).first()).toBeVisible();
    }
    // The cart loaded at its own address knows the minimum order amount.
    await page.goto(`${SHOP_URL()}/cart`);
    await expect(page.locator('.splash-logo img')).toBeVisible();
    await page.clock.fastForward(8100);
    await onlyPage(page, '/cart');
    await expect(current(page).locator('.line-row')).toHaveCount(1);
    await current(page)
      .getByRole('button', { name: language === 'arabic' ? 'تأكيد الطلب' : 'Place Order' })
      .click();
    // Two pieces of this product stay below the minimum, so the order is refused. The expected
    // message is Arabic in both runs.
    await expectSnack(page, 'يجب أن يكون إجمالي القيمة يساوي أو أعلى من 10.0');
  });
}

test('a list opened at its own address, then left for a product, asks the store service nothing more', async ({
  page,
}) => {
  const shopper = await newShopper();
  const sent = recordOperations(page);
  await openApp(page, { shopper, path: '/category/1' });
  await expect(firstTile(page)).toBeVisible();
  // Lets the requests of the start-up finish, so that they are not counted against the step that
  // follows.
  await page.waitForTimeout(500);
  // Emptied in place: the recorder pushes to this very array, and a new one would stay empty.
  sent.length = 0;
  await current(page).locator('.tile-open').first().click();
  await onlyPage(page, '/product/\\d+');
  // That a request is not sent cannot be polled for, so the test gives late ones half a second to
  // turn up.
  await page.waitForTimeout(500);
  // Only the product's bar loads the cart for its badge.
  expect(sent).toEqual(['GetCart']);
});

test('pulling a list screen down loads its list again', async ({ page }) => {
  const shopper = await newShopper();
  const sent = recordOperations(page);
  await openApp(page, { shopper, language: 'english' });
  await current(page).getByRole('button', { name: 'Favorite' }).click();
  await onlyPage(page, '/fav');
  // A new shopper has no wishes. The empty text shows that the first load is over before the pull
  // is made.
  await expect(current(page).getByText('There are no products')).toBeVisible();
  await page.waitForTimeout(300);
  // Drops the GetWishlist of the first load, which would otherwise satisfy the final check without
  // any pull.
  sent.length = 0;
  await pullDown(page);
  await expect.poll(() => sent).toContain('GetWishlist');
});

test('the confirmation opened at its own address, with no cart held yet, still places the order', async ({ page }) => {
  const shopper = await newShopper();
  // A cart line must exist at the service, because the test never opens the cart screen where the
  // app would show it.
  const product = (await catalogue())[0].products[0];
  await api(
    'AddToCart',
    { Id: 0, UserId: shopper.id, ProductId: product.id, Quentity: 3, UnitId: product.itemUnits[0].unitId },
    shopper.token,
  );
  // The street name is set to a text of its own, by which the address is picked in the chooser
  // below.
  await api('AddShippingAddress', shippingAddress(shopper.id, { StreetName: 'Reload street' }), shopper.token);
  const operations = recordOperations(page);
  await openApp(page, { shopper, language: 'english', path: '/confirm' });
  await current(page).locator('ion-select').click();
  // Looked up from the page and not from the current screen, since the action sheet is an overlay
  // outside it.
  await page.locator('ion-action-sheet button').filter({ hasText: 'Reload street' }).click();
  await current(page).getByRole('button', { name: 'Confirmation' }).click();
  await expectSnack(page, 'Please wait...');
  await expect.poll(() => operations.includes('PlaceOrder')).toBe(true);
});

test('the cart opened at its own address while signed out shows the empty cart, not a spinner that never ends', async ({
  page,
}) => {
  await openApp(page, { language: 'english', path: '/cart' });
  await expect(current(page).locator('.empty-view')).toBeVisible();
  // Checked after the empty view has appeared, so a spinner that shows briefly while loading does
  // not count.
  await expect(current(page).locator('ion-content .circular-progress')).toHaveCount(0);
});
