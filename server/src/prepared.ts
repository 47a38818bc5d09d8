import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './db';

/** Stands for one named value while a query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per database, then run with new values.
 * Building a query costs Kysely more than SQLite takes to run it, and the
 * busiest operations run the same few statements over and over. `build`
 * gets stand-ins for the values, so it must use each only as a value, never
 * to decide the query's shape.
 */
export function prepared<V extends object, R>(build: (db: Executor, values: V) => Compilable<R>) {
  const stands = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as V;
  // Keyed by the database's adapter, which its transactions share, so each dialect gets its own SQL.
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  return (db: Executor, values: V): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, stands).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) =>
      p instanceof Slot ? (values as Record<string, unknown>)[p.name] : p,
    );
    return db.executeQuery<R>({ ...query, parameters });
  };
}
