import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS } from './app.ts';
import { isPostgresUrl } from './db/connect.ts';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** A postgres:// address; SQLite is used when there is none. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  seedDemo: boolean;
  corsOrigins: string[];
  rateLimit: number;
  bodyLimit: number;
  duplicateWindowSeconds: number;
  staticDir: string;
  logLevel: string | false;
  trustProxy: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1/true/yes/on or 0/false/no/off`);
}

function path(env: Env, name: string, fallback: string, cwd: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value === ':memory:') return value;
  return isAbsolute(value) ? value : resolve(cwd, value);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const databaseUrl = text(env, 'DATABASE_URL');
  // The address is never echoed: it may hold a password.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  // capacitor:// is the origin of the app inside Capacitor's iOS shell.
  for (const origin of corsOrigins) {
    if (!/^(https?|capacitor):\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError('CORS_ORIGINS must be a comma list of origins such as https://app.example.org or capacitor://localhost');
    }
  }
  const logLevel = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    sqliteFile: path(env, 'SQLITE_FILE', resolve(REPO_ROOT, 'data/services.sqlite'), cwd),
    seedDemo: flag(env, 'SEED_DEMO', true),
    corsOrigins,
    rateLimit: integer(env, 'RATE_LIMIT', DEFAULTS.rateLimit, 0, 1_000_000),
    bodyLimit: integer(env, 'BODY_LIMIT', DEFAULTS.bodyLimit, 1024, 10 * 1024 * 1024),
    duplicateWindowSeconds: integer(env, 'DUPLICATE_WINDOW_SECONDS', DEFAULTS.duplicateWindowSeconds, 0, 7 * 86_400),
    staticDir: path(env, 'STATIC_DIR', resolve(REPO_ROOT, 'dist'), cwd),
    logLevel: logLevel === 'silent' ? false : logLevel,
    trustProxy: flag(env, 'TRUST_PROXY', false),
  };
}
