// The patient sees what is being booked: dates on the week, the summary on the form, the
// receipt in the result dialog and the kept requests under "طلباتي" on the main menu.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { keepRequest, readRequests, type KeptRequest } from '../store/kept-requests.ts';
import type { KeyValueStore } from '../store/store.ts';
import { app } from '../shell/app.ts';
import type { World } from '../shell/startup.ts';
import { fakeServer, isShown, PROFILE, settle, setupPage, type FakeServer } from '../test-support.ts';
import { requestUid } from './ical.ts';
import { NOT_SAVED_TEXT, SAVED_TEXT } from './reservation.ts';

// 2026-05-20 is a Wednesday.
const TODAY = { year: 2026, month: 5, day: 20 };

/**
 * Each call gives the same day, so the dates expected below hold whenever the tests run: from
 * Wednesday 20 May the next Thursday is 21 May and the next Sunday 24 May.
 */
const clock = () => TODAY;

// The tests share one document. Emptying it keeps elements left by one test from answering the
// next one's lookups by id or selector.
afterEach(() => document.body.replaceChildren());

/**
 * A row with no temporary schedule and no apology: with those fields null, the day shown comes
 * from Weekday and the times from timein and timeout.
 */
function weekly(weekdayId: number, name: string, id: number, times: [string, string]) {
  return {
    DoctorScheduleClinicsApologyV: { doctor_schedule_temporary_id: null, temporary_datedeff: null, status: null, date_from: null, date_to: null },
    DoctorScheduleTemporary: { date_from: null, date_to: null, weekday_id: null, time_from: null, time_to: null },
    Weekday: { id: weekdayId, name },
    DoctorScheduleClinic: { id, timein: times[0], timeout: times[1] },
  };
}

/** A Saturday slot moved by a temporary schedule in force to the weekday of 2026-05-07, a Thursday. */
function moved(id: number) {
  // The two halves disagree on purpose. The tests expect الخميس and 13:00 to 15:30 from the
  // temporary half, so a reading that fell back to Weekday or timein would show السبت and 09:00
  // and fail.
  return {
    DoctorScheduleClinicsApologyV: { doctor_schedule_temporary_id: 4, temporary_datedeff: '2026-05-07', status: null, date_from: null, date_to: null },
    DoctorScheduleTemporary: { date_from: '2026-05-01', date_to: '2026-05-31', weekday_id: 5, time_from: '13:00', time_to: '15:30' },
    Weekday: { id: 7, name: 'السبت' },
    DoctorScheduleClinic: { id, timein: '09:00', timeout: '11:00' },
  };
}

/**
 * One row for each way a section gets its date: a name the day table holds, a day named by a
 * temporary schedule, and a name spelled with a hamza the table lacks, for which likelyDate
 * returns null.
 */
const WEEK = [weekly(1, 'الاحد', 11, ['16:00', '19:00']), moved(21), weekly(3, 'الأربعاء', 31, ['09:00', '10:00'])];

/**
 * Opens the week for one doctor as if the patient had already picked the site and clinic. `world`
 * is spread after the clock, so a test can pass its own store, or even another clock. The returned
 * server has answered the week and is ready for the booking request.
 */
async function toSchedule(profile: Record<string, string> = PROFILE, site = 0, world: World = {}): Promise<FakeServer> {
  setupPage(profile, { clock, ...world });
  const server = fakeServer();
  chooseSite(SITES[site]);
  // Puts the choices straight into the shared state instead of walking through the earlier
  // screens. The summary's clinic, physician and degree are read from here.
  Object.assign(state, {
    ClinicID: '9',
    ClinicName: 'الباطنة',
    PhysicianID: '12',
    PhysicianName: 'د.سامي علي',
    Doctor_description: 'استشاري الباطنة',
  });
  navigate('Scheduler_Days', 'Scheduler_Days');
  await settle();
  // The week's request goes out on navigation, so the reply has to come after it. Without the
  // reply there would be no slot rows to tap.
  await server.reply(WEEK);
  return server;
}

/**
 * Direct children only, in document order, so the index of a section matches its row in WEEK.
 */
const sections = () => [...document.querySelectorAll<HTMLDetailsElement>('#Scheduler_Days_List > details')];
/** Label and value as shown on screen. */
const lines = (root: Element | null) =>
  [...(root?.querySelectorAll('.summary-line') ?? [])].map((line) => {
    // A value with a spoken form holds two texts in its dd: the visible one, marked aria-hidden,
    // and the one in words. Reading the whole dd would run them together, so the visible part is
    // preferred and the dd is the fallback for plain values.
    const value = line.querySelector('dd');
    return [line.querySelector('dt')?.textContent, (value?.querySelector('[aria-hidden="true"]') ?? value)?.textContent];
  });
/**
 * The non-null assertion makes a missing row throw here, at the tap, rather than let the test go
 * on with no slot chosen.
 */
const tapSlot = (slotId: string) => document.querySelector<HTMLButtonElement>(`li[data-slot-id="${slotId}"] button`)!.click();

/**
 * What slot 11 reads as on the form, in the receipt and after a second tap. Its 16:00 and 19:00
 * are shown as 4:00مساءا and 7:00مساءا, and الاحد seen from 20 May gives the 24th.
 */
const SUNDAY_SUMMARY = [
  ['المستشفى', 'مستشفى فيلورية كلفان'],
  ['العيادة', 'الباطنة'],
  ['الطبيب', 'د.سامي علي'],
  ['الدرجة العلمية', 'استشاري الباطنة'],
  ['اليوم', 'الاحد'],
  ['التاريخ المتوقع', 'الأحد ٢٤ مايو'],
  ['الموعد', 'من 4:00مساءا - الى 7:00مساءا'],
];

/**
 * Goes from the week to an answered booking: the tap opens the form, the button sends it with the
 * values it already holds, and `reply` answers that request. It needs the week on screen, so
 * toSchedule comes first.
 */
async function book(server: FakeServer, slotId: string, reply: unknown): Promise<void> {
  tapSlot(slotId);
  document.getElementById('reserve_appo')!.click();
  await settle();
  await server.reply(reply);
}

describe('dates on the week', () => {
  it('each section shows its likely date below its heading; the heading keeps the day name', async () => {
    await toSchedule();
    // The `+` in the selector demands that the date follow the heading directly as a sibling. A
    // date placed inside the summary element would change the heading's text and fail the first
    // column.
    expect(
      sections().map((s) => [s.querySelector('summary')?.textContent, s.querySelector('summary + .day-date')?.textContent ?? null]),
    ).toEqual([
      ['الاحد', 'الأحد ٢٤ مايو'],
      // Named by the weekday of the temporary schedule's date.
      ['الخميس', 'الخميس ٢١ مايو'],
      // Spelled otherwise than the day table: no date can be told.
      ['الأربعاء', null],
    ]);
  });

  it('a closed section tells a screen reader its date as the description of its heading', async () => {
    await toSchedule();
    // A closed details element hides what lies outside its summary, but aria-describedby may point
    // at hidden text. Following the id proves it leads to the date; a heading without one gives
    // null, as for the day that has no date.
    const described = sections().map((s) => {
      const id = s.querySelector('summary')?.getAttribute('aria-describedby');
      return id ? document.getElementById(id)?.textContent : null;
    });
    expect(described).toEqual(['الأحد ٢٤ مايو', 'الخميس ٢١ مايو', null]);
  });
});

describe('the summary on the booking form', () => {
  it('names what the tapped slot books, before the fields', async () => {
    await toSchedule();
    tapSlot('21');
    expect(visibleScreen()).toBe('Reservation');
    const card = document.getElementById('Reservation_Summary')!;
    // Both slots share site, clinic and physician, so the first four lines are reused. The last
    // three must come from the moved row: 13:00 and 15:30 read 1:00مساءا and 3:30مساءا.
    expect(lines(card)).toEqual([
      ...SUNDAY_SUMMARY.slice(0, 4),
      ['اليوم', 'الخميس'],
      ['التاريخ المتوقع', 'الخميس ٢١ مايو'],
      ['الموعد', 'من 1:00مساءا - الى 3:30مساءا'],
    ]);
    expect(card.getAttribute('aria-labelledby')).toBe('Reservation_Summary_h');
    // The times in words for a screen reader, as on the slot rows.
    expect(card.querySelector('dd .visually-hidden')?.textContent).toBe('من الساعة 1 مساءا الى الساعة 3 و 30 دقيقة مساءا');
    // Read first: it comes before the switch and the inputs in the document.
    for (const id of ['selectuser', 'UserName', 'reserve_appo']) {
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with `&`.
      // It is set when the control comes after the card.
      expect(card.compareDocumentPosition(document.getElementById(id)!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  // Taps slot 21, goes back and taps slot 11. A card filled only once, or added to rather than
  // replaced, would still carry Thursday's lines.
  it('follows the slot tapped last', async () => {
    await toSchedule();
    tapSlot('21');
    navigate('Scheduler_Days', 'Scheduler_Days');
    tapSlot('11');
    expect(lines(document.getElementById('Reservation_Summary'))).toEqual(SUNDAY_SUMMARY);
  });

  it('names the third site by its own name, though its booking sends no hospital name', async () => {
    const server = await toSchedule(PROFILE, 2);
    await book(server, '11', { result: 'Saved' });
    // The empty field is what the server receives, while the receipt must still name the hospital.
    // The name on the card therefore cannot be taken from the request's HospitalName.
    expect(new URLSearchParams(server.sent.at(-1)!.body).get('HospitalName')).toBe('');
    // The reply carries no reference, so its line is dropped and the hospital comes first.
    expect(lines(document.querySelector('#Dialog .receipt'))[0]).toEqual(['المستشفى', 'مستشفى فيلورية كوينار']);
  });
});

describe('the receipt', () => {
  it('on "Saved" the dialog keeps its text and adds the summary and the calendar below it', async () => {
    const server = await toSchedule();
    await book(server, '11', { result: 'Saved' });
    expect(document.getElementById('Dailog_Body')?.textContent).toBe(SAVED_TEXT);
    const receipt = document.querySelector('#Dialog .receipt')!;
    // The next sibling, not just any place in the dialog: the receipt stands directly under the
    // saved text, which stays unchanged.
    expect(document.getElementById('Dailog_Body')!.nextElementSibling).toBe(receipt);
    expect(lines(receipt)).toEqual(SUNDAY_SUMMARY);
    expect(receipt.querySelector('button.calendar-button')?.textContent).toBe('أضف إلى التقويم');
  });

  it('keeps the request for the site with the name used, never the e-mail or the mobile number', async () => {
    const kv = storeSpy();
    const server = await toSchedule(PROFILE, 0, { store: kv });
    await book(server, '11', { result: 'Saved' });
    const [kept] = readRequests(app().store, 'kelvane');
    expect(kept).toMatchObject({ clinic: 'الباطنة', day: 'الاحد', date: '2026-05-24', timeFrom: '16:00', timeTo: '19:00', name: PROFILE.fullname });
    expect(readRequests(app().store, 'duravel')).toEqual([]);
    // Looks at the raw text written, not at what readRequests returns, since a field could be
    // stored and then left out on reading. Each write under the site's key is joined, including
    // any later overwritten.
    const written = kv.written.filter(([key]) => key === 'Requests_kelvane').map(([, value]) => value).join('');
    // Finding the name also proves the joined text is not empty, so the two absences checked next
    // mean something.
    expect(written).toContain(PROFILE.fullname);
    expect(written).not.toContain(PROFILE.username);
    expect(written).not.toContain(PROFILE.mobileno);
  });

  // The result is matched letter for letter: "saved" counts as not saved, just as "Failed" does,
  // and shows the same text.
  it.each([
    ['a refusal', { result: 'Failed' }],
    ['a result in other letters', { result: 'saved' }],
  ])('%s shows no receipt and keeps nothing', async (_, reply) => {
    const server = await toSchedule();
    await book(server, '11', reply);
    expect(document.getElementById('Dailog_Body')?.textContent).toBe(NOT_SAVED_TEXT);
    expect(document.querySelector('#Dialog .receipt')).toBeNull();
    expect(readRequests(app().store, 'kelvane')).toEqual([]);
  });

  it('with services that keep requests as records, shows the reference first and keeps it with the token', async () => {
    const server = await toSchedule();
    await book(server, '11', { result: 'Saved', reference: 'ك-1042', token: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(document.getElementById('Dailog_Body')?.textContent).toBe(SAVED_TEXT);
    // The reference leads the list; the other lines are the same as without one.
    expect(lines(document.querySelector('#Dialog .receipt'))).toEqual([['رقم الطلب', 'ك-1042'], ...SUNDAY_SUMMARY]);
    expect(readRequests(app().store, 'kelvane')[0]).toMatchObject({ reference: 'ك-1042', token: 'AAAAAAAAAAAAAAAAAAAAAA' });
    // Its calendar file is the event the hospital's mail will update.
    let file: Blob | undefined;
    // The comma expression keeps the blob for reading below and hands back a made-up address, so
    // the file's content can be checked without a download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => ((file = blob as Blob), 'blob:receipt'));
    // The download link would take the test's page away with it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    document.querySelector<HTMLButtonElement>('#Dialog .receipt .calendar-button')!.click();
    // The line breaks on both sides pin the whole UID line, so a longer UID that merely contains
    // this one would not pass. It is built from the site and the reference, not from the id kept
    // on the phone.
    expect(await file!.text()).toContain(`\r\nUID:${requestUid({ group: 'first', hospitalId: '2' }, 'ك-1042')}\r\n`);
    vi.restoreAllMocks();
    document.getElementById('Ok_Dialog')!.click();
    await settle();
    // Closing the dialog leads to the main menu, where the last request sent asks for the status
    // of the kept token.
    expect(new URLSearchParams(server.sent.at(-1)!.body).get('tokens')).toBe('AAAAAAAAAAAAAAAAAAAAAA');
    expect(server.sent.at(-1)!.url).toMatch(/\/bookings\/status$/);
    // The cancel button appears because canCancel holds: the request has a token, is still
    // pending, and its date of 24 May is not behind 20 May.
    expect([...document.querySelectorAll('#My_Requests_List button')].map((b) => b.textContent)).toEqual(['أضف إلى التقويم', 'إلغاء الطلب', 'إزالة']);
  });

  it('with services that say only "Saved", gives the app of before: no reference, no status asked, no cancel', async () => {
    const server = await toSchedule();
    await book(server, '11', { result: 'Saved' });
    expect(readRequests(app().store, 'kelvane')[0]).not.toHaveProperty('token');
    // Counted before the dialog is closed, so a status request sent on reaching the main menu
    // would show as one more.
    const sent = server.sent.length;
    document.getElementById('Ok_Dialog')!.click();
    await settle();
    expect(server.sent).toHaveLength(sent);
    expect([...document.querySelectorAll('#My_Requests_List button')].map((b) => b.textContent)).toEqual(['أضف إلى التقويم', 'إزالة']);
    expect(document.querySelector('#My_Requests_List .summary-line dt')?.textContent).toBe('المستشفى');
  });

  const first = { result: 'Saved', reference: 'ك-1042', token: 'AAAAAAAAAAAAAAAAAAAAAA' };
  const second = { result: 'Saved', reference: 'ك-1043', token: 'BBBBBBBBBBBBBBBBBBBBBB' };
  // Columns: minutes between the sendings, the first reply, the second reply, and the cards
  // expected. Tokens decide when given: the same one merges even after 11 minutes, different ones
  // stay apart even after 3. Without tokens the time between decides, with the limit somewhere
  // between 3 and 11 minutes.
  it.each([
    ['again after 3 minutes keeps one card', 3, { result: 'Saved' }, { result: 'Saved' }, 1],
    ['again after 11 minutes keeps two', 11, { result: 'Saved' }, { result: 'Saved' }, 2],
    ['again after 11 minutes, given the first one\'s token back, keeps one card', 11, first, first, 1],
    ['again after 3 minutes, given a token of its own, keeps two', 3, first, second, 2],
  ])('the same slot booked %s under "طلباتي"', async (_, minutes, reply, again, cards) => {
    // Only Date is faked. Timers keep running for real, so waiting on settle and on the server's
    // replies works as in the other tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
      const server = await toSchedule();
      await book(server, '11', reply);
      vi.setSystemTime(new Date(2026, 4, 20, 10, minutes));
      // Sent again from the form, which keeps its inputs and slot.
      document.getElementById('reserve_appo')!.click();
      await settle();
      await server.reply(again);
      // Both sendings reached the server, so a single card comes from merging in the kept list and
      // not from a blocked second booking.
      expect(server.sent.filter((r) => r.url.endsWith('daily_clinics_schedules/save_sendmail'))).toHaveLength(2);
      navigate('mainmenu', 'mainmenu');
      expect(document.querySelectorAll('#My_Requests_List > li')).toHaveLength(cards);
      expect(readRequests(app().store, 'kelvane')).toHaveLength(cards);
    } finally {
      // In finally, so a failed expectation cannot leave the faked date in place for later tests.
      vi.useRealTimers();
    }
  });

  it('leaves the next dialog as it is', async () => {
    const server = await toSchedule();
    await book(server, '11', { result: 'Saved' });
    // Sends again without closing the first dialog, so the receipt of the saved booking is still
    // there when the refusal arrives. It must be taken out, leaving just the card's own three
    // children in their order.
    document.getElementById('reserve_appo')!.click();
    await settle();
    await server.reply({ result: 'Failed' });
    expect(document.querySelectorAll('#Dialog .receipt')).toHaveLength(0);
    expect([...document.querySelector('#Dialog .dialog-card')!.children].map((c) => c.id)).toEqual(['Dailog_Header', 'Dailog_Body', 'Ok_Dialog']);
  });
});

/**
 * A store in memory, filled with the profile so the app finds its values. `written` records
 * setItem calls alone: the profile's starting values are not in it, and an overwritten value stays
 * listed.
 */
function storeSpy(): KeyValueStore & { written: Array<[string, string]> } {
  const written: Array<[string, string]> = [];
  const map = new Map<string, string>(Object.entries(PROFILE));
  return {
    written,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      written.push([key, value]);
      map.set(key, value);
    },
  };
}

/**
 * Only id and date vary. Readable times allow a calendar event, the empty degree drops its line,
 * and without token or status the request counts as pending and cannot be cancelled.
 */
function request(id: string, date: string): KeptRequest {
  return {
    id,
    hospital: 'مستشفى فيلورية كلفان',
    clinic: 'الباطنة',
    physician: 'د.سامي علي',
    degree: '',
    day: 'الاحد',
    date,
    startText: '4:00مساءا',
    endText: '7:00مساءا',
    timeFrom: '16:00',
    timeTo: '19:00',
    sentAt: '2026-05-01T10:00:00.000Z',
    name: 'مريم أحمد',
  };
}

describe('"طلباتي" on the main menu', () => {
  const items = () => [...document.querySelectorAll<HTMLLIElement>('#My_Requests_List > li')];

  // Keeps the requests before opening the menu, so they are there when it is drawn.
  function menu(requests: KeptRequest[], site = 0): void {
    setupPage(PROFILE, { clock });
    chooseSite(SITES[site]);
    // Kept in reverse, because the one kept last is listed first; the tests can then write their
    // requests in the order the screen shows. The copy leaves the caller's array as it was.
    for (const r of [...requests].reverse()) keepRequest(app().store, site === 0 ? 'kelvane' : 'duravel', r);
    navigate('mainmenu', 'mainmenu');
  }

  it('shows nothing while no request is kept', () => {
    menu([]);
    expect(isShown('My_Requests')).toBe(false);
    expect(items()).toEqual([]);
  });

  it('lies between the carousel and the bar, the newest first, waiting until its date has passed', () => {
    // With today at 20 May, b falls on today itself and still waits, while a, three days earlier,
    // is past and loses its calendar button.
    menu([request('b', '2026-05-20'), request('a', '2026-05-17')]);
    expect(isShown('My_Requests')).toBe(true);
    const order = [...document.getElementById('mainmenu')!.children].map((c) => c.className || c.id);
    expect(order.indexOf('carousel')).toBeLessThan(order.indexOf('my-requests'));
    expect(order.indexOf('my-requests')).toBeLessThan(order.indexOf('menu-bar'));
    expect(document.getElementById('My_Requests_h')?.textContent).toBe('طلباتي');
    expect(items().map((li) => [li.dataset.requestId, li.querySelector('h3')?.textContent, li.querySelector('.request-status')?.textContent])).toEqual([
      ['b', 'الأربعاء ٢٠ مايو', 'في انتظار اتصال المستشفى'],
      ['a', 'الأحد ١٧ مايو', 'موعد سابق'],
    ]);
    expect(items().map((li) => li.classList.contains('past'))).toEqual([false, true]);
    expect(items().map((li) => li.querySelector('.calendar-button') !== null)).toEqual([true, false]);
    expect(lines(items()[0])).toContainEqual(['الموعد', 'من 4:00مساءا - الى 7:00مساءا']);
  });

  it('shows only the chosen site’s requests', () => {
    menu([request('k', '2026-05-24')]);
    // The request was kept under the first site's key. Opening the menu again after the change
    // must read the second site's list, which is empty.
    chooseSite(SITES[1]);
    navigate('mainmenu', 'mainmenu');
    expect(isShown('My_Requests')).toBe(false);
  });

  it('removes one for good, moving the focus to the one in its place, and hides when none is left', () => {
    menu([request('c', '2026-05-24'), request('b', '2026-05-25'), request('a', '2026-05-26')]);
    items()[1].querySelector<HTMLButtonElement>('.remove-request')!.click();
    expect(items().map((li) => li.dataset.requestId)).toEqual(['c', 'a']);
    expect(readRequests(app().store, 'kelvane').map((r) => r.id)).toEqual(['c', 'a']);
    // With b gone, a moves up to index 1, the place b had, and its remove button takes the focus.
    expect(document.activeElement).toBe(items()[1].querySelector('.remove-request'));
    // Each button is looked up again by request id, since removing one changes the list and its
    // positions.
    for (const id of ['a', 'c']) document.querySelector<HTMLButtonElement>(`li[data-request-id="${id}"] .remove-request`)!.click();
    expect(isShown('My_Requests')).toBe(false);
    expect(state.div_name).toBe('mainmenu');
  });

  it('names each button by its request for a screen reader', () => {
    menu([request('c', '2026-05-24')]);
    const [item] = items();
    const heading = item.querySelector('h3')!;
    // The button texts are the same on every card, so the heading with the date is what tells them
    // apart.
    for (const button of item.querySelectorAll('button')) expect(button.getAttribute('aria-describedby')).toBe(heading.id);
    expect([...item.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['أضف إلى التقويم', 'إزالة']);
  });

  // Run with an empty list, to show that having nothing to list does not stop the rest of the menu
  // from being set up.
  it('still binds the main menu’s buttons', () => {
    menu([]);
    document.getElementById('Locations_go')!.click();
    expect(visibleScreen()).toBe('Locations');
  });

  it('a store that fails loses the list, not the menu nor the booking', async () => {
    const map = new Map<string, string>(Object.entries(PROFILE));
    // Fails both reading and writing, but only for keys of kept requests; the profile still loads,
    // so the booking itself can go through.
    const failing: KeyValueStore = {
      getItem: (key) => {
        if (key.startsWith('Requests_')) throw new Error('denied');
        return map.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (key.startsWith('Requests_')) throw new Error('full');
        map.set(key, value);
      },
    };
    const server = await toSchedule(PROFILE, 0, { store: failing });
    await book(server, '11', { result: 'Saved' });
    // The server has accepted the booking by then, so the patient must still read that it was
    // saved, even though keeping it on the phone threw.
    expect(document.getElementById('Dailog_Body')?.textContent).toBe(SAVED_TEXT);
    document.getElementById('Ok_Dialog')!.click();
    expect(visibleScreen()).toBe('mainmenu');
    expect(isShown('My_Requests')).toBe(false);
  });
});
