// The app runs under its Content-Security-Policy: no inline script or style, nothing from
// elsewhere. Every screen and dialog of the walk, and not one violation.
import { expect, test, type Page } from '@playwright/test';
import { runWalk } from './walk.ts';

/** Every violation of the page's policy, as the browser reports it. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}
const violations = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test('the page is served with its policy, and a style put in inline is refused', async ({ page }) => {
  await recordViolations(page);
  const reply = await page.goto('./');
  expect(reply?.headers()['content-security-policy']).toMatch(/style-src 'self'(;|$)/);
  expect(reply?.headers()['referrer-policy']).toBe('no-referrer');
  await page.evaluate(() => document.head.append(Object.assign(document.createElement('style'), { textContent: 'body{color:red}' })));
  await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^style-src/)]);
});

test('every screen and dialog of the walk shows under the page policy without a violation', async ({ page }) => {
  await recordViolations(page);
  const seen: string[] = [];
  await runWalk(page, async (step) => {
    const now = await violations(page);
    if (now.length > seen.length) seen.push(...now.slice(seen.length).map((v) => `${step.name}: ${v}`));
  });
  expect(seen).toEqual([]);
});
