import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { api, expect, shippingAddress, SHOP_URL, type Shopper } from './fixtures';

/* What the back office's browser tests share: owners, their sign-in, and orders placed for them. */

export const OWNER = { name: 'owner', password: 'lumo-owner-demo' };

/** Adds an owner with the shop's command, the password given on standard input. */
export function addOwner(name: string, password: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'owner', 'add', name], {
    cwd: join(__dirname, '..', 'server'),
    env: { ...process.env, DATABASE_URL: process.env.SHOP_DB },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
}

let owners = 0;

/** An owner of the test's own: an owner may sign in only so often in a quarter of an hour. */
export function newOwner() {
  const owner = { name: `o${process.pid % 10000}${Date.now() % 100000}${owners++}`, password: 'owner-test-password' };
  addOwner(owner.name, owner.password);
  return owner;
}

export async function signIn(page: Page, language: 'ar' | 'en', owner = OWNER) {
  // The language is remembered where react-admin keeps it.
  await page.addInitScript((language) => {
    if (!localStorage.getItem('RaStore.locale')) localStorage.setItem('RaStore.locale', JSON.stringify(language));
  }, language);
  await page.goto(`${SHOP_URL()}/admin/`);
  await page.locator('input[name=username]').fill(owner.name);
  await page.locator('input[name=password]').fill(owner.password);
  await page.locator('button[type=submit]').click();
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

/** A shopper with an address and the given products in the cart, who then orders. */
export async function placeOrder(shopper: Shopper, lines: [number, number][]): Promise<string> {
  const address = await api(
    'AddShippingAddress',
    shippingAddress(shopper.id, {
      City: 'Irbid',
      Region: 'University St',
      StreetName: 'Street 10',
      MobileNo: '0771234999',
    }),
    shopper.token,
  );
  for (const [productId, quantity] of lines)
    await api(
      'AddToCart',
      { Id: 0, UserId: shopper.id, ProductId: productId, Quentity: quantity, UnitId: 1 },
      shopper.token,
    );
  const addressId = address.data.at(-1)?.id;
  const answer = await api('PlaceOrder', { userId: shopper.id, addressId }, shopper.token);
  if (!answer.status) throw new Error(JSON.stringify(answer));
  return (answer.data as { orderNo: string }).orderNo;
}

/** Ends the page's owner session in the database, as its time running out would; the browser still holds the cookie. */
export async function endSession(page: Page) {
  const cookie = (await page.context().cookies()).find((c) => c.name === 'lumo_owner');
  if (!cookie) throw new Error('The page holds no owner session.');
  const db = new Database(process.env.SHOP_DB);
  try {
    const hash = createHash('sha256').update(cookie.value).digest('base64url');
    const ended = db.prepare('delete from owner_sessions where token_hash = ?').run(hash);
    if (ended.changes !== 1) throw new Error('The session was not found.');
  } finally {
    db.close();
  }
}

/**
 * Writes into the shop's database what an earlier release let shoppers store and the service
 * now refuses (a U+202E, a phone with spaces): the back office must still show it safely.
 */
export function storeAsBefore(statement: string, ...values: (string | number)[]) {
  const db = new Database(process.env.SHOP_DB);
  try {
    if (db.prepare(statement).run(...values).changes !== 1) throw new Error(`Nothing written by: ${statement}`);
  } finally {
    db.close();
  }
}
