// Rough edges a patient meets: the clinic filter's spellings, the home button, leaving the app
// in a browser, and hover colours on touch screens.
import { expect, test } from '@playwright/test';
import { back, startAt } from './support.ts';

test.describe('rough edges', () => {
  test('the clinic filter finds "الأطفال" for "اطفال" and says when nothing matches', async ({ page }) => {
    await startAt(page, 1);
    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Clinics_List > li').first()).toBeVisible();
    const filter = page.locator('#clinics input[type="search"]');
    await filter.fill('اطفال');
    await expect(page.locator('#Clinics_List > li:visible')).toHaveText([' الأطفال']);
    await expect(page.getByText('لا توجد عيادة بهذا الاسم')).toBeHidden();
    // The blank a phone keyboard adds after a word, and blanks before it, do not count.
    for (const typed of ['العيون ', '  عيون', '\u00a0العيون\u00a0']) {
      await filter.fill(typed);
      await expect(page.locator('#Clinics_List > li:visible')).toHaveText([' العيون']);
      await expect(page.getByText('لا توجد عيادة بهذا الاسم')).toBeHidden();
    }
    await filter.fill('عيادة النجوم');
    await expect(page.locator('#Clinics_List > li:visible')).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'لا توجد عيادة بهذا الاسم' })).toBeVisible();
  });

  test('the home button is named "الرئيسية" for screen readers', async ({ page }) => {
    await startAt(page, 1);
    await page.locator('#Make_Reservation').click();
    const home = page.locator('#clinics').getByRole('button', { name: 'الرئيسية' });
    await expect(home).toBeVisible();
    await home.click();
    await expect(page.locator('#mainmenu')).toBeVisible();
  });

  test('leaving the app in a browser offers one button that starts it again', async ({ page }) => {
    await startAt(page, 1);
    await expect(page.locator('#mainmenu')).toBeVisible();
    await back(page);
    const again = page.getByRole('button');
    await expect(again).toHaveCount(1);
    await expect(again).toHaveText('ابدأ من جديد');
    await again.click();
    await expect(page.locator('#splashpage')).toBeVisible();
  });

  test('every hover colour applies only where a pointer can hover', async ({ page }) => {
    await startAt(page, 1);
    // The screens behind the main menu bring their styles with the second script.
    await expect(page.locator('#Clinics_List')).toBeAttached();
    const outside = await page.evaluate(() => {
      const found: string[] = [];
      const visit = (rules: CSSRuleList, hoverOnly: boolean) => {
        for (const rule of rules) {
          if (rule instanceof CSSMediaRule) visit(rule.cssRules, hoverOnly || /\(hover:\s*hover\)/.test(rule.conditionText));
          else if (rule instanceof CSSStyleRule && rule.selectorText.includes(':hover') && !hoverOnly) found.push(rule.selectorText);
        }
      };
      for (const sheet of document.styleSheets) visit(sheet.cssRules, false);
      return found;
    });
    expect(outside).toEqual([]);
  });
});
