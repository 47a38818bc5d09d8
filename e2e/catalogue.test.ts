/*
 * Checks what a shopper meets before buying: the splash, the main page in both languages, the
 * product grid with its search, and the product details. Tests move through the app by tapping and
 * wait for the expected address before going on, so later locators look at the right page.
 * Expected values come partly from the service, such as prices and picture counts, and partly from
 * the demo catalogue's fixed contents. Some tests also record the operations the app sends, to
 * show that a screen asks for no more than it should.
 */
import { api, current, expect, newShopper, onlyPage, openApp, recordOperations, expectSnack, test } from './fixtures';

test.describe('splash and main page', () => {
  test('the splash shows the logo for eight seconds, then the main page, which back cannot leave', async ({ page }) => {
    // Installed before the page loads, so that the splash's timer runs on the clock the test
    // controls. The two jumps add up to 8.1 s: at 7 s the logo must still be there, and just past
    // 8 s the main page must have replaced it.
    await page.clock.install();
    await page.goto(process.env.SHOP_URL!);
    await expect(page.locator('.splash-logo img')).toBeVisible();
    await page.clock.fastForward(7000);
    await expect(page.locator('.splash-logo img')).toBeVisible();
    await page.clock.fastForward(1100);
    await onlyPage(page, '/home');
    // Stands in for the device's back button. The short real wait after it gives a wrong
    // navigation time to happen; checked at once, the address would still be /home either way.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(300);
    await onlyPage(page, '/home');
    await expect(current(page)).toHaveClass(/main-page/);
  });

  test('Arabic lays every section out right to left; English left to right', async ({ page }) => {
    await openApp(page, { language: 'arabic' });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(current(page).getByText('التصنيفات')).toBeVisible();
    await expect(current(page).getByText('احدث المنتجات')).toBeVisible();
    const entries = current(page).locator('.category-entry');
    const [first, second] = [await entries.nth(0).boundingBox(), await entries.nth(1).boundingBox()];
    // The entries keep their order in the document, so in a right-to-left layout the first one has
    // the larger x. The English test expects the reverse for the same two entries.
    expect(first!.x).toBeGreaterThan(second!.x);
    const bar = current(page).locator('.bottom-bar-buttons button');
    expect((await bar.first().boundingBox())!.x).toBeGreaterThan((await bar.last().boundingBox())!.x);
    await expect(bar.first()).toHaveAttribute('aria-label', 'السلة');
  });

  test('English: the titles change, the names stay on their Arabic side', async ({ page }) => {
    await openApp(page, { language: 'english' });
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(current(page).getByText('CATEGORIES')).toBeVisible();
    await expect(current(page).getByText('LATEST PRODUCTS')).toBeVisible();
    // Product and category names have no English text on this screen, so the Arabic name must
    // remain although the titles around it change.
    await expect(current(page).locator('.category-entry').first()).toContainText('فواكه');
    const entries = current(page).locator('.category-entry');
    expect((await entries.nth(0).boundingBox())!.x).toBeLessThan((await entries.nth(1).boundingBox())!.x);
    await expect(current(page).locator('.bottom-bar-buttons button').first()).toHaveAttribute('aria-label', 'Cart');
  });

  test('a guarded bottom-bar button while signed out leads to sign-in with the message', async ({ page }) => {
    await openApp(page, { language: 'english' });
    await current(page).getByRole('button', { name: 'My Orders' }).click();
    await onlyPage(page, '/sign-in');
    await expectSnack(page, 'You must login your account');
  });
});

test.describe('product list and search', () => {
  test('a category opens its grid; a query in Latin capitals finds small letters; no match says so', async ({
    page,
  }) => {
    await openApp(page, { language: 'english' });
    await current(page).locator('.category-entry').first().click();
    await onlyPage(page, '/category/\\d+');
    await expect(current(page).locator('.grid-tile')).toHaveCount(11);
    await expect(current(page).locator('.grid-tile').first()).toContainText('تفاح أحمر');
    await current(page).getByText('Search').click();
    await onlyPage(page, '/search/\\d+');
    const query = current(page).getByRole('searchbox');
    // The product is named "Avocado" in mixed case, so a match shows that case is ignored.
    // "Bananas" then matches nothing, and clearing the field must bring back all 11 products of
    // the category.
    await query.fill('AVOCADO');
    await expect(current(page).locator('.grid-tile')).toHaveCount(1);
    await expect(current(page).locator('.grid-tile')).toContainText('Avocado أفوكادو');
    await query.fill('Bananas');
    await expect(current(page).getByText('لا يوجد نتائج')).toBeVisible();
    await current(page).getByRole('button', { name: 'Clear' }).click();
    await expect(current(page).locator('.grid-tile')).toHaveCount(11);
  });

  test('quick add signed out opens sign-in and sends nothing', async ({ page }) => {
    const sent = recordOperations(page);
    await openApp(page);
    await current(page).locator('.category-entry').first().click();
    await onlyPage(page, '/category/\\d+');
    // Empties the recorder's own array, so that what follows holds just the requests made after
    // this point. The recorder keeps adding to this same array, which is why it is emptied and not
    // replaced.
    sent.length = 0;
    await current(page).locator('.tile-add').first().click();
    await onlyPage(page, '/sign-in');
    expect(sent).not.toContain('AddToCart');
  });

  test('quick add signed in: the success text, then the badge counts the line', async ({ page }) => {
    const shopper = await newShopper();
    await openApp(page, { shopper });
    await expect(current(page).getByTestId('cart-badge')).toHaveText('0');
    await current(page).locator('.category-entry').nth(1).click();
    await onlyPage(page, '/category/\\d+');
    await current(page).locator('.tile-add').first().click();
    await expectSnack(page, 'تمت اضافته للسلة');
    // Waits for the first message to go away. The second has the same text, so otherwise the next
    // check could be satisfied by the old one.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await current(page).locator('.tile-add').first().click();
    await expectSnack(page, 'تمت اضافته للسلة');
    const cart = await api('GetCart', { userId: shopper.id }, shopper.token);
    expect(cart.data).toHaveLength(1);
    // Two taps on the same tile make one line with quantity 2, not two lines. The badge counts
    // lines, so it must read 1 on the main page, not 2.
    expect(cart.data[0].quentity).toBe(2);
    await current(page).locator('.bar-logo').click();
    await onlyPage(page, '/home');
    await expect(current(page).getByTestId('cart-badge')).toHaveText('1');
  });
});

test.describe('product details', () => {
  test('stepper and prices with three decimals; add, then update with the cart quantity plus one; the heart', async ({
    page,
  }) => {
    const shopper = await newShopper();
    const product = (await api('GetProductById', { id: 9 })).data;
    await openApp(page, { shopper, language: 'english' });
    await current(page).locator('.category-entry').first().click();
    await onlyPage(page, '/category/\\d+');
    await current(page).locator('.tile-open').filter({ hasText: product.itemNameA }).click();
    await onlyPage(page, '/product/\\d+');
    await expect(current(page).getByTestId('qty')).toHaveText('1');
    await expect(current(page).getByTestId('price')).toHaveText(product.currentPrice.toFixed(3));
    // At quantity 1 the stepper must not go lower. Three increases then take it from 1 to 4, and
    // both prices must follow as the unit price times 4.
    await current(page).getByRole('button', { name: 'Decrease quantity' }).click();
    await expect(current(page).getByTestId('qty')).toHaveText('1');
    await current(page).getByRole('button', { name: 'Increase quantity' }).click();
    await current(page).getByRole('button', { name: 'Increase quantity' }).click();
    await current(page).getByRole('button', { name: 'Increase quantity' }).click();
    await expect(current(page).getByTestId('qty')).toHaveText('4');
    await expect(current(page).getByTestId('price')).toHaveText((product.currentPrice * 4).toFixed(3));
    await expect(current(page).getByTestId('old-price')).toHaveText((product.oldPrice * 4).toFixed(3));
    await current(page).getByRole('button', { name: 'Add to cart' }).click();
    await expectSnack(page, 'Added to the cart.');
    // A successful add puts the stepper back to 1, so the next press no longer carries the 4
    // chosen before.
    await expect(current(page).getByTestId('qty')).toHaveText('1');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await current(page).getByRole('button', { name: 'Add to cart' }).click();
    await expectSnack(page, 'The cart has been updated.');
    // The product is already in the cart, so the second press updates its line: the 4 held there
    // plus one makes 5. The service is polled because its record may change a moment after the
    // message appears.
    await expect
      .poll(async () => (await api('GetCart', { userId: shopper.id }, shopper.token)).data[0].quentity)
      .toBe(5);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The outline shows that the product is not yet a favourite, so the wish list's single entry
    // comes from the press that follows.
    await expect(current(page).getByTestId('heart-outline')).toBeVisible();
    await current(page).getByRole('button', { name: 'Favourite' }).click();
    await expectSnack(page, 'Added to the wish list.');
    await expect
      .poll(async () => (await api('GetWishlist', { userId: shopper.id }, shopper.token)).data.length)
      .toBe(1);
  });

  test('a product with three pictures shows three pages; arrows mirror in Arabic', async ({ page }) => {
    await openApp(page, { language: 'arabic' });
    const home = await api('GetHomePage', {});
    // Takes any product with exactly three pictures from the first category, the one opened next.
    // If the catalogue has none there, the test stops at the product's name below.
    const withPictures = home.data.categories[0].products.find((p) => p.productImages.length === 3)!;
    await current(page).locator('.category-entry').first().click();
    await current(page).locator('.tile-open').filter({ hasText: withPictures.itemNameA }).click();
    await onlyPage(page, '/product/\\d+');
    await expect(current(page).locator('.detail-carousel .carousel-slide')).toHaveCount(3);
    const right = await current(page).locator('.carousel-arrow.right-edge').boundingBox();
    const left = await current(page).locator('.carousel-arrow.left-edge').boundingBox();
    // The edges are places on the screen, not in reading order, so the right-edge arrow must stay
    // to the right in Arabic too.
    expect(right!.x).toBeGreaterThan(left!.x);
    await current(page).getByRole('tab', { name: 'التفاصيل' }).click();
    await expect(current(page).getByText(withPictures.itemsDescriptionA)).toBeVisible();
  });
});

test('the journey home → category → product sends only what each screen asks for', async ({ page }) => {
  const shopper = await newShopper();
  // Recording starts before the app opens, so the requests made while it starts are caught as
  // well.
  const sent = recordOperations(page);
  await openApp(page, { shopper });
  await expect(current(page).locator('.category-entry').first()).toBeVisible();
  await page.waitForTimeout(300);
  // Sorts a copy, since requests sent close together may come in a different order from run to
  // run. The comparison is of whole lists, so a missing, extra or repeated request fails it. The
  // short wait before it lets late requests arrive.
  const start = [...sent].sort();
  // Cart: the main page's entry, the home screen's entry, the bar's build and the home page's reload.
  expect(start).toEqual(
    ['GetAllSetting', 'GetCart', 'GetCart', 'GetCart', 'GetCart', 'GetHomePage', 'GetWishlist'].sort(),
  );
  sent.length = 0;
  await current(page).locator('.category-entry').first().click();
  await onlyPage(page, '/category/\\d+');
  await page.waitForTimeout(300);
  // The list's own cart load and its bar's.
  expect(sent).toEqual(['GetCart', 'GetCart']);
  sent.length = 0;
  await current(page).locator('.tile-open').first().click();
  await onlyPage(page, '/product/\\d+');
  await page.waitForTimeout(300);
  // Opening a product costs one cart load. Its details are not asked for again, so a
  // GetProductById here would fail the test.
  expect(sent).toEqual(['GetCart']);
});
