// A call centre's morning through the staff API: several people at once, claims, calls that
// go unanswered and come back, the list's order, its search and its cheap refresh, the day's
// list for the clinics' desks, and the exports. On SQLite, and on PostgreSQL in the full run.
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../app.ts';
import { createLifecycle } from '../requests/lifecycle.ts';
import { SAVED, SITES_AS_SENT, type Services, type SiteAsSent, aBooking, call, startServices, walkSchedules } from '../test/helpers.ts';
import { addAccount } from './accounts.ts';
import { compareRows, type Ordered } from './order.ts';
import { StaffClient } from './test-helpers.ts';

/**
 * The second site is skipped here and reached by its index where a test needs it. Accounts name
 * sites by id: an account for [1] may work on KELVANE's bookings and is refused QUENAR's.
 */
const [KELVANE, , QUENAR] = SITES_AS_SENT;
const PASSWORD = 'correct horse battery';
/** 10:00 in Cairo on Saturday 31 January 2026. */
const START = new Date('2026-01-31T08:00:00.000Z');
/**
 * An appointment four days after START, so it still lies ahead when the tests confirm it.
 */
const AGREED = { date: '2026-02-04', timeFrom: '16:30', timeTo: '17:00' };
const UNREACHED = 'لم نتمكن من الوصول إليك';

/**
 * The app reads this variable through a closure at each call of now, so giving it a new value
 * moves the running app's time without a restart.
 */
let clock: Date;
let services: Services;

/**
 * The given options are spread after now, so a test could put in a clock of its own.
 */
async function open(build: Partial<BuildOptions> = {}) {
  services = await startServices({ build: { now: () => clock, ...build } });
}

beforeEach(() => {
  clock = START;
});
afterEach(() => services?.close());

/**
 * Makes a new Date and leaves the old one as it was. Changing it in place would move START too,
 * since clock begins as that same object, and later tests would start at the wrong time.
 */
const later = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};
const minutesAfter = (moment: Date, minutes: number) => new Date(moment.getTime() + minutes * 60_000).toISOString();

/**
 * The result is checked here so that a refused account fails at the setup and not later as a
 * puzzling sign-in.
 */
async function account(name: string, siteIds: number[], role: 'staff' | 'admin' = 'staff') {
  expect(await addAccount(services.db, { name, password: PASSWORD, role, siteIds })).toEqual({ ok: true });
}

/**
 * Gives a client of its own to each sign-in, so two colleagues can act side by side in one test.
 */
async function signedIn(name: string) {
  const client = new StaffClient(services.app);
  expect((await client.signIn(name, PASSWORD)).statusCode).toBe(200);
  return client;
}

/**
 * Runs on through the whole file and is not reset between tests, which keeps the patients'
 * addresses from repeating.
 */
let patients = 0;
/**
 * Books through the patients' door, with values laid over the sample booking. The answer is
 * compared with SAVED and the id is then read as the highest in the table, so calls must be
 * awaited one after another: two at once could both read the later id.
 */
async function book(site: SiteAsSent = KELVANE, values: Record<string, string> = {}) {
  const booking = { ...(await aBooking(services.app, site, `p${patients++}@example.com`)), ...values };
  expect((await call(services.app, site.group, 'booking', booking)).json()).toEqual(SAVED);
  const row = await services.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

const state = (client: StaffClient, id: number, body: Record<string, unknown>) => client.post(`/staff/api/bookings/${id}/state`, body);
/**
 * Keeps the order of the reply, so a test can check the list's order as well as what is in it.
 */
const ids = async (client: StaffClient, query = '') => (await client.get(`/staff/api/bookings${query}`)).json().rows.map((r: { id: number }) => r.id);
/**
 * Gives undefined when the booking is not in the unfiltered list of this client's sites;
 * toMatchObject then fails instead of passing quietly.
 */
const rowOf = async (client: StaffClient, id: number) => (await client.get(`/staff/api/bookings`)).json().rows.find((r: { id: number }) => r.id === id);

describe('the changes a request may go through', () => {
  beforeEach(() => open());

  type Reach = (id: number) => Promise<unknown>;
  // A function and not a value, because services is set in beforeEach, after the body of this
  // describe has run.
  const lifecycle = () => createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo' });
  // Carries no role, and the table expects it to be held to the staff's column. The admin below
  // differs in its role as well as its name.
  const staff = { by: 'amal', at: START };
  const admin = { by: 'boss', at: START, role: 'admin' as const };
  const ref = (id: number) => ({ kind: 'booking' as const, refId: id });
  // How a request is brought to each state by the staff; the patient's cancel needs the
  // token that only the booking's answer gives.
  const REACH: Record<string, Reach> = {
    // Each of these changes is made against version 0, so it needs a fresh booking and leaves it
    // at version 1. For 'new' there is nothing to do, and the version stays 0.
    new: async () => {},
    called: (id) => lifecycle().mark(ref(id), { version: 0, state: 'called' }, staff),
    no_answer: (id) => lifecycle().mark(ref(id), { version: 0, state: 'no_answer' }, staff),
    confirmed: (id) => lifecycle().confirm(id, { version: 0, ...AGREED }, staff),
    declined: (id) => lifecycle().decline(id, { version: 0, reason: UNREACHED }, staff),
  };
  // Here the version is passed in, because the starting state decides it. A stale version could be
  // refused for its own sake and hide whether the change itself is allowed.
  const TO: Record<string, (id: number, version: number, who: typeof staff | typeof admin) => Promise<{ ok: boolean }>> = {
    called: (id, version, who) => lifecycle().mark(ref(id), { version, state: 'called' }, who),
    no_answer: (id, version, who) => lifecycle().mark(ref(id), { version, state: 'no_answer' }, who),
    confirmed: (id, version, who) => lifecycle().confirm(id, { version, ...AGREED }, who),
    declined: (id, version, who) => lifecycle().decline(id, { version, reason: UNREACHED }, who),
  };

  // From the list of allowed changes: new and no answer lead to any call's outcome; a
  // confirmation may be declined after all (or given a new time) but not be called back to;
  // what was declined or cancelled is final, except for an admin.
  const TABLE: Array<[from: string, to: string, staffMay: boolean, adminMay: boolean]> = [
    ['new', 'called', true, true],
    ['new', 'no_answer', true, true],
    ['new', 'confirmed', true, true],
    ['new', 'declined', true, true],
    ['called', 'no_answer', true, true],
    ['called', 'confirmed', true, true],
    ['no_answer', 'called', true, true],
    ['no_answer', 'no_answer', true, true],
    ['no_answer', 'confirmed', true, true],
    ['no_answer', 'declined', true, true],
    ['confirmed', 'declined', true, true],
    ['confirmed', 'confirmed', true, true],
    ['confirmed', 'called', false, false],
    ['confirmed', 'no_answer', false, false],
    ['declined', 'called', false, true],
    ['declined', 'confirmed', false, true],
    ['declined', 'no_answer', false, true],
    ['declined', 'declined', false, false],
    ['cancelled', 'called', false, true],
    ['cancelled', 'confirmed', false, true],
    ['cancelled', 'declined', false, false],
  ];

  it.each(TABLE)('%s → %s: staff %s, admin %s', async (from, to, staffMay, adminMay) => {
    // Staff and admin each get a booking of their own. On a shared one, an allowed change by the
    // first would alter the state the second starts from.
    for (const [who, may] of [[staff, staffMay], [admin, adminMay]] as const) {
      let id: number;
      if (from === 'cancelled') {
        // A cancelled booking is made by the patient's own route: the token comes with the
        // booking's answer, so book(), which gives back the id alone, will not do. The reference
        // in the same answer finds the row.
        const answer = (await call(services.app, KELVANE.group, 'booking', await aBooking(services.app, KELVANE, `c${patients++}@example.com`))).json();
        id = (await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow()).id;
        expect((await call(services.app, KELVANE.group, 'cancelBooking', { token: answer.token })).json()).toEqual({ result: 'Cancelled' });
      } else {
        id = await book();
        await REACH[from](id);
      }
      // An untouched booking is at version 0. Any route to another state, the patient's cancel
      // included, is one change and leaves version 1.
      const version = from === 'new' ? 0 : 1;
      const outcome = await TO[to](id, version, who);
      expect(outcome.ok, `${from} → ${to} by ${who.by}`).toBe(may);
      // The refusal reports the state and version as they were, which shows that the refused
      // change moved neither.
      if (!may) expect(outcome).toMatchObject({ refusal: 'notAllowed', current: { state: from, version } });
    }
  });

  it.each(['new', 'called', 'no_answer', 'confirmed'])('lets the patient cancel what is %s, and not what was declined', async (from) => {
    // Two bookings are made for each case: one brought to the state named, which the patient may
    // cancel, and one declined, which answers NotCancelled.
    for (const reached of [from, 'declined']) {
      const answer = (await call(services.app, KELVANE.group, 'booking', await aBooking(services.app, KELVANE, `c${patients++}@example.com`))).json();
      const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
      await REACH[reached](id);
      const reply = (await call(services.app, KELVANE.group, 'cancelBooking', { token: answer.token })).json();
      expect(reply.result).toBe(reached === 'declined' ? 'NotCancelled' : 'Cancelled');
    }
  });

  // The same rule as in the table, now through the HTTP routes with real accounts, so that the
  // role has to come from the signed-in account and not from an argument.
  it('keeps an admin the only one on the page who may open a declined request again', async () => {
    await account('amal', [1]);
    await account('boss', [1], 'admin');
    const id = await book();
    const amal = await signedIn('amal');
    expect((await state(amal, id, { version: 0, state: 'declined', reason: UNREACHED })).statusCode).toBe(200);
    // The version is the right one, so the 409 comes from the rule about declined requests and not
    // from a stale page.
    const refused = await state(amal, id, { version: 1, state: 'called' });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ result: 'NotAllowed', current: { state: 'declined', version: 1 } });
    const boss = await signedIn('boss');
    // The boss sends version 1 as well: the refused attempt used up no version, and this change
    // makes it 2.
    expect((await state(boss, id, { version: 1, state: 'called', note: 'طلب المريض موعدا' })).json()).toMatchObject({ state: 'called', version: 2 });
  });
});

describe('claims', () => {
  beforeEach(async () => {
    // Ten minutes is set outright because the tests count on it, as in START + 10 for the end of a
    // claim.
    await open({ staff: { claimMinutes: 10 } });
    await account('amal', [1]);
    await account('omar', [1]);
  });

  it('show a colleague who is calling; a save over it is refused until taken over, and the history records who took it from whom', async () => {
    const id = await book();
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    expect((await amal.post(`/staff/api/bookings/${id}/claim`)).json()).toEqual({ claim: { by: 'amal', until: minutesAfter(START, 10) } });
    expect(await rowOf(omar, id)).toMatchObject({ claim: { by: 'amal', until: minutesAfter(START, 10) } });

    // A second claim without takeOver is refused and names the holder, so the page can say who is
    // calling.
    const second = await omar.post(`/staff/api/bookings/${id}/claim`);
    expect(second.statusCode).toBe(409);
    expect(second.json()).toMatchObject({ result: 'Claimed', reason: expect.stringMatching(/[\u0600-\u06FF]/), claim: { by: 'amal' } });
    // Version 0 is still current, so the claim alone stands in the way of this save. The answer
    // carries both the claim and the current state.
    const save = await state(omar, id, { version: 0, state: 'called' });
    expect(save.statusCode).toBe(409);
    expect(save.json()).toMatchObject({ result: 'Claimed', claim: { by: 'amal' }, current: { state: 'new', version: 0 } });
    // The refused save has left the booking new, with no line in its history.
    expect((await amal.get(`/staff/api/bookings/${id}`)).json()).toMatchObject({ state: 'new', history: [] });

    later(2);
    // With takeOver the same save goes through. It takes the claim from amal, makes the change and
    // ends the claim in one request, which is why the reply shows version 1 and a null claim.
    const taken = await state(omar, id, { version: 0, state: 'no_answer', callBack: '15m', takeOver: true });
    expect(taken.json()).toMatchObject({ state: 'no_answer', version: 1, claim: null });
    const detail = (await amal.get(`/staff/api/bookings/${id}`)).json();
    // The claims are kept apart from the history of states. The refused claim and the refused save
    // are not among them, and the taking over names its loser in 'from'.
    expect(detail.claims).toEqual([
      { event: 'claimed', by: 'amal', from: null, at: START.toISOString() },
      { event: 'taken_over', by: 'omar', from: 'amal', at: minutesAfter(START, 2) },
    ]);
    expect(detail.history).toMatchObject([{ state: 'no_answer', by: 'omar' }]);
    // amal's claim ended with the change: nobody is calling now.
    expect(await rowOf(amal, id)).toMatchObject({ claim: null });
  });

  it('can be taken over without a change, by saying so', async () => {
    const id = await book();
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    await amal.post(`/staff/api/bookings/${id}/claim`);
    later(1);
    // The time starts afresh for the new holder: taken at minute 1 with ten minutes to run, the
    // claim ends at minute 11 and not at minute 10.
    expect((await omar.post(`/staff/api/bookings/${id}/claim`, { takeOver: true })).json()).toEqual({ claim: { by: 'omar', until: minutesAfter(START, 11) } });
    expect(await rowOf(amal, id)).toMatchObject({ claim: { by: 'omar' } });
    // The former holder is now treated like any colleague: neither a save nor a release works
    // against omar's claim, and neither leaves an event among the claims below.
    expect((await state(amal, id, { version: 0, state: 'called' })).statusCode).toBe(409);
    expect((await amal.post(`/staff/api/bookings/${id}/release`)).statusCode).toBe(409);
    expect((await amal.get(`/staff/api/bookings/${id}`)).json().claims.map((c: { event: string }) => c.event)).toEqual(['claimed', 'taken_over']);
  });

  it('end after the claim time, and when released; the holder saves over their own claim', async () => {
    const [a, b] = [await book(), await book()];
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    await amal.post(`/staff/api/bookings/${a}/claim`);
    // At minute 9 the claim still holds. One minute later, at exactly minute 10, it is over: the
    // 'until' moment is the first without a claim. Omar then needs no takeOver.
    later(9);
    expect((await omar.post(`/staff/api/bookings/${a}/claim`)).statusCode).toBe(409);
    later(1);
    expect(await rowOf(omar, a)).toMatchObject({ claim: null });
    expect((await omar.post(`/staff/api/bookings/${a}/claim`)).json()).toMatchObject({ claim: { by: 'omar' } });

    await amal.post(`/staff/api/bookings/${b}/claim`);
    expect((await amal.post(`/staff/api/bookings/${b}/release`)).json()).toEqual({ result: 'Released' });
    expect(await rowOf(omar, b)).toMatchObject({ claim: null });
    await amal.post(`/staff/api/bookings/${b}/claim`);
    // The holder saves without takeOver, and the save ends the claim.
    expect((await state(amal, b, { version: 0, state: 'called' })).json()).toMatchObject({ state: 'called', claim: null });
    // A claim ended by a save adds no event of its own, so the list stops at the second 'claimed'
    // and has no second 'released'.
    expect((await amal.get(`/staff/api/bookings/${b}`)).json().claims.map((c: { event: string }) => c.event)).toEqual(['claimed', 'released', 'claimed']);
  });

  it('of two colleagues at the same moment, let one have it', async () => {
    const id = await book();
    const [amal, omar] = [await signedIn('amal'), await signedIn('omar')];
    // Both requests are sent before either is awaited, so they may overlap inside the app. Which
    // of the two wins is left open: the test asks for exactly one 200 and one 409.
    const replies = await Promise.all([amal.post(`/staff/api/bookings/${id}/claim`), omar.post(`/staff/api/bookings/${id}/claim`)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const winner = replies.find((r) => r.statusCode === 200)!.json().claim.by;
    // The loser must be told the real winner, not a holder read before the winner's claim was
    // stored.
    expect(replies.find((r) => r.statusCode === 409)!.json().claim.by).toBe(winner);
  });

  it("are kept to the account's sites", async () => {
    const theirs = await book(QUENAR);
    const amal = await signedIn('amal');
    // A booking of another site answers 403, an id that does not exist 404.
    expect((await amal.post(`/staff/api/bookings/${theirs}/claim`)).statusCode).toBe(403);
    expect((await amal.post(`/staff/api/bookings/999999/claim`)).statusCode).toBe(404);
  });
});

describe('unanswered calls', () => {
  beforeEach(async () => {
    // The opening time is set because 'tomorrow' is worked out from it.
    await open({ staff: { opensAt: '09:00' } });
    await account('amal', [1]);
  });

  it('count the attempts and come back in the list when their call-back is due, oldest first', async () => {
    const a = await book();
    later(1);
    const b = await book();
    later(1);
    const c = await book();
    let amal = await signedIn('amal');
    // A new request counts as due from its arrival, so the default order puts the oldest first,
    // while order=arrival puts the newest first.
    expect(await ids(amal)).toEqual([a, b, c]);
    expect(await ids(amal, '?order=arrival')).toEqual([c, b, a]);

    // The clock stands at minute 2, so an hour's call-back falls at minute 62. That is later than
    // the arrivals of b (minute 1) and c (minute 2), and a moves to the end.
    const first = await state(amal, a, { version: 0, state: 'no_answer', callBack: '1h' });
    expect(first.json()).toMatchObject({ attempts: 1, callBackAt: minutesAfter(START, 62), dueAt: minutesAfter(START, 62) });
    expect(await ids(amal)).toEqual([b, c, a]);
    // b is settled: it goes below everything that still wants a call.
    await state(amal, b, { version: 0, state: 'confirmed', ...AGREED });
    expect(await ids(amal)).toEqual([c, a, b]);

    later(60);
    // Signs in anew after the clock has jumped an hour, so the rest does not hang on how long a
    // session lasts.
    amal = await signedIn('amal');
    // The clock is at minute 62, and fifteen minutes more make 77. The attempts go up from 1 to 2,
    // and the new call-back replaces the old one.
    const again = await state(amal, a, { version: 1, state: 'no_answer', callBack: '15m' });
    expect(again.json()).toMatchObject({ attempts: 2, callBackAt: minutesAfter(clock, 15) });
    // A call-back set for sooner than c's arrival goes before it.
    await state(amal, c, { version: 0, state: 'no_answer', callBack: '1h' });
    // Now a is due at minute 77 and c at minute 122, while b is settled and stays last.
    expect(await ids(amal)).toEqual([a, c, b]);
    expect(await ids(amal, '?state=no_answer')).toEqual([a, c]);
    // The page keeps a refreshed list in the services' order by the rule they share.
    for (const order of ['due', 'arrival'] as const) {
      const rows = (await amal.get(`/staff/api/bookings?order=${order}`)).json().rows as Ordered[];
      // The rows are reversed before sorting. Sort is stable, so a comparison that found rows
      // equal would otherwise leave them in the server's order and pass without proving anything.
      expect([...rows].reverse().sort((x, y) => compareRows(order, x, y))).toEqual(rows);
    }
  });

  it('call back tomorrow at the opening time on the site’s clock, or at a time chosen', async () => {
    const id = await book();
    const amal = await signedIn('amal');
    const tomorrow = await state(amal, id, { version: 0, state: 'no_answer', callBack: 'tomorrow' });
    // 09:00 in Cairo (UTC+2 in winter) on 1 February.
    expect(tomorrow.json().callBackAt).toBe('2026-02-01T07:00:00.000Z');
    // A chosen time is read on the site's clock: 13:45 in Cairo is 11:45Z. A second unanswered
    // call may set an earlier call-back than the first one did.
    const chosen = await state(amal, id, { version: 1, state: 'no_answer', callBack: '2026-01-31T13:45' });
    expect(chosen.json()).toMatchObject({ attempts: 2, callBackAt: '2026-01-31T11:45:00.000Z' });
  });

  // The clock shows 10:00 in Cairo on 31 January, so 09:00 that day has passed by an hour, and 1
  // June is four months off.
  it.each([
    ['a time that has passed', '2026-01-31T09:00'],
    ['a time too far ahead', '2026-06-01T09:00'],
    ['a day that is none', '2026-02-30T09:00'],
    ['a word it does not know', 'soon'],
  ])('refuse %s as the call-back, changing nothing', async (_case, callBack) => {
    const id = await book();
    const amal = await signedIn('amal');
    const reply = await state(amal, id, { version: 0, state: 'no_answer', callBack });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().reason).toMatch(/[\u0600-\u06FF]/);
    // State and attempts are read back to show that the call-back is checked before anything is
    // stored: a refused save must not count as an attempt.
    expect((await amal.get(`/staff/api/bookings/${id}`)).json()).toMatchObject({ state: 'new', attempts: 0 });
  });

  it('refuse a call-back with any outcome but no answer', async () => {
    const id = await book();
    const amal = await signedIn('amal');
    // 'called' is allowed from new at version 0, so the 400 is due to the call-back sent with it.
    expect((await state(amal, id, { version: 0, state: 'called', callBack: '15m' })).statusCode).toBe(400);
  });
});

describe('the search box', () => {
  beforeEach(async () => {
    await open();
    // Two sites, because one of the patients searched for below is booked at the second.
    await account('amal', [1, 2]);
  });

  it.each([
    ['Arabic-Indic digits with spaces, as a part of the number', '٠١٠٠ ١٢٣', ['arabic', 'latin']],
    ['Latin digits of the end of a number stored in Arabic-Indic', '4567', ['arabic', 'latin']],
    ['an international form', '+20 100 987', ['international']],
    ['a name folded: hamza, ta marbuta, alef maqsura', 'احمد', ['ahmad']],
    ['a part of a name with diacritics and tatweel', 'مُنـــى', ['mona']],
    ['a name typed with ta marbuta where ha was stored', 'سلمة', ['salma']],
    ['a reference exactly', 'REF', ['ahmad']],
    ['a reference typed with a space and Arabic-Indic digits', 'REF-SPACED', ['ahmad']],
    ['a name that is nobody’s', 'خالد', []],
  ])('finds by %s', async (_case, query, expected) => {
    // The same six patients are booked for each case, so a case also shows who must not be found.
    // The bookings set their own numbers and names, which keeps the sample booking's values from
    // matching by chance. '4567' ends two of the numbers, one stored in Arabic-Indic digits and
    // one in Latin with spaces.
    const booked: Record<string, number> = {
      arabic: await book(KELVANE, { MobileNo: '٠١٠٠١٢٣٤٥٦٧', FullName: 'سمير' }),
      latin: await book(KELVANE, { MobileNo: '010 0123 4567', FullName: 'حسن' }),
      international: await book(KELVANE, { MobileNo: '+20 100 987 6543', FullName: 'فريد' }),
      ahmad: await book(KELVANE, { FullName: 'أحمد السيد', MobileNo: '01111111111' }),
      mona: await book(SITES_AS_SENT[1], { FullName: 'منى على', MobileNo: '01222222222' }),
      salma: await book(KELVANE, { FullName: 'سلمه', MobileNo: '01555555555' }),
    };
    // The reference is made when the booking is saved, so the table cannot hold it. The words REF
    // and REF-SPACED are replaced below by the real one, the second with a space for the hyphen
    // and its digits in Arabic-Indic.
    const { reference } = await services.db.selectFrom('bookings').select('reference').where('id', '=', booked.ahmad).executeTakeFirstOrThrow();
    const [letter, number] = reference!.split('-');
    // U+0660 is the Arabic-Indic zero and the other digits follow it in order, so '4' becomes
    // U+0664.
    const indic = [...number].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
    const text = query === 'REF' ? reference! : query === 'REF-SPACED' ? `${letter} ${indic}` : query;
    const amal = await signedIn('amal');
    const found = await ids(amal, `?q=${encodeURIComponent(text)}`);
    // Both sides are sorted because this test is about who is found, not in which order.
    expect(found.sort()).toEqual(expected.map((k) => booked[k]).sort());
  });

  it('keeps the patients’ own % and _ as they are', async () => {
    const a = await book(KELVANE, { FullName: 'سارة_100%' });
    await book(KELVANE, { FullName: 'سارة 100' });
    const amal = await signedIn('amal');
    // Both signs are wildcards of SQL's LIKE. Left unescaped, '_' would match the space in the
    // second name and '%' the nothing after its 100, and both bookings would be found.
    expect(await ids(amal, `?q=${encodeURIComponent('_100%')}`)).toEqual([a]);
  });

  it('finds a help message by the sender’s number', async () => {
    await call(services.app, 'first', 'helpMessage', { UserName: 'a@example.com', FullName: 'سائل', MobileNo: '٠١٢٣٤٥٦٧٨٩', EmailBody: 'سؤال' });
    await call(services.app, 'first', 'helpMessage', { UserName: 'b@example.com', FullName: 'آخر', MobileNo: '01999999999', EmailBody: 'سؤال' });
    const amal = await signedIn('amal');
    // The number is stored in Arabic-Indic digits and searched by four Latin ones from its middle.
    // The other sender's number, 01 and then nines, does not hold them.
    const rows = (await amal.get(`/staff/api/messages?q=${encodeURIComponent('2345')}`)).json().rows;
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['سائل']);
  });
});

describe('the refresh', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
    await account('omar', [1]);
  });

  it('answers 304 while nothing changed, and then only the row that did', async () => {
    const a = await book();
    const b = await book();
    // Moves the clock past both arrivals before the page is read, so that they lie well behind its
    // cursor and the first refresh comes back empty.
    later(5);
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    const page = (await amal.get('/staff/api/bookings')).json();
    expect(page.rows).toHaveLength(2);
    const since = `/staff/api/bookings?since=${encodeURIComponent(page.cursor)}`;

    const first = await amal.get(since);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ rows: [], gone: [] });
    const tag = String(first.headers.etag);
    later(1);
    // A minute has passed and nothing else: the tag must depend on the data and not on the time,
    // or the page would never get its 304.
    const unchanged = await amal.get(since, { 'if-none-match': tag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');

    await state(omar, b, { version: 0, state: 'called' });
    // Same cursor and same tag as before, so the new answer is due to omar's change alone.
    const changed = await amal.get(since, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    // The count falls to 1 because b has been called, which leaves a as the one still new.
    expect(changed.json()).toMatchObject({ rows: [{ id: b, state: 'called', changedBy: 'omar' }], gone: [], counts: { bookings: 1 } });
    expect(changed.json().rows).toHaveLength(1);
    expect(changed.headers.etag).not.toBe(tag);
    expect(a).not.toBe(b);
  });

  it('tells a claim, a new request and a row that left the filter', async () => {
    const a = await book();
    later(5);
    const amal = await signedIn('amal');
    const omar = await signedIn('omar');
    const page = (await amal.get('/staff/api/bookings?state=new')).json();
    const since = `/staff/api/bookings?state=new&since=${encodeURIComponent(page.cursor)}`;
    later(2);
    await omar.post(`/staff/api/bookings/${a}/claim`);
    // A claim leaves the state and its version alone, yet the refresh has to send the row, or
    // colleagues would not see who is calling.
    expect((await amal.get(since)).json()).toMatchObject({ rows: [{ id: a, claim: { by: 'omar' } }], gone: [] });
    const b = await book();
    await state(omar, a, { version: 0, state: 'called' });
    const refreshed = (await amal.get(since)).json();
    expect(refreshed.rows.map((r: { id: number }) => r.id)).toEqual([b]);
    // Once called, a no longer fits state=new. It comes as an id in 'gone' so the page can drop
    // it; leaving it out of the rows would look the same as no change.
    expect(refreshed.gone).toEqual([a]);
    expect(refreshed.counts).toEqual({ bookings: 1, messages: 0 });
  });

  it('changes its tag when only the other list changed, for the count in the title', async () => {
    await book();
    later(5);
    const amal = await signedIn('amal');
    const page = (await amal.get('/staff/api/bookings')).json();
    const since = `/staff/api/bookings?since=${encodeURIComponent(page.cursor)}`;
    const tag = String((await amal.get(since)).headers.etag);
    await call(services.app, 'first', 'helpMessage', { UserName: 'a@example.com', FullName: 'سائل', MobileNo: '01234567890', EmailBody: 'سؤال' });
    // No booking changed, so the rows are empty, but the answer holds the counts of both lists.
    // The tag must cover those as well, or a 304 would leave the title's count behind.
    const after = await amal.get(since, { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.json()).toMatchObject({ rows: [], counts: { bookings: 1, messages: 1 } });
  });

  it('refuses a cursor it did not give', async () => {
    const amal = await signedIn('amal');
    // A cursor that cannot be read gets a 400, not an empty refresh that would look like no news.
    expect((await amal.get('/staff/api/bookings?since=yesterday')).statusCode).toBe(400);
  });
});

describe('the day list', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
  });

  /** A booking of the first slot that takes one at the n-th clinic of the site (its first physician's). */
  async function bookOf(n: number, name: string) {
    const schedules = await walkSchedules(services.app, KELVANE);
    // The set drops repeated clinics and keeps the order of the walk, so n means the same clinic
    // at each call within a test.
    const clinicId = [...new Set(schedules.map((s) => s.clinicId))][n];
    const physicianId = schedules.find((s) => s.clinicId === clinicId)!.physicianId;
    // Tries the slots one after another until a booking is saved. A refused slot is passed over,
    // which lets a test call this several times for the same clinic.
    for (const record of schedules.filter((s) => s.clinicId === clinicId && s.physicianId === physicianId).flatMap((s) => s.records)) {
      const booking = {
        UserName: `d${patients++}@example.com`,
        FullName: name,
        MobileNo: '01001234567',
        DoctorScheduleID: String(record.DoctorScheduleClinic.id),
        ClinicID: clinicId,
        DoctorID: physicianId,
        HospitalName: KELVANE.HospitalName,
      };
      const answer = (await call(services.app, KELVANE.group, 'booking', booking)).json();
      if (answer.result === 'Saved') {
        // The clinic's id comes back with the booking's, because the day list is grouped by it.
        return services.db.selectFrom('bookings').select(['id', 'clinic_id']).where('reference', '=', answer.reference).executeTakeFirstOrThrow();
      }
    }
    // Ends the test with a clear message when no slot is left, instead of giving back undefined.
    throw new Error(`no slot of clinic ${clinicId} takes a booking`);
  }

  it('gives the confirmed appointments of the date per clinic and physician, in the order of their times, with counts', async () => {
    const early = await bookOf(0, 'المريض الثاني');
    const late = await bookOf(0, 'المريض الأول');
    const elsewhere = await bookOf(1, 'مريض العيادة الأخرى');
    const otherDay = await bookOf(0, 'مريض يوم آخر');
    const declined = await bookOf(0, 'مريض معتذر عنه');
    const amal = await signedIn('amal');
    // The booking made later is confirmed first and for the later hour, so the order expected
    // below can come from the agreed times and not from the order of confirming.
    await state(amal, late.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '18:00', timeTo: '18:15' });
    await state(amal, early.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '16:00', timeTo: '16:15' });
    await state(amal, elsewhere.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '10:00', timeTo: '10:30' });
    await state(amal, otherDay.id, { version: 0, state: 'confirmed', date: '2026-02-05', timeFrom: '16:00', timeTo: '16:15' });
    await state(amal, declined.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '17:00', timeTo: '17:15' });
    await state(amal, declined.id, { version: 1, state: 'declined', reason: UNREACHED });

    const day = (await amal.get(`/staff/api/day?date=${AGREED.date}`)).json();
    // Five were confirmed, but otherDay is on 5 February and declined was withdrawn after its
    // confirmation. That leaves early, late and elsewhere: 3.
    expect(day).toMatchObject({ date: AGREED.date, site: { id: 1, name: KELVANE.HospitalName }, total: 3 });
    // The order of the clinics is not under test, so both lists of pairs are sorted before they
    // are compared.
    expect(day.clinics.map((c: { clinicId: number; count: number }) => [c.clinicId, c.count]).sort()).toEqual(
      [[early.clinic_id, 2], [elsewhere.clinic_id, 1]].sort(),
    );
    const first = day.clinics.find((c: { clinicId: number }) => c.clinicId === early.clinic_id);
    // Both bookings of this clinic went to its first physician, so one group must hold them both.
    expect(first.physicians).toHaveLength(1);
    expect(first.physicians[0].appointments).toEqual([
      { id: early.id, reference: expect.any(String), timeFrom: '16:00', timeTo: '16:15', name: 'المريض الثاني', mobile: '01001234567', attendance: null },
      { id: late.id, reference: expect.any(String), timeFrom: '18:00', timeTo: '18:15', name: 'المريض الأول', mobile: '01001234567', attendance: null },
    ]);
  });

  it('keeps an appointment on its day once the staff recorded whether the patient came, and says which', async () => {
    const came = await bookOf(0, 'مريض حضر');
    const missed = await bookOf(0, 'مريض لم يحضر');
    const waiting = await bookOf(0, 'مريض لم يأت موعده');
    const amal = await signedIn('amal');
    await state(amal, came.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '16:00', timeTo: '16:15' });
    await state(amal, missed.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '16:15', timeTo: '16:30' });
    await state(amal, waiting.id, { version: 0, state: 'confirmed', date: AGREED.date, timeFrom: '19:00', timeTo: '19:15' });
    // 17:00 in Cairo on the agreed day: the first two have begun.
    clock = new Date(`${AGREED.date}T15:00:00.000Z`);
    // The clock has moved on by days since the first sign-in, so a new session is opened for the
    // desk.
    const desk = await signedIn('amal');
    expect((await state(desk, came.id, { version: 1, state: 'attended' })).statusCode).toBe(200);
    expect((await state(desk, missed.id, { version: 1, state: 'no_show' })).statusCode).toBe(200);

    const day = (await desk.get(`/staff/api/day?date=${AGREED.date}`)).json();
    // Attended and no_show replace 'confirmed' as the state. A list that asked for confirmed
    // bookings alone would lose the first two and count 1.
    expect(day.total).toBe(3);
    const shown = day.clinics.flatMap((c: { physicians: Array<{ appointments: Array<{ id: number; attendance: string | null }> }> }) =>
      c.physicians.flatMap((p) => p.appointments.map((a) => [a.id, a.attendance])),
    );
    // Time order again: 16:00, 16:15 and 19:00. The null stands for an appointment with nothing
    // recorded yet.
    expect(shown).toEqual([
      [came.id, 'attended'],
      [missed.id, 'no_show'],
      [waiting.id, null],
    ]);
  });

  // The account holds site 1 alone, so asking for site 3 is forbidden even though the date is
  // good.
  it.each([
    ['another site', `?date=${AGREED.date}&site=3`, 403],
    ['no date', '', 400],
    ['a date that is none', '?date=2026-02-30', 400],
  ])('refuses %s', async (_case, query, status) => {
    const amal = await signedIn('amal');
    expect((await amal.get(`/staff/api/day${query}`)).statusCode).toBe(status);
  });
});

describe('the exports', () => {
  beforeEach(async () => {
    await open();
    await account('amal', [1]);
  });

  // Reads quoted cells alone: one written without quotes would vanish and shift the columns after
  // it. A doubled quote inside a cell becomes a single one. Lines are split before cells, so no
  // value in these tests may hold a line break of its own.
  const parse = (csv: string) =>
    csv
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .filter((line) => line !== '')
      .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')));

  async function aConfirmedBooking() {
    // The name begins with = and the note below with @, and the other booking's number with +:
    // beginnings that a spreadsheet takes for a formula.
    const id = await book(KELVANE, { FullName: '=HYPERLINK("http://evil.example","x")', MobileNo: '٠١٠٠ ١٢٣ ٤٥٦٧' });
    const other = await book(KELVANE, { FullName: 'مريم', MobileNo: '+20 100 123 4567' });
    const amal = await signedIn('amal');
    // Sets the change three minutes after the arrival, so the two time columns cannot be mistaken
    // for one another.
    later(3);
    await state(amal, id, { version: 0, state: 'confirmed', ...AGREED, note: '@ملاحظة' });
    const { reference } = await services.db.selectFrom('bookings').select('reference').where('id', '=', id).executeTakeFirstOrThrow();
    return { amal, id, other, reference: reference! };
  }

  it('gives site times with their offset, ASCII phones, the state, who handled it, the note, the agreed terms and the reference, never a formula', async () => {
    const { amal, id, reference } = await aConfirmedBooking();
    const [header, ...rows] = parse((await amal.get('/staff/api/bookings.csv?order=arrival')).body);
    // Looks a cell up by its heading, so the order of the columns may change. A heading that is
    // missing gives undefined, and the comparison fails.
    const cell = (row: string[], name: string) => row[header.indexOf(name)];
    // Found by its id and not by its place, since the newest arrival comes first. Cells of the CSV
    // are text, hence String(id).
    const mine = rows.find((r) => cell(r, 'رقم الحجز') === String(id))!;
    const other = rows.find((r) => r !== mine)!;
    expect(cell(mine, 'وقت الوصول')).toBe('2026-01-31T10:00:00+02:00');
    expect(cell(mine, 'وقت آخر تغيير')).toBe('2026-01-31T10:03:00+02:00');
    expect(cell(mine, 'رقم المحمول')).toBe('01001234567');
    // A leading + is kept, behind the guard that keeps a spreadsheet from reading a formula.
    expect(cell(other, 'رقم المحمول')).toBe("'+201001234567");
    // The guard is one apostrophe put before the text; the rest of the name, its quotes included,
    // comes back unchanged.
    expect(cell(mine, 'اسم المريض')).toBe(`'=HYPERLINK("http://evil.example","x")`);
    expect(cell(mine, 'الملاحظة')).toBe("'@ملاحظة");
    expect([cell(mine, 'الحالة'), cell(mine, 'تولاه'), cell(mine, 'رقم الطلب')]).toEqual(['مؤكد', 'amal', reference]);
    expect([cell(mine, 'التاريخ المتفق عليه'), cell(mine, 'من الساعة'), cell(mine, 'إلى الساعة')]).toEqual([AGREED.date, AGREED.timeFrom, AGREED.timeTo]);
  });

  it('writes a workbook whose phone column is text, read back by the same library', async () => {
    const { amal, id, reference } = await aConfirmedBooking();
    const reply = await amal.get('/staff/api/bookings.xlsx?order=arrival');
    expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="bookings.xlsx"');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // ExcelJS counts cells from 1 and leaves index 0 of a row's values empty. The slice removes
    // that gap, and column() adds the 1 back when it asks for a cell.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    const column = (name: string) => header.indexOf(name) + 1;
    // Row 1 holds the headings and rows 2 and 3 the two bookings. The comparison is strict, so the
    // id must be a number in the workbook, unlike in the CSV.
    const row = [2, 3].map((n) => sheet.getRow(n)).find((r) => r.getCell(column('رقم الحجز')).value === id)!;
    const phone = row.getCell(column('رقم المحمول'));
    expect(phone.value).toBe('01001234567');
    expect(phone.type).toBe(ExcelJS.ValueType.String);
    // '@' is the spreadsheet format for text. Together with the string type it keeps the leading
    // zero, which a number would lose.
    expect(phone.numFmt).toBe('@');
    const name = row.getCell(column('اسم المريض'));
    expect(name.type).toBe(ExcelJS.ValueType.String);
    expect(name.value).toBe(`'=HYPERLINK("http://evil.example","x")`);
    expect(row.getCell(column('وقت الوصول')).value).toBe('2026-01-31T10:00:00+02:00');
    expect(row.getCell(column('رقم الطلب')).value).toBe(reference);
    expect(row.getCell(column('الحالة')).value).toBe('مؤكد');
  });

  it('exports the help messages as a workbook too', async () => {
    await call(services.app, 'first', 'helpMessage', { UserName: 'a@example.com', FullName: 'سائل', MobileNo: '٠١٢٣٤٥٦٧٨٩', EmailBody: '-1+1' });
    const amal = await signedIn('amal');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await amal.get('/staff/api/messages.xlsx')).rawPayload as unknown as ArrayBuffer);
    const values = (workbook.worksheets[0].getRow(2).values as unknown[]).slice(1);
    // The heading row is skipped, and the values are looked for anywhere in the row. The digits
    // are turned to ASCII here too, and a message that begins with a minus gets the same
    // apostrophe.
    expect(values).toContain('0123456789');
    expect(values).toContain("'-1+1");
  });
});
