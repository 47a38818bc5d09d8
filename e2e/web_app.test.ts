/*
 * Drives the shop's client in a browser against a real service process, to check that it can be
 * installed, starts without the network, leaves the back office alone and takes up a new release.
 * Each test has its own temporary folder for the database, and for the browser profile where it
 * opens one. The page first goes through `openControlled`, because the later checks on caches,
 * offline starts and updates mean something only once a service worker controls it. `shop` is
 * shared with the hooks: a test may stop it or put another process in its place, and the cleanup
 * stops whichever it holds last.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, LaunchOptions, Page } from '@playwright/test';
import { startService, type Program } from './service_process';
import { current, expect, expectToast, onlyPage, test } from './fixtures';

// Installability is only ever granted in a profile on disk, never in an incognito context.
async function openProfile(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  dir: string,
): Promise<BrowserContext> {
  // The profile lies inside the test's folder, so the caller has to close the context before the
  // cleanup deletes that folder.
  const context = await browserType.launchPersistentContext(join(dir, 'profile'), {
    ...launchOptions,
    viewport: { width: 390, height: 844 },
  });
  // Aborts requests to any host but this machine. The `[:/]` after the name matters:
  // `localhost:4000` goes through, while a longer name that merely begins with `localhost` is
  // aborted.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
  return context;
}

/** Opens the shop and waits until its service worker controls the page and holds the app. */
async function openControlled(page: Page, url: string) {
  await page.goto(url);
  await page.evaluate(async () => {
    // `ready` promises an active worker, not one that controls this page: a page loaded before the
    // worker existed stays uncontrolled until the worker claims it. The check and the listener run
    // in one synchronous step, so the change can't slip in between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

test.describe('the installable web app', () => {
  let dir: string;
  let shop: Program;
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumo-webapp-'));
    // With no port given, the service takes a free one, and the call returns only once it answers
    // requests.
    shop = await startService(join(dir, 'shop.sqlite'));
  });
  test.afterEach(async () => {
    // Stopping comes before deleting, so the process no longer has the database open. A test that
    // already stopped the service is fine: `stop` returns at once for a process that has ended.
    await shop.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('Chromium finds nothing that keeps it from being installed, and reads its manifest in both languages', async ({
    playwright,
    launchOptions,
  }) => {
    const context = await openProfile(playwright.chromium, launchOptions, dir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openControlled(page, shop.url);
      // The question goes over Chromium's own debugging protocol, which is why the test launches
      // `playwright.chromium` by name.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);

      const manifest = (await (await page.request.get(`${shop.url}/manifest.webmanifest`)).json()) as {
        icons: unknown;
      };
      // `toMatchObject` ignores fields not listed here; the icons get their own exact comparison
      // below.
      expect(manifest).toMatchObject({
        name: 'لومو Lumo',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        display: 'standalone',
        theme_color: '#12448A',
      });
      const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
      // Sorted, so the manifest may list its icons in any order, but an extra or missing one
      // fails.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const answer = await page.request.get(`${shop.url}${icon.src}`);
        expect(answer.headers()['content-type']).toBe('image/png');
      }
      await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', /apple-touch-icon\.png$/);
    } finally {
      await context.close();
    }
  });

  test('a reload without the network shows the app: the splash, then the main page with its errors and the toast', async ({
    playwright,
    launchOptions,
  }) => {
    const context = await openProfile(playwright.chromium, launchOptions, dir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Runs before the page's own scripts on every load, so the offline starts are in English
      // too, as the expected messages are.
      await page.addInitScript(() => {
        localStorage.setItem('CapacitorStorage.currLang', 'english');
        localStorage.setItem('CapacitorStorage.enLang', 'en_US');
      });
      await openControlled(page, shop.url);
      // The service's answers were never kept: only the app itself is.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      // Comparing `pathname` leaves out any query string the cache key may carry, such as a
      // revision.
      expect(kept.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
      expect(kept.filter((url) => url.includes('/ecommerce/'))).toEqual([]);

      await shop.stop();
      // Stopping the service alone would give a refused connection; the browser must itself be
      // offline for the `ERR_INTERNET_DISCONNECTED` expected at the end.
      await context.setOffline(true);
      // Installed before the reload, so that the app's timers are set on this clock and the 8100
      // ms below are jumped over, not waited for.
      await page.clock.install();
      await page.reload();
      await expect(page.locator('.splash-logo img')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('offline-splash.png') });
      await page.clock.fastForward(8100);
      await onlyPage(page, '/home');
      await expectToast(page, 'No Internet connection');
      await expect(current(page).locator('.load-error')).toHaveText(
        'Error: Error During Communication: No Internet connection',
      );
      await page.screenshot({ path: test.info().outputPath('offline-home.png') });

      // A second start, still offline, is the app again and not the browser's error page, at any of its addresses.
      for (const path of ['/cart', '/category/1', '/search/1', '/product/1', '/cart-item/1', '/wish-item/1']) {
        // Each `goto` is a full page load, so the worker has to answer these paths with the app
        // although none is a file of that name.
        await page.goto(`${shop.url}${path}`);
        await expect(page.locator('.splash-logo img')).toBeVisible();
      }
      // Pages of this origin that are not the app's are never answered with it.
      await expect(page.goto(`${shop.url}/back-office/orders`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.close();
    }
  });

  test("the app's service worker answers nothing of the back office, though its pages are in the worker's scope", async ({
    playwright,
    launchOptions,
  }) => {
    const context = await openProfile(playwright.chromium, launchOptions, dir);
    try {
      const shopPage = context.pages()[0] ?? (await context.newPage());
      await shopPage.clock.install();
      await openControlled(shopPage, shop.url);
      await shopPage.clock.fastForward(8100);
      await onlyPage(shopPage, '/home');
      // The shop's pictures are in the worker's cache now, the same ones the back office shows.
      await expect
        .poll(() => shopPage.evaluate(async () => (await (await caches.open('pictures')).keys()).length))
        .toBeGreaterThan(0);

      // The back office at its desk size, where its lists show the pictures.
      const page = await context.newPage();
      // Without this the new page would have the context's 390-pixel phone width.
      await page.setViewportSize({ width: 1280, height: 800 });
      const answered: string[] = [];
      const seen: string[] = [];
      // Attached before the first navigation so that no response is missed. `seen` keeps the empty
      // `answered` honest: it shows that pictures and back-office calls really were requested.
      page.on('response', (response) => {
        seen.push(response.url());
        if (response.fromServiceWorker()) answered.push(response.url());
      });
      await page.goto(`${shop.url}/admin/`);
      // The worker controls this page and so could answer for it; without a controller, an empty
      // `answered` would prove nothing.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.locator('input[name=username]').fill('owner');
      await page.locator('input[name=password]').fill('lumo-owner-demo');
      await page.locator('button[type=submit]').click();
      await expect(page.getByTestId('dashboard')).toBeVisible();
      // Only the part after `#` changes, so no new document is loaded here; the reload below
      // covers a full load of the same list.
      await page.goto(`${shop.url}/admin/#/categories`);
      await expect(page.locator('td img[src*="/images/demo/"]').first()).toBeVisible();
      await page.reload();
      await expect(page.locator('td img[src*="/images/demo/"]').first()).toBeVisible();
      expect(seen.filter((url) => url.includes('/images/demo/')).length).toBeGreaterThan(0);
      expect(seen.filter((url) => url.includes('/admin/api/')).length).toBeGreaterThan(0);
      expect(answered).toEqual([]);

      // Without the network, a back-office page is the browser's error, never the app.
      await context.setOffline(true);
      await expect(page.goto(`${shop.url}/admin/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await expect(page.goto(`${shop.url}/admin/orders`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await expect(page.goto(`${shop.url}/admin`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.close();
    }
  });

  test('a changed client released under a running app runs from the start after the one that finds it', async ({
    page,
  }) => {
    // A copy of the built client, so it can be released again here.
    const web = join(dir, 'web');
    cpSync(join(__dirname, '../app/dist'), web, { recursive: true });
    // The new process uses the same database and goes into the shared `shop`, so the cleanup stops
    // this one.
    await shop.stop();
    shop = await startService(join(dir, 'shop.sqlite'), { webRoot: web });
    // The flag lives on `window` and is lost with each load. The first worker taking control may
    // set it, but the reload after the release starts without it, so it then reports only the new
    // worker.
    await page.addInitScript(() => {
      navigator.serviceWorker?.addEventListener('controllerchange', () => {
        (window as { workerChanged?: boolean }).workerChanged = true;
      });
    });
    await openControlled(page, shop.url);
    const release = page.locator('meta[name="lumo-release"]');
    await expect(release).toHaveCount(0);

    // The release: a changed page, so a changed worker.
    const index = join(web, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="lumo-release" content="2">'));
    const worker = join(web, 'sw.js');
    // Changed bytes in `sw.js` make the browser install a new worker, and the changed revision
    // makes that worker fetch `index.html` again. For example, `revision:"3fa9"` becomes
    // `revision:"released2"`; the closing quote is outside the match and stays.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1released2'),
    );

    await page.reload();
    // This load is still answered by the old worker from its cache, so the tag is absent even
    // though the file on disk has it.
    await expect(release).toHaveCount(0);
    // The second reload has to wait for the new worker to take control; sooner, the old one could
    // answer again with the old page.
    await expect
      .poll(() => page.evaluate(() => (window as { workerChanged?: boolean }).workerChanged === true))
      .toBe(true);
    await page.reload();
    await expect(release).toHaveCount(1);
    await expect(page.locator('.splash-logo img')).toBeVisible();
  });
});
