import { request, type Page } from '@playwright/test';
import {
  api,
  current,
  expect,
  newShopper,
  onlyPage,
  openApp,
  placeOrder,
  pullDown,
  SHOP_URL,
  test,
  type Shopper,
} from './fixtures';
import { addOwner } from './owner_fixtures';

/* What the shopper sees follows what the store holds: after the owner's change, and at a screen's own address. */

/**
 * An owner of this test's own, signed in to the back office's API as its page
 * is, who moves orders on. Sign-ins are counted by name, so the other tests'
 * owner keeps its own count.
 */
async function ownerSession() {
  const name = `st${process.pid % 1000}${Date.now() % 100000}`;
  const password = 'status-owner-password';
  addOwner(name, password);
  const owner = await request.newContext({ baseURL: SHOP_URL() });
  const session = await owner.post('/admin/api/session', { data: { name, password } });
  expect(session.status()).toBe(200);
  const { csrf } = ((await session.json()) as { data: { csrf: string } }).data;
  return {
    async setStatus(orderId: number, status: number) {
      const changed = await owner.post(`/admin/api/orders/${orderId}/status`, {
        data: { status },
        headers: { 'x-csrf-token': csrf },
      });
      expect(changed.status()).toBe(200);
    },
    close: () => owner.dispose(),
  };
}

async function lineOf(shopper: Shopper, list: 'AddToCart' | 'AddToWhislist', productId: number, quantity = 1) {
  const product = (await api('GetProductById', { id: productId })).data;
  const body = {
    Id: 0,
    UserId: shopper.id,
    ProductId: productId,
    Quentity: quantity,
    UnitId: product.itemUnits[0].unitId,
  };
  const answer = await api(list, body, shopper.token);
  return answer.data.find((line) => line.productId === productId)!;
}

test('pulled down, the order history shows the status the owner set; the cart and the wish list show what changed', async ({
  page,
}) => {
  const shopper = await newShopper();
  await placeOrder(shopper, 9);
  const order = (await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data[0];
  const owner = await ownerSession();
  try {
    await openApp(page, { shopper, language: 'english' });
    await current(page).getByRole('button', { name: 'My Orders' }).click();
    await onlyPage(page, '/order');
    const row = current(page).locator('.order-row').first();
    await expect(row).toContainText('حالة الطلبية : جديد');

    await owner.setStatus(order.id, 2);
    await pullDown(page);
    await expect(row).toContainText('حالة الطلبية : تم قبول الطلب وجاري التجهيز');

    // Coming back to the history answers from what is held; only a pull asks again.
    await owner.setStatus(order.id, 3);
    await current(page).locator('.bar-logo').click();
    await onlyPage(page, '/home');
    await current(page).getByRole('button', { name: 'My Orders' }).click();
    await onlyPage(page, '/order');
    await expect(row).toContainText('حالة الطلبية : تم قبول الطلب وجاري التجهيز');
    await pullDown(page);
    await expect(row).toContainText('حالة الطلبية : في الطريق الى العميل');

    // The cart and the wish list, changed elsewhere (another device), pulled down on their own screens.
    await current(page).getByRole('button', { name: 'Cart' }).first().click();
    await onlyPage(page, '/cart');
    await expect(current(page).getByTestId('cart-total')).toHaveText('Total : 0.000\tJOD');
    await expect(current(page).locator('.line-row')).toHaveCount(0);
    await lineOf(shopper, 'AddToCart', 1);
    await pullDown(page);
    await expect(current(page).locator('.line-row')).toHaveCount(1);
    await current(page).locator('.bar-logo').click();
    await onlyPage(page, '/home');
    await current(page).getByRole('button', { name: 'Favorite' }).click();
    await onlyPage(page, '/fav');
    await expect(current(page).getByText('There are no products')).toBeVisible();
    await lineOf(shopper, 'AddToWhislist', 2);
    await pullDown(page);
    await expect(current(page).locator('.line-row')).toHaveCount(1);
  } finally {
    await owner.close();
  }
});

/**
 * The bodies of the cart and wish-list requests the app sent, in order. The
 * lists' loads are answered late, as on a slow link: a screen that does not
 * wait for them shows, and acts, before they are there.
 */
async function recordLines(page: Page): Promise<{ name: string; body: Record<string, number> }[]> {
  await page.route(/\/ecommerce\/(GetCart|GetWishlist)$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  const lines: { name: string; body: Record<string, number> }[] = [];
  page.on('request', (sent) => {
    const name = /\/ecommerce\/(AddToCart|AddToWhislist)$/.exec(new URL(sent.url()).pathname)?.[1];
    if (name) lines.push({ name, body: JSON.parse(sent.postData() ?? '{}') as Record<string, number> });
  });
  return lines;
}

test.describe('a screen opened at its own address knows the shopper’s cart and wish list', () => {
  /** A shopper with the first product of the first category on both lists. */
  async function shopperWithLists() {
    const shopper = await newShopper();
    const category = (await api('GetHomePage', {})).data.categories.find((c) => c.products.length > 0)!;
    const product = category.products[0];
    const cartLine = await lineOf(shopper, 'AddToCart', product.id, 2);
    const wishLine = await lineOf(shopper, 'AddToWhislist', product.id);
    return { shopper, cartLine, wishLine, category, product };
  }

  // The details: the heart is filled, and both buttons change the lines held, never add second ones.
  for (const kind of ['product', 'cart-item', 'wish-item'] as const) {
    test(`/${kind}/: the heart, and what the heart and the cart button send`, async ({ page }) => {
      const { shopper, cartLine, wishLine, product } = await shopperWithLists();
      const id = { product: product.id, 'cart-item': cartLine.id, 'wish-item': wishLine.id }[kind];
      const sent = await recordLines(page);
      await openApp(page, { shopper, language: 'english', path: `/${kind}/${id}` });
      await expect(current(page).getByTestId('heart-filled')).toBeVisible();
      await current(page).locator('.favourite-button').click();
      await expect.poll(() => sent.length).toBe(1);
      await current(page).locator('.detail-cart-button').click();
      await expect.poll(() => sent.length).toBe(2);
      expect(sent[0]).toMatchObject({ name: 'AddToWhislist', body: { Id: wishLine.id } });
      expect(sent[1]).toMatchObject({ name: 'AddToCart', body: { Id: cartLine.id } });
      expect((await api('GetWishlist', { userId: shopper.id }, shopper.token)).data).toHaveLength(1);
      expect((await api('GetCart', { userId: shopper.id }, shopper.token)).data).toHaveLength(1);
    });
  }

  // The tiles: the quick add puts one more on the cart line held.
  for (const kind of ['category', 'search'] as const) {
    test(`/${kind}/: the tile's add puts one more on the cart's line`, async ({ page }) => {
      const { shopper, cartLine, category, product } = await shopperWithLists();
      const sent = await recordLines(page);
      await openApp(page, { shopper, language: 'english', path: `/${kind}/${category.id}` });
      if (kind === 'search') await current(page).getByRole('searchbox').fill(product.itemNameA);
      const tile = current(page).locator('.grid-tile', { hasText: product.itemNameA }).first();
      await tile.locator('.tile-add').click();
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toMatchObject({ name: 'AddToCart', body: { Id: cartLine.id, Quentity: 3 } });
      expect((await api('GetCart', { userId: shopper.id }, shopper.token)).data).toHaveLength(1);
    });
  }
});
