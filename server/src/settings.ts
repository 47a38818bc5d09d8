import { fileURLToPath } from 'node:url';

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
  /** Origins of web clients served elsewhere (a development server) that may call the service. */
  allowedOrigins: string[];
  /** The built web client, served on the service's own origin when present. */
  webRoot: string;
  sessionDays: number;
  production: boolean;
  database: DatabaseSettings;
  /** How long requests in flight may take to finish once the service is told to stop. */
  drainMs: number;
}

/** How the service waits for its database; see the README's "Running it for real". */
export interface DatabaseSettings {
  /** PostgreSQL connections per instance: instances x pool size must fit in the server's free slots. */
  poolSize: number;
  /** The longest wait for a connection (a new one, or a pooled one when all are busy). */
  connectTimeoutMs: number;
  /** The longest a statement may run on PostgreSQL. */
  statementTimeoutMs: number;
  /** The longest a SQLite write waits for another program's write lock. */
  lockWaitMs: number;
}

export const DATABASE_DEFAULTS: DatabaseSettings = {
  poolSize: 20,
  connectTimeoutMs: 5000,
  statementTimeoutMs: 10_000,
  lockWaitMs: 5000,
};

export const DEMO_STORE_USER = 'lm';
export const DEMO_STORE_PASSWORD = 'lumoshops';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export class SettingsError extends Error {}

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integerSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const settings: Settings = {
    host,
    port,
    databaseUrl: env.DATABASE_URL || here('../data/shop.sqlite'),
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    storeUser: env.STORE_USER ?? DEMO_STORE_USER,
    storePassword: env.STORE_PASSWORD ?? DEMO_STORE_PASSWORD,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    webRoot: env.WEB_ROOT || here('../../app/dist'),
    sessionDays: integerSetting(env, 'SESSION_DAYS', 30, 1, 365),
    production: env.NODE_ENV === 'production',
    database: {
      poolSize: integerSetting(env, 'DATABASE_POOL_SIZE', DATABASE_DEFAULTS.poolSize, 1, 1000),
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
    },
    drainMs: integerSetting(env, 'SHUTDOWN_DRAIN_MS', 15_000, 100, 3_600_000),
  };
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
  if (settings.storeUser === '' || settings.storePassword === '') {
    throw new SettingsError('STORE_USER and STORE_PASSWORD must not be empty.');
  }
  return settings;
}
