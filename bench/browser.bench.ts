import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Page, type Request } from '@playwright/test';
import { startService } from '../e2e/service_process';
import { openStore } from '../server/src/db';
import { importCatalogue, validateCatalogue } from '../server/src/catalogue_import';
import type { Figure } from '../server/bench/service.bench';
import { callOperation } from '../server/test/call_operation';
import { shippingAddress } from '../server/test/shipping_address';
import { registration } from '../server/test/registration';

const root = join(import.meta.dirname, '..');

/** The baseline page, a blank Ionic React page, built into a folder of its own (the caller removes it). */
export async function buildBlankPage(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'lumo-blank-'));
  // No config file is read, so the shop's own plugins and tree-shaking rules stay out of the
  // baseline; the target is the same es2022.
  await build({
    root: join(import.meta.dirname, 'blank'),
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

/**
 * Gzip bytes of the JavaScript a page fetches before its first screen is drawn by
 * its script, each file read from the build: the entry, what it preloads, and what
 * it imports on the way (the shop's entry waits for the first paint, then imports the app).
 */
async function firstScreenJs(page: Page, url: string, dist: string, drawn: string): Promise<number> {
  const files = new Set<string>();
  const listen = (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) files.add(path);
  };
  // Listening begins before the navigation so the entry script is caught, and stops once the
  // screen shows so later loads don't count.
  page.on('request', listen);
  await page.goto(url);
  await page.locator(drawn).first().waitFor();
  page.off('request', listen);
  // Each file is compressed on its own from disk, so the sum doesn't depend on how the server
  // encodes its answers. The set counts a file once even if it was requested twice.
  return [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
}

// Chromium's "Slow 4G" (its DevTools preset and Lighthouse's mobile link): 150 ms RTT and
// 1.6 Mbit/s down, 750 kbit/s up, with the adjustments DevTools applies to them.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

/**
 * From opening the address to `drawn` showing, on a Slow 4G link with the CPU four
 * times slower (as Lighthouse takes a phone to be), the time `first` showed on the
 * way, and the bytes that came over the link until then.
 */
async function onSlow4g(
  page: Page,
  url: string,
  drawn: string,
  first = drawn,
): Promise<{ ms: number; firstMs: number; bytes: number }> {
  // The throttling belongs to this page's session, so it has to be in place before the navigation
  // below.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The link works out at 562.5 ms of latency, about 189 kB/s down and 86 kB/s up.
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  let counting = true;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    // Encoded length is what crossed the link, compressed. It is added when a response finishes,
    // so one still arriving when the screen is drawn is not counted.
    if (counting) bytes += e.encodedDataLength;
  });
  // The page's own clock starts at its navigation, so its reading is the time since the address
  // was opened.
  const now = () => page.evaluate(() => performance.now());
  // Returns as soon as the navigation is committed; waiting for the load event could miss the
  // moment the first element shows.
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.locator(first).first().waitFor({ timeout: 120_000 });
  const firstMs = await now();
  // When no separate first element is given this is the same locator, so it resolves at once and
  // both times are nearly equal.
  await page.locator(drawn).first().waitFor({ timeout: 120_000 });
  counting = false;
  const ms = await now();
  await cdp.detach();
  return { ms, firstMs, bytes };
}

export function chromiumPath(): string {
  // An empty variable falls through to the lookup too. The lookup needs a shell, as command is a
  // shell builtin, and it throws when no chromium is on the path.
  return process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** A shopper's record, as the sign-up answer holds it. */
type UserRecord = Record<string, string | number | boolean | null> & { id: number };

/** The members of an answer the benchmark reads. */
interface Answer {
  token: string;
  data: UserRecord;
}

async function api(url: string, name: string, body: unknown, token?: string): Promise<Answer> {
  // The cast checks nothing at run time: a refused operation would show up later, as a missing
  // token or data.
  return (await callOperation(url, name, body, token)).json as Answer;
}

/**
 * Ionic keeps earlier pages in the document and hides them, so a plain selector could match a
 * covered screen. The locator is evaluated at each use and follows navigation.
 */
const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

async function open(page: Page, url: string, keys: Record<string, string> = {}) {
  await page.addInitScript((keys) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  }, keys);
  await page.clock.install();
  await page.goto(url);
  await page.locator('.splash-logo img').waitFor();
  const started = performance.now();
  await page.clock.fastForward(8100);
  // Checked every 5 ms: a locator's wait checks ever less often, which put tens of
  // milliseconds between runs a few milliseconds apart.
  await page.waitForFunction(
    () => document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .category-entry'),
    undefined,
    { polling: 5 },
  );
  return performance.now() - started;
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected first, so the figure holds what the page still references and not what it
  // happened to leave behind.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  // Bytes to MiB: 52,428,800 gives 50.
  return usedSize / 2 ** 20;
}

/** Milliseconds from a typed letter to the next painted frame on the search page. */
async function keystroke(page: Page, letter: string): Promise<number> {
  return page.evaluate(async (letter) => {
    const input = document.querySelector<HTMLInputElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) .search-query',
    )!;
    // React tracks an input's value through a property on the element itself. Setting it through
    // the prototype's setter goes round that, so the input event is seen as a change; a plain
    // assignment would be ignored.
    const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    const started = performance.now();
    value.set!.call(input, input.value + letter);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The callback runs before the frame is painted; the timeout set inside it lets that frame
    // finish first.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, letter);
}

/**
 * Sorts a copy, by number, as the default order compares text. Five values give the third; four
 * also give the third, the upper of the middle two. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function bigCatalogue(): unknown {
  // Names and numbers follow from the index, so each run gets the same catalogue: product 10 costs
  // 2.250 and shows picture 10, and pictures repeat after 60.
  const products = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      itemNo: `${prefix}-${i}`,
      nameAr: `منتج ${prefix} ${i} Fresh`,
      nameEn: `Product ${i}`,
      image: `/images/demo/product-${i % 60}.svg`,
      price: `${1 + (i % 9)}.250`,
      units: [{ unitId: 1, name: 'كيلو' }],
    }));
  return {
    categories: [
      { nameAr: 'صغير', nameEn: 'Small', image: '/images/demo/category-1.svg', products: products('S', 11) },
      { nameAr: 'ألفان', nameEn: 'Two thousand', image: '/images/demo/category-2.svg', products: products('K', 2000) },
      {
        nameAr: 'عشرة آلاف',
        nameEn: 'Ten thousand',
        image: '/images/demo/category-3.svg',
        products: products('M', 10000),
      },
    ],
  };
}

async function openCategory(page: Page, index: number): Promise<number> {
  // Timed from Node, so the click and the wait for the selector are included, equally for the
  // small and the big category.
  const started = performance.now();
  await visible(page).locator('.category-entry').nth(index).click();
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .grid-tile').first().waitFor();
  return performance.now() - started;
}

/** The journey, the operations it sent, and the least the screens' rules require for it. */
async function journey(page: Page, url: string, shopper: { id: number; token: string; user: UserRecord }) {
  const sent: string[] = [];
  // Sees what this page sends. The AddToCart that api makes below goes out from Node and therefore
  // stays out of the counts.
  page.on('request', (r) => {
    // Matches on the path without its query: /ecommerce/GetCart gives GetCart, while pictures and
    // scripts give nothing.
    const m = /\/ecommerce\/(\w+)$/.exec(new URL(r.url()).pathname);
    if (m) sent.push(m[1]);
  });
  const keys: Record<string, string> = {
    'CapacitorStorage.currLang': 'english',
    'CapacitorStorage.enLang': 'en_US',
    'capacitor-storage_sessionToken': shopper.token,
  };
  // The shopper is signed in by writing the record to storage as text; null members are skipped,
  // and the password is not stored.
  for (const [k, v] of Object.entries(shopper.user))
    if (v !== null && k !== 'password') keys[`CapacitorStorage.${k}`] = String(v);
  await open(page, url, keys);
  // A pause in real time, not on the page's clock, so that requests a screen sends after drawing
  // are counted before the next step.
  const settle = () => page.waitForTimeout(400);
  const v = () => visible(page);
  await settle();
  await v().locator('.category-entry').first().click();
  await v().locator('.grid-tile').first().waitFor();
  await settle();
  // The ninth tile, so the category has to hold at least nine products.
  await v().locator('.tile-open').nth(8).click();
  await v().getByTestId('qty').waitFor();
  await settle();
  await v().getByRole('button', { name: 'Add to cart' }).click();
  await settle();
  // The toast has to be gone before the journey goes on to the cart.
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
  // Enough in the cart to reach the shop's minimum.
  await api(url, 'AddToCart', { Id: 0, UserId: shopper.id, ProductId: 12, Quentity: 4, UnitId: 1 }, shopper.token);
  await v().locator('.cart-button').click();
  await v().locator('.line-row').first().waitFor();
  await settle();
  await v().getByRole('button', { name: 'Place Order' }).click();
  await v().locator('ion-select').waitFor();
  await settle();
  await v().locator('ion-select').click();
  await page.locator('ion-action-sheet button').first().click();
  await settle();
  await v().getByRole('button', { name: 'Confirmation' }).click();
  await settle();
  // Timers due in the next 3.1 seconds fire now, before the sheet's button is looked for.
  await page.clock.fastForward(3100);
  await page.locator('ion-modal.order-placed-sheet').getByRole('button', { name: 'MY ORDERS' }).click();
  await v().locator('ion-accordion').first().waitFor();
  await settle();
  await v().locator('.bar-logo').click();
  await v().locator('.category-entry').first().waitFor();
  await settle();
  await v().getByRole('button', { name: 'Favorite' }).click();
  await page.waitForURL(/\/fav$/);
  await settle();
  // Tallies the names: GetCart, GetCart, GetWishlist becomes GetCart 2 and GetWishlist 1.
  const count = (list: string[]) => list.reduce<Record<string, number>>((c, n) => ((c[n] = (c[n] ?? 0) + 1), c), {});
  // Derived from the screens' rules, step by step:
  // start: main page entry, home entry, bar, and the home page's reloads: GetCart ×4, GetWishlist, GetHomePage, GetAllSetting;
  // category: its entry and its bar, GetCart ×2; product: its bar, GetCart; add: AddToCart, then the bar again, GetCart;
  // cart: its bar and its content, GetCart ×2; confirmation: its build and the address choice, GetAllShippingAddressByUserId ×2;
  // PlaceOrder; history: its bar, GetCart, GetAllMyOrders, GetProductById per line ×2;
  // back home: main page entry (the cart's lines were dropped), home entry, bar, the home page's reloads: GetCart ×4, GetWishlist;
  // wish list: its bar and its list, GetCart, GetWishlist.
  const required = {
    GetCart: 4 + 2 + 1 + 1 + 2 + 1 + 4 + 1,
    GetWishlist: 1 + 1 + 1,
    GetHomePage: 1,
    GetAllSetting: 1,
    AddToCart: 1,
    GetAllShippingAddressByUserId: 2,
    PlaceOrder: 1,
    GetAllMyOrders: 1,
    GetProductById: 2,
  };
  // The required counts add up to 28 requests, 16 of them GetCart.
  return { sent: count(sent), required };
}

/** The splash stays eight seconds whatever happens on it. */
const SPLASH_MS = 8000;

export async function benchBrowser(blank: { url: string; dist: string }): Promise<{
  figures: Figure[];
  journey: { sent: Record<string, number>; required: Record<string, number> };
}> {
  const figures: Figure[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-ui-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  let journeyResult: { sent: Record<string, number>; required: Record<string, number> } = { sent: {}, required: {} };
  const shop = await startService(join(dir, 'shop.sqlite'));
  try {
    const fresh = async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
      return context.newPage();
    };
    const once = async <T>(measure: (page: Page) => Promise<T>): Promise<T> => {
      const page = await fresh();
      try {
        return await measure(page);
      } finally {
        await page.context().close();
      }
    };
    const ours = await once((page) => firstScreenJs(page, shop.url, join(root, 'app/dist'), '.splash-logo img'));
    const blankJs = await once((page) => firstScreenJs(page, blank.url, blank.dist, 'ion-content'));
    figures.push({
      figure: 'JavaScript before the first screen, gzip',
      value: ours / 1000,
      unit: 'KB',
      baseline: blankJs / 1000,
      goal: '≤ 150 KB (baseline: a blank Ionic React page)',
      met: ours <= 150_000,
    });

    const phone: { ms: number; firstMs: number; bytes: number }[] = [];
    for (let i = 0; i < 3; i++)
      phone.push(await once((page) => onSlow4g(page, shop.url, '.category-entry', '.splash-logo img')));
    const blankPhone = await once((page) => onSlow4g(page, blank.url, 'ion-content'));
    const middle = [...phone].sort((a, b) => a.ms - b.ms)[1];
    figures.push({
      figure: `Slow 4G, CPU ×4: opening the address to the home sections drawn, less the splash's ${SPLASH_MS / 1000} s (median of 3; baseline: a blank Ionic React page drawn)`,
      value: middle.ms - SPLASH_MS,
      unit: 'ms',
      baseline: blankPhone.ms,
    });
    figures.push({
      figure: "Slow 4G, CPU ×4: of which opening the address to the app's own splash in place",
      value: middle.firstMs,
      unit: 'ms',
      baseline: blankPhone.firstMs,
    });
    figures.push({
      figure: 'Slow 4G: bytes transferred until the home sections are drawn',
      value: middle.bytes / 1000,
      unit: 'KB',
      baseline: blankPhone.bytes / 1000,
    });

    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await fresh();
      times.push(await open(page, shop.url));
      if (i === 4) {
        const homeHeap = await heapMiB(page);
        figures.push({
          figure: 'end of splash to home sections drawn, demo catalogue (median of 5)',
          value: median(times),
          unit: 'ms',
        });
        figures.push({ figure: 'JavaScript heap on the home page', value: homeHeap, unit: 'MiB' });
      }
      await page.context().close();
    }

    const userName = `bench${Date.now() % 100000}`;
    const registered = await api(shop.url, 'Register', registration(userName));
    await api(
      shop.url,
      'AddShippingAddress',
      shippingAddress(registered.data.id, { StreetName: 'Bench street' }),
      registered.token,
    );
    const jp = await fresh();
    journeyResult = await journey(jp, shop.url, {
      id: registered.data.id,
      token: registered.token,
      user: registered.data,
    });
    await jp.context().close();
    const extra = Object.entries(journeyResult.sent).reduce(
      (n, [name, c]) => n + Math.max(0, c - (journeyResult.required[name] ?? 0)),
      0,
    );
    const total = Object.values(journeyResult.sent).reduce((a, b) => a + b, 0);
    const least = Object.values(journeyResult.required).reduce((a, b) => a + b, 0);
    figures.push({
      figure: 'requests of the signed-in journey (home … wish list)',
      value: total,
      unit: 'requests',
      baseline: least,
      goal: 'no request beyond the rules',
      met: extra === 0,
    });

    const store = openStore(join(dir, 'shop.sqlite'));
    await importCatalogue(store.db, validateCatalogue(bigCatalogue()));
    await store.close();
    const page = await fresh();
    await open(page, shop.url);
    // Once unmeasured, so that both figures find the screen's code loaded.
    await openCategory(page, 0);
    await page.goBack();
    await page.waitForTimeout(500);
    const small = await openCategory(page, 0);
    await page.goBack();
    await page.waitForTimeout(500);
    const big = await openCategory(page, 1);
    figures.push({ figure: 'first render of a 2,000-product grid', value: big, unit: 'ms', baseline: small });
    for (let i = 0; i < 10; i++) {
      await visible(page)
        .locator('.tile-open')
        .nth(i % 6)
        .click();
      await visible(page).getByTestId('qty').waitFor();
      await page.goBack();
      await visible(page).locator('.grid-tile').first().waitFor();
    }
    figures.push({
      figure: 'JavaScript heap after the 2,000-product grid and ten details screens',
      value: await heapMiB(page),
      unit: 'MiB',
    });
    await page.goBack();
    await page.waitForTimeout(500);
    const searchOn = async (index: number) => {
      await openCategory(page, index);
      await visible(page).locator('.search-box').click();
      await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .search-query').waitFor();
      const strokes: number[] = [];
      for (const letter of ['م', 'ن', 'ت', 'ج']) strokes.push(await keystroke(page, letter));
      await page.goBack();
      await page.goBack();
      await page.waitForTimeout(500);
      return median(strokes);
    };
    const smallStroke = await searchOn(0);
    const bigStroke = await searchOn(2);
    figures.push({
      figure: 'one search keystroke over 10,000 products (to the next frame)',
      value: bigStroke,
      unit: 'ms',
      baseline: smallStroke,
      goal: '< 16 ms',
      met: bigStroke < 16,
    });
    await page.context().close();
  } finally {
    await shop.stop();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { figures, journey: journeyResult };
}

export function machine(): string {
  let chromium = 'not found';
  try {
    chromium = execSync(`${chromiumPath()} --version`, { encoding: 'utf8' }).trim();
  } catch {
    // reported as not found
  }
  // Counts the entries cpu0, cpu1 and so on; the pattern leaves out neighbours such as cpufreq.
  // The path is Linux's, so elsewhere the read throws.
  return `${readdirSync('/sys/devices/system/cpu').filter((d) => /^cpu\d+$/.test(d)).length} cores, Node ${process.version}, ${chromium}`;
}
