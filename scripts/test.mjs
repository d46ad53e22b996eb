// The whole test run: unit and screen tests, the services once more on PostgreSQL, then
// the journeys in Chromium.
import { spawnSync } from 'node:child_process';

function run(command, args) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['tsc', '--noEmit', '-p', '.']);
run('npx', ['vitest', 'run']);
run('node', ['scripts/with-postgres.mjs', 'npx', 'vitest', 'run', '--project', 'server']);
run('node', ['scripts/ensure-browser.mjs']);
run('npx', ['playwright', 'test']);
