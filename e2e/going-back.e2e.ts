// Going back without a back key, as on an iPhone: the back button at the start of the header
// of every screen below the main menu leads where the back key leads.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { back, startAt, visibleScreens } from './support.ts';

const tapRow = (page: Page, list: string, text: string) => page.locator(`#${list} > li`, { hasText: text }).getByRole('button').click();

interface Case {
  screen: string;
  /** From the main menu onto the screen, its list or text loaded. */
  reach(page: Page): Promise<void>;
  /** Where the back key leads from there. */
  target: string;
}

const CASES: Case[] = [
  {
    screen: 'MedicalPrograms',
    target: 'mainmenu',
    reach: async (page) => {
      await page.locator('#MedicalPrograms_go').click();
      await expect(page.locator('#MedicalPrograms_List > li').first()).toBeVisible();
    },
  },
  {
    screen: 'MedicalProgramContent',
    target: 'MedicalPrograms',
    reach: async (page) => {
      await page.locator('#MedicalPrograms_go').click();
      await tapRow(page, 'MedicalPrograms_List', 'برنامج رعاية مرضى السكر');
      await expect(page.locator('#MPContent li').first()).toBeVisible();
    },
  },
  {
    screen: 'TipOfDay',
    target: 'mainmenu',
    reach: async (page) => {
      await page.locator('#TipOfDay_go').click();
      await expect(page.locator('#TipsOfDay_List > li').first()).toBeVisible();
    },
  },
  {
    screen: 'TipsOfDaysContent',
    target: 'TipOfDay',
    reach: async (page) => {
      await page.locator('#TipOfDay_go').click();
      await tapRow(page, 'TipsOfDay_List', 'اشرب الماء بانتظام');
      await expect(page.locator('#TDC_Content strong')).toBeVisible();
    },
  },
  {
    screen: 'Locations',
    target: 'mainmenu',
    reach: async (page) => {
      await page.locator('#Locations_go').click();
      await expect(page.locator('#locations_img')).toBeVisible();
    },
  },
];

test.describe('the back button', () => {
  for (const { screen, reach, target } of CASES) {
    test(`on ${screen} leads where the back key leads: ${target}`, async ({ page }) => {
      await startAt(page, 1);
      await expect(page.locator('#mainmenu')).toBeVisible();
      await reach(page);
      const button = page.locator(`#${screen} header`).getByRole('button', { name: 'رجوع' });
      await expect(button).toBeVisible();
      // At the header's start: the right-hand end, in a right-to-left page.
      const [bar, box] = await Promise.all([page.locator(`#${screen} header`).boundingBox(), button.boundingBox()]);
      expect(bar!.x + bar!.width - (box!.x + box!.width)).toBeLessThan(24);
      const audit = await new AxeBuilder({ page }).include(`#${screen} header`).analyze();
      expect(audit.violations.map((v) => v.id)).toEqual([]);
      await button.click();
      await expect.poll(() => visibleScreens(page)).toEqual([target]);

      // The same walk with the back key ends on the same screen.
      await startAt(page, 1);
      await expect(page.locator('#mainmenu')).toBeVisible();
      await reach(page);
      await back(page);
      await expect.poll(() => visibleScreens(page)).toEqual([target]);
    });
  }
});
