/*
 * Shows that order numbers stay unique when the database is put back to an earlier state, even
 * though row ids are then given out again. One test places orders on a real service process, takes
 * a backup, places more, then restores that same backup twice, noting each restore before the
 * service starts again. The numbers given out are kept in the test's own memory, which no restore
 * can undo, and that is how a repeat is noticed. TEST_DATABASE chooses between PostgreSQL's own
 * tools and plain file copies for SQLite.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startService } from '../../e2e/service_process';
import { answerOf, callOperation, dataOf, freshDatabase, registration, shaped, shippingAddress } from './harness';
import { postgresBinaries } from './postgres';
import { openStore } from '../src/db';
import { readSettings } from '../src/settings';
import { runCommand } from '../src/cli';

const run = promisify(execFile);
const postgres = process.env.TEST_DATABASE === 'postgres';

/** A backup of the whole database, and putting it back, as an operator does with the service stopped. */
function backups(url: string, dir: string) {
  const dump = join(dir, 'shop.dump');
  if (postgres) {
    const bin = postgresBinaries();
    return {
      take: () => run(join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, url]),
      // `--clean` drops the existing objects before creating them again, so rows written after the
      // dump do not survive, and `--if-exists` keeps a missing object from being an error.
      restore: () => run(join(bin, 'pg_restore'), ['--clean', '--if-exists', '--no-owner', `--dbname=${url}`, dump]),
    };
  }
  // SQLite's write-ahead log can hold commits that have not reached the main file yet, so a copy
  // without it could lose orders.
  const files = ['', '-wal'];
  return {
    take: () => {
      for (const end of files) if (existsSync(url + end)) copyFileSync(url + end, dump + end);
      return Promise.resolve();
    },
    restore: () => {
      // The log and shared-memory files of the later run must go first. If the backup has no log
      // of its own, copying would leave the newer one beside the older database, where SQLite
      // could read it as belonging to it.
      for (const end of ['-wal', '-shm']) rmSync(url + end, { force: true });
      for (const end of files) if (existsSync(dump + end)) copyFileSync(dump + end, url + end);
      return Promise.resolve();
    },
  };
}

/** The operator's command after a restore, run as `npm run shop -- restored` runs it. */
async function noteRestore(url: string): Promise<string> {
  const settings = readSettings({ DATABASE_URL: url });
  const store = openStore(url, settings.database);
  const lines: string[] = [];
  try {
    // The command works on a store opened here, not through the service, and must report success
    // with 0. The store is closed even when this fails, before the service is started again.
    expect(await runCommand(['restored'], store, (line) => lines.push(line), { cwd: process.cwd(), settings })).toBe(0);
  } finally {
    await store.close();
  }
  return lines.join('\n');
}

describe('order numbers across a restore from a backup', () => {
  it('no number is given to two orders, after one restore or two from the same backup', async () => {
    const database = await freshDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'lumo-backup-'));
    const backup = backups(database.url, dir);
    // Every number given out, and which placing (the round it was placed in, and its place in the round) it went to.
    const given = new Map<string, { id: number; placing: string }>();
    let service = await startService(database.url);
    try {
      // The shopper and the address are made before the backup is taken, so the id, token and
      // address used below are in it and still hold after each restore.
      const registered = answerOf(
        await callOperation(service.url, 'Register', registration(`restore${Date.now().toString(36)}`)),
      );
      const userId = shaped(registered.data, { id: 'number' }).id;
      const token = shaped(registered, { token: 'string' }).token;
      const addresses = await callOperation(service.url, 'AddShippingAddress', shippingAddress(userId), token);
      const [{ id: addressId }] = (addresses.json as { data: { id: number }[] }).data;
      let round = 0;
      const placeOrders = async (count: number) => {
        round++;
        for (let i = 0; i < count; i++) {
          const body = { Id: 0, UserId: userId, ProductId: 9, Quentity: 5, UnitId: 1 };
          expect(answerOf(await callOperation(service.url, 'AddToCart', body, token)).status).toBe(true);
          const placed = await callOperation(service.url, 'PlaceOrder', { userId, addressId }, token);
          const { orderNo, id } = dataOf(placed, { orderNo: 'string', id: 'number' });
          const placing = `round ${round}, order ${i + 1}`;
          // A new number has no entry, so it is compared with its own placing and passes. If a
          // number from "round 2, order 1" came again in "round 3, order 1", the two would differ
          // and the test would fail. Order ids could not show this, since a restore lets them
          // repeat.
          expect(given.get(orderNo)?.placing ?? placing, `${orderNo} names two orders`).toBe(placing);
          given.set(orderNo, { id, placing });
        }
      };
      // The work runs strictly between stop and start, so nothing writes during a copy. The
      // variable is reassigned because the later calls and the final stop must reach the new
      // process.
      const restart = async (work: () => Promise<unknown>) => {
        await service.stop();
        await work();
        service = await startService(database.url);
      };

      await placeOrders(2);
      await restart(backup.take);
      // Orders the restore will undo: their numbers went out to shoppers all the same.
      await placeOrders(3);
      // A copy of the five numbers so far. The two from round 1 are in the backup and keep their
      // ids, so a later order that shares an id with this map shares it with an undone order.
      const lost = new Map(given);
      for (let restore = 0; restore < 2; restore++) {
        await restart(async () => {
          await backup.restore();
          expect(await noteRestore(database.url)).toMatch(/^Noted the restore at /);
        });
        await placeOrders(4);
      }
      // The undone orders' ids were given again, under numbers of their own.
      const kept = [...given].filter(([number]) => !lost.has(number));
      const lostIds = new Set([...lost.values()].map((order) => order.id));
      // Makes sure that ids really were reused; otherwise the test would pass without having met
      // the case it is about.
      expect(kept.filter(([, order]) => lostIds.has(order.id)).length).toBeGreaterThan(0);
      // A repeated number would overwrite its entry in the map, leaving fewer than 13.
      expect(given.size).toBe(2 + 3 + 4 + 4);
      expect([...given.keys()].every((number) => /^LM-\d{8}-\d{6,}(-R\d{6})?$/.test(number))).toBe(true);
    } finally {
      await service.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
