// The splash's picture counts as the page's largest contentful paint (Chromium takes a picture
// that fills the whole window for a background and records none), and still looks exactly as
// the one picture stretched to the window did.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support.ts';

const SHAPES = [
  { name: 'upright', width: 360, height: 640 },
  { name: 'on its side', width: 640, height: 360 },
];

async function largestPaints(page: Page): Promise<{ id: string; url: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          resolve(list.getEntries().map((e) => ({ id: (e as PerformanceEntry & { element: Element | null }).element?.id ?? '', url: (e as PerformanceEntry & { url: string }).url })));
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

async function pictureLoaded(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#splashpage img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
}

for (const shape of SHAPES) {
  test.describe(`the splash, ${shape.name}`, () => {
    test.use({ viewport: { width: shape.width, height: shape.height } });

    test('is the largest contentful paint, by its picture', async ({ page }) => {
      await openApp(page);
      await pictureLoaded(page);
      const paints = await largestPaints(page);
      expect(paints.length).toBeGreaterThan(0);
      expect(paints.at(-1)!.url).toMatch(/\/images\/splash(_v)?\.(webp|jpg)$/);
    });

    test('looks exactly as its picture alone, stretched to the window', async ({ page }) => {
      await openApp(page);
      await pictureLoaded(page);
      const shown = await page.screenshot();
      // The picture alone, whole, as it was drawn before it had a copy beneath it.
      await page.evaluate(() => {
        document.querySelector('.splash-beneath')?.remove();
        document.getElementById('splashimage')!.style.clipPath = 'none';
      });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect((await page.screenshot()).equals(shown)).toBe(true);
    });
  });
}
