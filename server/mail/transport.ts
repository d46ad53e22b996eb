// Where messages go: an SMTP server when one is set, else .eml files a person can open.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import type { Options as MailOptions } from 'nodemailer/lib/mailer/index.js';

export interface MailTransport {
  /**
   * The message made ready to go: what `send` takes. Sends nothing, so the dispatcher
   * prepares the next message while the one before is still with the mail server.
   */
  prepare(message: MailOptions): Promise<MailOptions>;
  /** Resolves once the prepared message was accepted; rejects with nodemailer's error otherwise. */
  send(prepared: MailOptions, entry: { id: number; created_at: string }): Promise<void>;
  close(): void;
}

// Every send is bounded well inside the dispatcher's lease.
const TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 60_000 };

/** `smtp://user:pass@host:587` (STARTTLS when offered) or `smtps://…` (TLS from the start). */
export function smtpTransport(url: string): MailTransport {
  const transporter = nodemailer.createTransport({ url, pool: true, maxConnections: 1, maxMessages: 500, ...TIMEOUTS });
  // Each send reports its own failure; an idle connection that breaks must not end the process.
  transporter.on('error', () => {});
  return {
    // Built as nodemailer would build it on sending (the same composer), and handed over as
    // it is: the costly part of a send, MIME and its encodings, is then done beforehand.
    async prepare(message) {
      const node = new MailComposer(message).compile();
      return { envelope: node.getEnvelope(), raw: await node.build(), messageId: message.messageId };
    },
    async send(prepared) {
      await transporter.sendMail(prepared);
    },
    close: () => transporter.close(),
  };
}

/**
 * Each message as an .eml file in `dir`. A message delivered again after a crash
 * replaces its own file, so a folder never holds one entry twice.
 */
export function fileTransport(dir: string): MailTransport {
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    prepare: async (message) => message,
    async send(message, entry) {
      const info = await transporter.sendMail(message);
      mkdirSync(dir, { recursive: true });
      // Named by arrival, then entry: the folder lists in order, across databases too.
      const file = join(dir, `${entry.created_at.replace(/[^0-9]/g, '')}-outbox-${entry.id}.eml`);
      // Written whole, then renamed: a reader never sees half a message.
      writeFileSync(`${file}.tmp`, info.message as Buffer);
      renameSync(`${file}.tmp`, file);
    },
    close: () => transporter.close(),
  };
}

export function mailTransport(settings: { smtpUrl?: string; mailDir: string }): MailTransport {
  return settings.smtpUrl ? smtpTransport(settings.smtpUrl) : fileTransport(settings.mailDir);
}
