import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { TwoConnectionDialect } from './sqlite_driver';
import { checkpointApart } from './sqlite_checkpoints';
import type { DatabaseSettings } from './settings';
import type { Database } from './tables';

/** Kysely on a SQLite file (or ":memory:"), through a connection for reads and one for writes. */
export function openSqlite(databaseUrl: string, options: DatabaseSettings): Kysely<Database> {
  const memory = databaseUrl === ':memory:';
  if (!memory) mkdirSync(dirname(databaseUrl), { recursive: true });
  const writing = new SQLite(databaseUrl);
  writing.pragma('journal_mode = WAL');
  writing.pragma('synchronous = NORMAL');
  writing.pragma('foreign_keys = ON');
  // Each write of a batch runs in a savepoint, and SQLite keeps the pages a savepoint changes in a statement
  // journal. Past 64 KB (an order changes about 25 pages) it spilled to a temporary file, for the rest of the
  // batch: two system calls for every page of every write after. In memory it is as large as one write.
  writing.pragma('temp_store = MEMORY');
  // Nothing waits for a lock inside a call; the driver waits between tries instead.
  writing.pragma('busy_timeout = 0');
  if (!memory) writing.pragma('wal_autocheckpoint = 0');
  const reading = memory ? writing : new SQLite(databaseUrl, { readonly: true });
  reading.pragma('busy_timeout = 0');
  const stopCheckpoints = memory ? undefined : checkpointApart(databaseUrl);
  return new Kysely<Database>({
    dialect: new TwoConnectionDialect(reading, writing, options.lockWaitMs, stopCheckpoints),
  });
}
