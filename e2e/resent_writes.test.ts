import { createServer, connect, type Server, type Socket } from 'node:net';
import {
  api,
  current,
  expect,
  expectSnack,
  newShopper,
  onlyPage,
  openApp,
  SHOP_URL,
  shippingAddress,
  test,
} from './fixtures';

/** One PlaceOrder request as it passed the proxy. */
interface Seen {
  key: string | undefined;
  reset: boolean;
}

/**
 * A loopback proxy in front of the store service that cuts the first order's
 * connection (a reset) once the service has answered it, so the answer never
 * arrives: as a proxy, a restart or a killed worker would.
 */
async function resettingProxy(target: URL): Promise<{ url: string; orders: Seen[]; close(): Promise<void> }> {
  const orders: Seen[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let cutting = false;
    client.on('data', (chunk: Buffer) => {
      const head = chunk.toString('latin1');
      if (head.startsWith('POST /ecommerce/PlaceOrder ')) {
        const reset = !orders.some((o) => o.reset);
        orders.push({ key: /^idempotency-key: *(\S+)/im.exec(head)?.[1], reset });
        cutting = reset;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!cutting) return void client.write(chunk);
      // The service has taken the order and answers: the shopper's side of the connection breaks instead.
      client.resetAndDestroy();
      upstream.destroy();
    });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      from.on('end', () => to.end());
      from.on('error', () => to.destroy());
      from.on('close', () => sockets.delete(from));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    orders,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test('an order whose answer is cut on the way: placed once, and the shopper sees it placed', async ({ page }) => {
  const proxy = await resettingProxy(new URL(SHOP_URL()));
  try {
    const shopper = await newShopper();
    const product = (await api('GetProductById', { id: 9 })).data;
    await api(
      'AddToCart',
      { Id: 0, UserId: shopper.id, ProductId: 9, Quentity: 6, UnitId: product.itemUnits[0].unitId },
      shopper.token,
    );
    await api('AddShippingAddress', shippingAddress(shopper.id, { StreetName: 'Cut street' }), shopper.token);
    await openApp(page, { shopper, language: 'english', base: proxy.url });
    await current(page).locator('.cart-button').click();
    await onlyPage(page, '/cart');
    await current(page).getByRole('button', { name: 'Place Order' }).click();
    await onlyPage(page, '/confirm');
    await current(page).locator('ion-select').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Cut street' }).click();
    await current(page).getByRole('button', { name: 'Confirmation' }).click();
    await expectSnack(page, 'Please wait...');

    const sheet = page.locator('ion-modal.order-placed-sheet');
    // The sheet comes a few seconds after the answer, on the page's clock.
    await expect
      .poll(async () => {
        await page.clock.fastForward(1000);
        return sheet.isVisible();
      })
      .toBe(true);
    await expect(sheet).toContainText('Order Placed!');
    // Chromium sent the order again by itself on a new connection, under the same key.
    expect(proxy.orders.length).toBeGreaterThanOrEqual(2);
    expect(proxy.orders[0].key).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(proxy.orders.map((o) => o.key)).size).toBe(1);
    const orders = (await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data;
    expect(orders).toHaveLength(1);

    await sheet.getByRole('button', { name: 'MY ORDERS' }).click();
    await onlyPage(page, '/order');
    await expect(current(page).locator('ion-accordion')).toHaveCount(1);
    await expect(current(page).locator('ion-accordion').first()).toContainText(orders[0].orderNo);
    expect((await api('GetCart', { userId: shopper.id }, shopper.token)).data).toEqual([]);
  } finally {
    await proxy.close();
  }
});
