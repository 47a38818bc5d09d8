import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { SessionRules } from './accounts';

/** Everything the service reads from its environment, with the defaults that run the demo shop. */
export interface Settings {
  host: string;
  port: number;
  /** "postgres://…" for PostgreSQL; anything else is a SQLite file path. */
  databaseUrl: string;
  /** The service's own public address; picture addresses are built from it. */
  publicUrl: string;
  storeUser: string;
  storePassword: string;
  /** The phone app's own origins (its pages run at these on Android and iOS). */
  appOrigins: string[];
  /** Origins of web clients served elsewhere (a development server) that may call the service. */
  allowedOrigins: string[];
  /** The built web client, served on the service's own origin when present. */
  webRoot: string;
  sessions: SessionRules;
  /** Fastify's `trustProxy`: the proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy: false | string[];
  limits: Limits;
  shopperOrders: OrderLimits;
  connections: ConnectionLimits;
  /** The built back office, served at /admin/. */
  adminRoot: string;
  /** An owner's session ends this many hours after sign-in, however busy. */
  ownerSessionHours: number;
  production: boolean;
  /** Seeds the demo catalogue and shopper (and, outside production, the demo owner): off in production unless asked for. */
  demoData: boolean;
  /** Where an order is announced; each receiver is optional. */
  orderWebhook: { url: string; secret: string } | undefined;
  orderEmail: { to: string; smtpUrl: string } | undefined;
  /** Shoppers are told by e-mail, from the shop's address, what became of their orders. */
  shopperEmails: boolean;
  /** Deliveries to one receiver under way at once, in each process. */
  notificationConcurrency: number;
  /** The folder where an earlier release kept the pictures; each start moves them into the database. */
  picturesDir: string;
  /** Hosts whose pictures and map tiles the web client may show. */
  pictureOrigins: string[];
  mapTileOrigins: string[];
  /** Times shown to the owner are in this zone. */
  timeZone: string;
  database: DatabaseSettings;
  /** How long /health says the service is stopping, while it still serves, before its port closes. */
  stopNoticeMs: number;
  /** How long requests in flight may take to finish once the port has closed. */
  drainMs: number;
  /** Processes serving the port: one per core on PostgreSQL; one on SQLite, whose writes share transactions. */
  workers: number;
}

/** Per client address, in their windows: what a crowd behind one NAT may do, and an outsider no more. */
export interface Limits {
  signInsPer15Minutes: number;
  registrationsPerHour: number;
  messagesPerHour: number;
  /** Per shopper: reads of their whole order history in a minute. */
  orderHistoryReadsPerMinute: number;
  /** Orders placed from one address in an hour. */
  ordersPerHour: number;
}

/** What one shopper may order: in an hour, and still new (status 1) at once. */
export interface OrderLimits {
  perHour: number;
  open: number;
}

export interface ConnectionLimits {
  /** A request must have arrived whole within this time. */
  requestTimeoutMs: number;
  /** Its headers within this time. */
  headersTimeoutMs: number;
  /** A connection with nothing sent either way is closed after this time, */
  idleTimeoutMs: number;
  /** and one kept alive between requests after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections of the instance (all its workers together), */
  maxConnections: number;
  /** and of one client address among them; a proxy named in TRUST_PROXY has only the overall limit. */
  perAddress: number;
}

/** How long a migration's statements may run, and wait for a lock, on PostgreSQL. */
export interface MigrationLimits {
  statementTimeoutMs: number;
  lockWaitMs: number;
}

export const MIGRATION_DEFAULTS: MigrationLimits = { statementTimeoutMs: 3_600_000, lockWaitMs: 1000 };

/** How the service waits for its database; see the README's "Running it for real". */
export interface DatabaseSettings {
  /** PostgreSQL connections per instance, shared out among its workers: instances x pool size must fit in the server's free slots. */
  poolSize: number;
  /** The longest wait for a connection (a new one, or a pooled one when all are busy). */
  connectTimeoutMs: number;
  /** The longest a statement may run on PostgreSQL. */
  statementTimeoutMs: number;
  /** The longest a SQLite write waits for another program's write lock. */
  lockWaitMs: number;
  /** How long a migration's statements may run, and wait for a lock, on PostgreSQL. */
  migrations: MigrationLimits;
}

export const DATABASE_DEFAULTS: DatabaseSettings = {
  poolSize: 20,
  connectTimeoutMs: 5000,
  statementTimeoutMs: 10_000,
  lockWaitMs: 5000,
  migrations: MIGRATION_DEFAULTS,
};

export const DEMO_STORE_USER = 'lm';
export const DEMO_STORE_PASSWORD = 'lumoshops';
export const TILE_ORIGINS = ['https://server.arcgisonline.com', 'https://services.arcgisonline.com'];

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export class SettingsError extends Error {}

/** Capacitor serves the app's pages from these: iOS, then Android. */
export const DEFAULT_APP_ORIGINS = 'capacitor://localhost,https://localhost';

const origins = (list: string) =>
  list
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/*
 * PostgreSQL's client library here connects to one host: a list of hosts, as libpq
 * takes for failover, is refused with the way to do it rather than as an invalid URL.
 */
function checkPostgresUrl(databaseUrl: string): void {
  const hosts = /^postgres(?:ql)?:\/\/(?:[^@/]*@)?([^/?#]*)/.exec(databaseUrl)?.[1] ?? '';
  if (hosts.includes(','))
    throw new SettingsError(
      'DATABASE_URL names several hosts; the service connects to one. Put a proxy (PgBouncer or HAProxy) in front of the primary and its standbys and name the proxy (see "Failover" in the README).',
    );
  try {
    new URL(databaseUrl);
  } catch {
    throw new SettingsError('DATABASE_URL must be an address such as postgres://user:password@host:5432/shop.');
  }
}

/** An http(s) address, or undefined for anything else. */
function webAddress(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return /^https?:$/.test(url.protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

function originsSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      const url = webAddress(o);
      if (!url || url.origin !== o.replace(/\/$/, ''))
        throw new SettingsError(`${name} must list origins such as https://cdn.example.com, not "${o}"`);
      return url.origin;
    });
}

/** The origins of the map's tile addresses: the same two settings the client's build reads. */
function tileOrigins(env: NodeJS.ProcessEnv): string[] {
  const fromBuild = [env.VITE_MAP_IMAGERY_URL, env.VITE_MAP_LABELS_URL]
    .filter((u): u is string => Boolean(u))
    .map((u) => {
      const url = webAddress(u);
      if (!url) throw new SettingsError(`The map tile address "${u}" is not an http(s) address.`);
      return url.origin;
    });
  return fromBuild.length > 0 ? [...new Set(fromBuild)] : TILE_ORIGINS;
}

function webhookSetting(env: NodeJS.ProcessEnv): Settings['orderWebhook'] {
  const url = env.ORDER_WEBHOOK_URL;
  if (!url) return undefined;
  if (!webAddress(url)) throw new SettingsError('ORDER_WEBHOOK_URL must be an http(s) address.');
  const secret = env.ORDER_WEBHOOK_SECRET ?? '';
  if (secret.length < 16)
    throw new SettingsError('ORDER_WEBHOOK_SECRET must be set, at least 16 characters, when ORDER_WEBHOOK_URL is.');
  return { url, secret };
}

function emailSetting(env: NodeJS.ProcessEnv): Settings['orderEmail'] {
  const to = env.SHOP_EMAIL ?? '';
  const smtpUrl = env.SMTP_URL ?? '';
  if (!to && !smtpUrl) return undefined;
  if (!to || !smtpUrl) throw new SettingsError('SHOP_EMAIL and SMTP_URL are set together, or neither.');
  if (!/^[^\s@<>,]+@[^\s@<>,]+$/.test(to)) throw new SettingsError('SHOP_EMAIL must be one e-mail address.');
  if (!/^smtps?:\/\//.test(smtpUrl)) throw new SettingsError('SMTP_URL must start with smtp:// or smtps://.');
  return { to, smtpUrl };
}

function demoDataSetting(env: NodeJS.ProcessEnv, production: boolean): boolean {
  const raw = env.DEMO_DATA ?? '';
  if (raw === '') return !production;
  if (raw !== 'on' && raw !== 'off') throw new SettingsError(`DEMO_DATA must be on or off, not "${raw}"`);
  return raw === 'on';
}

function shopperEmailsSetting(env: NodeJS.ProcessEnv): boolean {
  const value = env.SHOPPER_EMAILS ?? 'off';
  if (value !== 'on' && value !== 'off') throw new SettingsError('SHOPPER_EMAILS must be on or off.');
  if (value === 'on' && !(env.SHOP_EMAIL && env.SMTP_URL))
    throw new SettingsError('SHOPPER_EMAILS=on needs SHOP_EMAIL and SMTP_URL: the e-mails go from the shop.');
  return value === 'on';
}

function timeZoneSetting(env: NodeJS.ProcessEnv): string {
  const zone = env.SHOP_TIME_ZONE || 'Asia/Amman';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new SettingsError(`SHOP_TIME_ZONE must be a time zone such as Asia/Amman, not "${zone}"`);
  }
  return zone;
}

// Names the proxy-addr module knows for address ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxySetting(raw: string | undefined): Settings['trustProxy'] {
  const text = (raw ?? '').trim();
  if (text === '') return false;
  // Fastify trusts no hop count alone: it cannot tell a proxy from a client that wrote the header itself.
  if (/^\d+$/.test(text))
    throw new SettingsError(
      "TRUST_PROXY takes the proxies' addresses (1.2.3.4, 10.0.0.0/8, loopback), not a hop count.",
    );
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address) === 6 ? 128 : 32));
    if (!(RANGE_NAMES.has(entry) || (isIP(address) !== 0 && validBits && rest.length === 0))) {
      throw new SettingsError(`TRUST_PROXY must list proxy addresses (1.2.3.4, 10.0.0.0/8, loopback), not "${entry}"`);
    }
  }
  return entries;
}

export const isPostgresUrl = (databaseUrl: string) => /^postgres(ql)?:\/\//.test(databaseUrl);

/*
 * Connections of an instance with several workers: enough that a worker's
 * requests do not queue for one (with 40 shared out they did), within
 * PostgreSQL's default limit of 100.
 */
const WORKERS_POOL_SIZE = 80;

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integerSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL || here('../data/shop.sqlite');
  const postgres = isPostgresUrl(databaseUrl);
  if (postgres) checkPostgresUrl(databaseUrl);
  const workers = integerSetting(env, 'WORKERS', postgres ? availableParallelism() : 1, 1, 256);
  const settings: Settings = {
    host,
    port,
    databaseUrl,
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    storeUser: env.STORE_USER ?? DEMO_STORE_USER,
    storePassword: env.STORE_PASSWORD ?? DEMO_STORE_PASSWORD,
    appOrigins: origins(env.APP_ORIGINS ?? DEFAULT_APP_ORIGINS),
    allowedOrigins: origins(env.ALLOWED_ORIGINS ?? ''),
    webRoot: env.WEB_ROOT || here('../../app/dist'),
    sessions: {
      idleDays: integerSetting(env, 'SESSION_DAYS', 30, 1, 365),
      maxDays: integerSetting(env, 'SESSION_MAX_DAYS', 90, 1, 3650),
      perShopper: integerSetting(env, 'SESSIONS_PER_SHOPPER', 5, 1, 100),
    },
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    limits: {
      signInsPer15Minutes: integerSetting(env, 'SIGN_INS_PER_ADDRESS', 100, 1, 1_000_000),
      registrationsPerHour: integerSetting(env, 'REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
      messagesPerHour: integerSetting(env, 'MESSAGES_PER_ADDRESS', 10, 1, 1_000_000),
      orderHistoryReadsPerMinute: integerSetting(env, 'ORDER_READS_PER_SHOPPER', 30, 1, 1_000_000),
      ordersPerHour: integerSetting(env, 'ORDERS_PER_ADDRESS', 30, 1, 1_000_000),
    },
    shopperOrders: {
      perHour: integerSetting(env, 'ORDERS_PER_SHOPPER', 10, 1, 1_000_000),
      open: integerSetting(env, 'OPEN_ORDERS_PER_SHOPPER', 5, 1, 1_000_000),
    },
    connections: {
      requestTimeoutMs: integerSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
      headersTimeoutMs: integerSetting(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      idleTimeoutMs: integerSetting(env, 'IDLE_TIMEOUT_MS', 120_000, 100, 3_600_000),
      keepAliveTimeoutMs: integerSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 600_000),
      maxConnections: integerSetting(env, 'MAX_CONNECTIONS', 1_000, 1, 1_000_000),
      perAddress: integerSetting(env, 'CONNECTIONS_PER_ADDRESS', 50, 1, 1_000_000),
    },
    adminRoot: env.ADMIN_ROOT || here('../../admin/dist'),
    ownerSessionHours: integerSetting(env, 'OWNER_SESSION_HOURS', 12, 1, 24 * 30),
    production: env.NODE_ENV === 'production',
    demoData: demoDataSetting(env, env.NODE_ENV === 'production'),
    orderWebhook: webhookSetting(env),
    orderEmail: emailSetting(env),
    shopperEmails: shopperEmailsSetting(env),
    notificationConcurrency: integerSetting(env, 'NOTIFICATION_CONCURRENCY', 16, 1, 1000),
    picturesDir: env.PICTURES_DIR || here('../data/pictures'),
    pictureOrigins: originsSetting(env, 'PICTURE_ORIGINS'),
    mapTileOrigins: tileOrigins(env),
    timeZone: timeZoneSetting(env),
    database: {
      poolSize: integerSetting(
        env,
        'DATABASE_POOL_SIZE',
        workers === 1 ? DATABASE_DEFAULTS.poolSize : WORKERS_POOL_SIZE,
        1,
        1000,
      ),
      connectTimeoutMs: integerSetting(
        env,
        'DATABASE_CONNECT_TIMEOUT_MS',
        DATABASE_DEFAULTS.connectTimeoutMs,
        100,
        600_000,
      ),
      statementTimeoutMs: integerSetting(
        env,
        'DATABASE_STATEMENT_TIMEOUT_MS',
        DATABASE_DEFAULTS.statementTimeoutMs,
        100,
        3_600_000,
      ),
      lockWaitMs: integerSetting(env, 'DATABASE_LOCK_WAIT_MS', DATABASE_DEFAULTS.lockWaitMs, 0, 600_000),
      migrations: {
        statementTimeoutMs: integerSetting(
          env,
          'MIGRATION_STATEMENT_TIMEOUT_MS',
          MIGRATION_DEFAULTS.statementTimeoutMs,
          1000,
          86_400_000,
        ),
        lockWaitMs: integerSetting(env, 'MIGRATION_LOCK_WAIT_MS', MIGRATION_DEFAULTS.lockWaitMs, 10, 600_000),
      },
    },
    stopNoticeMs: integerSetting(env, 'SHUTDOWN_NOTICE_MS', 5000, 0, 600_000),
    drainMs: integerSetting(env, 'SHUTDOWN_DRAIN_MS', 15_000, 100, 3_600_000),
    workers,
  };
  if (!postgres && workers !== 1) {
    throw new SettingsError(
      'WORKERS must be 1 with SQLite: one process writes a SQLite file. Use PostgreSQL for more.',
    );
  }
  if (settings.drainMs <= settings.database.statementTimeoutMs) {
    throw new SettingsError(
      `SHUTDOWN_DRAIN_MS (${settings.drainMs}) must be longer than DATABASE_STATEMENT_TIMEOUT_MS (${settings.database.statementTimeoutMs}), so that a request in flight can end on its own.`,
    );
  }
  if (
    settings.production &&
    (settings.storeUser === DEMO_STORE_USER || settings.storePassword === DEMO_STORE_PASSWORD)
  ) {
    throw new SettingsError('Refusing to start in production with the demo STORE_USER or STORE_PASSWORD; set both.');
  }
  if (settings.sessions.maxDays < settings.sessions.idleDays) {
    throw new SettingsError('SESSION_MAX_DAYS must not be shorter than SESSION_DAYS.');
  }
  if (settings.storeUser === '' || settings.storePassword === '') {
    throw new SettingsError('STORE_USER and STORE_PASSWORD must not be empty.');
  }
  return settings;
}
