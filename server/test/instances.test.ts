/*
 * Runs three instances of the shop on one PostgreSQL database and disturbs them with load,
 * restarts, database faults, a restore or a slow migration. A scenario creates its database first,
 * then any receivers, then the instances; it sends orders and compares those acknowledged to
 * shoppers with what the database holds or the receivers got. Several waits for deliveries swallow
 * their timeout, so the figures are still printed and the expectations after them decide. Cleanup
 * runs in a finally block and stops the instances before the database is dropped.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { checkAcknowledged, runLoad, type LoadResult } from './load_run';
import { startService, type Program } from '../../e2e/service_process';
import {
  answerOf,
  atOnce,
  callOperation,
  dataOf,
  firstId,
  freshDatabase,
  registration,
  shaped,
  shippingAddress,
} from './harness';
import { databaseName, sleep, smallDisk, terminateBackends } from './faults';
import { freePort } from './free_port';
import { postgresBinaries } from './postgres';
import { startBalancer } from './balancer';
import { eventually, mailReceiver, webhookReceiver, type MailReceiver, type WebhookReceiver } from './receivers';
import { openStore } from '../src/db';
import { isLockRefused, migrate, migrations } from '../src/migrations';
import { MIGRATION_DEFAULTS } from '../src/settings';

/*
 * The shop run as it runs once it has outgrown one machine: three instances,
 * each its own process on its own port, on one PostgreSQL database, with a
 * webhook and a mail receiver that keep every delivery. The test command runs
 * each scenario short, with one process per instance; `npm run stress`
 * (INSTANCES=full) runs them in full, with three workers per instance.
 */
const onPostgres = process.env.TEST_DATABASE === 'postgres';
/**
 * Chooses the long form of each scenario: more orders, longer faults and more workers. The
 * expectations are the same in both.
 */
const FULL = process.env.INSTANCES === 'full';
const WORKERS = FULL ? '3' : '1';
const SECRET = 'a-webhook-secret-of-the-shop';
const seconds = (full: number, short: number) => (FULL ? full : short);

/**
 * Returns the parsed answer whether or not the sign-in worked, so that callers can look at the
 * message of a refusal.
 */
const login = async (url: string, userName: string, password: string) =>
  answerOf(await callOperation(url, 'Login', { UserName: userName, Password: password }));

/** The receivers every scenario's instances announce orders to. */
async function receivers() {
  const hook = await webhookReceiver(0, 0, SECRET);
  const mail = await mailReceiver();
  const env = {
    ORDER_WEBHOOK_URL: hook.url,
    ORDER_WEBHOOK_SECRET: SECRET,
    SHOP_EMAIL: 'orders@lumo.example',
    SMTP_URL: mail.url,
  };
  // Closes the two in turn; the comma only lets a single expression await both.
  return { hook, mail, env, close: async () => (await hook.close(), await mail.close()) };
}

/** The order number and notification id of each webhook delivery the receiver took, repeats included. */
const webhookDeliveries = (hook: WebhookReceiver) =>
  hook.accepted().map((d) => {
    // The id is accepted as any type and turned into a string, so ids can be compared with those
    // cut out of mail headers and with the database's id::text.
    const sent = shaped(JSON.parse(d.body) as unknown, { notificationId: 'unknown', order: 'object' });
    return {
      notificationId: String(sent.notificationId),
      orderNo: shaped(sent.order, { orderNo: 'string' }).orderNo,
      verdict: d.verdict,
      at: d.at,
    };
  });

/**
 * Takes the first word after the header's name, in whatever case it is written. A mail without one
 * gives an empty string, and two such mails would count as a repeat.
 */
const messageIds = (mail: MailReceiver) =>
  mail.messages.map((m) => /^message-id:\s*(\S+)/im.exec(m.headers)?.[1] ?? '');

/**
 * Tallies equal strings: ['a', 'b', 'a'] becomes { a: 2, b: 1 }.
 */
const countBy = (values: string[]) =>
  values.reduce<Record<string, number>>((counts, v) => ({ ...counts, [v]: (counts[v] ?? 0) + 1 }), {});

/**
 * Counts the surplus, not the values concerned: ['a', 'a', 'a', 'b'] has 4 entries and 2 distinct
 * values, so it gives 2.
 */
const repeats = (values: string[]) => values.length - new Set(values).size;

/**
 * How the announcements went: orders announced more than once (by the same
 * notification or another) to the webhook and by mail, and acknowledged
 * orders the webhook never heard of.
 */
function announcements(hook: WebhookReceiver, mail: MailReceiver, acknowledged: string[]) {
  // The webhook is judged by order number, so two different notifications for one order count as a
  // repeat. Mail is judged by message id. `missing` looks at the webhook alone, which is why
  // scenarios wait for the number of mails separately.
  const delivered = webhookDeliveries(hook);
  const announced = new Set(delivered.map((d) => d.orderNo));
  return {
    webhookTwice: repeats(delivered.map((d) => d.orderNo)),
    mailTwice: repeats(messageIds(mail)),
    missing: acknowledged.filter((orderNo) => !announced.has(orderNo)),
  };
}

const acknowledgedOrders = (result: LoadResult) => result.shoppers.flatMap((s) => s.orders.map((o) => o.orderNo));

/** Three instances of the service on the database, each on a port of its own, so each can be started again there. */
async function threeInstances(databaseUrl: string, env: Record<string, string>, logs?: string): Promise<Program[]> {
  // The ports are settled before anything starts, because each names its instance's log file. The
  // instances themselves start side by side.
  const ports = [await freePort(), await freePort(), await freePort()];
  return Promise.all(
    ports.map((port) =>
      startService(databaseUrl, {
        port,
        env: { WORKERS, ...env },
        logFile: logs === undefined ? undefined : join(logs, `${port}.log`),
      }),
    ),
  );
}

/**
 * Some scenarios call this in their body and again in their finally block, so stopping an instance
 * that has already stopped has to be harmless.
 */
const stopAll = (instances: Program[]) => Promise.all(instances.map((i) => i.stop()));

/** Runs SQL as the cluster's superuser, on the given database. */
async function asAdmin<T>(databaseUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  // One connection for each piece of work, ended even when the work throws, so that no open
  // transaction or lock outlives the call.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.runIf(onPostgres)('three instances on one PostgreSQL', () => {
  it(
    'share the shoppers with every acknowledged order kept once and announced once, and count login failures together',
    async () => {
      const database = await freshDatabase();
      const outside = await receivers();
      const instances = await threeInstances(database.url, outside.env);
      try {
        const result = await runLoad(
          instances.map((i) => i.url),
          Number(process.env.LOAD_SHOPPERS ?? 20),
          Number(process.env.LOAD_SECONDS ?? 4),
          13,
        );
        const acknowledged = acknowledgedOrders(result);
        // Polls until every acknowledged order has reached the webhook. A timeout is ignored here,
        // since the expectation on `told` below fails with the missing order numbers, which says
        // more.
        await eventually(
          () => announcements(outside.hook, outside.mail, acknowledged).missing.length === 0,
          60_000,
        ).catch(() => undefined);
        await eventually(() => messageIds(outside.mail).length >= acknowledged.length, 30_000).catch(() => undefined);
        const told = announcements(outside.hook, outside.mail, acknowledged);
        console.log(
          `three instances of ${WORKERS} workers: ${result.requests} requests, ${result.perSecond.toFixed(0)}/s, p99 ${result.p99.toFixed(1)} ms, ${result.errors} errors, ${acknowledged.length} orders; announced twice: ${told.webhookTwice} by webhook, ${told.mailTwice} by mail; never announced: ${told.missing.length}; ${result.crossAttempts} attempts at another shopper's data, ${result.crossLeaks.length} not refused`,
        );
        expect(result.errors).toBe(0);
        expect(result.crossLeaks).toEqual([]);
        expect(await checkAcknowledged(database.url, result)).toEqual([]);
        expect(told).toEqual({ webhookTwice: 0, mailTwice: 0, missing: [] });
        // Exactly as many mails as acknowledged orders: more would mean mail for an order no
        // shopper was told of, fewer would mean one was not mailed.
        expect(messageIds(outside.mail)).toHaveLength(acknowledged.length);
        const { userName, password } = result.shoppers[0].shopper;
        // Six failures over three instances make two at each. The right password is then refused
        // everywhere, which would not happen if each instance counted only the failures it saw
        // itself.
        for (let i = 0; i < 6; i++) await login(instances[i % 3].url, userName, 'wrong-password1');
        for (const instance of instances)
          expect((await login(instance.url, userName, password)).msg).toMatch(/^Too many failed sign-in attempts/);
      } finally {
        await stopAll(instances);
        await outside.close();
        await database.drop();
      }
    },
    (Number(process.env.LOAD_SECONDS ?? 4) * 2 + 150) * 1000,
  );
});

describe.runIf(onPostgres)('a rolling restart of three instances behind a balancer that follows /health', () => {
  // ROLLING_NOTICE_MS=0 shows the same restart without the notice.
  const notice = Number(process.env.ROLLING_NOTICE_MS ?? (FULL ? 5000 : 1500));
  it(
    'fails no request',
    async () => {
      const database = await freshDatabase();
      const outside = await receivers();
      // A balancer that looks every 100 ms needs far less notice than this.
      const env = { ...outside.env, SHUTDOWN_NOTICE_MS: String(notice) };
      const instances = await threeInstances(database.url, env);
      const balancer = await startBalancer(instances.map((i) => i.url));
      const rounds = FULL ? 2 : 1;
      const restarts: string[] = [];
      const exits: (number | null)[] = [];
      try {
        // Two signals tie the load and the restarts together: `started` resolves when the load is
        // running, and `done` tells the load that the last instance is back. The empty functions
        // are only starting values, replaced at once because a Promise runs its executor
        // synchronously.
        let loadRunning: () => void = () => undefined;
        const started = new Promise<void>((resolve) => (loadRunning = resolve));
        let restarted: () => void = () => undefined;
        const done = new Promise<void>((resolve) => (restarted = resolve));
        // Started but not awaited here: it waits for the load, which begins further down, so
        // awaiting it at this point would hang.
        const restarting = (async () => {
          await started;
          await sleep(1000);
          for (let round = 0; round < rounds; round++)
            for (let n = 0; n < instances.length; n++) {
              const began = performance.now();
              // Kept because instances[n] is overwritten below, while the old instance's port and
              // address are still needed.
              const old = instances[n];
              // Not stop(), whose SIGKILL would come before the notice and the drain are over.
              process.kill(old.pid, 'SIGTERM');
              const { code } = await old.exited;
              exits.push(code);
              // The same port is used again because the balancer was given its addresses once, at
              // the start. The new program takes the old one's place in the array, so the cleanup
              // stops the one that is running.
              instances[n] = await startService(database.url, { port: old.port, env: { WORKERS, ...env } });
              // The next one only once this one is back in the balancer's turn.
              await eventually(async () => (await fetch(`${old.url}/health`)).status === 200);
              // The check above shows that the instance is healthy, not that the balancer has
              // noticed. At a look every 100 ms, this leaves time for about three.
              await sleep(300);
              restarts.push(
                `instance ${n}: exit ${code}, back in ${((performance.now() - began) / 1000).toFixed(1)} s`,
              );
            }
          restarted();
        })();
        // 600 seconds is only an upper bound: the load is meant to end when `done` resolves, after
        // the last restart.
        const result = await runLoad(balancer.url, FULL ? 60 : 12, 600, 31, done, loadRunning);
        // Awaited so that an error in the restarts fails the test instead of going unheard.
        await restarting;
        const acknowledged = acknowledgedOrders(result);
        await eventually(
          () => announcements(outside.hook, outside.mail, acknowledged).missing.length === 0,
          60_000,
        ).catch(() => undefined);
        const told = announcements(outside.hook, outside.mail, acknowledged);
        console.log(
          `rolling restart (${rounds} rounds, notice ${notice} ms, ${WORKERS} workers): ${result.requests} requests, ${result.errors} failed (${JSON.stringify(result.failures.slice(0, 10))}), balancer: ${JSON.stringify([...balancer.failed])} failed, ${balancer.retried} sent elsewhere after a refused connection; ${acknowledged.length} orders, announced twice: ${told.webhookTwice} by webhook, ${told.mailTwice} by mail, never: ${told.missing.length}; ${restarts.join('; ')}`,
        );
        // One exit code per restart: three zeros in the short run and six in the full one. Any
        // other value means that an instance did not shut down in an orderly way.
        expect(exits).toEqual(Array(rounds * 3).fill(0));
        expect(result.failures).toEqual([]);
        expect(result.errors).toBe(0);
        expect(await checkAcknowledged(database.url, result)).toEqual([]);
        expect(told).toEqual({ webhookTwice: 0, mailTwice: 0, missing: [] });
      } finally {
        await balancer.close();
        await stopAll(instances);
        await outside.close();
        await database.drop();
      }
    },
    (FULL ? 600 : 180) * 1000,
  );
});

/** A shopper with an address and a cart, ready to order on the given instance. */
async function readyShopper(url: string, name: string) {
  // The steps depend on one another: registering gives the id and token that the address and cart
  // need, and the address's id is needed to order. The url is returned too, so the shopper later
  // orders at the instance that registered them.
  const call = (operation: string, body: object, token?: string) => callOperation(url, operation, body, token);
  const registered = answerOf(await call('Register', registration(name, { Password: 'pass1234' })));
  const { id } = shaped(registered.data, { id: 'number' });
  const { token } = shaped(registered, { token: 'string' });
  const address = await call('AddShippingAddress', shippingAddress(id, { City: 'عمان', Region: 'عبدون' }), token);
  await call('AddToCart', { Id: 0, UserId: id, ProductId: 1, Quentity: 3, UnitId: 1 }, token);
  await call('AddToCart', { Id: 0, UserId: id, ProductId: 9, Quentity: 5, UnitId: 1 }, token);
  return { url, id, token, addressId: firstId(address) };
}

/** `count` shoppers spread over the instances, each with a cart to order. */
const readyShoppers = (instances: Program[], count: number, prefix: string) =>
  atOnce(count, (i) => readyShopper(instances[i % instances.length].url, `${prefix}${i}`), 50);

/** Every shopper orders, all at once; answers the order numbers acknowledged and how many were not. */
async function orderAtOnce(shoppers: Awaited<ReturnType<typeof readyShopper>>[]) {
  const placed = await Promise.all(
    shoppers.map(async (s) => {
      // A broken connection, a status other than 200 and an answer with status false all become an
      // empty string, which is counted as failed. Such an order may still have been placed, since
      // a lost answer does not say; it is only left out of the acknowledged ones.
      const answer = await callOperation(s.url, 'PlaceOrder', { userId: s.id, addressId: s.addressId }, s.token).catch(
        () => undefined,
      );
      return answer?.status === 200 && answerOf(answer).status ? dataOf(answer, { orderNo: 'string' }).orderNo : '';
    }),
  );
  return { acknowledged: placed.filter(Boolean), failed: placed.filter((p) => !p).length };
}

/** The receivers of deliveries the receivers took whose outbox rows are not recorded as sent. */
async function unrecordedDeliveries(databaseUrl: string, hook: WebhookReceiver, mail: MailReceiver) {
  // Gathers notification ids from both receivers. From mail it takes what follows
  // 'order-notification-' up to the next '-' or '@', so '<order-notification-17-x@host>' would
  // give 17. A message id of another form gives an empty string, which matches no row.
  const ids = [
    ...webhookDeliveries(hook).map((d) => d.notificationId),
    ...messageIds(mail).map((id) => /^<order-notification-([^@-]+)/.exec(id)?.[1] ?? ''),
  ];
  // The ids are compared as text because that is how they were collected. due_in_ms is the time
  // left until the next attempt, and a negative value means that it is overdue.
  return asAdmin(
    databaseUrl,
    async (client) =>
      (
        await client.query<{ receiver: string }>(
          `select receiver, id, state, attempts, last_error,
           next_attempt_at - (extract(epoch from now()) * 1000)::bigint as due_in_ms
         from order_notifications where id::text = any($1) and state <> 'sent'`,
          [ids],
        )
      ).rows,
  );
}

/** The outbox rows of the given orders, as the database holds them now. */
const outboxOf = (databaseUrl: string, orderNumbers: string[]) =>
  asAdmin(databaseUrl, async (client) =>
    JSON.stringify(
      (
        await client.query(
          `select o.order_no, n.id, n.receiver, n.state, n.attempts, n.last_error,
             n.next_attempt_at - (extract(epoch from now()) * 1000)::bigint as due_in_ms
           from order_notifications n join orders o on o.id = n.order_id where o.order_no = any($1)`,
          [orderNumbers],
        )
      ).rows,
    ),
  );

/** A fault of the database, brought on during a burst and ended after `ms`. */
interface Fault {
  name: string;
  /** Made before the instances start (a tablespace to fill, say); answers what undoes it, once the database is dropped. */
  prepare?: (databaseUrl: string) => Promise<() => Promise<void>>;
  /**
   * Resolves only once the fault is over, so awaiting it means that the database is usable again.
   * Left out, the burst runs without a fault.
   */
  during?: (databaseUrl: string, ms: number) => Promise<void>;
}

/**
 * Leads to a database other than the one under test, which matters for the faults: PostgreSQL
 * cannot move a database to another tablespace from a connection to that same database.
 */
const admin = () => inject('postgresUrl');

const faults: Fault[] = [
  // Nine workers claiming from the same outbox at once, each recording what it delivered.
  { name: 'claims of every worker at once' },
  {
    name: 'a table lock (pool timeouts)',
    during: (databaseUrl, ms) =>
      asAdmin(databaseUrl, async (client) => {
        await client.query('begin');
        // An access exclusive lock conflicts with every other use of the table, plain reads
        // included, so claims and records of deliveries queue behind it. It lasts until the
        // transaction ends, hence the sleep before the rollback.
        await client.query('lock table order_notifications in access exclusive mode');
        await sleep(ms);
        await client.query('rollback');
      }),
  },
  {
    name: 'read-only mode',
    during: async (databaseUrl, ms) => {
      const name = databaseName(databaseUrl);
      // The name is written into the statement because SQL parameters cannot stand for
      // identifiers.
      await asAdmin(admin(), (c) => c.query(`alter database ${name} set default_transaction_read_only = on`));
      // The setting reaches only sessions opened after it, so the existing ones are ended to make
      // the instances reconnect under it. The order matters: ended first, they could reconnect
      // with the old setting. Switching back takes the same two steps.
      await terminateBackends(admin(), name);
      await sleep(ms);
      await asAdmin(admin(), (c) => c.query(`alter database ${name} reset default_transaction_read_only`));
      await terminateBackends(admin(), name);
    },
  },
  {
    name: 'a full disk (the database in a tablespace on a small tmpfs)',
    prepare: async (databaseUrl) => {
      const disk = smallDisk(64);
      // Fails the scenario outright, since without the small disk it would pass with no fault
      // having happened.
      if (!disk) throw new Error('a tmpfs cannot be mounted here');
      const postgres = (id: 'u' | 'g') => Number(execFileSync('id', [`-${id}`, 'postgres'], { encoding: 'utf8' }));
      // PostgreSQL accepts a tablespace directory only if the system user it runs as owns it, so
      // the numeric user and group ids are looked up with the `id` command.
      chownSync(disk.dir, postgres('u'), postgres('g'));
      chmodSync(disk.dir, 0o700);
      const name = databaseName(databaseUrl);
      const space = `small_${name}`;
      // The whole database: the outbox's rows and the orders' alike find no room once it is full.
      await asAdmin(admin(), async (client) => {
        // Two separate queries, because neither statement may run in a transaction block and
        // several statements sent as one string share a transaction. Moving the database also
        // requires that nobody is connected to it, which is why prepare() comes before the
        // instances start.
        await client.query(`create tablespace ${space} location '${disk.dir}'`);
        await client.query(`alter database ${name} set tablespace ${space}`);
      });
      // during() is given only the database's url, so the disk is left here for it to find.
      fullDisks.set(databaseUrl, disk);
      // Once the database is dropped.
      return async () => {
        fullDisks.delete(databaseUrl);
        // A tablespace can be dropped only when it is empty, so this must follow the dropping of
        // the database, and the disk may go only after both.
        await asAdmin(admin(), (c) => c.query(`drop tablespace if exists ${space}`));
        disk.remove();
      };
    },
    during: async (databaseUrl, ms) => {
      const disk = fullDisks.get(databaseUrl)!;
      disk.fill();
      await sleep(ms);
      disk.free();
    },
  },
];
/**
 * Maps a database's url to the disk it lies on, from prepare() until its undo. The faults above
 * mention it before this line but use it only when a test runs, by which time it exists.
 */
const fullDisks = new Map<string, NonNullable<ReturnType<typeof smallDisk>>>();

describe.runIf(onPostgres)(
  'a burst of orders announced to a slow receiver, with a fault of the database meanwhile',
  () => {
    // Kept even, because the shoppers are split into two halves of equal size.
    const orders = FULL ? 600 : 60;
    const faultMs = FULL ? 5000 : 2000;
    it.each(faults)(
      '$name: no announcement made twice',
      async (fault) => {
        const database = await freshDatabase();
        const outside = await receivers();
        // A slow receiver keeps many deliveries under way at once, so the fault falls between a
        // delivery being made and its outcome being recorded.
        outside.hook.delayMs = 500;
        // Short timeouts, so that the fault makes statements and pool waits fail, records of deliveries among them.
        const env = { ...outside.env, DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '2000' };
        const logs = mkdtempSync(join(tmpdir(), 'lumo-burst-'));
        const undo = await fault.prepare?.(database.url);
        const instances = await threeInstances(database.url, env, logs);
        try {
          // All shoppers and carts are made before the fault, so that it meets only orders and
          // their announcements.
          const shoppers = await readyShoppers(instances, orders, 'burst');
          // Not awaited: these orders are still being placed and announced when the fault begins.
          // Their result is collected after the fault.
          const first = orderAtOnce(shoppers.slice(0, orders / 2));
          // The fault comes while the first deliveries are under way, and the second half orders during it.
          await eventually(() => outside.hook.deliveries.length > 0, 30_000);
          // Also left running, so the second half can order meanwhile. The pause after it lets the
          // fault take hold first. For the case without a fault this is undefined, and awaiting it
          // later does nothing.
          const faulty = fault.during?.(database.url, faultMs);
          await sleep(300);
          const second = await orderAtOnce(shoppers.slice(orders / 2));
          await faulty;
          const placed = [await first, second];
          const acknowledged = placed.flatMap((p) => p.acknowledged);
          // Orders refused during the fault are allowed: this figure is printed but no expectation
          // rests on it.
          const failed = placed[0].failed + placed[1].failed;
          await eventually(
            () => announcements(outside.hook, outside.mail, acknowledged).missing.length === 0,
            120_000,
          ).catch(() => undefined);
          await eventually(() => messageIds(outside.mail).length >= acknowledged.length, 60_000).catch(() => undefined);
          // A delivery made and still not recorded once records had time to be tried again is made again
          // when its claim runs out, a minute after it was taken: counted here rather than waited for.
          let unrecorded = await unrecordedDeliveries(database.url, outside.hook, outside.mail);
          // The list is assigned inside the poll, so after a timeout it holds the latest state and
          // not the one read before waiting.
          await eventually(
            async () =>
              (unrecorded = await unrecordedDeliveries(database.url, outside.hook, outside.mail)).length === 0,
            15_000,
          ).catch(() => undefined);
          const told = announcements(outside.hook, outside.mail, acknowledged);
          // Stopped before the logs are read, so that what the instances write while shutting down
          // is included.
          await stopAll(instances);
          // Counts a phrase by splitting at it: two occurrences leave three pieces, and one less
          // is 2. It depends on the exact wording of the service's log message.
          const retried =
            readdirSync(logs)
              .map((file) => readFileSync(join(logs, file), 'utf8'))
              .join('')
              .split('an outcome could not be recorded').length - 1;
          // Adds the repeats already seen to those still to come. One order announced twice and
          // two deliveries left unrecorded make 3, although the receiver has seen just one repeat
          // so far.
          const twice = {
            webhook: told.webhookTwice + unrecorded.filter((r) => r.receiver === 'webhook').length,
            mail: told.mailTwice + unrecorded.filter((r) => r.receiver === 'email').length,
          };
          console.log(
            `burst of ${orders} orders, ${WORKERS} workers per instance, ${fault.name}: ${acknowledged.length} acknowledged, ${failed} not; ${retried} records of a delivery failed and were tried again; announced twice: ${twice.webhook} by webhook, ${twice.mail} by mail (made twice already: ${told.webhookTwice} and ${told.mailTwice}; made and not recorded, so to be made again: the rest); never announced: ${told.missing.length}`,
          );
          if (told.missing.length > 0) console.log(`never announced: ${await outboxOf(database.url, told.missing)}`);
          if (unrecorded.length > 0) console.log(`made and not recorded: ${JSON.stringify(unrecorded)}`);
          if (told.webhookTwice > 0) {
            const delivered = webhookDeliveries(outside.hook);
            // Keeps every delivery but the first for its order, so an order announced three times
            // appears here twice.
            const twiceOver = delivered.filter((d, i) => delivered.findIndex((e) => e.orderNo === d.orderNo) !== i);
            const times = twiceOver.map((d) => ({
              orderNo: d.orderNo,
              msApart: delivered.filter((e) => e.orderNo === d.orderNo).map((e) => e.at - delivered[0].at),
            }));
            const rows = await outboxOf(
              database.url,
              twiceOver.map((d) => d.orderNo),
            );
            console.log(`made twice: ${JSON.stringify(times)} (ms after the first delivery of the burst); ${rows}`);
          }
          expect({ twice, missing: told.missing }).toEqual({ twice: { webhook: 0, mail: 0 }, missing: [] });
        } finally {
          await stopAll(instances);
          await outside.close();
          await database.drop();
          // Comes after the drop, as the tablespace can go only once nothing is stored in it.
          // Faults that prepared nothing have no undo.
          await undo?.();
          rmSync(logs, { recursive: true, force: true });
        }
      },
      (FULL ? 300 : 120) * 1000,
    );
  },
);

/**
 * The promise rejects when the program exits with an error, so a dump, restore or command that
 * fails ends the test there.
 */
const execFileAsync = promisify(execFile);

/** Runs one of PostgreSQL's programs (pg_dump, pg_restore) against the database. */
const pgProgram = (program: string, args: string[]) =>
  execFileAsync(join(postgresBinaries(), program), args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

describe.runIf(onPostgres)('a restore from a backup', () => {
  const orders = FULL ? 200 : 20;
  it(
    'gives no order number and no notification id a second time',
    async () => {
      const database = await freshDatabase();
      const outside = await receivers();
      const folder = mkdtempSync(join(tmpdir(), 'lumo-backup-'));
      const backup = join(folder, 'shop.dump');
      // Reassigned after the restore, so the finally block stops whichever set of instances came
      // last.
      let instances = await threeInstances(database.url, outside.env);
      try {
        await orderAtOnce(await readyShoppers(instances, orders, 'before'));
        // The custom format (-Fc) is one that pg_restore can read; a plain SQL dump is not. The
        // instances keep running during it, since pg_dump reads a consistent snapshot.
        await pgProgram('pg_dump', ['-Fc', '-f', backup, database.url]);
        const shoppers = await readyShoppers(instances, orders, 'after');
        // These orders are missing from the backup. After the restore the database knows nothing
        // of them, and only this variable and the receivers remember the numbers and ids they were
        // given.
        const lost = await orderAtOnce(shoppers);
        // With 20 orders per batch this waits for 40 deliveries, so the ids of the lost orders
        // really have gone out before the database is set back. Here a timeout fails the test,
        // since the comparison would mean little without them.
        await eventually(() => webhookDeliveries(outside.hook).length >= orders * 2, 60_000);
        // Nothing may be using the database while its tables are dropped and made again.
        await stopAll(instances);
        // --clean drops what is there before restoring it, and --if-exists keeps a missing object
        // from being an error. As a single transaction, the restore either takes effect whole or
        // changes nothing.
        await pgProgram('pg_restore', ['--clean', '--if-exists', '--single-transaction', '-d', database.url, backup]);
        // The operator's step after a restore, as the README gives it.
        await execFileAsync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'restored'], {
          env: { ...process.env, DATABASE_URL: database.url },
        });
        instances = await threeInstances(database.url, outside.env);
        const again = await orderAtOnce(await readyShoppers(instances, orders, 'again'));
        await eventually(() => webhookDeliveries(outside.hook).length >= orders * 3, 60_000);
        const delivered = webhookDeliveries(outside.hook);
        // Order numbers are compared between the lost batch and the new one, while ids are checked
        // over the deliveries of all three batches.
        const numbersTwice = lost.acknowledged.filter((n) => again.acknowledged.includes(n)).length;
        const idsTwice = repeats(delivered.map((d) => d.notificationId));
        const dropped = delivered.filter((d) => d.verdict === 'repeat').length;
        console.log(
          `restore: ${lost.acknowledged.length} orders placed after the backup, ${again.acknowledged.length} after the restore; order numbers given twice: ${numbersTwice}; notification ids sent twice: ${idsTwice}, of which a receiver keeping ids dropped ${dropped} as repeats; message ids mailed twice: ${repeats(messageIds(outside.mail))}`,
        );
        expect({ numbersTwice, idsTwice }).toEqual({ numbersTwice: 0, idsTwice: 0 });
      } finally {
        await stopAll(instances);
        await outside.close();
        await database.drop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    (FULL ? 300 : 150) * 1000,
  );
});

describe.runIf(onPostgres)(
  'a migration that locks the orders and works a while, run as shoppers order elsewhere',
  () => {
    // How long the lock is held, in seconds: 3 in the short run and 20 in the full one.
    const works = seconds(20, 3);
    it(
      'finishes, and holds orders up only while it runs',
      async () => {
        const database = await freshDatabase();
        const instances = await threeInstances(database.url, {});
        const store = openStore(database.url);
        try {
          const slow = {
            async up(db: Kysely<unknown>) {
              // LOCK TABLE works only within a transaction and holds until it ends, so the sleep
              // that follows keeps the orders locked for the whole of `works`.
              await sql`lock table orders in access exclusive mode`.execute(db);
              await sql`select pg_sleep(${works})`.execute(db);
            },
          };
          let migrated: { began: number; ended: number; tries: number } | undefined;
          // Set by the load when it begins. The migration's times are taken relative to it, so
          // that they share a zero with the atMs of the failures.
          let loadBegan = 0;
          const migrating = (async () => {
            // Lets the load get going first. The wait must outlast the load's own start, or
            // `began` would be reckoned from 0 instead of from the load's beginning.
            await sleep(2000);
            const began = performance.now() - loadBegan;
            // As a starting instance does: a lock it cannot have at once is tried for again a moment later.
            for (let tries = 1; ; tries++) {
              try {
                await migrate(store.db as never, 'postgres', MIGRATION_DEFAULTS, {
                  ...migrations('postgres'),
                  '9999_test_locks_orders': slow,
                });
                migrated = { began, ended: performance.now() - loadBegan, tries };
                return;
              } catch (error) {
                // Only a refused lock, recognised by the cause inside the error, is tried again;
                // any other error ends the attempts and surfaces when `migrating` is awaited.
                if (!isLockRefused((error as { cause?: unknown }).cause)) throw error;
                await sleep(200);
              }
            }
          })();
          // The load outlasts the migration by some seconds. In the short run it lasts 11 s, and
          // with a start after about 2 s and 3 s of work, around 6 s remain to show that orders go
          // through again.
          const result = await runLoad(
            instances.map((i) => i.url),
            FULL ? 60 : 12,
            works + 8,
            41,
            undefined,
            () => (loadBegan = performance.now()),
          );
          await migrating;
          const refusedOrders = result.failures.filter((f) => f.operation === 'PlaceOrder');
          // Only for the printed line: the times of the first and last refused orders in the list,
          // or 'none' when it is empty.
          const window = refusedOrders.length
            ? `${(refusedOrders[0].atMs / 1000).toFixed(1)}–${(refusedOrders.at(-1)!.atMs / 1000).toFixed(1)} s`
            : 'none';
          console.log(
            `migration of ${works} s under load: ran ${(migrated!.began / 1000).toFixed(1)}–${(migrated!.ended / 1000).toFixed(1)} s after the load began (${migrated!.tries} tries); ${result.requests} requests, ${result.byStatus[503] ?? 0} answered 503, ${refusedOrders.length} of them PlaceOrder, at ${window}; failures by operation: ${JSON.stringify(countBy(result.failures.map((f) => `${f.operation} ${f.status}`)))}`,
          );
          expect(migrated).toBeDefined();
          // Refused orders, if any, all fall while the migration holds the lock (and the statement limit after it).
          for (const failure of result.failures) {
            // This goes for failures of every operation, not only orders. With a migration from
            // 2000 to 5000 ms, a failure at 5900 passes, while one at 1900 or 6100 does not.
            expect(failure.atMs).toBeGreaterThanOrEqual(migrated!.began);
            expect(failure.atMs).toBeLessThanOrEqual(migrated!.ended + 1000);
          }
          // Some orders may have been refused, but each one acknowledged to a shopper must still
          // be in the database.
          expect(await checkAcknowledged(database.url, result)).toEqual([]);
        } finally {
          // The test's own connections are closed along with the instances', before the database
          // they use is dropped.
          await store.close();
          await stopAll(instances);
          await database.drop();
        }
      },
      (seconds(20, 3) + 120) * 1000,
    );
  },
);
