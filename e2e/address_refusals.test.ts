/*
 * Fills in the shopper's new-address form in a browser, once per language, and presses save three
 * times. The first two saves are refused, and the form stays filled in between, so the test
 * retypes just the fields it corrects or breaks.
 */
import { current, expect, expectSnack, newShopper, onlyPage, openApp, test, type Language } from './fixtures';

for (const language of ['arabic', 'english'] as Language[]) {
  test(`${language}, at phone size: a street with a direction override, then a mobile number with letters, are refused as the service says; then the address is saved`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const shopper = await newShopper();
    await openApp(page, { shopper, language, path: '/new-address' });
    await onlyPage(page, '/new-address');
    const field = (key: string) => current(page).getByTestId(`address-${key}`).locator('input');
    await field('city').fill('عمان');
    await field('region').fill('الشميساني');
    await field('streetName').fill('\u202eشارع الملكة رانيا');
    await field('buildingNo').fill('12');
    await field('floorNo').fill('3');
    await field('flatNo').fill('7');
    await field('mobileNo').fill('0790000000');
    const save = current(page).getByRole('button', { name: language === 'arabic' ? 'حفظ' : 'Add address' });
    await save.click();
    // The same English sentence is expected in both languages. What sets it off is the invisible
    // U+202E typed before the street name, which would turn the text after it right to left.
    await expectSnack(page, 'The address must not contain control or invisible characters.');
    await field('streetName').fill('شارع الملكة رانيا');
    await field('mobileNo').fill('079-CALLME');
    await save.click();
    await expectSnack(page, 'The mobile number must be digits only.');
    await field('mobileNo').fill('0790000000');
    await save.click();
    await expect(page.locator('ion-alert')).toBeVisible();
  });
}
