import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  answerOf,
  callOperation,
  listOf,
  dataOf,
  firstId,
  freshDatabase,
  newShopper,
  openShop,
  registration,
  shaped,
  shippingAddress,
  type Called,
  type Shop,
} from './harness';
import { databaseName, terminateBackends } from './faults';
import { eventually, mailReceiver, webhookReceiver, type MailReceiver, type WebhookReceiver } from './receivers';
import { freePort } from './free_port';
import { signedInOwner } from './owner_harness';
import { startService } from '../../e2e/service_process';
import { openStore } from '../src/db';
import { buildApp } from '../src/app';
import { notificationsOf, retryDelay } from '../src/order_notifications';
import { runCommand } from '../src/cli';
import { readSettings, SettingsError } from '../src/settings';

const SECRET = 'a-webhook-secret-of-the-shop';

/** Calls an operation of one service or another. */
type Call = (name: string, body: unknown, token?: string) => Promise<Called>;

/** A delivered notification's body, read and checked. */
function deliveredOf(body: string) {
  const sent = shaped(JSON.parse(body) as unknown, { notificationId: 'string', order: 'object' });
  const order = shaped(sent.order, { orderNo: 'string', total: 'string', lines: 'array' });
  const lines = listOf(order.lines, { nameAr: 'string', nameEn: 'string', unitName: 'string' });
  return { notificationId: sent.notificationId, order, lines };
}

/** A new shopper with an Arabic address who orders 3 of product 1 and 5 of product 9. */
async function placeOrder(call: Call, shopper: { id: number; token: string }) {
  const address = await call(
    'AddShippingAddress',
    shippingAddress(shopper.id, {
      City: 'عمان',
      Region: 'عبدون',
      StreetName: 'شارع القاهرة',
      MobileNo: '0795551234',
      MapLocation: '31.95 , 35.91',
    }),
    shopper.token,
  );
  await call('AddToCart', { Id: 0, UserId: shopper.id, ProductId: 1, Quentity: 3, UnitId: 1 }, shopper.token);
  await call('AddToCart', { Id: 0, UserId: shopper.id, ProductId: 9, Quentity: 5, UnitId: 1 }, shopper.token);
  const placed = await call('PlaceOrder', { userId: shopper.id, addressId: firstId(address) }, shopper.token);
  expect(answerOf(placed).msg).toBe('Your order has been placed.');
  return dataOf(placed, { id: 'number', orderNo: 'string' });
}

describe('order notifications', () => {
  let shop: Shop;
  let hook: WebhookReceiver;
  let mail: MailReceiver;
  beforeAll(async () => {
    hook = await webhookReceiver(1, 0, SECRET);
    mail = await mailReceiver();
    shop = await openShop({
      env: {
        ORDER_WEBHOOK_URL: hook.url,
        ORDER_WEBHOOK_SECRET: SECRET,
        SHOP_EMAIL: 'orders@lumo.example',
        SMTP_URL: mail.url,
      },
    });
  });
  afterAll(async () => {
    await shop.close();
    await hook.close();
    await mail.close();
  });

  it('retries with growing delays, up to an hour', () => {
    expect([1, 2, 3, 4, 30].map(retryDelay)).toEqual([5_000, 10_000, 20_000, 40_000, 3_600_000]);
  });

  it('a placed order reaches a webhook that refused it first, signed, and the shop by e-mail in both languages, once each', async () => {
    const me = await newShopper(shop);
    const order = await placeOrder(shop.call, me);
    await eventually(() => hook.accepted().length === 1 && mail.messages.length === 1);

    expect(hook.deliveries.map((d) => d.status)).toEqual([503, 200]);
    const [refused, taken] = hook.deliveries;
    expect(taken.body).toBe(refused.body);
    const timestamp = String(taken.headers['x-shop-timestamp']);
    expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(60);
    expect(taken.headers['x-shop-signature']).toBe(
      `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${taken.body}`).digest('hex')}`,
    );
    expect(taken.verdict).toBe('taken');
    const sent = deliveredOf(taken.body);
    expect(sent.notificationId).toBe(taken.headers['x-shop-notification-id']);
    expect(sent.order).toMatchObject({
      orderNo: order.orderNo,
      currency: 'JOD',
      shopper: { id: me.id, userName: me.userName, phone: '0791234567' },
      address: { city: 'عمان', streetName: 'شارع القاهرة', phone: '0795551234' },
      lines: [
        { productId: 1, quantity: 3, unitId: 1 },
        { productId: 9, quantity: 5, unitPrice: '2.000', lineTotal: '10.000' },
      ],
    });
    expect(sent.lines[0].nameAr).toBeTruthy();

    const [message] = mail.messages;
    expect(message.to).toEqual(['orders@lumo.example']);
    expect(message.headers).toMatch(/^Message-ID: <order-notification-[0-9a-f-]{36}@lumo\.example>/im);
    for (const text of [
      `طلب جديد ${order.orderNo}`,
      `New order ${order.orderNo}`,
      'عمان، عبدون، شارع القاهرة، بناية 12، طابق 3، شقة 7',
      'Delivery phone: 0795551234',
      `- 5 × ${sent.lines[1].nameEn} (${sent.lines[1].unitName}) at 2.000 = 10.000 JOD`,
      sent.lines[1].nameAr,
      `Total: ${sent.order.total} JOD`,
      `المجموع: ${sent.order.total} دينار`,
    ])
      expect(message.text).toContain(text);

    // The receiver has it a moment before the service records that it was taken.
    await eventually(async () => (await notificationsOf(shop.store.db, order.id)).every((n) => n.state === 'sent'));
    const states = await notificationsOf(shop.store.db, order.id);
    expect(states).toMatchObject([
      { receiver: 'webhook', state: 'sent', attempts: 2, lastError: '' },
      { receiver: 'email', state: 'sent', attempts: 1 },
    ]);
    const printed: string[] = [];
    await runCommand(['order', order.orderNo], shop.store, (line) => printed.push(line), {
      cwd: '.',
      settings: shop.settings,
    });
    expect(printed.join('\n')).toMatch(
      /\nNotifications:\n {2}webhook\tsent \d{4}-\d\d-\d\d \d\d:\d\d\t2 attempts\n {2}email\tsent [\d: -]+\t1 attempt$/,
    );
    // Nothing is announced again at the worker's next looks.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(hook.accepted()).toHaveLength(1);
    expect(mail.messages).toHaveLength(1);
  }, 40_000);

  it('a refused order announces nothing', async () => {
    const me = await newShopper(shop);
    const address = await shop.call('AddShippingAddress', shippingAddress(me.id), me.token);
    const answer = await shop.call('PlaceOrder', { userId: me.id, addressId: firstId(address) }, me.token);
    expect(answer.json).toMatchObject({ status: false, msg: 'Your cart is empty.' });
    const rows = await shop.store.db.selectFrom('order_notifications').select('id').execute();
    expect(rows).toHaveLength(2);
  });

  it('a captured delivery sent again is dropped as a repeat, refused with another time, and refused as too old later', async () => {
    const before = hook.accepted().length;
    await placeOrder(shop.call, await newShopper(shop));
    await eventually(() => hook.accepted().length === before + 1);
    const captured = hook.accepted()[before];
    const headers = Object.fromEntries(
      ['content-type', 'x-shop-timestamp', 'x-shop-signature', 'x-shop-notification-id'].map((name) => [
        name,
        String(captured.headers[name]),
      ]),
    );
    const resend = async (changes: Record<string, string>) => {
      const answer = await fetch(hook.url, {
        method: 'POST',
        headers: { ...headers, ...changes },
        body: captured.body,
      });
      return [answer.status, hook.deliveries.at(-1)!.verdict];
    };
    expect(await resend({})).toEqual([200, 'repeat']);
    const earlier = String(Number(headers['x-shop-timestamp']) - 1);
    expect(await resend({ 'x-shop-timestamp': earlier })).toEqual([401, 'bad signature']);
    hook.clockOffsetMs = 5 * 60_000 + 2_000;
    try {
      expect(await resend({})).toEqual([401, 'too old']);
    } finally {
      hook.clockOffsetMs = 0;
    }
  });

  // Several instances share a database only on PostgreSQL.
  it.runIf(process.env.TEST_DATABASE === 'postgres')(
    'two instances on one database announce every order once',
    async () => {
      const secondStore = openStore(shop.databaseUrl);
      const second = await buildApp(secondStore, shop.settings);
      await second.listen({ host: '127.0.0.1', port: 0 });
      const secondBase = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
      const callSecond: Call = (name, body, token) => callOperation(secondBase, name, body, token);
      const before = hook.accepted().length;
      const orders = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => placeOrder(i % 2 ? callSecond : shop.call, await newShopper(shop))),
      );
      await eventually(() => hook.accepted().length >= before + 8);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await second.close();
      await secondStore.close();
      const announced = hook
        .accepted()
        .slice(before)
        .map((d) => deliveredOf(d.body).order.orderNo);
      expect(announced.sort()).toEqual(orders.map((o) => o.orderNo).sort());
    },
  );
});

describe('a receiver that keeps failing', () => {
  let shop: Shop;
  beforeAll(async () => {
    // Nothing listens there: every delivery is refused.
    shop = await openShop({
      env: { ORDER_WEBHOOK_URL: `http://127.0.0.1:${await freePort()}/hook`, ORDER_WEBHOOK_SECRET: SECRET },
    });
  });
  afterAll(() => shop.close());

  it("the owner's order page shows the last error and the next try; the dashboard warns once one has waited 10 minutes", async () => {
    const owner = await signedInOwner(shop);
    const order = await placeOrder(shop.call, await newShopper(shop));
    const db = shop.store.db;
    await eventually(async () => (await notificationsOf(db, order.id))[0]?.attempts === 1);
    const page = dataOf(await owner.call('GET', `/orders/${order.id}`), { notifications: 'array' });
    const [shown] = listOf(page.notifications, { lastError: 'string', nextAttemptAt: 'string' });
    expect(shown).toMatchObject({ receiver: 'webhook', state: 'pending', attempts: 1 });
    expect(shown.lastError).toMatch(/ECONNREFUSED|refused/i);
    expect(Date.parse(shown.nextAttemptAt)).toBeGreaterThan(Date.now());
    const late = async () =>
      shaped(dataOf(await owner.call('GET', '/dashboard'), { lateNotifications: 'object' }).lateNotifications, {
        count: 'number',
      });
    expect(await late()).toEqual({ count: 0, oldestAt: null });
    const placedAt = Date.now() - 11 * 60_000;
    await db
      .updateTable('order_notifications')
      .set({ created_at: placedAt })
      .where('order_id', '=', order.id)
      .execute();
    expect(await late()).toEqual({ count: 1, oldestAt: new Date(placedAt).toISOString() });
  });
});

describe('the receivers and the time zone as settings', () => {
  it.each([
    [{ ORDER_WEBHOOK_URL: 'http://127.0.0.1:9/h' }, 'ORDER_WEBHOOK_SECRET must be set, at least 16 characters'],
    [{ ORDER_WEBHOOK_URL: 'http://127.0.0.1:9/h', ORDER_WEBHOOK_SECRET: 'short' }, 'at least 16 characters'],
    [{ ORDER_WEBHOOK_URL: 'ftp://x.example/h', ORDER_WEBHOOK_SECRET: SECRET }, 'must be an http(s) address'],
    [{ SHOP_EMAIL: 'orders@lumo.example' }, 'SHOP_EMAIL and SMTP_URL are set together, or neither.'],
    [{ SHOP_EMAIL: 'a@x.example, b@x.example', SMTP_URL: 'smtp://127.0.0.1:25' }, 'one e-mail address'],
    [{ SHOP_EMAIL: 'orders@lumo.example', SMTP_URL: 'http://mail.example' }, 'smtp:// or smtps://'],
    [{ SHOP_TIME_ZONE: 'Mars/Olympus' }, 'SHOP_TIME_ZONE must be a time zone such as Asia/Amman'],
    [{ NOTIFICATION_CONCURRENCY: '0' }, 'NOTIFICATION_CONCURRENCY must be a whole number from 1 to 1000'],
  ])('%j is refused at start', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('the secret and the mail password never appear in what a refusal says', () => {
    const env = { SHOP_EMAIL: 'x', SMTP_URL: 'smtp://shop:mail-password@127.0.0.1:25' };
    expect(() => readSettings(env)).toThrow(/^SHOP_EMAIL must be one e-mail address\.$/);
  });
});

/** A shopper of a service in its own process, who places an order there. */
async function orderAt(url: string) {
  const call: Call = (name, body, token) => callOperation(url, name, body, token);
  const userName = `rana${Date.now() % 100000}`;
  const registered = await call(
    'Register',
    registration(userName, { FirstName: 'Rana', FamilyName: 'Haddad', GenderId: 2 }),
  );
  const { token } = shaped(answerOf(registered), { token: 'string' });
  return placeOrder(call, { id: dataOf(registered, { id: 'number' }).id, token });
}

describe('a service stopped while a receiver does not answer', () => {
  it('cuts the delivery off, records the attempt and stops', async () => {
    const database = await freshDatabase();
    let asked = 0;
    const silent = createServer(() => asked++);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const env = { ORDER_WEBHOOK_URL: `http://127.0.0.1:${port}/orders`, ORDER_WEBHOOK_SECRET: SECRET };
    const service = await startService(database.url, { webRoot: '/nonexistent', env });
    const reader = openStore(database.url);
    try {
      const order = await orderAt(service.url);
      await eventually(() => asked === 1);
      await service.stop('SIGTERM');
      // Recorded by the service itself as it stopped, not left claimed by a process cut off.
      expect(await notificationsOf(reader.db, order.id)).toMatchObject([
        { state: 'pending', attempts: 1, lastError: 'the service stopped during the delivery' },
      ]);
    } finally {
      silent.closeAllConnections();
      silent.close();
      await reader.close();
      await database.drop();
    }
  });
});

describe('a service killed before it could deliver', () => {
  it('announces the order once after it is started again', async () => {
    const database = await freshDatabase();
    const port = await freePort();
    // Nothing listens on the receiver's port yet: every delivery fails.
    const env = { ORDER_WEBHOOK_URL: `http://127.0.0.1:${port}/orders`, ORDER_WEBHOOK_SECRET: SECRET };
    const service = await startService(database.url, { webRoot: '/nonexistent', env });
    const order = await orderAt(service.url);
    const reader = openStore(database.url);
    await eventually(async () => (await notificationsOf(reader.db, order.id))[0]?.lastError !== '');
    await service.stop('SIGKILL');
    expect(await notificationsOf(reader.db, order.id)).toMatchObject([{ state: 'pending', attempts: 1 }]);

    const hook = await webhookReceiver(0, port);
    const restarted = await startService(database.url, { webRoot: '/nonexistent', env });
    try {
      await eventually(() => hook.accepted().length === 1);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(hook.deliveries).toHaveLength(1);
      expect(deliveredOf(hook.deliveries[0].body).order.orderNo).toBe(order.orderNo);
      await eventually(async () => (await notificationsOf(reader.db, order.id))[0].state === 'sent');
      expect(await notificationsOf(reader.db, order.id)).toMatchObject([{ state: 'sent', attempts: 2 }]);
    } finally {
      await restarted.stop();
      await hook.close();
      await reader.close();
      await database.drop();
    }
  }, 60_000);
});

describe('a burst of orders to a slow webhook', () => {
  it('is delivered whole, with no warning of too many listeners on the signal that stops deliveries', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', onWarning);
    const taken = new Set<string>();
    // Each delivery is held a while, so that as many are in flight as the service allows.
    const slow = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () =>
        setTimeout(() => {
          taken.add(deliveredOf(Buffer.concat(chunks).toString('utf8')).notificationId);
          response.writeHead(200).end();
        }, 150),
      );
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const port = (slow.address() as { port: number }).port;
    const shop = await openShop({
      env: { ORDER_WEBHOOK_URL: `http://127.0.0.1:${port}/orders`, ORDER_WEBHOOK_SECRET: SECRET },
    });
    try {
      const orders = 30;
      await Promise.all(Array.from({ length: orders }, async () => placeOrder(shop.call, await newShopper(shop))));
      await eventually(() => taken.size === orders, 30_000);
      expect(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await shop.close();
      slow.closeAllConnections();
      slow.close();
    }
  });
});

/** A webhook that answers each delivery `delayMs` after it has read it; `asked` counts them. */
async function slowReceiver(delayMs: number) {
  const receiver = { asked: 0, answered: 0, url: '', close: () => Promise.resolve() };
  const server = createServer((request, response) => {
    receiver.asked++;
    request.resume();
    request.on('end', () =>
      setTimeout(() => {
        receiver.answered++;
        response.writeHead(200).end();
      }, delayMs),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/orders`;
  receiver.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return receiver;
}

describe('a service stopped while a delivery is under way', () => {
  it('lets the delivery end and records it sent, so it is never made again', async () => {
    const database = await freshDatabase();
    const hook = await slowReceiver(1000);
    const env = { ORDER_WEBHOOK_URL: hook.url, ORDER_WEBHOOK_SECRET: SECRET };
    const service = await startService(database.url, { webRoot: '/nonexistent', env });
    const reader = openStore(database.url);
    try {
      const order = await orderAt(service.url);
      await eventually(() => hook.asked === 1);
      await service.stop('SIGTERM');
      expect(hook.answered).toBe(1);
      expect(await notificationsOf(reader.db, order.id)).toMatchObject([{ state: 'sent', attempts: 1 }]);
    } finally {
      await hook.close();
      await reader.close();
      await database.drop();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE === 'postgres')('a delivery made while the database went read-only', () => {
  it('is recorded once the database takes writes again, and not made again', async () => {
    const hook = await slowReceiver(800);
    const shop = await openShop({ env: { ORDER_WEBHOOK_URL: hook.url, ORDER_WEBHOOK_SECRET: SECRET } });
    const admin = inject('postgresUrl');
    const name = databaseName(shop.databaseUrl);
    const readOnly = async (on: boolean) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(
        `alter database ${name} ${on ? 'set default_transaction_read_only = on' : 'reset default_transaction_read_only'}`,
      );
      await client.end();
      await terminateBackends(admin, name);
    };
    try {
      const order = await placeOrder(shop.call, await newShopper(shop));
      await eventually(() => hook.asked === 1);
      // The receiver takes it while the database refuses writes: its record cannot be stored yet.
      await readOnly(true);
      await eventually(() => hook.answered === 1);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await readOnly(false);
      await eventually(async () => (await notificationsOf(shop.store.db, order.id))[0]?.state === 'sent', 15_000);
      expect(hook.asked).toBe(1);
    } finally {
      await shop.close();
      await hook.close();
    }
  });
});
