// The gallery: builds the app, starts the reference services on a free port, follows the
// walk of the browser tests in Chromium at 360×640 and writes one PNG per screen and dialog,
// in the light theme into gallery/ and in the dark theme into gallery/dark/.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { findChromium } from './ensure-browser.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'gallery');
const VIEWPORT = { width: 360, height: 640 };

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function untilUp(url, services) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (services.exitCode !== null) throw new Error(`the services stopped (exit code ${services.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the services did not answer at ${url}`);
}

function stop(services) {
  if (services.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    services.once('exit', resolve);
    services.kill('SIGTERM');
  });
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const services = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SQLITE_FILE: ':memory:', RATE_LIMIT: '0' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => stop(services).then(() => process.exit(1)));
}

let browser;
let written = 0;
try {
  await untilUp(base, services);
  const { runWalk } = await tsImport('../e2e/walk.ts', import.meta.url);
  browser = await chromium.launch({
    executablePath: findChromium() ?? 'chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  rmSync(out, { recursive: true, force: true });
  for (const [colorScheme, folder] of [['light', ''], ['dark', 'dark']]) {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: VIEWPORT,
      screen: VIEWPORT,
      deviceScaleFactor: 1,
      locale: 'ar-EG',
      colorScheme,
      baseURL: base,
      // As in the browser tests: the walk answers for the services with page.route.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const dir = join(out, folder);
    mkdirSync(dir, { recursive: true });
    let shot = 0;
    await runWalk(page, async (step) => {
      if (step.passage) return;
      shot += 1;
      written += 1;
      const file = `${String(shot).padStart(2, '0')}-${step.name}.png`;
      // The focus ring of the heading or of OK belongs to the keyboard, not to the picture.
      await page.evaluate(() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined));
      await page.screenshot({ path: join(dir, file), animations: 'disabled', caret: 'hide' });
      console.log(`gallery/${folder ? `${folder}/` : ''}${file}  (${step.screen})`);
    });
    await context.close();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await browser?.close();
  await stop(services);
}
if (process.exitCode !== 1) console.log(`${written} pictures in gallery/ and gallery/dark/`);
