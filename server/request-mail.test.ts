// The mails of a request's change, delivered through the outbox to a real SMTP server and
// read back with mailparser: the patient's on a confirmation, a decline and their own cancel,
// the staff's on the patient's cancel.
import ICAL from 'ical.js';
import type { Attachment } from 'mailparser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calendarEvent, calendarSite, type KeptRequest } from '../src/booking/booking-summary.ts';
import { requestUid, writeCalendar } from '../src/booking/ical.ts';
import { DEMO_RECIPIENTS } from './db/migrations.ts';
import { createDispatcher } from './mail/dispatcher.ts';
import type { RequestMailOptions } from './mail/request-mail.ts';
import { requestMailHook } from './mail/request-mail.ts';
import { requestMailOptions } from './mail/setup.ts';
import { smtpTransport } from './mail/transport.ts';
import { createLifecycle } from './requests/lifecycle.ts';
import { readSettings } from './settings.ts';
import { listDead } from './staff/queries.ts';
import { staffDb } from './staff/schema.ts';
import { SAVED, SITES_AS_SENT, type Services, aBooking, bookingOfSlot, call, startServices } from './test/helpers.ts';
import { type Received, startSmtp, type TestSmtp } from './test/smtp.ts';

const FROM = { name: 'مواعيد فيلورية', address: 'appointments@filoria.example' };
const KELVANE_STAFF = DEMO_RECIPIENTS.filter((r) => r.site_id === 1).map((r) => r.address);
const PATIENT = { UserName: 'mariam.ahmed@example.com', FullName: 'مريم أحمد', MobileNo: '01001234567' };
/**
 * Hotlines are keyed by the site group, not by the single site; bookings made by book() belong to
 * "first", so their mails show 19019.
 */
const ON: RequestMailOptions = { patientMail: true, hotlines: { first: '19019', second: '19029' } };
/**
 * The digits 7731 are the marker the tests search for. They occur in no other test value, so
 * finding them in a mail or payload means the staff's note got there.
 */
const INTERNAL_NOTE = 'ملاحظة داخلية: المريضة كثيرة الإلغاء 7731';
const REASON = 'الطبيب غير متاح في هذا اليوم';

// Saturday 31 January 2026, 12:00 in Cairo; the slot below is Wednesday 4 February, 16:00 to 19:00.
const NOW = new Date('2026-01-31T10:00:00.000Z');
let services: Services;
let smtp: TestSmtp;

beforeAll(async () => {
  // The app runs on the same fixed instant as the dispatcher in deliver() and the staff's changes,
  // so the booked slot stays in the future whatever day the tests run.
  services = await startServices({ today: '2026-01-31', build: { now: () => NOW } });
  smtp = await startSmtp();
});
afterAll(async () => {
  await smtp.close();
  await services.close();
});
beforeEach(() => {
  smtp.received.length = 0;
});
afterEach(async () => {
  const sdb = staffDb(services.db);
  // The services live for the whole file, so each test's rows go here. A leftover unsent outbox
  // entry would be delivered in the next test's book(), which expects exactly one mail.
  for (const table of ['outbox', 'request_history', 'request_states', 'booking_guards', 'bookings'] as const) await sdb.deleteFrom(table).execute();
});

/**
 * A lifecycle on the app's database but outside its endpoints, so a test can make staff changes
 * directly and choose the mail options. Its hook queues the mails; nothing is sent until deliver()
 * runs.
 */
function lifecycle(options: RequestMailOptions = ON) {
  return createLifecycle(services.db, { siteTimeZone: 'Africa/Cairo', onChange: requestMailHook(options) });
}

/** Everything due, delivered; what arrived since the last call. */
async function deliver(timeZone = 'Africa/Cairo'): Promise<Received[]> {
  // Each call builds its own dispatcher over the same outbox. The time zone is given here, at
  // sending, which lets a test deliver an entry queued earlier in another zone.
  const dispatcher = createDispatcher({ db: services.db, transport: smtpTransport(smtp.url), from: FROM, timeZone, now: () => NOW });
  try {
    // Passes repeat until one sends nothing. An entry that is given up does not count as sent, so
    // it ends the loop instead of keeping it running.
    while ((await dispatcher.runOnce()).sent > 0);
  } finally {
    await dispatcher.stop();
  }
  // Emptying the mailbox in place means the next call returns only newer mails, and the SMTP
  // server keeps pushing to the same array.
  return smtp.received.splice(0);
}

/** A booking taken and its staff mail delivered out of the way. */
async function book(patient: { UserName: string; FullName: string; MobileNo: string } = PATIENT) {
  const request = await bookingOfSlot(services.db, { physician: 'أحمد سمير الشناوي', weekday: 'السبت' }, patient);
  // The booking goes through the real endpoint, so it also passes the endpoint's own checks and
  // queues the staff mail.
  const answer = (await call(services.app, 'first', 'booking', request)).json();
  expect(answer).toEqual(SAVED);
  // The endpoint answers with a reference and a token, while the staff's confirm and decline take
  // the row id, so the id is looked up by reference.
  const { id } = await services.db.selectFrom('bookings').select('id').where('reference', '=', answer.reference).executeTakeFirstOrThrow();
  // More than a drain: exactly one mail may be waiting. A mail left over from an earlier change in
  // the same test makes this count two and fails here.
  expect(await deliver()).toHaveLength(1);
  return { id, reference: answer.reference as string, token: answer.token as string };
}

const staff = { by: 'mona', at: NOW };

function calendarOf(received: Received) {
  const files = received.mail.attachments.filter((a: Attachment) => a.contentType === 'text/calendar');
  expect(files).toHaveLength(1);
  expect(files[0].filename).toMatch(/\.ics$/);
  const calendar = new ICAL.Component(ICAL.parse(files[0].content.toString('utf8')));
  const zone = calendar.getFirstSubcomponent('vtimezone');
  // The file's own zone is registered before the event's times are read, so that toUnixTime() can
  // turn wall time into an instant: 17:30 in Africa/Cairo becomes 15:30 UTC. A file without a
  // VTIMEZONE skips this.
  if (zone) ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  return { calendar, event: new ICAL.Event(calendar.getFirstSubcomponent('vevent') as ICAL.Component) };
}

/** The revision of the file the app offers with "أضف إلى التقويم" for the same request. */
function appRevision(uid: string): number {
  // No sequence is passed, so this yields the revision writeCalendar gives by default. It is the
  // number a mailed file has to exceed to replace the app's event.
  const text = writeCalendar({ uid, stamp: NOW, date: { year: 2026, month: 2, day: 4 }, start: { hour: 16, minute: 0 }, end: { hour: 19, minute: 0 }, summary: 'موعد' });
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent') as ICAL.Component;
  // Without the property a calendar reads revision 0.
  return Number(vevent.getFirstPropertyValue('sequence') ?? 0);
}

/** The text of every part a reader sees, and the payloads the outbox keeps. */
async function everything(received: Received[]): Promise<string> {
  // Read without a filter on sent_at, so text that was stored in an entry but left out of the mail
  // is found as well.
  const rows = await services.db.selectFrom('outbox').select('payload').execute();
  return [
    ...received.flatMap((r) => [r.mail.subject ?? '', r.mail.text ?? '', String(r.mail.html), ...r.mail.attachments.map((a: Attachment) => a.content.toString('utf8'))]),
    ...rows.map((r) => r.payload),
  ].join('\n');
}

describe('a confirmation', () => {
  it('reaches the patient in Arabic with the agreed day and times, the reference and the hospital to call', async () => {
    const { id, reference } = await book();
    // A new booking has version 0 and a successful change raises it by one, so a second change in
    // the same test passes version 1 and a third version 2.
    const outcome = await lifecycle().confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15', note: INTERNAL_NOTE }, staff);
    expect(outcome.ok).toBe(true);
    const received = await deliver();
    expect(received).toHaveLength(1);
    const [{ mail, envelopeTo }] = received;
    expect(envelopeTo).toEqual([PATIENT.UserName]);
    // mailparser types the header as one address object or an array of them. The empty fallback
    // makes an unexpected shape fail the comparison instead of throwing.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value : []).toEqual([{ name: PATIENT.FullName, address: PATIENT.UserName }]);
    expect(mail.subject).toContain('تم تأكيد الموعد');
    expect(mail.subject).toContain(reference);
    // The values given to confirm() appear in the patient's form: 2026-02-05 becomes Thursday with
    // Arabic-Indic digits, and 17:30 becomes 5:30 with the evening suffix.
    for (const fact of ['مريم أحمد', 'مستشفى فيلورية كلفان', 'عيادة الباطنة', 'أحمد سمير الشناوي', 'الخميس، ٥ فبراير ٢٠٢٦', 'من 5:30مساءا - الى 6:15مساءا', reference, '19019']) {
      expect(mail.text).toContain(fact);
    }
    // Not the likely day the patient booked.
    expect(mail.text).not.toContain('٤ فبراير');
    const html = String(mail.html);
    expect(html).toMatch(/<html[^>]*lang="ar"[^>]*dir="rtl"/);
    expect(html).toContain('<a href="tel:19019">19019</a>');
    expect(await everything(received)).not.toContain('7731');
  });

  it('carries a calendar file that takes the place of the app’s event for the same request', async () => {
    const { id, reference } = await book();
    await lifecycle().confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    const [received] = await deliver();
    const { calendar, event } = calendarOf(received);
    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
    // The UID uses hospitalId 2, whereas the staff recipients of this same site are stored under
    // site_id 1. The two numberings are separate and must not be swapped.
    const uid = requestUid({ group: 'first', hospitalId: '2' }, reference);
    expect(event.uid).toBe(uid);
    // Calendars replace an event only when the same UID comes with a newer revision; an equal
    // number could leave the app's event standing, hence strictly greater.
    expect(event.sequence).toBeGreaterThan(appRevision(uid));
    // Cairo is two hours ahead of UTC in February.
    expect(event.startDate.zone?.tzid).toBe('Africa/Cairo');
    // toUnixTime() counts seconds and Date takes milliseconds, hence the factor 1000. Comparing
    // instants catches a wrong zone that the wall time alone would hide.
    expect(new Date(event.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-02-05T15:30:00.000Z');
    expect(new Date(event.endDate.toUnixTime() * 1000).toISOString()).toBe('2026-02-05T16:15:00.000Z');
    expect(event.summary).toContain('عيادة الباطنة');
    expect(event.location).toBe('مستشفى فيلورية كلفان');
  });

  it("is placed at the agreed wall time of the sites' zone when that is not Cairo's", async () => {
    const { id } = await book();
    // The lifecycle still uses Cairo here and only the dispatcher gets Riyadh. So the outbox entry
    // carries wall times, and 17:30 becomes 14:30 UTC when it is sent.
    await lifecycle().confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    // Riyadh is three hours ahead of UTC.
    const { event } = calendarOf((await deliver('Asia/Riyadh'))[0]);
    expect(new Date(event.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-02-05T14:30:00.000Z');
    expect(new Date(event.endDate.toUnixTime() * 1000).toISOString()).toBe('2026-02-05T15:15:00.000Z');
  });

  it('made twice on the same version by two staff sends the patient one mail, with the winner’s times', async () => {
    const { id } = await book();
    const requests = lifecycle();
    // Both calls name version 0, and the first to be stored raises it, so the other is refused.
    // Which one wins is not fixed, and the checks below allow either.
    const outcomes = await Promise.all([
      requests.confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff),
      requests.confirm(id, { version: 0, date: '2026-02-06', timeFrom: '10:00', timeTo: '10:30' }, { by: 'huda', at: NOW }),
    ]);
    const won = outcomes.find((o) => o.ok);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    const received = await deliver();
    expect(received).toHaveLength(1);
    // The expected text follows the stored record of the winner: an agreed start of 10:00 means
    // huda's times, otherwise mona's 17:30 to 18:15.
    expect(received[0].mail.text).toContain(won?.ok && won.record.agreedTimeFrom === '10:00' ? 'من 10:00صباحا - الى 10:30صباحا' : 'من 5:30مساءا - الى 6:15مساءا');
  });

  it('changed again by the hospital sends the same event with a higher revision; a mere note sends nothing', async () => {
    const { id } = await book();
    const requests = lifecycle();
    await requests.confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    const first = calendarOf((await deliver())[0]).event;
    // Version 1 is what the first confirmation left behind. The start moves from 17:30 to 18:00 on
    // the same day, which is 16:00 UTC.
    await requests.confirm(id, { version: 1, date: '2026-02-05', timeFrom: '18:00', timeTo: '18:45' }, staff);
    const [again] = await deliver();
    const second = calendarOf(again).event;
    expect(second.uid).toBe(first.uid);
    expect(second.sequence).toBeGreaterThan(first.sequence);
    expect(new Date(second.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-02-05T16:00:00.000Z');
    expect(again.mail.text).toContain('من 6:00مساءا - الى 6:45مساءا');
    // Date and times equal those of version 2 and only the note differs. The patient would learn
    // nothing new, so no mail may be queued.
    await requests.confirm(id, { version: 2, date: '2026-02-05', timeFrom: '18:00', timeTo: '18:45', note: 'أكدت بالهاتف مرة أخرى' }, staff);
    expect(await deliver()).toEqual([]);
  });
});

describe('one event in the patient’s calendar', () => {
  // The app's file of a confirmed card, made as "أضف إلى التقويم" makes it from what the phone
  // kept: the booking's answer and the status the menu was told.
  async function appCalendar(site: (typeof SITES_AS_SENT)[number], answer: { reference: string; token: string }) {
    // The endpoint takes tokens and answers with a list, one of which is asked for here. It is
    // called after the confirmation, so the status already carries the agreed day and times.
    const [told] = (await call(services.app, site.group, 'bookingStatus', { tokens: answer.token })).json();
    expect(told).toMatchObject({ state: 'confirmed' });
    // The card holds two sets of times: the booked slot, 4 February 16:00 to 19:00, and the status
    // with the agreed ones. The event has to be built from the status, or its times would differ
    // from the mailed file's.
    const kept: KeptRequest = {
      id: `${NOW.toISOString()}-slot`, hospital: 'مستشفى', clinic: 'الباطنة', physician: 'أحمد', degree: '', day: 'الأربعاء', date: '2026-02-04',
      startText: '4:00مساءا', endText: '7:00مساءا', timeFrom: '16:00', timeTo: '19:00', sentAt: NOW.toISOString(), name: PATIENT.FullName,
      reference: answer.reference, token: answer.token,
      status: { state: told.state, date: told.date, timeFrom: told.time_from, timeTo: told.time_to, at: NOW.toISOString() },
    };
    const event = calendarEvent(kept, NOW, calendarSite(site.site));
    // calendarEvent() may return null when there is nothing to offer; this check is what allows
    // the non-null assertion on the next line.
    expect(event).not.toBeNull();
    const calendar = new ICAL.Component(ICAL.parse(writeCalendar(event!)));
    ICAL.TimezoneService.register(new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone') as ICAL.Component));
    const vevent = calendar.getFirstSubcomponent('vevent') as ICAL.Component;
    return { event: new ICAL.Event(vevent), sequence: Number(vevent.getFirstPropertyValue('sequence') ?? 0) };
  }

  // Times are compared as UTC instants, so two files that write the same moment differently still
  // count as equal.
  const moment = (time: ICAL.Time) => new Date(time.toUnixTime() * 1000).toISOString();

  // The site's name is put first in each row so that %s prints it; the test itself ignores it and
  // uses the whole site object.
  it.each(SITES_AS_SENT.map((site) => [site.site, site] as const))(
    'at %s: the confirmation’s file and the app’s file of the same request share a UID, the mail’s at a higher revision and the same agreed times',
    async (_, site) => {
      const answer = (await call(services.app, site.group, 'booking', await aBooking(services.app, site, PATIENT.UserName))).json();
      expect(answer).toEqual(SAVED);
      const { id } = await services.db.selectFrom('bookings').select('id').where('token_hash', 'is not', null).where('reference', '=', answer.reference).executeTakeFirstOrThrow();
      // Clears the booking's own mail away, so the next deliver() returns the confirmation alone.
      // book() can't serve here, since it books one fixed physician in the group "first".
      await deliver();
      expect((await lifecycle().confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff)).ok).toBe(true);
      const received = await deliver();
      expect(received.map((r) => r.envelopeTo)).toEqual([[PATIENT.UserName]]);
      const mailed = calendarOf(received[0]).event;
      const app = await appCalendar(site, answer);
      expect(app.event.uid).toBe(mailed.uid);
      expect(mailed.sequence).toBeGreaterThan(app.sequence);
      // Both ends must match: a file that took only the start from the status would keep the
      // slot's 19:00 end instead of 18:15.
      expect([moment(app.event.startDate), moment(app.event.endDate)]).toEqual([moment(mailed.startDate), moment(mailed.endDate)]);
    },
  );
});

describe('a decline', () => {
  it('tells the patient the reason chosen for them and never the staff’s own note', async () => {
    const { id, reference } = await book();
    // Reason and note are separate fields of the same call: the reason is written for the patient,
    // the note stays with the staff. Mixing them up would show in the 7731 check below.
    expect((await lifecycle().decline(id, { version: 0, reason: REASON, note: INTERNAL_NOTE }, staff)).ok).toBe(true);
    const received = await deliver();
    expect(received.map((r) => r.envelopeTo)).toEqual([[PATIENT.UserName]]);
    const [{ mail }] = received;
    expect(mail.subject).toContain('اعتذرت المستشفى');
    // Nothing was agreed before this decline, so the mail names the booked day, Wednesday 4
    // February.
    for (const fact of [REASON, reference, 'عيادة الباطنة', 'أحمد سمير الشناوي', 'الأربعاء، ٤ فبراير ٢٠٢٦', '19019']) expect(mail.text).toContain(fact);
    expect(String(mail.html)).toContain(REASON);
    expect(await everything(received)).not.toContain('7731');
  });
});

describe("the patient's cancel", () => {
  it.each([
    ['a pending request', false],
    ['a confirmed request', true],
  ])('of %s reaches the site’s staff with the patient, the day given up and the reference; the patient is told too', async (_, confirmed) => {
    const { id, reference, token } = await book();
    const requests = lifecycle();
    if (confirmed) {
      // This mail is delivered straight away, so the later deliver() holds only what the cancel
      // caused.
      await requests.confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
      await deliver();
    }
    // Deliberately different from NOW, so the staff's text must show the time of the cancel
    // itself: 07:45 UTC is 09:45 in Cairo.
    const cancelledAt = new Date('2026-02-01T07:45:00.000Z');
    // The patient's cancel is identified by the token alone and takes no version, so it works the
    // same on a pending request at version 0 and a confirmed one at version 1.
    expect((await requests.cancelByPatient(token, cancelledAt)).ok).toBe(true);
    const received = await deliver();
    expect(received.map((r) => r.envelopeTo).sort()).toEqual([KELVANE_STAFF, [PATIENT.UserName]].sort());

    const toStaff = received.find((r) => r.envelopeTo.includes(KELVANE_STAFF[0]))!.mail;
    expect(toStaff.subject).toContain('ألغى المريض');
    // Staff who answer the notice write to the patient, not to the hospital's sending address. The
    // name is empty because the header carries the bare address.
    expect(toStaff.replyTo?.value).toEqual([{ name: '', address: PATIENT.UserName }]);
    // The day given up is the agreed one once there is a confirmation, otherwise the booked slot.
    // Naming the slot after a confirmation would have the staff free the wrong time.
    const day = confirmed ? ['2026-02-05', 'من 5:30مساءا - الى 6:15مساءا'] : ['2026-02-04', 'من 4:00مساءا - الى 7:00مساءا'];
    for (const fact of ['مريم أحمد', '01001234567', PATIENT.UserName, reference, 'عيادة الباطنة', '2026-02-01 09:45', ...day]) expect(toStaff.text).toContain(fact);
    expect(String(toStaff.html)).toContain('<a href="tel:01001234567">01001234567</a>');

    const toPatient = received.find((r) => r.envelopeTo.includes(PATIENT.UserName))!.mail;
    expect(toPatient.subject).toContain('تم إلغاء الطلب');
    expect(toPatient.text).toContain(reference);
  });
});

describe('a decline or cancel of a request whose event the patient’s calendar may hold', () => {
  /** The patient's mail of the change, and its calendar file as a calendar reads it. */
  function cancelling(received: Received[], patient = PATIENT.UserName) {
    // A cancel by the patient also mails the staff, so the patient's own mail is picked by its
    // envelope; exactly one is allowed.
    const toPatient = received.filter((r) => r.envelopeTo.includes(patient));
    expect(toPatient).toHaveLength(1);
    const [file] = toPatient[0].mail.attachments.filter((a: Attachment) => a.contentType === 'text/calendar');
    // RFC 5546: the method is said in the part's type as in the file.
    const type = file?.headers.get('content-type') as { params?: Record<string, string> } | undefined;
    // A mail without a calendar file gives undefined here and fails this comparison, rather than
    // throwing on the missing headers.
    expect(type?.params?.method?.toUpperCase()).toBe('CANCEL');
    const { calendar, event } = calendarOf(toPatient[0]);
    expect(calendar.getFirstPropertyValue('method')).toBe('CANCEL');
    expect(event.component.getFirstPropertyValue('status')).toBe('CANCELLED');
    // The organizer must be the dispatcher's sending address and the attendee the patient, because
    // a calendar ties a cancellation to the event through them as well as the UID.
    expect(event.component.getFirstPropertyValue('organizer')).toBe(`mailto:${FROM.address}`);
    expect(event.component.getFirstPropertyValue('attendee')).toBe(`mailto:${patient}`);
    // A calendar that removes the event rings no reminder of it.
    expect(event.component.getAllSubcomponents('valarm')).toEqual([]);
    return event;
  }

  // Each entry takes the row id and the token, so the tables below can call any of them alike. The
  // two declines differ only in version: 0 for a request still pending, 1 after one confirmation.
  const change = {
    decline: (id: number) => lifecycle().decline(id, { version: 0, reason: REASON }, staff),
    'decline after a confirmation': (id: number) => lifecycle().decline(id, { version: 1, reason: REASON }, staff),
    cancel: (_: number, token: string) => lifecycle().cancelByPatient(token, NOW),
  };

  it.each([
    ['the hospital’s decline of a confirmed request', true, change['decline after a confirmation']],
    ['the patient’s cancel of a confirmed request', true, change.cancel],
  ])('%s sends the confirmation’s event again, at its agreed times, cancelled at a higher revision', async (_, __, make) => {
    const { id, token } = await book();
    await lifecycle().confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    const confirmation = calendarOf((await deliver())[0]).event;
    expect((await make(id, token)).ok).toBe(true);
    const event = cancelling(await deliver());
    expect(event.uid).toBe(confirmation.uid);
    expect(event.sequence).toBeGreaterThan(confirmation.sequence);
    // The cancelled event keeps the agreed 17:30 in Cairo, 15:30 UTC, and does not fall back to
    // the booked 16:00.
    expect(new Date(event.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-02-05T15:30:00.000Z');
  });

  // The receipt offers the app's own file at booking, under the reference's UID: it may be in the calendar before any confirmation.
  it.each([
    ['the hospital’s decline of a request never confirmed', change.decline],
    ['the patient’s cancel of a pending request', change.cancel],
  ])('%s cancels the app’s event of the same request', async (_, make) => {
    // No confirmation is made here, so the only event the calendar can hold is the app's, and its
    // default revision is the one to exceed.
    const { id, token, reference } = await book();
    expect((await make(id, token)).ok).toBe(true);
    const event = cancelling(await deliver());
    const uid = requestUid({ group: 'first', hospitalId: '2' }, reference);
    expect(event.uid).toBe(uid);
    expect(event.sequence).toBeGreaterThan(appRevision(uid));
  });

  it('of a booking kept before references cancels only what a confirmation mailed', async () => {
    const never = await book();
    const other = 'omar@example.com';
    const confirmed = await book({ ...PATIENT, UserName: other });
    // Without a where clause this clears the reference of both bookings. It has to follow both
    // book() calls, because book() finds its row by the reference.
    await services.db.updateTable('bookings').set({ reference: null }).execute();
    await lifecycle().confirm(confirmed.id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    // Even without a reference the confirmation names some UID. The test does not fix its form,
    // only that the later cancellation repeats it at a higher revision.
    const confirmation = calendarOf((await deliver())[0]).event;

    await change.decline(never.id);
    const [declined] = await deliver();
    expect(declined.mail.subject).toContain('اعتذرت المستشفى');
    // The app's file of it has a UID the phone made up; no mail can name it.
    expect(declined.mail.attachments).toEqual([]);

    await change['decline after a confirmation'](confirmed.id);
    const event = cancelling(await deliver(), other);
    expect(event.uid).toBe(confirmation.uid);
    expect(event.sequence).toBeGreaterThan(confirmation.sequence);
  });
});

describe('PATIENT_MAIL=off', () => {
  it('sends the patient nothing on a confirmation, a decline or a cancel, and the staff still hear of the cancel', async () => {
    // The options come from the environment variable through readSettings() and
    // requestMailOptions(), so this covers the setting's whole path, unlike ON, which is written
    // by hand.
    const requests = lifecycle(requestMailOptions(readSettings({ PATIENT_MAIL: 'off' })));
    const confirmed = await book();
    await requests.confirm(confirmed.id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    // This book() also proves that the confirmation before it sent nothing: it expects one mail,
    // and a patient mail still queued would make two. The third book() does the same for the
    // decline.
    const declined = await book({ ...PATIENT, UserName: 'omar@example.com' });
    await requests.decline(declined.id, { version: 0, reason: REASON }, staff);
    const cancelled = await book({ ...PATIENT, UserName: 'salma@example.com' });
    await requests.cancelByPatient(cancelled.token, NOW);
    // What remains is the cancel alone: one mail to the staff and none to the patient.
    expect((await deliver()).map((r) => r.envelopeTo)).toEqual([KELVANE_STAFF]);
  });
});

describe('an address that is not one plain address', () => {
  it.each([
    ['a name with the address', 'Mariam <mariam.ahmed@example.com>'],
    ['two addresses', 'mariam.ahmed@example.com, eve@example.com'],
    ['two addresses without a space', 'mariam.ahmed@example.com;eve@example.com'],
    ['text around the address', 'mariam.ahmed@example.com please call'],
  ])('gets no mail to the patient: %s', async (_, address) => {
    // The booking endpoint accepts such an address and book() succeeds, so it is the mailing side
    // that has to hold the patient's mail back.
    const { id, token } = await book({ ...PATIENT, UserName: address });
    const requests = lifecycle();
    await requests.confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    expect(await deliver()).toEqual([]);
    await requests.cancelByPatient(token, NOW);
    // The unusable address silences only the patient's mail; the staff must still hear that the
    // slot is free.
    expect((await deliver()).map((r) => r.envelopeTo)).toEqual([KELVANE_STAFF]);
    // Not even queued: nothing waits to be given up.
    const kinds = (await services.db.selectFrom('outbox').select('kind').execute()).map((r) => r.kind);
    expect(kinds).not.toContain('patient_notice');
  });

  it('found in an entry when it is sent, gives the entry up without sending it', async () => {
    const { id } = await book();
    await lifecycle().decline(id, { version: 0, reason: REASON }, staff);
    // Read between the decline, which queues the entry, and deliver(), which would send it. The
    // valid address has passed the check at queueing, so only the one at sending is left to stop
    // the changed entry.
    const entry = await services.db.selectFrom('outbox').select(['id', 'payload']).where('kind', '=', 'patient_notice').executeTakeFirstOrThrow();
    const payload = { ...JSON.parse(entry.payload), to: 'mariam.ahmed@example.com\r\nBcc: eve@example.com' };
    await services.db.updateTable('outbox').set({ payload: JSON.stringify(payload) }).where('id', '=', entry.id).execute();
    expect(await deliver()).toEqual([]);
    const row = await services.db.selectFrom('outbox').select(['sent_at', 'dead_at']).where('id', '=', entry.id).executeTakeFirstOrThrow();
    // Given up on the first attempt, with no retry left waiting: dead_at is the dispatcher's own
    // clock, and sent_at stays null so the entry never passes for delivered.
    expect(row).toEqual({ sent_at: null, dead_at: NOW.toISOString() });
    // The staff who may see the booking see its mail given up; another site of the group does not.
    expect(await listDead(services.db, [1], ['first'])).toEqual([expect.objectContaining({ id: entry.id, kind: 'booking', refId: id, name: PATIENT.FullName })]);
    // Site 2 belongs to the same group "first", so the group alone must not open the list; the
    // site ids have to match too.
    expect(await listDead(services.db, [2], ['first'])).toEqual([]);
  });
});

describe("a hostile patient's name", () => {
  // The booking endpoint refuses control characters; a name stored by another way still must not break out.
  it.each([
    ['markup', '<img src=x onerror="alert(1)">مريم'],
    ['a header after a line break', 'مريم\r\nBcc: eve@example.com'],
    ['an address of its own', '"مريم" <eve@example.com>'],
    ['a list in the display name', 'مريم, eve@example.com'],
    ['an encoded word', '=?utf-8?B?ZXZlQGV4YW1wbGUuY29t?= <eve@example.com>'],
  ])('(%s) stays text in the headers and the HTML of the patient’s and the staff’s mail', async (_, name) => {
    const { id, token } = await book();
    // Written straight to the table after a normal booking, because the endpoint would refuse some
    // of these names. The mails queued from here on read the changed name.
    await services.db.updateTable('bookings').set({ full_name: name }).where('id', '=', id).execute();
    const requests = lifecycle();
    await requests.confirm(id, { version: 0, date: '2026-02-05', timeFrom: '17:30', timeTo: '18:15' }, staff);
    await requests.cancelByPatient(token, NOW);
    const received = await deliver();
    // Three mails arrive in one delivery: the cancel to the staff, and the confirmation and the
    // cancel to the patient.
    expect(received.map((r) => r.envelopeTo).sort()).toEqual([KELVANE_STAFF, [PATIENT.UserName], [PATIENT.UserName]].sort());
    for (const { mail, raw, envelopeTo } of received) {
      // The headers end at the first empty line. They are searched raw as well as parsed, and the
      // m flag tests the start of each line, where an injected header would have to stand.
      const headers = raw.slice(0, raw.indexOf('\r\n\r\n'));
      expect(headers).not.toMatch(/^bcc:/im);
      expect(mail.bcc).toBeUndefined();
      expect(mail.cc).toBeUndefined();
      const to = mail.to && !Array.isArray(mail.to) ? mail.to.value : [];
      // The header must name exactly those the envelope reached. Left unquoted, the name with a
      // comma would parse as a second recipient and make this list longer.
      expect(to.map((a) => a.address)).toEqual(envelopeTo);
      // An escaped tag in the visible text is fine, since its opening bracket is an entity; only a
      // real element or attribute matches.
      expect(String(mail.html)).not.toMatch(/<img|<[^>]*onerror/);
    }
    const toPatient = received.filter((r) => r.envelopeTo.includes(PATIENT.UserName));
    for (const { mail } of toPatient) {
      const [recipient] = mail.to && !Array.isArray(mail.to) ? mail.to.value : [];
      // The name, on one line, beside the patient's own address; never an address of its own.
      expect(recipient.address).toBe(PATIENT.UserName);
      expect(recipient.name).not.toMatch(/[\r\n]/);
      // The name is shown in full in the text, not cut or dropped. The parsed text uses plain line
      // feeds, so a CRLF in the name is turned into one before comparing.
      expect(mail.text).toContain(name.replace(/\r\n/g, '\n'));
    }
  });
});
