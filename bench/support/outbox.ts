// A backlog in the outbox, the claim query timed and explained, and the two ways of sending:
// the dispatcher, and nodemailer alone in a bare loop.
import { type Kysely, sql } from 'kysely';
import nodemailer from 'nodemailer';
import type { Options as MailOptions } from 'nodemailer/lib/mailer/index.js';
import type { Database } from '../../server/db/schema.ts';
import { composeMessage } from '../../server/mail/compose.ts';
import { claimQuery, createDispatcher, type Dispatcher } from '../../server/mail/dispatcher.ts';
import { recipientsOf } from '../../server/mail/recipients.ts';
import { smtpTransport } from '../../server/mail/transport.ts';
import { median } from './figures.ts';

export const FROM = { name: 'مواعيد فيلورية', address: 'appointments@filoria.example' };
export const TIME_ZONE = 'Africa/Cairo';

function payload(i: number, at: string): string {
  return JSON.stringify({
    booking_id: i,
    site_id: 1,
    hospital_name: 'مستشفى فيلورية كلفان',
    clinic: 'عيادة الباطنة',
    physician: 'د.أحمد سمير الشناوي',
    slot: { id: 1, weekday: 'الاربعاء', timein: '16:00:00', timeout: '19:00:00', display_text: 'من 4:00مساءا - الى 7:00مساءا' },
    weekday_name: 'الاربعاء',
    time_from: '16:00:00',
    time_to: '19:00:00',
    likely_date: '2026-02-04',
    user_name: `patient${i}@example.com`,
    full_name: 'مريم أحمد',
    mobile_no: '01001234567',
    received_at: at,
  });
}

/** An outbox of `count` due booking entries, after `sent` entries sent long ago. */
export async function queue(db: Kysely<Database>, count: number, sent = 0): Promise<void> {
  await db.deleteFrom('outbox').execute();
  const at = new Date().toISOString();
  for (let start = 0; start < sent; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, sent - start) }, (_, k) => ({ kind: 'booking' as const, ref_id: start + k + 1, service_group: 'first' as const, created_at: at, sent_at: at, payload: payload(start + k + 1, at) }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('outbox').values(rows.slice(i, i + 100)).execute();
    });
  }
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, k) => ({
      kind: 'booking' as const,
      ref_id: start + k + 1,
      service_group: 'first' as const,
      created_at: at,
      payload: payload(start + k + 1, at),
    }));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('outbox').values(rows.slice(i, i + 100)).execute();
    });
  }
  if (db.getExecutor().adapter.constructor.name === 'PostgresAdapter') await sql`analyze outbox`.execute(db);
  else await sql`analyze`.execute(db);
}

class Rollback extends Error {}

/** Median time of the dispatcher's claim, in ms, each run undone so the backlog stays as it is. */
export async function claimTime(db: Kysely<Database>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const at = new Date().toISOString();
    const until = new Date(Date.now() + 120_000).toISOString();
    await db
      .transaction()
      .execute(async (trx) => {
        const started = performance.now();
        const rows = await claimQuery(trx, { at, until, by: 'bench', batchSize: 10 }).execute();
        times.push(performance.now() - started);
        if (rows.length !== 10) throw new Error(`claimed ${rows.length}`);
        throw new Rollback();
      })
      .catch((error) => {
        if (!(error instanceof Rollback)) throw error;
      });
  }
  return median(times);
}

/** The claim's plan, as the database gives it. */
export async function claimPlan(db: Kysely<Database>, postgres: boolean): Promise<string> {
  const at = new Date().toISOString();
  const query = claimQuery(db, { at, until: at, by: 'bench', batchSize: 10 }).compile();
  let lines: string[] = [];
  await db
    .transaction()
    .execute(async (trx) => {
      if (postgres) {
        const { rows } = await sql.raw<{ 'QUERY PLAN': string }>(`explain (analyze, costs off, timing off, summary off) ${inline(query.sql, query.parameters)}`).execute(trx);
        lines = rows.map((r) => r['QUERY PLAN']);
      } else {
        const { rows } = await sql.raw<{ detail: string }>(`explain query plan ${inline(query.sql, query.parameters)}`).execute(trx);
        lines = rows.map((r) => r.detail);
      }
      throw new Rollback();
    })
    .catch((error) => {
      if (!(error instanceof Rollback)) throw error;
    });
  return lines.map((l) => `    ${l}`).join('\n');
}

// EXPLAIN takes no bound values on either database: the claim's are dates, a name and numbers.
function inline(text: string, values: readonly unknown[]): string {
  const literal = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  let n = 0;
  return text.replace(/\$(\d+)|\?/g, (_m, index: string | undefined) => literal(values[index ? Number(index) - 1 : n++]));
}

/** A dispatcher as the services make one (mail/setup.ts): its marks on a connection that does not wait for the disk. */
export function dispatcher(db: Kysely<Database>, smtpUrl: string, marks?: Kysely<Database>): Dispatcher {
  return createDispatcher({ db, marks, transport: smtpTransport(smtpUrl), from: FROM, timeZone: TIME_ZONE });
}

/** Sends until `count` more entries are marked sent; messages per second. */
export async function drain(run: Dispatcher, count: number): Promise<number> {
  const started = performance.now();
  let sent = 0;
  while (sent < count) {
    const result = await run.runOnce(count - sent);
    if (result.retried + result.dead > 0) throw new Error(`${result.retried + result.dead} not delivered`);
    if (result.sent === 0) throw new Error('the backlog ran dry');
    sent += result.sent;
  }
  return sent / ((performance.now() - started) / 1000);
}

/** The messages the dispatcher would send for the next `count` entries, composed beforehand. */
export async function theSameMessages(db: Kysely<Database>, count: number): Promise<MailOptions[]> {
  const entries = await db.selectFrom('outbox').select(['id', 'kind', 'payload', 'created_at', 'service_group']).where('sent_at', 'is', null).orderBy('id').limit(count).execute();
  const out: MailOptions[] = [];
  for (const entry of entries) out.push(composeMessage(entry, { from: FROM, to: await recipientsOf(db, entry), timeZone: TIME_ZONE }));
  return out;
}

/** nodemailer alone, one pooled connection as the dispatcher's, one message after another. */
export async function bareSend(smtpUrl: string, messages: readonly MailOptions[]): Promise<number> {
  const transporter = nodemailer.createTransport({ url: smtpUrl, pool: true, maxConnections: 1, maxMessages: 500 });
  const started = performance.now();
  for (const message of messages) await transporter.sendMail(message);
  const rate = messages.length / ((performance.now() - started) / 1000);
  transporter.close();
  return rate;
}
