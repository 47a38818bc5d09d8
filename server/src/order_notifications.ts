import type { ORDER_STATUS, OrderStatus } from '@lumo/contract';
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { sql } from 'kysely';
import nodemailer from 'nodemailer';
import type { Dialect, Executor, Store } from './db';
import type { Settings } from './settings';
import { prepared } from './prepared';
import { databaseNow, shopNow } from './shop_time';
import { ordersDetails, type OrderDetails } from './order_details';
import { orderEmail, shopperEmail, webhookPayload } from './order_messages';

/*
 * Every placed order is announced to each receiver the settings name. The
 * announcement is written to the outbox in the order's own transaction, so
 * an acknowledged order always has one; a worker delivers it and retries
 * with growing delays, from the database, so a restart loses nothing.
 * A delivery is claimed before it is made, so two instances never make the
 * same one; each carries its notification id (the webhook's
 * X-Shop-Notification-Id header, the e-mail's Message-ID), which lets a
 * receiver spot the one repeat that a crash between delivering and recording
 * it can cause; the webhook's signature covers its time too (X-Shop-Timestamp).
 * The id is random, not the row's number: a database restored from a backup
 * numbers its rows again from where the backup was, and a receiver that keeps
 * the ids it has seen would drop the new orders as repeats.
 *
 * Every time the outbox compares or stores (when a row is due, how long a
 * claim holds) is the database's clock, read in the statement: the hosts'
 * clocks may be minutes apart, and a host ahead would take claims of others
 * for run out and make their deliveries again.
 */
export type Receiver = 'webhook' | 'email' | ShopperNotice;

/*
 * The shopper is told, by e-mail, what became of the order: one receiver per
 * kind of news, so each goes through the same outbox, once. Every status an
 * order can be moved to has its news.
 */
export const SHOPPER_NOTICES = {
  2: 'shopper_accepted',
  3: 'shopper_on_its_way',
  4: 'shopper_refused',
  5: 'shopper_delivered',
  6: 'shopper_cancelled',
  changed: 'shopper_changed',
} as const satisfies Record<Exclude<OrderStatus, typeof ORDER_STATUS.new> | 'changed', string>;
export type ShopperNotice = (typeof SHOPPER_NOTICES)[keyof typeof SHOPPER_NOTICES];
export type ShopperNews = keyof typeof SHOPPER_NOTICES;
const isShopperNotice = (receiver: Receiver): receiver is ShopperNotice => receiver.startsWith('shopper_');

export interface NotificationState {
  receiver: Receiver;
  state: 'pending' | 'sent';
  attempts: number;
  lastError: string;
  createdAt: number;
  nextAttemptAt: number | undefined;
  sentAt: number | undefined;
}

/** A receiver's delivery; it throws when the receiver did not take the order. */
type Deliver = (order: OrderDetails, notificationId: string, stopping: AbortSignal) => Promise<void>;

const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60 * 60_000;
/** Longer than any one delivery may take (their timeouts below). */
const CLAIM_MS = 60_000;
const POLL_MS = 5_000;
const WEBHOOK_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 3000;

/** The wait after the given number of failed attempts: 5 s, 10 s, 20 s, ... up to an hour. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

/*
 * Writes an announcement, due at once. An order's own announcements are
 * written once, with the order; an order changed again after the shopper was
 * told of a change is told again, under the same outbox row and id.
 */
const queueNotification = prepared(
  (db, v: { orderId: number; receiver: Receiver; notificationId: string; now: number }, dialect) =>
    db
      .insertInto('order_notifications')
      .values({
        order_id: v.orderId,
        receiver: v.receiver,
        notification_id: v.notificationId,
        state: 'pending',
        attempts: 0,
        next_attempt_at: databaseNow(dialect),
        last_error: '',
        created_at: v.now,
        sent_at: null,
      })
      .onConflict((oc) =>
        oc.columns(['order_id', 'receiver']).doUpdateSet({
          state: 'pending',
          attempts: 0,
          next_attempt_at: databaseNow(dialect),
          last_error: '',
          sent_at: null,
        }),
      ),
);

/*
 * Up to `room` due announcements of one receiver, oldest due first, claimed
 * for CLAIM_MS. The due ones are read from the partial index of pending rows
 * by receiver and due time, so a claim reads only the rows it takes, however
 * many are due or sent and whatever the statistics say; the materialized CTE
 * keeps the planner from folding the pick into the update (which it once ran
 * again for every row). Rows another worker is claiming are passed over, not
 * waited for: two claims never lock each other, nor a claim and the record of
 * a delivery.
 */
export const claimStatement = (db: Executor, v: { receiver: Receiver; room: number }, dialect: Dialect) =>
  db
    .with(
      (cte) => cte('due').materialized(),
      (qb) => {
        const due = qb
          .selectFrom('order_notifications')
          .select('id')
          .where('state', '=', 'pending')
          .where('receiver', '=', v.receiver)
          .where('next_attempt_at', '<=', databaseNow(dialect))
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(v.room);
        return dialect === 'postgres' ? due.forUpdate().skipLocked() : due;
      },
    )
    .updateTable('order_notifications')
    .from('due')
    .set((eb) => ({
      attempts: eb('order_notifications.attempts', '+', 1),
      next_attempt_at: sql<number>`${databaseNow(dialect)} + ${CLAIM_MS}`,
    }))
    .whereRef('order_notifications.id', '=', 'due.id')
    .returning([
      'order_notifications.id',
      'order_notifications.notification_id',
      'order_notifications.order_id',
      'order_notifications.receiver',
      'order_notifications.attempts',
    ]);
const claimDue = prepared(claimStatement);

/** How long until the receiver's next pending announcement is due (negative when it is already), if it has one. */
const nextDueIn = prepared((db, v: { receiver: Receiver }, dialect) =>
  db
    .selectFrom('order_notifications')
    .select(sql<number | string | null>`min(next_attempt_at) - ${databaseNow(dialect)}`.as('wait'))
    .where('state', '=', 'pending')
    .where('receiver', '=', v.receiver),
);

const recordSent = prepared((db, v: { id: number }, dialect) =>
  db
    .updateTable('order_notifications')
    .set({ state: 'sent', sent_at: databaseNow(dialect), last_error: '' })
    .where('id', '=', v.id),
);

const recordFailed = prepared((db, v: { id: number; delayMs: number; failure: string }, dialect) =>
  db
    .updateTable('order_notifications')
    .set({ next_attempt_at: sql<number>`${databaseNow(dialect)} + ${v.delayMs}`, last_error: v.failure })
    .where('id', '=', v.id),
);

/* node:http rather than fetch: under a stream of orders, fetch cost the service more than the orders did. */
function webhookReceiver({ url, secret }: { url: string; secret: string }, width: number): Deliver {
  const address = new URL(url);
  const secure = address.protocol === 'https:';
  // Idle keep-alive sockets never keep the process alive.
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: width })
    : new HttpAgent({ keepAlive: true, maxSockets: width });
  return (order, notificationId, stopping) => {
    const body = Buffer.from(JSON.stringify(webhookPayload(order, notificationId)));
    // The time is signed with the body, so a captured delivery cannot be sent again later as a new one.
    const timestamp = String(Math.floor(shopNow() / 1000));
    const signature = createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex');
    return new Promise<void>((resolve, reject) => {
      const sent = (secure ? httpsRequest : httpRequest)(
        address,
        {
          method: 'POST',
          agent,
          timeout: WEBHOOK_TIMEOUT_MS,
          signal: stopping,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': body.length,
            'X-Shop-Timestamp': timestamp,
            'X-Shop-Signature': `sha256=${signature}`,
            'X-Shop-Notification-Id': notificationId,
          },
        },
        (answer) => {
          answer.resume();
          answer.on('error', reject);
          answer.on('end', () => {
            const status = answer.statusCode ?? 0;
            if (status >= 200 && status <= 299) resolve();
            else reject(new Error(`the webhook answered HTTP ${status}`));
          });
        },
      );
      sent.on('timeout', () => sent.destroy(new Error('no answer in time')));
      sent.on('error', reject);
      sent.end(body);
    });
  };
}

function emailReceiver({ to, smtpUrl }: { to: string; smtpUrl: string }, timeZone: string): Deliver {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  const domain = to.slice(to.lastIndexOf('@') + 1);
  return async (order, notificationId) => {
    const { subject, text } = orderEmail(order, timeZone);
    await transport.sendMail({
      from: to,
      to,
      subject,
      text,
      messageId: `<order-notification-${notificationId}@${domain}>`,
    });
  };
}

function shopperEmailReceiver(
  notice: ShopperNotice,
  { to: from, smtpUrl }: { to: string; smtpUrl: string },
  timeZone: string,
): Deliver {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  const domain = from.slice(from.lastIndexOf('@') + 1);
  return async (order, notificationId) => {
    const { subject, text } = shopperEmail(order, notice, timeZone);
    await transport.sendMail({
      from,
      to: order.shopper.email,
      subject,
      text,
      // The lines in the id: the same news sent again keeps its id, a later change of the order has its own.
      messageId: `<order-notification-${notificationId}-${linesKey(order)}@${domain}>`,
    });
  };
}

const linesKey = (order: OrderDetails) =>
  createHash('sha256')
    .update(JSON.stringify(order.lines.map((l) => [l.id, l.quantity])))
    .digest('hex')
    .slice(0, 12);

/**
 * Writes the shopper's news of the order to the outbox, in the transaction
 * that makes the change; nothing when shoppers are not told, or this one has
 * no e-mail address.
 */
export async function queueShopperNotice(
  trx: Executor,
  settings: Pick<Settings, 'shopperEmails' | 'orderEmail'>,
  orderId: number,
  news: ShopperNews,
  now: number,
): Promise<void> {
  if (!settings.shopperEmails || !settings.orderEmail || !Object.hasOwn(SHOPPER_NOTICES, news)) return;
  const shopper = await trx
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select('users.email')
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!shopper || !shopper.email.includes('@')) return;
  await queueNotification(trx, { orderId, receiver: SHOPPER_NOTICES[news], notificationId: randomUUID(), now });
}

/** What went wrong, without the receiver's address (it may hold a key). */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\b[a-z][\w+.-]*:\/\/\S+/gi, '[address]').slice(0, 300);
}

interface Log {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** A claimed announcement, to be delivered. */
interface Claimed {
  id: number;
  notification_id: string;
  order_id: number;
  receiver: Receiver;
  attempts: number;
}

/** What the lanes of one notifier share. */
interface Outbox {
  store: Store;
  log: Log;
  /** Cuts off the webhook deliveries under way when the service stops. */
  stopping: AbortSignal;
  /** Deliveries of one receiver at once, in this process. */
  width: number;
}

/**
 * One receiver's deliveries: at most `width` at once, each due one
 * claimed oldest first as soon as there is room, so a burst of orders is
 * worked off at the receiver's pace and an order placed after it waits
 * only for those ahead of it, never for a whole batch's slowest delivery.
 * Each receiver has its own lane, so a slow mail server never holds up the
 * webhook.
 */
class Lane {
  private readonly inFlight = new Set<Promise<void>>();
  private filling: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly receiver: Receiver,
    private readonly deliver: Deliver,
    private readonly outbox: Outbox,
  ) {}

  /** Claims what is due, as room allows, now or once the claim under way is done. */
  wake(): void {
    if (this.closed) return;
    if (this.filling) this.again = true;
    else this.filling = this.fill().finally(() => (this.filling = undefined));
  }

  /** Claims no more. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** Waits for the claim and the deliveries under way, each outcome recorded. */
  async stopped(): Promise<void> {
    clearTimeout(this.timer);
    await this.filling;
    await Promise.all(this.inFlight);
  }

  private async fill(): Promise<void> {
    let wait: number | undefined;
    do {
      this.again = false;
      const room = this.outbox.width - this.inFlight.size;
      // A full lane is woken again by each delivery that ends.
      if (room === 0) return;
      try {
        const claimed = await this.claim(room);
        for (const row of claimed.rows) this.start(row, claimed.orders.get(row.order_id));
        wait = claimed.wait;
        if (claimed.rows.length === room) this.again = true;
      } catch (error) {
        this.outbox.log.error(
          { err: error, receiver: this.receiver },
          'order notifications: the outbox could not be read',
        );
        wait = undefined;
        break;
      }
    } while (this.again && !this.closed);
    if (this.closed) return;
    // Orders placed by other instances are found at the next look.
    clearTimeout(this.timer);
    // The worker never keeps the process alive by itself.
    this.timer = setTimeout(() => this.wake(), Math.max(0, Math.min(POLL_MS, wait ?? POLL_MS))).unref();
  }

  /**
   * Claims up to `room` due announcements (claimDue), with the orders they
   * announce and the wait until the next is due. Its reads run inside its
   * write: on SQLite a read outside them would end the shared write
   * transaction of the orders early and slow them down.
   */
  private claim(
    room: number,
  ): Promise<{ rows: Claimed[]; orders: Map<number, OrderDetails>; wait: number | undefined }> {
    return this.outbox.store.write(async (trx) => {
      const rows = (await claimDue(trx, { receiver: this.receiver, room })).rows.sort((x, y) => x.id - y.id);
      const [next] = (await nextDueIn(trx, { receiver: this.receiver })).rows;
      const orders = await ordersDetails(trx, [...new Set(rows.map((row) => row.order_id))]);
      return { rows, orders, wait: next?.wait === null || next?.wait === undefined ? undefined : Number(next.wait) };
    });
  }

  private start(row: Claimed, order: OrderDetails | undefined): void {
    const delivery = this.deliverOne(row, order).finally(() => {
      this.inFlight.delete(delivery);
      this.wake();
    });
    this.inFlight.add(delivery);
  }

  /**
   * Records how a delivery went, trying again until it is stored: a delivery
   * made but not recorded would be made again once its claim runs out.
   */
  private async record(row: Claimed, failure: string | undefined): Promise<void> {
    for (let pause = 100; ; pause = Math.min(5000, pause * 2)) {
      try {
        await this.outbox.store.write((trx) =>
          failure === undefined
            ? recordSent(trx, { id: row.id })
            : recordFailed(trx, { id: row.id, delayMs: retryDelay(row.attempts), failure }),
        );
        return;
      } catch (error) {
        this.outbox.log.error(
          { err: error, notification: row.id },
          'order notifications: an outcome could not be recorded; trying again',
        );
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  /** Makes one delivery and records how it went. */
  private async deliverOne(row: Claimed, order: OrderDetails | undefined): Promise<void> {
    let failure: string | undefined;
    try {
      if (!order) throw new Error(`order ${row.order_id} is missing`);
      await this.deliver(order, row.notification_id, this.outbox.stopping);
    } catch (error) {
      failure = this.outbox.stopping.aborted ? 'the service stopped during the delivery' : failureText(error);
    }
    await this.record(row, failure);
    if (failure !== undefined)
      this.outbox.log.warn(
        { notification: row.id, order: row.order_id, receiver: row.receiver, attempts: row.attempts, error: failure },
        'order notification not delivered; it will be tried again',
      );
  }
}

/** Heard by every instance when orders are placed: the back office's streams of new orders follow it. */
export const ORDERS_PLACED = 'orders_placed';

export class OrderNotifier {
  private readonly stopping = new AbortController();
  private readonly lanes: Lane[];

  constructor(
    private readonly store: Store,
    private readonly receivers: Map<Receiver, Deliver>,
    log: Log,
    width: number,
  ) {
    const outbox: Outbox = { store, log, stopping: this.stopping.signal, width };
    this.lanes = [...receivers].map(([receiver, deliver]) => new Lane(receiver, deliver, outbox));
  }

  static fromSettings(store: Store, settings: Settings, log: Log): OrderNotifier {
    const receivers = new Map<Receiver, Deliver>();
    const width = settings.notificationConcurrency;
    if (settings.orderWebhook) receivers.set('webhook', webhookReceiver(settings.orderWebhook, width));
    if (settings.orderEmail) receivers.set('email', emailReceiver(settings.orderEmail, settings.timeZone));
    if (settings.orderEmail && settings.shopperEmails)
      for (const notice of Object.values(SHOPPER_NOTICES))
        receivers.set(notice, shopperEmailReceiver(notice, settings.orderEmail, settings.timeZone));
    return new OrderNotifier(store, receivers, log, width);
  }

  /** Writes the order's announcements, in the transaction that writes the order. */
  async queue(trx: Executor, orderId: number, now: number): Promise<void> {
    for (const receiver of this.receivers.keys())
      if (!isShopperNotice(receiver))
        await queueNotification(trx, { orderId, receiver, notificationId: randomUUID(), now });
  }

  start(): void {
    this.wake();
  }

  /** Delivers what is due now, rather than at the next look. */
  wake(): void {
    for (const lane of this.lanes) lane.wake();
  }

  /** Orders committed: their announcements go out now, and every instance's streams of new orders hear of them. */
  ordersPlaced(): void {
    this.wake();
    this.store.announce(ORDERS_PLACED);
  }

  /**
   * Stops looking for more. Deliveries under way may end by themselves for
   * STOP_GRACE_MS (one cut off after its receiver took it would be made
   * again); then what is left is cut off. Every outcome is recorded.
   */
  async stop(): Promise<void> {
    for (const lane of this.lanes) lane.close();
    const ended = Promise.all(this.lanes.map((lane) => lane.stopped()));
    const grace = setTimeout(() => this.stopping.abort(), STOP_GRACE_MS);
    await ended;
    clearTimeout(grace);
    this.stopping.abort();
  }
}

/** An order's announcements and how far each has got, for the back office. */
export async function notificationsOf(db: Executor, orderId: number): Promise<NotificationState[]> {
  const rows = await db
    .selectFrom('order_notifications')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    receiver: r.receiver,
    state: r.state,
    attempts: r.attempts,
    lastError: r.last_error,
    createdAt: Number(r.created_at),
    nextAttemptAt: r.state === 'pending' ? Number(r.next_attempt_at) : undefined,
    sentAt: r.sent_at === null ? undefined : Number(r.sent_at),
  }));
}

/** Announcements still not delivered this long after the order: the owner should look at the receiver. */
export const LATE_AFTER_MS = 10 * 60_000;

/** How many announcements are late, and since when the oldest has waited. */
export async function lateNotifications(
  db: Executor,
  now = shopNow(),
): Promise<{ count: number; oldestAt: number | undefined }> {
  const row = await db
    .selectFrom('order_notifications')
    .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('state', '=', 'pending')
    .where('created_at', '<=', now - LATE_AFTER_MS)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldestAt: row.oldest === null ? undefined : Number(row.oldest) };
}
