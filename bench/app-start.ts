// Start-up cost of the built app in Chromium: time until the splash is built, the script's
// evaluation time, the splash's first paint and the start's longest task on a slow phone
// (4× CPU), and the JavaScript heap once every screen exists, that is after the splash has
// gone and the later script has built the screens behind the main menu.
// Run: npm run bench app-start
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/ensure-browser.mjs';
import { figureLine, median } from './support/figures.ts';

const RUNS = 15;
const HEAP_RUNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const browser = await chromium.launch({
  executablePath: findChromium() ?? 'chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const ready: number[] = [];
const scripting: number[] = [];
const heaps: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`file://${root}dist/index.html`);
  await page.waitForSelector('#splashimage');
  const figures = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { ready: nav.domContentLoadedEventEnd, scripting: nav.domContentLoadedEventStart - nav.responseEnd };
  });
  ready.push(figures.ready);
  scripting.push(figures.scripting);
  if (run < HEAP_RUNS) {
    // The later screens exist once the splash has gone (6 s and its fade) and the later script ran.
    await page.locator('#Hospitals_Dialog').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#Scheduler_Days').waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    heaps.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576);
  }
  await page.close();
}

// On a slow phone, each load in a fresh context so that nothing the platform loaded for an
// earlier page (its calendar data, say) is already there.
const SLOWDOWN = 4;
const painted: number[] = [];
const longest: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(`file://${root}dist/index.html`);
  await page.waitForSelector('#splashimage');
  await page.waitForTimeout(1500);
  const figures = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    longest: Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
  }));
  painted.push(figures.paint);
  longest.push(figures.longest);
  await context.close();
}
await browser.close();

figureLine(`page ready (DOMContentLoaded end), median of ${RUNS} loads`, median(ready), 'ms');
figureLine('parse and deferred start script', median(scripting), 'ms');
figureLine(`splash's first contentful paint, ${SLOWDOWN}× CPU, median of ${RUNS} loads`, median(painted), 'ms');
figureLine(`longest task in the first 1.5 s, ${SLOWDOWN}× CPU, median of ${RUNS} loads`, median(longest), 'ms');
figureLine(`JavaScript heap with every screen built (after a collection), median of ${HEAP_RUNS}`, median(heaps), 'MB');
