// Pictures: every address of the build loads from a local folder, as in the phone's web view,
// and a tip without a picture shows none.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { back, passSplash, startAt } from './support.ts';

const DIST = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');

/** Every url() of the page's styles, made absolute against the sheet (or page) that holds it. */
async function cssAddresses(page: Page): Promise<string[]> {
  const sheets = await page.evaluate(() => [
    ...[...document.querySelectorAll('style')].map((style) => ({ base: document.baseURI, href: '', text: style.textContent ?? '' })),
    ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => ({ base: link.href, href: link.href, text: '' })),
  ]);
  const addresses: string[] = [];
  for (const sheet of sheets) {
    const text = sheet.href ? readFileSync(fileURLToPath(sheet.href), 'utf8') : sheet.text;
    for (const match of text.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g)) {
      if (!match[2].startsWith('data:')) addresses.push(new URL(match[2], sheet.base).href);
    }
  }
  return addresses;
}

/** Loads each address as a picture in the page: the ones that do not load. */
function unloadable(page: Page, addresses: string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (src) =>
            new Promise<string | null>((done) => {
              const img = new Image();
              img.onload = () => done(img.naturalWidth > 0 ? null : src);
              img.onerror = () => done(src);
              img.src = src;
            }),
        ),
      ).then((found) => found.filter((src): src is string => src !== null)),
    addresses,
  );
}

test.describe('pictures', () => {
  test('from file://, every style address and every picture of the build loads', async ({ page }) => {
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.clock.install();
    await page.goto(pathToFileURL(resolve(DIST, 'index.html')).href);
    await passSplash(page);
    await page.locator('#Hospitals_Dialog .site-button').first().click();
    // The second script, with its styles, arrives once the splash has gone.
    await expect(page.locator('#Clinics_List')).toBeAttached();
    const styles = await cssAddresses(page);
    expect(styles.some((src) => src.endsWith('/apologize_bg.png'))).toBe(true);
    const pictures = await page.locator('img[src]').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(pictures.length).toBeGreaterThan(0);
    expect(await unloadable(page, [...styles, ...pictures])).toEqual([]);
    expect(failed).toEqual([]);
  });

  test('a tip without a picture, opened after one with a picture, shows no picture', async ({ page }) => {
    await startAt(page, 1);
    await page.locator('#TipOfDay_go').click();
    const tip = (name: string) => page.locator('#TipsOfDay_List > li', { hasText: name }).getByRole('button');
    await tip('اشرب الماء بانتظام').click();
    const picture = page.locator('#TDImg');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await back(page);
    await tip('النوم الصحي').click();
    await expect(page.locator('#TipsOfDaysContent_h')).toHaveText('النوم الصحي');
    await expect(page.locator('#TDC_Content')).not.toBeEmpty();
    await expect(picture).toBeHidden();
  });
});
