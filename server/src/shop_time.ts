import { sql, type RawBuilder } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Dialect, Store } from './db';

/** A moment as the shop's owner reads it: "2026-12-20 09:15" in the shop's time zone. */
export function shopTime(moment: number | string, timeZone: string): string {
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) return String(moment);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/*
 * The times the instances share (sessions, limit windows, orders) are read on
 * the database's clock: each host's own may be minutes or days off, and what
 * one instance writes every other reads. On PostgreSQL each process measures
 * how far its host's clock is from the database's when it starts and every
 * minute after (a host's clock may be stepped), and shopNow() adds that to
 * the host's clock, so no request waits for it. On SQLite the database runs in
 * the process: the host's clock is the database's.
 */
const MEASURE_EVERY = 60_000;
let offsetMs = 0;
let measured = false;

/** Now, in milliseconds since 1970, as the shop's database reads its clock. */
export const shopNow = (): number => Date.now() + offsetMs;

/** False on PostgreSQL until the database's clock has been read once: until then shopNow() is the host's. */
export const clockKnown = (): boolean => measured;

/**
 * The database's clock, in milliseconds since 1970, read inside a statement (on
 * PostgreSQL as its transaction began): for times that must not move between
 * reading and writing (the outbox's holds).
 */
export const databaseNow = (dialect: Dialect): RawBuilder<number> =>
  dialect === 'postgres'
    ? sql<number>`(extract(epoch from now()) * 1000)::bigint`
    : sql<number>`cast(unixepoch('subsec') * 1000 as integer)`;

/** Reads the database's clock once, and keeps how far the host's is from it. */
export async function measureClock(store: Pick<Store, 'db' | 'dialect'>): Promise<void> {
  if (store.dialect !== 'postgres') {
    measured = true;
    return;
  }
  const sent = Date.now();
  const { rows } = await sql<{ now: string }>`select ${databaseNow(store.dialect)} as now`.execute(store.db);
  const answered = Date.now();
  // The database read its clock somewhere between sending and answering: the middle is off by half the round trip at most.
  offsetMs = Math.round(Number(rows[0].now) - (sent + answered) / 2);
  measured = true;
}

/** Measures the database's clock before the service is ready, and again every minute while it runs. */
export function keepDatabaseClock(app: FastifyInstance, store: Store): void {
  const measure = () =>
    measureClock(store).catch((error: unknown) =>
      app.log.warn({ err: error }, "reading the database's clock failed; trying again in a minute"),
    );
  const timer = setInterval(() => void measure(), MEASURE_EVERY).unref();
  app.addHook('onReady', measure);
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
