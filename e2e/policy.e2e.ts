// The app runs under its Content-Security-Policy: no inline script or style, nothing from
// elsewhere. Every screen and dialog of the walk, and not one violation.
import { expect, test } from '@playwright/test';
import { recordViolations, violations } from './support.ts';
import { runWalk } from './walk.ts';


test('the page is served with its policy, and a style put in inline is refused', async ({ page }) => {
  // Comes before the page is opened, so that violations during loading are recorded too.
  await recordViolations(page);
  const reply = await page.goto('./');
  expect(reply?.headers()['content-security-policy']).toMatch(/style-src 'self'(;|$)/);
  expect(reply?.headers()['referrer-policy']).toBe('no-referrer');
  await page.evaluate(() => document.head.append(Object.assign(document.createElement('style'), { textContent: 'body{color:red}' })));
  // The browser reports a violation as an event, which may arrive after the style was added, hence
  // the poll. Exactly one is expected.
  await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^style-src/)]);
});

test('every screen and dialog of the walk shows under the page policy without a violation', async ({ page }) => {
  await recordViolations(page);
  const seen: string[] = [];
  await runWalk(page, async (step) => {
    const now = await violations(page);
    // violations() gives the whole list so far, and seen grows by one entry for each, so its
    // length marks where the new ones begin: with 2 seen and 3 now, only the third is added, under
    // the name of this step.
    if (now.length > seen.length) seen.push(...now.slice(seen.length).map((v) => `${step.name}: ${v}`));
  });
  expect(seen).toEqual([]);
});

test('from a file:// address the second script links its stylesheet beside it, and that finds its pictures', async ({ page }) => {
  const dist = new URL('../dist/', import.meta.url);
  await page.clock.install();
  await page.goto(new URL('index.html', dist).href);
  // Moves the fake clock past the splash instead of waiting for it.
  await page.clock.runFor(6400);
  await expect(page.locator('#Hospitals_Dialog')).toBeVisible();
  const link = page.locator('link[rel="stylesheet"][href*="later-"]');
  await expect(link).toHaveCount(1);
  expect(await link.evaluate((l: HTMLLinkElement) => l.href)).toMatch(new RegExp(`^${new URL('assets/later-', dist).href}[\\w-]+\\.css$`));
  // sheet stays null until the stylesheet has loaded; the computed style below depends on it.
  await expect.poll(() => link.evaluate((l: HTMLLinkElement) => l.sheet !== null)).toBe(true);
  const picture = await page.evaluate(() => {
    // A row made by hand is enough to apply the rule. The computed value is an absolute address,
    // so it shows where the relative one in the stylesheet leads.
    const row = Object.assign(document.createElement('li'), { className: 'row apologize' });
    document.body.append(row);
    return getComputedStyle(row).backgroundImage;
  });
  expect(picture).toBe(`url("${new URL('images/apologize_bg.png', dist).href}")`);
});
