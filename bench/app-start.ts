// Start-up cost of the built app in Chromium: time until the splash is built, the script's
// evaluation time, and the JavaScript heap once every screen exists. Run: npm run bench app-start
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/ensure-browser.mjs';

const RUNS = 15;
const root = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const browser = await chromium.launch({
  executablePath: findChromium() ?? 'chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-precise-memory-info'],
});
const ready: number[] = [];
const scripting: number[] = [];
let heap = 0;
for (let run = 0; run < RUNS; run++) {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`file://${root}dist/index.html`);
  await page.waitForSelector('#splashimage');
  const figures = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { ready: nav.domContentLoadedEventEnd, scripting: nav.domContentLoadedEventStart - nav.responseEnd, heap: memory?.usedJSHeapSize ?? 0 };
  });
  ready.push(figures.ready);
  scripting.push(figures.scripting);
  heap = figures.heap;
  await page.close();
}
await browser.close();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(1);
console.log(`page ready (DOMContentLoaded end): median ${median(ready)} ms over ${RUNS} loads`);
console.log(`parse and deferred script (building all screens): median ${median(scripting)} ms`);
console.log(`JavaScript heap with every screen built: ${(heap / 1024 / 1024).toFixed(2)} MB`);
