/*
 * Drives the shop's app in a browser through a shopper's account: registering, signing in and out,
 * the drawer, the language, the about and contact pages. Each test starts with openApp, moves by
 * tapping, and waits with onlyPage for the new path before it touches that page, since the helpers
 * look for fields and buttons inside the current page alone. What survives a reload is read from
 * localStorage, and some tests also ask the service itself. The page's clock is jumped forward to
 * get past the splash.
 */
import type { Page } from '@playwright/test';
import { api, current, expect, expectSnack, newShopper, onlyPage, openApp, test } from './fixtures';

/**
 * The splash logo has to be on screen before the clock is jumped: a jump made earlier could miss a
 * timer the app has not set yet and leave it on the splash. The 8100 milliseconds pass on the
 * page's clock, so the test does not really wait them.
 */
async function reloadApp(page: Page, path = '/home') {
  await page.reload();
  await expect(page.locator('.splash-logo img')).toBeVisible();
  await page.clock.fastForward(8100);
  await onlyPage(page, path);
}

async function openDrawer(page: Page) {
  await current(page).locator('.bottom-bar-buttons button').last().click();
  await onlyPage(page, '/drawer');
}

/**
 * The test id sits on an element around the field, so the real input inside it is what can be
 * filled and read. Staying within the current page matters because Ionic can keep earlier pages in
 * the DOM.
 */
const input = (page: Page, testId: string) => current(page).getByTestId(testId).locator('input');

test('register a new shopper, then sign in with it; remembered after a reload; signed out for good after sign-out', async ({
  page,
}) => {
  // The last six digits of the clock in milliseconds, 1700000123456 giving new123456, make a
  // repeated name unlikely against a database that still holds earlier shoppers; the same digits
  // come round after about 17 minutes.
  const userName = `new${Date.now() % 1000000}`;
  await openApp(page, { language: 'english' });
  await current(page).getByRole('button', { name: 'My Orders' }).click();
  await onlyPage(page, '/sign-in');
  await current(page).getByRole('button', { name: 'Sign Up' }).click();
  await onlyPage(page, '/sign-up');
  await input(page, 'sign-up-firstName').fill('Rana');
  await input(page, 'sign-up-lastName').fill('Haddad');
  await input(page, 'sign-up-userName').fill(userName);
  await input(page, 'sign-up-mobile').fill('07912345678');
  await expect(input(page, 'sign-up-mobile')).toHaveValue('0791234567');
  await input(page, 'sign-up-email').fill(`${userName}@example.jo`);
  await input(page, 'sign-up-password').fill('abc123');
  await input(page, 'sign-up-password2').fill('abc123');
  await current(page).getByRole('radio', { name: 'Female' }).click();
  // Everything but the birth date is filled by now, so the refusal is about that one field.
  await current(page).getByRole('button', { name: 'Sign Up' }).click();
  await expectSnack(page, 'Please fill the above fields..');
  await current(page).getByTestId('birth-date').click();
  const picker = page.locator('ion-modal.date-modal ion-datetime');
  await expect(picker).toBeVisible();
  const today = new Date();
  // The first of the current month exists in every month and is never in the future. getMonth
  // counts from 0, so March gives 2 and data-month 3, without the leading zero that the form's
  // text has.
  const day = picker.locator(
    `.calendar-day[data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"][data-day="1"]`,
  );
  // The picker may still be scrolling to its month when the day is first tapped.
  await expect(async () => {
    await day.click();
    // The short limit lets a missed tap fail within a second, so that toPass taps again instead of
    // spending the default wait on it.
    await expect(day).toHaveClass(/calendar-day-active/, { timeout: 1000 });
  }).toPass();
  await picker.getByRole('button', { name: /done/i }).click();
  const first = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
  await expect(current(page).getByTestId('birth-date')).toHaveText(first);
  await current(page).getByRole('button', { name: 'Sign Up' }).click();
  await onlyPage(page, '/sign-in');

  await input(page, 'sign-in-user').fill(userName);
  await input(page, 'sign-in-password').fill('wrong999');
  await current(page).getByRole('button', { name: 'Sign In' }).click();
  await expectSnack(page, 'Wrong user name or password.');
  await input(page, 'sign-in-password').fill('abc123');
  await current(page).getByRole('button', { name: 'Sign In' }).click();
  await onlyPage(page, '/home');
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
  expect(stored).toHaveLength(14);
  expect(stored).not.toContain('CapacitorStorage.password');
  // Searches all of localStorage, keys and values under any prefix, so the password is also found
  // if it is kept inside another record.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('abc123');

  await reloadApp(page);
  await openDrawer(page);
  await expect(current(page).getByTestId('drawer-user')).toHaveText(userName);
  await expect(current(page).getByText('Log Out')).toBeVisible();
  await current(page).getByText('Log Out').click();
  await onlyPage(page, '/home');
  await reloadApp(page);
  // Only the language was kept: nobody is signed in.
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  // Sorted because localStorage promises no order of its keys. The comparison is with the full
  // list, so one key left over from the session fails it.
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('CapacitorStorage.'))
        .sort(),
    ),
  ).toEqual(['CapacitorStorage.currLang', 'CapacitorStorage.enLang']);
  await openDrawer(page);
  await expect(current(page).getByTestId('drawer-user')).toHaveText('');
  await page.goBack();
  await onlyPage(page, '/home');
  await current(page).getByRole('button', { name: 'My Orders' }).click();
  await onlyPage(page, '/sign-in');
});

test('a wrong password in Arabic shows the fixed Arabic text', async ({ page }) => {
  const shopper = await newShopper();
  await openApp(page);
  await current(page).getByRole('button', { name: 'طلباتي' }).click();
  await onlyPage(page, '/sign-in');
  await input(page, 'sign-in-user').fill(shopper.userName);
  await input(page, 'sign-in-password').fill('nope1234');
  await current(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expectSnack(page, 'يجب ادخال المعلومات بشكل صحيح');
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('sign-out revokes the session at the store service', async ({ page }) => {
  const shopper = await newShopper();
  await openApp(page, { shopper, language: 'english' });
  await openDrawer(page);
  await current(page).getByText('Log Out').click();
  await onlyPage(page, '/home');
  // Sends the shopper's token from before the sign-out, as a copy kept elsewhere would. It is
  // polled because the app may show the home page before the service has ended the session.
  await expect
    .poll(
      async () =>
        (
          await fetch(`${process.env.SHOP_URL}/ecommerce/GetCart`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Basic ${Buffer.from('lm:lumoshops').toString('base64')}`,
              'X-Session-Token': shopper.token,
            },
            body: JSON.stringify({ userId: shopper.id }),
          })
        ).status,
    )
    .toBe(401);
});

test('the drawer: entries by the user record, the header, and the language switch through the splash', async ({
  page,
}) => {
  await openApp(page);
  await openDrawer(page);
  // A function, because the entries are read again after each switch. allTextContents does not
  // wait or retry, so openDrawer must have finished first.
  const labels = () => current(page).locator('.drawer-item ion-label').allTextContents();
  expect(await labels()).toEqual(['الرئيسية', 'من نحن', 'اتصل بنا', 'تغيير اللغة', 'تسجيل الدخول']);
  await current(page).getByText('تغيير اللغة').click();
  await expect(page.locator('.splash-logo img').last()).toBeVisible();
  await page.clock.fastForward(8100);
  await onlyPage(page, '/home');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(current(page).getByText('CATEGORIES')).toBeVisible();
  expect(
    await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.currLang'),
      localStorage.getItem('CapacitorStorage.enLang'),
    ]),
  ).toEqual(['english', 'en_US']);
  await openDrawer(page);
  expect(await labels()).toEqual(['Home', 'About Us', 'Contact us', 'Change Language', 'Log In']);
  await current(page).getByText('Change Language').click();
  await page.clock.fastForward(8100);
  await onlyPage(page, '/home');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The next start finds only the language keys: the language, and nobody signed in.
  await reloadApp(page);
  await openDrawer(page);
  expect(await labels()).toEqual(['الرئيسية', 'من نحن', 'اتصل بنا', 'تغيير اللغة', 'تسجيل الدخول']);
  await expect(current(page).getByTestId('drawer-user')).toHaveText('  ');
});

for (const language of ['arabic', 'english'] as const) {
  test(`about us in ${language}: the setting texts and the map on the shop`, async ({ page }) => {
    // The expected texts come from the service, so the test holds whatever the shop's settings
    // say; a setting that is absent makes value throw.
    const settings = (await api('GetAllSetting', {})).data as { settingName: string; settingValue: string }[];
    const value = (name: string) => settings.find((s) => s.settingName === name)!.settingValue;
    await openApp(page, { language });
    await openDrawer(page);
    await current(page)
      .getByText(language === 'arabic' ? 'من نحن' : 'About Us')
      .click();
    await onlyPage(page, '/about');
    await expect(current(page).locator('ion-title')).toHaveText(language === 'arabic' ? 'من نحن' : 'ABOUT US');
    await expect(current(page).getByTestId('about-text')).toHaveText(value('tq.aboutusbodyAr'));
    await expect(current(page).getByTestId('contact-info')).toHaveText(value('tq.contactinfo'));
    const map = current(page).getByTestId('shop-map');
    await expect(map).toHaveAttribute('data-zoom', '1');
    const [lat, lng] = value('tq.location').split(',').map(Number);
    // At zoom 1 one screen pixel is about 0.7 degrees; the centre is within it.
    expect(Math.abs(Number(await map.getAttribute('data-lat')) - lat)).toBeLessThan(0.71);
    // With the usual 256-pixel tiles the world is 512 pixels wide at zoom 1, and 360 / 512 is
    // about 0.703 degrees a pixel, so 0.71 lets the centre be off by one pixel.
    expect(Math.abs(Number(await map.getAttribute('data-lng')) - lng)).toBeLessThan(0.71);
    expect((await map.boundingBox())!.height).toBeLessThanOrEqual(300);
  });
}

test('contact us: a required field refused, then sent with the service answer, back to the main page', async ({
  page,
}) => {
  await openApp(page, { language: 'english' });
  await openDrawer(page);
  await current(page).getByText('Contact us').click();
  await onlyPage(page, '/contact');
  await input(page, 'contact-name').fill('Rana');
  await current(page).getByRole('button', { name: 'Send' }).click();
  await expectSnack(page, 'Must fill all fields');
  // The name is not typed again: the refused form has to keep it, or the second send would be
  // refused too.
  await input(page, 'contact-email').fill('rana@x.jo');
  await current(page).getByTestId('contact-message').locator('textarea').fill('مرحبا، متى تصل الطلبات؟');
  await current(page).getByRole('button', { name: 'Send' }).click();
  await expectSnack(page, 'Thank you, we have received your message.');
  await onlyPage(page, '/home');
});

test('the sign-up e-mail field keeps what was typed, a leading space included, so that its check sees it', async ({
  page,
}) => {
  await openApp(page, { language: 'english' });
  await current(page).getByRole('button', { name: 'My Orders' }).click();
  await onlyPage(page, '/sign-in');
  await current(page).getByRole('button', { name: 'Sign Up' }).click();
  await onlyPage(page, '/sign-up');
  // Typed key by key as a shopper would. A field of type email strips outer spaces from its value,
  // so keeping the space goes with asking for the e-mail keyboard through inputmode instead.
  await input(page, 'sign-up-email').pressSequentially(' rana@example.jo');
  await expect(input(page, 'sign-up-email')).toHaveValue(' rana@example.jo');
  await expect(input(page, 'sign-up-email')).toHaveAttribute('inputmode', 'email');
});

test('a shopper who mistypes the password too often is told how long to wait', async ({ page }) => {
  const me = await newShopper();
  await openApp(page, { language: 'english' });
  await current(page).getByRole('button', { name: 'My Orders' }).click();
  await onlyPage(page, '/sign-in');
  await input(page, 'sign-in-user').fill(me.userName);
  for (let i = 0; i < 6; i++) {
    // Six different wrong passwords each get the ordinary answer; the seventh try has the right
    // one and is still refused, so the wait holds for the account's real password too.
    await input(page, 'sign-in-password').fill(`wrong${i}99`);
    await current(page).getByRole('button', { name: 'Sign In' }).click();
    await expectSnack(page, 'Wrong user name or password.');
  }
  await input(page, 'sign-in-password').fill(me.password);
  await current(page).getByRole('button', { name: 'Sign In' }).click();
  await expectSnack(page, /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/);
  await expect(page).toHaveURL(/\/sign-in$/);
});
