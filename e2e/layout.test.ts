/*
 * Takes one shopper through the app's screens, in two languages and at two widths, and runs the
 * shared screen check on each of them. The shopper's address, order, cart and wish list are
 * created through the service first, so that the screens have content. The walk is one long
 * sequence: it starts signed out, signs in halfway and later places an order, and each step relies
 * on the screen and the data left by the one before. Between the shared checks stand measurements
 * of single elements, such as text direction, gaps and centring. Messages that soon vanish are
 * checked with the page's clock stopped, which has to be started again before the walk goes on.
 */
import type { Page } from '@playwright/test';
import {
  api,
  current,
  expect,
  newShopper,
  onlyPage,
  openApp,
  shippingAddress,
  test,
  type Language,
  type Shopper,
} from './fixtures';
import { checkScreen } from './layout_checks';

/**
 * The unit is always the product's first, read from the service just before.
 */
async function addLine(shopper: Shopper, operation: 'AddToCart' | 'AddToWhislist', productId: number, qty: number) {
  const product = (await api('GetProductById', { id: productId })).data;
  const answer = await api(
    operation,
    { Id: 0, UserId: shopper.id, ProductId: productId, Quentity: qty, UnitId: product.itemUnits[0].unitId },
    shopper.token,
  );
  // A refused line stops the test here, at its cause, and not later as a wrong count on some
  // screen.
  expect(answer.status).toBe(true);
}

/** A shopper with a saved address, a past order, two cart lines and two wished products. */
async function shopperWithHistory(): Promise<Shopper> {
  const shopper = await newShopper();
  const address = await api('AddShippingAddress', shippingAddress(shopper.id), shopper.token);
  expect(address.status).toBe(true);
  // This line is for the past order; the two lines for the open cart are added after PlaceOrder,
  // so that they are still there when the walk begins.
  await addLine(shopper, 'AddToCart', 9, 6);
  // The id that PlaceOrder needs is read back from the list of addresses, where this new shopper
  // has just the one.
  const addresses = await api('GetAllShippingAddressByUserId', { userId: shopper.id }, shopper.token);
  const order = await api('PlaceOrder', { userId: shopper.id, addressId: addresses.data[0].id }, shopper.token);
  expect(order.status).toBe(true);
  await addLine(shopper, 'AddToCart', 1, 2);
  await addLine(shopper, 'AddToCart', 9, 6);
  await addLine(shopper, 'AddToWhislist', 2, 1);
  await addLine(shopper, 'AddToWhislist', 3, 1);
  return shopper;
}

/** The computed direction of each element: the line's own, whatever the page's. */
const directions = (page: Page, selector: string) =>
  current(page)
    .locator(selector)
    .evaluateAll((elements) => elements.map((element) => getComputedStyle(element).direction));

/**
 * The last button opens the drawer. The first leads to the sign-in screen while signed out and to
 * the cart once signed in, so its meaning changes during the walk.
 */
const bottomBar = (page: Page) => current(page).locator('.bottom-bar-buttons button');

/**
 * Taps, then stops the page's clock while the short-lived message it shows is up. On a busy machine the
 * message may be gone before the clock stops; then the tap is made again once it has left.
 */
async function tapAndHoldMessage(page: Page, tap: () => Promise<void>, message: string) {
  // Five attempts, aiming 50, 100, 150, 200 and 250 ms ahead. On success the function returns with
  // the clock stopped, and the caller must resume it.
  for (let attempt = 1; attempt <= 5; attempt++) {
    await tap();
    await expect(page.locator(message)).toHaveCount(1);
    // The moment is reached through two round trips, which a busy machine makes slow: each attempt aims
    // further ahead. A moment already past is refused and leaves the clock stopped: it must run on for the retry.
    const ahead = 50 * attempt;
    // The time is taken inside the page, because the page's clock is the one being stopped and it
    // need not agree with the test's own. A refusal is turned into false instead of an exception,
    // so that the loop can go on.
    const stopped = await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead)).then(
      () => true,
      () => page.clock.resume().then(() => false),
    );
    // Stopping in time is not enough, as the message may have left just before. count() looks once
    // without waiting, which is right here: with the clock stopped nothing is going to change.
    if (stopped && (await page.locator(message).count()) === 1) return;
    await page.clock.resume();
    // The old message must be gone before the next tap, or it would be taken for the new one.
    await expect(page.locator(message)).toHaveCount(0);
  }
  throw new Error(`${message} was gone every time before the clock stopped`);
}

/**
 * Waits for the categories and not just the screen, so that callers can tap an entry straight
 * away.
 */
async function home(page: Page) {
  await current(page).locator('.bar-logo').click();
  await onlyPage(page);
  await expect(current(page).locator('.category-entry').first()).toBeVisible();
}

/**
 * Starts from a screen that has the bottom bar. The label has to be in the language of the run.
 */
async function drawerEntry(page: Page, label: string) {
  await bottomBar(page).last().click();
  await onlyPage(page);
  await current(page).locator('.drawer-item').filter({ hasText: label }).click();
  await onlyPage(page);
}

/** The home button is drawn whole above the bar: a tap on its lower half lands on it. */
async function expectHomeButtonWhole(page: Page) {
  const button = current(page).locator('.home-button');
  // The point tested below lies at 85 % of the height: a button at y 700 that is 60 high is probed
  // at y 751, halfway across.
  const box = (await button.boundingBox())!;
  const lowerHalf = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.home-button') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height * 0.85 },
  );
  // Soft checks record a failure and let the long walk go on, so one run still reports on the
  // remaining screens.
  expect.soft(lowerHalf, 'a tap on the lower half of the home button').toBe(true);
  expect.soft(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
}

for (const language of ['arabic', 'english'] as Language[]) {
  for (const width of [360, 412]) {
    // At 412 px the device asks for dark colours; the app keeps its light scheme.
    test(`${language} at ${width} px: every screen fits, every control is reachable, no WCAG A/AA violation`, async ({
      page,
    }) => {
      // One test visits all the screens and checks each, so it gets three minutes in place of the
      // usual limit.
      test.setTimeout(180_000);
      const t = (ar: string, en: string) => (language === 'arabic' ? ar : en);
      const shopper = await shopperWithHistory();
      // Size and colour scheme are set before the app opens, so that its first layout already uses
      // them.
      await page.setViewportSize({ width, height: 800 });
      if (width === 412) await page.emulateMedia({ colorScheme: 'dark' });
      // No shopper is passed, so the walk starts signed out; the shopper prepared above signs in
      // through the form later.
      await openApp(page, { language });
      await checkScreen(page, `${language}-main-signed-out`);
      await expectHomeButtonWhole(page);

      await bottomBar(page).last().click();
      await onlyPage(page);
      await checkScreen(page, `${language}-drawer`);
      await current(page)
        .locator('.drawer-item')
        .filter({ hasText: t('من نحن', 'About Us') })
        .click();
      await onlyPage(page);
      await expect(current(page).getByTestId('contact-info')).toBeVisible();
      await checkScreen(page, `${language}-about`);
      // The Arabic contact text keeps its order among the numbers and the address.
      expect(await directions(page, '[data-testid="contact-info"]')).toEqual(['rtl']);
      await home(page);
      await drawerEntry(page, t('اتصل بنا', 'Contact us'));
      await checkScreen(page, `${language}-contact`);
      await home(page);

      await bottomBar(page).first().click();
      await onlyPage(page);
      await checkScreen(page, `${language}-sign-in`);
      await current(page)
        .getByRole('button', { name: t('إنشاء حساب', 'Sign Up') })
        .click();
      await onlyPage(page);
      await checkScreen(page, `${language}-sign-up`);
      // The counter beside the field has to match its label in size and colour. Both computed
      // values are read from the page, so the check holds whatever the theme sets.
      const hint = current(page).getByTestId('sign-up-firstName').locator('.text-field-label');
      const counter = current(page).getByTestId('sign-up-firstName').locator('.field-counter');
      for (const property of ['font-size', 'color'])
        expect(await counter.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property)).toBe(
          await hint.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property),
        );
      await current(page).getByTestId('birth-date').click();
      await expect(page.locator('ion-modal.date-modal ion-datetime')).toBeVisible();
      await checkScreen(page, `${language}-date-picker`);
      const picker = page.locator('ion-modal.date-modal ion-datetime');
      // In Arabic the month heading needs at least one character from the Arabic block; in English
      // it may contain none.
      await expect(picker.locator('.calendar-month-year')).toHaveText(
        language === 'arabic' ? /[\u0600-\u06ff]/ : /^[^\u0600-\u06ff]+$/,
      );
      await expect(picker.locator('#cancel-button')).toHaveText(t('الغاء', 'Cancel'));
      await page.keyboard.press('Escape');
      // The picker has to be closed before the next tap, since it would cover the link underneath.
      await expect(page.locator('ion-modal.date-modal')).toBeHidden();
      await current(page).locator('.link-button').click();
      await onlyPage(page);
      await current(page).getByTestId('sign-in-user').locator('input').fill(shopper.userName);
      await current(page).getByTestId('sign-in-password').locator('input').fill(shopper.password);
      await current(page)
        .getByRole('button', { name: t('تسجيل الدخول', 'Sign In'), exact: true })
        .click();
      await onlyPage(page);
      // The badge counts lines and not pieces: the cart holds 2 of one product and 6 of another,
      // and 2 is expected, not 8.
      await expect(current(page).getByTestId('cart-badge')).toHaveText('2');
      await checkScreen(page, `${language}-main`);
      // The category strip holds its entries without an empty band under them.
      const strip = (await current(page).locator('.category-strip').boundingBox())!;
      // The gap is measured from the bottom of the first entry to the bottom of the strip: a strip
      // ending at 300 with an entry ending at 280 leaves 20, which is within the limit of 32.
      const entry = (await current(page).locator('.category-entry').first().boundingBox())!;
      expect(strip.y + strip.height - (entry.y + entry.height)).toBeLessThan(32);

      await current(page).locator('.category-entry').first().click();
      await onlyPage(page);
      await expect(current(page).locator('.grid-tile').first()).toBeVisible();
      await checkScreen(page, `${language}-products`);
      const logo = (await current(page).locator('.bar-logo').boundingBox())!;
      // The logo must sit in the middle of the screen: at 360 px its centre has to lie between 178
      // and 182.
      expect(Math.abs(logo.x + logo.width / 2 - width / 2)).toBeLessThan(2);
      const name = (await current(page).locator('.tile-name').first().boundingBox())!;
      const price = (await current(page).locator('.tile-price').first().boundingBox())!;
      // A name that runs into its price fails here; the half pixel allows for fractional
      // positions.
      expect(name.y + name.height).toBeLessThanOrEqual(price.y + 0.5);
      // The ratio of line height to font size, so a 14 px name needs lines of at least 18.2 px.
      expect(
        await current(page)
          .locator('.tile-name')
          .first()
          .evaluate((e) => parseFloat(getComputedStyle(e).lineHeight) / parseFloat(getComputedStyle(e).fontSize)),
      ).toBeGreaterThanOrEqual(1.3);
      await current(page).locator('.search-box').click();
      await onlyPage(page);
      await checkScreen(page, `${language}-search`);
      await current(page).getByRole('searchbox').fill('zzz');
      // The text for an empty result is Arabic in both languages, so it is not chosen by t.
      await expect(current(page).getByText('لا يوجد نتائج')).toBeVisible();
      await checkScreen(page, `${language}-search-nothing`);
      await current(page)
        .getByRole('button', { name: t('رجوع', 'Back') })
        .click();
      await onlyPage(page);
      // Back on the category, the fourth tile is opened, so the category must list at least four
      // products.
      await current(page).locator('.tile-open').nth(3).click();
      await onlyPage(page);
      await checkScreen(page, `${language}-details`);
      await current(page)
        .getByRole('tab', { name: t('التفاصيل', 'Details') })
        .click();
      await checkScreen(page, `${language}-details-tab`);

      // The owner has since given a product limits that its line is below: the long message wraps inside the screen.
      await page.route('**/ecommerce/GetCart', async (route) => {
        // The service's real answer is fetched and one product in it is altered on the way to the
        // app. The data at the service stays as it was.
        const answer = (await (await route.fetch()).json()) as { data?: { productId: number; product: object }[] };
        // The line holds 6 of product 9, so a minimum of 7 makes the app refuse the order with its
        // long message.
        for (const line of answer.data ?? [])
          if (line.productId === 9) Object.assign(line.product, { minOrderQuentity: 7, maxOrderQuentity: 10 });
        await route.fulfill({ json: answer });
      });
      await current(page).locator('.cart-button').click();
      await onlyPage(page);
      await expect(current(page).locator('.line-row')).toHaveCount(2);
      await checkScreen(page, `${language}-cart`);
      // Four texts a row: name, quantity, amount and size.
      expect(await directions(page, '.line-texts > *')).toEqual(Array(8).fill('rtl'));
      await expect(current(page).locator('.place-order')).toHaveCSS('text-transform', 'none');
      if (language === 'arabic') await expect(current(page).locator('.place-order ion-icon')).toHaveClass(/flip-rtl/);
      await tapAndHoldMessage(page, () => current(page).locator('.place-order').click(), 'ion-toast.snack-bar');
      await checkScreen(page, `${language}-quantity-message`, { axe: false });
      // The message leaves by a timer, so the clock must run again before its disappearance can be
      // awaited.
      await page.clock.resume();
      await expect(page.locator('ion-toast.snack-bar')).toHaveCount(0);
      // The real limits return, which the order placed further down needs in order to get through.
      await page.unroute('**/ecommerce/GetCart');
      await current(page).locator('.line-open').first().click();
      await onlyPage(page);
      await checkScreen(page, `${language}-cart-line`);
      await home(page);
      // One below the product's minimum of 2: the refusal's long toast wraps inside the screen.
      await current(page).locator('.category-entry').first().click();
      await onlyPage(page);
      // The name comes from the catalogue and is Arabic in both runs. The product is added with
      // the starting quantity of 1.
      await current(page).locator('.tile-open').filter({ hasText: 'أناناس' }).click();
      await onlyPage(page);
      await tapAndHoldMessage(page, () => current(page).locator('.detail-cart-button').click(), 'ion-toast.xplode-msg');
      await checkScreen(page, `${language}-quantity-toast`, { axe: false });
      await page.clock.resume();
      // Gone before the next screens are checked, which it would otherwise cover on a fast machine.
      await expect(page.locator('ion-toast.xplode-msg')).toHaveCount(0);
      await home(page);
      // Signed in by now, so the first button of the bar opens the cart, where the order button
      // is.
      await bottomBar(page).first().click();
      await onlyPage(page);
      await current(page).locator('.place-order').click();
      await onlyPage(page);
      await expect(current(page).locator('ion-select')).toBeVisible();
      await checkScreen(page, `${language}-confirm`);
      await current(page).locator('ion-select').click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await checkScreen(page, `${language}-address-chooser`);
      await expect(page.locator('ion-action-sheet button').last()).toHaveText(t('الغاء', 'Cancel'));
      // Picks the saved address by part of its text. The choice has to survive the visit to the
      // address form below, since the order is confirmed without choosing again.
      await page.locator('ion-action-sheet button').filter({ hasText: 'Rainbow Street' }).click();
      await expect(page.locator('ion-action-sheet')).toBeHidden();
      await current(page)
        .getByRole('button', { name: t('أضف موقع جديد', 'Add a new address') })
        .click();
      await onlyPage(page);
      await checkScreen(page, `${language}-new-address`);
      // The smaller of the two side margins counts: at 360 px a field at x 16 that is 328 wide
      // leaves 16 on both sides, and anything under 12 fails.
      for (const field of await current(page).locator('.text-field').all()) {
        const box = (await field.boundingBox())!;
        expect(Math.min(box.x, width - box.x - box.width)).toBeGreaterThanOrEqual(12);
      }
      // Cancelling leaves the form without saving and returns to the confirmation, where the order
      // is then placed.
      await current(page)
        .getByRole('button', { name: t('الغاء', 'cancel') })
        .click();
      await onlyPage(page);
      await current(page)
        .getByRole('button', { name: t('التأكيد', 'Confirmation') })
        .click();
      // Moves the page's timers on by 3.5 seconds, so that the messages shown while ordering are
      // gone and do not cover the sheet that is checked next.
      await page.clock.fastForward(3500);
      await expect(page.locator('ion-modal.order-placed-sheet')).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await checkScreen(page, `${language}-order-placed`);
      await page.locator('ion-modal.order-placed-sheet ion-button').last().click();
      await onlyPage(page);
      // Two orders: the one prepared through the service and the one just placed on screen.
      await expect(current(page).locator('ion-accordion')).toHaveCount(2);
      await current(page).locator('ion-accordion ion-item').first().click();
      await expect(current(page).locator('.order-line').first()).toBeVisible();
      await checkScreen(page, `${language}-orders`);
      // The set reduces all directions to their distinct values, so a single line running left to
      // right fails, and so does finding no lines at all, which gives an empty set.
      expect(new Set(await directions(page, '.order-texts > *, .order-line .line-texts > *'))).toEqual(
        new Set(['rtl']),
      );

      await home(page);
      await current(page)
        .getByRole('button', { name: t('المفضلة', 'Favorite') })
        .click();
      await onlyPage(page);
      // The two wished products from the preparation; placing the order must not have touched
      // them.
      await expect(current(page).locator('.line-row')).toHaveCount(2);
      await checkScreen(page, `${language}-wish-list`);
    });
  }
}
