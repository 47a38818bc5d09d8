/*
 * Starts a shop service of its own on a fresh database, with a local mail receiver behind it, and
 * drives the back office in a browser from an order's arrival to its delivery. Shoppers act
 * through the service's API by `call` and `placeOrder`, while the owner acts through the pages
 * after `signIn`. The long test runs for each pairing of two screen sizes and two languages, and a
 * separate test covers the change of password. They share the service, its database and the
 * mailbox, so figures are compared with a reading taken at the start and mails are picked out by
 * address.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, shippingAddress, test } from './fixtures';
import { startService, type Program } from './service_process';
import { callOperation } from '../server/test/call_operation';
import { registration } from '../server/test/registration';
import { eventually, mailReceiver, type MailReceiver } from '../server/test/receivers';

/*
 * The grocer's day in the back office, at a desk and on a phone, in both
 * languages: an order arrives and is announced, is changed, packed, delivered,
 * and counted in the day's figures and spreadsheet; the shopper hears of each
 * step by e-mail, once.
 */

const OWNER = { name: 'owner', password: 'lumo-owner-demo' };
/** Where the screenshots of the pages go when asked for (DAY_SHOTS=folder). */
const SHOTS = process.env.DAY_SHOTS;

/**
 * Set in beforeAll and read by the helpers below, which therefore work only inside a running test.
 */
let shop: Program;
let mail: MailReceiver;
let dir: string;

// The mail receiver must be up before the service, because its address goes into the service's
// environment. Database and pictures both lie in the temporary folder, so removing that folder
// clears away both.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumo-day-'));
  mail = await mailReceiver();
  shop = await startService(join(dir, 'shop.sqlite'), {
    env: {
      PICTURES_DIR: join(dir, 'pictures'),
      SHOP_EMAIL: 'orders@lumo.test',
      SMTP_URL: mail.url,
      SHOPPER_EMAILS: 'on',
    },
  });
});
// The service stops first, so that it no longer sends to the receiver or holds the database when
// these go.
test.afterAll(async () => {
  await shop.stop();
  await mail.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast only informs the compiler and checks nothing at run time; a refusal by the service
 * comes back as a `status` that is not true.
 */
const call = async (name: string, body: unknown, token?: string) =>
  (await callOperation(shop.url, name, body, token)).json as { status: boolean; data: unknown; token: string };

/**
 * Keeps names apart when two are made in the same millisecond.
 */
let count = 0;
async function placeOrder() {
  // With pid 41237, a clock ending in 56789 and a count of 0 this gives `day237567890`. The parts
  // before the count take at most 11 characters, so the cut at 15 leaves at least four digits of
  // it.
  const userName = `day${process.pid % 1000}${Date.now() % 100000}${count++}`.slice(0, 15);
  const registered = await call('Register', registration(userName, { Email: `${userName}@example.jo` }));
  const { id } = registered.data as { id: number };
  const token = registered.token;
  const address = await call(
    'AddShippingAddress',
    shippingAddress(id, { City: 'Irbid', MobileNo: '0771234999', MapLocation: '32.55,35.85' }),
    token,
  );
  // Awaited one by one, so that product 12 goes into the cart before product 1. The test later
  // edits the order's first line as product 12 and its second as product 1.
  for (const [productId, quantity] of [
    [12, 3],
    [1, 2],
  ])
    await call('AddToCart', { Id: 0, UserId: id, ProductId: productId, Quentity: quantity, UnitId: 1 }, token);
  // The reply is the shopper's list of addresses; the last is taken as the one just added.
  const addressId = (address.data as { id: number }[]).at(-1)!.id;
  const placed = await call('PlaceOrder', { userId: id, addressId }, token);
  // Stops here with the service's whole reply, rather than later on an order number that is
  // undefined.
  if (!placed.status) throw new Error(JSON.stringify(placed));
  return { userName, email: `${userName}@example.jo`, orderNo: (placed.data as { orderNo: string }).orderNo };
}

/**
 * Returns at once when no folder is set, so an ordinary run loses no time to the wait or the
 * picture.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

async function signIn(page: Page, language: 'ar' | 'en', owner = OWNER) {
  // Runs before the page's own scripts on each load, so it has to be registered before goto. It
  // writes the language only when none is stored, so a reload or a second signIn on the same page
  // keeps what is there. The value is JSON because react-admin's store parses what it reads.
  await page.addInitScript((language) => {
    if (!localStorage.getItem('RaStore.locale')) localStorage.setItem('RaStore.locale', JSON.stringify(language));
  }, language);
  await page.goto(`${shop.url}/admin/`);
  await page.locator('input[name=username]').fill(owner.name);
  await page.locator('input[name=password]').fill(owner.password);
  await page.locator('button[type=submit]').click();
  // Callers go on only once the dashboard shows, so their next step finds a signed-in page.
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

/**
 * Both languages have the same keys, so the test reads its labels from `t` without branching. The
 * half kilo is Arabic in both: the English pages are expected to show that size's name as it is.
 */
const TEXTS = {
  en: {
    arrived: (n: string) => `New order ${n}`,
    accepted: 'Accepted',
    onItsWay: 'On its way',
    delivered: 'Delivered',
    change: 'Change the order',
    product: 'Product',
    size: 'Size',
    halfKilo: 'نصف كيلو',
    save: 'Save the change',
    overrideYes: 'Save anyway',
    changed: 'The order was changed.',
    slip: 'Packing slip',
    slips: 'Packing slips',
    customers: 'Shoppers',
    switchOff: 'Switch the account off',
    inactive: 'Switched off',
    password: 'Change the password',
  },
  ar: {
    arrived: (n: string) => `طلب جديد ${n}`,
    accepted: 'مقبول',
    onItsWay: 'في الطريق',
    delivered: 'تم التوصيل',
    change: 'تعديل الطلب',
    product: 'المنتج',
    size: 'الحجم',
    halfKilo: 'نصف كيلو',
    save: 'حفظ التعديل',
    overrideYes: 'احفظ على أي حال',
    changed: 'تم تعديل الطلب.',
    slip: 'قائمة التجهيز',
    slips: 'قوائم التجهيز',
    customers: 'الزبائن',
    switchOff: 'إيقاف الحساب',
    inactive: 'موقوف',
    password: 'تغيير كلمة المرور',
  },
};

/** Today's figures as the dashboard shows them. */
async function todayFigures(page: Page, language: 'ar' | 'en'): Promise<{ orders: number; sales: number }> {
  // Reads the text once without waiting, so callers first wait for the element or poll. For
  // example `3 orders · 22.100 JOD` gives 3 and 22.1. The digits must be 0 to 9 in Arabic too, as
  // `\d` matches no others, and a text that does not fit throws rather than counting as zero.
  const text = (await page.getByTestId('today-figures').textContent()) ?? '';
  const match = (language === 'ar' ? /(\d+) طلبا?ت? · ([\d.]+) دينار/ : /(\d+) orders? · ([\d.]+) JOD/).exec(text);
  if (!match) throw new Error(`no figures in "${text}"`);
  return { orders: Number(match[1]), sales: Number(match[2]) };
}

/**
 * The mailbox is shared by all shoppers of this service; each placeOrder registers an address of
 * its own, which tells them apart.
 */
const mailsTo = (email: string) => mail.messages.filter((m) => m.to.includes(email));

for (const [width, height] of [
  [1280, 800],
  [390, 844],
] as const)
  for (const language of ['en', 'ar'] as const)
    test.describe(`${width} wide, ${language}`, () => {
      test.use({ viewport: { width, height } });
      const t = TEXTS[language];
      const name = (page: string) => `${language}-${width}-${page}`;
      // True at 390 and false at 1280. The sound and desktop notice buttons, the count's badge and
      // the menu are tried only on the wide screen.
      const phone = width < 600;

      test('an order is announced, changed, packed, delivered and counted; the shopper hears of each step once', async ({
        page,
      }) => {
        // Waiting for the mails near the end may alone take over half a minute.
        test.setTimeout(120_000);
        // A desktop notice and the tone are recorded rather than shown.
        await page.addInitScript(() => {
          // The records hang on window so that page.evaluate can read them. The script runs again
          // on each load, so a reload sets them back to empty; they are checked before the first
          // one.
          const w = window as unknown as { notices: string[]; tones: number; hidden: boolean };
          w.notices = [];
          w.tones = 0;
          w.hidden = false;
          class Recorded {
            /**
             * Permission is granted from the start, so no browser prompt stands in the way.
             */
            static permission = 'granted';
            static requestPermission = () => Promise.resolve('granted');
            onclick: (() => void) | null = null;
            constructor(title: string) {
              w.notices.push(title);
            }
            close() {}
          }
          Object.defineProperty(window, 'Notification', { value: Recorded });
          // The getter looks at `hidden` on each read, so the test can switch the tab's state at
          // any moment. No visibilitychange event comes with the switch.
          Object.defineProperty(document, 'visibilityState', { get: () => (w.hidden ? 'hidden' : 'visible') });
          const prototype = BaseAudioContext.prototype;
          // The real method is taken before it is replaced; looking it up inside the wrapper would
          // make the wrapper call itself.
          const make = Object.getOwnPropertyDescriptor(prototype, 'createOscillator')!.value as () => OscillatorNode;
          // A plain function, not an arrow, because the real method needs the audio context as its
          // `this`.
          prototype.createOscillator = function (this: BaseAudioContext) {
            w.tones++;
            return make.call(this);
          };
        });
        await signIn(page, language);
        await expect(page.getByTestId('today-figures')).toBeVisible();
        // Taken before any order of this test, so that orders already in the database do not
        // matter.
        const before = await todayFigures(page, language);
        if (!phone) {
          await page.getByRole('button', { name: /Sound for new orders|صوت الطلبات الجديدة/ }).click();
          await page.getByRole('button', { name: /desktop|سطح المكتب/ }).click();
          // Turning the sound on is itself expected to play something, at least two oscillators.
          // The count is not reset, so the four expected after the order include these.
          await page.waitForFunction(() => (window as unknown as { tones: number }).tones >= 2);
          // Only now does the tab count as hidden, after the buttons were used; the desktop notice
          // is expected in this state.
          await page.evaluate(() => ((window as unknown as { hidden: boolean }).hidden = true));
        }

        // Placed by a shopper while the owner is on the dashboard: announced there.
        const order = await placeOrder();
        await expect(page.getByText(t.arrived(order.orderNo))).toBeVisible();
        await expect(page).toHaveTitle(/^\(1\) /);
        if (!phone) {
          await expect(page.getByTestId('new-orders-count').locator('.MuiBadge-badge')).toHaveText('1');
          // Compares the whole list, so a second notice for the same order would fail.
          expect(await page.evaluate(() => (window as unknown as { notices: string[] }).notices)).toEqual([
            t.arrived(order.orderNo),
          ]);
          expect(await page.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThanOrEqual(4);
          await page.evaluate(() => ((window as unknown as { hidden: boolean }).hidden = false));
        }
        // The day's figures follow at once.
        await expect.poll(async () => (await todayFigures(page, language)).orders).toBe(before.orders + 1);
        await shot(page, name('dashboard'));
        // A second one, then a reload: the count holds until the list is seen.
        const waiting = await placeOrder();
        // This order is never opened or changed, so it still counts with its first total at the
        // end of the day.
        await expect(page.getByText(t.arrived(waiting.orderNo))).toBeVisible();
        await expect(page).toHaveTitle(/^\(2\) /);
        await page.reload();
        await expect(page.getByTestId('today-figures')).toBeVisible();
        await expect(page).toHaveTitle(/^\(2\) /);
        if (!phone) {
          await expect(page.getByTestId('new-orders-count').locator('.MuiBadge-badge')).toHaveText('2');
          await page.getByRole('menuitem', { name: language === 'ar' ? 'الطلبات' : 'Orders' }).click();
          await expect(page).toHaveURL(/#\/orders$/);
          await expect(page.getByTestId('new-orders-count').locator('.MuiBadge-badge')).toBeHidden();
        }

        // The list: the count is gone once it is seen.
        await page.goto(`${shop.url}/admin/#/orders`);
        await expect(page).not.toHaveTitle(/^\(\d+\) /);
        await shot(page, name('orders'));
        await page.getByText(order.orderNo).first().click();
        await expect(page.getByTestId('order-number')).toHaveText(order.orderNo);
        // Kept for the way back, as the slip and the day's report lead away from the order.
        const orderPage = page.url();
        // Without `exact`, a name also matches any button that merely contains the word.
        await page.getByRole('button', { name: t.accepted, exact: true }).click();
        await expect(page.getByTestId('status')).toHaveText(t.accepted);

        // Changed: 12 weighed 1 not 3, product 1 ran out and becomes 10 half kilos of 13: below the minimum, confirmed.
        await page.getByRole('button', { name: t.change }).click();
        const dialog = page.getByRole('dialog');
        const lines = dialog.getByTestId('change-line');
        await expect(lines).toHaveCount(2);
        await lines.nth(0).getByTestId('change-quantity').fill('1');
        await lines.nth(1).getByRole('combobox', { name: t.product }).fill('LM-0013');
        await page.getByRole('option', { name: /^LM-0013/ }).click();
        await lines.nth(1).getByRole('combobox', { name: t.size }).click();
        await page.getByRole('option', { name: t.halfKilo, exact: true }).click();
        await lines.nth(1).getByTestId('change-quantity').fill('10');
        // 1 × 4.690 for product 12 and 10 × 0.310 for product 13 make 7.790. The dialog must show
        // this before saving, and the order's page the same sum afterwards.
        await expect(dialog.getByTestId('change-total')).toContainText('7.790');
        await shot(page, name('order-change'));
        await dialog.getByRole('button', { name: t.save }).click();
        await page.getByRole('button', { name: t.overrideYes }).click();
        await expect(page.getByText(t.changed)).toBeVisible();
        await expect(page.getByTestId('order-total')).toContainText('7.790');
        await expect(page.getByTestId('order-line')).toHaveCount(2);
        await expect(page.getByTestId('order-line').nth(1)).toContainText(t.halfKilo);

        // Packed: the slip, on paper without the back office's bars.
        await page.getByRole('link', { name: t.slip }).click();
        const slip = page.getByTestId('packing-slip');
        await expect(slip).toBeVisible();
        await expect(page.locator('.RaAppBar-root, .RaSidebar-root')).toHaveCount(0);
        await expect(slip.getByTestId('slip-line')).toHaveCount(2);
        await expect(slip).toContainText('LM-0013');
        // One link must dial the number given with the address. The next check wants two phone
        // links in all and leaves the other's number open.
        await expect(slip.locator('a[href="tel:0771234999"]')).toHaveCount(1);
        await expect(slip.locator('a[href^="tel:"]')).toHaveCount(2);
        // Built from the address's `32.55,35.85`: the part before the comma is the latitude, the
        // one after it the longitude, and both return in the map's position.
        await expect(slip.getByTestId('map-link')).toHaveAttribute(
          'href',
          'https://www.openstreetmap.org/?mlat=32.55&mlon=35.85#map=17/32.55/35.85',
        );
        await shot(page, name('packing-slip'));
        // Makes the page's print styles apply, so that what paper leaves out can be checked on
        // screen. It is set back to screen below, or the following pages would be drawn for print
        // too.
        await page.emulateMedia({ media: 'print' });
        await expect(page.locator('.packing-controls')).toBeHidden();
        if (SHOTS) {
          const pdf = join(SHOTS, `${name('packing-slip')}.pdf`);
          writeFileSync(pdf, await page.pdf({ format: 'A4' }));
          // Needs pdftoppm on the machine, but only when pictures are asked for. It draws just the
          // first page, with no page number added to the file name; A4 at 60 dots per inch is
          // about 496 by 702 pixels.
          execFileSync('pdftoppm', [
            '-png',
            '-r',
            '60',
            '-singlefile',
            pdf,
            join(SHOTS, `${name('packing-slip-paper')}`),
          ]);
        }
        await page.emulateMedia({ media: 'screen' });
        // The day's accepted orders, each on a sheet of its own.
        await page.goto(`${shop.url}/admin/#/day-report`);
        await expect(page.getByTestId('report-by-product')).toContainText('LM-0013');
        await shot(page, name('day-report'));
        await page.getByRole('link', { name: t.slips }).click();
        // Filtered by number, so slips of other orders do not disturb the count; this order must
        // have exactly one.
        await expect(page.getByTestId('packing-slip').filter({ hasText: order.orderNo })).toHaveCount(1);
        await shot(page, name('day-slips'));
        await page.goto(orderPage);

        // On its way, then delivered.
        await expect(page.getByTestId('order-number')).toHaveText(order.orderNo);
        await page.getByRole('button', { name: t.onItsWay, exact: true }).click();
        await expect(page.getByTestId('status')).toHaveText(t.onItsWay);
        await page.getByRole('button', { name: t.delivered, exact: true }).click();
        // Delivered is the step that asks for confirmation; the status changes only after this
        // second click.
        await page.locator('.ra-confirm').click();
        await expect(page.getByTestId('status')).toHaveText(t.delivered);

        // Counted in the day's figures and in the spreadsheet.
        await page.goto(`${shop.url}/admin/#/`);
        await expect(page.getByTestId('today-figures')).toBeVisible();
        const after = await todayFigures(page, language);
        // Both orders of this test count, the delivered and the waiting one. Sales are then
        // compared as whole thousandths, since sums of decimals can be off by a hair: 7790 for the
        // changed order, and 15310 for the other, which is 3 × 4.690 = 14.070 plus 1.240 for two
        // of product 1.
        expect(after.orders).toBe(before.orders + 2);
        // The changed order as it now is, and the one still waiting.
        expect(Math.round((after.sales - before.sales) * 1000)).toBe(7790 + 15310);
        await page.goto(`${shop.url}/admin/#/orders`);
        // The link's address is joined to the service's, so it has to begin with a slash.
        // page.request shares the page's cookies, which carries the owner's session along.
        const csvAddress = await page.getByTestId('orders-csv').getAttribute('href');
        const csv = await page.request.get(`${shop.url}${csvAddress}`);
        const bytes = await csv.body();
        // The UTF-8 byte order mark, by which spreadsheet programs such as Excel recognise the
        // encoding and show the Arabic properly.
        expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // Lines end in CRLF. The file has a row for each order line, beginning with the order's
        // number, so this order gives two.
        const rows = bytes
          .toString('utf8')
          .split('\r\n')
          .filter((r) => r.startsWith(`${order.orderNo},`));
        expect(rows).toHaveLength(2);
        expect(rows[0]).toContain(',delivered,');
        // The row ends in quantity, unit price and line total; the next one likewise, with 10 ×
        // 0.310 = 3.100.
        expect(rows[0]).toMatch(/,LM-0012,.*,1,4\.690,4\.690$/);
        expect(rows[1]).toMatch(/,LM-0013,.*,نصف كيلو,10,0\.310,3\.100$/);

        // The shopper heard of each step, once.
        await eventually(() => mailsTo(order.email).length >= 4, 30_000);
        // A repeated mail would come after the fourth, so the test stays on a little before it
        // looks at the list.
        await page.waitForTimeout(6000);
        // Each once; two that fall due together may arrive in either order.
        const news = mailsTo(order.email).map((m) => m.text.split('\n')[1].trim());
        // Comparing the full lists catches a missing step as well as a repeated one. Both sides
        // are sorted, as the order of arrival is left open.
        expect(news.sort()).toEqual(
          [
            'قبلنا طلبك وبدأنا تجهيزه.',
            'عدّلنا طلبك؛ هذه بنوده الآن.',
            'طلبك في الطريق إليك.',
            'تم توصيل طلبك. شكراً لك.',
          ].sort(),
        );

        // The shopper's page: found by name, their order, switched off with a reason.
        await page.goto(`${shop.url}/admin/#/customers`);
        await page.getByRole('textbox').first().fill(order.userName);
        // The search is in the address once it has settled; a click before that would be undone by it.
        await expect(page).toHaveURL(new RegExp(`filter=.*${order.userName}`));
        // On a phone the name may stand inside a longer text, so part of it is enough there; at a
        // desk the whole text must match.
        await expect(page.getByText(order.userName, { exact: !phone })).toHaveCount(1);
        await shot(page, name('customers'));
        await page.getByText(order.userName, { exact: !phone }).click();
        await expect(page.getByTestId('customer-orders')).toContainText(order.orderNo);
        await page.getByRole('button', { name: t.switchOff }).click();
        await page.getByRole('dialog').getByRole('textbox').fill('Test account');
        // The button that opens the dialog and the one that confirms in it have the same label, so
        // this one is looked up inside the dialog.
        await page.getByRole('dialog').getByRole('button', { name: t.switchOff }).click();
        await expect(page.getByTestId('customer-history')).toContainText('Test account');
        await expect(page.getByText(t.inactive).first()).toBeVisible();
        await shot(page, name('customer'));
        await page.goto(`${shop.url}/admin/#/password`);
        // The form is still empty, so it cannot be sent. This test leaves the password as it is,
        // because the other runs sign in with the same owner.
        await expect(page.getByRole('button', { name: t.password })).toBeDisabled();
        await shot(page, name('password'));
      });
    });

test.describe('the password', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test('an owner changes the password, and a session elsewhere ends', async ({ page, browser }) => {
    // An owner made for this test, so that the shared one keeps the password the other tests use.
    const owner = { name: `rana${Date.now() % 100000}`, password: 'a-good-long-password' };
    // The command line tool works on the same database file as the running service and reads the
    // password from its input, ended by a newline. The script's path is relative, hence the
    // working folder.
    const added = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'owner', 'add', owner.name], {
      cwd: join(__dirname, '..', 'server'),
      env: { ...process.env, DATABASE_URL: join(dir, 'shop.sqlite') },
      input: `${owner.password}\n`,
      encoding: 'utf8',
    });
    // spawnSync does not throw when the command fails, so its exit code is checked here, with its
    // error output as the message.
    expect(added.status, added.stderr).toBe(0);
    // A page opened from the browser gets a context of its own, with separate cookies, and so a
    // separate session. The test has to close it itself.
    const elsewhere = await browser.newPage();
    await signIn(elsewhere, 'en', owner);
    await signIn(page, 'en', owner);
    await page.goto(`${shop.url}/admin/#/password`);
    await page.getByLabel('Current password').fill('not-the-password');
    // `exact` is needed because the label of the repeat field begins with the same words.
    await page.getByLabel('New password', { exact: true }).fill('a-new-long-password');
    await page.getByLabel('New password again').fill('a-new-long-password');
    await page.getByRole('button', { name: 'Change the password' }).click();
    await expect(page.getByText('The current password is not right.')).toBeVisible();
    // Only the current password is typed again; the form is expected to have kept both new ones
    // after the refusal.
    await page.getByLabel('Current password').fill(owner.password);
    await page.getByRole('button', { name: 'Change the password' }).click();
    await expect(page.getByText('The password was changed; your other sessions have ended.')).toBeVisible();
    // This tab goes on; the other is signed out at its next step.
    await page.goto(`${shop.url}/admin/#/orders`);
    await expect(page.locator('input[name=username]')).toHaveCount(0);
    await elsewhere.reload();
    await expect(elsewhere.locator('input[name=username]')).toBeVisible();
    // Signing in again proves that the new password is the one in force, as signIn waits for the
    // dashboard.
    await signIn(elsewhere, 'en', { ...owner, password: 'a-new-long-password' });
    await elsewhere.close();
  });
});
