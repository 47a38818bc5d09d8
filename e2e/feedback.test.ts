/*
 * Checks what the shop tells its user: line sizes, messages, load failures, field limits and the
 * dimming of controls during calls, mostly in both languages. Shoppers and their lists are set up
 * through api before openApp, so the app meets them at its first load. bodiesOf collects what the
 * app posts and holdCalls keeps a call pending until released; both must be attached before the
 * press they observe. Delays are skipped with page.clock, which openApp installs. After a
 * navigation, onlyPage comes before any use of current, which matches whatever page is showing.
 */
import type { Browser, Page, Request } from '@playwright/test';
import {
  api,
  current,
  expect,
  expectSnack,
  newShopper,
  onlyPage,
  openApp,
  shippingAddress,
  test,
  type Language,
  type Product,
  type Shopper,
} from './fixtures';

/**
 * The test id sits on an element around the native input, while fill and toHaveValue need the
 * input itself.
 */
const input = (page: Page, testId: string) => current(page).getByTestId(testId).locator('input');

/** The bodies the app posted to one operation, in order. */
function bodiesOf(page: Page, name: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // The returned array goes on filling as requests are sent, so callers keep the reference and
  // poll its length. Requests sent before this listener is attached are missing from it.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(`/ecommerce/${name}`))
      bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** Holds every call of one operation until `release`, as a slow link would. */
async function holdCalls(page: Page, name: string) {
  let release!: () => void;
  // A Promise runs its executor at once, so release is assigned before the function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // One promise serves every matching call: a single release lets all the waiting ones through,
  // and later calls pass without delay because the promise stays resolved.
  await page.route(`**/ecommerce/${name}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function catalogue() {
  return (await api('GetHomePage', {})).data.categories;
}

/** A product sold in two sizes or more, and one that costs a whole 2.0 to reach the minimum order. */
async function twoSizesAndFiller(): Promise<[Product, Product]> {
  const products = (await catalogue()).flatMap((c) => c.products);
  // The catalogue must hold a product with two sizes; without one, sized is undefined and the
  // tests fail as soon as they read its units.
  const sized = products.find((p) => p.itemUnits.length >= 2)!;
  const filler = (await api('GetProductById', { id: 9 })).data;
  return [sized, filler];
}

/**
 * The size is passed separately from the product, so one product can fill two lines. The status
 * check makes a refused line fail during set-up and not later as a missing row.
 */
async function addLine(shopper: Shopper, op: 'AddToCart' | 'AddToWhislist', product: Product, unitId: number, q = 1) {
  const answer = await api(
    op,
    { Id: 0, UserId: shopper.id, ProductId: product.id, Quentity: q, UnitId: unitId },
    shopper.token,
  );
  expect(answer.status).toBe(true);
}

async function freshPage(browser: Browser, options: Parameters<typeof openApp>[1]) {
  // A context made here does not go through the test fixture, so the window size and the block on
  // outside requests have to be set again.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The host must be followed by a colon or a slash, so a longer host name that merely begins with
  // localhost is aborted too.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await openApp(page, options);
  return { page, close: () => context.close() };
}

/**
 * Names the folder for screenshots. Left unset, shot does nothing and the tests run the same
 * checks without writing pictures.
 */
const shots = process.env.FEEDBACK_SHOTS;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

// The language is part of each title because Playwright refuses two tests with the same title in
// one file.
for (const language of ['arabic', 'english'] as Language[]) {
  const t = (ar: string, en: string) => (language === 'arabic' ? ar : en);

  test(`${language}: cart, wish-list and order rows name the size of each line`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const shopper = await newShopper();
    const [sized, filler] = await twoSizesAndFiller();
    const [small, large] = sized.itemUnits;
    await addLine(shopper, 'AddToCart', sized, small.unitId);
    await addLine(shopper, 'AddToCart', sized, large.unitId);
    // Five of the filler bring the order up to the minimum, whatever the two sized lines cost.
    await addLine(shopper, 'AddToCart', filler, filler.itemUnits[0].unitId, 5);
    const address = (
      await api('AddShippingAddress', shippingAddress(shopper.id, { StreetName: 'Size street' }), shopper.token)
    ).data;
    expect((await api('PlaceOrder', { userId: shopper.id, addressId: address[0].id }, shopper.token)).status).toBe(
      true,
    );
    // Placing the order took the first three lines out of the cart. The two added now are
    // therefore the only cart rows, while the order keeps its three.
    await addLine(shopper, 'AddToCart', sized, small.unitId);
    await addLine(shopper, 'AddToCart', sized, large.unitId, 2);
    // The larger size goes in first on purpose: wish-list rows are expected in the order they were
    // added, so row 0 must name large. A screen that showed the product's first size on each row
    // would fail.
    await addLine(shopper, 'AddToWhislist', sized, large.unitId);
    await addLine(shopper, 'AddToWhislist', sized, small.unitId);

    await openApp(page, { shopper, language });
    await current(page).locator('.cart-button').click();
    await onlyPage(page, '/cart');
    const rows = current(page).locator('.line-row');
    await expect(rows).toHaveCount(2);
    // Both rows carry the same product name, so only size and quantity tell them apart. The labels
    // are Arabic in the English run as well, which is why t is not used and dir must be rtl in
    // both.
    for (const [i, unit, quantity] of [
      [0, small, 1],
      [1, large, 2],
    ] as const) {
      await expect(rows.nth(i)).toContainText(`المادة : ${sized.itemNameA}`);
      await expect(rows.nth(i)).toContainText(`الكمية : ${quantity}`);
      await expect(rows.nth(i).locator('.line-size')).toHaveText(`الحجم : ${unit.uniteName}`);
      await expect(rows.nth(i).locator('.line-size')).toHaveAttribute('dir', 'rtl');
    }
    await shot(page, `cart-sizes-${language}`);

    // Not being scoped by current, this can also match bars of pages kept in the stack; last takes
    // the one latest in the document.
    await page.locator('.bar-logo').last().click();
    await onlyPage(page, '/home');
    await current(page)
      .getByRole('button', { name: t('المفضلة', 'Favorite') })
      .click();
    await onlyPage(page, '/fav');
    const wishes = current(page).locator('.line-row');
    await expect(wishes).toHaveCount(2);
    await expect(wishes.nth(0).locator('.line-size')).toHaveText(`الحجم : ${large.uniteName}`);
    await expect(wishes.nth(1).locator('.line-size')).toHaveText(`الحجم : ${small.uniteName}`);
    await expect(wishes.nth(0)).toContainText(`المكونات : ${sized.itemsDescriptionA}`);
    await shot(page, `wish-list-sizes-${language}`);

    await page.locator('.bar-logo').last().click();
    await onlyPage(page, '/home');
    await current(page)
      .getByRole('button', { name: t('طلباتي', 'My Orders') })
      .click();
    await onlyPage(page, '/order');
    const order = current(page).locator('ion-accordion').first();
    await order.locator('ion-item').click();
    const lines = order.locator('.order-line');
    // This has to come before allTextContents, which reads what is there at that moment and does
    // not wait for the lines to arrive.
    await expect(lines).toHaveCount(3);
    const sizes = await lines.locator('.line-size').allTextContents();
    // Both sides are sorted, so the check covers which sizes the order names and not the sequence
    // of its lines.
    expect(sizes.sort()).toEqual(
      [small.uniteName, large.uniteName, filler.itemUnits[0].uniteName].map((n) => `الحجم : ${n}`).sort(),
    );
    // The count is also met by lines outside the window, so this checks that the opened order
    // really shows its last line.
    await expect(lines.nth(2)).toBeInViewport();
    await shot(page, `order-sizes-${language}`);
  });

  test(`${language}: after the order went, a second press of the confirmation says "Please wait..." and that the cart is empty`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const shopper = await newShopper();
    const [, filler] = await twoSizesAndFiller();
    await addLine(shopper, 'AddToCart', filler, filler.itemUnits[0].unitId, 5);
    await api('AddShippingAddress', shippingAddress(shopper.id, { StreetName: 'Second street' }), shopper.token);
    // Attached before the app starts, so the final count covers the whole session and not just one
    // press.
    const placed = bodiesOf(page, 'PlaceOrder');
    await openApp(page, { shopper, language });
    await current(page).locator('.cart-button').click();
    await onlyPage(page, '/cart');
    await current(page)
      .getByRole('button', { name: t('تأكيد الطلب', 'Place Order') })
      .click();
    await onlyPage(page, '/confirm');
    await current(page).locator('ion-select').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Second street' }).click();
    const confirmation = current(page).getByRole('button', { name: t('التأكيد', 'Confirmation') });
    await confirmation.click();
    await expectSnack(page, t('يرجى الانتظار...', 'Please wait...'));
    await expect.poll(() => placed.length).toBe(1);
    // Jumps the page's clock over the delay before the sheet. The poll above comes first so that
    // the order has been sent by the time the clock moves.
    await page.clock.fastForward(3100);
    const sheet = page.locator('ion-modal.order-placed-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: t('إغلاق', 'Close') }).click();
    await expect(sheet).toBeHidden();

    await confirmation.click();
    await expectSnack(page, t('يرجى الانتظار...', 'Please wait...'));
    await page.clock.fastForward(3100);
    // This message is expected in English in both runs, so it does not go through t.
    await expectSnack(page, 'You have nothing in cart');
    await shot(page, `second-confirmation-${language}`);
    // Checked after the empty-cart message, when the second press has run its course; an order
    // posted by it would make the count 2.
    expect(placed).toHaveLength(1);
    await expect(sheet).toBeHidden();
  });

  test(`${language}: a record the address names but the shop lacks: the failure in the language and its direction`, async ({
    browser,
  }) => {
    const shopper = await newShopper();
    // Each case holds the path, who is signed in, and the Arabic and English messages. Categories
    // and products are opened signed out, while cart and wish-list lines are opened with a
    // shopper.
    const cases: [string, Shopper | undefined, string, string][] = [
      ['/category/987654', undefined, 'لا يوجد هذا التصنيف', 'No such category'],
      ['/cart-item/987654', shopper, 'لا يوجد هذا البند', 'No such line'],
      ['/wish-item/987654', shopper, 'لا يوجد هذا البند', 'No such line'],
      ['/product/987654', undefined, 'لا يوجد هذا المنتج', 'No such product.'],
    ];
    for (const [path, who, arabic, english] of cases) {
      // A new context for each case, because openApp seeds the device store once per tab: a page
      // used again would keep the session of the case before it.
      const opened = await freshPage(browser, { language, shopper: who, path });
      const failure = current(opened.page).locator('.load-error');
      // The prefix is the same in both languages; only the message and the text direction change.
      await expect(failure).toHaveText(`Error: ${t(arabic, english)}`);
      await expect(failure).toHaveCSS('direction', t('rtl', 'ltr'));
      await expect(current(opened.page).getByRole('button', { name: t('إعادة المحاولة', 'Try again') })).toBeVisible();
      await shot(opened.page, `failure-${path.split('/')[1]}-${language}`);
      await opened.close();
    }
  });
}

for (const language of ['arabic', 'english'] as Language[]) {
  test(`${language}: the contact form keeps and sends an e-mail address of 254 characters whole; the other limits stay`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const sent = bodiesOf(page, 'AddCustomerMsg');
    // The length adds up to 64 + 1 + 63 + 1 + 63 + 1 + 58 + 3 = 254. The part before the @ and the
    // two longest labels are at the greatest length the mail and domain name standards allow.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.jo`;
    await openApp(page, { language, path: '/contact' });
    await input(page, 'contact-name').fill('n'.repeat(25));
    await expect(input(page, 'contact-name')).toHaveValue('n'.repeat(20));
    await input(page, 'contact-phone').fill('0'.repeat(12));
    await expect(input(page, 'contact-phone')).toHaveValue('0'.repeat(10));
    // One character too many, 255 in all, must be cut back to 254. That pins the limit from both
    // sides: nothing shorter is kept and nothing longer gets in.
    await input(page, 'contact-email').fill(`${longest}x`);
    await expect(input(page, 'contact-email')).toHaveValue(longest);
    await current(page).getByTestId('contact-message').locator('textarea').fill('Where is my order?');
    await shot(page, `contact-long-email-${language}`);
    await current(page)
      .getByRole('button', { name: language === 'arabic' ? 'ارسال' : 'Send' })
      .click();
    await expectSnack(page, 'Thank you, we have received your message.');
    // Comparing the whole list also proves that the form was posted once.
    expect(sent.map((body) => body.Email)).toEqual([longest]);
  });
}

for (const language of ['arabic', 'english'] as Language[]) {
  const t = (ar: string, en: string) => (language === 'arabic' ? ar : en);
  test(`${language}: every control that starts a call is dimmed while its call is under way, and only then`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const shopper = await newShopper();
    const [sized, filler] = await twoSizesAndFiller();
    await addLine(shopper, 'AddToCart', filler, filler.itemUnits[0].unitId, 5);
    await api('AddShippingAddress', shippingAddress(shopper.id, { StreetName: 'Busy street' }), shopper.token);
    await openApp(page, { shopper, language });

    /** Presses the control (an element the theme dims) with its call held: dimmed until the call is let through, then not. */
    let step = 0;
    // The call is held before the press, so the dimmed state lasts until release and cannot be
    // missed on a fast machine. The others are controls that must stay undimmed meanwhile.
    const busyWhileHeld = async (
      name: string,
      control: ReturnType<Page['locator']>,
      others: (typeof control)[] = [],
    ) => {
      const release = await holdCalls(page, name);
      await expect(control).not.toHaveClass(/in-flight/);
      await control.click();
      await expect(control).toHaveClass(/in-flight/);
      // The class alone would pass even if the theme had no rule for it, so the computed style is
      // checked as well.
      await expect(control).toHaveCSS('opacity', '0.55');
      for (const other of others) await expect(other).not.toHaveClass(/in-flight/);
      await shot(page, `busy-${language}-${++step}-${name}`);
      release();
      await expect(control).not.toHaveClass(/in-flight/);
      // Removes this hold's handler so that handlers do not pile up; AddToCart is held twice in
      // this test, once from the tile and once from the details.
      await page.unroute(`**/ecommerce/${name}`);
    };

    // The home screen lists categories, not this product, so the category containing it is looked
    // up first to know which entry to open.
    const category = (await catalogue()).find((c) => c.products.some((p) => p.id === sized.id))!;
    await current(page).locator('.category-entry').filter({ hasText: category.categoryNameA }).click();
    await onlyPage(page, '/category/\\d+');
    const tile = current(page).locator('.grid-tile').filter({ hasText: sized.itemNameA });
    await busyWhileHeld('AddToCart', tile.locator('.tile-add'));

    await tile.locator('.tile-open').click();
    await onlyPage(page, `/product/${sized.id}`);
    const heart = current(page).locator('.favourite-button');
    const cart = current(page).locator('.detail-cart-button');
    // The heart and the cart button share a screen but start different calls. Each is pressed with
    // the other watched, so a single busy flag for the whole screen would fail.
    await busyWhileHeld('AddToWhislist', heart, [cart]);
    await busyWhileHeld('AddToCart', cart, [heart]);

    await current(page).locator('.cart-button').click();
    await onlyPage(page, '/cart');
    const placeOrder = current(page).locator('ion-button.place-order');
    await placeOrder.click();
    await onlyPage(page, '/confirm');
    await current(page)
      .getByRole('button', { name: t('أضف موقع جديد', 'Add a new address') })
      .click();
    await onlyPage(page, '/new-address');
    // The values only have to let the form reach its call. The order below goes to the seeded Busy
    // street, not to this address.
    for (const key of ['city', 'region', 'streetName', 'buildingNo', 'floorNo', 'flatNo', 'mobileNo'])
      await current(page).getByTestId(`address-${key}`).locator('input').fill('1');
    await busyWhileHeld(
      'AddShippingAddress',
      current(page).locator('ion-button', { hasText: t('حفظ', 'Add address') }),
    );
    await page
      .locator('ion-alert button')
      .filter({ hasText: t('موافق', 'Ok') })
      .click();
    await onlyPage(page, '/confirm');
    await current(page).locator('ion-select').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Busy street' }).click();
    await busyWhileHeld('PlaceOrder', current(page).locator('ion-button', { hasText: t('التأكيد', 'Confirmation') }));
    // Back on the cart, its button is not left dimmed by the press that opened the confirmation.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await onlyPage(page, '/cart');
    // placeOrder is a locator, not a stored element, so it is looked up afresh on the cart page
    // now on top.
    await expect(placeOrder).not.toHaveClass(/in-flight/);

    // Signed out: the account forms and the contact form. Each press there is an attempt of its own.
    await page.evaluate(() => localStorage.clear());
    // Loading the page runs openApp's init script again, but its seeded mark is in sessionStorage,
    // which was not cleared. The script therefore returns early and the shopper stays signed out.
    await page.goto(`${new URL(page.url()).origin}/sign-in`);
    // A full load starts with the splash again, so the clock is moved past it as openApp does.
    await page.clock.fastForward(8100);
    await onlyPage(page, '/sign-in');
    await input(page, 'sign-in-user').fill(shopper.userName);
    await input(page, 'sign-in-password').fill(shopper.password);
    const signIn = current(page).locator('ion-button.sign-in-button');
    // busyWhileHeld does not fit here: a successful sign-in leaves the screen, so there is no
    // button left to be seen undimmed. Arriving at home closes the check instead.
    const releaseLogin = await holdCalls(page, 'Login');
    await signIn.click();
    await expect(signIn).toHaveClass(/in-flight/);
    await shot(page, `busy-${language}-${++step}-Login`);
    releaseLogin();
    await onlyPage(page, '/home');
  });
}

test('sign-up and send are dimmed while under way, and a second press still starts a second attempt', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, { language: 'english', path: '/contact' });
  const sent = bodiesOf(page, 'AddCustomerMsg');
  await input(page, 'contact-name').fill('Rana');
  await input(page, 'contact-email').fill('rana@x.jo');
  await current(page).getByTestId('contact-message').locator('textarea').fill('Hello');
  const release = await holdCalls(page, 'AddCustomerMsg');
  const send = current(page).locator('ion-button', { hasText: 'Send' });
  await send.click();
  await expect(send).toHaveClass(/in-flight/);
  // Playwright clicks only enabled controls, so this press also shows that a dimmed button is not
  // disabled.
  await send.click();
  // The request event comes when the page issues the call, before the held route passes it on, so
  // both attempts are counted while neither has been answered.
  await expect.poll(() => sent.length).toBe(2);
  await shot(page, 'busy-AddCustomerMsg');
  release();
  await expectSnack(page, 'Thank you, we have received your message.');
  await onlyPage(page, '/home');

  // The changing digits keep repeated runs from registering the same name; with at most six of
  // them the name has no more than 10 characters.
  const userName = `busy${Date.now() % 1000000}`;
  await current(page).getByRole('button', { name: 'My Orders' }).click();
  await onlyPage(page, '/sign-in');
  await current(page).getByRole('button', { name: 'Sign Up' }).click();
  await onlyPage(page, '/sign-up');
  await input(page, 'sign-up-firstName').fill('Rana');
  await input(page, 'sign-up-lastName').fill('Haddad');
  await input(page, 'sign-up-userName').fill(userName);
  await input(page, 'sign-up-mobile').fill('0791234567');
  await input(page, 'sign-up-email').fill(`${userName}@example.jo`);
  await input(page, 'sign-up-password').fill('abc123');
  await input(page, 'sign-up-password2').fill('abc123');
  await current(page).getByRole('radio', { name: 'Female' }).click();
  await current(page).getByTestId('birth-date').click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  const today = new Date();
  // Month and year are matched too, because the calendar can hold several months, each with a day
  // 1. getMonth counts from 0, so January gives 0 + 1 = 1. The first of the current month is never
  // in the future, whatever day the test runs.
  const day = picker.locator(
    `.calendar-day[data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"][data-day="1"]`,
  );
  // A click can come before the calendar is ready to take it. The click and a one-second check are
  // repeated together until the day is marked active.
  await expect(async () => {
    await day.click();
    await expect(day).toHaveClass(/calendar-day-active/, { timeout: 1000 });
  }).toPass();
  await picker.getByRole('button', { name: /done/i }).click();
  const registering = bodiesOf(page, 'Register');
  const releaseRegister = await holdCalls(page, 'Register');
  // The anchors leave out buttons whose text merely contains these words.
  const register = current(page).locator('ion-button', { hasText: /^Sign Up$/ });
  await register.click();
  await expect(register).toHaveClass(/in-flight/);
  await shot(page, 'busy-Register');
  await expect.poll(() => registering.length).toBe(1);
  releaseRegister();
  await onlyPage(page, '/sign-in');
});
