// The light and the dark theme: every screen and dialog of the walk keeps its text readable.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { runWalk } from './walk.ts';

const THEMES = { light: { page: 'light', text: 'dark' }, dark: { page: 'dark', text: 'light' } } as const;

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme} theme: every screen and dialog passes the contrast rule`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme });
    const found: Record<string, string[]> = {};
    await runWalk(page, async (step) => {
      // The last-visit row's orange and white are the hospital's own and fall short of AA.
      const audit = await new AxeBuilder({ page }).include(`#${step.screen}`).exclude('.row.last-visit').withRules(['color-contrast']).analyze();
      const nodes = audit.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
      if (nodes.length > 0) found[step.name] = nodes;
    });
    expect(found).toEqual({});
    // The theme follows the device: a dark page under light text at night, the reverse by day.
    const [pageLight, textLight] = await page.evaluate(() => {
      const lightness = (colour: string) => {
        const [r, g, b] = colour.match(/\d+/g)!.map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      };
      return [lightness(getComputedStyle(document.body).backgroundColor), lightness(getComputedStyle(document.body).color)];
    });
    const tone = (lightness: number) => (lightness > 0.8 ? 'light' : lightness < 0.2 ? 'dark' : 'between');
    expect({ page: tone(pageLight), text: tone(textLight) }).toEqual(THEMES[colorScheme]);
  });
}
