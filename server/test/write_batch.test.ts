/*
 * Runs store.write against a real SQLite file and checks what callers may rely on when several
 * writes start together: answers, failures, undoing and locking. Each test gets a newly migrated
 * database in its own temporary folder, reached through the shared dir, file and store variables.
 * Promise.all and Promise.allSettled start the writes without awaiting one before the next.
 * Results are then mostly read through a second better-sqlite3 connection, so rows still inside an
 * open transaction can't pass for stored ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { openStore, type Database, type Store } from '../src/db';
import { migrate } from '../src/migrations';

// Writes are gathered only on SQLite; PostgreSQL runs each in its own transaction.
describe.skipIf(process.env.TEST_DATABASE === 'postgres')('writes that arrive together', () => {
  let dir: string;
  let file: string;
  let store: Store;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumo-batch-'));
    file = join(dir, 'shop.sqlite');
    store = openStore(file);
    await migrate(store.db as never, store.dialect);
  });
  afterEach(async () => {
    // Closed first, so the store no longer holds the database open when its folder is removed.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const message = (trx: Transaction<Database>, text: string) =>
    trx
      .insertInto('contact_messages')
      .values({ full_name: 'n', email: 'e', mobile: 'm', message: text, device_id: 'd', created_at: '' })
      .execute();

  /** The messages another connection sees: only what is committed. */
  function committed(): string[] {
    const other = new SQLite(file, { readonly: true });
    try {
      return other.prepare('select message from contact_messages order by id').pluck().all() as string[];
    } finally {
      other.close();
    }
  }

  /** SQLite's temporary files this process holds open (it removes each from its folder as it opens it). */
  const openTemporaryFiles = () =>
    readdirSync('/proc/self/fd')
      .map((fd) => {
        // The descriptor used to list the folder is itself in the list but closed by now, so
        // reading its link throws; the empty string it yields is filtered out below.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target.includes('etilqs_'));

  it('keep what a write changes for its savepoint in memory, not in a temporary file, and still undo it', async () => {
    await store.write(async (trx) => {
      // 400 rows of 502 to 504 characters, about 200 KB, make the update below touch many pages
      // instead of one or two.
      for (let i = 0; i < 400; i++) await message(trx, `${i} ${'x'.repeat(500)}`);
    });
    const before = committed();
    const changeAll = (trx: Transaction<Database>) =>
      trx
        .updateTable('contact_messages')
        .set({ message: sql<string>`message || 'y'` })
        .execute();
    let during: string[] = [];
    const [kept, undone] = await Promise.allSettled([
      store.write(async (trx) => {
        await changeAll(trx);
        // Has to be taken inside the callback, while the write is still in progress and a
        // temporary file would still be open.
        during = openTemporaryFiles();
      }),
      store.write(async (trx) => {
        await changeAll(trx);
        throw new Error('refused');
      }),
    ]);
    expect(kept.status).toBe('fulfilled');
    expect(undone.status).toBe('rejected');
    expect(during).toEqual([]);
    // Exactly one y per row: "0 xxx" becomes "0 xxxy". Two would mean the refused update stayed,
    // none that the accepted one was lost.
    expect(committed()).toEqual(before.map((text) => `${text}y`));
  });

  it('are each answered only once they are committed', async () => {
    // Each check runs as soon as its own write is answered, so an answer given before the commit
    // would put a false in the list.
    const seen = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store
          .write(async (trx) => {
            await message(trx, `m${i}`);
            return i;
          })
          .then((i) => committed().includes(`m${i}`)),
      ),
    );
    expect(seen).toEqual(Array(20).fill(true));
    expect(committed()).toHaveLength(20);
  });

  it('keep the others when one fails, and nothing of the one that failed', async () => {
    const results = await Promise.allSettled([
      store.write((trx) => message(trx, 'first')),
      store.write(async (trx) => {
        // Awaited before the throw, so there is a row to undo.
        await message(trx, 'failed');
        throw new Error('refused halfway');
      }),
      store.write((trx) => message(trx, 'third')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused halfway'));
    expect(committed()).toEqual(['first', 'third']);
  });

  it('all fail when their commit fails, keep nothing, and the next write goes through', async () => {
    const results = await Promise.allSettled([
      store.write((trx) => message(trx, 'lost with the commit')),
      store.write(async (trx) => {
        // A broken reference that SQLite reports only at the commit.
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await trx
          .insertInto('cart_lines')
          .values({ user_id: 999999, product_id: 999999, unit_id: 1, quantity: 1, issue_date: '' })
          .execute();
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The first write broke no reference itself; it gets this error because it shared the commit
    // with the second.
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committed()).toEqual([]);
    await store.write((trx) => message(trx, 'after'));
    expect(committed()).toEqual(['after']);
  });

  it('are not failed halfway by a write of another process between their reads and their writes', async () => {
    const owner = new SQLite(file);
    // The calls of better-sqlite3 block the thread, so waiting here would also stop the store's
    // write from finishing and releasing the lock.
    owner.pragma('busy_timeout = 0');
    let ownerWrote: string | undefined;
    try {
      await store.write(async (trx) => {
        // Reading first matters: a transaction that took the write lock only at its first insert
        // would let the owner write here, and its own insert would then fail on an outdated
        // snapshot.
        await trx.selectFrom('contact_messages').select('id').execute();
        try {
          owner
            .prepare(
              "insert into contact_messages (full_name, email, mobile, message, device_id, created_at) values ('o', 'e', 'm', 'owner', 'd', '')",
            )
            .run();
          ownerWrote = 'written';
        } catch (error) {
          ownerWrote = (error as { code: string }).code;
        }
        await message(trx, 'ours');
      });
    } finally {
      owner.close();
    }
    // The other process waits for the lock; told not to wait, it is refused.
    expect(ownerWrote).toBe('SQLITE_BUSY');
    expect(committed()).toEqual(['ours']);
  });

  it('are copied from the log into the file by the checkpoint thread, not by a commit', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.write((trx) => message(trx, `m${i}`))));
    // The store stays open during the wait, so the checkpoint SQLite makes when the last
    // connection closes can't be what moved the rows.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The file alone, without its log, already holds them.
    const copy = join(dir, 'copy.sqlite');
    copyFileSync(file, copy);
    const alone = new SQLite(copy, { readonly: true });
    try {
      expect(alone.prepare('select count(*) from contact_messages').pluck().get()).toBe(50);
    } finally {
      alone.close();
    }
  });
});
