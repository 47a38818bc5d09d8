import { PostgresAdapter, type Compilable, type CompiledQuery, type QueryResult, type RawBuilder } from 'kysely';
import type { Dialect, Executor } from './tables';

/** Stands for one named value while a query is compiled; any use of it but as a value fails. */
class Slot {
  constructor(readonly name: string) {}

  private misuse(): never {
    throw new Error(`The value "${this.name}" shaped a prepared statement; it may only be passed as a value.`);
  }

  [Symbol.toPrimitive](): never {
    return this.misuse();
  }

  toJSON(): never {
    return this.misuse();
  }
}

/*
 * On PostgreSQL these statements are prepared under a name, once per
 * connection, and then only bound and run: parsing and planning them again
 * on every call cost the database more than running them.
 */
const names = new Map<string, string>();

/** The name a statement is prepared under on PostgreSQL; undefined for one run as it comes. */
export const statementName = (sql: string): string | undefined => names.get(sql);

const ahead = new Set<string>();

/** Whether the statement is sent ahead of the next one on PostgreSQL, without waiting for it; see sentAhead. */
export const isSentAhead = (sql: string): boolean => ahead.has(sql);

type Built<R> = Compilable<R> | RawBuilder<R>;

function compile<R>(db: Executor, built: Built<R>): CompiledQuery<R> {
  return 'isRawBuilder' in built ? built.compile(db) : built.compile();
}

/**
 * A query built and compiled once per database, then run with new values.
 * Building a query costs Kysely more than SQLite takes to run it, and the
 * busiest operations run the same few statements over and over. `build`
 * gets stand-ins for the values, so it must use each only as a value, never
 * to decide the query's shape (the dialect may). That is checked as it is first compiled: a
 * stand-in fails when compared, counted, printed or turned into text, and
 * the query is compiled a second time with every value null, which must
 * give the same SQL (a value tested for being there, or true, would not).
 *
 * `sentAhead`: nobody reads its answer, only whether it failed. On
 * PostgreSQL it goes out with the next statement of its transaction, which
 * fails in its place if it did, so it costs no round trip of its own.
 */
export function prepared<V extends object, R>(
  build: (db: Executor, values: V, dialect: Dialect) => Built<R>,
  { sentAhead = false } = {},
) {
  const stands = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as V;
  const nulls = new Proxy({}, { get: () => null }) as V;
  // Keyed by the database's adapter, which its transactions share, so each dialect gets its own SQL.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return (db: Executor, values: V): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      const dialect = adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      query = compile(db, build(db, stands, dialect));
      if (compile(db, build(db, nulls, dialect)).sql !== query.sql)
        throw new Error(`A value shaped this prepared statement: ${query.sql}`);
      if (dialect === 'postgres' && !names.has(query.sql)) names.set(query.sql, `lumo_${names.size + 1}`);
      if (sentAhead) ahead.add(query.sql);
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) =>
      p instanceof Slot ? (values as Record<string, unknown>)[p.name] : p,
    );
    return db.executeQuery<R>({ ...query, parameters });
  };
}
