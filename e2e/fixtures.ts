import { test as base, expect, type Page, type Request } from '@playwright/test';

import { callOperation } from '../server/test/call_operation';

import { shippingAddress } from '../server/test/shipping_address';
export { shippingAddress };
import { registration } from '../server/test/registration';

export const SHOP_URL = () => process.env.SHOP_URL!;

/** The records the tests read, as the store service writes them. */
export interface Product {
  id: number;
  itemNameA: string;
  productImages: unknown[];
  itemsDescriptionA: string;
  currentPrice: number;
  oldPrice: number;
  itemUnits: { unitId: number; uniteName: string }[];
}
export interface Category {
  id: number;
  categoryNameA: string;
  products: Product[];
}
export interface Line {
  id: number;
  productId: number;
  unitId: number;
  quentity: number;
}
export interface Order {
  id: number;
  orderNo: string;
  totalAmount: number;
  statusId: number;
}
/** A shopper's record, as the sign-up answer and the device store hold it. */
export type UserRecord = Record<string, string | number | boolean | null> & { id: number };
export interface Address {
  id: number;
  streetName: string;
}

/** What each operation the tests call answers in "data". */
interface Answers {
  Register: UserRecord;
  GetHomePage: { categories: Category[]; latestProducts: Product[]; sliders: unknown[] };
  GetProductById: Product;
  GetAllSetting: { settingName: string; settingValue: string }[];
  AddToCart: Line[];
  GetCart: Line[];
  AddToWhislist: Line[];
  GetWishlist: Line[];
  AddShippingAddress: Address[];
  GetAllShippingAddressByUserId: Address[];
  PlaceOrder: unknown;
  GetAllMyOrders: Order[];
}

export interface Answer<T> {
  status: boolean;
  msg: string;
  token: string;
  data: T;
}

/** Calls the store service directly, as a test's own set-up. */
export async function api<N extends keyof Answers>(
  name: N,
  body: unknown,
  token?: string,
): Promise<Answer<Answers[N]>> {
  return (await callOperation(SHOP_URL(), name, body, token)).json as Answer<Answers[N]>;
}

let counter = 0;
export interface Shopper {
  id: number;
  userName: string;
  password: string;
  email: string;
  token: string;
  user: UserRecord;
}

export async function newShopper(): Promise<Shopper> {
  const userName = `e2e${process.pid % 10000}${Date.now() % 100000}${counter++}`.slice(0, 15);
  const password = 'pass1234';
  const email = `${userName}@example.jo`;
  const answer = await api('Register', registration(userName, { Email: email, Password: password }));
  if (!answer.status) throw new Error(JSON.stringify(answer));
  return { id: answer.data.id, userName, password, email, token: answer.token, user: answer.data };
}

export type Language = 'arabic' | 'english';

/**
 * Opens the app as a phone would: the remembered session in the device
 * store (a shopper, or only a language), the splash passed with the clock;
 * from `base` when the shop is reached through something in front of it.
 */
export async function openApp(
  page: Page,
  options: { language?: Language; shopper?: Shopper; path?: string; base?: string } = {},
) {
  const language = options.language ?? 'arabic';
  // A first start in Arabic has an empty device store; anything else remembers the language.
  const keys: Record<string, string> =
    language === 'arabic' && !options.shopper
      ? {}
      : { currLang: language, enLang: language === 'arabic' ? 'ar' : 'en_US' };
  if (options.shopper) {
    for (const [key, value] of Object.entries(options.shopper.user)) {
      if (value !== null && key !== 'password') keys[key] = String(value);
    }
  }
  await page.addInitScript(
    ({ keys, token }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      if (token) localStorage.setItem('capacitor-storage_sessionToken', token);
    },
    { keys, token: options.shopper?.token },
  );
  await page.clock.install();
  await page.goto(`${options.base ?? SHOP_URL()}${options.path ?? '/'}`);
  await expect(page.locator('.splash-logo img')).toBeVisible();
  await page.clock.fastForward(8100);
  await onlyPage(page, options.path && options.path !== '/' ? options.path : '/home');
}

/** Waits until the page transition is over and exactly one page shows. */
export async function onlyPage(page: Page, path?: string) {
  if (path) await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** The operations the app sent, by name, in order. */
export function recordOperations(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request: Request) => {
    const match = /\/ecommerce\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') names.push(match[1]);
  });
  return names;
}

export const test = base.extend({
  context: async ({ context }, use) => {
    // Nothing leaves the machine.
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
    await use(context);
  },
});

export { expect };

/** The page on top: the one that is not hidden by the navigation stack. */
export const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

const shownTexts = (page: Page, kind: string) =>
  page.evaluate(
    (kind) =>
      [...document.querySelectorAll(`ion-toast.${kind}`)].map(
        (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
      ),
    kind,
  );

/** A snack bar message with exactly this text, or one the pattern matches, shows (for its 600 ms). */
export async function expectSnack(page: Page, text: string | RegExp) {
  const shown = expect.poll(() => shownTexts(page, 'snack-bar'), { intervals: [50] });
  await (typeof text === 'string' ? shown.toContain(text) : shown.toContainEqual(expect.stringMatching(text)));
}

/** The exchange's short toast shows, with its four spaces on each side. */
export async function expectToast(page: Page, text: string) {
  await expect.poll(() => shownTexts(page, 'xplode-msg'), { intervals: [50] }).toContain(`    ${text}    `);
}

/** A shopper's order of 20 of one product, to a new address; its order number. */
export async function placeOrder(shopper: Shopper, productId: number): Promise<string> {
  const product = (await api('GetProductById', { id: productId })).data;
  await api(
    'AddToCart',
    { Id: 0, UserId: shopper.id, ProductId: productId, Quentity: 20, UnitId: product.itemUnits[0].unitId },
    shopper.token,
  );
  const address = await api('AddShippingAddress', shippingAddress(shopper.id), shopper.token);
  await api('PlaceOrder', { userId: shopper.id, addressId: address.data[0].id }, shopper.token);
  return (await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data[0].orderNo;
}

/** Pulls the list of the screen on top down with the mouse, as a finger would. */
export async function pullDown(page: Page) {
  const content = await current(page).locator('ion-content').boundingBox();
  await page.mouse.move(content!.x + content!.width / 2, content!.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++)
    await page.mouse.move(content!.x + content!.width / 2, content!.y + 20 + step * 25);
  await page.mouse.up();
}
