/*
 * Checks that a screen shows only the reply to its latest request, and only while the selection it
 * was asked for still holds. The first group exercises tickets and their wrapped completions
 * directly. The second opens each screen in CASES twice, for choice A and then for B, and answers
 * the two pending requests in either order. A case supplies the selection written into the shared
 * state, the reply's rows and a reader of the page, so the same two tests serve every screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_GROUP, state, type AppState, type Marker } from '../state.ts';
import { fakeServer, PROFILE, settle, setupPage, type FakeServer } from '../test-support.ts';
import { isLoading } from './feedback.ts';
import { ticket, whileCurrent } from './reply-tickets.ts';
import type { Purifier } from './sanitize.ts';
import { navigate, type ScreenId } from './screens.ts';

describe('a request ticket', () => {
  it('stays current until a later ticket of its channel or a change of its selection', () => {
    let clinic = 'A';
    const first = ticket('test-channel', () => [clinic]);
    expect(first.current()).toBe(true);
    const other = ticket('another-channel');
    expect([first.current(), other.current()]).toEqual([true, true]);
    // The ticket compares the selection it was asked for, here A, with what the function returns
    // at each check. Going to B makes it stale, and going back to A makes it current again.
    clinic = 'B';
    expect(first.current()).toBe(false);
    clinic = 'A';
    expect(first.current()).toBe(true);
    // The selection is still A, so only the later ticket on the same channel can make the first
    // one stale.
    const second = ticket('test-channel', () => [clinic]);
    expect([first.current(), second.current()]).toEqual([false, true]);
  });

  it('drops the completion of a stale ticket but still hides the spinner', () => {
    setupPage();
    const applied: string[] = [];
    const older = whileCurrent(ticket('test-drop'), (value: string) => applied.push(value));
    const newer = whileCurrent(ticket('test-drop'), (value: string) => applied.push(value));
    // Shown by hand, so that the hidden state checked below can only come from the dropped
    // completion.
    document.getElementById('loading')!.hidden = false;
    older('old');
    expect(applied).toEqual([]);
    expect(isLoading()).toBe(false);
    newer('new');
    expect(applied).toEqual(['new']);
  });
});

// Every list and content screen: the reply asked for the earlier choice arrives before or after
// the reply for the later one, and the screen shows only the later one.
const formatting: Purifier = {
  isSupported: true,
  // Parses the markup and moves its nodes into a fragment, removing nothing. The spread copies the
  // live childNodes list before the nodes start to leave it.
  sanitize(markup) {
    const fragment = document.createDocumentFragment();
    fragment.append(...new DOMParser().parseFromString(markup, 'text/html').body.childNodes);
    return fragment;
  },
};

const clinics = (name: string) => [{ DoctorScheduleClinicsApologyV: { specialty_id: name, specialty_name: name } }];
const physicians = (name: string) => [{ Doctor: { id: name, name, scientificdegree: '' }, Doctorstitle: { alias: 'د' } }];
/**
 * Replies for A and B differ only in the weekday's name, so that is where the screen reveals which
 * one it applied.
 */
const schedule = (day: string) => [
  {
    DoctorScheduleClinicsApologyV: { doctor_schedule_temporary_id: null, temporary_datedeff: null, status: null, date_from: null, date_to: null },
    DoctorScheduleTemporary: { date_from: null, date_to: null, weekday_id: null, time_from: null, time_to: null },
    Weekday: { id: 1, name: day },
    DoctorScheduleClinic: { id: 5, timein: '09:00:00', timeout: '10:00:00' },
  },
];
/**
 * Takes the wrapping key first and the choice later: entries('Medicalprogram')('B') gives one row
 * whose id and name are both B.
 */
const entries = (object: string) => (name: string) => [{ [object]: { id: name, name } }];
const content = (object: string) => (name: string) => [{ [object]: { desc: `<p>${name}</p>`, img_path: '' } }];

/**
 * Returns a reader instead of the texts, because CASES is built before any page exists.
 */
const rowTexts = (listId: string) => () => [...document.querySelectorAll(`#${listId} li.row`)].map((row) => row.textContent ?? '');
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

interface Case {
  screen: ScreenId & Marker;
  /** The selection the earlier request is asked for, then the later one. */
  choose: (choice: 'A' | 'B') => Partial<AppState>;
  reply: (choice: 'A' | 'B') => unknown;
  shown: () => unknown;
  /** What the screen shows once the reply for B is applied. */
  expected: unknown;
}

/**
 * Where choose returns an empty object, the two requests have the same selection and only their
 * order tells the replies apart. The other cases change the selection as well.
 */
const CASES: Case[] = [
  { screen: 'clinics', choose: () => ({}), reply: clinics, shown: rowTexts('Clinics_List'), expected: ['B'] },
  {
    screen: 'physicians',
    choose: (c) => ({ ClinicID: c, ClinicName: c }),
    reply: physicians,
    shown: () => [text('ClinicName'), ...rowTexts('Physicians_List')()],
    expected: ['اسم العيادة :B', 'د.B'],
  },
  {
    screen: 'Scheduler_Days',
    // The clinic stays 9 for both choices, so the physician alone separates the two requests.
    choose: (c) => ({ ClinicID: '9', PhysicianID: c, PhysicianName: c }),
    reply: schedule,
    shown: () => [text('PhysicianName_S'), ...[...document.querySelectorAll('#Scheduler_Days_List .day-name')].map((n) => n.textContent)],
    expected: ['اسم الطبيب:B', 'B'],
  },
  { screen: 'MedicalPrograms', choose: () => ({}), reply: entries('Medicalprogram'), shown: rowTexts('MedicalPrograms_List'), expected: ['B'] },
  {
    screen: 'MedicalProgramContent',
    choose: (c) => ({ MedicalProgramID: c, MedicalProgramsName: c }),
    reply: content('Medicalprogram'),
    shown: () => [text('MedicalProgramContent_h'), text('MPContent')],
    expected: ['B', 'B'],
  },
  { screen: 'TipOfDay', choose: () => ({}), reply: entries('Medicalinformation'), shown: rowTexts('TipsOfDay_List'), expected: ['B'] },
  {
    screen: 'TipsOfDaysContent',
    choose: (c) => ({ MedicalInformationID: c, MedicalInformationName: c }),
    reply: content('Medicalinformation'),
    shown: () => [text('TipsOfDaysContent_h'), text('TDC_Content')],
    expected: ['B', 'B'],
  },
];

describe('a reply asked for an earlier choice', () => {
  let server: FakeServer;
  beforeEach(() => {
    // The fixed clock keeps the outcome independent of the day the tests run.
    setupPage({ ...PROFILE }, { sanitizer: async () => formatting, clock: () => ({ year: 2026, month: 5, day: 20 }) });
    // The state object is shared by the whole module, so these values are written again before
    // each test.
    Object.assign(state, { Hospital: FIRST_GROUP, duravel_kelvane: 'kelvane', HospitalID: '2' });
    server = fakeServer();
  });
  afterEach(() => document.body.replaceChildren());

  // Leaves two unanswered requests, A's at index 0 and B's at index 1. Settling after each
  // navigation lets A's request go out before the selection changes; the final count proves that
  // both are really waiting.
  async function askTwice(c: Case): Promise<void> {
    Object.assign(state, c.choose('A'));
    navigate(c.screen);
    await settle();
    Object.assign(state, c.choose('B'));
    navigate(c.screen);
    await settle();
    expect(server.pending()).toBe(2);
  }

  it.each(CASES)('$screen: arriving last, it is dropped', async (c) => {
    await askTwice(c);
    // Index 1 answers B first; A's request is then the only one left for the next call.
    await server.reply(c.reply('B'), { index: 1 });
    await server.reply(c.reply('A'));
    await settle();
    expect(c.shown()).toEqual(c.expected);
    expect(isLoading()).toBe(false);
  });

  it.each(CASES)('$screen: arriving first, it is dropped and still hides the spinner', async (c) => {
    await askTwice(c);
    await server.reply(c.reply('A'));
    // B's reply is still to come, yet the dropped one has already hidden the indicator.
    expect(isLoading()).toBe(false);
    // Looks for the letter A rather than for an empty screen, since a heading can already carry
    // B's name.
    expect(JSON.stringify(c.shown())).not.toContain('A');
    await server.reply(c.reply('B'));
    await settle();
    expect(c.shown()).toEqual(c.expected);
  });

  // No second physician request is made here, so A's ticket remains the latest of its channel.
  // Only the clinic's change from A to LV can make its reply stale.
  it('physicians asked for one clinic are dropped once the last-visit row chose another', async () => {
    Object.assign(state, { ClinicID: 'A', ClinicName: 'A' });
    navigate('physicians');
    await settle();
    // The last-visit row sets the selection and opens the schedule without a new physician list.
    Object.assign(state, { ClinicID: 'LV', ClinicName: 'LV', PhysicianID: '7' });
    navigate('Scheduler_Days');
    await settle();
    // The physician request was made first, so it is the one answered here, ahead of the
    // schedule's.
    await server.reply(physicians('A'));
    expect(rowTexts('Physicians_List')()).toEqual([]);
  });
});
