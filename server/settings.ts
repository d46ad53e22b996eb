import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS, type TrustProxy } from './app.ts';
import { STAFF_DEFAULTS } from './staff/plugin.ts';
import { isPostgresUrl } from './db/connect.ts';
import type { ServiceGroup } from './db/schema.ts';
import { groupPhone } from '../src/site-registry.ts';
import { DISPATCH_DEFAULTS } from './mail/dispatcher.ts';
import type { MailAddress } from './mail/compose.ts';
import type { MailSettings } from './mail/setup.ts';
import { safeAddress } from './mail/escape.ts';
import { DEFAULT_REMINDER_AT } from './mail/reminders.ts';
import type { SmsWebhookSettings } from './mail/sms.ts';
import { DEFAULT_OPENS_AT } from './requests/call-back.ts';
import { CLAIM_MINUTES } from './requests/claims.ts';
import { DEFAULT_SITE_TIME_ZONE, isTimeZone } from './site-clock.ts';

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
  /** Which proxies' X-Forwarded-* to believe: how many hops, or their addresses; false for none. */
  trustProxy: TrustProxy;
  /** Seconds a request may take to arrive in full, headers and body. */
  requestTimeoutSeconds: number;
  /** Connections one process holds at most. */
  maxConnections: number;
  /** The sites' calendar, by which a booked slot is judged. */
  siteTimeZone: string;
  /** Origins besides this one that the app calls (its Content-Security-Policy). */
  serviceOrigins: string[];
  mail: MailSettings;
  /** The built staff page, served at /staff/. */
  staffDir: string;
  staffIdleMinutes: number;
  /** Minutes a staff session lasts at most, however much it is used. */
  staffMaxMinutes: number;
  /** Always mark the staff session cookie Secure (the services are behind HTTPS). */
  staffSecureCookie: boolean;
  /** The key the patients' booking tokens are derived from; unset, the database keeps one. */
  bookingTokenKey: string | undefined;
  /** Minutes a claim ("أتصل الآن") lasts. */
  staffClaimMinutes: number;
  /** HH:MM on the sites' clock at which the call centre opens: a call-back "tomorrow morning". */
  staffOpensAt: string;
}

/** The app's own hotlines when the build does not name others. */
export const DEFAULT_HOTLINES: Readonly<Record<ServiceGroup, string>> = { first: groupPhone('first'), second: groupPhone('second') };

export const DEFAULT_MAIL_FROM: MailAddress = { name: 'تطبيق مستشفيات فيلورية', address: 'appointments@filoria.example' };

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

function origins(env: Env, name: string, schemes: readonly string[] = ['http', 'https']): string[] {
  const list = (text(env, name) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const form = new RegExp(`^(${schemes.join('|')})://[^/\\s]+$`);
  for (const origin of list) {
    if (!form.test(origin)) {
      throw new SettingsError(`${name} must be a comma list of origins such as https://app.example.org`);
    }
  }
  return list;
}

/** "addr@host" or "Name <addr@host>". */
function mailFrom(env: Env): MailAddress {
  const value = text(env, 'MAIL_FROM');
  if (value === undefined) return DEFAULT_MAIL_FROM;
  const m = /^(?:(.*?)\s*<([^<>]+)>|([^<>\s]+))$/.exec(value);
  const address = m ? (m[2] ?? m[3]) : '';
  if (!m || safeAddress(address) === null || /[\u0000-\u001F"]/.test(m[1] ?? '')) {
    throw new SettingsError('MAIL_FROM must be an address, or a name and <address>');
  }
  return { name: m[1] ?? '', address };
}

/** "1=a@x.org,b@x.org;3=c@y.org": the staff addresses of the sites named. */
function recipients(env: Env): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const part of (text(env, 'MAIL_RECIPIENTS') ?? '').split(';')) {
    if (part.trim() === '') continue;
    const m = /^\s*(\d+)\s*=(.*)$/.exec(part);
    const addresses = (m?.[2] ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '');
    if (!m || addresses.length === 0 || addresses.some((a) => safeAddress(a) === null)) {
      throw new SettingsError('MAIL_RECIPIENTS must read like 1=a@example.org,b@example.org;3=c@example.org');
    }
    map.set(Number(m[1]), addresses);
  }
  return map;
}

/** A number to dial: digits, with spaces or dashes between them and a leading "+". */
function phone(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\+?[0-9](?:[0-9 -]{0,28}[0-9])?$/.test(value)) throw new SettingsError(`${name} must be a phone number such as 19019 or +20 2 1234 5678`);
  return value;
}

/** Named ranges the proxy-address rule knows, besides addresses and CIDR ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(text: string): boolean {
  if (PROXY_RANGES.includes(text) || isIP(text) !== 0) return true;
  const m = /^([^/]+)\/(\d{1,3})$/.exec(text);
  if (!m) return false;
  const family = isIP(m[1]);
  return family !== 0 && Number(m[2]) <= (family === 4 ? 32 : 128);
}

/**
 * A number of hops (the address the nearest N proxies saw), or the proxies' addresses. Never
 * "every proxy": the left of X-Forwarded-For is written by the client itself.
 */
function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (/^\d+$/.test(value) && Number(value) <= 10) return Number(value);
  const list = value.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (list.length > 0 && list.every(isProxyAddress)) return list;
  throw new SettingsError(
    'TRUST_PROXY must be the number of reverse proxies in front of the services (1 to 10; 1 behind one proxy), or a comma list of their addresses or ranges (10.0.0.5, 10.0.0.0/8, loopback)',
  );
}

/** "HH:MM", 24-hour. */
function wallTime(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) throw new SettingsError(`${name} must be a 24-hour time such as 18:00`);
  return value;
}

/** The SMS gateway's address and bearer secret; both or neither. Never echoed: the secret is a password. */
function smsWebhookSettings(env: Env): SmsWebhookSettings | null {
  const url = text(env, 'SMS_WEBHOOK_URL');
  const secret = text(env, 'SMS_WEBHOOK_SECRET');
  if (url === undefined) {
    if (secret !== undefined) throw new SettingsError('SMS_WEBHOOK_SECRET is set without SMS_WEBHOOK_URL');
    return null;
  }
  if (!/^https?:\/\/[^/\s]+/i.test(url)) throw new SettingsError('SMS_WEBHOOK_URL must be an http:// or https:// address');
  if (secret === undefined) throw new SettingsError('SMS_WEBHOOK_URL needs SMS_WEBHOOK_SECRET, the bearer secret the gateway checks');
  return { url, secret };
}

/** An http(s) address of a page, without a query or fragment: a link is made by adding to it. */
function pageAddress(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/i.test(value)) throw new SettingsError(`${name} must be an address such as https://hospital.example/staff/`);
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const databaseUrl = text(env, 'DATABASE_URL');
  // The address is never echoed: it may hold a password.
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  // capacitor:// is the origin of the app inside Capacitor's iOS shell.
  const corsOrigins = origins(env, 'CORS_ORIGINS', ['http', 'https', 'capacitor']);
  const smtpUrl = text(env, 'SMTP_URL');
  // Never echoed: it holds the mail server's password.
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/\s]+/i.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const siteTimeZone = text(env, 'SITE_TIME_ZONE') ?? DEFAULT_SITE_TIME_ZONE;
  if (!isTimeZone(siteTimeZone)) throw new SettingsError('SITE_TIME_ZONE must be a time zone such as Africa/Cairo');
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
    trustProxy: trustProxy(env),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutMs / 1000, 1, 600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, 1_000_000),
    siteTimeZone,
    serviceOrigins: origins(env, 'CSP_SERVICE_ORIGINS'),
    mail: {
      dispatcher: flag(env, 'MAIL_DISPATCHER', true),
      smtpUrl,
      dir: path(env, 'MAIL_DIR', resolve(REPO_ROOT, 'data/mail'), cwd),
      from: mailFrom(env),
      recipients: recipients(env),
      maxAttempts: integer(env, 'MAIL_MAX_ATTEMPTS', DISPATCH_DEFAULTS.maxAttempts, 1, 1000),
      retryMs: integer(env, 'MAIL_RETRY_SECONDS', DISPATCH_DEFAULTS.retryMs / 1000, 1, 86_400) * 1000,
      leaseMs: integer(env, 'MAIL_LEASE_SECONDS', DISPATCH_DEFAULTS.leaseMs / 1000, 1, 86_400) * 1000,
      pollMs: integer(env, 'MAIL_POLL_SECONDS', DISPATCH_DEFAULTS.pollMs / 1000, 1, 3600) * 1000,
      patientMail: flag(env, 'PATIENT_MAIL', true),
      hotlines: { first: phone(env, 'HOTLINE_1', DEFAULT_HOTLINES.first), second: phone(env, 'HOTLINE_2', DEFAULT_HOTLINES.second) },
      reminderAt: wallTime(env, 'REMINDER_AT', DEFAULT_REMINDER_AT),
      sms: smsWebhookSettings(env),
      staffBaseUrl: pageAddress(env, 'STAFF_BASE_URL'),
    },
    staffDir: path(env, 'STAFF_DIR', resolve(REPO_ROOT, 'dist-staff'), cwd),
    staffIdleMinutes: integer(env, 'STAFF_IDLE_MINUTES', STAFF_DEFAULTS.idleMinutes, 1, 24 * 60),
    staffMaxMinutes: integer(env, 'STAFF_MAX_MINUTES', STAFF_DEFAULTS.maxMinutes, 1, 7 * 24 * 60),
    staffSecureCookie: flag(env, 'STAFF_SECURE_COOKIE', false),
    bookingTokenKey: tokenKey(env),
    staffClaimMinutes: integer(env, 'STAFF_CLAIM_MINUTES', CLAIM_MINUTES, 1, 240),
    staffOpensAt: wallTime(env, 'STAFF_OPENS_AT', DEFAULT_OPENS_AT),
  };
}

// Short keys can be guessed from a token and its reference; 32 characters of hex give 128 bits.
function tokenKey(env: Env): string | undefined {
  const value = text(env, 'BOOKING_TOKEN_KEY');
  if (value !== undefined && value.length < 32) throw new SettingsError('BOOKING_TOKEN_KEY must be at least 32 characters (e.g. openssl rand -hex 32)');
  return value;
}
