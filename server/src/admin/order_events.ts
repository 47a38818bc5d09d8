import sse from '@fastify/sse';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db';
import { sessionOwner } from './owners';

/*
 * New orders as server-sent events, for the owner's order list. Each stream
 * asks the database for orders newer than the last it sent, so an order
 * placed through any instance of the service on the same database is seen;
 * a stream resumed with Last-Event-ID misses none. The stream ends when the
 * owner's session does.
 */
export const ORDER_EVENTS_POLL_MS = 1000;
const HEARTBEAT_MS = 15_000;
const BATCH = 100;

export interface OrderEvent {
  id: number;
  orderNo: string;
}

async function newestOrder(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The order id a resumed stream last had, or undefined for a new one. */
function resumedFrom(lastEventId: string | null): number | undefined {
  return lastEventId !== null && /^\d{1,12}$/.test(lastEventId) ? Number(lastEventId) : undefined;
}

export async function registerOrderEvents(
  api: FastifyInstance,
  db: Kysely<Database>,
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
    let last = resumedFrom(reply.sse.lastEventId) ?? (await newestOrder(db));
    const session = token(request)!;
    let timer: NodeJS.Timeout | undefined;
    let open = true;
    const end = () => reply.sse.close();
    streams.add(end);
    reply.sse.keepAlive();
    reply.sse.onClose(() => {
      open = false;
      clearTimeout(timer);
      streams.delete(end);
    });
    // Tells the list the stream is live, so it needs no poll of its own.
    await reply.sse.send({ event: 'ready', id: String(last), data: { after: last } });

    const tick = async () => {
      // Signed out or run out: the stream goes with the session.
      if (!(await sessionOwner(db, session))) return reply.sse.close();
      const rows = await db
        .selectFrom('orders')
        .select(['id', 'order_no'])
        .where('id', '>', last)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        if (!open) return;
        const event: OrderEvent = { id: row.id, orderNo: row.order_no ?? String(row.id) };
        await reply.sse.send({ event: 'order', id: String(row.id), data: event });
        last = row.id;
      }
    };
    const next = () => {
      if (!open) return;
      timer = setTimeout(() => {
        tick().then(next, (error: unknown) => {
          request.log.warn({ err: error }, 'order events stopped');
          reply.sse.close();
        });
      }, pollMs);
    };
    next();
  });
}
