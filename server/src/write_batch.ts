import { CompiledQuery, type ControlledTransaction, type Kysely, type Transaction } from 'kysely';
import type { Database } from './tables';

export type Work<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * SQLite writes one transaction at a time, and every commit writes the pages
 * it changed to the journal; the shop's writes are many and small and touch
 * the same pages. Writes that arrive together therefore run one after another
 * in one transaction, each in its own savepoint, so one that fails leaves
 * nothing behind, and each is answered only once that transaction commits.
 */
export class WriteBatches {
  private open: Batch | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: Work<T>): Promise<T> {
    if (!this.open) {
      const batch = new Batch(this.db.startTransaction().execute());
      this.open = batch;
      // Whatever arrives after this turn of the event loop goes into the next batch.
      setImmediate(() => {
        this.open = undefined;
        void batch.commit();
      });
    }
    return this.open.add(work);
  }
}

// Written out once: they are run around every write.
const SAVEPOINT = CompiledQuery.raw('savepoint work');
const RELEASE = CompiledQuery.raw('release work');
const ROLLBACK = CompiledQuery.raw('rollback to work');

/** How one work ended: what it answered, or what it (or its batch) failed with. */
type Outcome<T> = { value: T } | { error: unknown };

class Batch {
  private tail: Promise<void> = Promise.resolve();
  /** Set when the transaction itself failed: nothing more runs in it, and nothing in it is kept. */
  private failure: { error: unknown } | undefined;
  private readonly done: { answer: () => void; fail: (error: unknown) => void }[] = [];

  constructor(private readonly trx: Promise<ControlledTransaction<Database>>) {}

  add<T>(work: Work<T>): Promise<T> {
    const outcome = new Promise<Outcome<T>>((settle) => {
      this.tail = this.tail.then(async () => {
        if (this.failure) return settle(this.failure);
        try {
          const trx = await this.trx;
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await work(trx);
            await trx.executeQuery(RELEASE);
            this.done.push({ answer: () => settle({ value }), fail: (error) => settle({ error }) });
          } catch (error) {
            await trx.executeQuery(ROLLBACK);
            await trx.executeQuery(RELEASE);
            settle({ error });
          }
        } catch (error) {
          this.failure = { error };
          settle(this.failure);
        }
      });
    });
    return outcome.then((o) => {
      if ('error' in o) throw o.error;
      return o.value;
    });
  }

  async commit(): Promise<void> {
    await this.tail;
    let trx: ControlledTransaction<Database> | undefined;
    try {
      trx = await this.trx;
      if (this.failure) throw this.failure.error;
      await trx.commit().execute();
    } catch (error) {
      // Nothing of the batch is kept, and the connection is given back whatever went wrong.
      if (trx && !trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
      for (const { fail } of this.done) fail(error);
      return;
    }
    for (const { answer } of this.done) answer();
  }
}
