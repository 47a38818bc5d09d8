/*
 * Activates controls twice in quick succession and checks that the browser history gains a single
 * entry. The first test seeds a cart and a wish-list row through the service, then walks the
 * screens in one session, so each step starts where the one before it ended. onlyPage settles each
 * step by waiting for the address and one visible page; the goBack after it then reveals a screen
 * that was pushed twice.
 */
import { api, current, newShopper, onlyPage, openApp, test } from './fixtures';

/* A desktop double click opens a screen once: one back then returns to the screen it was opened from. */

test('double clicks on a category, a tile, the back control, a latest product, a cart row and a wish-list row; one back each', async ({
  page,
}) => {
  const shopper = await newShopper();
  const product = (await api('GetProductById', { id: 1 })).data;
  const line = { Id: 0, UserId: shopper.id, ProductId: 1, Quentity: 1, UnitId: product.itemUnits[0].unitId };
  // Both lists need a row before the app starts, since the cart and wish-list steps below double
  // click the first .line-open.
  await api('AddToCart', line, shopper.token);
  await api('AddToWhislist', line, shopper.token);
  await openApp(page, { shopper, language: 'english' });
  // Had a screen been pushed twice, one goBack would land on the same address again and the path
  // check would fail.
  const back = async (path: string) => {
    await page.goBack();
    await onlyPage(page, path);
  };

  await current(page).locator('.category-entry').first().dblclick();
  await onlyPage(page, '/category/\\d+');
  // The search page's own back arrow, double clicked, goes back once.
  await current(page).locator('.search-box').click();
  await onlyPage(page, '/search/\\d+');
  await current(page).getByRole('button', { name: 'Back' }).dblclick();
  await onlyPage(page, '/category/\\d+');
  await current(page).locator('.tile-open').first().dblclick();
  await onlyPage(page, '/product/\\d+');
  // The bar's back control, double clicked, goes back once.
  await current(page).locator('.bar-back').dblclick();
  await onlyPage(page, '/category/\\d+');
  await current(page).locator('.tile-open').first().dblclick();
  await onlyPage(page, '/product/\\d+');
  // Two steps unwind the whole stack, product to category to home, so an entry left over from the
  // search page or the first product visit would show here too.
  await back('/category/\\d+');
  await back('/home');

  await current(page).locator('.latest-card').first().dblclick();
  await onlyPage(page, '/product/\\d+');
  await back('/home');

  await current(page).getByRole('button', { name: 'Cart' }).first().click();
  await onlyPage(page, '/cart');
  await current(page).locator('.line-open').first().dblclick();
  await onlyPage(page, '/cart-item/\\d+');
  await back('/cart');

  await current(page).locator('.bar-logo').click();
  await onlyPage(page, '/home');
  await current(page).getByRole('button', { name: 'Favorite' }).click();
  await onlyPage(page, '/fav');
  await current(page).locator('.line-open').first().dblclick();
  await onlyPage(page, '/wish-item/\\d+');
  await back('/fav');
});

test('a control activated twice before its screen has changed (two key presses in one go) opens one screen', async ({
  page,
}) => {
  await openApp(page, { language: 'english' });
  const twice = (selector: string) =>
    current(page)
      .locator(selector)
      .first()
      .evaluate((control: HTMLElement) => {
        // Both clicks run in one synchronous evaluate, so the page gets no turn between them in
        // which to finish changing screens.
        control.click();
        control.click();
      });
  await twice('.category-entry');
  await onlyPage(page, '/category/\\d+');
  await twice('.tile-open');
  await onlyPage(page, '/product/\\d+');
  await page.goBack();
  await onlyPage(page, '/category/\\d+');
  await page.goBack();
  await onlyPage(page, '/home');
});
