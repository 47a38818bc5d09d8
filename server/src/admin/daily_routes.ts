/*
 * Gathers the owner's everyday routes into one list and registers two more straight on Fastify,
 * because they don't fit the JSON record form. Both of these run the signedIn hook first and mark
 * their answers as not to be stored. The spreadsheet route only reads; the password route
 * verifies, hashes and then writes in one transaction.
 */
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Store } from '../db';
import type { Settings } from '../settings';
import { hashPassword, verifyPassword } from '../accounts';
import { AdminError, onlyKeys, refused, type AdminRoute } from './routes';
import { orderChangeRoutes } from './order_changes';
import { dayReportRoutes, ordersCsv } from './day_reports';
import { customerRoutes } from './customers_admin';
import { closeOtherOwnerSessions, MIN_OWNER_PASSWORD } from './owners';

/* The owner's everyday work: changing orders, the day's figures and slips, the shoppers, the owner's password. */
export const dailyRoutes: AdminRoute[] = [...orderChangeRoutes, ...dayReportRoutes, ...customerRoutes];

/**
 * The two that are no JSON record: the orders as a spreadsheet file, and the
 * password change, which keeps the session it is made from and ends the others.
 */
export function registerDailyWork(
  api: FastifyInstance,
  store: Store,
  settings: Settings,
  signedIn: onRequestAsyncHookHandler,
  session: (request: FastifyRequest) => string | undefined,
): void {
  api.get('/orders.csv', { onRequest: signedIn }, async (request, reply) => {
    const { from, to } = request.query as Record<string, unknown>;
    if (typeof from !== 'string' || typeof to !== 'string')
      throw new AdminError(400, 'Give from and to, each a day written as 2026-12-31.');
    // ordersCsv throws on a day it can't read, so from and to reach the file name below only after
    // it has accepted them.
    const csv = await ordersCsv(store.db, from, to, settings.timeZone);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="orders-${from}-${to}.csv"`)
      .send(csv);
  });

  api.put('/password', { onRequest: signedIn }, async (request, reply) => {
    const { current, password } = onlyKeys(request.body, ['current', 'password']);
    // The upper length bounds keep an overlong text from reaching the password hashing at all.
    if (typeof current !== 'string' || current.length > 200)
      throw refused(400, { field: 'current', rule: 'text', values: {} });
    if (typeof password !== 'string' || password.length < MIN_OWNER_PASSWORD || password.length > 200)
      throw refused(400, { rule: 'owner_password', values: { min: MIN_OWNER_PASSWORD, max: 200 } });
    // The assertion relies on signedIn having set the owner before this handler runs.
    const owner = request.owner!;
    const row = await store.db
      .selectFrom('owners')
      .select('password_hash')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    // A signed-in session is not enough: the current password must be given again, checked against
    // the stored hash.
    if (!(await verifyPassword(current, row.password_hash)))
      throw refused(403, { rule: 'wrong_current_password', values: {} });
    // Hashing is slow by design, so it is done before the transaction opens and doesn't hold the
    // write up.
    const hash = await hashPassword(password);
    // The new hash and the closing of the other sessions succeed or fail together, so no other
    // session outlives a changed password.
    await store.write(async (trx) => {
      await trx.updateTable('owners').set({ password_hash: hash }).where('id', '=', owner.id).execute();
      await closeOtherOwnerSessions(trx, owner.id, session(request)!);
    });
    return reply.header('Cache-Control', 'no-store').send({ data: {} });
  });
}
