import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { startService, type Program } from '../../e2e/service_process';
import { DEMO_OWNER } from '../src/admin/owners';
import { answerOf, callOperation, dataOf, freshDatabase, registration, shaped, shippingAddress } from './harness';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// How far a time written by an instance may be from the database's clock read around it.
const SLACK = 10_000;

let counter = 0;

async function register(url: string) {
  const name = `clock${Date.now().toString(36)}${counter++}`;
  const registered = answerOf(await callOperation(url, 'Register', registration(name, { Password: 'pass1234' })));
  expect(registered.status, registered.msg).toBe(true);
  return { id: shaped(registered.data, { id: 'number' }).id, userName: name, password: 'pass1234' };
}

async function signIn(url: string, shopper: { userName: string; password: string }): Promise<string> {
  const answer = answerOf(
    await callOperation(url, 'Login', { UserName: shopper.userName, Password: shopper.password }),
  );
  expect(answer.status, answer.msg).toBe(true);
  return shaped(answer, { token: 'string' }).token;
}

/** Whether the session opens a shopper's call at that instance. */
async function holds(url: string, userId: number, token: string): Promise<boolean> {
  const called = await callOperation(url, 'GetAllMyOrders', { userId }, token);
  return called.status === 200 && answerOf(called).status;
}

async function placeOrder(url: string, userId: number, token: string) {
  const added = answerOf(
    await callOperation(url, 'AddToCart', { Id: 0, UserId: userId, ProductId: 9, Quentity: 5, UnitId: 1 }, token),
  );
  expect(added.status, added.msg).toBe(true);
  const addresses = await callOperation(url, 'AddShippingAddress', shippingAddress(userId), token);
  const [{ id: addressId }] = (addresses.json as { data: { id: number }[] }).data;
  return dataOf(await callOperation(url, 'PlaceOrder', { userId, addressId }, token), {
    id: 'number',
    orderNo: 'string',
    transactionDate: 'string',
  });
}

/** The demo owner signed in through one instance: its cookie and CSRF token. */
async function ownerSession(url: string): Promise<Record<string, string>> {
  const response = await fetch(`${url}/admin/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_OWNER),
  });
  expect(response.status).toBe(200);
  const { data } = (await response.json()) as { data: { csrf: string } };
  return { Cookie: (response.headers.get('set-cookie') ?? '').split(';')[0], 'X-CSRF-Token': data.csrf };
}

describe.runIf(process.env.TEST_DATABASE === 'postgres')(
  "two instances on one PostgreSQL, one host's clock off",
  () => {
    it.each([
      ['31 days ahead', 31 * DAY],
      ['400 days behind', -400 * DAY],
      ['2 minutes ahead', 2 * MINUTE],
    ])(
      "a host %s keeps to the database's clock: sessions, limit windows and orders",
      async (_, shift) => {
        const database = await freshDatabase();
        const client = new pg.Client({ connectionString: database.url });
        const programs: Program[] = [];
        try {
          const right = await startService(database.url);
          programs.push(right);
          await client.connect();
          const dbNow = async () =>
            Number(
              (await client.query<{ now: string }>('select extract(epoch from clock_timestamp()) * 1000 as now'))
                .rows[0].now,
            );
          const sessionCount = async () =>
            (await client.query<{ n: number }>('select count(*)::int as n from sessions')).rows[0].n;

          const earlier = await register(right.url);
          const earlierToken = await signIn(right.url, earlier);
          const sessionsBefore = await sessionCount();

          const off = await startService(database.url, {
            env: { HOST_CLOCK_SHIFT_MS: String(shift) },
            nodeArgs: ['--import', './test/shifted_clock.mjs'],
          });
          programs.push(off);
          // Its start has tidied ended sessions away: none that still held.
          expect(await sessionCount()).toBe(sessionsBefore);
          expect(await holds(off.url, earlier.id, earlierToken)).toBe(true);

          // Registrations through either are let in.
          const from = await dbNow();
          const shopper = await register(off.url);
          await register(right.url);

          // A session opened through it holds everywhere, for as long as the database's clock says.
          const token = await signIn(off.url, shopper);
          expect(await holds(right.url, shopper.id, token)).toBe(true);
          expect(await holds(off.url, shopper.id, token)).toBe(true);
          const [session] = (
            await client.query<{ created_at: string; expires_at: string }>(
              'select created_at, expires_at from sessions where user_id = $1',
              [shopper.id],
            )
          ).rows;
          const now = await dbNow();
          expect(Math.abs(Number(session.created_at) - now)).toBeLessThan(SLACK);
          expect(Math.abs(Number(session.expires_at) - (now + 30 * DAY))).toBeLessThan(SLACK);

          // Its orders are dated, and numbered, by the database's day.
          const order = await placeOrder(off.url, shopper.id, token);
          const placedAt = await dbNow();
          expect(Math.abs(Date.parse(order.transactionDate) - placedAt)).toBeLessThan(SLACK);
          const day = new Date(placedAt).toISOString().slice(0, 10).replaceAll('-', '');
          expect(order.orderNo).toMatch(new RegExp(`^LM-${day}-\\d{6,}$`));

          // The owner signed in through it is signed in everywhere, and its step of the order is dated by the database.
          const owner = await ownerSession(off.url);
          const accepted = await fetch(`${right.url}/admin/api/orders/${order.id}/status`, {
            method: 'POST',
            headers: { ...owner, 'Content-Type': 'application/json' },
            body: JSON.stringify({ status: 2 }),
          });
          expect(accepted.status, await accepted.text()).toBe(200);
          const cancelled = await fetch(`${off.url}/admin/api/orders/${order.id}/status`, {
            method: 'POST',
            headers: { ...owner, 'Content-Type': 'application/json' },
            body: JSON.stringify({ status: 6 }),
          });
          expect(cancelled.status, await cancelled.text()).toBe(200);
          const changedAt = await dbNow();
          const steps = await client.query<{ status_id: number; changed_at: string }>(
            'select status_id, changed_at from order_status_changes where order_id = $1 order by id',
            [order.id],
          );
          expect(steps.rows.map((r) => r.status_id)).toEqual([2, 6]);
          for (const step of steps.rows) expect(Math.abs(Number(step.changed_at) - changedAt)).toBeLessThan(SLACK);

          // Every limit window it counted in (sign-ups, sign-ins, orders) ends within its hour on the database's clock.
          const windows = await client.query<{ key: string; resets_at: string }>(
            'select key, resets_at from limit_counters',
          );
          expect(windows.rows.map((w) => w.key)).toEqual(
            expect.arrayContaining([expect.stringMatching(/^register:/), expect.stringMatching(/^signins:/)]),
          );
          const to = await dbNow();
          for (const w of windows.rows) {
            expect(Number(w.resets_at), w.key).toBeGreaterThan(from);
            expect(Number(w.resets_at), w.key).toBeLessThanOrEqual(to + 60 * MINUTE);
          }
        } finally {
          for (const program of programs) await program.stop();
          await client.end().catch(() => undefined);
          await database.drop();
        }
      },
      120_000,
    );
  },
);
