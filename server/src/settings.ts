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
  /** The built back office, served at /admin/. */
  adminRoot: string;
  sessionDays: number;
  /** An owner's session ends this many hours after sign-in, however busy. */
  ownerSessionHours: number;
  /** The shop's own time zone: owners see times and days in it. */
  shopTimeZone: string;
  production: boolean;
}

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

function timeZoneSetting(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`SHOP_TIME_ZONE must be a time zone such as Asia/Amman, not "${zone}"`);
  }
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
    adminRoot: env.ADMIN_ROOT || here('../../admin/dist'),
    sessionDays: integerSetting(env, 'SESSION_DAYS', 30, 1, 365),
    ownerSessionHours: integerSetting(env, 'OWNER_SESSION_HOURS', 12, 1, 24 * 30),
    shopTimeZone: timeZoneSetting(env.SHOP_TIME_ZONE || 'Asia/Amman'),
    production: env.NODE_ENV === 'production',
  };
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
