import sse from '@fastify/sse';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { Store } from '../db';
import { sessionOwner } from './owners';
import { ORDERS_PLACED } from '../order_notifications';

/*
 * New orders as server-sent events, for the owner's order list. Each stream
 * asks the database for the orders it has not sent yet, so an order placed
 * through any instance of the service on the same database is seen; a stream
 * resumed with Last-Event-ID misses none. On PostgreSQL an instance that placed
 * orders wakes every stream at once; each also looks every second by itself
 * (SQLite wakes nobody). Orders that arrive together go out as one event. The
 * stream ends when the owner's session does.
 */
export const ORDER_EVENTS_POLL_MS = 1000;
const HEARTBEAT_MS = 15_000;
/** Orders read, and sent, at most at once. */
const BATCH = 1000;
/** A wake-up waits this long for more commits to come with it. */
const GATHER_MS = 20;
/*
 * Order ids are taken when an order is written and become visible when its
 * transaction commits, which is not in the same order: an id passed over may
 * still come. It is asked for again for this long, longer than any order's
 * transaction stays open (each statement is cut at the statement timeout);
 * one rolled back never comes.
 */
const LATE_MS = 60_000;
/** Ids passed over kept at most, the newest; they also travel in the event id. */
const MAX_PASSED = 500;

export interface OrderEvent {
  id: number;
  orderNo: string;
}

/**
 * Where a stream is: every order up to `last` was sent, except the ids in
 * `passed` (id to when it was first passed over), which may still commit.
 */
export class OrderCursor {
  constructor(
    public last: number,
    readonly passed = new Map<number, number>(),
  ) {}

  /** As an event id: the last id, then the ids passed over, as "last" or "last:a,b". */
  toString(): string {
    return this.passed.size === 0 ? String(this.last) : `${this.last}:${[...this.passed.keys()].join(',')}`;
  }

  /** The cursor a resumed stream had, or undefined for a new one or an id that is not one. */
  static parse(text: string | null, now: number): OrderCursor | undefined {
    const match = text === null ? null : /^(\d{1,12})(?::(\d{1,12}(?:,\d{1,12}){0,499}))?$/.exec(text);
    if (!match) return undefined;
    const last = Number(match[1]);
    const passed = (match[2] ?? '').split(',').filter(Boolean).map(Number);
    if (passed.some((id) => id >= last)) return undefined;
    return new OrderCursor(last, new Map(passed.map((id) => [id, now])));
  }

  /** The ids to ask for again besides those after `last`. */
  awaited(): number[] {
    return [...this.passed.keys()];
  }

  /**
   * Takes the orders just read (in id order), answering those not sent before;
   * ids passed over by them are awaited, those awaited too long are given up.
   */
  take(rows: OrderEvent[], now: number): OrderEvent[] {
    const fresh: OrderEvent[] = [];
    for (const row of rows) {
      if (row.id > this.last) {
        // A jump in the ids (a sequence moved on) is not awaited whole.
        for (let id = Math.max(this.last + 1, row.id - MAX_PASSED); id < row.id; id++) this.passed.set(id, now);
        this.last = row.id;
      } else if (!this.passed.delete(row.id)) continue;
      fresh.push(row);
    }
    for (const [id, since] of this.passed)
      if (now - since > LATE_MS || this.passed.size > MAX_PASSED) this.passed.delete(id);
    return fresh;
  }
}

async function newestOrder(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The orders after the cursor's last, and those among the ids it awaits, in id order. */
async function unsent(store: Store, cursor: OrderCursor): Promise<OrderEvent[]> {
  const awaited = cursor.awaited();
  const rows = await store.db
    .selectFrom('orders')
    .select(['id', 'order_no'])
    .where((eb) => {
      const after = eb('id', '>', cursor.last);
      if (awaited.length === 0) return after;
      // One bind parameter however many ids are awaited.
      const among =
        store.dialect === 'postgres'
          ? sql<boolean>`id = any(${awaited}::integer[])`
          : sql<boolean>`id in (select value from json_each(${JSON.stringify(awaited)}))`;
      return eb.or([after, among]);
    })
    .orderBy('id')
    .limit(BATCH)
    .execute();
  return rows.map((row) => ({ id: row.id, orderNo: row.order_no ?? String(row.id) }));
}

export async function registerOrderEvents(
  api: FastifyInstance,
  store: Store,
  signedIn: onRequestAsyncHookHandler,
  token: (request: FastifyRequest) => string | undefined,
  pollMs = ORDER_EVENTS_POLL_MS,
): Promise<void> {
  await api.register(sse, { heartbeatInterval: HEARTBEAT_MS });
  // A stream never goes idle: the service ends them itself when it stops.
  const streams = new Set<() => void>();
  api.addHook('preClose', (done) => {
    for (const end of streams) end();
    done();
  });

  api.get('/orders/events', { sse: 'only', onRequest: signedIn }, async (request, reply) => {
    const resumed = OrderCursor.parse(reply.sse.lastEventId, Date.now());
    const newest = await newestOrder(store);
    // A cursor past the newest order is from before a restore, which gives those ids again: start from now.
    const cursor = resumed && resumed.last <= newest ? resumed : new OrderCursor(newest);
    const session = token(request)!;
    let timer: NodeJS.Timeout | undefined;
    let open = true;
    let reading = false;
    let again = false;
    const end = () => reply.sse.close();
    streams.add(end);
    reply.sse.keepAlive();

    const read = async () => {
      // Signed out or run out: the stream goes with the session.
      if (!(await sessionOwner(store.db, session))) return reply.sse.close();
      for (;;) {
        const rows = await unsent(store, cursor);
        const fresh = cursor.take(rows, Date.now());
        if (!open) return;
        if (fresh.length > 0) await reply.sse.send({ event: 'orders', id: cursor.toString(), data: { orders: fresh } });
        if (rows.length < BATCH) return;
      }
    };
    const wake = () => {
      if (!open) return;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      clearTimeout(timer);
      timer = setTimeout(() => {
        read().then(
          () => {
            reading = false;
            if (again) {
              again = false;
              wake();
            } else if (open) timer = setTimeout(wake, pollMs);
          },
          (error: unknown) => {
            request.log.warn({ err: error }, 'order events stopped');
            reply.sse.close();
          },
        );
      }, GATHER_MS);
    };
    const stopHearing = store.listen(ORDERS_PLACED, wake);
    reply.sse.onClose(() => {
      open = false;
      clearTimeout(timer);
      stopHearing();
      streams.delete(end);
    });
    // Tells the list the stream is live, so it needs no poll of its own.
    await reply.sse.send({ event: 'ready', id: cursor.toString(), data: { after: cursor.last } });
    timer = setTimeout(wake, pollMs);
  });
}
