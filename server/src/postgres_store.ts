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

/** A field of a row description, as pg-protocol reads it. */
interface Field {
  name: string;
  dataTypeID: number;
  format: string;
}

/** What pg makes of a row description: the fields, a parser for each, and an empty row to copy. */
interface Described {
  fields: Field[];
  _parsers: unknown[] | undefined;
  _prebuiltEmptyResultObject: object | null;
}

const sameFields = (a: Field[], b: Field[]) =>
  a.length === b.length &&
  a.every((f, i) => f.name === b[i].name && f.dataTypeID === b[i].dataTypeID && f.format === b[i].format);

/*
 * pg builds a parser for every field, and the empty row every row is copied
 * from, anew for each row description, which PostgreSQL sends on every run
 * of a statement. A statement prepared under a name describes the same rows
 * each time, but for a change of the tables (a migration): so what pg made
 * of its description is kept by name, and taken again while the fields match.
 */
const described = new Map<string, Described>();

function describedOnce(statement: pg.Query, name: string): void {
  type Result = Described & { addFields: (fields: Field[]) => void };
  const result = (statement as unknown as { _result: Result })._result;
  result.addFields = (fields) => {
    const kept = described.get(name);
    if (kept && sameFields(kept.fields, fields)) return void Object.assign(result, kept);
    // pg's own, as it is without this.
    (Object.getPrototypeOf(result) as { addFields(this: Result, fields: Field[]): void }).addFields.call(
      result,
      fields,
    );
    const { _parsers, _prebuiltEmptyResultObject } = result;
    described.set(name, { fields, _parsers, _prebuiltEmptyResultObject });
  };
}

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
      describedOnce(statement, name);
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

export interface Notices {
  /** Calls `heard` on each NOTIFY of `channel`, and after the connection is made again (one may have been missed). */
  listen(channel: string, heard: () => void): () => void;
  close(): Promise<void>;
}

/*
 * One connection per process listens for every channel any part of the
 * service follows, made when the first listener comes and made again, after a
 * growing pause, whenever it is lost.
 */
export function noticesOf(databaseUrl: string, options: DatabaseSettings, report: (error: Error) => void): Notices {
  const hearers = new Map<string, Set<() => void>>();
  let client: pg.Client | undefined;
  let closed = false;
  let pause = 100;
  let retry: NodeJS.Timeout | undefined;

  const hearAll = () => {
    for (const set of hearers.values()) for (const heard of set) heard();
  };
  const listenTo = (on: pg.Client, channel: string) =>
    on.query(`listen ${pg.escapeIdentifier(channel)}`).then(
      () => undefined,
      (error: Error) => report(error),
    );
  const lost = (on: pg.Client, error?: Error) => {
    if (client !== on) return;
    client = undefined;
    if (error) report(error);
    void on.end().catch(() => undefined);
    if (closed) return;
    retry = setTimeout(connect, pause);
    pause = Math.min(5000, pause * 2);
  };
  function connect() {
    retry = undefined;
    const on = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: options.connectTimeoutMs,
      keepAlive: true,
    });
    client = on;
    on.on('notification', (message) => {
      for (const heard of hearers.get(message.channel) ?? []) heard();
    });
    on.on('error', (error) => lost(on, error));
    on.on('end', () => lost(on));
    on.connect().then(
      async () => {
        if (client !== on) return;
        await Promise.all([...hearers.keys()].map((channel) => listenTo(on, channel)));
        pause = 100;
        hearAll();
      },
      (error: Error) => lost(on, error),
    );
  }

  return {
    listen(channel, heard) {
      let set = hearers.get(channel);
      if (!set) {
        set = new Set();
        hearers.set(channel, set);
        if (client) void listenTo(client, channel);
      }
      set.add(heard);
      if (!client && !retry && !closed) connect();
      return () => void set.delete(heard);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const on = client;
      client = undefined;
      await on?.end().catch(() => undefined);
    },
  };
}
