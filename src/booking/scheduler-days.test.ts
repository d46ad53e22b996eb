/*
 * Drives the schedule screen from the outside: a fake server answers its request, and the tests
 * read the sections, rows, notes, error box and shared `state` that result. `open` sets up a page
 * with a fixed clock, fills in the choices made on earlier screens and navigates, leaving one
 * request waiting for `reply`. `slot` makes a weekly record whose apology period is May 2026, so
 * the clock given to `open` decides whether an apology is in force. Each test replies first and
 * looks at the page after, and a second request comes from a refresh or another `navigate`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { fakeServer, isShown, PROFILE, settle, setupPage, tap, type FakeServer } from '../test-support.ts';
import { DAY_NAMES, type Clock } from './schedule-model.ts';
import { physicianSchedule, Reset_Scheduler_Days } from './scheduler-days.ts';

/**
 * The gap skips Monday. These spellings have no hamza, which the test with two sections of one id
 * relies on.
 */
const [SUN, , TUE] = DAY_NAMES;

const MAY_20: Clock = () => ({ year: 2026, month: 5, day: 20 });

// Several helpers query the whole document, so a page left behind could answer for the next
// test's.
afterEach(() => document.body.replaceChildren());

/**
 * Passing `undefined` for the times keeps the default pair while a status is given. Any status but
 * null brings the May period with it, yet the model takes just 1 or "1" for an apology, so "2"
 * with the same dates stays an ordinary row.
 */
function slot(weekdayId: number | string, name: string, id: number | string, times: [string, string] = ['09:00:00', '11:30:00'], status: string | null = null) {
  return {
    DoctorScheduleClinicsApologyV: {
      doctor_schedule_temporary_id: null,
      temporary_datedeff: null,
      status,
      date_from: status === null ? null : '2026-05-01',
      date_to: status === null ? null : '2026-05-31',
    },
    DoctorScheduleTemporary: { date_from: null, date_to: null, weekday_id: null, time_from: null, time_to: null },
    Weekday: { id: weekdayId, name },
    DoctorScheduleClinic: { id, timein: times[0], timeout: times[1] },
  };
}

/**
 * The choices go into `state` before `navigate`, because the request sent on showing the screen
 * carries them. `undefined` as description keeps the default, for callers that want another clock.
 */
async function open(description = 'استشاري الباطنة', clock: Clock = MAY_20): Promise<FakeServer> {
  setupPage(PROFILE, { clock });
  const server = fakeServer();
  chooseSite(SITES[0]);
  Object.assign(state, { ClinicID: '9', ClinicName: 'الباطنة', PhysicianID: '12', PhysicianName: 'د.سامي علي', Doctor_description: description });
  navigate('Scheduler_Days');
  await settle();
  return server;
}

const sections = () => [...document.querySelectorAll<HTMLDetailsElement>('#Scheduler_Days_List > details')];
const rowsOf = (list: Element) => [...list.querySelectorAll<HTMLLIElement>('li.row')];
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Null stands for a hidden box, whatever text it may still hold, so a test for null asks whether
 * the user sees an error.
 */
const errorText = () => (isShown('Error_Message_S_Div') ? text('Error_Message_S') : null);

describe('schedule screen', () => {
  it('asks for the chosen clinic and physician and labels them', async () => {
    const server = await open();
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0].url).toMatch(/doctor_schedule_clinics\/get_all$/);
    // The 9 and 12 are those that `open` put in `state`.
    expect(server.sent[0].body).toBe('ClinicID=9&PhysicianID=12&HospitalID=2');
    // No reply has been given yet, so the indicator must still be up.
    expect(isLoading()).toBe(true);
    expect([text('Scheduler_Days_h'), text('ClinicName_S'), text('PhysicianName_S'), text('Physician_Desc_S')]).toEqual([
      'مواعيد العياده',
      'اسم العيادة:الباطنة',
      'اسم الطبيب:د.سامي علي',
      'استشاري الباطنة',
    ]);
  });

  it('leaves the degree label empty when the physician has no description', async () => {
    await open('');
    expect(text('Physician_Desc_S')).toBe('');
  });

  it('shows closed day sections in order of first appearance, each with its rows', async () => {
    const server = await open();
    // Tuesday comes first and again last: its second slot must join the section already made, and
    // Sunday stays second though its id is lower. The times without seconds are read as well.
    // 12:00 shows as 12 because 12 % 12 is 0 and falls back to 12, and 13:05 becomes 1:05 in the
    // evening.
    await server.reply([slot(3, TUE, 31), slot(1, SUN, 11, ['16:00', '18:00']), slot(3, TUE, 32, ['12:00', '13:05'])]);
    expect(sections().map((s) => [s.querySelector('summary')?.textContent, s.open])).toEqual([
      [TUE, false],
      [SUN, false],
    ]);
    // The row list's element id ends in the section's weekday id.
    const tuesday = document.getElementById('scheduledetailslist_3')!;
    expect(sections()[0].contains(tuesday)).toBe(true);
    expect(rowsOf(tuesday).map((r) => [r.dataset.slotId, r.querySelector('.row-text')?.textContent])).toEqual([
      ['31', 'من 9:00صباحا - الى 11:30صباحا'],
      ['32', 'من 12:00مساءا - الى 1:05مساءا'],
    ]);
    expect(rowsOf(tuesday)[0].querySelector('button .icon-forward')).not.toBeNull();
    expect(isLoading()).toBe(false);
    expect(errorText()).toBeNull();
  });

  it('gives each row a spoken form of its times', async () => {
    const server = await open();
    // One time with minutes and one on the hour: 08:30 names its 30 minutes, while 10:00 leaves
    // the minutes out.
    await server.reply([slot(1, SUN, 11, ['08:30', '10:00'])]);
    const button = document.querySelector('#scheduledetailslist_1 button')!;
    expect(button.getAttribute('aria-label')).toBe('من الساعة 8 و 30 دقيقة صباحا الى الساعة 10 صباحا');
  });

  it('fills only the first of two sections that carry one weekday id', async () => {
    const server = await open();
    // The two names differ by a hamza, so the model makes two sections, both with weekday id 1.
    // Rows are matched by id and not by name, so the model gives both slots for either section; on
    // the page they must appear once, under the first.
    await server.reply([slot(1, SUN, 11), slot(1, 'الأحد', 12)]);
    const [first, second] = sections();
    expect(rowsOf(first).map((r) => r.dataset.slotId)).toEqual(['11', '12']);
    expect(rowsOf(second)).toEqual([]);
  });

  it('an apology row is marked and does nothing when tapped', async () => {
    const server = await open();
    // Status "1" and a period of 1 to 31 May, seen on 20 May: an apology in force.
    await server.reply([slot(1, SUN, 11, undefined, '1')]);
    const [row] = rowsOf(document.getElementById('scheduledetailslist_1')!);
    expect(row.classList.contains('apologize')).toBe(true);
    expect(row.dataset.status).toBe('1');
    row.querySelector('button')!.click();
    // The id is still as it was before the tap, so nothing was chosen, and the two lines below
    // show that the screen did not change either.
    expect(state.DoctorScheduleID).toBe('');
    expect(visibleScreen()).toBe('Scheduler_Days');
    expect(state.div_name).toBe('Scheduler_Days');
  });

  it.each([
    ['no status', null],
    ['status "2"', '2'],
  ])('a row with %s books its slot', async (_, status) => {
    const server = await open();
    // Status "2" comes with the May dates too, which shows that dates in force do not make an
    // apology by themselves. The id is a text that is no number, and must reach `state` unchanged.
    await server.reply([slot(1, SUN, 'slot-7', undefined, status)]);
    const [row] = rowsOf(document.getElementById('scheduledetailslist_1')!);
    expect(row.classList.contains('apologize')).toBe(false);
    row.querySelector('button')!.click();
    expect(state.DoctorScheduleID).toBe('slot-7');
    expect(visibleScreen()).toBe('Reservation');
    expect(state.div_name).toBe('Reservation');
  });

  it('an empty schedule opens the dialog, whose OK reloads the physician list', async () => {
    const server = await open();
    await server.reply([]);
    expect(isLoading()).toBe(false);
    expect(visibleScreen()).toBe('Dialog');
    // The dialog is the visible screen while `div_name` still names the schedule under it.
    expect([text('Dailog_Header'), text('Dailog_Body'), state.div_name]).toEqual(['جدول الطبيب', 'لا يوجد جدول متاح لهذا الطبيب!!', 'Scheduler_Days']);
    tap('Ok_Dialog');
    await settle();
    expect(visibleScreen()).toBe('physicians');
    expect(state.div_name).toBe('physicians');
    // The physician chosen before is forgotten on the way back, and the last request is the one
    // for the physicians' list.
    expect(state.PhysicianID).toBe('');
    expect(server.sent.at(-1)?.url).toMatch(/doctors\/get_all$/);
  });

  it.each<[string, unknown, { status?: number; raw?: string }]>([
    ['a failed request', null, { status: 500 }],
    ['a reply that carries nothing', null, {}],
    ['a reply that is not a list', { result: 'x' }, {}],
    ['the text "error"', 'error', {}],
  ])('%s: the network message, and the earlier sections stay on view', async (_, value, options) => {
    const server = await open();
    // A good reply first, so that there are sections for the failing one to leave alone.
    await server.reply([slot(3, TUE, 31)]);
    // Back from the booking form: shown again without a reset.
    navigate('Scheduler_Days');
    await settle();
    await server.reply(value, options);
    // The four cases differ in what arrives, yet the user gets one and the same message.
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة');
    expect(isLoading()).toBe(false);
    expect(sections().map((s) => s.querySelector('summary')?.textContent)).toEqual([TUE]);
    expect(visibleScreen()).toBe('Scheduler_Days');
  });

  it('the next showing clears the error box', async () => {
    const server = await open();
    await server.reply(null, { status: 500 });
    navigate('Scheduler_Days');
    await settle();
    // Checked while the second request is still waiting: the showing itself clears the box, not
    // the reply.
    expect(errorText()).toBeNull();
    expect(server.pending()).toBe(1);
  });

  it('refresh empties the day list and asks again', async () => {
    const server = await open();
    await server.reply([slot(3, TUE, 31)]);
    // The record is held before the refresh, so the empty list below is a change and not the
    // starting state.
    expect(physicianSchedule()).toHaveLength(1);
    tap('Scheduler_Days_refresh');
    await settle();
    // The list is already empty before the new reply comes, so the old week is not on view while
    // loading.
    expect(sections()).toEqual([]);
    expect(server.pending()).toBe(1);
    expect(isLoading()).toBe(true);
    await server.reply([slot(1, SUN, 11)]);
    expect(sections().map((s) => s.querySelector('summary')?.textContent)).toEqual([SUN]);
  });

  // Rows of one week are rewritten for the next: none may keep a value, a mark or a time of before.
  it.each([
    ['after a refresh', () => tap('Scheduler_Days_refresh')],
    ['after the back key, without a reset', () => navigate('Scheduler_Days')],
  ])('a second week shows only its own slots %s', async (_, again) => {
    const server = await open();
    // The first week is larger, with two Sunday and three Tuesday slots, and has its apology on
    // the first row. The second week has two and one, with the apology on the second row. A row
    // that kept its old mark, or a leftover row, would therefore show.
    await server.reply([
      slot(1, SUN, 11, ['08:30', '10:00'], '1'),
      slot(1, SUN, 12),
      slot(3, TUE, 31, ['12:00', '13:05'], '2'),
      slot(3, TUE, 32),
      slot(3, TUE, 33),
    ]);
    again();
    await settle();
    // Status "0" passes through the model as it is. Slot 41 has the same times as slot 31 of the
    // week before, so the two differ by id and status.
    await server.reply([slot(1, SUN, 21, ['09:00', '09:30'], '0'), slot(1, SUN, 22, ['16:00', '18:00'], '1'), slot(3, TUE, 41, ['12:00', '13:05'], '0')]);
    const shown = (id: string) =>
      rowsOf(document.getElementById(id)!).map((r) => {
        const button = r.querySelector('button')!;
        // The attributes are read along with the texts: `aria-disabled` must be null on the plain
        // row that stands where the excused one stood, not merely "false".
        return [r.dataset.slotId, r.dataset.status, r.className, button.textContent, button.getAttribute('aria-label'), button.getAttribute('aria-disabled')];
      });
    expect(shown('scheduledetailslist_1')).toEqual([
      ['21', '0', 'row slot', 'من 9:00صباحا - الى 9:30صباحا', 'من الساعة 9 صباحا الى الساعة 9 و 30 دقيقة صباحا', null],
      ['22', '1', 'row slot apologize', 'من 4:00مساءا - الى 6:00مساءا', 'من الساعة 4 مساءا الى الساعة 6 مساءا', 'true'],
    ]);
    expect(shown('scheduledetailslist_3')).toEqual([['41', '0', 'row slot', 'من 12:00مساءا - الى 1:05مساءا', 'من الساعة 12 مساءا الى الساعة 1 و 5 دقيقة مساءا', null]]);
    // Three slots in the second week; two rows kept from the first would make five.
    expect(document.querySelectorAll('li')).toHaveLength(3);
    // The tap shows that the row acts for the new slot too: its id, day and times must be those of
    // slot 41, not of slot 31.
    document.querySelector<HTMLElement>('[data-slot-id="41"] button')!.click();
    expect([state.DoctorScheduleID, state.ChosenSlot?.day, state.ChosenSlot?.startText, state.ChosenSlot?.endText]).toEqual(['41', TUE, '12:00مساءا', '1:05مساءا']);
  });

  it('a refresh that comes between the sections and their rows leaves the list to the next reply', async () => {
    const server = await open();
    const list = document.getElementById('Scheduler_Days_List')!;
    // As soon as the first reply's sections are in place.
    const observer = new MutationObserver(() => {
      // Without this, the observer would also answer the changes that the refresh makes and tap
      // again. It runs as a microtask, so the refresh falls before any rows added in a later task.
      observer.disconnect();
      tap('Scheduler_Days_refresh');
    });
    observer.observe(list, { childList: true });
    await server.reply([slot(3, TUE, 31), slot(1, SUN, 11)]);
    // The one pending request is the refresh's own, since the first has been answered. No list
    // item exists: rows of the first reply that arrive late must not be put in.
    expect([sections().length, document.querySelectorAll('li').length, isLoading(), server.pending()]).toEqual([0, 0, true, 1]);
    await server.reply([slot(1, SUN, 12)]);
    // Slot 12 alone, under one section: nothing of slots 31 and 11 came back.
    expect(sections().map((s) => rowsOf(s).map((r) => r.dataset.slotId))).toEqual([['12']]);
    expect(isLoading()).toBe(false);
  });

  it('Reset_Scheduler_Days drops the records, the error and the sections', async () => {
    const server = await open();
    await server.reply([slot(3, TUE, 31)]);
    // Showing the screen again without a reset keeps the old section, and the failing reply adds
    // the error, so records, error and section are all there to be dropped.
    navigate('Scheduler_Days');
    await settle();
    await server.reply(null, { status: 500 });
    Reset_Scheduler_Days();
    // Null for the records means that none are held, unlike the empty list left by a reply with no
    // usable record.
    expect([physicianSchedule(), errorText(), sections().length]).toEqual([null, null, 0]);
  });

  it('judges apologies against the clock it is given', async () => {
    // The day after the period ends. The last day compares as month 5 against 6, which is
    // negative, so the apology is over.
    const server = await open(undefined, () => ({ year: 2026, month: 6, day: 1 }));
    await server.reply([slot(1, SUN, 11, undefined, '1')]);
    const [row] = rowsOf(document.getElementById('scheduledetailslist_1')!);
    // The record still says "1", but the model turns a declared apology that is not in force into
    // "0".
    expect([row.dataset.status, row.classList.contains('apologize')]).toEqual(['0', false]);
  });
});

describe('notes in a day section', () => {
  /** A Saturday slot moved by a temporary schedule in force until 31 May to the weekday of 7 May, a Thursday. */
  const moved = (id: number) => ({
    DoctorScheduleClinicsApologyV: { doctor_schedule_temporary_id: 4, temporary_datedeff: '2026-05-07', status: null, date_from: null, date_to: null },
    DoctorScheduleTemporary: { date_from: '2026-05-01', date_to: '2026-05-31', weekday_id: 5, time_from: '13:00', time_to: '15:30' },
    Weekday: { id: 7, name: 'السبت' },
    DoctorScheduleClinic: { id, timein: '09:00', timeout: '11:00' },
  });
  // The notes in page order, or an empty list when the section has none.
  const notesOf = (section: Element) => [...section.querySelectorAll('.day-note')].map((note) => note.textContent);

  it('an apology tells, above the day\'s rows, that the physician is excused, for which times and until when', async () => {
    const server = await open();
    // The excused slot comes second, so a note placed beside its own row instead of above the list
    // would be found out.
    await server.reply([slot(1, SUN, 11, ['16:00', '19:00']), slot(1, SUN, 12, undefined, '1')]);
    const [sunday] = sections();
    // The times are those of the excused slot, not of the first row. 31 May 2026 is a Sunday, and
    // in the note the date has its own spelling of the day and Arabic-Indic digits.
    expect(notesOf(sunday)).toEqual(['الطبيب معتذر من 9:00صباحا - الى 11:30صباحا حتى الأحد ٣١ مايو']);
    const note = sunday.querySelector('.day-note')!;
    const list = document.getElementById('scheduledetailslist_1')!;
    // An element of its own in the section, before the rows; the rows' own texts as they were.
    expect(note.parentElement).toBe(sunday);
    // The position is a bit mask; this bit is set when the list comes after the note.
    expect(note.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rowsOf(list).map((r) => r.querySelector('.row-text')?.textContent)).toEqual(['من 4:00مساءا - الى 7:00مساءا', 'من 9:00صباحا - الى 11:30صباحا']);
    // The excused row's button names the note, so a screen reader says why it does nothing.
    expect(rowsOf(list)[1].querySelector('button')?.getAttribute('aria-describedby')).toBe(note.id);
    // The plain row of the same day must not be described by another row's note.
    expect(rowsOf(list)[0].querySelector('button')?.hasAttribute('aria-describedby')).toBe(false);
  });

  it('a slot moved by a temporary schedule tells it, with the times and the last day of that schedule', async () => {
    const server = await open();
    // The moved slot takes its day name from 7 May, index 4 of `DAY_NAMES`, and its id 5 from the
    // temporary schedule. Both equal those of the weekly Thursday slot, so the two share one
    // section and no Saturday appears.
    await server.reply([moved(21), slot(5, 'الخميس', 22, ['17:00', '18:00'])]);
    const [thursday] = sections();
    expect(thursday.querySelector('summary')?.textContent).toBe('الخميس');
    // The times are the temporary 13:00 to 15:30, not the weekly 09:00 to 11:00, and the date is
    // the temporary schedule's last day.
    expect(notesOf(thursday)).toEqual(['موعد مؤقت من 1:00مساءا - الى 3:30مساءا حتى الأحد ٣١ مايو']);
    const rows = rowsOf(document.getElementById('scheduledetailslist_5')!);
    expect(rows.map((r) => r.querySelector('.row-text')?.textContent)).toEqual(['من 1:00مساءا - الى 3:30مساءا', 'من 5:00مساءا - الى 6:00مساءا']);
    expect(rows[0].querySelector('button')?.getAttribute('aria-describedby')).toBe(thursday.querySelector('.day-note')!.id);
  });

  it('one note per excused or moved row, in the rows\' order; a day of plain rows has none, nor does an apology no longer in force', async () => {
    const server = await open(undefined, () => ({ year: 2026, month: 5, day: 20 }));
    // The two Sunday apologies have different times and a Tuesday slot between them, so the order
    // of the notes can be told and Tuesday can be seen to have none.
    await server.reply([slot(1, SUN, 11, ['16:00', '19:00'], '1'), slot(3, TUE, 31), slot(1, SUN, 12, undefined, '1')]);
    const [sunday, tuesday] = sections();
    expect(notesOf(sunday)).toEqual([
      'الطبيب معتذر من 4:00مساءا - الى 7:00مساءا حتى الأحد ٣١ مايو',
      'الطبيب معتذر من 9:00صباحا - الى 11:30صباحا حتى الأحد ٣١ مايو',
    ]);
    expect(notesOf(tuesday)).toEqual([]);
    const ids = [...document.querySelectorAll('.day-note')].map((n) => n.id);
    // Each row's button points to its note by id, so two notes of one day may not share one.
    expect(new Set(ids).size).toBe(2);

    // The same kind of record seen on 1 June, a day past its period: the row remains, but without
    // a note.
    const later = await open(undefined, () => ({ year: 2026, month: 6, day: 1 }));
    await later.reply([slot(1, SUN, 11, undefined, '1')]);
    expect(notesOf(sections()[0])).toEqual([]);
  });
});

describe('a schedule reply with unusable records', () => {
  // `slot` makes new objects on each call, so deleting a member here touches no other record. The
  // cast is what lets a member be deleted that the type calls required.
  const without = (part: 'Weekday' | 'DoctorScheduleClinic', member: string) => {
    const record = slot(1, SUN, 11) as Record<string, Record<string, unknown>>;
    delete record[part][member];
    return record;
  };
  // The model by itself would not drop these: a record without a weekday would get a section with
  // an empty name, and one without a start time a row with a gap in its text. They must therefore
  // be gone before the sections are built. The list is made once and serves both tests below.
  const UNUSABLE: Array<[string, unknown]> = [
    ['an element with none of the four parts', { foo: 'bar' }],
    ['a record without a weekday', { ...slot(1, SUN, 11), Weekday: undefined }],
    ['a record without a weekday id', without('Weekday', 'id')],
    ['a record without a day name', without('Weekday', 'name')],
    ['a record with an empty day name', slot(1, '', 11)],
    ['a slot without an id', without('DoctorScheduleClinic', 'id')],
    ['a slot with an empty id', slot(1, SUN, '')],
    ['a slot without its times', without('DoctorScheduleClinic', 'timein')],
    ['a record that is not an object', 'x'],
  ];

  it.each(UNUSABLE)('%s is left out; the usable records still show', async (_, record) => {
    const server = await open();
    // The unusable record comes first, so if it stopped the reading, the Tuesday slot would be
    // missing.
    await server.reply([record, slot(3, TUE, 31)]);
    expect(sections().map((s) => s.querySelector('summary')?.textContent)).toEqual([TUE]);
    const rows = rowsOf(document.getElementById('Scheduler_Days_List')!);
    expect(rows.map((r) => [r.dataset.slotId, r.querySelector('.row-text')?.textContent])).toEqual([['31', 'من 9:00صباحا - الى 11:30صباحا']]);
    // A partly unusable reply is not a failed one, so no network message appears.
    expect(errorText()).toBeNull();
  });

  it.each(UNUSABLE)('%s alone is an empty schedule: its dialog, nothing to book', async (_, record) => {
    const server = await open();
    await server.reply([record]);
    // With its one record left out, the reply is treated like an empty list and not like an error.
    expect(visibleScreen()).toBe('Dialog');
    expect([text('Dailog_Header'), text('Dailog_Body')]).toEqual(['جدول الطبيب', 'لا يوجد جدول متاح لهذا الطبيب!!']);
    expect(sections()).toEqual([]);
    // An empty list, not null: the reply was accepted and nothing in it was kept.
    expect(physicianSchedule()).toEqual([]);
    expect(isLoading()).toBe(false);
  });
});
