import { createHmac } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import nodemailer from 'nodemailer';
import type { Executor, Store } from './db';
import type { Settings } from './settings';
import { prepared } from './prepared';
import { ordersDetails, type OrderDetails } from './order_details';
import { orderEmail, webhookPayload } from './order_messages';

/*
 * Every placed order is announced to each receiver the settings name. The
 * announcement is written to the outbox in the order's own transaction, so
 * an acknowledged order always has one; a worker delivers it and retries
 * with growing delays, from the database, so a restart loses nothing.
 * A delivery is claimed before it is made, so two instances never make the
 * same one; each carries its outbox id (the webhook's X-Shop-Notification-Id
 * header, the e-mail's Message-ID), which lets a receiver spot the one
 * repeat that a crash between delivering and recording it can cause.
 */
export type Receiver = 'webhook' | 'email';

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
type Deliver = (order: OrderDetails, notificationId: number, stopping: AbortSignal) => Promise<void>;

const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60 * 60_000;
/** Longer than any one delivery may take (their timeouts below). */
const CLAIM_MS = 60_000;
const POLL_MS = 5_000;
const BATCH = 20;
const WEBHOOK_TIMEOUT_MS = 15_000;

/** The wait after the given number of failed attempts: 5 s, 10 s, 20 s, ... up to an hour. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

const insertNotification = prepared((db, v: { orderId: number; receiver: Receiver; now: number }) =>
  db.insertInto('order_notifications').values({
    order_id: v.orderId,
    receiver: v.receiver,
    state: 'pending',
    attempts: 0,
    next_attempt_at: v.now,
    last_error: '',
    created_at: v.now,
    sent_at: null,
  }),
);

/* node:http rather than fetch: under a stream of orders, fetch cost the service more than the orders did. */
function webhookReceiver({ url, secret }: { url: string; secret: string }): Deliver {
  const address = new URL(url);
  const secure = address.protocol === 'https:';
  // Idle keep-alive sockets never keep the process alive.
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: 8 })
    : new HttpAgent({ keepAlive: true, maxSockets: 8 });
  return (order, notificationId, stopping) => {
    const body = Buffer.from(JSON.stringify(webhookPayload(order, notificationId)));
    const signature = createHmac('sha256', secret).update(body).digest('hex');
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
            'X-Shop-Signature': `sha256=${signature}`,
            'X-Shop-Notification-Id': String(notificationId),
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

/** What went wrong, without the receiver's address (it may hold a key). */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\b[a-z][\w+.-]*:\/\/\S+/gi, '[address]').slice(0, 300);
}

interface Log {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export class OrderNotifier {
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> | undefined;
  /** Cuts off the webhook deliveries under way when the service stops. */
  private readonly stopping = new AbortController();
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly receivers: Map<Receiver, Deliver>,
    private readonly log: Log,
  ) {}

  static fromSettings(store: Store, settings: Settings, log: Log): OrderNotifier {
    const receivers = new Map<Receiver, Deliver>();
    if (settings.orderWebhook) receivers.set('webhook', webhookReceiver(settings.orderWebhook));
    if (settings.orderEmail) receivers.set('email', emailReceiver(settings.orderEmail, settings.timeZone));
    return new OrderNotifier(store, receivers, log);
  }

  /** Writes the order's announcements, in the transaction that writes the order. */
  async queue(trx: Executor, orderId: number, now: number): Promise<void> {
    for (const receiver of this.receivers.keys()) await insertNotification(trx, { orderId, receiver, now });
  }

  start(): void {
    if (this.receivers.size > 0) this.schedule(0);
  }

  /** Delivers what is due now, rather than at the next look. */
  wake(): void {
    if (this.receivers.size === 0 || this.stopped) return;
    if (this.pass) this.again = true;
    else this.schedule(0);
  }

  /** Stops looking; a webhook delivery under way is cut off, and every outcome is recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    clearTimeout(this.timer);
    await this.pass;
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    // The worker never keeps the process alive by itself.
    this.timer = setTimeout(() => void this.run(), ms).unref();
  }

  private async run(): Promise<void> {
    if (this.pass || this.stopped) return;
    this.again = false;
    let wait = POLL_MS;
    this.pass = this.deliverDue()
      .then((next) => {
        if (next !== undefined) wait = Math.max(0, Math.min(wait, next - Date.now()));
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'order notifications: the outbox could not be read'));
    await this.pass;
    this.pass = undefined;
    if (!this.stopped) this.schedule(this.again ? 0 : wait);
  }

  /**
   * Delivers every due announcement; answers when the next one falls due.
   * Its reads run inside its writes: on SQLite a read outside them would end
   * the shared write transaction of the orders early and slow them down.
   */
  private async deliverDue(): Promise<number | undefined> {
    const receivers = [...this.receivers.keys()];
    const now = Date.now();
    const { claimed, orders } = await this.store.write(async (trx) => {
      // Claimed in one statement: an instance that claims at the same time finds them taken.
      const claimed = await trx
        .updateTable('order_notifications')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: now + CLAIM_MS }))
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('order_notifications')
            .select('id')
            .where('state', '=', 'pending')
            .where('receiver', 'in', receivers)
            .where('next_attempt_at', '<=', now)
            .orderBy('next_attempt_at')
            .limit(BATCH),
        )
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .returning(['id', 'order_id', 'receiver', 'attempts'])
        .execute();
      return { claimed, orders: await ordersDetails(trx, [...new Set(claimed.map((row) => row.order_id))]) };
    });
    if (claimed.length === BATCH) this.again = true;
    const outcomes = await Promise.all(claimed.map((row) => this.deliver(row, orders.get(row.order_id))));
    return this.record(claimed, outcomes, receivers);
  }

  /** Makes one delivery; answers what went wrong, or undefined when the receiver took it. */
  private async deliver(
    row: { id: number; order_id: number; receiver: Receiver },
    order: OrderDetails | undefined,
  ): Promise<string | undefined> {
    try {
      if (!order) throw new Error(`order ${row.order_id} is missing`);
      await this.receivers.get(row.receiver)!(order, row.id, this.stopping.signal);
      return undefined;
    } catch (error) {
      return this.stopping.signal.aborted ? 'the service stopped during the delivery' : failureText(error);
    }
  }

  /** Records the outcomes; answers when the next announcement falls due. */
  private async record(
    rows: { id: number; order_id: number; receiver: Receiver; attempts: number }[],
    failures: (string | undefined)[],
    receivers: Receiver[],
  ): Promise<number | undefined> {
    const now = Date.now();
    const sent = rows.filter((_, i) => failures[i] === undefined).map((r) => r.id);
    const next = await this.store.write(async (trx) => {
      if (sent.length > 0)
        await trx
          .updateTable('order_notifications')
          .set({ state: 'sent', sent_at: now, last_error: '' })
          .where('id', 'in', sent)
          .execute();
      for (const [i, row] of rows.entries()) {
        const failure = failures[i];
        if (failure === undefined) continue;
        await trx
          .updateTable('order_notifications')
          .set({ next_attempt_at: now + retryDelay(row.attempts), last_error: failure })
          .where('id', '=', row.id)
          .execute();
      }
      return trx
        .selectFrom('order_notifications')
        .select((eb) => eb.fn.min('next_attempt_at').as('at'))
        .where('state', '=', 'pending')
        .where('receiver', 'in', receivers)
        .executeTakeFirst();
    });
    for (const [i, row] of rows.entries()) {
      const failure = failures[i];
      if (failure !== undefined)
        this.log.warn(
          { notification: row.id, order: row.order_id, receiver: row.receiver, attempts: row.attempts, error: failure },
          'order notification not delivered; it will be tried again',
        );
    }
    return next?.at === null || next?.at === undefined ? undefined : Number(next.at);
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
  now = Date.now(),
): Promise<{ count: number; oldestAt: number | undefined }> {
  const row = await db
    .selectFrom('order_notifications')
    .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('state', '=', 'pending')
    .where('created_at', '<=', now - LATE_AFTER_MS)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldestAt: row.oldest === null ? undefined : Number(row.oldest) };
}
