/*
 * Runs a service on a temporary database, stops it while a signed-in shopper is browsing, and
 * starts it again to see the journey go on. The shopper is registered straight through the service
 * and written into the browser's storage, so no sign-in form is used.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './service_process';
import { callOperation } from '../server/test/call_operation';
import { registration } from '../server/test/registration';
import { current, expect, expectToast, onlyPage, test, type Answer, type UserRecord } from './fixtures';

test('the service stopped in the middle of a journey: the toast and the error texts, never a blank screen; then it goes on', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-outage-'));
  let shop = await startService(join(dir, 'shop.sqlite'));
  try {
    const registered = (await callOperation(shop.url, 'Register', registration('outage1'))).json as Answer<UserRecord>;
    await page.addInitScript(
      ({ user, token }) => {
        // The script runs again at each page load. The mark limits the seeding to the tab's first
        // one, so what the app stores afterwards is not overwritten.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(user))
          if (value !== null && key !== 'password') localStorage.setItem(`CapacitorStorage.${key}`, String(value));
        localStorage.setItem('CapacitorStorage.currLang', 'english');
        localStorage.setItem('CapacitorStorage.enLang', 'en_US');
        localStorage.setItem('capacitor-storage_sessionToken', token);
      },
      { user: registered.data, token: registered.token },
    );
    // Installed before the page loads, so that the app's timers run on the clock moved on below.
    await page.clock.install();
    await page.goto(shop.url);
    await page.clock.fastForward(8100);
    await onlyPage(page, '/home');
    await expect(current(page).locator('.category-entry').first()).toBeVisible();
    // Let the other screens' code arrive first, as it would on a phone.
    await page.clock.fastForward(2000);
    await page.waitForTimeout(1000);

    await shop.stop();
    await current(page).locator('.category-entry').first().click();
    await onlyPage(page, '/category/\\d+');
    await expectToast(page, 'No Internet connection');
    await expect(current(page).locator('.bar-error')).toHaveText(
      'Error: Error During Communication: No Internet connection',
    );
    await expect(current(page).locator('.grid-tile').first()).toBeVisible();
    await current(page).locator('.bar-logo').click();
    await onlyPage(page, '/home');
    await expect(current(page).locator('.home-sections, .load-error').first()).toBeVisible();

    // The open page still calls its old address, so the port must be the same; the same database
    // file keeps the registered shopper. Reassigning shop lets the finally block stop the new
    // service.
    shop = await startService(join(dir, 'shop.sqlite'), { port: shop.port });
    await current(page).getByRole('button', { name: 'Favorite' }).click();
    await onlyPage(page, '/fav');
    await expect(current(page).getByText('There are no products')).toBeVisible();
    await expect(current(page).getByTestId('cart-badge')).toHaveText('0');
  } finally {
    await shop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
