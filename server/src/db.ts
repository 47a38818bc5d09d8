import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { WriteBatches, type Work } from './write_batch';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Generated,
  type Selectable,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';

/*
 * Money is kept as integer thousandths of a dinar; times as milliseconds
 * since the epoch, or as the ISO text the client is shown.
 */
export interface Database {
  categories: {
    id: Generated<number>;
    name_ar: string;
    name_other: string;
    active: number;
    display_order: number;
    image_ar: string;
    image_other: string;
  };
  products: {
    id: Generated<number>;
    category_id: number;
    item_no: string;
    name_ar: string;
    name_other: string;
    description_ar: string;
    description_other: string;
    sub_category_name: string;
    image_path: string;
    image_path_other: string;
    unit_name: string;
    price: number;
    old_price: number;
    max_order_qty: number;
    min_order_qty: number;
    active: number;
    created_at: number;
    /** How many are left; null when the shop does not count this product. */
    stock: number | null;
  };
  product_units: { id: Generated<number>; product_id: number; unit_id: number; name: string };
  product_images: {
    id: Generated<number>;
    product_id: number;
    image_ar: string;
    image_other: string;
    position: number;
  };
  sliders: {
    id: Generated<number>;
    image_path: string;
    link: string;
    display_order: number;
    active: number;
    short_desc: string;
    full_desc: string;
    short_desc_other: string;
    full_desc_other: string;
  };
  shop_settings: {
    id: Generated<number>;
    name: string;
    display_name: string;
    value: string;
    value_other: string;
    is_media: number;
    enable_editor: number;
  };
  /** One row; its version changes whenever the catalogue does, so every instance drops its cached home page. */
  catalogue_state: { id: number; version: number };
  users: {
    id: Generated<number>;
    user_guid: string;
    first_name: string;
    family_name: string;
    user_name: string;
    user_name_key: string;
    email: string;
    email_key: string;
    mobile_no: string;
    user_type_id: number;
    password_hash: string;
    active: number;
    created_on_utc: string;
    gender_id: number;
    birth_of_date: string;
  };
  sessions: { token_hash: string; user_id: number; expires_at: number; created_at: number };
  login_failures: { key: string; failures: number; blocked_until: number };
  owners: { id: Generated<number>; name: string; name_key: string; password_hash: string; created_at: number };
  /** The owner's sessions: they end at expires_at however busy they are. */
  owner_sessions: { token_hash: string; owner_id: number; created_at: number; expires_at: number };
  /** Every change made in the back office; `what` is JSON: field name to [before, after]. */
  owner_changes: {
    id: Generated<number>;
    owner_name: string;
    at: number;
    entity: string;
    record_id: number;
    what: string;
  };
  cart_lines: {
    id: Generated<number>;
    user_id: number;
    product_id: number;
    unit_id: number;
    quantity: number;
    issue_date: string;
  };
  wishlist_lines: {
    id: Generated<number>;
    user_id: number;
    product_id: number;
    unit_id: number;
    quantity: number;
    issue_date: string;
  };
  addresses: {
    id: Generated<number>;
    user_id: number;
    city: string;
    region: string;
    street_name: string;
    building_no: string;
    floor_no: string;
    flat_no: string;
    mobile_no: string;
    map_location: string;
  };
  orders: {
    id: Generated<number>;
    order_no: string | null;
    user_id: number;
    address_id: number;
    transaction_date: string;
    total: number;
    status_id: number;
    note: string;
  };
  order_lines: {
    id: Generated<number>;
    order_id: number;
    product_id: number;
    unit_id: number;
    quantity: number;
    unit_price: number;
  };
  contact_messages: {
    id: Generated<number>;
    full_name: string;
    email: string;
    mobile: string;
    message: string;
    device_id: string;
    created_at: string;
    read_at: number | null;
  };
}

export type Product = Selectable<Database['products']>;
export type Dialect = 'sqlite' | 'postgres';
/** The database, or one transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Runs the work in a transaction: all of it is kept, or none of it. */
  write<T>(work: Work<T>): Promise<T>;
  close(): Promise<void>;
}

// 64-bit integers (times in milliseconds) come back from PostgreSQL as text by default.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/**
 * Kysely prepares every query anew; the service runs the same few hundred
 * statements over and over, so each is prepared once. Statements run one at
 * a time on the one connection, so sharing them is safe.
 */
function withStatementCache(file: SQLite.Database): SQLite.Database {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (statements.size < 2000) statements.set(sql, statement);
    }
    return statement;
  };
  return new Proxy(file, {
    get: (target, property, receiver) => (property === 'prepare' ? prepare : Reflect.get(target, property, receiver)),
  });
}

/*
 * Transactions take the write lock as they begin. Begun the default way, a
 * transaction that has read and then writes fails at once when the owner's
 * command line wrote in between; begun this way it waits for the lock instead.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new WritingSqliteDriver(this.config);
  }
}

export function openStore(databaseUrl: string): Store {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 20 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', write: (work) => db.transaction().execute(work), close: () => db.destroy() };
  }
  if (databaseUrl !== ':memory:') mkdirSync(dirname(databaseUrl), { recursive: true });
  const file = new SQLite(databaseUrl);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: withStatementCache(file) }) });
  const batches = new WriteBatches(db);
  return { db, dialect: 'sqlite', write: (work) => batches.run(work), close: () => db.destroy() };
}
