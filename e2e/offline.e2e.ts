/*
 * Drives the built app in a browser, checking its manifest, its start without a network, the
 * change to a newer build and the back button in a Capacitor shell. The update tests each run
 * against a private copy of the build from serveCopy, because putSecondBuild rewrites its files on
 * disk. Order matters there: the first worker must control the page before the copy changes, then
 * comeToFront makes the app look until its notice shows, and a button on the notice or the next
 * start settles which build runs. A meta tag with content 2 tells the second build from the first.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chooseSite, openApp, passSplash, PROFILE } from './support.ts';

// Without this permission no worker could register, and every wait on controlled() would run into
// its timeout.
test.use({ serviceWorkers: 'allow' });

/**
 * The two messages differ in one letter of the first word (ا here, أ below). toHaveText with a
 * string compares the whole text, so they cannot stand in for each other: the clinics list shows
 * this one, the programmes and tips lists the other.
 */
const NETWORK_BOOKING = 'خطا فى الأتصال بالشبكة';
const NETWORK_INFO = 'خطأ فى الأتصال بالشبكة';
/**
 * Resolved against this module, so the working directory does not matter. The build must already
 * be there, since serveCopy copies from it.
 */
const DIST = new URL('../dist/', import.meta.url).pathname;

/**
 * A page can have a registered worker and still not be controlled by it. The comparison is made
 * inside the page because a ServiceWorker object cannot be handed back to the test; a boolean can.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

async function firstVisit(page: Page): Promise<void> {
  await openApp(page, PROFILE);
  // Control comes only after the worker has installed and activated. Going offline before that
  // would leave the reload with nothing to answer it.
  await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
}

/** The width and height a PNG file declares in its header. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG signature are the letters PNG. The width and height follow at offsets 16
  // and 20 as big-endian 32-bit numbers, so 192 and 192 give "192x192", the form the manifest uses
  // for sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installing the app', () => {
  test('the page links a manifest in Arabic, right to left, with the design colours and its three icons', async ({ page, request }) => {
    await page.goto('./');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // Addresses inside a manifest are relative to the manifest, not to the page, so this one is
    // the base for the icons, start_url and scope below.
    const address = new URL(href!, page.url());
    const reply = await request.get(address.href);
    expect(reply.ok()).toBe(true);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await reply.json();
    const theme = readFileSync(new URL('../src/styles/theme.css', import.meta.url), 'utf8');
    // Takes the colour from the style source, so the manifest and the theme cannot drift apart.
    // Only a six-digit hex value matches; otherwise the result is undefined and the comparison
    // with the manifest's string fails.
    const colour = (name: string) => theme.match(new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i'))?.[1];
    expect(manifest).toMatchObject({
      lang: 'ar',
      dir: 'rtl',
      display: 'standalone',
      theme_color: colour('brand'),
      background_color: colour('page'),
    });
    expect(manifest.name).toMatch(/^[\u0600-\u06ff ]+$/);
    expect(manifest.short_name).toMatch(/^[\u0600-\u06ff ]+$/);
    for (const key of ['start_url', 'scope']) {
      // Refuses a leading slash or a scheme: "./" passes, "/app/" and "https:" do not. The next
      // check then requires the value to resolve to the folder the page was opened from, so the
      // build can live under any path.
      expect(manifest[key]).not.toMatch(/^(\/|[a-z]+:)/i);
      expect(new URL(manifest[key], address).href).toBe(new URL('./', page.url()).href);
    }
    const icons: Array<{ src: string; sizes: string; purpose?: string }> = manifest.icons;
    const found = [];
    for (const icon of icons) {
      const file = await request.get(new URL(icon.src, address).href);
      expect(file.ok(), icon.src).toBe(true);
      expect(pngSize(await file.body())).toBe(icon.sizes);
      // An icon that states no purpose counts as "any", which is the manifest default.
      found.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    // Order does not matter and further icons are allowed; these three must be among them.
    expect(found).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });
});

test.describe('starting without a network', () => {
  test('after the first visit a worker controls the page; cut off, the app opens and every list gives the network message', async ({ page, context }) => {
    await firstVisit(page);
    // From here the reload can only be answered from what the worker stored during the first
    // visit.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#splashpage')).toBeVisible();
    await passSplash(page);
    await chooseSite(page, 1);
    await expect(page.locator('#mainmenu')).toBeVisible();

    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Error_Message_C_Div')).toHaveText(NETWORK_BOOKING);
    // The failed request must also take the loading indicator down, not just show its message.
    await expect(page.locator('#loading')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('#mainmenu')).toBeVisible();
    // Each round has to end back on the main menu, because the next button to press is there.
    for (const [button, error] of [
      ['#MedicalPrograms_go', '#Error_Message_MP_Div'],
      ['#TipOfDay_go', '#Error_Message_TDL_Div'],
    ]) {
      await page.locator(button).click();
      await expect(page.locator(error)).toHaveText(NETWORK_INFO);
      await expect(page.locator('#loading')).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(page.locator('#mainmenu')).toBeVisible();
    }
  });

  test('a service reply never comes from a cache: the list shown before gives way to the network message', async ({ page, context }) => {
    await firstVisit(page);
    await passSplash(page);
    await chooseSite(page, 1);
    // The list is shown once while online, so that a worker which stored service replies would
    // have something to bring back after the cut.
    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Clinics_List li').first()).toBeVisible();
    // A program's picture, loaded from the services, may be kept.
    await page.keyboard.press('Escape');
    await page.locator('#MedicalPrograms_go').click();
    await page.locator('#MedicalPrograms_List li').first().getByRole('button').click();
    await expect(page.locator('#MPImg')).toBeVisible();
    // Polled because the picture may be stored only after it is shown. Opening a cache that does
    // not exist creates an empty one, so an early look gives an empty list rather than an error.
    // Exactly one entry is expected, from the first site's images.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('service-pictures')).keys()).map((r) => new URL(r.url).pathname)))
      .toEqual([expect.stringMatching(/^\/services\/first\/images\//)]);
    // Goes through every cache by name, so a reply stored under some other cache name would be
    // found as well.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    // The lookahead lets pictures through: /services/first/images/a.png is passed over, while
    // /services/first/list would be reported.
    expect(kept.filter((url) => /\/services\/(first|second)\/(?!images\/)/.test(url))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await passSplash(page);
    await chooseSite(page, 1);
    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Error_Message_C_Div')).toHaveText(NETWORK_BOOKING);
    await expect(page.locator('#Clinics_List li')).toHaveCount(0);
  });
});

/**
 * A single request stopped at the copy's server: wait for reached, do what must happen in the
 * meantime, then call release.
 */
interface Hold {
  /** Settles once a request it matches has come in and is being held. */
  reached: Promise<void>;
  /**
   * Lets the request go on to its usual answer. If called before the request comes in, the request
   * does not wait at all, since the promise is already settled.
   */
  release(): void;
}

/**
 * A copy of the built app on a server of its own, so a test can put a second build there; the
 * services' requests go on to the test's services at `services`.
 */
async function serveCopy(services?: string): Promise<{ dir: string; url: string; hold(matches: (request: IncomingMessage) => boolean): Hold; close(): Promise<void> }> {
  // A fresh folder for each call, which close() deletes; tests may change or remove files in it
  // without touching the real build.
  const dir = mkdtempSync(join(tmpdir(), 'app-build-'));
  cpSync(DIST, dir, { recursive: true });
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.webmanifest': 'application/manifest+json',
  };
  const holds: Array<{ matches(request: IncomingMessage): boolean; arrived(): void; released: Promise<void> }> = [];
  const server: Server = createServer(async (req, res) => {
    const held = holds.find((h) => h.matches(req));
    if (held) {
      // Taken off the list before waiting, so a hold stops one request only: if two requests
      // match, the first waits and the second is served straight away.
      holds.splice(holds.indexOf(held), 1);
      held.arrived();
      // The request body is not lost meanwhile, because a Node request stream stays paused until a
      // data listener is attached.
      await held.released;
    }
    // Without a services address these paths fall through to the file lookup below and get a 404
    // unless the build has such a file.
    if (services && req.url?.startsWith('/services/')) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // node:http rather than fetch: fetch refuses the ports it counts as unsafe (4190 among
      // them), and the services may be on any port E2E_PORT names.
      req.on('end', () => {
        // GET and HEAD are passed on without a body. For the other methods the body is gathered
        // whole, so its exact byte length can be sent as content-length.
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks);
        const ask = httpRequest(new URL(req.url!, services), {
          method: req.method,
          headers: { 'content-type': req.headers['content-type'] ?? 'application/octet-stream', ...(body ? { 'content-length': body.length } : {}) },
        }, (reply) => {
          const parts: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => parts.push(chunk));
          reply.on('end', () => {
            // Only the status, the content type and the body come back to the page; other reply
            // headers are dropped.
            res.writeHead(reply.statusCode ?? 502, { 'content-type': reply.headers['content-type'] ?? 'application/octet-stream' });
            res.end(Buffer.concat(parts));
          });
        });
        // An unreachable service is answered with 502, so the page gets a reply instead of waiting
        // on an open request.
        ask.on('error', () => res.writeHead(502).end());
        ask.end(body);
      });
      // The answer is written later by the callbacks above. Falling through would send a second
      // one from the file lookup.
      return;
    }
    // The host is only there so that the bare path can be parsed; the query string drops away. "/"
    // ends up as index.html in the copy's folder, "/sw.js" as the sw.js beside it.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    try {
      // Read afresh for each request, so a file rewritten or deleted during a test counts from the
      // next request on, with no restart.
      const body = readFileSync(file);
      // no-cache makes the browser ask again before reusing a stored copy; otherwise a rewritten
      // index.html or sw.js could go unseen.
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so copies running side by side do not collide and
  // each is an origin of its own.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    dir,
    url: `http://127.0.0.1:${port}/`,
    hold(matches) {
      let arrived = () => {};
      let release = () => {};
      // A promise runs its executor at once, so arrived and release already hold the real resolve
      // functions when they are stored and returned below.
      const reached = new Promise<void>((done) => (arrived = done));
      const released = new Promise<void>((done) => (release = done));
      holds.push({ matches, arrived, released });
      return { reached, release };
    },
    close: () =>
      new Promise<void>((done) => {
        // close() calls back only when every connection has ended. Browsers keep connections open
        // for reuse, so without this line afterEach could wait a long time.
        server.closeAllConnections();
        server.close(() => done());
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

/** A second build: another index.html, and the worker that names it. */
/**
 * Brings the app to the front until its notice of a new build shows: the look for one belongs
 * to the screens behind the menu, whose script may still be arriving when the splash has gone.
 */
async function comeToFront(page: Page): Promise<ReturnType<Page['locator']>> {
  const notice = page.locator('.update-notice');
  await expect
    .poll(
      async () => {
        // Sent again on every poll, because an event that fires before the app has its listener is
        // simply lost. It only announces a change; the page's real visibility stays as it was.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return notice.count();
      },
      { timeout: 20000, intervals: [250, 500, 1000] },
    )
    .toBeGreaterThan(0);
  await expect(notice).toBeVisible();
  return notice;
}

function putSecondBuild(dir: string): void {
  const index = join(dir, 'index.html');
  // This tag is what the secondBuild locators look for; it is the only difference in the page
  // itself.
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="2">'));
  const sw = join(dir, 'sw.js');
  const before = readFileSync(sw, 'utf8');
  // The browser sees a new worker only if the bytes of sw.js differ, and that worker fetches
  // index.html anew only if its revision differs. This one edit does both: revision:"abc" becomes
  // revision:"second-build", with $1 keeping everything up to the opening quote.
  const after = before.replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"');
  // Stops here if the built worker no longer has the expected form; otherwise the tests would wait
  // for a notice that cannot come.
  expect(after).not.toBe(before);
  writeFileSync(sw, after);
}

test.describe('updates', () => {
  let copy: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeEach(async ({ baseURL }) => {
    // Made anew for every test, because the tests leave their copy changed. The base address is
    // where its /services/ requests are passed on to.
    copy = await serveCopy(baseURL);
  });
  test.afterEach(async () => {
    await copy.close();
  });

  const secondBuild = (page: Page) => page.locator('meta[name="build"][content="2"]');

  async function openCopy(page: Page): Promise<void> {
    // Installed before the page loads, so that timers the app sets while starting already run on
    // the fake clock.
    await page.clock.install();
    await page.goto(copy.url);
    // The first worker must be in control before the files change, or the second build could be
    // the first one installed and there would be no update to offer.
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    await passSplash(page);
  }

  test('a very first visit, with no build before it controlling the page, never offers an update', async ({ page }) => {
    // One of the files the worker fetches to install waits (a page's own images, scripts and
    // documents name their kind; a worker's fetch does not), so the worker is still installing
    // when the screens behind the menu start to watch for updates.
    const install = copy.hold((request) => request.headers['sec-fetch-dest'] === 'empty');
    await page.clock.install();
    await page.goto(copy.url);
    // From here the worker's install is known to be stuck on the held file.
    await install.reached;
    await passSplash(page);
    await expect(page.locator('#Clinics_List')).toHaveCount(1);
    // Deliberately not awaited: the listener has to be attached while the file is still held, and
    // the list is collected after the release. If no worker is installing, the text returned fails
    // the comparison.
    const states = page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.getRegistration())?.installing;
      if (!worker) return ['no worker installing'];
      const seen: string[] = [];
      await new Promise<void>((done) => {
        worker.addEventListener('statechange', () => {
          seen.push(worker.state);
          // "redundant" ends the wait too, so a failed install gives a wrong list at once instead
          // of hanging until the timeout.
          if (worker.state === 'activated' || worker.state === 'redundant') done();
        });
      });
      return seen;
    });
    // Confirms that the hold really keeps the worker in this state before it is let go.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.installing?.state)).toBe('installing');
    install.release();
    // Installed, then at once active, as a first worker is: the app saw it pass through "installed".
    expect(await states).toEqual(['installed', 'activating', 'activated']);
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    await expect(page.locator('.update-notice')).toHaveCount(0);
    await chooseSite(page, 1);
    await expect(page.locator('#Registration_ft')).toBeVisible();
    await expect(page.locator('.update-notice')).toHaveCount(0);
  });

  test('a second build is found when the app comes to the front, and the notice reloads into it', async ({ page }) => {
    await openCopy(page);
    // Shows that the notice seen later is due to the second build and was not there from the
    // start.
    await expect(page.locator('.update-notice')).toHaveCount(0);
    putSecondBuild(copy.dir);
    const notice = await comeToFront(page);
    await expect(notice).toHaveAttribute('role', 'status');
    await expect(notice).toContainText('يتوفر إصدار جديد من التطبيق');
    const audit = await new AxeBuilder({ page }).include('.update-notice').analyze();
    // Only serious and critical findings count here; the 360 × 640 test accepts none at all.
    expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    // The running build goes on meanwhile, the chooser still usable under the notice.
    await chooseSite(page, 1);
    await expect(page.locator('#Registration_ft')).toBeVisible();
    await expect(secondBuild(page)).toHaveCount(0);
    await notice.getByRole('button', { name: 'إعادة التحميل' }).click();
    await expect(secondBuild(page)).toHaveCount(1);
    await expect(page.locator('.update-notice')).toHaveCount(0);
  });

  test('a second build the patient did not take is taken at the next start', async ({ page, context }) => {
    await openCopy(page);
    putSecondBuild(copy.dir);
    const notice = await comeToFront(page);
    await notice.getByRole('button', { name: 'لاحقا' }).click();
    await expect(notice).toHaveCount(0);
    await page.close();
    // A new page in the same context keeps the registration and the caches. With the old page
    // closed, nothing holds the waiting worker back any more.
    const next = await context.newPage();
    await next.goto(copy.url);
    await expect(secondBuild(next)).toHaveCount(1);
    await expect(next.locator('#splashpage')).toBeVisible();
  });

  test('a second build whose files cannot all be fetched is not installed, and the running one stays', async ({ page }) => {
    await openCopy(page);
    putSecondBuild(copy.dir);
    // The second build names a file its server no longer has.
    const sw = join(copy.dir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"vendor\/purify\.min\.js",revision:")[^"]+"/, '$1second-build"'));
    // The file now gets a 404, and because its revision was changed as well, the new worker cannot
    // make do with the entry stored for the old one.
    rmSync(join(copy.dir, 'vendor/purify.min.js'));
    const installed = page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // update() may reject when the new worker fails; that is ignored, since the outcome is read
      // from the registration afterwards.
      await registration!.update().catch(() => undefined);
      const worker = registration!.installing;
      // Waits until the worker leaves "installing" in either direction. A good install would then
      // sit in waiting; a failed one leaves waiting null.
      if (worker) await new Promise((done) => worker.addEventListener('statechange', () => worker.state !== 'installing' && done(null)));
      return registration!.waiting !== null;
    });
    expect(await installed).toBe(false);
    await page.reload();
    await expect(page.locator('#splashpage')).toBeVisible();
    await expect(secondBuild(page)).toHaveCount(0);
    expect(await controlled(page)).toBe(true);
  });
});

test.describe('updates in two tabs, on the real clock', () => {
  // Every tab's splash, the worker's install and the handover run as on a phone: no fake clock.
  test.setTimeout(90_000);
  let copy: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeEach(async () => {
    // No services address is given, so service requests in these tests end in a 404 from the copy
    // itself.
    copy = await serveCopy();
  });
  test.afterEach(async () => {
    await copy.close();
  });

  const secondBuild = (page: Page) => page.locator('meta[name="build"][content="2"]');

  /** Opened and past its splash, so the notice can come. */
  async function openTab(page: Page): Promise<void> {
    await page.goto(copy.url);
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    // The splash runs out in real time here, hence the longer wait for the dialog that follows it.
    await expect(page.locator('#Hospitals_Dialog')).toBeVisible({ timeout: 15000 });
  }

  test('the update chosen in one tab takes effect at once in both', async ({ page, context }) => {
    const other = await context.newPage();
    // Both tabs belong to one context, so they share a single registration: a new worker taking
    // over concerns them both.
    await Promise.all([openTab(page), openTab(other)]);
    // The other tab is somewhere in the app: it reloads all the same.
    await chooseSite(other, 1);
    await expect(other.locator('#Registration_ft')).toBeVisible();
    putSecondBuild(copy.dir);
    const notice = await comeToFront(page);
    await notice.getByRole('button', { name: 'إعادة التحميل' }).click();
    await expect(secondBuild(page)).toHaveCount(1, { timeout: 20000 });
    await expect(secondBuild(other)).toHaveCount(1, { timeout: 20000 });
    for (const tab of [page, other]) {
      await expect(tab.locator('#splashpage')).toBeVisible();
      // No worker may be left waiting, which would mean the reload had happened without the
      // handover.
      expect(await tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    }
  });

  test('"لاحقا" leaves the running build, and the next start, a reload of the same tab, takes the new one', async ({ page, context }) => {
    const other = await context.newPage();
    await Promise.all([openTab(page), openTab(other)]);
    putSecondBuild(copy.dir);
    const notice = await comeToFront(page);
    await notice.getByRole('button', { name: 'لاحقا' }).click();
    await expect(notice).toHaveCount(0);
    await chooseSite(page, 1);
    await expect(page.locator('#Registration_ft')).toBeVisible();
    await expect(secondBuild(page)).toHaveCount(0);
    await expect(secondBuild(other)).toHaveCount(0);

    // A reload alone does not activate a waiting worker, least of all while another tab still uses
    // the old one. The new build showing up here means the app asked for the handover as it
    // started.
    await page.reload();
    await expect(secondBuild(page)).toHaveCount(1, { timeout: 20000 });
    // The build changed under the other tab too: it starts again in the new one.
    await expect(secondBuild(other)).toHaveCount(1, { timeout: 20000 });
    await expect(page.locator('#splashpage')).toBeVisible();
  });
});

test.describe('the update notice at 360 × 640', () => {
  let copy: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeEach(async ({ baseURL }) => {
    copy = await serveCopy(baseURL);
  });
  test.afterEach(async () => {
    await copy.close();
  });

  /** Controls under the notice, or on it: none may share a pixel with it. */
  const covered = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      // The notice must be in the page when this is called; without it the read throws.
      const notice = document.querySelector('.update-notice')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(selector)].flatMap((control) => {
        const box = control.getBoundingClientRect();
        // Edges that just touch count as apart: with the notice starting at 560, a control ending
        // at 560 passes and one ending at 561 directly above it does not.
        const apart = box.bottom <= notice.top || box.top >= notice.bottom || box.right <= notice.left || box.left >= notice.right;
        // Gives the topmost element at the control's centre, or null when that point is outside
        // the viewport, so a control scrolled out of view is reported as covered too.
        const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // Good controls vanish from the result and bad ones leave their id or text, so an empty
        // list means success and a failure names the control.
        return apart && middle !== null && control.contains(middle) ? [] : [control.id || control.textContent!.trim()];
      });
    }, selector);

  test('covers no control: the page makes room for it beside every main-menu button and "احجز الان", scrolled or not', async ({ page }) => {
    test.setTimeout(60_000);
    await page.clock.install();
    // Runs before the page's own scripts on every load, so the app finds the stored profile when
    // it starts.
    await page.addInitScript((profile) => {
      for (const [key, value] of Object.entries(profile)) localStorage.setItem(key, value);
    }, PROFILE);
    await page.goto(copy.url);
    await expect.poll(() => controlled(page), { timeout: 15000 }).toBe(true);
    await passSplash(page);
    await chooseSite(page, 1);
    await expect(page.locator('#mainmenu')).toBeVisible();
    putSecondBuild(copy.dir);
    await comeToFront(page);

    const menu = '#mainmenu .menu-button';
    // covered() also returns an empty list when nothing matches the selector, so the count is
    // fixed first.
    await expect(page.locator(menu)).toHaveCount(5);
    expect(await covered(page, menu)).toEqual([]);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await covered(page, menu)).toEqual([]);

    await page.locator('#Make_Reservation').click();
    await page.locator('#Clinics_List > li', { hasText: 'الباطنة' }).getByRole('button').click();
    await page.locator('#Physicians_List > li', { hasText: 'أحمد سمير الشناوي' }).getByRole('button').click();
    const day = page.locator('#Scheduler_Days_List > details').first();
    await day.locator('summary').click();
    await day.locator('li.slot:not(.apologize) .row-button').first().click();
    await expect(page.locator('#Reservation')).toBeVisible();
    const send = '#reserve_appo';
    for (const place of ['top', 'bottom'] as const) {
      await page.evaluate((place) => window.scrollTo(0, place === 'top' ? 0 : document.documentElement.scrollHeight), place);
      await expect(page.locator('.update-notice')).toBeAttached();
      // At either end of the page the button may be off the screen, where covered() would report
      // it without any overlap. It is checked only if part of it is in view; the scroll after the
      // loop makes sure it is checked at least once.
      if (await page.locator(send).evaluate((b) => { const r = b.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight; })) {
        expect(await covered(page, send), place).toEqual([]);
      }
    }
    await page.locator(send).scrollIntoViewIfNeeded();
    expect(await covered(page, send)).toEqual([]);
    const audit = await new AxeBuilder({ page }).include('.update-notice').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);
  });
});

test.describe('inside a Capacitor shell', () => {
  // What Capacitor's native side puts in the page before any script runs, recording the calls.
  const fakeShell = () => {
    // Kept on window as __native, so later evaluate calls can read what the app registered and
    // called.
    const native = { listeners: {} as Record<string, (data: unknown) => void>, calls: [] as string[] };
    Object.assign(window, {
      __native: native,
      androidBridge: {},
      Capacitor: {
        PluginHeaders: [{ name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, { name: 'exitApp', rtype: 'promise' }] }],
        // Stores the app's listener under a key such as App.addListener(backButton), which is how
        // pressBack finds and calls it.
        nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) {
          native.listeners[`${plugin}.${method}(${options.eventName})`] = callback;
          return 'callback-1';
        },
        // Only notes the call and resolves, so exitApp closes nothing and the page can still be
        // examined.
        nativePromise(plugin: string, method: string) {
          native.calls.push(`${plugin}.${method}`);
          return Promise.resolve();
        },
      },
    });
  };
  // Throws if the app has not registered its listener yet, so the test first polls for that key.
  const pressBack = (page: Page) =>
    page.evaluate(() => (window as unknown as { __native: { listeners: Record<string, (d: unknown) => void> } }).__native.listeners['App.addListener(backButton)']({ canGoBack: false }));

  test("Android's back button moves by the back-key table, leaves through the plugin, and no worker is registered", async ({ page }) => {
    const scripts: string[] = [];
    // Attached before the page opens, so scripts requested during the first load are in the list
    // as well.
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await page.addInitScript(fakeShell);
    await openApp(page, PROFILE);
    await passSplash(page);
    await chooseSite(page, 1);
    await page.locator('#Locations_go').click();
    await expect(page.locator('#Locations')).toBeVisible();
    await expect.poll(() => page.evaluate(() => Object.keys((window as unknown as { __native: { listeners: object } }).__native.listeners))).toEqual(['App.addListener(backButton)']);
    expect(scripts).toContain('/vendor/capacitor-app.js');

    await pressBack(page);
    await expect(page.locator('#mainmenu')).toBeVisible();
    // The first press led from the locations screen to the menu; from the menu there is nowhere
    // further back, so this one leaves the app.
    await pressBack(page);
    await expect(page.locator('html')).toHaveAttribute('data-exited', '');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __native: { calls: string[] } }).__native.calls)).toEqual(['App.exitApp']);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null)).toBeNull();
  });
});
