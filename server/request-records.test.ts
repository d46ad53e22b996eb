/*
 * Exercises booking requests from both sides against a started app and its database. Patients act
 * through `call`, which reaches the app's endpoints; staff act through `lifecycle`, which works on
 * the same database, so a change made on one side is read back on the other. The app's time comes
 * from the shared `clock`, which a test may move and which is put back after each test along with
 * the emptied tables. Changes carry the version their author saw, counted from 0 for a new
 * request, and many tests turn on that count. Tests that need other settings or a second database
 * start services of their own and close them.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLifecycle, type Lifecycle } from './requests/lifecycle.ts';
import { bookingToken, tokenSecret } from './requests/token.ts';
import { staffDb } from './staff/schema.ts';
import { DIALECT, SAVED, SITES_AS_SENT, type Services, type SiteAsSent, aBooking, call, freshStore, startServices } from './test/helpers.ts';

/**
 * The order matters: `siteIdOf` turns a position in this list into a site id. The first two sites
 * are served by group 'first' and the third by group 'second'.
 */
const [KELVANE, DURAVEL, QUENAR] = SITES_AS_SENT;
/**
 * Cairo is two hours ahead of UTC on the winter dates used here, so the site's day ends at 22:00
 * UTC. The cancel cases on either side of midnight rest on this.
 */
const ZONE = 'Africa/Cairo';
/** 10:00 in Cairo on Saturday 31 January 2026. */
const START = new Date('2026-01-31T08:00:00.000Z');
/**
 * A decline takes only a reason from the patient's list, and this is one of them. Changing the
 * wording here alone would turn the declines below into refusals with problem 'reason'.
 */
const UNREACHED = 'لم نتمكن من الوصول إليك';
/**
 * Anchored at both ends, so the whole reason must be Arabic script, spaces, commas or full stops.
 * One Latin letter or ASCII digit, such as a leaked state name or date, fails it.
 */
const ARABIC = /^[\u0600-\u06FF\s،.]+$/;

/**
 * The app reads this through a closure, so assigning a new date moves its time without a restart.
 * The lifecycle is given no clock; its time comes with each change, through `staff`.
 */
let clock = START;
let services: Services;
let lifecycle: Lifecycle;
beforeAll(async () => {
  services = await startServices({ build: { now: () => clock, duplicateWindowSeconds: 600 } });
  lifecycle = createLifecycle(services.db, { siteTimeZone: ZONE });
});
afterAll(() => services.close());
// The database is shared by the tests, so rows left behind would show up in the next one's counts
// and whole-table reads. Tables filled by a single test, such as `help_messages`, are not emptied
// here and must be cleared by that test.
afterEach(async () => {
  clock = START;
  const sdb = staffDb(services.db);
  await sdb.deleteFrom('request_history').execute();
  await sdb.deleteFrom('request_states').execute();
  await services.db.deleteFrom('outbox').execute();
  await services.db.deleteFrom('bookings').execute();
  await services.db.deleteFrom('booking_guards').execute();
});

/**
 * Never set back between tests, so each booking made by `book` has an address of its own. A reused
 * address could fall within the duplicate window and be answered with an earlier booking's
 * reference and token.
 */
let patients = 0;
interface Booked {
  id: number;
  reference: string;
  token: string;
}

/** A booking by a patient of its own, as the app sends it; its answer and its row. */
async function book(site: SiteAsSent = KELVANE, on: Services = services): Promise<Booked> {
  const reply = await call(on.app, site.group, 'booking', await aBooking(on.app, site, `patient${patients++}@example.com`));
  expect(reply.json()).toEqual(SAVED);
  const { reference, token } = reply.json() as { reference: string; token: string };
  // References are numbered per site, so the row is looked up by site and reference together. The
  // lifecycle calls need its id.
  const row = await on.db.selectFrom('bookings').select('id').where('site_id', '=', siteIdOf(site)).where('reference', '=', reference).executeTakeFirstOrThrow();
  return { id: row.id, reference, token };
}

/**
 * Site ids count from 1 in the order of the list: index 0 gives 1, index 2 gives 3. This holds
 * only while the sites are stored in that same order.
 */
const siteIdOf = (site: SiteAsSent) => SITES_AS_SENT.indexOf(site) + 1;
/**
 * A reference is a letter, a hyphen and a number, so one ending in "-12" gives 12. Comparing as
 * numbers keeps 10 above 9, which text order would not.
 */
const numberOf = (reference: string) => Number(reference.split('-')[1]);
const status = (tokens: string[], group: 'first' | 'second' = 'first') => call(services.app, group, 'bookingStatus', { tokens: tokens.join(',') });
const cancel = (token: string, group: 'first' | 'second' = 'first') => call(services.app, group, 'cancelBooking', { token });
/**
 * The default is read at each call, not once, so a change made after `clock` moves carries the new
 * time. Passing `at` lets a change be dated earlier than the app's present.
 */
const staff = (by: string, at = clock) => ({ by, at });

describe('the reference and token of a booking', () => {
  it('gives each booking a token of 128 bits in base64url, all different, and keeps only its SHA-256', async () => {
    const booked: Booked[] = [];
    // Twelve bookings over three sites give four to each, so the tokens are compared within a site
    // as well as between sites.
    for (let i = 0; i < 12; i++) booked.push(await book(SITES_AS_SENT[i % 3]));
    const tokens = booked.map((b) => b.token);
    expect(new Set(tokens).size).toBe(tokens.length);
    // Sixteen bytes are the 128 bits; the length is checked after decoding, since the base64url
    // text is longer.
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(16);

    const rows = await services.db.selectFrom('bookings').select(['reference', 'token_hash']).execute();
    for (const { reference, token } of booked) {
      // The hash is taken over the token's text as the patient holds it, not over the sixteen
      // decoded bytes. Hashing the bytes instead would match no stored row.
      expect(rows.find((r) => r.reference === reference)?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    }
    // Not one table holds a token's text, in any column.
    for (const table of await services.db.introspection.getTables()) {
      // The cast only satisfies the type checker; the query runs on whatever table the
      // introspection named. A table added later is therefore searched too, and its name is the
      // message if a token turns up.
      const text = JSON.stringify(await services.db.selectFrom(table.name as 'bookings').selectAll().execute());
      for (const token of tokens) expect(text, table.name).not.toContain(token);
    }
  });

  it('cannot be worked out from what the patient sees: the same site and reference on another database give another token', async () => {
    const [one, other] = await Promise.all([startServices(), startServices()]);
    try {
      // Each booking is the first on its own new database, so both get the same reference. With
      // site and reference equal, the difference in tokens has to come from something each
      // database has for itself.
      const here = await book(KELVANE, one);
      const there = await book(KELVANE, other);
      expect(there.reference).toBe(here.reference);
      expect(there.token).not.toBe(here.token);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });

  it('with BOOKING_TOKEN_KEY set, derives tokens from that key, so a copy of the database and its own key cannot work them out', async () => {
    const key = 'a-key-the-database-never-holds-0123456789';
    const keyed = await startServices({ build: { bookingTokenKey: key } });
    try {
      const booked = await book(KELVANE, keyed);
      // The token follows from key, site id and reference, so it can be worked out again without
      // being stored. Comparing with the database's own key as well shows that the configured key
      // replaced it.
      const dbKey = await tokenSecret(keyed.db);
      expect(booked.token).toBe(bookingToken(key, siteIdOf(KELVANE), booked.reference));
      expect(booked.token).not.toBe(bookingToken(dbKey, siteIdOf(KELVANE), booked.reference));
      // The token the key gave is the one the services know.
      expect((await call(keyed.app, 'first', 'bookingStatus', { tokens: booked.token })).json()).toEqual([{ token: booked.token, state: 'pending' }]);
    } finally {
      await keyed.close();
    }
  });

  it('answers a repeat within the window with the first booking’s reference and token, and one after it with new ones', async () => {
    const booking = await aBooking(services.app, KELVANE, 'twice@example.com');
    const first = (await call(services.app, 'first', 'booking', booking)).json();
    // 599 seconds is one second inside the 600-second window. The capitals in the repeated address
    // show that letter case does not make it a different patient.
    clock = new Date(START.getTime() + 599_000);
    const again = (await call(services.app, 'first', 'booking', { ...booking, UserName: 'TWICE@example.com' })).json();
    expect(again).toEqual(first);
    // 1,200 seconds after the first booking is also 601 after the repeat. The booking is thus past
    // the window whether that is counted from the first or from the repeat.
    clock = new Date(START.getTime() + 1_200_000);
    const later = (await call(services.app, 'first', 'booking', booking)).json();
    expect(later).toEqual(SAVED);
    expect(later.reference).not.toBe(first.reference);
    expect(later.token).not.toBe(first.token);
    // Three bookings were sent, but the repeat added no row.
    expect(await services.db.selectFrom('bookings').select('id').execute()).toHaveLength(2);
  });

  it('answers copies that arrive together (one commit) alike, and stores one', async () => {
    const booking = await aBooking(services.app, DURAVEL, 'tap-tap@example.com');
    // All three are sent before any is awaited, so a check for an earlier copy may run before that
    // copy is stored. Sending them in turn would test only the ordinary repeat.
    const replies = await Promise.all([0, 1, 2].map(() => call(services.app, 'first', 'booking', booking)));
    const answers = replies.map((r) => r.json());
    expect(answers[0]).toEqual(SAVED);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(await services.db.selectFrom('bookings').select('id').execute()).toHaveLength(1);
  });

  it('numbers each site’s bookings on its own, one after another, with a letter of the site', async () => {
    const order = [KELVANE, DURAVEL, KELVANE, QUENAR, KELVANE, DURAVEL];
    const references = new Map<SiteAsSent, string[]>();
    // Each booking is awaited before the next, so a site's list is in the order its numbers were
    // given. The sites are interleaved to show that a booking at one does not use up a number at
    // another.
    for (const site of order) references.set(site, [...(references.get(site) ?? []), (await book(site)).reference]);
    for (const [site, list] of references) {
      expect(list.every((r) => /^[\u0621-\u064A]-\d+$/.test(r))).toBe(true);
      expect(new Set(list.map((r) => r.split('-')[0])).size).toBe(1);
      const numbers = list.map(numberOf);
      // The first number is left open because earlier tests have already booked at these sites.
      // Only the steps are fixed: a list starting at 7 must read 7, 8, 9, with no gap where
      // another site booked in between.
      expect(numbers, site.site).toEqual(numbers.map((_, i) => numbers[0] + i));
    }
  });

  it('never gives a number twice, even once its booking is gone', async () => {
    const first = await book(KELVANE);
    const second = await book(KELVANE);
    await services.db.deleteFrom('outbox').execute();
    // The booking removed is the one with the highest number. If numbers were taken as the highest
    // stored plus one, then after n and n+1 the third would be n+1 again and the test would fail.
    await services.db.deleteFrom('bookings').where('id', '=', second.id).execute();
    const third = await book(KELVANE);
    expect(numberOf(third.reference)).toBeGreaterThan(numberOf(second.reference));
    expect(numberOf(second.reference)).toBeGreaterThan(numberOf(first.reference));
  });

});

describe('bookings/status', () => {
  // Each request brought to a state through the lifecycle, as the staff and the patient would.
  const STATES: Array<[string, (b: Booked) => Promise<unknown>, Record<string, string>]> = [
    ['new', async () => {}, { state: 'pending' }],
    ['called', (b) => lifecycle.mark({ kind: 'booking', refId: b.id }, { version: 0, state: 'called' }, staff('amal')), { state: 'pending' }],
    ['no answer', (b) => lifecycle.mark({ kind: 'booking', refId: b.id }, { version: 0, state: 'no_answer', note: 'لا يرد' }, staff('amal')), { state: 'pending' }],
    [
      'confirmed',
      (b) => lifecycle.confirm(b.id, { version: 0, date: '2026-02-03', timeFrom: '09:30', timeTo: '10:15', note: 'ملاحظة داخلية' }, staff('amal')),
      { state: 'confirmed', date: '2026-02-03', time_from: '09:30', time_to: '10:15' },
    ],
    ['declined', (b) => lifecycle.decline(b.id, { version: 0, reason: UNREACHED, note: 'رقمه خطأ، سري' }, staff('amal')), { state: 'declined', reason: UNREACHED }],
    [
      'confirmed, then declined',
      async (b) => {
        await lifecycle.confirm(b.id, { version: 0, date: '2026-02-03', timeFrom: '09:30', timeTo: '10:15' }, staff('amal'));
        // The confirmation raised the version from 0 to 1, so the decline must name 1. The patient
        // is then told only the reason; the agreed day and times are gone from the answer.
        await lifecycle.decline(b.id, { version: 1, reason: UNREACHED }, staff('omar'));
      },
      { state: 'declined', reason: UNREACHED },
    ],
    [
      'declined, then opened again by an admin and confirmed',
      async (b) => {
        await lifecycle.decline(b.id, { version: 0, reason: UNREACHED }, staff('amal'));
        // This change adds the admin role to what `staff` gives; the other changes in these tests
        // carry no role. The versions run 0, 1, 2 through the three calls, each naming the one the
        // call before it left.
        await lifecycle.mark({ kind: 'booking', refId: b.id }, { version: 1, state: 'called' }, { ...staff('omar'), role: 'admin' });
        await lifecycle.confirm(b.id, { version: 2, date: '2026-01-31', timeFrom: '18:00', timeTo: '18:30' }, staff('amal'));
      },
      { state: 'confirmed', date: '2026-01-31', time_from: '18:00', time_to: '18:30' },
    ],
    ['cancelled by the patient', (b) => cancel(b.token), { state: 'cancelled' }],
  ];

  it('tells each known token’s state in the order asked, unknown ones left out, and nothing about the patient or the staff’s notes', async () => {
    const booked: Booked[] = [];
    for (const [, reach] of STATES) {
      const b = await book(KELVANE);
      await reach(b);
      booked.push(b);
    }
    const unknown = 'AAAAAAAAAAAAAAAAAAAAAA';
    // Asks for the last booking, an unknown token, the other seven from newest to oldest, a
    // malformed token and the last booking again. That is eleven tokens, below the limit of
    // twenty.
    const asked = [booked[7].token, unknown, ...booked.slice(0, 7).reverse().map((b) => b.token), 'not-a-token', booked[7].token];
    const reply = await status(asked);
    expect(reply.statusCode).toBe(200);
    // The token asked for twice is answered once, at its first place, so the indexes run 7 down to
    // 0 with no second 7. Each index pairs a booking with its row in `STATES`.
    const expected = [7, 6, 5, 4, 3, 2, 1, 0].map((i) => ({ token: booked[i].token, ...STATES[i][2] }));
    expect(reply.json()).toEqual(expected);

    // These are the stored patient rows; inside this test the name hides the module's counter. The
    // search is made on the raw reply text, so a leak under any field name would be found.
    const patients = await services.db.selectFrom('bookings').select(['user_name', 'full_name', 'mobile_no']).execute();
    for (const text of [...patients.flatMap((p) => Object.values(p)), 'ملاحظة داخلية', 'رقمه خطأ، سري', 'amal', 'omar']) {
      expect(reply.body).not.toContain(text);
    }
  });

  it.each(STATES)('says %s as the patient is told it', async (_, reach, expected) => {
    // A different site from the test above, but in the same server group, so the default group of
    // `status` and `cancel` still applies.
    const b = await book(DURAVEL);
    await reach(b);
    expect((await status([b.token])).json()).toEqual([{ token: b.token, ...expected }]);
  });

  it('answers an empty list for no tokens or only unknown ones', async () => {
    await book(KELVANE);
    expect((await status([])).json()).toEqual([]);
    // The empty pieces between the commas are passed over, neither answered nor refused.
    expect((await status(['AAAAAAAAAAAAAAAAAAAAAA', ' , ,'])).json()).toEqual([]);
  });

  it('knows a token only at its own server group', async () => {
    const first = await book(KELVANE);
    const second = await book(QUENAR);
    // The same two tokens are sent to both groups, and each answers only for its own. The other
    // group's token is left out just as an unknown one is, with no error to tell them apart.
    expect((await status([first.token, second.token], 'second')).json()).toEqual([{ token: second.token, state: 'pending' }]);
    expect((await status([first.token, second.token], 'first')).json()).toEqual([{ token: first.token, state: 'pending' }]);
    expect((await cancel(first.token, 'second')).json()).toMatchObject({ result: 'NotCancelled' });
  });

  it('answers twenty tokens, and refuses twenty-one from the catalogue', async () => {
    const b = await book(KELVANE);
    // The two-digit prefix makes the nineteen fillers all different and equally long. With the
    // real token that is exactly twenty; repeated fillers would leave it unclear whether the limit
    // counts tokens sent or distinct ones.
    const filler = Array.from({ length: 19 }, (_, i) => `${String(i).padStart(2, '0')}AAAAAAAAAAAAAAAAAAAA`);
    expect((await status([b.token, ...filler])).json()).toEqual([{ token: b.token, state: 'pending' }]);
    const refused = await status([b.token, ...filler, 'ZZAAAAAAAAAAAAAAAAAAAA']);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ result: 'Error', reason: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  it('leaves out bookings kept before tokens, which have none', async () => {
    const b = await book(KELVANE);
    // Clearing both columns turns a new booking into one without a token. The patient's token is
    // still well formed, but no stored hash matches it, so it is treated as unknown.
    await services.db.updateTable('bookings').set({ token_hash: null, reference: null }).where('id', '=', b.id).execute();
    expect((await status([b.token])).json()).toEqual([]);
    expect((await cancel(b.token)).json()).toMatchObject({ result: 'NotCancelled' });
  });

  it('is limited per client like the writes, as is the cancel', async () => {
    // Services of its own, so the low limit does not refuse calls made by other tests.
    const limited = await startServices({ build: { rateLimit: 2 } });
    try {
      const ask = () => call(limited.app, 'first', 'bookingStatus', { tokens: '' });
      const drop = () => call(limited.app, 'first', 'cancelBooking', { token: 'AAAAAAAAAAAAAAAAAAAAAA' });
      // The array's elements are awaited from left to right, so the third call is the one over the
      // limit of 2. The first cancel below still gets 200 after these three, which shows that the
      // two endpoints are counted apart.
      expect([(await ask()).statusCode, (await ask()).statusCode, (await ask()).statusCode]).toEqual([200, 200, 429]);
      expect([(await drop()).statusCode, (await drop()).statusCode, (await drop()).statusCode]).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('bookings/cancel', () => {
  type Case = {
    name: string;
    /** The day the booking was likely for, on the site's calendar. */
    likely: string;
    /**
     * Brings the booking to the state under test before the cancel; without it the request stays
     * new.
     */
    reach?: (b: Booked) => Promise<unknown>;
    /** When the patient cancels; 10:00 in Cairo on 31 January unless said. */
    at?: string;
    /**
     * Left out when the cancel must succeed. The value is this test's own label for the kind of
     * refusal, not text the app sends.
     */
    refusal?: 'date' | 'declined' | 'cancelled';
  };
  // The day that counts is the agreed one once a request is confirmed, and the likely one before
  // that. It is compared with today in Cairo, and today itself may still be cancelled. At 21:59
  // UTC on 31 January Cairo reads 23:59 and the cancel passes; at 22:01 UTC it is 00:01 on 1
  // February and the same booking is refused.
  const CASES: Case[] = [
    { name: 'a new request for today', likely: '2026-01-31' },
    { name: 'a new request for tomorrow', likely: '2026-02-01' },
    { name: 'a request called, for today', likely: '2026-01-31', reach: (b) => lifecycle.mark({ kind: 'booking', refId: b.id }, { version: 0, state: 'called' }, staff('amal')) },
    { name: 'a request with no answer, for next week', likely: '2026-02-07', reach: (b) => lifecycle.mark({ kind: 'booking', refId: b.id }, { version: 0, state: 'no_answer' }, staff('amal')) },
    { name: 'a new request for yesterday', likely: '2026-01-30', refusal: 'date' },
    { name: 'a new request for today, a minute before midnight in Cairo', likely: '2026-01-31', at: '2026-01-31T21:59:00.000Z' },
    { name: 'a new request for yesterday in Cairo, though today in UTC', likely: '2026-01-31', at: '2026-01-31T22:01:00.000Z', refusal: 'date' },
    {
      name: 'a request confirmed for today, though likely yesterday',
      likely: '2026-01-30',
      // The agreed day, 31 January, takes the place of the likely 30 January, which alone would
      // have been refused as passed.
      reach: (b) => lifecycle.confirm(b.id, { version: 0, date: '2026-01-31', timeFrom: '20:00', timeTo: '20:30' }, staff('amal')),
    },
    {
      name: 'a request confirmed for a day that has passed, though likely next week',
      likely: '2026-02-07',
      // Confirmed for 31 January and cancelled on 1 February, so it is refused although the likely
      // day is still six days ahead.
      reach: (b) => lifecycle.confirm(b.id, { version: 0, date: '2026-01-31', timeFrom: '20:00', timeTo: '20:30' }, staff('amal')),
      at: '2026-02-01T08:00:00.000Z',
      refusal: 'date',
    },
    { name: 'a declined request', likely: '2026-02-01', reach: (b) => lifecycle.decline(b.id, { version: 0, reason: UNREACHED }, staff('amal')), refusal: 'declined' },
    { name: 'a request already cancelled', likely: '2026-02-01', reach: (b) => cancel(b.token), refusal: 'cancelled' },
  ];

  // Filled by the cases below and read by the test after them, so the cases must run first and in
  // the same run.
  const reasons = new Map<string, string>();
  it.each(CASES)('$name', async ({ likely, reach, at, refusal }) => {
    const b = await book(KELVANE);
    // Written straight to the row, so a case can use a day already past without the app having to
    // accept it in a booking.
    await services.db.updateTable('bookings').set({ likely_date: likely }).where('id', '=', b.id).execute();
    await reach?.(b);
    const before = await lifecycle.recordOf({ kind: 'booking', refId: b.id });
    // The clock moves only after `reach`. The case confirmed for 31 January and cancelled on 1
    // February needs its confirmation made while that day has not yet passed.
    if (at) clock = new Date(at);
    const reply = await cancel(b.token);
    // A refusal is also answered with 200; the `result` field tells the two apart.
    expect(reply.statusCode).toBe(200);
    const after = await lifecycle.recordOf({ kind: 'booking', refId: b.id });
    if (!refusal) {
      expect(reply.json()).toEqual({ result: 'Cancelled' });
      expect(after).toMatchObject({ state: 'cancelled', version: before!.version + 1, lastChange: { state: 'cancelled', at: clock.toISOString() } });
      // The patient's own cancel must not be recorded under a staff member's name. Which name it
      // does carry is left open.
      expect(after?.lastChange?.by).not.toMatch(/^(amal|omar)$/);
      expect((await status([b.token])).json()).toEqual([{ token: b.token, state: 'cancelled' }]);
    } else {
      expect(reply.json()).toEqual({ result: 'NotCancelled', reason: expect.stringMatching(ARABIC) });
      // Equality of the whole record, version included, shows that a refused cancel changes
      // nothing in it.
      expect(after).toEqual(before);
      // Three cases are refused for the date, and they share one entry here, so the map ends with
      // one reason for each kind.
      reasons.set(refusal, reply.json().reason);
    }
  });

  it('refuses a token no booking has, with its own reason; each refusal says why in words of its own', async () => {
    const reply = await cancel('AAAAAAAAAAAAAAAAAAAAAA');
    expect(reply.json()).toEqual({ result: 'NotCancelled', reason: expect.stringMatching(ARABIC) });
    // A token of the wrong shape gets the same answer as a well-formed one that matches nothing.
    expect((await cancel('x')).json()).toEqual(reply.json());
    reasons.set('unknown', reply.json().reason);
    // The four are date, declined, cancelled and unknown. Two kinds sharing a wording would bring
    // the set down to three.
    expect(new Set(reasons.values()).size).toBe(4);
  });

  it('keeps the agreed day and times on the record it cancels, so the staff read what was given up', async () => {
    const b = await book(KELVANE);
    await lifecycle.confirm(b.id, { version: 0, date: '2026-02-02', timeFrom: '11:00', timeTo: '11:20' }, staff('amal'));
    expect((await cancel(b.token)).json()).toEqual({ result: 'Cancelled' });
    expect(await lifecycle.recordOf({ kind: 'booking', refId: b.id })).toMatchObject({ state: 'cancelled', agreedDate: '2026-02-02', agreedTimeFrom: '11:00', agreedTimeTo: '11:20' });
  });
});

describe('a change of a request', () => {
  const ref = (b: Booked) => ({ kind: 'booking' as const, refId: b.id });
  // Ordered by id, so the lines come back in the order they were written.
  const history = (b: Booked) =>
    staffDb(services.db).selectFrom('request_history').select(['version', 'state', 'changed_by', 'note', 'agreed_date', 'patient_reason']).where('kind', '=', 'booking').where('ref_id', '=', b.id).orderBy('id').execute();

  it('carries the version its author saw: one made on an older version is refused with the change that came first', async () => {
    const b = await book(KELVANE);
    expect(await lifecycle.mark(ref(b), { version: 0, state: 'no_answer', note: 'لا يرد' }, staff('amal'))).toMatchObject({ ok: true, record: { version: 1, state: 'no_answer' } });
    clock = new Date(START.getTime() + 60_000);
    const confirmed = await lifecycle.confirm(b.id, { version: 1, date: '2026-02-03', timeFrom: '09:00', timeTo: '09:30' }, staff('omar'));
    expect(confirmed).toMatchObject({ ok: true, record: { version: 2, state: 'confirmed', agreedDate: '2026-02-03' } });
    // Amal still holds version 1 while Omar's confirmation has made it 2, so the decline is
    // refused as stale. Its time is also the earlier of the two, which shows that the version
    // decides and not the time.
    const late = await lifecycle.decline(b.id, { version: 1, reason: UNREACHED, note: 'لم يرد مرتين' }, staff('amal', START));
    expect(late).toEqual({
      ok: false,
      refusal: 'stale',
      current: expect.objectContaining({
        state: 'confirmed',
        version: 2,
        lastChange: { version: 2, state: 'confirmed', agreedDate: '2026-02-03', agreedTimeFrom: '09:00', agreedTimeTo: '09:30', patientReason: null, note: '', by: 'omar', at: clock.toISOString() },
      }),
    });
    // The late decline leaves no line; the history holds only the two changes that were accepted.
    expect(await history(b)).toEqual([
      { version: 1, state: 'no_answer', changed_by: 'amal', note: 'لا يرد', agreed_date: null, patient_reason: null },
      { version: 2, state: 'confirmed', changed_by: 'omar', note: '', agreed_date: '2026-02-03', patient_reason: null },
    ]);
  });

  it('keeps the staff’s note apart from the reason the patient is told', async () => {
    const b = await book(KELVANE);
    // The spaces around the note are there to show that it is trimmed before it is stored.
    await lifecycle.decline(b.id, { version: 0, reason: UNREACHED, note: '  اتصلت ثلاث مرات  ' }, staff('amal'));
    expect(await history(b)).toEqual([{ version: 1, state: 'declined', changed_by: 'amal', note: 'اتصلت ثلاث مرات', agreed_date: null, patient_reason: UNREACHED }]);
  });

  // Each row breaks one rule, and the last value is the problem the answer must name. 30 February
  // has the right form but is in no calendar; times run in two-digit hours short of 24:00, and the
  // end must come strictly after the start. A note of 1,001 characters is already too long.
  it.each([
    ['a day that is no date', { date: '2026-02-30', timeFrom: '09:00', timeTo: '09:30' }, 'date'],
    ['a day that has passed on the site’s calendar', { date: '2026-01-30', timeFrom: '09:00', timeTo: '09:30' }, 'datePassed'],
    ['a time without its leading zero', { date: '2026-02-03', timeFrom: '9:00', timeTo: '09:30' }, 'times'],
    ['a time past the day', { date: '2026-02-03', timeFrom: '23:30', timeTo: '24:00' }, 'times'],
    ['an end before the start', { date: '2026-02-03', timeFrom: '10:00', timeTo: '09:30' }, 'times'],
    ['an end at the start', { date: '2026-02-03', timeFrom: '10:00', timeTo: '10:00' }, 'times'],
    ['a note too long', { date: '2026-02-03', timeFrom: '09:00', timeTo: '09:30', note: 'ن'.repeat(1001) }, 'note'],
  ])('refuses a confirmation with %s, and writes nothing', async (_, terms, problem) => {
    const b = await book(KELVANE);
    expect(await lifecycle.confirm(b.id, { version: 0, ...terms }, staff('amal'))).toEqual({ ok: false, refusal: 'badChange', problem });
    expect(await history(b)).toEqual([]);
  });

  it('refuses a decline whose reason is not one of the patient’s, and a booking confirmed or declined without its terms', async () => {
    const b = await book(KELVANE);
    expect(await lifecycle.decline(b.id, { version: 0, reason: 'الطبيب مسافر' }, staff('amal'))).toEqual({ ok: false, refusal: 'badChange', problem: 'reason' });
    // `mark` has nowhere to carry a date or a reason, so for a booking these two states must go
    // through `confirm` and `decline`. The version stays 0 throughout, since a refused change does
    // not raise it.
    for (const state of ['confirmed', 'declined'] as const) {
      expect(await lifecycle.mark(ref(b), { version: 0, state }, staff('amal'))).toEqual({ ok: false, refusal: 'badChange', problem: 'terms' });
    }
    expect(await history(b)).toEqual([]);
  });

  it('lets a help message be marked without terms', async () => {
    const reply = await call(services.app, 'first', 'helpMessage', { UserName: 'asker@example.com', FullName: 'سائل', MobileNo: '01001234567', EmailBody: 'متى تفتح العيادة؟' });
    expect(reply.json()).toEqual({ result: 'Sent' });
    // Takes whichever row comes first, which is the right one only while the table holds no other
    // message. The delete at the end of the test keeps it so.
    const message = await services.db.selectFrom('help_messages').select('id').executeTakeFirstOrThrow();
    const outcome = await lifecycle.mark({ kind: 'help_message', refId: message.id }, { version: 0, state: 'confirmed' }, staff('amal'));
    expect(outcome).toMatchObject({ ok: true, record: { kind: 'help_message', state: 'confirmed', version: 1, booking: null } });
    await services.db.deleteFrom('help_messages').execute();
  });

  it('never confirms or declines what the patient cancelled', async () => {
    const b = await book(KELVANE);
    await cancel(b.token);
    // Version 1 is the current one after the cancel, so the refusal comes from the state. With
    // version 0 the answer could be 'stale' and would prove nothing about cancelled requests.
    const confirmed = await lifecycle.confirm(b.id, { version: 1, date: '2026-02-03', timeFrom: '09:00', timeTo: '09:30' }, staff('amal'));
    expect(confirmed).toMatchObject({ ok: false, refusal: 'notAllowed', current: { state: 'cancelled', version: 1 } });
    expect(await lifecycle.mark(ref(b), { version: 1, state: 'called' }, staff('amal'))).toMatchObject({ ok: false, refusal: 'notAllowed' });
    expect((await history(b)).map((h) => h.state)).toEqual(['cancelled']);
  });

  it('answers a request that does not exist as not found', async () => {
    expect(await lifecycle.confirm(999_999, { version: 0, date: '2026-02-03', timeFrom: '09:00', timeTo: '09:30' }, staff('amal'))).toEqual({ ok: false, refusal: 'notFound' });
    expect(await lifecycle.mark({ kind: 'help_message', refId: 999_999 }, { version: 0, state: 'called' }, staff('amal'))).toEqual({ ok: false, refusal: 'notFound' });
  });

  it('runs the hook inside the change’s transaction: what it writes commits with the change, and a failing hook undoes both', async () => {
    const b = await book(KELVANE);
    // Empties the outbox after the booking is made, so that the rows counted at the end are the
    // hook's alone.
    await services.db.deleteFrom('outbox').execute();
    let woken = 0;
    const seen: string[] = [];
    // A second lifecycle on the same database; the shared one has no hooks and is used afterwards
    // to read the outcome.
    const queueing = createLifecycle(services.db, {
      siteTimeZone: ZONE,
      onQueued: () => woken++,
      onChange: async (trx, change) => {
        seen.push(`${change.before.state}→${change.after.state} by ${change.line.by}`);
        // Written through `trx`, which ties the row to the change. The same insert through
        // `services.db` would stand outside the transaction and could outlive a change that was
        // undone.
        await trx.insertInto('outbox').values({ kind: 'booking', ref_id: change.after.refId, service_group: 'first', payload: '{}', created_at: change.line.at, sent_at: null }).execute();
        // Thrown after the insert, so there is already a row to undo when the hook fails.
        if (change.after.state === 'declined') throw new Error('the mail could not be queued');
        return true;
      },
    });
    expect(await queueing.mark(ref(b), { version: 0, state: 'called' }, staff('amal'))).toMatchObject({ ok: true });
    expect(woken).toBe(1);
    await expect(queueing.decline(b.id, { version: 1, reason: UNREACHED }, staff('omar'))).rejects.toThrow('the mail could not be queued');
    // `seen` lives in memory and is not rolled back, so it proves that the hook did run for the
    // decline. `woken` staying at 1 shows that the failed change did not trigger `onQueued`.
    expect(seen).toEqual(['new→called by amal', 'called→declined by omar']);
    expect(woken).toBe(1);
    // One row is left, from the accepted change to 'called'. The decline's row, with the same
    // `ref_id`, went with its transaction, and the record stays at version 1.
    expect(await services.db.selectFrom('outbox').select('ref_id').execute()).toEqual([{ ref_id: b.id }]);
    expect(await lifecycle.recordOf(ref(b))).toMatchObject({ state: 'called', version: 1 });
    expect((await history(b)).map((h) => h.state)).toEqual(['called']);
  });
});

// On PostgreSQL each side has a pool of its own, as two processes would. SQLite's driver is
// synchronous, so two connections in one process would wait on each other: there the two
// sides share one connection, as two requests to one process do (two processes meet in
// multi-process.test.ts, through the patient's cancel).
describe('two changes at once on one version', () => {
  it('lets one win and gives the other the winner’s change, on a new request and on a changed one', async () => {
    const store = DIALECT === 'postgres' ? await freshStore({ shared: true }) : undefined;
    const a = store ? await startServices({ store, build: { now: () => clock } }) : services;
    // `seed: false` because the first side has already filled the store they share.
    const b = store ? await startServices({ store, seed: false, build: { now: () => clock } }) : services;
    const there = [createLifecycle(a.db, { siteTimeZone: ZONE }), createLifecycle(b.db, { siteTimeZone: ZONE })];
    try {
      for (let round = 0; round < 6; round++) {
        const booked = await book(KELVANE, a);
        // Even rounds race on a request nobody has changed, odd rounds on one already at version
        // 1. Six rounds give each kind three tries.
        const version = round % 2;
        if (version === 1) await there[0].mark({ kind: 'booking', refId: booked.id }, { version: 0, state: 'called' }, staff('amal'));
        // Both changes start before either is awaited and name the same version. Either may win;
        // the checks below only need exactly one to do so.
        const outcomes = await Promise.all([
          there[0].confirm(booked.id, { version, date: '2026-02-04', timeFrom: '12:00', timeTo: '12:30' }, staff('amal')),
          there[1].decline(booked.id, { version, reason: UNREACHED, note: 'سري' }, staff('omar')),
        ]);
        const won = outcomes.filter((o) => o.ok);
        const lost = outcomes.filter((o) => !o.ok);
        expect(won, `round ${round}`).toHaveLength(1);
        expect(lost).toHaveLength(1);
        const winner = won[0].ok ? won[0].record : null;
        // The loser is handed the winner's state and last change, at one version above the one
        // both had named.
        expect(lost[0]).toEqual({ ok: false, refusal: 'stale', current: expect.objectContaining({ state: winner!.state, version: version + 1, lastChange: winner!.lastChange }) });
        const lines = await staffDb(a.db).selectFrom('request_history').select(['version', 'changed_by']).where('ref_id', '=', booked.id).orderBy('id').execute();
        // In an even round the only line is the winner's, version 1. In an odd round the earlier
        // 'called' is 1 and the winner 2; a second line for either version would mean both changes
        // had been written.
        expect(lines.map((l) => l.version)).toEqual(version === 0 ? [1] : [1, 2]);
        expect(lines.at(-1)?.changed_by).toBe(winner!.lastChange!.by);
      }
    } finally {
      // Without a store of their own, both sides are the shared `services`, which `afterAll`
      // closes; closing them here would break that. The store goes last, once neither side is
      // connected to it.
      if (store) {
        await a.close();
        await b.close();
        await store.dispose();
      }
    }
  });
});
