// The whole test run: types, unit and screen tests, the schedule model under three time
// zones, the build within its size budgets, the services once more on PostgreSQL, then the
// journeys in Chromium.
import { spawnSync } from 'node:child_process';

function run(command, args, env = {}) {
  const shown = Object.entries(env).map(([k, v]) => `${k}=${v} `).join('');
  console.log(`\n> ${shown}${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['tsc', '--noEmit', '-p', '.']);
run('npx', ['vitest', 'run']);
// Calendar dates must not shift with the device's zone, west or east of Greenwich.
for (const TZ of ['America/New_York', 'Africa/Cairo', 'Pacific/Kiritimati']) {
  run('npx', ['vitest', 'run', '--project', 'app', 'src/calendar-date.test.ts', 'src/booking/schedule-model.test.ts', 'src/booking/next-date.test.ts', 'src/booking/ical.test.ts', 'src/booking/booking-summary.test.ts', 'src/shell/toolkit/date-picker.test.ts', 'src/shell/toolkit/date-text.test.ts', 'src/registration/date-format.test.ts'], { TZ });
}
// Each part of the build weighed against its budget: one over fails the run.
run('npm', ['run', 'build']);
run('npm', ['run', 'size', '--', '--strict']);
run('node', ['scripts/with-postgres.mjs', 'npx', 'vitest', 'run', '--project', 'server']);
run('node', ['scripts/ensure-browser.mjs']);
run('npx', ['playwright', 'test']);
