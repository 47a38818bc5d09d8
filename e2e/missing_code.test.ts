/*
 * Plays a shopper's visit in a real browser while chosen script files, and in some tests the store
 * service too, are aborted at the network layer. Each test sets its refusals before openApp, so
 * that the first load already meets them. It then walks to the affected screen and checks what
 * still shows. Tests of a recovery lift the refusal before pressing the retry; the others leave it
 * in place to the end.
 */
import { api, current, expect, newShopper, onlyPage, openApp, test } from './fixtures';

/*
 * A first visit whose network goes away after the first page, before the
 * screens' code has come: the code's files are refused, as a lost network
 * refuses them.
 */

const refuse = (names: string[]) => new RegExp(`/assets/(${names.join('|')})-[\\w-]+\\.js$`);

test('a screen whose code did not come shows the error and its retry, which loads it; the toast still shows', async ({
  page,
}) => {
  const shopper = await newShopper();
  // The cart is filled through the API before the browser opens, so the screen has one line to
  // show once its code arrives.
  const product = (await api('GetProductById', { id: 1 })).data;
  await api(
    'AddToCart',
    { Id: 0, UserId: shopper.id, ProductId: 1, Quentity: 1, UnitId: product.itemUnits[0].unitId },
    shopper.token,
  );
  // Becomes `/assets/(shopping_cart_screen|toasts)-[\w-]+\.js$`, which matches
  // `/assets/toasts-Ab12.js` whatever the part after the name. It is kept in a constant because
  // page.unroute below must be given the same pattern.
  const missing = refuse(['shopping_cart_screen', 'toasts']);
  await page.route(missing, (route) => route.abort('internetdisconnected'));
  await openApp(page, { shopper, language: 'english' });
  // The home screen must have its data before the service is cut, or it would fail too.
  await expect(current(page).locator('.category-entry').first()).toBeVisible();
  // Now the store service is gone too.
  await page.route('**/ecommerce/**', (route) => route.abort('internetdisconnected'));

  await current(page).getByRole('button', { name: 'Cart' }).first().click();
  await onlyPage(page, '/cart');
  await expect(current(page).locator('.load-error')).toHaveText('Error: This screen could not be loaded');
  // The bar's cart request failed: its toast shows without the toast's code.
  await expect(page.locator('.plain-notice.xplode-msg')).toHaveText('    No Internet connection    ');
  // The notice must go away by itself: the check is repeated for up to 4 seconds.
  await expect(page.locator('.plain-notice')).toHaveCount(0, { timeout: 4000 });

  // The network is back: the retry loads the screen's code, and the screen shows.
  await page.unroute(missing);
  // The service must be back as well, since the cart's line and total are its data.
  await page.unroute('**/ecommerce/**');
  await current(page).getByRole('button', { name: 'Try again' }).click();
  await expect(current(page).locator('.line-row')).toHaveCount(1);
  await expect(current(page).getByTestId('cart-total')).toBeVisible();
});

test('in Arabic, the failed screen reads in Arabic beside its retry', async ({ page }) => {
  const missing = refuse(['about_contact']);
  await page.route(missing, (route) => route.abort('internetdisconnected'));
  await openApp(page, { language: 'arabic', path: '/about' });
  await expect(current(page).locator('.load-error')).toHaveText('Error: تعذّر تحميل هذه الصفحة');
  await expect(current(page).getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
  await page.unroute(missing);
  await current(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(current(page).locator('[data-testid=about-text]')).toBeVisible();
});

test("a screen's part whose code did not come (pull to refresh, the map) leaves the screen as it is", async ({
  page,
}) => {
  const shopper = await newShopper();
  // These refusals are not lifted, so both parts stay absent through the whole walk.
  await page.route(refuse(['refresher', 'shop_map']), (route) => route.abort('internetdisconnected'));
  await openApp(page, { shopper, language: 'english' });
  await current(page).getByRole('button', { name: 'Favorite' }).click();
  await onlyPage(page, '/fav');
  // A shopper just registered has no favourites, so the empty list's text is the sign that the
  // screen works.
  await expect(current(page).getByText('There are no products')).toBeVisible();
  await current(page).locator('.bar-logo').click();
  await onlyPage(page, '/home');
  await current(page).getByRole('button', { name: 'Settings' }).click();
  await onlyPage(page, '/drawer');
  await current(page).locator('.drawer-item', { hasText: 'About Us' }).click();
  await onlyPage(page, '/about');
  await expect(current(page).locator('[data-testid=about-text]')).toBeVisible();
  await expect(current(page).locator('.shop-map')).toBeVisible();
});

test('"No Internet connection" shows although the toast\'s code did not come', async ({ page }) => {
  await page.route(refuse(['toasts']), (route) => route.abort('internetdisconnected'));
  await openApp(page, { shopper: await newShopper(), language: 'english' });
  await expect(current(page).locator('.category-entry').first()).toBeVisible();
  await page.route('**/ecommerce/**', (route) => route.abort('internetdisconnected'));
  // The list's cart request and its bar's fail.
  await current(page).locator('.category-entry').first().click();
  await onlyPage(page, '/category/\\d+');
  // Two requests fail and each may raise a message; without first(), two matches would fail the
  // strict locator.
  await expect(page.getByRole('status').filter({ hasText: 'No Internet connection' }).first()).toBeVisible();
});

test('a retry whose code still does not come while the server answers (a new release, a kept failure) loads the page afresh at the same address', async ({
  page,
}) => {
  // Only the screen's file is refused here; the store service stays within reach.
  await page.route(refuse(['about_contact']), (route) => route.abort('failed'));
  await openApp(page, { language: 'english', path: '/about' });
  await expect(current(page).locator('.load-error')).toHaveText('Error: This screen could not be loaded');
  await current(page).getByRole('button', { name: 'Try again' }).click();
  // The splash proves that the document itself was loaded again, not just the screen drawn anew.
  await expect(page.locator('.splash-logo img')).toBeVisible();
  // Moves the page's clock on by 8.1 seconds, so that timers due by then fire without a real wait.
  await page.clock.fastForward(8100);
  await onlyPage(page, '/about');
  // The file is still refused after the fresh load, so the same error returns instead of an
  // endless round of reloads.
  await expect(current(page).locator('.load-error')).toHaveText('Error: This screen could not be loaded');
});
