import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { DatabaseBusy } from './db_errors';

/*
 * SQLite through two connections to one file. better-sqlite3 waits for a
 * lock inside the call, so the whole process would stand still while
 * another program (the owner's command line, a backup) holds the write
 * lock. Here nothing waits inside a call: a locked statement is tried again
 * after a growing pause, up to a bound, and then fails with DatabaseBusy.
 * Reads outside a transaction go to their own connection; in WAL mode they
 * never wait for a writer. Writes take turns on the other connection, and a
 * transaction takes the write lock as it begins, so one that has read
 * cannot fail halfway because someone else wrote in between.
 */

const BUSY = /^SQLITE_(BUSY|LOCKED)/;
const MAX_PAUSE_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Kysely prepares every query anew; the service runs the same few hundred
 * statements over and over, so each is prepared once per connection.
 */
function statementCache(file: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (statements.size < 2000) statements.set(sql, statement);
    }
    return statement;
  };
}

class Turns {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, with the function that ends the turn, once every earlier turn has ended. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => ended);
    return previous.then(() => end);
  }
}

class File {
  private readonly prepare: (sql: string) => SQLite.Statement;

  constructor(
    readonly file: SQLite.Database,
    private readonly lockWaitMs: number,
  ) {
    this.prepare = statementCache(file);
  }

  /** `since`: when the caller began to wait, so that waiting for a turn counts too. */
  async run(query: CompiledQuery, since = Date.now()): Promise<QueryResult<unknown>> {
    const deadline = since + this.lockWaitMs;
    for (let pause = 2; ; pause = Math.min(MAX_PAUSE_MS, pause * 2)) {
      try {
        return this.runOnce(query);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !BUSY.test(code)) throw error;
        if (Date.now() + pause > deadline)
          throw new DatabaseBusy(`Another program has held the database's lock for over ${this.lockWaitMs} ms.`, {
            cause: error,
          });
        await sleep(pause);
      }
    }
  }

  private runOnce({ sql, parameters }: CompiledQuery): QueryResult<unknown> {
    const statement = this.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }
}

/** What Kysely holds as a connection: it runs reads on the reading file, and everything else in a turn on the writing one. */
class Connection implements DatabaseConnection {
  /** Set while this connection has the writing file to itself (a transaction). */
  private endTurn: (() => void) | undefined;

  constructor(private readonly driver: TwoConnectionDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { reader, writer, turns } = this.driver;
    if (this.endTurn) return (await writer.run(query)) as QueryResult<R>;
    if (SelectQueryNode.is(query.query)) return (await reader.run(query)) as QueryResult<R>;
    const since = Date.now();
    const end = await turns.take();
    try {
      return (await writer.run(query, since)) as QueryResult<R>;
    } finally {
      end();
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The service does not stream queries.');
  }

  async begin(): Promise<void> {
    const since = Date.now();
    const end = await this.driver.turns.take();
    try {
      await this.driver.writer.run(CompiledQuery.raw('begin immediate'), since);
    } catch (error) {
      end();
      throw error;
    }
    this.endTurn = end;
  }

  async finish(sql: 'commit' | 'rollback'): Promise<void> {
    // SQLite ends a transaction by itself after some failures (a full disk); there is nothing left to roll back.
    if (sql === 'rollback' && !this.driver.writer.file.inTransaction) return;
    await this.driver.writer.run(CompiledQuery.raw(sql));
  }

  release(): void {
    const end = this.endTurn;
    if (!end) return;
    this.endTurn = undefined;
    // A transaction whose commit failed must not keep the lock from the next writer.
    if (this.driver.writer.file.inTransaction) this.driver.writer.file.exec('rollback');
    end();
  }
}

class TwoConnectionDriver implements Driver {
  readonly reader: File;
  readonly writer: File;
  readonly turns = new Turns();

  constructor(
    reading: SQLite.Database,
    writing: SQLite.Database,
    lockWaitMs: number,
    private readonly beforeClose: (() => Promise<void>) | undefined,
  ) {
    this.reader = new File(reading, lockWaitMs);
    this.writer = new File(writing, lockWaitMs);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Connection(this));
  }

  async beginTransaction(connection: Connection): Promise<void> {
    await connection.begin();
  }

  async commitTransaction(connection: Connection): Promise<void> {
    await connection.finish('commit');
  }

  async rollbackTransaction(connection: Connection): Promise<void> {
    await connection.finish('rollback');
  }

  releaseConnection(connection: Connection): Promise<void> {
    connection.release();
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    await this.beforeClose?.();
    if (this.reader.file !== this.writer.file) this.reader.file.close();
    // The last connection to close copies what is left of the log into the file.
    this.writer.file.close();
  }
}

export class TwoConnectionDialect extends SqliteDialect {
  constructor(
    private readonly reading: SQLite.Database,
    private readonly writing: SQLite.Database,
    private readonly lockWaitMs: number,
    /** Run before the files close. */
    private readonly beforeClose?: () => Promise<void>,
  ) {
    super({ database: writing });
  }

  override createDriver(): Driver {
    return new TwoConnectionDriver(this.reading, this.writing, this.lockWaitMs, this.beforeClose);
  }
}
