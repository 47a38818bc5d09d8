import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';
import { signedInOwner, type OwnerClient } from './owner_harness';
import { growShop } from './grown_shop';
import { runCommand } from '../src/cli';
import { dayOf, dayStart } from '../src/admin/shop_time';

/*
 * The back office of a grown shop. Short, it checks what the owner is shown
 * once a list passes its counted size; with GROWTH_ORDERS=1000000 (the stress
 * run) it prints each page's time at that size. Figures, never asserted.
 */

const ORDERS = Number(process.env.GROWTH_ORDERS ?? 10_500);
const PRODUCTS = Number(process.env.GROWTH_PRODUCTS ?? Math.min(100_000, ORDERS));
const SHOPPERS = Number(process.env.GROWTH_SHOPPERS ?? Math.min(20_000, Math.ceil(ORDERS / 50)));
const ROUNDS = Number(process.env.GROWTH_ROUNDS ?? 3);
// The days the orders are spread over: fewer puts more of them in the dashboard's 30.
const DAYS = Number(process.env.GROWTH_DAYS ?? 730);

let shop: Shop;
let owner: OwnerClient;
beforeAll(async () => {
  shop = await openShop();
  const started = performance.now();
  await growShop(shop.store, { orders: ORDERS, products: PRODUCTS, shoppers: SHOPPERS, days: DAYS });
  console.log(`grew ${ORDERS} orders, ${PRODUCTS} products, ${SHOPPERS} shoppers in ${elapsed(started)} ms`);
  owner = await signedInOwner(shop);
}, 1_800_000);
afterAll(() => shop.close());

const elapsed = (since: number) => Math.round(performance.now() - since);

/** The host's load and the share of time stolen from it, beside each figure (other work shares the machine). */
function host(): string {
  const cpu = () => readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
  const a = cpu();
  const until = Date.now() + 200;
  while (Date.now() < until);
  const b = cpu().map((v, i) => v - a[i]);
  const steal = (100 * b[7]) / b.reduce((s, v) => s + v, 0);
  return `load ${load}, steal ${steal.toFixed(1)}%`;
}

describe(`the back office with ${ORDERS} orders`, () => {
  it('counts a list up to its limit and says when there are more', async () => {
    const orders = await owner.call('GET', '/orders');
    expect(orders.status).toBe(200);
    expect(orders.json).toMatchObject({ total: 10_000, totalCapped: true });
    const status = await owner.call('GET', '/orders?status=2');
    expect(status.json).toMatchObject({ totalCapped: ORDERS / 6 > 10_000 });
    // The pager's last page of the counted ones answers.
    const last = await owner.call('GET', '/orders?page=400&perPage=25');
    expect((last.json as { data: unknown[] }).data).toHaveLength(25);
    const one = await owner.call('GET', '/orders?q=LM-GROWN-17');
    expect(one.json).toMatchObject({ total: 1, totalCapped: false });
    const dashboard = (await owner.call('GET', '/dashboard')).json as {
      data: { byStatus: { status: number; orders: number; capped: boolean }[]; days: { orders: number }[] };
    };
    expect(dashboard.data.byStatus.map((s) => s.status)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(dashboard.data.days).toHaveLength(30);
    // A day holds about ORDERS / DAYS orders, four of every six of them sales.
    expect(dashboard.data.days[15].orders).toBeGreaterThan(ORDERS / DAYS / 2);
  });

  it("sums the dashboard's days as the orders one by one do, in the shop's time zone", async () => {
    const zone = shop.settings.timeZone;
    const { days } = (
      (await owner.call('GET', '/dashboard')).json as {
        data: { days: { day: string; orders: number; sales: number }[] };
      }
    ).data;
    const expected = new Map(days.map((d) => [d.day, { day: d.day, orders: 0, sales: 0 }]));
    const orders = await shop.store.db
      .selectFrom('orders')
      .select(['transaction_date', 'total', 'status_id'])
      .where('transaction_date', '>=', new Date(dayStart(days[0].day, zone)!).toISOString())
      .execute();
    for (const o of orders) {
      const day = expected.get(dayOf(Date.parse(o.transaction_date), zone));
      if (!day || [4, 6].includes(o.status_id)) continue;
      day.orders++;
      day.sales += o.total / 1000;
    }
    expect(days.map((d) => ({ ...d, sales: d.sales.toFixed(3) }))).toEqual(
      [...expected.values()].map((d) => ({ ...d, sales: d.sales.toFixed(3) })),
    );
    expect(days.filter((d) => d.orders > 0).length).toBeGreaterThan(25);
  });

  it("prints the time of each of the owner's pages", async () => {
    const anOrder = Math.floor(ORDERS / 2);
    const aShopper = (
      await shop.store.db.selectFrom('users').select('id').where('user_name', '=', 'grown77').executeTakeFirstOrThrow()
    ).id;
    const day = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
    const yearAgo = new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 10);
    const pages = [
      '/dashboard',
      '/orders',
      '/orders?page=400',
      '/orders?status=2',
      `/orders?from=${day}&to=${day}`,
      `/orders?from=${yearAgo}&to=${yearAgo}`,
      `/orders?from=${yearAgo}&to=${day}`,
      `/orders?status=4&from=${yearAgo}&to=${yearAgo}`,
      '/orders?q=Family77',
      '/orders?q=Grown7',
      `/orders?q=${encodeURIComponent('0790000077')}`,
      `/orders?q=LM-GROWN-${anOrder}`,
      `/orders/${anOrder}`,
      '/customers',
      '/customers?q=Family77',
      `/customers/${aShopper}`,
      '/products',
      '/products?q=Grown%20product%2017',
      '/products?stockAtMost=3',
      '/categories',
      '/messages',
      '/day-report',
      '/packing',
    ];
    const lines: string[] = [];
    for (const page of pages) {
      expect((await owner.call('GET', page)).status, page).toBe(200);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const started = performance.now();
        await owner.call('GET', page);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      lines.push(
        `${page.padEnd(44)} median ${times[Math.floor(times.length / 2)].toFixed(1).padStart(8)} ms  worst ${times[times.length - 1].toFixed(1).padStart(8)} ms  (${host()})`,
      );
    }
    console.log(`${process.env.TEST_DATABASE ?? 'sqlite'}, ${ORDERS} orders:\n${lines.join('\n')}`);
  }, 1_800_000);

  it('the command line prints the newest 100 orders unless told otherwise', async () => {
    const lines: string[] = [];
    const started = performance.now();
    await runCommand(['orders'], shop.store, (line) => lines.push(line), { cwd: '.', settings: shop.settings });
    console.log(`orders on the command line: ${elapsed(started)} ms`);
    expect(lines).toHaveLength(101);
    expect(lines[0]).toMatch(new RegExp(`^LM-GROWN-${ORDERS}\t`));
    expect(lines[100]).toBe('The newest 100 shown; --limit N shows more.');
  }, 600_000);
});
