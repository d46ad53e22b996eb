// Renders the SVG sources in art/ into public/images/ with Chromium.
// Usage: node art/render.mjs [name ...]   (no names: render all)
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'images');

// JPEG for the full-bleed pictures (small), PNG where transparency matters; the splash and
// the carousel also in WebP, smaller again, which the app offers first (<picture>) with the
// JPEG as the fallback. A WebP is made from the shipped JPEG, not from the drawing, so both
// show the same picture whatever fonts this machine has; Chromium writes WebP through the
// DevTools protocol only.
const PICTURES = [
  { name: 'splash.jpg', width: 720, height: 1280 },
  { name: 'splash_v.jpg', width: 1280, height: 720 },
  { name: 'splash.webp', width: 720, height: 1280, from: 'splash.jpg' },
  { name: 'splash_v.webp', width: 1280, height: 720, from: 'splash_v.jpg' },
  { name: 'slide_item2.webp', width: 720, height: 360, from: 'slide_item2.jpg' },
  { name: 'slide_item3.webp', width: 720, height: 360, from: 'slide_item3.jpg' },
  { name: 'slide_item4.webp', width: 720, height: 360, from: 'slide_item4.jpg' },
  // The chooser's logos keep their transparency in WebP too.
  { name: 'small_logo1.webp', width: 640, height: 160, from: 'small_logo1.png' },
  { name: 'small_logo2.webp', width: 640, height: 160, from: 'small_logo2.png' },
  { name: 'small_logo3.webp', width: 640, height: 160, from: 'small_logo3.png' },
  { name: 'small_logo1.png', width: 640, height: 160 },
  { name: 'small_logo2.png', width: 640, height: 160 },
  { name: 'small_logo3.png', width: 640, height: 160 },
  { name: 'slide_item2.jpg', width: 720, height: 360 },
  { name: 'slide_item3.jpg', width: 720, height: 360 },
  { name: 'slide_item4.jpg', width: 720, height: 360 },
  { name: 'link1.png', width: 96, height: 96 },
  { name: 'link2.png', width: 96, height: 96 },
  { name: 'link3.png', width: 96, height: 96 },
  { name: 'link4.png', width: 96, height: 96 },
  { name: 'link5.png', width: 96, height: 96 },
  { name: 'apologize_bg.png', width: 16, height: 16 },
  { name: 'location1.png', width: 720, height: 540 },
  { name: 'location2.png', width: 720, height: 540 },
  { name: 'location3.png', width: 720, height: 540 },
  // Home-screen icons named by the manifest; the maskable one is full bleed.
  { name: 'icon-192.png', width: 192, height: 192, source: 'icon.svg' },
  { name: 'icon-512.png', width: 512, height: 512, source: 'icon.svg' },
  { name: 'icon-maskable-512.png', width: 512, height: 512, source: 'icon_maskable.svg' },
];

// As fine to the eye as the JPEG at 70, and smaller.
const WEBP_QUALITY = 80;

const wanted = process.argv.slice(2);
const jobs = wanted.length ? PICTURES.filter((p) => wanted.includes(p.name)) : PICTURES;
if (wanted.length && jobs.length !== wanted.length) {
  console.error(`unknown picture; known: ${PICTURES.map((p) => p.name).join(' ')}`);
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const scratch = mkdtempSync(join(tmpdir(), 'art-'));
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  let total = 0;
  for (const { name, width, height, source: svg, from } of jobs) {
    const source = from ? join(outDir, from) : join(here, svg ?? name.replace(/\.(jpg|png)$/, '.svg'));
    const out = join(outDir, name);
    await page.setViewportSize({ width, height });
    // A picture made from a shipped one is shown at its own size on a transparent page (a
    // picture opened alone gets a dark background).
    const shownAlone = from ? join(scratch, `${name}.html`) : null;
    if (shownAlone) writeFileSync(shownAlone, `<!doctype html><body style="margin:0;background:transparent"><img src="${pathToFileURL(source).href}" style="display:block">`);
    await page.goto(pathToFileURL(shownAlone ?? source).href);
    if (shownAlone) await page.evaluate(() => document.images[0].decode());
    // The Arabic names must be drawn with the real font, not a fallback.
    await page.evaluate(() => document.fonts.ready);
    const jpeg = name.endsWith('.jpg');
    if (name.endsWith('.webp')) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'webp', quality: WEBP_QUALITY, clip: { x: 0, y: 0, width, height, scale: 1 } });
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {});
      await cdp.detach();
      writeFileSync(out, Buffer.from(data, 'base64'));
    } else {
      await page.screenshot({
        path: out,
        clip: { x: 0, y: 0, width, height },
        ...(jpeg ? { type: 'jpeg', quality: 70 } : { type: 'png', omitBackground: true }),
      });
    }
    const size = statSync(out).size;
    total += size;
    console.log(`${name.padEnd(16)} ${width}x${height} ${(size / 1024).toFixed(1)} KB`);
  }
  console.log(`total ${(total / 1024).toFixed(1)} KB`);
} finally {
  await browser.close();
  rmSync(scratch, { recursive: true, force: true });
}
