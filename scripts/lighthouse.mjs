// Judges the built pages from outside: Lighthouse (mobile preset, every category) with
// Debian's Chromium, on the app's start page and the staff page, both served by the
// services on loopback from a throwaway SQLite file. Not a test; CI does not run it.
//   npm run lighthouse            # both pages, a summary per page
//   npm run lighthouse -- --keep  # also keep the JSON reports (the folder is printed)
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './ensure-browser.mjs';

const root = new URL('..', import.meta.url).pathname;
const keep = process.argv.includes('--keep');
/**
 * Looked up before the two builds, so that a missing browser ends the run at once.
 */
const chromium = findChromium();
if (!chromium) {
  console.error('lighthouse: no Chromium found (install Debian\'s chromium or set CHROMIUM_PATH)');
  process.exit(1);
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
execFileSync('npx', ['vite', 'build', '-c', 'server/staff/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

/**
 * Database, mail and reports all live under this one folder, so a single removal at the end clears
 * them.
 */
const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
/**
 * Port 0 lets the system pick a free port, so the real address is known only from what the
 * services print: that is why stdout is piped. The keys after process.env win over inherited ones.
 */
const services = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SQLITE_FILE: join(dir, 'services.sqlite'), MAIL_DIR: join(dir, 'mail'), LOG_LEVEL: 'warn', DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => services.kill('SIGTERM');
// Covers the ways out that miss the finally below, such as a failed start, where the await throws
// before the try is entered.
process.on('exit', stop);

const base = await new Promise((resolve, reject) => {
  let out = '';
  const limit = setTimeout(() => reject(new Error('the services did not start within 60 s')), 60_000);
  services.stdout.on('data', (chunk) => {
    out += chunk;
    const found = /Open (http:\/\/\S+?)\/?\s/.exec(out);
    if (found) {
      clearTimeout(limit);
      resolve(found[1]);
    }
  });
  services.once('exit', (code) => reject(new Error(`the services stopped (${code})`)));
});

const PAGES = [
  { name: 'start page', url: `${base}/` },
  { name: 'staff page', url: `${base}/staff/` },
];
const reports = join(dir, 'reports');
mkdirSync(reports);
let failed = false;
try {
  for (const page of PAGES) {
    const file = join(reports, `${page.name.replace(/\W+/g, '-')}.json`);
    // Blocks until Lighthouse is done, so the pages are measured one after the other and the
    // report is complete when read. A failing exit status throws and goes through the finally.
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/lighthouse/cli/index.js'),
        page.url,
        '--quiet',
        '--output=json',
        `--output-path=${file}`,
        `--chrome-path=${chromium}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
        '--only-categories=performance,accessibility,best-practices,seo',
      ],
      { cwd: root, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } },
    );
    const report = JSON.parse(readFileSync(file, 'utf8'));
    // Scores run from 0 to 1: 0.93 prints as 93. A null score is told apart first, since null *
    // 100 would print as 0.
    const scores = Object.values(report.categories).map((c) => `${c.title} ${c.score === null ? 'none' : Math.round(c.score * 100)}`);
    console.log(`${page.name} (${page.url}): ${scores.join(', ')}`);
    const metric = (id) => report.audits[id]?.displayValue ?? report.audits[id]?.errorMessage ?? '—';
    console.log(`  FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`);
    // What keeps a category below full marks: every audit scored under 0.9 that counts.
    for (const category of Object.values(report.categories)) {
      for (const ref of category.auditRefs) {
        const audit = report.audits[ref.id];
        // An audit of weight 0 does not move its category's score. The null check is needed
        // because null < 0.9 is true in JavaScript.
        if (ref.weight > 0 && audit.score !== null && audit.score < 0.9) console.log(`  ${category.title}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
      }
    }
    for (const [id, audit] of Object.entries(report.audits)) {
      // Savings in bytes are shown in KiB: 51200 prints as 50.
      if (audit.details?.type === 'opportunity' && (audit.details.overallSavingsBytes ?? 0) > 0) console.log(`  saving: ${audit.title} ${Math.round(audit.details.overallSavingsBytes / 1024)} KiB (${id})`);
    }
    if (report.runtimeError) {
      console.log(`  runtime error: ${report.runtimeError.message}`);
      // Low scores do not fail the run; a runtime error does, after the remaining pages have been
      // judged too.
      failed = true;
    }
  }
} finally {
  stop();
  if (keep) console.log(`reports kept in ${reports}`);
  else rmSync(dir, { recursive: true, force: true });
}
// An explicit exit, so that the child process and its pipe do not hold the event loop open.
process.exit(failed ? 1 : 0);
