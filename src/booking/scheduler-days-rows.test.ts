// A long week's rows come in several tasks; none of it shows: every row, in its order, with
// its texts, and a section opened before its rows came has them as it opens.
import { afterEach, describe, expect, it } from 'vitest';
import { isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { fakeServer, PROFILE, settle, setupPage } from '../test-support.ts';
import { DAY_NAMES, FormingScheduleDetails, FormScheduleDays, type Clock, type SlotRow } from './schedule-model.ts';

/**
 * Noon of the month is no matter: 20 May lies between the 1 and 31 May that `week` gives its
 * apologies, so each of them is in force. The month counts from 1, as `readDate` takes it from the
 * text.
 */
const MAY_20: Clock = () => ({ year: 2026, month: 5, day: 20 });
const pad = (n: number) => String(n).padStart(2, '0');

/** A week of `count` slots over the seven days, some of them apologies. */
function week(count: number) {
  // Ids run 1 to 7 while `DAY_NAMES` starts at 0, hence the `weekday - 1` below. Since 7 and 13
  // share no factor, the apologies fall on different days: record 0 on id 1, record 13 on id 7,
  // record 26 on id 6.
  return Array.from({ length: count }, (_, i) => {
    const weekday = (i % 7) + 1;
    const apology = i % 13 === 0;
    return {
      DoctorScheduleClinicsApologyV: { doctor_schedule_temporary_id: null, temporary_datedeff: null, status: apology ? '1' : null, date_from: apology ? '2026-05-01' : null, date_to: apology ? '2026-05-31' : null },
      DoctorScheduleTemporary: { date_from: null, date_to: null, weekday_id: null, time_from: null, time_to: null },
      Weekday: { id: weekday, name: DAY_NAMES[weekday - 1] },
      DoctorScheduleClinic: { id: 1000 + i, timein: `${pad(8 + (i % 10))}:${pad(i % 60)}:00`, timeout: `${pad(12 + (i % 10))}:00:00` },
    };
  });
}

/** What the model makes of the records: per section, its rows. */
function expected(records: unknown[]): SlotRow[][] {
  const out: SlotRow[][] = [];
  // Both builders call their completion before they return, so `out` is full by the next line. The
  // inner call gets the same array and day, which lets it take the rows the outer pass made ahead.
  FormScheduleDays(records, (days) => days.forEach((day) => FormingScheduleDetails(records, day, (rows) => out.push(rows), MAY_20)), MAY_20);
  return out;
}

const shown = (section: Element) =>
  [...section.querySelectorAll<HTMLLIElement>('li.row')].map((row) => {
    const button = row.querySelector('button')!;
    return { slotId: row.dataset.slotId, text: button.textContent, spoken: button.getAttribute('aria-label'), apology: row.classList.contains('apologize') };
  });
/**
 * The same four fields as `shown` reads from the page. The id is turned into text because a data
 * attribute holds text, while the records carry numbers such as 1006.
 */
const asShown = (rows: SlotRow[]) => rows.map((r) => ({ slotId: String(r.slotId), text: r.displayText, spoken: r.spokenText, apology: r.apology }));
const sections = () => [...document.querySelectorAll<HTMLDetailsElement>('#Scheduler_Days_List > details')];

async function open() {
  setupPage(PROFILE, { clock: MAY_20 });
  const server = fakeServer();
  chooseSite(SITES[0]);
  Object.assign(state, { ClinicID: '9', ClinicName: 'الباطنة', PhysicianID: '12', PhysicianName: 'د.سامي علي', Doctor_description: '' });
  navigate('Scheduler_Days');
  await settle();
  return server;
}

afterEach(() => document.body.replaceChildren());

describe('a 500-slot week on the schedule screen', () => {
  it('shows every row of every day, in order and with its texts, once the indicator has gone', async () => {
    const records = week(500);
    const server = await open();
    await server.reply(records);
    // The rows come over several tasks, so one `settle` need not be enough.
    while (isLoading()) await settle();
    expect(sections().map(shown)).toEqual(expected(records).map(asShown));
    // Counts any list item under the list, so a doubled or stray one fails here even where the
    // per-section comparison does not look.
    expect(document.querySelectorAll('#Scheduler_Days_List li')).toHaveLength(500);
  });

  it.each([
    ['a tap', (summary: HTMLElement) => summary.click()],
    ['the Enter key', (summary: HTMLElement) => summary.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))],
  ])('a day opened by %s before its rows came has them as it opens, and books its slot', async (_how, activate) => {
    const records = week(500);
    const server = await open();
    const list = document.getElementById('Scheduler_Days_List')!;
    let seen: ReturnType<typeof shown> | null = null;
    let opened: boolean | null = null;
    // As soon as the sections are in place, before any of the later rows: the last day.
    const observer = new MutationObserver(() => {
      // Observer callbacks run as a microtask, ahead of the next task and its rows. Disconnecting
      // first keeps later changes from activating the summary again, which would close the day.
      observer.disconnect();
      const last = sections().at(-1)!;
      activate(last.querySelector('summary')!);
      seen = shown(last);
      opened = last.open;
    });
    observer.observe(list, { childList: true });
    await server.reply(records);
    // Null here would mean that the observer never ran.
    expect(opened).toBe(true);
    expect(seen).toEqual(asShown(expected(records).at(-1)!));
    while (isLoading()) await settle();
    expect(sections().map(shown)).toEqual(expected(records).map(asShown));
    // An excused row books nothing, so it is passed over. The last day has id 7, and its first
    // slot is record 6, no multiple of 13: slot 1006.
    const bookable = sections().at(-1)!.querySelector<HTMLLIElement>('li.row:not(.apologize)')!;
    bookable.querySelector('button')!.click();
    expect([state.DoctorScheduleID, visibleScreen()]).toEqual([bookable.dataset.slotId, 'Reservation']);
  });
});
