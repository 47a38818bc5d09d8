import type { Writable } from 'node:stream';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { isTemporary } from './db_errors';
import { isSentAhead, statementName } from './prepared';
import type { DatabaseSettings } from './settings';
import type { Database } from './tables';

// 64-bit integers (times in milliseconds) are read as numbers; pg hands them over as text by default.
const INT8: number = pg.types.builtins.INT8;
const parse = pg.types.getTypeParser as (oid: number, format?: 'text' | 'binary') => (text: string) => unknown;
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : parse(oid, format)),
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Query = (text: string | pg.QueryConfig, values?: unknown[]) => Promise<pg.QueryResult>;

const NOTHING: pg.QueryResult = { command: '', rowCount: null, oid: 0, fields: [], rows: [] };

/*
 * How statements go out on a connection. Those compiled once are sent under
 * their name, so each connection parses and plans them once. A transaction's
 * "begin", and statements sent ahead (whose answer nobody reads), are not
 * waited for: the connection pipelines, so they go out with the next
 * statement, in one round trip, and that statement fails if one of them did.
 */
function sending(client: pg.PoolClient): void {
  const submit = client.query.bind(client) as (statement: pg.Query) => void;
  const query = submit as unknown as Query;
  // pg copies a query given as a plain object, descriptor by descriptor, on every call: a Query of its own is taken as it is.
  const named = (name: string, text: string, values?: unknown[]) =>
    new Promise<pg.QueryResult>((resolve, reject) => {
      const statement = new pg.Query(text, values, (error, result) => (error ? reject(error) : resolve(result)));
      Object.assign(statement, { name });
      submit(statement);
    });
  const one: Query = (text, values) => {
    const name = typeof text === 'string' ? statementName(text) : undefined;
    return (name ? named(name, text as string, values) : query(text, values)).catch((error: unknown) => {
      if ((error as { code?: unknown } | null)?.code === READ_ONLY) readOnlySessions.add(client);
      throw error;
    });
  };
  // Statements sent ahead are held in the socket and written with the next one, in one system call.
  const socket = (client as unknown as { connection: { stream: Writable } }).connection.stream;
  let ahead: Promise<pg.QueryResult>[] = [];
  const release = () => {
    while (socket.writableCorked > 0) socket.uncork();
  };
  const send: Query = (text, values) => {
    if (text === 'begin' || (typeof text === 'string' && isSentAhead(text))) {
      if (ahead.length === 0) {
        socket.cork();
        // Whatever happens to the transaction, nothing stays held past this turn of the event loop.
        setImmediate(release);
      }
      const result = one(text, values);
      ahead.push(result);
      // Its failure is the next statement's; left alone (the connection given up) it is dropped.
      result.catch(() => undefined);
      return Promise.resolve(NOTHING);
    }
    const result = one(text, values);
    if (ahead.length === 0) return result;
    release();
    const before = ahead;
    ahead = [];
    return Promise.all([...before, result]).then((answers) => answers[answers.length - 1]);
  };
  Object.assign(client, { query: send });
}

/*
 * A connection that cannot be had now (PostgreSQL starting up, out of
 * connection slots, unreachable for a moment) is asked for again after a
 * growing pause; a pooled connection freed meanwhile serves too. Past the
 * bound the last error is passed on.
 */
async function connectWithin(pool: pg.Pool, boundMs: number, report: (error: Error) => void): Promise<pg.PoolClient> {
  const deadline = Date.now() + boundMs;
  for (let pause = 20; ; pause = Math.min(500, pause * 2)) {
    try {
      const client = await pool.connect();
      // The pool gives every lending its own release.
      const release = client.release.bind(client);
      client.release = (error?: Error | boolean) =>
        release(readOnlySessions.has(client) ? new Error('the session refuses writes') : error);
      if (!opened.has(client)) {
        opened.add(client);
        // A connection that breaks while lent out and between statements reports it here rather than
        // ending the process; its next statement fails, and the pool drops it when it comes back.
        client.on('error', report);
        sending(client);
      }
      return client;
    } catch (error) {
      if (!isTemporary(error) || Date.now() + pause > deadline) throw error;
      await sleep(pause);
    }
  }
}

const opened = new WeakSet<pg.PoolClient>();

/*
 * A session that began while the database refused writes (read-only for maintenance, a
 * standby not yet promoted) goes on refusing them once the database takes writes again.
 * One that refused a write is dropped as it goes back to the pool, so the next write has
 * a session of the database as it is now; kept, it would refuse every write it is lent for.
 */
const READ_ONLY = '25006';
const readOnlySessions = new WeakSet<pg.PoolClient>();

/** Kysely on a pool of PostgreSQL connections; errors of idle connections go to `reportIdle`. */
export function openPostgres(
  databaseUrl: string,
  options: DatabaseSettings,
  reportIdle: (error: Error) => void,
): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    keepAlive: true,
    pipeline: true,
    types,
  });
  // The database may end a pooled connection nobody is using (a restart, an operator): the pool drops it.
  pool.on('error', reportIdle);
  return new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: {
        connect: () => connectWithin(pool, options.connectTimeoutMs, reportIdle),
        end: () => pool.end(),
      },
    }),
  });
}
