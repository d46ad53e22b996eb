// A request's lifecycle: the one place where a booking or help message changes state. Every
// door (the services' form endpoints, the staff's page, the patient's cancel) reads and
// changes requests through here, so each rule is said once. A change carries the version
// its author saw; one that meets another change first is refused with the record as it now
// stands, never written over it. Refusals are values; exceptions are bugs.
import type { Kysely } from 'kysely';
import type { Database, ServiceGroup } from '../db/schema.ts';
import { readDateText } from '../../src/calendar-date.ts';
import { siteMoment } from '../site-clock.ts';
import { type RequestKind, type RequestState, type RequestTerms, staffDb, type StaffDatabase } from '../staff/schema.ts';
import { activeClaim, type Claim, endClaim } from './claims.ts';
import { ATTENDANCE_STATES, type AttendanceState, BY_PATIENT, DECLINE_REASONS, mayChange, PATIENT_STATES, type PatientState } from './states.ts';
import { TOKEN_FORM, tokenHash } from './token.ts';

export interface RequestRef {
  kind: RequestKind;
  refId: number;
}

/** One line of a request's history, as it was written. */
export interface HistoryLine {
  version: number;
  state: RequestState;
  agreedDate: string | null;
  agreedTimeFrom: string | null;
  agreedTimeTo: string | null;
  patientReason: string | null;
  /** The staff's own words; never shown to the patient. */
  note: string;
  /** A staff account's name, or BY_PATIENT. */
  by: string;
  /** ISO time. */
  at: string;
}

/** A request as it stands: its state with what was agreed or given as the reason, and its last change. */
export interface RequestRecord extends RequestRef {
  state: RequestState;
  /** 0 while the request has never been changed; each change adds one. */
  version: number;
  agreedDate: string | null;
  agreedTimeFrom: string | null;
  agreedTimeTo: string | null;
  patientReason: string | null;
  /** Calls the patient did not answer. */
  attempts: number;
  /** ISO: when to call again after the last unanswered call; null in any other state. */
  callBackAt: string | null;
  /** Who changed what and when, last; null while the request is new. */
  lastChange: HistoryLine | null;
  /** Of a booking: its site and the slot as the patient saw it (a confirmation's default). */
  booking: { siteId: number; reference: string | null; likelyDate: string; timeFrom: string; timeTo: string } | null;
}

/** What the patient's phone is told of a booking. */
export interface PatientStatus {
  token: string;
  state: PatientState;
  /** YYYY-MM-DD and HH:MM, only when confirmed. */
  date?: string;
  timeFrom?: string;
  timeTo?: string;
  /** Only when declined: one of DECLINE_REASONS. */
  reason?: string;
}

/** Who makes a change, and when. */
export interface Author {
  by: string;
  at: Date;
  /** An admin may open again what was declined or cancelled; staff by default. */
  role?: 'staff' | 'admin';
  /** The author says so: a colleague's claim on the request does not stop the change, it is taken over. */
  takeOver?: boolean;
}

/** What a door may get back instead of its change. */
export type ChangeRefusal =
  | { ok: false; refusal: 'notFound' }
  /** Someone else changed the request since `version`: here it is as it now stands. */
  | { ok: false; refusal: 'stale'; current: RequestRecord }
  /** The request's state does not lead to this one (a cancelled request stays cancelled). */
  | { ok: false; refusal: 'notAllowed'; current: RequestRecord }
  /** A colleague is calling the patient: the change waits, or takes their claim over. */
  | { ok: false; refusal: 'claimed'; current: RequestRecord; claim: Claim }
  /** What the change carries does not hold: `problem` names what. */
  | { ok: false; refusal: 'badChange'; problem: 'date' | 'datePassed' | 'times' | 'reason' | 'note' | 'terms' | 'notYet' | 'callBack' };

export type ChangeOutcome = { ok: true; record: RequestRecord } | ChangeRefusal;

export type CancelOutcome =
  | { ok: true; record: RequestRecord }
  | { ok: false; refusal: 'unknownToken' | 'alreadyCancelled' | 'declined' | 'datePassed' };

/** A change as written, for the hook: the request before and after, and its line of history. */
export interface RecordedChange {
  before: RequestRecord;
  after: RequestRecord;
  line: HistoryLine;
}

/**
 * Runs inside the transaction of every change, after the change is written and before it
 * commits: what it writes (an outbox entry for the patient's or the staff's mail) commits or
 * fails with the change. Answer true when something was put into the outbox, so that the
 * dispatcher is woken once the change has committed.
 */
export type ChangeHook = (trx: Kysely<StaffDatabase>, change: RecordedChange) => Promise<boolean | void>;

/** Several hooks as one, each run in turn in the change's transaction; true when any queued mail. */
export function allHooks(...hooks: ChangeHook[]): ChangeHook {
  return async (trx, change) => {
    let queued = false;
    for (const hook of hooks) if ((await hook(trx, change)) === true) queued = true;
    return queued;
  };
}

export interface LifecycleOptions {
  /** The sites' calendar, by which a booking's day is judged. */
  siteTimeZone: string;
  onChange?: ChangeHook;
  /** Told after a change whose hook queued mail has committed. */
  onQueued?: () => void;
}

/** Most tokens one status question may ask about. */
export const MOST_TOKENS = 20;
/** Staff changes a patient's cancel may meet, one after another, before it gives up. */
const MOST_CANCEL_ATTEMPTS = 5;
/** Longest staff note. */
export const MOST_NOTE = 1000;
/** Furthest ahead a call-back may be set. */
export const MOST_CALL_BACK_DAYS = 60;

export interface Lifecycle {
  recordOf(ref: RequestRef): Promise<RequestRecord | null>;
  /** Whether an agreed appointment's start has come at `now`, on the site's clock. */
  begun(record: Pick<RequestRecord, 'agreedDate' | 'agreedTimeFrom'>, now: Date): boolean;
  /** The known tokens' statuses, in the order asked, each once; tokens of another group's bookings are unknown there. */
  statusOf(tokens: readonly string[], group?: ServiceGroup): Promise<PatientStatus[]>;
  /** A booking confirmed for an agreed day and times (HH:MM, 24-hour). */
  confirm(bookingId: number, change: { version: number; date: string; timeFrom: string; timeTo: string; note?: string }, author: Author): Promise<ChangeOutcome>;
  /** A booking declined, with the reason the patient is told and the staff's own note. */
  decline(bookingId: number, change: { version: number; reason: string; note?: string }, author: Author): Promise<ChangeOutcome>;
  /**
   * What came of a call: called or no answer. A help message may also be marked confirmed or
   * declined as it stands; a booking is confirmed or declined only with its terms.
   */
  mark(
    ref: RequestRef,
    change: { version: number; state: 'called' | 'no_answer' | 'confirmed' | 'declined'; note?: string; callBackAt?: Date },
    author: Author,
  ): Promise<ChangeOutcome>;
  /**
   * Whether the patient came to a confirmed appointment, once its time has come; the agreed
   * day and times stay on the record. Either may be corrected to the other.
   */
  recordAttendance(bookingId: number, change: { version: number; state: AttendanceState; note?: string }, author: Author): Promise<ChangeOutcome>;
  /** The patient's own cancel, by the token the booking's answer gave. */
  cancelByPatient(token: string, now: Date, group?: ServiceGroup): Promise<CancelOutcome>;
}

const NO_TERMS: Terms = { agreedDate: null, agreedTimeFrom: null, agreedTimeTo: null, patientReason: null };
type Terms = Pick<RequestRecord, 'agreedDate' | 'agreedTimeFrom' | 'agreedTimeTo' | 'patientReason'>;

interface Next extends Terms {
  state: RequestState;
  note: string;
  /** ISO; only with no answer. */
  callBackAt?: string | null;
}

/** When a request next wants a call once in `state`: the call-back time, the last call, or never. */
function dueAt(state: RequestState, at: string, callBackAt: string | null): string | null {
  if (state === 'no_answer') return callBackAt ?? at;
  return state === 'called' ? at : null;
}

const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** YYYY-MM-DD of a moment on the sites' calendar. */
function siteToday(now: Date, timeZone: string): string {
  const { date } = siteMoment(now, timeZone);
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

const termsColumns = (t: Terms): RequestTerms => ({
  agreed_date: t.agreedDate,
  agreed_time_from: t.agreedTimeFrom,
  agreed_time_to: t.agreedTimeTo,
  patient_reason: t.patientReason,
});

export function createLifecycle(db: Kysely<Database>, options: LifecycleOptions): Lifecycle {
  const sdb = staffDb(db);
  const onChange = options.onChange ?? (async () => false);
  const onQueued = options.onQueued ?? (() => {});

  function stateQuery(on: Kysely<StaffDatabase>) {
    return on
      .selectFrom('request_states as st')
      .leftJoin('request_history as h', (j) =>
        j.onRef('h.kind', '=', 'st.kind').onRef('h.ref_id', '=', 'st.ref_id').onRef('h.version', '=', 'st.version'),
      )
      .select([
        'st.state', 'st.version', 'st.agreed_date', 'st.agreed_time_from', 'st.agreed_time_to', 'st.patient_reason', 'st.attempts', 'st.call_back_at',
        'h.note', 'h.changed_by', 'h.changed_at', 'h.agreed_date as h_agreed_date', 'h.agreed_time_from as h_agreed_time_from',
        'h.agreed_time_to as h_agreed_time_to', 'h.patient_reason as h_patient_reason', 'h.state as h_state',
      ]);
  }

  async function stateOf(on: Kysely<StaffDatabase>, ref: RequestRef): Promise<Omit<RequestRecord, 'kind' | 'refId' | 'booking'>> {
    const row = await stateQuery(on).where('st.kind', '=', ref.kind).where('st.ref_id', '=', ref.refId).executeTakeFirst();
    if (!row) return { state: 'new', version: 0, ...NO_TERMS, attempts: 0, callBackAt: null, lastChange: null };
    return {
      state: row.state,
      version: Number(row.version),
      agreedDate: row.agreed_date,
      agreedTimeFrom: row.agreed_time_from,
      agreedTimeTo: row.agreed_time_to,
      patientReason: row.patient_reason,
      attempts: Number(row.attempts),
      callBackAt: row.call_back_at,
      lastChange:
        row.changed_at === null || row.h_state === null
          ? null
          : {
              version: Number(row.version),
              state: row.h_state,
              agreedDate: row.h_agreed_date,
              agreedTimeFrom: row.h_agreed_time_from,
              agreedTimeTo: row.h_agreed_time_to,
              patientReason: row.h_patient_reason,
              note: row.note ?? '',
              by: row.changed_by ?? '',
              at: row.changed_at,
            },
    };
  }

  async function readRecord(on: Kysely<StaffDatabase>, ref: RequestRef): Promise<RequestRecord | null> {
    let booking: RequestRecord['booking'] = null;
    if (ref.kind === 'booking') {
      const row = await on
        .selectFrom('bookings')
        .select(['site_id', 'reference', 'likely_date', 'time_from', 'time_to'])
        .where('id', '=', ref.refId)
        .executeTakeFirst();
      if (!row) return null;
      booking = { siteId: row.site_id, reference: row.reference, likelyDate: row.likely_date, timeFrom: row.time_from, timeTo: row.time_to };
    } else {
      const row = await on.selectFrom('help_messages').select('id').where('id', '=', ref.refId).executeTakeFirst();
      if (!row) return null;
    }
    return { ...ref, ...(await stateOf(on, ref)), booking };
  }

  /**
   * Writes the change if the request is still at `before.version`, in one transaction with
   * its line of history and the hook; otherwise gives the record as it now stands.
   */
  async function write(before: RequestRecord, next: Next, author: Author, takenFrom: string | null = null): Promise<ChangeOutcome> {
    const version = before.version + 1;
    const at = author.at.toISOString();
    const line: HistoryLine = { version, state: next.state, ...pickTerms(next), note: next.note, by: author.by, at };
    const attempts = before.attempts + (next.state === 'no_answer' ? 1 : 0);
    const callBackAt = next.state === 'no_answer' ? (next.callBackAt ?? null) : null;
    const current = {
      state: next.state,
      version,
      ...termsColumns(next),
      changed_at: at,
      changed_by: author.by,
      attempts,
      call_back_at: callBackAt,
      due_at: dueAt(next.state, at, callBackAt),
    };
    let queued = false;
    const written = await sdb.transaction().execute(async (trx) => {
      // Compare and set in one statement: of two changes made on one version, the second
      // finds the version moved on (PostgreSQL re-reads the row once the first commits).
      const claimed =
        before.version === 0
          ? await trx
              .insertInto('request_states')
              .values({ kind: before.kind, ref_id: before.refId, ...current })
              .onConflict((oc) => oc.columns(['kind', 'ref_id']).doUpdateSet(current).where('request_states.version', '=', 0))
              .returning('version')
              .executeTakeFirst()
          : await trx
              .updateTable('request_states')
              .set(current)
              .where('kind', '=', before.kind)
              .where('ref_id', '=', before.refId)
              .where('version', '=', before.version)
              .returning('version')
              .executeTakeFirst();
      if (!claimed) return false;
      // The list finds the new requests by this mark on the request itself.
      if (before.version === 0) await trx.updateTable(before.kind === 'booking' ? 'bookings' : 'help_messages').set({ unchanged: 0 }).where('id', '=', before.refId).execute();
      await trx
        .insertInto('request_history')
        .values({ kind: before.kind, ref_id: before.refId, state: next.state, version, ...termsColumns(next), note: next.note, changed_by: author.by, changed_at: at })
        .execute();
      // A change of state is the end of whatever call was being made.
      await endClaim(trx, before, author, takenFrom);
      const after: RequestRecord = { ...before, state: next.state, version, ...pickTerms(next), attempts, callBackAt, lastChange: line };
      queued = (await onChange(trx, { before, after, line })) === true;
      return true;
    });
    if (!written) {
      const now = await readRecord(sdb, before);
      return now ? { ok: false, refusal: 'stale', current: now } : { ok: false, refusal: 'notFound' };
    }
    if (queued) onQueued();
    return { ok: true, record: { ...before, state: next.state, version, ...pickTerms(next), attempts, callBackAt, lastChange: line } };
  }

  /** The checks every staff change passes before it is written. */
  async function change(ref: RequestRef, version: number, next: Next, author: Author): Promise<ChangeOutcome> {
    if (next.note.length > MOST_NOTE) return { ok: false, refusal: 'badChange', problem: 'note' };
    const before = await readRecord(sdb, ref);
    if (!before) return { ok: false, refusal: 'notFound' };
    if (before.version !== version) return { ok: false, refusal: 'stale', current: before };
    if (!mayChange(before.state, next.state, author.role ?? 'staff')) return { ok: false, refusal: 'notAllowed', current: before };
    // Read before the change rather than in its transaction: a claim made in the same instant
    // as a change is no call that the change could have interrupted.
    const claim = await activeClaim(sdb, ref, author.at);
    const colleague = claim !== null && claim.by !== author.by ? claim : null;
    if (colleague && !author.takeOver) return { ok: false, refusal: 'claimed', current: before, claim: colleague };
    return write(before, next, author, colleague?.by ?? null);
  }

  const note = (text: string | undefined) => (text ?? '').trim();

  return {
    recordOf: (ref) => readRecord(sdb, ref),
    begun: (record, now) => appointmentBegun(record, now, options.siteTimeZone),

    async statusOf(tokens, group) {
      const asked = [...new Set(tokens.filter((t) => TOKEN_FORM.test(t)))];
      if (asked.length === 0) return [];
      const byHash = new Map(asked.map((t) => [tokenHash(t), t]));
      let query = sdb
        .selectFrom('bookings as b')
        .innerJoin('sites as s', 's.id', 'b.site_id')
        .leftJoin('request_states as st', (j) => j.onRef('st.ref_id', '=', 'b.id').on('st.kind', '=', 'booking'))
        .select(['b.token_hash', 'st.state', 'st.agreed_date', 'st.agreed_time_from', 'st.agreed_time_to', 'st.patient_reason'])
        .where('b.token_hash', 'in', [...byHash.keys()]);
      if (group) query = query.where('s.service_group', '=', group);
      const found = new Map((await query.execute()).map((row) => [byHash.get(row.token_hash ?? '')!, row]));
      return asked.flatMap((token): PatientStatus[] => {
        const row = found.get(token);
        if (!row) return [];
        const state = PATIENT_STATES[row.state ?? 'new'];
        if (state === 'confirmed' && row.agreed_date && row.agreed_time_from && row.agreed_time_to) {
          return [{ token, state, date: row.agreed_date, timeFrom: row.agreed_time_from, timeTo: row.agreed_time_to }];
        }
        if (state === 'declined' && row.patient_reason) return [{ token, state, reason: row.patient_reason }];
        return [{ token, state }];
      });
    },

    async confirm(bookingId, c, author) {
      if (readDateText(c.date) === null) return { ok: false, refusal: 'badChange', problem: 'date' };
      if (c.date < siteToday(author.at, options.siteTimeZone)) return { ok: false, refusal: 'badChange', problem: 'datePassed' };
      if (!TIME_FORM.test(c.timeFrom) || !TIME_FORM.test(c.timeTo) || c.timeFrom >= c.timeTo) return { ok: false, refusal: 'badChange', problem: 'times' };
      const next = { state: 'confirmed' as const, agreedDate: c.date, agreedTimeFrom: c.timeFrom, agreedTimeTo: c.timeTo, patientReason: null, note: note(c.note) };
      return change({ kind: 'booking', refId: bookingId }, c.version, next, author);
    },

    async decline(bookingId, c, author) {
      if (!DECLINE_REASONS.includes(c.reason)) return { ok: false, refusal: 'badChange', problem: 'reason' };
      return change({ kind: 'booking', refId: bookingId }, c.version, { state: 'declined', ...NO_TERMS, patientReason: c.reason, note: note(c.note) }, author);
    },

    async mark(ref, c, author) {
      if (ref.kind === 'booking' && (c.state === 'confirmed' || c.state === 'declined')) return { ok: false, refusal: 'badChange', problem: 'terms' };
      let callBackAt: string | null = null;
      if (c.callBackAt !== undefined) {
        const ahead = c.callBackAt.getTime() - author.at.getTime();
        if (c.state !== 'no_answer' || Number.isNaN(ahead) || ahead <= 0 || ahead > MOST_CALL_BACK_DAYS * 86_400_000) {
          return { ok: false, refusal: 'badChange', problem: 'callBack' };
        }
        callBackAt = c.callBackAt.toISOString();
      }
      return change(ref, c.version, { state: c.state, ...NO_TERMS, note: note(c.note), callBackAt }, author);
    },

    async recordAttendance(bookingId, c, author) {
      if (!ATTENDANCE_STATES.includes(c.state)) return { ok: false, refusal: 'badChange', problem: 'terms' };
      if (note(c.note).length > MOST_NOTE) return { ok: false, refusal: 'badChange', problem: 'note' };
      const before = await readRecord(sdb, { kind: 'booking', refId: bookingId });
      if (!before) return { ok: false, refusal: 'notFound' };
      if (before.version !== c.version) return { ok: false, refusal: 'stale', current: before };
      if (!mayChange(before.state, c.state, author.role ?? 'staff')) return { ok: false, refusal: 'notAllowed', current: before };
      if (!appointmentBegun(before, author.at, options.siteTimeZone)) return { ok: false, refusal: 'badChange', problem: 'notYet' };
      return write(before, { state: c.state, ...pickTerms(before), note: note(c.note) }, author);
    },

    async cancelByPatient(token, now, group) {
      if (!TOKEN_FORM.test(token)) return { ok: false, refusal: 'unknownToken' };
      let query = sdb.selectFrom('bookings as b').innerJoin('sites as s', 's.id', 'b.site_id').select('b.id').where('b.token_hash', '=', tokenHash(token));
      if (group) query = query.where('s.service_group', '=', group);
      const found = await query.executeTakeFirst();
      if (!found) return { ok: false, refusal: 'unknownToken' };
      // The patient brings no version: a staff change in between is read and judged afresh.
      for (let attempt = 0; attempt < MOST_CANCEL_ATTEMPTS; attempt++) {
        const before = await readRecord(sdb, { kind: 'booking', refId: found.id });
        if (!before?.booking) return { ok: false, refusal: 'unknownToken' };
        if (before.state === 'cancelled') return { ok: false, refusal: 'alreadyCancelled' };
        // The hospital has recorded whether they came: the appointment is behind them.
        if ((ATTENDANCE_STATES as readonly RequestState[]).includes(before.state)) return { ok: false, refusal: 'datePassed' };
        if (before.state === 'declined' || !mayChange(before.state, 'cancelled', 'patient')) return { ok: false, refusal: 'declined' };
        // The day of the booking counts until it ends on the site's calendar.
        const day = before.state === 'confirmed' && before.agreedDate ? before.agreedDate : before.booking.likelyDate;
        if (day < siteToday(now, options.siteTimeZone)) return { ok: false, refusal: 'datePassed' };
        // What was agreed stays on the record, so the staff read what the patient gave up.
        const outcome = await write(before, { state: 'cancelled', ...pickTerms(before), note: '' }, { by: BY_PATIENT, at: now });
        if (outcome.ok) return outcome;
        if (outcome.refusal !== 'stale') return { ok: false, refusal: 'unknownToken' };
      }
      throw new Error('the request kept changing while the patient cancelled it');
    },
  };
}

/** Whether a confirmed appointment's agreed start has come, on the site's clock. */
export function appointmentBegun(record: Pick<RequestRecord, 'agreedDate' | 'agreedTimeFrom'>, now: Date, timeZone: string): boolean {
  if (!record.agreedDate || !record.agreedTimeFrom) return false;
  const today = siteToday(now, timeZone);
  const time = siteMoment(now, timeZone).time;
  return record.agreedDate < today || (record.agreedDate === today && record.agreedTimeFrom <= time.slice(0, 5));
}

function pickTerms(t: Terms): Terms {
  return { agreedDate: t.agreedDate, agreedTimeFrom: t.agreedTimeFrom, agreedTimeTo: t.agreedTimeTo, patientReason: t.patientReason };
}
