// Delivers the outbox: claims due entries with a lease, sends each as an e-mail, marks it
// sent, retries with growing back-off and gives up on a permanent refusal. Several
// dispatchers may share one database; a killed one loses nothing, since an entry is
// marked sent only after the mail server took it and its lease runs out otherwise.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { type ExpressionBuilder, expressionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Options as MailOptions } from 'nodemailer/lib/mailer/index.js';
import type { Database, OutboxKind, OutboxTable } from '../db/schema.ts';
import { statement } from '../db/statements.ts';
import { composeMessage, type MailAddress, type OutboxEntry, UnusableEntry } from './compose.ts';
import { headerText } from './escape.ts';
import { recipientsOfClaim, type RecipientOverrides } from './recipients.ts';
import { type SmsGateway, waitAskedMs } from './sms.ts';
import type { MailTransport } from './transport.ts';

export interface DispatcherOptions {
  db: Kysely<Database>;
  /**
   * Where entries are claimed and, once delivered, marked sent; `db` by default. A connection
   * that does not wait for the disk (connect.ts, openWithoutWaiting) spares each message a
   * sync: a claim or a mark lost to a power cut only sends its message again, and a killed
   * process loses neither.
   */
  marks?: Kysely<Database>;
  transport: MailTransport;
  from: MailAddress;
  /** Per site id, the staff addresses that replace the table's. */
  recipients?: RecipientOverrides;
  timeZone: string;
  /** The staff page's address: each staff mail links to its request there. */
  staffBaseUrl?: string;
  /** Sends tried before an entry is given up. */
  maxAttempts?: number;
  /** Wait before the first retry; it doubles with each further one, up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long a claim holds; a dispatcher that dies lets its entries go after this. */
  leaseMs?: number;
  /** Wait between looks at the outbox when nothing is due and nobody wakes the loop. */
  pollMs?: number;
  batchSize?: number;
  now?: () => Date;
  /** Names the dispatcher in `claimed_by`. */
  id?: string;
  /** The hospital's SMS gateway; without one, SMS entries wait (they are written only when one is set). */
  sms?: SmsGateway;
  /** Told of failures; never given patient data. */
  log?: (line: string) => void;
}

/** Messages prepared before their turn: enough that the thread building them is never waited for. */
const PREPARED_AHEAD = 2;

export const DISPATCH_DEFAULTS = {
  maxAttempts: 10,
  retryMs: 60_000,
  maxRetryMs: 3_600_000,
  leaseMs: 120_000,
  pollMs: 10_000,
  batchSize: 10,
} as const;

export interface RunResult {
  sent: number;
  retried: number;
  dead: number;
}

export interface Dispatcher {
  /** Delivers what is due now, up to `limit` entries: batch after batch while they come back full. */
  runOnce(limit?: number): Promise<RunResult>;
  /** Keeps delivering until `stop`. */
  start(): void;
  /** Looks at the outbox at once (an entry was just queued). */
  wake(): void;
  stop(): Promise<void>;
}

type Due = ExpressionBuilder<Database, 'outbox'>;

/** The kinds that go to the patient's own address. */
const PATIENT_KINDS: readonly OutboxKind[] = ['patient_notice', 'reminder_mail'];

function dueAt(now: string) {
  return (eb: Due) =>
    eb.and([
      eb('sent_at', 'is', null),
      eb('dead_at', 'is', null),
      eb('dropped_at', 'is', null),
      eb.or([eb('due_at', 'is', null), eb('due_at', '<=', now)]),
      eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]),
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]),
    ]);
}

/**
 * Claims up to `batchSize` due entries, the oldest first, for `by` until `until`: the
 * dispatcher's one query whose cost could grow with the backlog (the index outbox_pending_index
 * keeps it to the entries it takes; npm run bench dispatcher shows its plan and time).
 */
export function claimQuery(db: Kysely<Database>, claim: { at: string; until: string; by: string; batchSize: number }) {
  const due =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? // Skipping rows another dispatcher is claiming keeps both busy; the repeated test
        // in the update is what makes a claim exclusive, on either database.
        db.selectFrom('outbox').select('id').where(dueAt(claim.at)).orderBy('id').limit(claim.batchSize).forUpdate().skipLocked()
      : // Named, since SQLite's planner, judging by statistics taken before a long drain, walks
        // the table from its first row, through every entry sent since, instead.
        sql<number>`(select id from outbox indexed by outbox_pending_index where ${dueAt(claim.at)(expressionBuilder<Database, 'outbox'>())} order by id limit ${claim.batchSize})`;
  return db
    .updateTable('outbox')
    .set((eb) => ({ claimed_until: claim.until, claimed_by: claim.by, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where(dueAt(claim.at))
    .returning(['id', 'kind', 'payload', 'created_at', 'attempts', 'service_group', 'claimed_until', 'due_at', 'expires_at']);
}

/**
 * "Sent" for one entry: it is written after every message, between the one the mail server
 * just took and the next. Compiled once; on PostgreSQL a named statement, parsed and planned
 * once per connection (db/statements.ts).
 */
const MARK_SENT = statement((db, id: number, at: string) =>
  db.updateTable('outbox').set({ sent_at: at, claimed_until: null, claimed_by: null }).where('id', '=', id),
);

/** The claim as a statement of its own, for the same reason; claimQuery gives its text. */
const CLAIM = statement((db, at: string, until: string, by: string, batchSize: number) => claimQuery(db, { at, until, by, batchSize }));

/** A whole lease more for an entry still ours and unsent (the renewal during a long send). */
const EXTEND_LEASE = statement((db, id: number, until: string, by: string) =>
  db
    .updateTable('outbox')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('claimed_by', '=', by)
    .where('sent_at', 'is', null)
    .where('dead_at', 'is', null)
    .where('dropped_at', 'is', null)
    .returning('id'),
);

// A refusal of this message (5xx) is final; a 5xx to our login is the hospital's setup,
// which a retry after it is mended gets past.
function isPermanent(error: unknown): boolean {
  const { responseCode, code } = (error ?? {}) as { responseCode?: number; code?: string };
  return typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600 && code !== 'EAUTH';
}

function reasonOf(error: unknown): string {
  const { responseCode, response, code, message } = (error ?? {}) as Record<string, unknown>;
  const said = typeof response === 'string' ? response : typeof message === 'string' ? message : String(error);
  const parts = [typeof code === 'string' ? code : '', typeof responseCode === 'number' && !said.startsWith(String(responseCode)) ? String(responseCode) : '', said];
  return headerText(parts.filter((p) => p !== '').join(' '), 500);
}

export function backoffMs(attempts: number, retryMs: number, maxRetryMs: number): number {
  return Math.min(retryMs * 2 ** Math.max(0, attempts - 1), maxRetryMs);
}

export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const { db, transport, from, timeZone } = options;
  const settings = { ...DISPATCH_DEFAULTS, ...definedOnly(options) };
  const now = options.now ?? (() => new Date());
  const me = options.id ?? `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  const log = options.log ?? (() => {});

  type Claimed = OutboxEntry & {
    attempts: number;
    service_group: OutboxTable['service_group'];
    claimed_until: string | null;
    due_at: string | null;
    expires_at: string | null;
  };

  const marks = options.marks ?? db;

  async function claim(batchSize: number): Promise<Claimed[]> {
    const moment = now();
    const until = new Date(moment.getTime() + settings.leaseMs).toISOString();
    const rows = await CLAIM.run(marks, [moment.toISOString(), until, me, batchSize]);
    return rows.sort((a, b) => a.id - b.id);
  }

  /** A whole lease from now, if the entry is still ours and unsent; false when it is not. */
  async function extend(id: number): Promise<boolean> {
    const until = new Date(now().getTime() + settings.leaseMs).toISOString();
    return (await EXTEND_LEASE.run(db, [id, until, me])).length === 1;
  }

  /**
   * Still ours before its send starts; false when another took it. While more than half the
   * lease is left nobody else can have taken it: no write needed.
   */
  async function renew(entry: Claimed): Promise<boolean> {
    // A reminder may have been withdrawn since it was claimed (the patient cancelled at the last minute).
    if (entry.due_at !== null) return extend(entry.id);
    if (entry.claimed_until && Date.parse(entry.claimed_until) - now().getTime() > settings.leaseMs / 2) return true;
    return extend(entry.id);
  }

  /**
   * Keeps the lease in force while the entry is being sent: a mail server slower than the
   * lease must not let another dispatcher take the entry and send it a second time.
   * Only a dispatcher that stops altogether lets its entries go. The returned function ends it.
   */
  function keepLease(entry: Claimed): () => Promise<void> {
    let renewing: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      renewing = renewing.then(() => extend(entry.id)).catch((error) => log(`outbox ${entry.id}: lease not renewed: ${reasonOf(error)}`));
    }, settings.leaseMs / 3);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await renewing;
    };
  }

  /** Withdrawn unsent, no failure: a reminder whose appointment has begun. */
  async function drop(entry: Claimed, reason: string): Promise<null> {
    await db
      .updateTable('outbox')
      .set({ dropped_at: now().toISOString(), last_error: reason, claimed_until: null, claimed_by: null })
      .where('id', '=', entry.id)
      .where('claimed_by', '=', me)
      .where('sent_at', 'is', null)
      .execute();
    return null;
  }

  /**
   * The message of an entry, ready to go; null for an SMS, which has none. Made while the
   * entry before it is still with the mail server (it sends and writes nothing), so a
   * failure here is the entry's own, told when its turn comes.
   */
  function prepare(entry: Claimed, recipientsOf: (entry: Claimed) => Promise<string[]>): Promise<MailOptions | null> {
    const made = (async () => {
      if (entry.kind === 'reminder_sms') return null;
      const to = await recipientsOf(entry);
      // A patient's address does not come later; the staff's may, once the table is mended.
      if (to.length === 0 && PATIENT_KINDS.includes(entry.kind)) throw new UnusableEntry(`outbox ${entry.id}: no plain address to send it to`);
      if (to.length === 0) throw new Error(`no staff address for the ${entry.kind} of group ${entry.service_group}`);
      return transport.prepare(composeMessage(entry, { from, to, timeZone, staffBaseUrl: options.staffBaseUrl }));
    })();
    // Awaited at the entry's turn, or never when the entry is skipped.
    made.catch(() => {});
    return made;
  }

  /** Sends the entry; `sending` is told once it is on its way, so the next can be prepared meanwhile. */
  async function send(entry: Claimed, prepared: Promise<MailOptions | null>, sending: () => void): Promise<void> {
    if (entry.kind === 'reminder_sms') {
      if (!options.sms) throw new Error('no SMS gateway is set (SMS_WEBHOOK_URL)');
      const sent = options.sms.send(entry);
      sending();
      await sent;
      return;
    }
    const message = await prepared;
    const sent = transport.send(message!, entry);
    sending();
    await sent;
  }

  async function deliver(entry: Claimed, prepared: Promise<MailOptions | null>, sending: () => void): Promise<keyof RunResult | null> {
    // Late is still useful up to the appointment's start; after it, never.
    if (entry.expires_at !== null && now().getTime() >= Date.parse(entry.expires_at)) return drop(entry, 'too late: the appointment has begun');
    if (!(await renew(entry))) return null;
    const stopKeeping = keepLease(entry);
    try {
      await send(entry, prepared, sending);
    } catch (error) {
      await stopKeeping();
      const reason = reasonOf(error);
      const permanent = error instanceof UnusableEntry || isPermanent(error);
      const exhausted = !permanent && entry.attempts >= settings.maxAttempts;
      const moment = now();
      // Not before a busy gateway's Retry-After, within the longest back-off.
      const waitMs = Math.min(Math.max(backoffMs(entry.attempts, settings.retryMs, settings.maxRetryMs), waitAskedMs(error, moment)), settings.maxRetryMs);
      const retryAt = new Date(moment.getTime() + waitMs);
      await db
        .updateTable('outbox')
        .set(
          permanent || exhausted
            ? { dead_at: moment.toISOString(), last_error: exhausted ? `too many attempts (${entry.attempts}): ${reason}` : reason }
            : { next_attempt_at: retryAt.toISOString(), last_error: reason },
        )
        .set({ claimed_until: null, claimed_by: null })
        .where('id', '=', entry.id)
        .where('claimed_by', '=', me)
        .execute();
      log(`outbox ${entry.id}: ${permanent || exhausted ? 'given up' : `attempt ${entry.attempts} failed`}: ${reason}`);
      return permanent || exhausted ? 'dead' : 'retried';
    }
    await stopKeeping();
    // Delivered: marked even if the lease ran out meanwhile, so it is not sent again; and
    // marked before the next message goes out, so a dispatcher killed at any moment has at
    // most this one message to send again.
    await MARK_SENT.run(marks, [entry.id, now().toISOString()]);
    return 'sent';
  }

  /**
   * Delivers what is due, batch after batch while the claims come back full. The next batch
   * is claimed while this one is sent, and each message prepared while the one before it is
   * with the mail server; the sends themselves, and their marks, go one after another.
   */
  async function runOnce(limit = Infinity): Promise<RunResult> {
    const result: RunResult = { sent: 0, retried: 0, dead: 0 };
    let left = limit;
    const take = () => {
      const size = Math.min(settings.batchSize, left);
      left -= size;
      return size;
    };
    let asked = take();
    if (asked <= 0) return result;
    let batch = await claim(asked);
    let recipientsOf = recipientsOfClaim(db, options.recipients);
    // The first of a batch, prepared while the last of the batch before was sent.
    let carried: Promise<MailOptions | null> | null = batch.length > 0 ? prepare(batch[0], recipientsOf) : null;
    while (batch.length > 0) {
      const full = batch.length === asked && left > 0 && !stopping;
      asked = full ? take() : 0;
      const next = full ? claim(asked) : Promise.resolve([]);
      // A failed claim is told when it is awaited, after this batch.
      next.catch(() => {});
      const nextRecipientsOf = recipientsOfClaim(db, options.recipients);
      const ready = new Map<number, Promise<MailOptions | null>>();
      if (carried) ready.set(0, carried);
      carried = null;
      for (let i = 0; i < batch.length; i++) {
        const entry = batch[i];
        const prepared = ready.get(i) ?? prepare(entry, recipientsOf);
        ready.delete(i);
        const outcome = await deliver(entry, prepared, () => {
          for (let k = i + 1; k <= i + PREPARED_AHEAD && k < batch.length; k++) if (!ready.has(k)) ready.set(k, prepare(batch[k], recipientsOf));
          if (i + 1 === batch.length && full) {
            carried = next.then((claimed) => (claimed.length > 0 ? prepare(claimed[0], nextRecipientsOf) : null));
            carried.catch(() => {});
          }
        });
        if (outcome) result[outcome]++;
      }
      batch = await next;
      recipientsOf = nextRecipientsOf;
      if (carried === null && batch.length > 0) carried = prepare(batch[0], recipientsOf);
    }
    return result;
  }

  let running = false;
  // Set by stop: the batch in hand is finished, none claimed after it.
  let stopping = false;
  let loop: Promise<void> | null = null;
  let sleeper: { timer: NodeJS.Timeout; resolve: () => void } | null = null;
  let woken = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (woken || !running) {
        woken = false;
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        sleeper = null;
        resolve();
      }, ms);
      sleeper = { timer, resolve };
    });

  function wake(): void {
    woken = true;
    if (sleeper) {
      clearTimeout(sleeper.timer);
      const { resolve } = sleeper;
      sleeper = null;
      woken = false;
      resolve();
    }
  }

  async function run(): Promise<void> {
    while (running) {
      let busy = false;
      try {
        const { sent, retried, dead } = await runOnce();
        busy = sent + retried + dead >= settings.batchSize;
      } catch (error) {
        // The database is away: look again later; nothing was lost.
        log(`outbox not readable: ${reasonOf(error)}`);
      }
      if (!busy) await sleep(settings.pollMs);
    }
  }

  return {
    runOnce,
    wake,
    start() {
      if (running) return;
      running = true;
      stopping = false;
      loop = run();
    },
    async stop() {
      running = false;
      stopping = true;
      wake();
      await loop;
      loop = null;
      transport.close();
    },
  };
}

function definedOnly(options: DispatcherOptions): Partial<typeof DISPATCH_DEFAULTS> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(DISPATCH_DEFAULTS) as (keyof typeof DISPATCH_DEFAULTS)[]) {
    const value = options[key];
    if (typeof value === 'number') out[key] = value;
  }
  return out;
}

/**
 * Puts an unsent entry back in line for delivery (the staff's "send again"): due now, with
 * a fresh count of attempts. The reason it failed last stays until it is sent. A lease in
 * force is kept, so an entry being sent right now is not sent a second time.
 */
export async function requeueOutbox(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({ dead_at: null, attempts: 0, next_attempt_at: null })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    // A withdrawn reminder stays withdrawn: its appointment was cancelled, moved or has begun.
    .where('dropped_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
