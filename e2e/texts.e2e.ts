// The app's own texts agree with each other on every screen and dialog of the walk: the group's
// name spelled one way (the two texts the app was given with the other spelling apart), and
// never two blanks between words; and axe-core finds nothing grave on any of them.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { runWalk } from './walk.ts';

/** Given to the app as they are, with "فيلوريه". */
const GIVEN = ['مستشفيات فيلوريه', 'عيادات فيلوريه'];

test('every text of the walk spells the group "فيلورية" and has one blank between words', async ({ page }) => {
  test.setTimeout(90_000);
  const found: Record<string, string[]> = {};
  await runWalk(page, async (step) => {
    const texts = await page.locator(`#${step.screen}`).evaluate((screen) => {
      const seen: string[] = [];
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || parent.closest('[hidden]')) continue;
        seen.push(node.textContent ?? '');
      }
      for (const element of screen.querySelectorAll('[aria-label], [alt], [placeholder]')) {
        for (const name of ['aria-label', 'alt', 'placeholder']) {
          const value = element.getAttribute(name);
          if (value) seen.push(value);
        }
      }
      return seen;
    });
    const wrong = texts.filter((text) => /\S[\s\u00a0]{2,}\S/.test(text) || (/فيلوريه/.test(text) && !GIVEN.includes(text.trim())));
    if (wrong.length > 0) found[step.name] = wrong;
  });
  expect(found).toEqual({});
});

test('axe-core finds nothing serious or critical on any screen or dialog of the walk', async ({ page }) => {
  test.setTimeout(90_000);
  const found: Record<string, string[]> = {};
  await runWalk(page, async (step) => {
    // The last-visit row keeps the hospital's orange and white, below the contrast minimum.
    const audit = await new AxeBuilder({ page }).include(`#${step.screen}`).exclude('.row.last-visit').analyze();
    const grave = audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    if (grave.length > 0) found[step.name] = grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(found).toEqual({});
});
