// The audit log: each thing the staff do leaves one line saying when, who, from where, what
// and to which records, with no patient text; and no line can be changed or removed.
import { sql } from 'kysely';
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { aBooking, call, DIALECT, SAVED, SITES_AS_SENT, type Services, startServices } from '../test/helpers.ts';
import { addAccount } from './accounts.ts';
import { type AuditRow, listAudit, recordAudit } from './audit.ts';
import { staffDb } from './schema.ts';
import { StaffClient } from './test-helpers.ts';

/**
 * The first site is the one both accounts are given, as site 1. The booking that amal must not see
 * is made at the third.
 */
const [KELVANE] = SITES_AS_SENT;
const PASSWORD = 'correct horse battery';
/**
 * Worded so that it can be searched for in the log, as are the patient's texts and the note.
 */
const WRONG = 'a wrong password typed';
const START = new Date('2026-01-31T08:00:00.000Z');
/**
 * Both addresses come from ranges reserved for documentation. The client sends one as
 * x-forwarded-for, and because the app is started with trustProxy 1 it becomes the request's
 * address in the log.
 */
const HERE = '203.0.113.10';
const ELSEWHERE = '198.51.100.20';
/** What the patients wrote and the staff noted: none of it may reach the log. */
const PATIENT = { FullName: 'مريم المحجوبة', MobileNo: '01009998877', UserName: 'hidden.patient@example.com' };
const MESSAGE = 'نص الرسالة الخاص بالمريض';
const NOTE = 'ملاحظة الموظف عن المريض';

/**
 * Read by the app each time it needs the time. Each test starts again from START.
 */
let clock: Date;
let services: Services;

beforeEach(() => {
  clock = START;
});
// The services are started inside world(), so a test that fails before that point has none to
// close.
afterEach(() => services?.close());

/**
 * Assigns a new Date instead of changing the old one, because clock starts out as the START object
 * itself and START must keep its value.
 */
const later = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};
const browser = (address = HERE) => new StaffClient(services.app, { 'x-forwarded-for': address });

async function signedIn(name: string, address = HERE) {
  const client = browser(address);
  expect((await client.signIn(name, PASSWORD)).statusCode).toBe(200);
  return client;
}

interface World {
  amal: StaffClient;
  boss: StaffClient;
  booking: number;
  message: number;
  outbox: number;
  /** A booking of a site amal does not have. */
  theirs: number;
}

/**
 * Builds the state each test starts from: two accounts, two bookings at different sites, a help
 * message, a dead outbox row and two open sessions. Every test gets its own, so the numbers of log
 * lines and sessions are known exactly.
 */
async function world(): Promise<World> {
  // The time limits are set here because the expiry cases count on them: 31 minutes is past the
  // idle limit, and 60 minutes in all reaches the lifetime.
  services = await startServices({ build: { now: () => clock, trustProxy: 1, staff: { idleMinutes: 30, maxMinutes: 60 } } });
  for (const [name, role, sites] of [['amal', 'staff', [1]], ['boss', 'admin', [1]]] as const) {
    expect(await addAccount(services.db, { name, password: PASSWORD, role, siteIds: [...sites] })).toEqual({ ok: true });
  }
  // PATIENT is spread last so that its values replace those of the sample booking. The texts
  // searched for in the log are then really in the database.
  expect((await call(services.app, KELVANE.group, 'booking', { ...(await aBooking(services.app, KELVANE)), ...PATIENT })).json()).toEqual(SAVED);
  // The highest id is the booking just made, so this has to be read before the second booking is
  // sent.
  const booking = (await services.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  await call(services.app, SITES_AS_SENT[2].group, 'booking', await aBooking(services.app, SITES_AS_SENT[2]));
  const theirs = (await services.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  expect((await call(services.app, KELVANE.group, 'helpMessage', { ...PATIENT, EmailBody: MESSAGE })).json()).toEqual({ result: 'Sent' });
  const message = (await services.db.selectFrom('help_messages').select('id').executeTakeFirstOrThrow()).id;
  const outbox = (await services.db.selectFrom('outbox').select('id').where('kind', '=', 'booking').where('ref_id', '=', booking).executeTakeFirstOrThrow()).id;
  // Marked dead straight in the table, so that there is something to send again without a real
  // delivery failing.
  await staffDb(services.db).updateTable('outbox').set({ dead_at: clock.toISOString(), last_error: '550 no such user' }).where('id', '=', outbox).execute();
  // The two sign-ins leave the first two lines of the log. That is why the cases that read or
  // export the log expect a count of 2: a request's own line is written after its rows were read.
  return { amal: await signedIn('amal'), boss: await signedIn('boss', ELSEWHERE), booking, message, outbox, theirs };
}

/** The lines written while `act` runs. */
async function linesOf(act: () => Promise<unknown>): Promise<AuditRow[]> {
  // Without an order the list comes newest first, so one row is enough to get the highest id so
  // far.
  const before = await listAudit(services.db, {}, { limit: 1 });
  await act();
  const all = await listAudit(services.db, {}, { limit: 100_000, order: 'asc' });
  // With an empty log the mark is 0 and every line counts as new. The large limit above keeps
  // lines from being cut off before this filter.
  return all.filter((row) => row.id > (before[0]?.id ?? 0));
}

/**
 * The line break at the end leaves an empty piece, which is dropped, and the header is taken off:
 * a header and one row give 1.
 */
const csvRows = (csv: string) => csv.split('\r\n').filter((line) => line !== '').length - 1;

/** What is done, what its line says besides amal from here at the clock's time, and what comes first unrecorded. */
type Case = [string, (w: World, prepared: any) => Promise<unknown>, (w: World) => Partial<AuditRow>, ((w: World) => Promise<unknown>)?];

/**
 * The test lays each expected part over common defaults, so a case names only what differs from a
 * line by amal from HERE with no record, status or detail. The detail is compared whole, so a fact
 * too many fails as well. The name tried in a failed sign-in is logged in lower case: "Amal"
 * becomes "amal".
 */
const CASES: Case[] = [
  ['a sign-in', () => browser(HERE).signIn('amal', PASSWORD), () => ({ actor: 'amal', address: HERE, action: 'sign_in', recordKind: 'session', recordIds: [expect.any(String)], status: 200 })],
  ['a failed sign-in, by the name tried and without the password', () => browser(ELSEWHERE).signIn('Amal', WRONG), () => ({ actor: 'amal', address: ELSEWHERE, action: 'sign_in.failed', recordIds: [], status: 401 })],
  ['a failed sign-in with a name no one has', () => browser(HERE).signIn('nobody', PASSWORD), () => ({ actor: 'nobody', action: 'sign_in.failed', status: 401 })],
  ['a sign-out', (w) => w.amal.post('/staff/api/sign-out'), () => ({ action: 'sign_out', recordKind: 'session', recordIds: [expect.any(String)], status: 204 })],
  [
    'a session over its idle time, when it is next used',
    async (w) => {
      // One minute past the idle limit of 30. The request that discovers it is a background
      // refresh, which has no line of its own, so the expiry is the only one.
      later(31);
      await w.amal.get('/staff/api/refresh/bookings');
    },
    () => ({ action: 'session.expired', recordKind: 'session', recordIds: [expect.any(String)], detail: { ending: 'idle' } }),
  ],
  [
    'a session over its lifetime, when it is next used',
    async (w) => {
      // Uses the session at 25 and 50 minutes, so it is never idle for 30. The clinics route is
      // chosen because auditedAs gives null for it, and these visits add no lines.
      for (let i = 0; i < 2; i++) {
        later(25);
        await w.amal.get('/staff/api/clinics');
      }
      // Brings the total to 25 + 25 + 10 = 60 minutes, the whole lifetime, with only 10 of them
      // idle, so the ending must be lifetime. The request for the bookings then has no signed-in
      // account and is not recorded itself.
      later(10);
      await w.amal.get('/staff/api/bookings');
    },
    () => ({ action: 'session.expired', recordKind: 'session', recordIds: [expect.any(String)], detail: { ending: 'lifetime' } }),
  ],
  ['a look at the bookings', (w) => w.amal.get('/staff/api/bookings?state=new'), () => ({ actor: 'amal', action: 'bookings.list', status: 200, detail: { state: 'new' } })],
  ['opening a booking', (w) => w.amal.get(`/staff/api/bookings/${w.booking}`), (w) => ({ actor: 'amal', address: HERE, action: 'booking.open', recordKind: 'booking', recordIds: [String(w.booking)], status: 200 })],
  ['opening a help message', (w) => w.amal.get(`/staff/api/messages/${w.message}`), (w) => ({ action: 'message.open', recordKind: 'help_message', recordIds: [String(w.message)], status: 200 })],
  ["trying another site's booking", (w) => w.amal.get(`/staff/api/bookings/${w.theirs}`), (w) => ({ action: 'booking.open', recordKind: 'booking', recordIds: [String(w.theirs)], status: 404 })],
  [
    "a booking's state changed, without its note",
    (w) => w.amal.post(`/staff/api/bookings/${w.booking}/state`, { version: 0, state: 'called', note: NOTE }),
    (w) => ({ action: 'booking.change', recordKind: 'booking', recordIds: [String(w.booking)], status: 200, detail: { state: 'called', version: 0 } }),
  ],
  [
    "a help message's state changed",
    (w) => w.amal.post(`/staff/api/messages/${w.message}/state`, { version: 0, state: 'no_answer', note: NOTE }),
    (w) => ({ action: 'message.change', recordKind: 'help_message', recordIds: [String(w.message)], status: 200, detail: { state: 'no_answer', version: 0 } }),
  ],
  [
    'an export of bookings, with its filter, row count and format',
    async (w) => expect(csvRows((await w.amal.get('/staff/api/bookings.csv?state=new&site=1')).body)).toBe(1),
    () => ({ action: 'bookings.export', status: 200, recordIds: [], detail: { state: 'new', site: 1, count: 1, format: 'csv' } }),
  ],
  [
    'an export of bookings as a workbook',
    (w) => w.amal.get('/staff/api/bookings.xlsx?state=new'),
    () => ({ action: 'bookings.export', status: 200, detail: { state: 'new', count: 1, format: 'xlsx' } }),
  ],
  [
    'a claim of a booking ("أتصل الآن")',
    (w) => w.amal.post(`/staff/api/bookings/${w.booking}/claim`),
    (w) => ({ action: 'booking.claim', recordKind: 'booking', recordIds: [String(w.booking)], status: 200 }),
  ],
  [
    'letting go of a claim',
    (w) => w.amal.post(`/staff/api/bookings/${w.booking}/release`),
    (w) => ({ action: 'booking.release', recordKind: 'booking', recordIds: [String(w.booking)], status: 200 }),
    (w) => w.amal.post(`/staff/api/bookings/${w.booking}/claim`),
  ],
  [
    "a claim of a help message",
    (w) => w.amal.post(`/staff/api/messages/${w.message}/claim`),
    (w) => ({ action: 'message.claim', recordKind: 'help_message', recordIds: [String(w.message)], status: 200 }),
  ],
  [
    "a look at a day's list, with its date and site",
    (w) => w.amal.get('/staff/api/day?date=2026-02-04&site=1'),
    () => ({ action: 'daylist.view', status: 200, detail: { day: '2026-02-04', site: 1 } }),
  ],
  ['an export of help messages', (w) => w.amal.get('/staff/api/messages.csv'), () => ({ action: 'messages.export', status: 200, detail: { count: 1, format: 'csv' } })],
  ['"send again"', (w) => w.boss.post(`/staff/api/dead/${w.outbox}/resend`), (w) => ({ actor: 'boss', address: ELSEWHERE, action: 'outbox.resend', recordKind: 'outbox', recordIds: [String(w.outbox)], status: 200 })],
  [
    'ending one of my sessions',
    (w, other: string) => w.amal.post(`/staff/api/sessions/${other}/end`),
    () => ({ action: 'session.ended', recordKind: 'session', recordIds: [expect.any(String)], status: 204 }),
    async () => (await (await signedIn('amal')).get('/staff/api/sessions')).json().rows[0].id,
  ],
  ['ending my other sessions', (w) => w.amal.post('/staff/api/sessions/end-others'), () => ({ actor: 'amal', action: 'sessions.ended', recordKind: 'session', status: 200 })],
  ["an admin ending a person's sessions", (w) => w.boss.post('/staff/api/accounts/amal/sign-out'), () => ({ actor: 'boss', address: ELSEWHERE, action: 'account.signed_out', recordKind: 'account', recordIds: ['amal'], status: 200, detail: { sessions: 1 } })],
  ['an admin reading the log', (w) => w.boss.get('/staff/api/audit?action=sign_in'), () => ({ actor: 'boss', address: ELSEWHERE, action: 'audit.view', status: 200, detail: { action: 'sign_in', count: 2 } })],
  ['an admin exporting the log', (w) => w.boss.get('/staff/api/audit.csv'), () => ({ actor: 'boss', address: ELSEWHERE, action: 'audit.export', status: 200, detail: { count: 2, format: 'csv' } })],
  [
    'a FHIR read, through the function the FHIR door calls',
    () => recordAudit(services.db, { at: clock, actor: 'his-system', address: '10.0.0.8', action: 'fhir.read', recordKind: 'Appointment', recordIds: [7, 8], status: 200 }),
    () => ({ actor: 'his-system', address: '10.0.0.8', action: 'fhir.read', recordKind: 'Appointment', recordIds: ['7', '8'], status: 200 }),
  ],
];

describe('the audit log', () => {
  it.each(CASES)('has one line for %s, with when, who, from where, what and which records', async (_case, act, expected, prepare) => {
    const w = await world();
    // Runs before linesOf takes its mark, so the lines it causes are not counted. Its result goes
    // to the action, as with the id of the session to end.
    const prepared = await prepare?.(w);
    const lines = await linesOf(() => act(w, prepared));
    // The array has one element, so a second line fails the test just as a missing one does. The
    // clock is read after the action, so a case that moved it expects the later time.
    expect(lines).toEqual([{ id: expect.any(Number), at: clock.toISOString(), actor: 'amal', address: HERE, recordKind: null, recordIds: [], status: null, detail: {}, ...expected(w) }]);
    const text = JSON.stringify(lines);
    // Searches the whole line as text, so a leak is found in whichever field it lands.
    for (const secret of [...Object.values(PATIENT), MESSAGE, NOTE, PASSWORD, WRONG]) expect(text).not.toContain(secret);
  });

  // These stay out for different reasons: a background refresh is no one's doing, the clinics and
  // the desk's settings show no one's data, and a request without a session has no account to
  // name.
  it.each([
    ['a refresh of the list', (w: World) => w.amal.get('/staff/api/refresh/bookings')],
    ['a refresh of the list from its cursor', async (w: World) => {
      // Both refreshes happen inside the measured action, so neither the first nor the one from
      // the cursor may leave a line. The cursor is encoded because it travels in the query string.
      const { cursor } = (await w.amal.get('/staff/api/refresh/bookings')).json();
      return w.amal.get(`/staff/api/refresh/bookings?since=${encodeURIComponent(cursor)}`);
    }],
    ["the desk's settings", (w: World) => w.amal.get('/staff/api/desk')],
    ['the session question', (w: World) => w.amal.get('/staff/api/session')],
    ['the clinic names', (w: World) => w.amal.get('/staff/api/clinics')],
    ['a request without a session', () => browser().get('/staff/api/bookings')],
  ])('has no line for %s', async (_case, act) => {
    const w = await world();
    expect(await linesOf(() => act(w))).toEqual([]);
  });

  it('is shown to an admin only, newest first, by filter', async () => {
    const w = await world();
    // Made while the clock is still at START. This refusal is itself recorded, with status 403,
    // and is expected in the rows below.
    expect((await w.amal.get('/staff/api/audit')).statusCode).toBe(403);
    // Puts a minute between the refused look and the opened booking, so that the since filter can
    // tell them apart.
    later(1);
    await w.amal.get(`/staff/api/bookings/${w.booking}`);
    const { rows } = (await w.boss.get('/staff/api/audit?actor=amal')).json();
    // The refused look at the log is in it too.
    expect(rows.map((r: AuditRow) => [r.action, r.status])).toEqual([['booking.open', 200], ['audit.view', 403], ['sign_in', 200]]);
    // Exactly the time at which the booking was opened, so finding that line shows that the bound
    // includes its own moment. The audit.view above it is the admin's previous request; the
    // present one is not written yet when its rows are read.
    const since = new Date(START.getTime() + 60_000).toISOString();
    expect((await w.boss.get(`/staff/api/audit?since=${since}`)).json().rows.map((r: AuditRow) => r.action)).toEqual(['audit.view', 'booking.open']);
    // Each value fails a different check of readAuditFilter: a time in no accepted form, an action
    // not on the list, and an actor that decodes to a control character.
    for (const bad of ['since=yesterday', 'action=drop', 'actor=%00']) expect((await w.boss.get(`/staff/api/audit?${bad}`)).statusCode).toBe(400);
  });

  it("is exported through the CSV's escaping: a name tried never starts a formula", async () => {
    const w = await world();
    // A failed sign-in is logged under the name tried, so anyone can put text of their choice into
    // the actor column without having an account.
    await browser().signIn('=cmd|calc', WRONG);
    const csv = (await w.boss.get('/staff/api/audit.csv?action=sign_in.failed')).body;
    // The leading apostrophe makes a spreadsheet take the cell as text instead of working it out
    // as a formula.
    expect(csv).toContain(`"'=cmd|calc"`);
    // The byte order mark lets spreadsheet programs recognise UTF-8, which the Arabic header
    // needs.
    expect(csv.startsWith('\uFEFF')).toBe(true);
  });

  it('cannot be changed or removed through the services’ own database layer', async () => {
    const w = await world();
    const before = await listAudit(services.db, {}, { limit: 100 });
    // The checks below need existing lines: one is picked by its id, and a change to an empty
    // table would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    const audit = staffDb(services.db);
    await expect(audit.updateTable('staff_audit').set({ actor: 'someone else' }).execute()).rejects.toThrow(/append-only/);
    await expect(audit.deleteFrom('staff_audit').where('id', '=', before[0].id).execute()).rejects.toThrow(/append-only/);
    await expect(audit.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/);
    // Tried apart from the deletes because truncate in Postgres does not fire delete triggers, so
    // refusing a delete says nothing about it.
    if (DIALECT === 'postgres') await expect(sql`truncate staff_audit`.execute(services.db)).rejects.toThrow(/append-only/);
    // Compares the contents too, so a statement that failed after changing a line would be
    // noticed.
    expect(await listAudit(services.db, {}, { limit: 100 })).toEqual(before);
    // And it still takes new lines.
    await w.amal.get(`/staff/api/bookings/${w.booking}`);
    // Exactly one more, the booking just opened: the refused statements left no lines and did not
    // block new ones.
    expect(await listAudit(services.db, {}, { limit: 100 })).toHaveLength(before.length + 1);
  });
});
