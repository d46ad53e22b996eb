// Time of one schedule build (the day sections, then each section's rows, as the screen does it)
// over a large reply: 10,000 records spread over 7 days. Run: npx tsx bench/schedule-model.ts
import { DAY_NAMES, FormingScheduleDetails, FormScheduleDays, type Clock, type SlotRow } from '../src/booking/schedule-model.ts';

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

const reply = Array.from({ length: 10_000 }, (_, i) => record(i));

function build(): number {
  let rows = 0;
  FormScheduleDays(
    reply,
    (sections) => {
      for (const section of sections) FormingScheduleDetails(reply, section, (r: SlotRow[]) => (rows += r.length), today);
    },
    today,
  );
  return rows;
}

for (let i = 0; i < 5; i++) build();
const runs = 50;
const times: number[] = [];
let rows = 0;
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  rows = build();
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(runs / 2)];
console.log(`schedule build, ${reply.length} records, ${rows} rows: median ${median.toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms, slowest ${times[runs - 1].toFixed(1)} ms (${runs} runs)`);
