import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { createDispatcher, type Dispatcher } from './dispatcher.ts';
import type { RequestMailOptions } from './request-mail.ts';
import { mailTransport } from './transport.ts';

/** The dispatcher the settings describe, not yet started. */
export function dispatcherFor(db: Kysely<Database>, settings: Settings, log: (line: string) => void): Dispatcher {
  const { mail } = settings;
  return createDispatcher({
    db,
    transport: mailTransport({ smtpUrl: mail.smtpUrl, mailDir: mail.dir }),
    from: mail.from,
    recipients: mail.recipients,
    timeZone: settings.siteTimeZone,
    maxAttempts: mail.maxAttempts,
    retryMs: mail.retryMs,
    leaseMs: mail.leaseMs,
    pollMs: mail.pollMs,
    log,
  });
}

/** What the mails of a request's change are sent with, from the settings. */
export function requestMailOptions(settings: Settings): RequestMailOptions {
  return { patientMail: settings.mail.patientMail, hotlines: settings.mail.hotlines };
}

/** Where the messages go, in words for the start-up line (never the password). */
export function mailDestination(settings: Settings): string {
  if (!settings.mail.smtpUrl) return `files in ${settings.mail.dir}`;
  const url = new URL(settings.mail.smtpUrl);
  return `${url.protocol}//${url.host}`;
}
