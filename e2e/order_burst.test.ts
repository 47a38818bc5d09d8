import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, newShopper, test } from './fixtures';
import { newOwner, placeOrder, signIn } from './owner_fixtures';

/*
 * Orders that commit together reach the back office as one event: one note
 * names how many and the newest, and the count in the menu and the tab's
 * title take them all, in both languages, at a desk and on a phone.
 */
const SHOTS = process.env.BURST_SHOTS;

/** Writes `count` orders of the shopper's first one in one transaction, as a busy minute commits them. */
function ordersAtOnce(count: number): string[] {
  const db = new Database(process.env.SHOP_DB);
  try {
    const names = Array.from({ length: count }, (_, i) => `LM-BURST-${Date.now()}-${i + 1}`);
    const insert = db.prepare(
      `insert into orders (order_no, user_id, address_id, transaction_date, total, status_id, note)
       select ?, user_id, address_id, transaction_date, total, status_id, note from orders order by id limit 1`,
    );
    db.transaction(() => names.forEach((name) => insert.run(name)))();
    return names;
  } finally {
    db.close();
  }
}

// Another test's order may commit in the same moment and join the batch: at least ours are counted.
const ARRIVED = { en: /^New orders: (\d+), the last LM-/, ar: /^طلبات جديدة: (\d+)، آخرها LM-/ };
const counted = (text: string | null, pattern: RegExp) => Number(pattern.exec(text ?? '')?.[1] ?? 0);

test.describe.configure({ mode: 'serial' });

for (const [width, height] of [
  [1280, 800],
  [390, 844],
] as const)
  for (const language of ['en', 'ar'] as const)
    test(`${width} wide, ${language}: orders committed together are announced once, all counted`, async ({ page }) => {
      test.setTimeout(60_000);
      await page.setViewportSize({ width, height });
      await placeOrder(await newShopper(), [
        [12, 3],
        [1, 2],
      ]);
      await signIn(page, language, newOwner());
      await expect(page.getByTestId('dashboard')).toBeVisible();
      ordersAtOnce(5);
      const note = page.getByText(ARRIVED[language]);
      await expect(note).toBeVisible();
      await expect(note).toHaveCount(1);
      expect(counted(await note.textContent(), ARRIVED[language])).toBeGreaterThanOrEqual(5);
      expect(counted(await page.title(), /^\((\d+)\) /)).toBeGreaterThanOrEqual(5);
      const box = (await note.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: `${SHOTS}/burst-${language}-${width}.png` });
      }
      if (width > 600)
        expect(
          counted(await page.getByTestId('new-orders-count').locator('.MuiBadge-badge').textContent(), /^(\d+)$/),
        ).toBeGreaterThanOrEqual(5);
    });
