// Renders the three location maps (art/location1.svg .. location3.svg) into public/images/.
// Usage: node art/locations.mjs
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'images');
const WIDTH = 720;
const HEIGHT = 540;
/**
 * The check below is strict: a file of exactly 40960 bytes passes, and 40961 is too big.
 */
const LIMIT = 40 * 1024;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
/**
 * Only recorded in the loop, so one large map does not stop the others from being rendered and
 * logged.
 */
let oversized = false;
try {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: WIDTH, height: HEIGHT } });
  for (const n of [1, 2, 3]) {
    const out = join(outDir, `location${n}.png`);
    await page.goto(pathToFileURL(join(here, `location${n}.svg`)).href);
    // Navigation can finish before fonts are ready; a screenshot taken then could show fallback
    // lettering.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: out, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, type: 'png' });
    const size = statSync(out).size;
    // Shipped inside the app: a map should stay small.
    if (size > LIMIT) oversized = true;
    console.log(`location${n}.png ${WIDTH}x${HEIGHT} ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
// Checked after the finally block because process.exit ends Node at once: called inside the try,
// it would skip browser.close(). The oversized PNG stays on disk; only the exit code reports it.
if (oversized) {
  console.error('a map is over 40 KB: simplify its SVG');
  process.exit(1);
}
