/*
 * Takes a shopper from the cart through confirmation to a placed order, then covers a refused
 * quantity, a dropped connection and the wish list. Each test makes its own shopper, so the counts
 * of lines and orders it expects start from nothing. Carts and addresses are often prepared
 * straight through the service, and the screens are then driven as a shopper would. Results are
 * checked twice where it matters: on the page, and in what the service holds for that shopper's id
 * and token.
 */
import {
  api,
  current,
  expect,
  expectSnack,
  expectToast,
  newShopper,
  onlyPage,
  openApp,
  shippingAddress,
  test,
  type Language,
  type Shopper,
} from './fixtures';
import type { Page } from '@playwright/test';

async function product(id: number) {
  return (await api('GetProductById', { id })).data;
}

/**
 * Puts lines of [product id, quantity] in the shopper's cart through the service, without the app.
 * They are sent one after another, so the cart receives them in the order given, and each uses the
 * product's first unit. A page already open is not told of the change, so a test has to open the
 * cart again to see it.
 */
async function fill(shopper: Shopper, lines: [number, number][]) {
  for (const [productId, quantity] of lines) {
    const p = await product(productId);
    await api(
      'AddToCart',
      { Id: 0, UserId: shopper.id, ProductId: productId, Quentity: quantity, UnitId: p.itemUnits[0].unitId },
      shopper.token,
    );
  }
}

async function openCart(page: Page) {
  await current(page).locator('.cart-button').click();
  await onlyPage(page, '/cart');
}

for (const language of ['arabic', 'english'] as Language[]) {
  // Picks the expected text for the language under test. Texts written below without it are
  // expected in Arabic in both languages, such as the row labels and the message about the
  // minimum.
  const t = (ar: string, en: string) => (language === 'arabic' ? ar : en);

  test(`${language}: cart rows and total, the minimum refused then met, a new address, the order and its history`, async ({
    page,
  }) => {
    const shopper = await newShopper();
    const apple = await product(1);
    // One unit of product 1 keeps the total under the minimum of 10, which the first attempt to
    // order relies on. It also makes the total equal to the unit price, so both can be checked
    // against the same number.
    await fill(shopper, [[1, 1]]);
    await openApp(page, { shopper, language });
    await openCart(page);
    const rows = current(page).locator('.line-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(`المادة : ${apple.itemNameA}`);
    await expect(rows.first()).toContainText('الكمية : 1');
    // Playwright treats runs of white space as one space when it compares with a string, so the
    // tab before JOD need not be a tab on the page.
    await expect(rows.first()).toContainText(`السعر : ${apple.currentPrice.toFixed(3)}\tJOD`);
    await expect(current(page).getByTestId('cart-total')).toHaveText(
      t(`${apple.currentPrice.toFixed(3)}\tJOD : الاجمالي `, `Total : ${apple.currentPrice.toFixed(3)}\tJOD`),
    );
    await expect(current(page).locator('.notice-strip')).toHaveText(
      t('اضغط على صورة المنتج , لرؤية تفاصيل المنتج!', 'To amend the numbers , please click on the product image!'),
    );

    await current(page)
      .getByRole('button', { name: t('تأكيد الطلب', 'Place Order') })
      .click();
    await expectSnack(page, 'يجب أن يكون إجمالي القيمة يساوي أو أعلى من 10.0');
    // The message alone would not show that the order was stopped; the address must still be the
    // cart's.
    await expect(page).toHaveURL(/\/cart$/);

    // Five of product 9 on top of the first line lift the total over the minimum. They are added
    // behind the page's back, so the test goes home and opens the cart again before it counts two
    // rows.
    await fill(shopper, [[9, 5]]);
    await page.locator('.bar-logo').last().click();
    await onlyPage(page, '/home');
    await openCart(page);
    await expect(current(page).locator('.line-row')).toHaveCount(2);
    await current(page)
      .getByRole('button', { name: t('تأكيد الطلب', 'Place Order') })
      .click();
    await onlyPage(page, '/confirm');

    // No address yet.
    await expect(current(page).locator('.no-address-view')).toBeVisible();
    await current(page)
      .getByRole('button', { name: t('التأكيد', 'Confirmation') })
      .click();
    await expectSnack(page, 'يجب عليك إختيار أو إدخال موقعك');
    await current(page)
      .getByRole('button', { name: t('أضف موقع جديد', 'Add a new address') })
      .click();
    await onlyPage(page, '/new-address');

    const field = (key: string) => current(page).getByTestId(`address-${key}`).locator('input');
    await field('city').fill('عمان');
    await field('region').fill('الشميساني');
    await field('streetName').fill(`Street ${language}`);
    // Typed key by key, as a shopper would, to see the limit at work: eleven digits go in and the
    // field keeps the first ten, 1234567890. The saved address is checked for the same ten further
    // down.
    await field('buildingNo').pressSequentially('12345678901');
    await expect(field('buildingNo')).toHaveValue('1234567890');
    await field('floorNo').fill('3');
    await field('flatNo').fill('7');
    await current(page)
      .getByRole('button', { name: t('حفظ', 'Add address') })
      .click();
    // The mobile number is still empty here, and that one gap is enough to refuse the form. The
    // other fields keep their values, so filling it in lets the second try succeed.
    await expectSnack(page, t('يجب ادخال جميع المعلومات', 'Please fill all fields'));
    await field('mobileNo').fill('0790000000');
    await current(page)
      .getByRole('button', { name: t('حفظ', 'Add address') })
      .click();
    await expect(page.locator('ion-alert')).toContainText(t('تم الحفظ بنجاح', 'Address been saved'));
    // Its button reads as written ("Ok"), not in the toolkit's capitals.
    await expect(page.locator('ion-alert .alert-button')).toHaveCSS('text-transform', 'none');
    await page
      .locator('ion-alert button')
      .filter({ hasText: t('موافق', 'Ok') })
      .click();
    await onlyPage(page, '/confirm');
    const saved = await api('GetAllShippingAddressByUserId', { userId: shopper.id }, shopper.token);
    // Compares just the listed fields. The map location is the pair of zeros because no place was
    // picked while filling in the form.
    expect(saved.data[0]).toMatchObject({
      buildingNo: '1234567890',
      mapLocation: '0.0 , 0.0',
      streetName: `Street ${language}`,
    });

    await expect(current(page).locator('.address-view')).toBeVisible();
    await current(page).locator('ion-select').click();
    await page
      .locator('ion-action-sheet button')
      .filter({ hasText: `Street ${language}` })
      .click();
    await current(page)
      .getByRole('button', { name: t('التأكيد', 'Confirmation') })
      .click();
    await expectSnack(page, t('يرجى الانتظار...', 'Please wait...'));
    // Waits in real time until the service has the order, and only then moves the page's clock on.
    // Jumping first could run the page's timers before the answer had arrived.
    await expect
      .poll(async () => (await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data.length)
      .toBe(1);
    await page.clock.fastForward(3100);
    const sheet = page.locator('ion-modal.order-placed-sheet');
    await expect(sheet).toContainText(t('تم تأكيد الطلب', 'Order Placed!'));
    await sheet.getByRole('button', { name: t('طلباتي', 'MY ORDERS') }).click();
    await onlyPage(page, '/order');

    const order = (await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data[0];
    const row = current(page).locator('ion-accordion').first();
    await expect(row).toContainText(`رقم الطلب : ${order.orderNo}`);
    await expect(row).toContainText(`إجمالي القيمة : ${order.totalAmount}`);
    await expect(row).toContainText('حالة الطلبية : جديد');
    await row.locator('ion-item').click();
    // One line for product 1 and one for product 9; the apple comes first because it was added
    // first.
    await expect(row.locator('.order-line')).toHaveCount(2);
    await expect(row.locator('.order-line').first()).toContainText(`المادة : ${apple.itemNameA}`);
    // Placing the order must also empty the cart on the service.
    expect((await api('GetCart', { userId: shopper.id }, shopper.token)).data).toEqual([]);
  });
}

test('a quantity outside the limits is refused before anything is sent', async ({ page }) => {
  const shopper = await newShopper();
  // Product 7 takes from 2 to 10 units, as the expected message says. A tap on a tile adds one
  // unit, which is below the minimum, so the app has to refuse it.
  const limited = await product(7);
  await openApp(page, { shopper });
  await current(page).locator('.category-entry').first().click();
  await onlyPage(page, '/category/\\d+');
  await current(page).locator('.grid-tile').filter({ hasText: limited.itemNameA }).locator('.tile-add').click();
  await expectToast(page, `كمية ${limited.itemNameA} يجب ان تكون أعلى من الحد الأدنى وهو 2 وأقل من الحد الأعلى وهو 10`);
  expect((await api('GetCart', { userId: shopper.id }, shopper.token)).data).toEqual([]);
});

test('the service unreachable during confirmation: lines kept, the toast, no sheet', async ({ page }) => {
  const shopper = await newShopper();
  // Six of product 9 are enough to pass the minimum, and the address is saved through the service,
  // so this test reaches the confirmation without the form.
  await fill(shopper, [[9, 6]]);
  const address = await api(
    'AddShippingAddress',
    shippingAddress(shopper.id, { StreetName: 'Down street' }),
    shopper.token,
  );
  expect(address.status).toBe(true);
  await openApp(page, { shopper, language: 'english' });
  await openCart(page);
  await current(page).getByRole('button', { name: 'Place Order' }).click();
  await onlyPage(page, '/confirm');
  await current(page).locator('ion-select').click();
  await page.locator('ion-action-sheet button').filter({ hasText: 'Down street' }).click();
  // Cuts off PlaceOrder alone; the other requests still get through. It has to be in place before
  // the button is pressed.
  await page.route('**/ecommerce/PlaceOrder', (route) => route.abort('connectionreset'));
  await current(page).getByRole('button', { name: 'Confirmation' }).click();
  await expectSnack(page, 'Please wait...');
  await expectToast(page, 'No Internet connection');
  // Goes further than the 3.1 s after which the successful order shows its sheet, so a sheet
  // wrongly scheduled would be up by now. Without the jump its absence would prove little.
  await page.clock.fastForward(3500);
  await expect(page.locator('ion-modal.order-placed-sheet')).toBeHidden();
  expect((await api('GetCart', { userId: shopper.id }, shopper.token)).data).toHaveLength(1);
  // With the connection back, the same page must be able to try again: the chosen address is still
  // there, and exactly one order results from the two presses.
  await page.unroute('**/ecommerce/PlaceOrder');
  await current(page).getByRole('button', { name: 'Confirmation' }).click();
  await expect
    .poll(async () => (await api('GetAllMyOrders', { userId: shopper.id }, shopper.token)).data.length)
    .toBe(1);
});

test('the wish list: add from details, open, remove, with their messages', async ({ page }) => {
  const shopper = await newShopper();
  const p = await product(9);
  await openApp(page, { shopper });
  await current(page).locator('.category-entry').first().click();
  await current(page).locator('.tile-open').filter({ hasText: p.itemNameA }).click();
  await onlyPage(page, '/product/\\d+');
  await current(page).getByRole('button', { name: 'المفضلة' }).click();
  await expectSnack(page, 'تمت اضافته للمفضله');
  await page.locator('.bar-logo').last().click();
  await onlyPage(page, '/home');
  // The same label does two jobs: on the product's page it saved the product, on the main page it
  // opens the list.
  await current(page).getByRole('button', { name: 'المفضلة' }).click();
  await onlyPage(page, '/fav');
  const row = current(page).locator('.line-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`المادة : ${p.itemNameA}`);
  await expect(row).toContainText(`المكونات : ${p.itemsDescriptionA}`);
  await row.locator('.line-open').click();
  await onlyPage(page, '/wish-item/\\d+');
  // Saved from a product's details, the line holds quantity 1.
  await expect(current(page).getByTestId('qty')).toHaveText('1');
  await page.goBack();
  await onlyPage(page, '/fav');
  await current(page).locator('.line-delete').click();
  await expectSnack(page, 'تم حذف المنتج');
  await expect(current(page).getByText('لا يوجد منتج')).toBeVisible();
});
