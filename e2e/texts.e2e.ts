// The app's own texts agree with each other on every screen and dialog of the walk: the group's
// name spelled one way (the two texts the app was given with the other spelling apart), and
// never two blanks between words.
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
