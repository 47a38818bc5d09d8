import { sql, type Kysely } from 'kysely';
import { WriteBatches, type Work } from './write_batch';
import { noticesOf, openPostgres } from './postgres_store';
import { openSqlite } from './sqlite_store';
import { DATABASE_DEFAULTS, isPostgresUrl, type DatabaseSettings } from './settings';
import type { Database, Dialect } from './tables';

export type { Database, Dialect, Executor, Product } from './tables';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * The way to write: runs the work in a transaction, all of it kept or none
   * of it. On PostgreSQL each work has its own transaction. On SQLite the
   * works that arrive in one turn of the event loop share one transaction,
   * each in a savepoint, and each is answered once it commits (write_batch.ts):
   * so a work must not wait for anything but its own statements, and its
   * reads see what the works before it in the batch wrote.
   */
  write<T>(work: Work<T>): Promise<T>;
  /**
   * Calls `heard` whenever any instance announces `channel` (PostgreSQL's NOTIFY, one
   * connection per process); answers the function that stops hearing. SQLite announces
   * nothing: who follows it also looks by itself.
   */
  listen(channel: string, heard: () => void): () => void;
  /**
   * Tells every instance's hearers of `channel` (PostgreSQL's NOTIFY), once for
   * what this process announces within ANNOUNCE_GATHER_MS; sent after the commit
   * it follows, outside any transaction, so no commit waits on NOTIFY's lock.
   */
  announce(channel: string): void;
  /** Fails unless the database answers now. */
  ping(): Promise<void>;
  /** Where errors of connections that nobody is using (ended by the database) are reported. */
  onIdleError(report: (error: Error) => void): void;
  close(): Promise<void>;
}

/** Announcements of one channel made within this time go out as one. */
const ANNOUNCE_GATHER_MS = 20;

// A read of the service's own data: on SQLite it goes where reads go, never waiting for a writer.
const ping = async (db: Kysely<Database>) => void (await db.selectFrom('catalogue_state').select('version').execute());

export function openStore(databaseUrl: string, options: DatabaseSettings = DATABASE_DEFAULTS): Store {
  let reportIdle = (error: Error) => console.error(`A database connection failed while idle: ${error.message}`);
  const postgres = isPostgresUrl(databaseUrl);
  const db = postgres
    ? openPostgres(databaseUrl, options, (error) => reportIdle(error))
    : openSqlite(databaseUrl, options);
  const batches = postgres ? undefined : new WriteBatches(db);
  const notices = postgres ? noticesOf(databaseUrl, options, (error) => reportIdle(error)) : undefined;
  const gathering = new Set<string>();
  const announce = (channel: string) => {
    if (!postgres || gathering.has(channel)) return;
    gathering.add(channel);
    setTimeout(() => {
      gathering.delete(channel);
      sql`select pg_notify(${channel}, '')`.execute(db).catch((error: Error) => reportIdle(error));
    }, ANNOUNCE_GATHER_MS).unref();
  };
  return {
    db,
    dialect: postgres ? 'postgres' : 'sqlite',
    write: (work) => (batches ? batches.run(work) : db.transaction().execute(work)),
    listen: (channel, heard) => notices?.listen(channel, heard) ?? (() => undefined),
    announce,
    ping: () => ping(db),
    onIdleError: (report) => (reportIdle = report),
    close: async () => {
      await notices?.close();
      await db.destroy();
    },
  };
}
