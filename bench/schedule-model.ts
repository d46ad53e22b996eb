// Time of one schedule build (the day sections, then each section's rows, as the screen does
// it) over replies of 500, 5,000 and 50,000 records spread over 7 days, each against a
// baseline in the same run: a one-pass build over the same well-formed records with the time
// texts memoised, whose output is checked equal to the model's; and the model's time per
// record at each size against their median, which stays flat when the cost grows with the
// records and no faster. Run: npm run bench schedule-model
import { deepStrictEqual } from 'node:assert';
import { DAY_NAMES, FormingScheduleDetails, FormScheduleDays, type Clock, type DaySection, type SlotRow } from '../src/booking/schedule-model.ts';
import { median, ratioLine } from './support/figures.ts';

const today: Clock = () => ({ year: 2026, month: 5, day: 20 });
const pad = (n: number) => String(n).padStart(2, '0');

function record(i: number) {
  const weekday = (i % 7) + 1;
  const temporary = i % 10 === 0;
  const apology = i % 13 === 0;
  return {
    DoctorScheduleClinicsApologyV: {
      doctor_schedule_temporary_id: temporary ? i : null,
      temporary_datedeff: temporary ? `2026-05-${pad(17 + (i % 7))}` : null,
      status: apology ? '1' : 0,
      date_from: apology ? '2026-05-18' : null,
      date_to: apology ? (i % 2 ? '2026-05-25' : '2026-05-19') : null,
    },
    DoctorScheduleTemporary: {
      date_from: temporary ? '2026-05-15' : null,
      date_to: temporary ? (i % 20 === 0 ? '2026-05-19' : '2026-05-30') : null,
      weekday_id: temporary ? ((i + 3) % 7) + 1 : null,
      time_from: temporary ? '16:00:00' : null,
      time_to: temporary ? '19:30:00' : null,
    },
    Weekday: { id: weekday, name: DAY_NAMES[weekday - 1] },
    DoctorScheduleClinic: { id: 100000 + i, timein: `${pad(8 + (i % 10))}:${pad(i % 60)}:00`, timeout: `${pad(12 + (i % 10))}:00:00` },
  };
}

type Reply = ReturnType<typeof record>[];
const SIZES = [500, 5_000, 50_000];

function model(records: Reply): SlotRow[][] {
  const out: SlotRow[][] = [];
  FormScheduleDays(
    records,
    (sections) => {
      for (const section of sections) FormingScheduleDetails(records, section, (r) => out.push(r), today);
    },
    today,
  );
  return out;
}

// ---- the baseline: what a careful one-pass build over trusted records costs ----

const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;
function baseline(records: Reply): SlotRow[][] {
  const t = today();
  const now = t.year * 10000 + t.month * 100 + t.day;
  const dates = new Map<string, number>();
  const dateOf = (text: string | null) => {
    if (text === null) return NaN;
    let value = dates.get(text);
    if (value === undefined) {
      const [y, m, d] = text.split('-').map(Number);
      dates.set(text, (value = y * 10000 + m * 100 + d));
    }
    return value;
  };
  const inForce = (from: string | null, to: string | null) => dateOf(from) <= now && dateOf(to) >= now;
  const calendarDate = (text: string | null) => {
    const [year, month, day] = (text ?? '').split('-').map(Number);
    return { year, month, day };
  };
  const times = new Map<string, [string, string]>();
  const timeOf = (text: string): [string, string] => {
    let shown = times.get(text);
    if (!shown) {
      const m = TIME.exec(text)!;
      const hour = Number(m[1]);
      const minutes = Number(m[2]);
      const h = hour % 12 || 12;
      const half = hour < 12 ? 'صباحا' : 'مساءا';
      shown = [`${h}:${m[2]}${half}`, `الساعة ${minutes === 0 ? `${h}` : `${h} و ${minutes} دقيقة`} ${half}`];
      times.set(text, shown);
    }
    return shown;
  };
  const sections: DaySection[] = [];
  const names = new Set<string>();
  const rowsOf = new Map<string, SlotRow[]>();
  for (const r of records) {
    const a = r.DoctorScheduleClinicsApologyV;
    const tmp = r.DoctorScheduleTemporary;
    const temporary = a.doctor_schedule_temporary_id !== null && inForce(tmp.date_from, tmp.date_to);
    const dayName = temporary ? DAY_NAMES[new Date(a.temporary_datedeff + 'T00:00:00Z').getUTCDay()] : r.Weekday.name;
    const weekdayId = temporary ? tmp.weekday_id! : r.Weekday.id;
    if (!names.has(dayName)) {
      names.add(dayName);
      sections.push({ dayName, weekdayId });
    }
    const declared = a.status === '1';
    const apology = declared && a.date_from !== null && inForce(a.date_from, a.date_to);
    const [startText, startSpoken] = timeOf(temporary ? tmp.time_from! : r.DoctorScheduleClinic.timein);
    const [endText, endSpoken] = timeOf(temporary ? tmp.time_to! : r.DoctorScheduleClinic.timeout);
    const key = String(weekdayId);
    let rows = rowsOf.get(key);
    if (!rows) rowsOf.set(key, (rows = []));
    rows.push({
      slotId: r.DoctorScheduleClinic.id,
      status: apology ? '1' : declared ? '0' : String(a.status),
      apology,
      startText,
      endText,
      displayText: 'من ' + startText + ' - الى ' + endText,
      spokenText: 'من ' + startSpoken + ' الى ' + endSpoken,
      apologyUntil: apology ? calendarDate(a.date_to) : null,
      temporaryUntil: temporary ? calendarDate(tmp.date_to) : null,
    });
  }
  return sections.map((s) => rowsOf.get(String(s.weekdayId)) ?? []);
}

// How it is timed, alike for the model and the baseline. A fixed count of warm-up calls left
// the 500-record figures on code V8 had not yet optimised (the model settles after some 70
// calls at 500, the baseline after some 250; 10 were made), so each size is warmed for a
// time instead. Each sample is a batch of calls lasting SAMPLE_MS or more: one call at 500
// records takes 0.1 to 0.3 ms, and its median left out the young-generation collections that
// every call at 50,000 pays. The sizes take turns round by round, and so do the two builds,
// so that a slow spell of the shared machine falls on every figure rather than on one size.
const WARM_MS = 1500;
const SAMPLE_MS = 20;
const ROUNDS = 40;

interface Size {
  size: number;
  reply: Reply;
  /** Calls per sample. */
  calls: number;
  mine: number[];
  base: number[];
}

/** Mean time of one call over a batch of `calls`, in ms. */
function sample(build: (records: Reply) => unknown, reply: Reply, calls: number): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) build(reply);
  return (performance.now() - started) / calls;
}

const sizes: Size[] = SIZES.map((size) => {
  const reply: Reply = Array.from({ length: size }, (_, i) => record(i));
  deepStrictEqual(baseline(reply), model(reply));
  return { size, reply, calls: 1, mine: [], base: [] };
});
for (const s of sizes) {
  const until = performance.now() + WARM_MS;
  while (performance.now() < until) (sample(model, s.reply, 1), sample(baseline, s.reply, 1));
  // Enough calls that the faster of the two builds fills a sample.
  const once = Math.min(sample(model, s.reply, 5), sample(baseline, s.reply, 5));
  s.calls = Math.max(1, Math.ceil(SAMPLE_MS / once));
}
for (let round = 0; round < ROUNDS; round++) {
  for (const s of sizes) {
    s.mine.push(sample(model, s.reply, s.calls));
    s.base.push(sample(baseline, s.reply, s.calls));
  }
}
const perRecord: number[] = [];
for (const s of sizes) {
  const rows = model(s.reply).reduce((n, r) => n + r.length, 0);
  const how = `median of ${ROUNDS} samples of ${s.calls.toLocaleString('en')} call${s.calls === 1 ? '' : 's'}`;
  ratioLine(`schedule model, ${s.size.toLocaleString('en')} records → ${rows.toLocaleString('en')} rows (${how})`, median(s.mine), median(s.base), 'ms');
  perRecord.push((median(s.mine) * 1000) / s.size);
}
const middle = median(perRecord);
SIZES.forEach((size, i) => ratioLine(`schedule model, time per record at ${size.toLocaleString('en')} (baseline: the median over the three sizes)`, perRecord[i], middle, 'µs'));
