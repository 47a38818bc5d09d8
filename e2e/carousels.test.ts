import type { Locator, Page } from '@playwright/test';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { api, current, expect, onlyPage, openApp, test, type Answer, type Language } from './fixtures';

/*
 * The three carousels as a shopper sees them: where each page stands, which
 * one is in the middle, the marks under them, the arrows. Time is the page's
 * own clock, moved on by the test.
 */

interface Geometry {
  /** Centre of each page minus the centre of the view, in page widths. */
  offsets: number[];
  /** The page in the middle of the view. */
  shown: number;
  /** The page the marks under the carousel mark. */
  marked: number;
  marks: number;
}

async function geometry(carousel: Locator): Promise<Geometry> {
  return carousel.evaluate((root) => {
    const view = root.querySelector('.carousel-viewport')!.getBoundingClientRect();
    const slides = [...root.querySelectorAll('.carousel-slide')].map((s) => s.getBoundingClientRect());
    const offsets = slides.map((s) => (s.left + s.width / 2 - (view.left + view.width / 2)) / s.width);
    const nearest = offsets.reduce((best, o, i) => (Math.abs(o) < Math.abs(offsets[best]) ? i : best), 0);
    const dots = [...root.querySelectorAll('.carousel-dot')];
    return {
      offsets,
      shown: nearest,
      marked: dots.findIndex((d) => d.classList.contains('chosen')),
      marks: dots.length,
    };
  });
}

/** Stops the page's clock: from here on it moves only as the test moves it, animation frames too. */
async function freeze(page: Page) {
  // The clock runs on between reading it and stopping it, so aim a little ahead.
  for (let ahead = 20; ; ahead *= 2) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (error) {
      if (ahead > 500) throw error;
    }
  }
}

/** Moves the page's clock on, then waits until the carousel rests on a page and its mark follows. */
async function settle(page: Page, carousel: Locator, ms: number): Promise<Geometry> {
  await page.clock.runFor(ms);
  await expect
    .poll(async () => {
      const { offsets, shown } = await geometry(carousel);
      return Math.abs(offsets[shown]);
    })
    .toBeLessThan(0.02);
  const g = await geometry(carousel);
  if (g.marks > 0) await expect.poll(async () => (await geometry(carousel)).marked).toBe(g.shown);
  return g;
}

/**
 * Moves the page's clock on in steps of 100 ms until the carousel leaves the page it
 * rests on; answers how long that took.
 */
async function untilMoving(page: Page, carousel: Locator, within: number): Promise<number> {
  const rest = await geometry(carousel);
  for (let ms = 100; ms <= within; ms += 100) {
    await page.clock.runFor(100);
    const { offsets } = await geometry(carousel);
    if (Math.abs(offsets[rest.shown] - rest.offsets[rest.shown]) > 0.01) return ms;
  }
  throw new Error(`The carousel did not move within ${within} ms.`);
}

/** +1 when the next page lies to the right of the one shown, −1 when to the left. */
const nextSide = (g: Geometry) => Math.sign(g.offsets[(g.shown + 1) % g.offsets.length] - g.offsets[g.shown]);

/**
 * Follows the automatic advances onto the given pages in turn, timed from the first one
 * rather than from when the clock stopped, since the count began while the page opened.
 * Each comes 3 s after the one before; half-way through each move the coming page enters
 * from the side of the next one, right beside the page leaving, from the last page to the
 * first too (wrapped round, not rewound). Ends with the last move just come to rest.
 */
async function followAdvances(page: Page, carousel: Locator, pages: number[]) {
  const rest = await geometry(carousel);
  const side = nextSide(rest);
  let leaving = rest.shown;
  await untilMoving(page, carousel, 3000);
  for (const [i, coming] of pages.entries()) {
    if (i > 0) {
      expect((await settle(page, carousel, 1600)).shown).toBe(leaving);
      // Give or take one step of the reading.
      expect(Math.abs(2800 + (await untilMoving(page, carousel, 500)) - 3000)).toBeLessThanOrEqual(100);
    }
    await page.clock.runFor(300);
    const halfway = await geometry(carousel);
    expect(Math.sign(halfway.offsets[coming])).toBe(side);
    expect(halfway.offsets[coming] - halfway.offsets[leaving]).toBeCloseTo(side, 1);
    expect((await settle(page, carousel, 900)).shown).toBe(coming);
    leaving = coming;
  }
}

const languages: Language[] = ['arabic', 'english'];

async function productWithPictures(count: number) {
  const home = await api('GetHomePage', {});
  const index = home.data.categories.findIndex((c) => c.products.some((p) => p.productImages.length === count));
  const product = home.data.categories[index]?.products.find((p) => p.productImages.length === count);
  if (!product) throw new Error(`The demo catalogue has no product with ${count} pictures.`);
  return { category: index, product };
}

async function openDetails(page: Page, language: Language, pictures: number) {
  const { category, product } = await productWithPictures(pictures);
  await openApp(page, { language });
  await current(page).locator('.category-entry').nth(category).click();
  await onlyPage(page, '/category/\\d+');
  await current(page).locator('.tile-open').filter({ hasText: product.itemNameA }).click();
  await onlyPage(page, '/product/\\d+');
  return current(page).getByTestId('detail-carousel');
}

/** A tap at the middle of a control, with no wait for animation frames (the clock is stopped). */
async function tap(page: Page, control: Locator) {
  const box = (await control.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Which way an arrow button's icon points on the screen. */
async function pointing(button: Locator): Promise<'left' | 'right'> {
  const { icon, mirrored } = await button.locator('ion-icon').evaluate((el) => {
    // The icon may be mirrored on its element and inside it; the two together decide.
    const flip = (node: Element | null | undefined) => {
      const transform = node ? getComputedStyle(node).transform : 'none';
      return transform === 'none' ? 1 : Math.sign(new DOMMatrix(transform).a);
    };
    return {
      icon: (el as HTMLElement & { icon: string }).icon,
      mirrored: flip(el) * flip(el.shadowRoot?.querySelector('.icon-inner')) < 0,
    };
  });
  expect([arrowBack, arrowForward]).toContain(icon);
  return (icon === arrowForward) !== mirrored ? 'right' : 'left';
}

for (const language of languages) {
  test.describe(`carousels in ${language}`, () => {
    const arabic = language === 'arabic';

    test('promotions: one page per slider, advancing every 3 s in reverse order, wrapping from the last to the first', async ({
      page,
    }) => {
      await openApp(page, { language });
      const promo = current(page).locator('.promo-slider');
      const sliders = (await api('GetHomePage', {})).data.sliders.length;
      await freeze(page);
      const g = await settle(page, promo, 0);
      expect(g.offsets).toHaveLength(sliders);
      expect(g.marks).toBe(sliders);
      expect(g.shown).toBe(0);
      // Reverse order: the next page waits on the start side (left in English, right in Arabic).
      const side = nextSide(g);
      expect(side).toBe(arabic ? 1 : -1);
      // Onto each page in turn, then round from the last to the first.
      const pages = [...Array(sliders).keys()].map((i) => (i + 1) % sliders);
      await followAdvances(page, promo, pages);
    });

    test('promotions wait while touched and go on when let go', async ({ page }) => {
      await openApp(page, { language });
      const promo = current(page).locator('.promo-slider');
      await freeze(page);
      await settle(page, promo, 0);
      const box = (await promo.locator('.carousel-viewport').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(5000);
      expect((await geometry(promo)).shown).toBe(0);
      await page.mouse.up();
      expect((await settle(page, promo, 4000)).shown).toBe(1);
    });

    test('latest products: cards at 0.4 of the width, the last before the first, still by themselves', async ({
      page,
    }) => {
      await openApp(page, { language });
      const latest = current(page).locator('.latest-carousel');
      const count = (await api('GetHomePage', {})).data.latestProducts.length;
      await freeze(page);
      const g = await settle(page, latest, 0);
      expect(g.offsets).toHaveLength(count);
      expect(g.marks).toBe(count);
      expect(g.shown).toBe(0);
      const view = (await latest.locator('.carousel-viewport').boundingBox())!;
      const card = (await latest.locator('.carousel-slide').first().boundingBox())!;
      expect(card.width / view.width).toBeCloseTo(0.4, 2);
      expect(nextSide(g)).toBe(arabic ? 1 : -1);
      // Endless: the last card stands on the other side of the first, in view.
      expect(g.offsets[count - 1]).toBeCloseTo(-nextSide(g), 1);
      // The centre card is drawn larger than its neighbours.
      const scale = (i: number) =>
        latest
          .locator('.carousel-page')
          .nth(i)
          .evaluate((el) => el.getBoundingClientRect().width);
      expect(await scale(0)).toBeGreaterThan(await scale(1));
      expect((await settle(page, latest, 10_000)).shown).toBe(0);
    });

    test('product pictures: advance every 3 s, arrows at the edges point outwards and move next and back, wrapping', async ({
      page,
    }) => {
      const details = await openDetails(page, language, 3);
      await freeze(page);
      const g = await settle(page, details, 0);
      expect(g.offsets).toHaveLength(3);
      expect(g.marks).toBe(3);
      expect(g.shown).toBe(0);
      // Laid out in the reading direction: the next picture after the current one.
      expect(nextSide(g)).toBe(arabic ? -1 : 1);
      // Endless: the last picture is on the other side of the first.
      expect(g.offsets[2]).toBeCloseTo(-nextSide(g), 1);
      await followAdvances(page, details, [1, 2, 0]);

      const right = current(page).locator('.carousel-arrow.right-edge');
      const left = current(page).locator('.carousel-arrow.left-edge');
      expect((await right.boundingBox())!.x).toBeGreaterThan((await left.boundingBox())!.x);
      expect(await pointing(right)).toBe('right');
      expect(await pointing(left)).toBe('left');
      // Half-way to the next automatic advance: 1.5 s after the last one began.
      await page.clock.runFor(300);
      await tap(page, right);
      expect((await settle(page, details, 600)).shown).toBe(1);
      // A move by hand starts the count again: nothing moves by itself 2 s later.
      expect((await settle(page, details, 2000)).shown).toBe(1);
      await tap(page, left);
      expect((await settle(page, details, 600)).shown).toBe(0);
      await tap(page, left);
      expect((await settle(page, details, 600)).shown).toBe(2);
    });

    test('few pages: one picture stands alone; one or two sliders; no warning about wrapping', async ({ page }) => {
      const messages: string[] = [];
      page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
      const details = await openDetails(page, language, 0);
      await freeze(page);
      const g = await settle(page, details, 4000);
      expect(g.offsets).toHaveLength(1);
      expect(g.marks).toBe(0);
      expect(g.shown).toBe(0);
      for (const count of [1, 2]) {
        await page.route('**/ecommerce/GetHomePage', async (route) => {
          const answer = (await (await route.fetch()).json()) as Answer<{
            sliders: unknown[];
            latestProducts: unknown[];
          }>;
          answer.data.sliders = answer.data.sliders.slice(0, count);
          answer.data.latestProducts = answer.data.latestProducts.slice(0, count);
          await route.fulfill({ json: answer });
        });
        await page.clock.resume();
        await page.goto(`${process.env.SHOP_URL}/`);
        await page.clock.fastForward(8100);
        await onlyPage(page, '/home');
        const promo = current(page).locator('.promo-slider');
        await freeze(page);
        expect((await settle(page, promo, 0)).offsets).toHaveLength(count);
        expect((await settle(page, promo, 4000)).shown).toBe(count - 1);
        await page.unroute('**/ecommerce/GetHomePage');
      }
      expect(messages.filter((m) => /loop|slides/i.test(m))).toEqual([]);
    });
  });
}
