// The app's taps in Chromium at 4× CPU slowdown, each against a bare page in the same run
// that holds the same rows in the same document structure and CSS, laid out in full, and
// does only the naive work: open the clinic list, type in its filter (narrowing, then
// widening), tap a physician to see a 500-slot schedule. Keystrokes are timed with the Event
// Timing API (input delay, handlers and the next paint), or to the later paint of a row they
// bring into view, from the Element Timing API; a tap that waits for a reply is
// timed from the pointer down to the frame after its rows are in place, and the tasks the
// page runs on the way are read from a trace. The services are a stub with generated
// replies. Run: npm run bench app-interactions (BENCH_ONLY=schedule: the schedule's figures
// alone, BENCH_ONLY=clinics: the clinic list's).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure-browser.mjs';
import { median, ratioLine } from './support/figures.ts';
import { serveApp } from './support/static-services.ts';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const only = process.env.BENCH_ONLY ?? '';
const clinicsToo = !only || only.includes('clinics');
const scheduleToo = !only || only.includes('schedule');
const SLOWDOWN = 4;
const root = fileURLToPath(new URL('..', import.meta.url));
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const BARE_HTML = '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>';
const site = await serveApp(`${root}dist`, BARE_HTML);

const browser = await chromium.launch({
  executablePath: findChromium() ?? 'chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

/** In both pages: event timing entries, the last pointer down, the reply text's arrival. */
function probe(): void {
  const w = window as unknown as { bench: Record<string, unknown> };
  const bench: Record<string, unknown> & { events: { start: number; duration: number }[] } = { events: [], tapAt: 0, replyAt: 0 };
  w.bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.events.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  addEventListener('pointerdown', (e) => (bench.tapAt = e.timeStamp), true);
  // A row that a key brings into view is not always drawn in the key's frame (content-visibility
  // may skip it for a frame): the Element Timing API tells when each row's text was first
  // painted, and where. A key is timed to the paint of the last row it brought into view.
  const drawn: { at: number; inView: boolean }[] = [];
  bench.drawn = drawn;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; intersectionRect: DOMRectReadOnly })[])
      drawn.push({ at: e.renderTime, inView: e.intersectionRect.width > 0 && e.intersectionRect.height > 0 });
  }).observe({ type: 'element', buffered: true });
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    return text.call(this).then((t) => {
      bench.replyAt = performance.now();
      // Marks for the trace that finds the tasks in between.
      console.timeStamp('bench: reply');
      return t;
    });
  };
  /** Resolves after the first frame in which `selector` matches at least `min` elements. */
  bench.painted = (selector: string, min: number) =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(selector).length < min) return;
        observer.disconnect();
        const built = performance.now();
        console.timeStamp('bench: built');
        requestAnimationFrame(() => setTimeout(() => resolve({ built, painted: performance.now() }), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
}

interface Painted {
  built: number;
  painted: number;
  tapAt: number;
  replyAt: number;
}

/** Arms the paint probe, runs the tap, and gives the probe's times. */
async function tapUntilPainted(page: Page, selector: string, min: number, tap: () => Promise<void>): Promise<Painted> {
  await page.evaluate(([s, m]) => {
    const b = (window as any).bench;
    b.done = b.painted(s, m);
  }, [selector, min] as const);
  await tap();
  return page.evaluate(async () => {
    const b = (window as any).bench;
    return { ...(await b.done), tapAt: b.tapAt, replyAt: b.replyAt };
  });
}

async function key(cdp: CDPSession, page: Page, which: 'letter' | 'backspace'): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  if (which === 'letter') {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ج', text: 'ج', unmodifiedText: 'ج' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ج' });
  } else {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
  }
  // Entries come after the paint that follows the keystroke; an interaction under the 16 ms
  // threshold leaves none and counts as 16.
  return page.evaluate(async (from) => {
    const b = (window as any).bench;
    const entries = () => b.events.filter((e: { start: number }) => e.start >= from) as { start: number; duration: number }[];
    const longest = () => Math.max(0, ...entries().map((e) => e.duration));
    for (let waited = 0; waited < 3000 && longest() === 0; waited += 50) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const start = Math.min(...entries().map((e) => e.start), Infinity);
    const rows = (b.drawn as { at: number; inView: boolean }[]).filter((d) => d.inView && d.at >= from).map((d) => d.at - start);
    return Math.max(longest() || 16, ...rows);
  }, since);
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));

// ---- the app ----

// tsx keeps function names with a helper that the page does not have.
const KEEP_NAMES = { content: 'window.__name = (f) => f;' };
const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
await context.addInitScript(KEEP_NAMES);
await context.addInitScript(() => {
  localStorage.setItem('username', 'patient@example.com');
  localStorage.setItem('fullname', 'مريم أحمد');
  localStorage.setItem('mobileno', '01001234567');
});
await context.addInitScript(probe);
const app = await context.newPage();
await app.goto(`${site.base}/`);
await app.locator('#Hospitals_Dialog .site-button').first().click({ timeout: 20_000 });
await app.locator('#mainpage > #mainmenu').waitFor({ state: 'visible' });
const appCdp = await context.newCDPSession(app);
await appCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

async function openClinics(page: Page, count: number): Promise<number> {
  site.clinics = count;
  const times = await tapUntilPainted(page, '#Clinics_List > li', count, () => page.click('#Make_Reservation'));
  return times.painted - times.tapAt;
}
async function leaveClinics(page: Page): Promise<void> {
  // The home button empties the list, so the next opening builds every row anew.
  await page.click('#clinics .LogOut');
  await page.locator('#mainpage > #mainmenu').waitFor({ state: 'visible' });
}

const figures: Record<string, number[]> = {};
const note = (name: string, value: number) => (figures[name] ??= []).push(value);

// The structure the bare page copies: the clinic screen, emptied, and one of its rows.
site.clinics = 20;
await openClinics(app, 20);
const copied = await app.evaluate(() => {
  type Tree = { tag: string; ns: string; attrs: [string, string][]; children: (Tree | string)[] };
  const tree = (node: Element): Tree => ({
    tag: node.localName,
    ns: node.namespaceURI ?? '',
    attrs: [...node.attributes].map((a) => [a.name, a.value]),
    children: [...node.childNodes].flatMap<Tree | string>((c) => (c instanceof Element ? [tree(c)] : c.nodeType === 3 ? [c.textContent ?? ''] : [])),
  });
  const row = tree(document.querySelector('#Clinics_List > li:not(.last-visit)')!);
  const screen = tree(document.getElementById('clinics')!);
  const strip = (t: Tree): Tree => (t.attrs.some(([n, v]) => n === 'id' && v === 'Clinics_List') ? { ...t, children: [] } : { ...t, children: t.children.map((c) => (typeof c === 'string' ? c : strip(c))) });
  // Every rule the page has, from its style elements and its stylesheet files alike.
  const sheets = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'));
  const html = [...document.documentElement.attributes].map((a) => [a.name, a.value]);
  const main = [...document.getElementById('mainpage')!.attributes].map((a) => [a.name, a.value]);
  return { row, screen: strip(screen), sheets, html, main };
});

await leaveClinics(app);

// ---- the bare page ----

const bareContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
await bareContext.addInitScript(KEEP_NAMES);
await bareContext.addInitScript(probe);
const bare = await bareContext.newPage();
await bare.goto(`${site.base}/bare.html`);
await bare.evaluate(async (c) => {
  type Tree = { tag: string; ns: string; attrs: [string, string][]; children: (Tree | string)[] };
  const make = (t: Tree, text?: string): Element => {
    const node = document.createElementNS(t.ns, t.tag);
    for (const [n, v] of t.attrs) node.setAttribute(n, v);
    for (const child of t.children) {
      if (typeof child !== 'string') node.append(make(child, text));
      else node.append(text !== undefined && child.trim() !== '' ? text : child);
    }
    return node;
  };
  for (const [n, v] of c.html) document.documentElement.setAttribute(n, v);
  for (const css of c.sheets) document.head.append(Object.assign(document.createElement('style'), { textContent: css }));
  // The baseline lays every row out, whatever the app's CSS does to skip rows out of view.
  const full = document.createElement('style');
  full.textContent = '.row { content-visibility: visible !important; contain-intrinsic-size: none !important; }';
  document.head.append(full);
  const main = document.createElement('main');
  for (const [n, v] of c.main) main.setAttribute(n, v);
  main.append(make(c.screen));
  document.body.append(main);
  const list = document.getElementById('Clinics_List')!;
  const base = '/services/first/';
  const post = (path: string, body: string) => fetch(base + path, { method: 'POST', body: new URLSearchParams(body) });
  const button = (id: string, at: number, onclick: () => void) => {
    const b = Object.assign(document.createElement('button'), { id, textContent: id, onclick });
    b.style.cssText = `position:fixed;top:0;left:${at}px;z-index:9;width:40px;height:40px;opacity:0.01`;
    document.body.append(b);
  };
  button('open', 0, async () => {
    const reply = JSON.parse(await (await post('specialties/get_all', 'HospitalID=2')).text()) as { DoctorScheduleClinicsApologyV: { specialty_id: number; specialty_name: string } }[];
    list.replaceChildren(
      ...reply.map((r) => {
        const row = make(c.row, r.DoctorScheduleClinicsApologyV.specialty_name.split('عيادة').join('')) as HTMLLIElement;
        row.dataset.clinicId = String(r.DoctorScheduleClinicsApologyV.specialty_id);
        return row;
      }),
    );
  });
  button('schedule', 50, async () => {
    const w = window as any;
    const text = await (await post('doctor_schedule_clinics/get_all', 'ClinicID=1&PhysicianID=7&HospitalID=2')).text();
    const parsing = performance.now();
    JSON.parse(text);
    w.bench.parsed = performance.now();
    w.bench.parse = w.bench.parsed - parsing;
  });
  const input = document.querySelector<HTMLInputElement>('input.filter-input')!;
  input.oninput = () => {
    for (const row of list.children) (row as HTMLElement).hidden = !(row.textContent ?? '').toLowerCase().includes(input.value.toLowerCase());
  };
}, copied);
const bareCdp = await bareContext.newCDPSession(bare);
await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

async function bareOpen(count: number): Promise<number> {
  site.clinics = count;
  await bare.evaluate(() => document.getElementById('Clinics_List')!.replaceChildren());
  await settle(bare);
  const t = await tapUntilPainted(bare, '#Clinics_List > li', count, () => bare.click('#open'));
  return t.painted - t.tapAt;
}

/** Has Element Timing report the first paint of each row's text, outside the timed steps. */
const markRows = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#Clinics_List > li > button').forEach((button) => button.setAttribute('elementtiming', 'row')));

interface Side {
  name: 'app' | 'bare';
  page: Page;
  cdp: CDPSession;
  open(count: number): Promise<number>;
  box: string;
  leave(): Promise<void>;
}
const sides: Side[] = [
  { name: 'app', page: app, cdp: appCdp, open: (count) => openClinics(app, count), box: '#clinics input.filter-input', leave: () => leaveClinics(app) },
  // The bare page's next opening empties the list itself.
  { name: 'bare', page: bare, cdp: bareCdp, open: bareOpen, box: 'input.filter-input', leave: async () => {} },
];

async function filterWalk(side: Side, count: number, suffix: string): Promise<void> {
  const opened = await side.open(count);
  if (count === 2000) note(`${side.name} open`, opened);
  await markRows(side.page);
  await settle(side.page);
  await side.page.click(side.box);
  note(`${side.name} narrow${suffix}`, await key(side.cdp, side.page, 'letter'));
  note(`${side.name} widen${suffix}`, await key(side.cdp, side.page, 'backspace'));
  await side.leave();
}
// The two pages take turns, walk by walk, so that a slow spell of the machine falls on both.
for (const [count, suffix] of [
  [2000, ''],
  [200, ' 200'],
] as const) {
  if (clinicsToo) for (let r = 0; r < REPEATS; r++) for (const side of sides) await filterWalk(side, count, suffix);
}

// Widening shows the rows a screen holds within the key's frame and the rest after it: the
// time until the last row is back, from the key, against the bare page's whole keystroke.
for (let r = 0; r < (clinicsToo ? REPEATS : 0); r++) {
  await openClinics(app, 2000);
  await settle(app);
  await app.click('#clinics input.filter-input');
  await key(appCdp, app, 'letter');
  await app.evaluate(() => {
    const b = (window as any).bench;
    const list = document.getElementById('Clinics_List')!;
    b.allBack = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (list.querySelector(':scope > li[hidden]')) return;
        observer.disconnect();
        // Up to the frame that paints the last row back.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(list, { subtree: true, attributeFilter: ['hidden'] });
    });
  });
  const from = await app.evaluate(() => performance.now());
  await key(appCdp, app, 'backspace');
  note(
    'app widen every row',
    await app.evaluate(async (since) => {
      const b = (window as any).bench;
      const back = await Promise.race([b.allBack, new Promise((r) => setTimeout(() => r(NaN), 10_000))]);
      const start = Math.min(...b.events.filter((e: { start: number }) => e.start >= since).map((e: { start: number }) => e.start));
      return (back as number) - start;
    }, from),
  );
  await leaveClinics(app);
}
// Physician → schedule: from a clinic row to the physician list, then the timed tap.
await openClinics(app, 20);
await app.click('#Clinics_List > li:not(.last-visit) button');
await app.locator('#Physicians_List > li button').first().waitFor();
for (let r = 0; r < (scheduleToo ? REPEATS : 0); r++) {
  await browser.startTracing(app, { categories: ['toplevel', 'devtools.timeline'] });
  const t = await tapUntilPainted(app, '#Scheduler_Days_List li', 500, () => app.locator('#Physicians_List > li button').first().click());
  note('app schedule', t.painted - t.tapAt);
  note('app schedule rows', t.built - t.replyAt);
  note('app schedule task', longestTask(JSON.parse((await browser.stopTracing()).toString()).traceEvents));
  await settle(app);
  await app.keyboard.press('Escape');
  await app.locator('#mainpage > #physicians').waitFor({ state: 'visible' });
  await settle(app);

  await bare.click('#schedule');
  const bt = await bare.evaluate(async () => {
    const b = (window as any).bench;
    for (let i = 0; i < 200 && !(b.parsed > b.tapAt); i++) await new Promise((done) => setTimeout(done, 20));
    return { total: b.parsed - b.tapAt, parse: b.parse };
  });
  note('bare schedule', bt.total);
  note('bare parse', bt.parse);
  await settle(bare);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/** The longest task the page's main thread ran from the reply's arrival to its rows' being in place, in ms. */
function longestTask(events: TraceEvent[]): number {
  const mark = (message: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const from = mark('bench: reply');
  const to = mark('bench: built');
  if (!from || !to) return NaN;
  // A task is an event of the main thread that no other encloses.
  const spans = events.filter((e) => e.tid === from.tid && e.ph === 'X' && e.dur).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  let longest = 0;
  let end = -Infinity;
  const tasks: TraceEvent[] = [];
  for (const e of spans) {
    if (e.ts < end) continue;
    end = e.ts + e.dur!;
    if (end >= from.ts && e.ts <= to.ts) {
      longest = Math.max(longest, e.dur!);
      tasks.push(e);
    }
  }
  // BENCH_DEBUG: each task on the way, with what took most of it.
  if (process.env.BENCH_DEBUG) {
    for (const task of tasks.filter((t) => t.dur! > 2000)) {
      const inside = spans.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!).sort((a, b) => b.dur! - a.dur!).slice(0, 4);
      console.log(`  task ${(task.dur! / 1000).toFixed(1)} ms ${task.name}: ${inside.map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).join(', ')}`);
    }
  }
  return longest / 1000;
}

const heap = async (cdp: CDPSession) => {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
};
const appHeap = await heap(appCdp);
const bareHeap = await heap(bareCdp);
await browser.close();
site.server.close();

const m = (name: string) => median(figures[name]);
const at = `${SLOWDOWN}× CPU, median of ${REPEATS}`;
if (clinicsToo) {
ratioLine(`open the clinic list → 2,000 rows painted, ${at}`, m('app open'), m('bare open'), 'ms');
ratioLine(`clinic filter keystroke narrowing, 2,000 clinics, ${at}`, m('app narrow'), m('bare narrow'), 'ms');
ratioLine(`clinic filter keystroke widening, 2,000 clinics, ${at}`, m('app widen'), m('bare widen'), 'ms');
ratioLine(`every row back after widening, 2,000 clinics (baseline: the bare page's keystroke), ${at}`, m('app widen every row'), m('bare widen'), 'ms');
ratioLine(`clinic filter keystroke narrowing, 200 clinics, ${at}`, m('app narrow 200'), m('bare narrow 200'), 'ms');
ratioLine(`clinic filter keystroke widening, 200 clinics, ${at}`, m('app widen 200'), m('bare widen 200'), 'ms');
}
if (scheduleToo) {
ratioLine(`tap a physician → 500-slot schedule painted (baseline: fetch + JSON parse alone), ${at}`, m('app schedule'), m('bare schedule'), 'ms');
ratioLine(`the app's longest task from the schedule reply to its rows (baseline: JSON parse alone), ${at}`, m('app schedule task'), m('bare parse'), 'ms');
ratioLine(`schedule reply → all 500 rows in place, across tasks (baseline: JSON parse alone), ${at}`, m('app schedule rows'), m('bare parse'), 'ms');
}
ratioLine('JavaScript heap after these walks (app against the bare page)', appHeap, bareHeap, 'MB');
