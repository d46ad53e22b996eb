// Where messages go: an SMTP server when one is set, else .eml files a person can open.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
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

interface Built {
  envelope: { from: string | false; to: string[] };
  raw: Buffer;
}

/** Builds a message as nodemailer does on sending, with the same composer. */
async function buildHere(message: MailOptions): Promise<Built> {
  const node = new MailComposer(message).compile();
  return { envelope: node.getEnvelope() as Built['envelope'], raw: await node.build() };
}

// The worker's whole program: nodemailer's composer, one message in, its bytes out.
const BUILDER = `
const { parentPort, workerData } = require('node:worker_threads');
const MailComposer = require(workerData.composer);
parentPort.on('message', ({ id, message }) => {
  const node = new MailComposer(message).compile();
  node.build().then(
    (raw) => {
      const bytes = new Uint8Array(raw.length);
      bytes.set(raw);
      parentPort.postMessage({ id, envelope: node.getEnvelope(), raw: bytes }, [bytes.buffer]);
    },
    (error) => parentPort.postMessage({ id, error: String((error && error.message) || error) }),
  );
});
`;

/**
 * Builds messages on a thread of its own: MIME and its encodings are most of a send's work,
 * and a dispatcher prepares the next message while the one before is with the mail server.
 * Started on first use; on this thread instead when no thread can be had.
 */
function builder(): { build(message: MailOptions): Promise<Built>; close(): void } {
  let worker: Worker | null = null;
  let unusable = false;
  let next = 0;
  const waiting = new Map<number, { resolve: (built: Built) => void; reject: (error: Error) => void }>();
  const failAll = (thread: Worker, error: Error) => {
    if (worker !== thread) return;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    worker = null;
  };
  function start(): Worker | null {
    try {
      const composer = createRequire(import.meta.url).resolve('nodemailer/lib/mail-composer/index.js');
      const started = new Worker(BUILDER, { eval: true, workerData: { composer } });
      started.on('message', (reply: { id: number; envelope: Built['envelope']; raw: Uint8Array; error?: string }) => {
        const waiter = waiting.get(reply.id);
        waiting.delete(reply.id);
        // Only a message being waited for keeps the process alive.
        if (waiting.size === 0) started.unref();
        if (!waiter) return;
        if (reply.error !== undefined) waiter.reject(new Error(reply.error));
        else waiter.resolve({ envelope: reply.envelope, raw: Buffer.from(reply.raw.buffer, reply.raw.byteOffset, reply.raw.byteLength) });
      });
      started.on('error', (error: Error) => failAll(started, error));
      started.on('exit', () => failAll(started, new Error('the thread that builds messages stopped')));
      started.unref();
      return started;
    } catch {
      unusable = true;
      return null;
    }
  }
  return {
    build(message) {
      if (!worker && !unusable) worker = start();
      const thread = worker;
      if (!thread) return buildHere(message);
      const id = next++;
      return new Promise<Built>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        thread.ref();
        thread.postMessage({ id, message });
      });
    },
    close() {
      const thread = worker;
      if (!thread) return;
      failAll(thread, new Error('the transport was closed'));
      void thread.terminate();
    },
  };
}

/** `smtp://user:pass@host:587` (STARTTLS when offered) or `smtps://…` (TLS from the start). */
export function smtpTransport(url: string): MailTransport {
  const transporter = nodemailer.createTransport({ url, pool: true, maxConnections: 1, maxMessages: 500, ...TIMEOUTS });
  // Each send reports its own failure; an idle connection that breaks must not end the process.
  transporter.on('error', () => {});
  const built = builder();
  return {
    // Built as nodemailer would build it on sending, and handed over as it is: the same
    // bytes and envelope, made beforehand.
    async prepare(message) {
      const { envelope, raw } = await built.build(message);
      return { envelope, raw, messageId: message.messageId };
    },
    async send(prepared) {
      await transporter.sendMail(prepared);
    },
    close: () => {
      built.close();
      transporter.close();
    },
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
