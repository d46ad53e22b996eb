import type { Kysely } from 'kysely';
import { openWithoutWaiting } from '../db/connect.ts';
import type { Database, ServiceGroup } from '../db/schema.ts';
import type { MailAddress } from './compose.ts';
import { createDispatcher, type Dispatcher } from './dispatcher.ts';
import type { ReminderOptions } from './reminders.ts';
import type { RequestMailOptions } from './request-mail.ts';
import { mailTransport } from './transport.ts';
import { smsWebhook, type SmsWebhookSettings } from './sms.ts';

export interface MailSettings {
  /** Run the dispatcher inside the services process. */
  dispatcher: boolean;
  /** smtp:// or smtps://; without it messages are written as .eml files into `dir`. */
  smtpUrl: string | undefined;
  dir: string;
  from: MailAddress;
  /** Site id → staff addresses, replacing the table's for that site. */
  recipients: Map<number, string[]>;
  maxAttempts: number;
  retryMs: number;
  leaseMs: number;
  pollMs: number;
  /** Mail the patient when the hospital confirms or declines a request, or the patient cancels it. */
  patientMail: boolean;
  /** The number a patient's mail gives to call, per server group (the app's hotlines). */
  hotlines: Record<ServiceGroup, string>;
  /** HH:MM on the site's calendar, the day before a confirmed appointment, when its reminder is due. */
  reminderAt: string;
  /** The hospital's SMS gateway, when it has one: reminders also go there as a JSON POST. */
  sms: SmsWebhookSettings | null;
  /** The staff page's address (https://…/staff/): each staff mail links to its request there. */
  staffBaseUrl?: string;
}

/** What the mail needs of the settings, which read it from the environment. */
interface SettingsOfMail {
  mail: MailSettings;
  /** The sites' calendar, in which a message names the day. */
  siteTimeZone: string;
  /** The database, which the dispatcher's marks reach by a connection of their own. */
  databaseUrl?: string;
  sqliteFile: string;
}

/** The dispatcher the settings describe, not yet started. */
export function dispatcherFor(db: Kysely<Database>, settings: SettingsOfMail, log: (line: string) => void): Dispatcher {
  const { mail } = settings;
  // The marks of delivered entries need not wait for the disk (see DispatcherOptions.marks).
  const marks = openWithoutWaiting(settings);
  const dispatcher = createDispatcher({
    db,
    marks: marks?.db,
    transport: mailTransport({ smtpUrl: mail.smtpUrl, mailDir: mail.dir }),
    from: mail.from,
    recipients: mail.recipients,
    timeZone: settings.siteTimeZone,
    staffBaseUrl: mail.staffBaseUrl,
    maxAttempts: mail.maxAttempts,
    retryMs: mail.retryMs,
    leaseMs: mail.leaseMs,
    pollMs: mail.pollMs,
    sms: mail.sms ? smsWebhook(mail.sms) : undefined,
    log,
  });
  return {
    ...dispatcher,
    async stop() {
      await dispatcher.stop();
      await marks?.db.destroy();
    },
  };
}

/** What the mails of a request's change are sent with, from the settings. */
export function requestMailOptions(settings: Pick<SettingsOfMail, 'mail'>): RequestMailOptions {
  return { patientMail: settings.mail.patientMail, hotlines: settings.mail.hotlines };
}

/** When and how the day-before reminders go, from the settings. */
export function reminderOptions(settings: SettingsOfMail): ReminderOptions {
  const { mail } = settings;
  return { reminderAt: mail.reminderAt, siteTimeZone: settings.siteTimeZone, mail: mail.patientMail, sms: mail.sms !== null, hotlines: mail.hotlines };
}

/** Where the messages go, in words for the start-up line (never the password). */
export function mailDestination(settings: Pick<SettingsOfMail, 'mail'>): string {
  if (!settings.mail.smtpUrl) return `files in ${settings.mail.dir}`;
  const url = new URL(settings.mail.smtpUrl);
  return `${url.protocol}//${url.host}`;
}
