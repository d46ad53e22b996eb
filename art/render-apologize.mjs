// Renders art/apologize_bg.svg to public/images/apologize_bg.png in Debian's Chromium.
// Run: node art/render-apologize.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const source = fileURLToPath(new URL('apologize_bg.svg', import.meta.url));
const target = fileURLToPath(new URL('../public/images/apologize_bg.png', import.meta.url));
const svg = readFileSync(source, 'utf8');
/**
 * Takes the first match anywhere in the text, so the root element's size must come before any
 * other. Only bare digits count: width="32" gives 32, while "32px" or no match gives 16.
 */
const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 16);
const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 16);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  // With no margin and block display, the drawing starts at the page's corner and fills the
  // viewport exactly.
  await page.setContent(`<!doctype html><style>html,body{margin:0}svg{display:block}</style>${svg}`);
  // Without omitBackground, transparent areas would come out white.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(target, png);
  console.log(`wrote ${target} (${png.length} bytes, ${width}x${height})`);
} finally {
  await browser.close();
}
