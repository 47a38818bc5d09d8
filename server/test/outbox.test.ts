import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerOf,
  callOperation,
  dataOf,
  firstId,
  freshDatabase,
  newShopper,
  openShop,
  registration,
  shaped,
  shippingAddress,
  type Shop,
} from './harness';
import { eventually, webhookReceiver, type WebhookReceiver } from './receivers';
import { startService } from '../../e2e/service_process';
import { openStore, type Store } from '../src/db';
import { OrderNotifier } from '../src/order_notifications';
import { readSettings, type Settings } from '../src/settings';

/*
 * The outbox under load: a stream of orders and a backlog, delivered by
 * several processes to the webhook receiver the README describes (which
 * drops repeats), each announcement once. The stress run gives the full
 * sizes (1,000 orders a second, 100,000 waiting); figures are printed.
 */
const SECRET = 'a-webhook-secret-of-the-shop';
const POSTGRES = process.env.TEST_DATABASE === 'postgres';
const RATE = Number(process.env.OUTBOX_ORDERS_PER_S ?? 200);
const SECONDS = Number(process.env.OUTBOX_SECONDS ?? 2);
const BACKLOG = Number(process.env.OUTBOX_BACKLOG ?? 2000);
// How long the receiver takes to answer each delivery of the backlog; then its pace is known.
const ANSWER_MS = Number(process.env.OUTBOX_ANSWER_MS ?? 0);
// Instances (or workers) sharing one database; a SQLite file has one.
const PROCESSES = POSTGRES ? 3 : 1;

/** The machine's CPU ticks so far, and those its host took for others (steal). */
function machineTicks(): { total: number; stolen: number } {
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9).map(Number);
  return { total: ticks.reduce((sum, t) => sum + t, 0), stolen: ticks[7] };
}

const hostLoad = (since: { total: number; stolen: number }) => {
  const now = machineTicks();
  const steal = (100 * (now.stolen - since.stolen)) / Math.max(1, now.total - since.total);
  return `load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}, steal ${steal.toFixed(1)}%`;
};

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** A webhook receiver that also notes when each notification first reached it. */
interface TimedReceiver extends WebhookReceiver {
  arrivals: Map<string, { at: number; placedAt: number }>;
  stopWatching(): void;
}

async function timedReceiver(): Promise<TimedReceiver> {
  const receiver = await webhookReceiver(0, 0, SECRET);
  const arrivals = new Map<string, { at: number; placedAt: number }>();
  let read = 0;
  const watch = setInterval(() => {
    const at = Date.now();
    for (; read < receiver.deliveries.length; read++) {
      const sent = shaped(JSON.parse(receiver.deliveries[read].body) as unknown, { order: 'object' });
      const id = String((sent as { notificationId?: unknown }).notificationId);
      if (!arrivals.has(id))
        arrivals.set(id, { at, placedAt: Date.parse(shaped(sent.order, { placedAt: 'string' }).placedAt) });
    }
  }, 5);
  return Object.assign(receiver, { arrivals, stopWatching: () => clearInterval(watch) });
}

const log = {
  warn: (object: object, message: string) => console.warn(message, object),
  error: (object: object, message: string) => console.error(message, object),
};

/** Processes' outboxes: each its own store (its own connections) and notifier, as separate instances have. */
function outboxes(settings: Settings, count: number): { store: Store; notifier: OrderNotifier }[] {
  return Array.from({ length: count }, () => {
    const store = openStore(settings.databaseUrl, settings.database);
    return { store, notifier: OrderNotifier.fromSettings(store, settings, log) };
  });
}

async function closeAll(list: { store: Store; notifier: OrderNotifier }[]) {
  for (const { store, notifier } of list) {
    await notifier.stop();
    await store.close();
  }
}

/** Writes `count` orders and their announcements in one transaction, as placing them does. */
async function placeOrders(
  { store, notifier }: { store: Store; notifier: OrderNotifier },
  shopper: { id: number; address: number },
  count: number,
): Promise<void> {
  await store.write(async (trx) => {
    const now = Date.now();
    const placed = await trx
      .insertInto('orders')
      .values(
        Array.from({ length: count }, () => ({
          user_id: shopper.id,
          address_id: shopper.address,
          transaction_date: new Date(now).toISOString(),
          total: 5000,
          status_id: 1,
          note: '',
        })),
      )
      .returning('id')
      .execute();
    for (const { id } of placed) await notifier.queue(trx, id, now);
  });
}

describe('the outbox under a stream of orders and with a backlog', () => {
  let shop: Shop;
  let hook: TimedReceiver;
  let settings: Settings;
  let shopper: { id: number; address: number };
  beforeAll(async () => {
    hook = await timedReceiver();
    shop = await openShop();
    settings = readSettings({
      DATABASE_URL: shop.databaseUrl,
      ORDER_WEBHOOK_URL: hook.url,
      ORDER_WEBHOOK_SECRET: SECRET,
      ...(process.env.NOTIFICATION_CONCURRENCY
        ? { NOTIFICATION_CONCURRENCY: process.env.NOTIFICATION_CONCURRENCY }
        : {}),
    });
    const me = await newShopper(shop);
    shopper = { id: me.id, address: firstId(await shop.call('AddShippingAddress', shippingAddress(me.id), me.token)) };
  });
  afterAll(async () => {
    hook.stopWatching();
    await shop.close();
    await hook.close();
  });

  it(`announces ${RATE} orders a second for ${SECONDS} s each once, soon after each is placed`, async () => {
    const running = outboxes(settings, PROCESSES);
    for (const { notifier } of running) notifier.start();
    const ticks = machineTicks();
    const started = Date.now();
    const total = RATE * SECONDS;
    let written = 0;
    try {
      // Each tick writes the orders due by then, through the processes in turn; each wakes its own outbox.
      for (let tick = 0; written < total; tick++) {
        const due = Math.min(total, Math.round(((Date.now() - started) / 1000) * RATE));
        if (due > written) {
          const process = running[tick % running.length];
          await placeOrders(process, shopper, due - written);
          process.notifier.wake();
          written = due;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const wrote = (written / (Date.now() - started)) * 1000;
      await eventually(() => hook.arrivals.size >= total, 120_000 + total * 20);
      const lags = [...hook.arrivals.values()].map((a) => a.at - a.placedAt).sort((x, y) => x - y);
      console.log(
        `outbox stream (${POSTGRES ? 'postgres' : 'sqlite'}, ${PROCESSES} processes, concurrency ${settings.notificationConcurrency}): ` +
          `${total} orders at ${wrote.toFixed(0)}/s; lag p50 ${percentile(lags, 50)} ms, p99 ${percentile(lags, 99)} ms, ` +
          `max ${lags.at(-1)} ms; ${hostLoad(ticks)}`,
      );
    } finally {
      await closeAll(running);
    }
    expect(hook.deliveries.filter((d) => d.verdict !== 'taken')).toEqual([]);
    expect(hook.arrivals.size).toBe(total);
  }, 600_000);

  it(`delivers a backlog of ${BACKLOG} announcements each once, at the pace the receiver takes them`, async () => {
    const before = hook.arrivals.size;
    const running = outboxes(settings, PROCESSES);
    try {
      // The planner's statistics are from before the backlog, when everything had been sent, as after a failover.
      if (POSTGRES) {
        await sql`analyze order_notifications`.execute(shop.store.db);
        await sql`alter table order_notifications set (autovacuum_enabled = off)`.execute(shop.store.db);
      }
      // Written while no outbox looks, as after an outage of the receiver or a failover.
      for (let left = BACKLOG; left > 0; left -= 1000) await placeOrders(running[0], shopper, Math.min(1000, left));
      hook.delayMs = ANSWER_MS;
      const ticks = machineTicks();
      const started = Date.now();
      for (const { notifier } of running) notifier.start();
      await eventually(() => hook.arrivals.size >= before + BACKLOG, 60_000 + BACKLOG * 20);
      const seconds = (Date.now() - started) / 1000;
      const pace =
        ANSWER_MS > 0
          ? ` (the receiver answering in ${ANSWER_MS} ms takes at most ${(PROCESSES * settings.notificationConcurrency * 1000) / ANSWER_MS}/s from them)`
          : '';
      console.log(
        `outbox backlog (${POSTGRES ? 'postgres' : 'sqlite'}, ${PROCESSES} processes, concurrency ${settings.notificationConcurrency}): ` +
          `${BACKLOG} delivered in ${seconds.toFixed(1)} s, ${(BACKLOG / seconds).toFixed(0)}/s${pace}; ${hostLoad(ticks)}`,
      );
    } finally {
      hook.delayMs = 0;
      await closeAll(running);
    }
    expect(hook.deliveries.filter((d) => d.verdict !== 'taken')).toEqual([]);
    expect(hook.arrivals.size).toBe(before + BACKLOG);
  }, 900_000);
});

/** A new shopper who orders 2 of product 9, through the service at `base`. */
async function orderThrough(base: string) {
  const call = (name: string, body: unknown, token?: string) => callOperation(base, name, body, token);
  const registered = await call(
    'Register',
    registration(`sami${Math.random().toString(36).slice(2, 9)}`, { FirstName: 'Sami', FamilyName: 'Nasser' }),
  );
  const { token } = shaped(answerOf(registered), { token: 'string' });
  const id = dataOf(registered, { id: 'number' }).id;
  const address = firstId(await call('AddShippingAddress', shippingAddress(id), token));
  await call('AddToCart', { Id: 0, UserId: id, ProductId: 9, Quentity: 5, UnitId: 1 }, token);
  const placed = await call('PlaceOrder', { userId: id, addressId: address }, token);
  expect(answerOf(placed).msg).toBe('Your order has been placed.');
  return dataOf(placed, { id: 'number' }).id;
}

describe('a shop restored from an older backup', () => {
  it('never gives a new announcement the id of one already delivered', async () => {
    const hook = await webhookReceiver(0, 0, SECRET);
    const shop = await openShop({ env: { ORDER_WEBHOOK_URL: hook.url, ORDER_WEBHOOK_SECRET: SECRET } });
    const db = shop.store.db;
    try {
      await orderThrough(shop.base);
      // The backup was taken here; this order is announced, then lost with the restore.
      const lost = await orderThrough(shop.base);
      await eventually(() => hook.accepted().length === 2);
      await db.deleteFrom('order_notifications').where('order_id', '=', lost).execute();
      await db.deleteFrom('order_lines').where('order_id', '=', lost).execute();
      await db.deleteFrom('orders').where('id', '=', lost).execute();
      // The restored database numbers rows again from where the backup was.
      for (const table of ['orders', 'order_lines', 'order_notifications'])
        if (shop.store.dialect === 'postgres')
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
            db,
          );
        else
          await sql`update sqlite_sequence set seq = (select max(id) from ${sql.table(table)}) where name = ${table}`.execute(
            db,
          );
      await orderThrough(shop.base);
      await eventually(() => hook.deliveries.length === 3);
      expect(hook.deliveries.map((d) => d.verdict)).toEqual(['taken', 'taken', 'taken']);
    } finally {
      await shop.close();
      await hook.close();
    }
  });
});

// Several instances share a database only on PostgreSQL.
describe.runIf(POSTGRES)("two instances, one host's clock 2 minutes ahead", () => {
  it('deliver every announcement once', async () => {
    const database = await freshDatabase();
    // Each delivery is answered a while after it is taken, so that claims are held while the other instance looks.
    const hook = await webhookReceiver(0, 0, SECRET);
    hook.delayMs = 1000;
    const env = { ORDER_WEBHOOK_URL: hook.url, ORDER_WEBHOOK_SECRET: SECRET };
    const first = await startService(database.url, { webRoot: '/nonexistent', env });
    const ahead = await startService(database.url, {
      webRoot: '/nonexistent',
      env: { ...env, HOST_CLOCK_SHIFT_MS: String(2 * 60_000) },
      nodeArgs: ['--import', fileURLToPath(new URL('./shifted_clock.mjs', import.meta.url))],
    });
    try {
      const orders = 40;
      for (let i = 0; i < orders; i += 4)
        await Promise.all([first.url, ahead.url, first.url, ahead.url].map((url) => orderThrough(url)));
      await eventually(() => hook.accepted().length >= orders, 60_000);
      // Longer than another look of both instances.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      const verdicts = hook.deliveries.map((d) => d.verdict);
      expect(verdicts.filter((v) => v !== 'taken')).toEqual([]);
      expect(verdicts).toHaveLength(orders);
    } finally {
      await first.stop();
      await ahead.stop();
      await hook.close();
      await database.drop();
    }
  }, 120_000);
});
