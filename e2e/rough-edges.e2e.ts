// Rough edges a patient meets: the clinic filter's spellings, the home button, leaving the app
// in a browser, and hover colours on touch screens.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { back, startAt } from './support.ts';
import { noonToday } from './walk.ts';

/** "الأحد ٣١ مايو" for the day that many days from today, by the test's own count. */
function daysFromToday(days: number): string {
  // setDate rolls over month ends, so 4 days from the 29th of a 31-day month gives the 2nd of the
  // next.
  const day = noonToday();
  day.setDate(day.getDate() + days);
  // The three parts are picked by type and joined with single blanks, so the order is fixed and
  // any punctuation the locale puts between them is dropped.
  const parts = new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long' }).formatToParts(day);
  return ['weekday', 'day', 'month'].map((type) => parts.find((p) => p.type === type)?.value).join(' ');
}

/**
 * Leaves the physician's schedule on screen with at least its first day shown. Clinic and
 * physician are matched by contained text, so each must fit one row only, or the click fails as
 * ambiguous.
 */
async function scheduleOf(page: Page, clinic: string, physician: string): Promise<void> {
  await startAt(page, 1);
  // The page gets the same noon that daysFromToday counts from, so the dates in the notes and the
  // test's expected dates share one starting day. It is set before the schedule is opened.
  await page.clock.setSystemTime(noonToday());
  await page.locator('#Make_Reservation').click();
  await page.locator('#Clinics_List > li', { hasText: clinic }).getByRole('button').click();
  await page.locator('#Physicians_List > li', { hasText: physician }).getByRole('button').click();
  await expect(page.locator('#Scheduler_Days_List > details').first()).toBeVisible();
}

test.describe('rough edges', () => {
  test('the clinic filter finds "الأطفال" for "اطفال" and says when nothing matches', async ({ page }) => {
    await startAt(page, 1);
    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Clinics_List > li').first()).toBeVisible();
    const filter = page.locator('#clinics input[type="search"]');
    // Typed without the article and without the hamza, so a plain substring search for it would
    // not find the clinic's name.
    await filter.fill('اطفال');
    // An array makes toHaveText check the number of visible rows as well as their text, so any
    // other clinic left showing fails here. Blanks are normalised, which makes the leading one
    // harmless.
    await expect(page.locator('#Clinics_List > li:visible')).toHaveText([' الأطفال']);
    await expect(page.getByText('لا توجد عيادة بهذا الاسم')).toBeHidden();
    // The blank a phone keyboard adds after a word, and blanks before it, do not count.
    for (const typed of ['العيون ', '  عيون', '\u00a0العيون\u00a0']) {
      // fill replaces the whole field, so each spelling is tried alone: a trailing blank, two
      // leading blanks without the article, and no-break spaces on both sides.
      await filter.fill(typed);
      await expect(page.locator('#Clinics_List > li:visible')).toHaveText([' العيون']);
      await expect(page.getByText('لا توجد عيادة بهذا الاسم')).toBeHidden();
    }
    await filter.fill('عيادة النجوم');
    await expect(page.locator('#Clinics_List > li:visible')).toHaveCount(0);
    // Found by its status role, so the message must also be one that screen readers announce, not
    // just visible text.
    await expect(page.getByRole('status').filter({ hasText: 'لا توجد عيادة بهذا الاسم' })).toBeVisible();
  });

  test('an excused slot: a note above the day\'s rows says so, with its times and last day; the row keeps its text and loses its arrow', async ({ page }) => {
    await scheduleOf(page, 'الأطفال', 'خالد محمود عثمان');
    // The demo's apology in force covers the Saturday slot from two days ago to four days on.
    const saturday = page.locator('#Scheduler_Days_List > details', { has: page.locator('summary', { hasText: 'السبت' }) });
    // The rows sit inside a details element and have no box to measure until it is opened.
    await saturday.locator('summary').click();
    const note = saturday.locator('.day-note');
    // One expected text in an array means exactly one note for the day.
    await expect(note).toHaveText([`الطبيب معتذر من 10:00صباحا - الى 2:00مساءا حتى ${daysFromToday(4)}`]);
    const row = saturday.locator('li.slot.apologize');
    // A plain string must match the row's whole text, so a word about the apology added inside the
    // row would fail.
    await expect(row).toHaveText('من 10:00صباحا - الى 2:00مساءا');
    await expect(row.locator('.row-arrow')).toBeHidden();
    // Above the rows, outside them.
    expect(await note.evaluate((n) => n.closest('li'))).toBeNull();
    const [noteBox, rowBox] = await Promise.all([note.boundingBox(), row.boundingBox()]);
    // The note's bottom edge may pass the row's top by half a pixel at most, which allows for
    // fractional layout.
    expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(rowBox!.y + 0.5);
    // Since the note stands outside the row, the button's description is what ties the two
    // together for a screen reader.
    await expect(row.getByRole('button')).toHaveAccessibleDescription(`الطبيب معتذر من 10:00صباحا - الى 2:00مساءا حتى ${daysFromToday(4)}`);
    const audit = await new AxeBuilder({ page }).include('#Scheduler_Days_List').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);
  });

  test('a slot moved by a temporary schedule: a note above the day\'s rows, with its times and last day', async ({ page }) => {
    await scheduleOf(page, 'الباطنة', 'أحمد سمير الشناوي');
    // The demo moves the Saturday slot to Wednesday, 4 to 7 in the evening, until eleven days on.
    const wednesday = page.locator('#Scheduler_Days_List > details', { has: page.locator('summary', { hasText: 'الاربعاء' }) }).first();
    await wednesday.locator('summary').click();
    await expect(wednesday.locator('.day-note')).toHaveText([`موعد مؤقت من 4:00مساءا - الى 7:00مساءا حتى ${daysFromToday(11)}`]);
    await expect(wednesday.locator('li.slot').first()).toHaveText('من 4:00مساءا - الى 7:00مساءا');
    // Unlike an excused slot, a moved one keeps its arrow.
    await expect(wednesday.locator('li.slot .row-arrow').first()).toBeVisible();
  });

  test('the main menu names the chosen hospital at its top', async ({ page }) => {
    await startAt(page, 2);
    const heading = page.locator('#mainmenu').getByRole('heading', { level: 1 });
    await expect(heading).toHaveText('مستشفى فيلورية دورافيل');
    const [name, carousel] = await Promise.all([heading.boundingBox(), page.locator('#mainmenu .carousel').boundingBox()]);
    // The name must end at or above the carousel's top edge, with no overlap allowed.
    expect(name!.y + name!.height).toBeLessThanOrEqual(carousel!.y);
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
    // Going back from the main menu is what leaves the app.
    await back(page);
    // Looks through the whole page, not one screen. Hidden elements have no role here, so a count
    // of one means a single button is offered to the patient.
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
      // Walks the rules and carries hoverOnly down into nested media rules: once an outer one asks
      // for hover, everything inside counts as covered. A :hover selector reached with the flag
      // still false is collected by its text, so a failure names the rule.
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

test.describe('the location screen', () => {
  async function toLocation(page: Page): Promise<void> {
    await startAt(page, 3);
    await page.locator('#Locations_go').click();
    await expect(page.locator('#locations_img')).toBeVisible();
  }

  test('tells the address in words and opens the phone\'s map with "الاتجاهات"', async ({ page }) => {
    await toLocation(page);
    await expect(page.locator('#Locations_address')).toHaveText('شارع الأمل قرب محطة القطار، كوينار');
    const link = page.getByRole('link', { name: 'الاتجاهات' });
    // Wants two decimal numbers, each with an optional minus, and then a q parameter; whole-number
    // coordinates would not match.
    await expect(link).toBeVisible();
    // The journeys run as an Android phone, which hands geo: addresses to its map.
    expect(await link.getAttribute('href')).toMatch(/^geo:-?\d+\.\d+,-?\d+\.\d+\?q=/);
    const audit = await new AxeBuilder({ page }).include('#Locations').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);
  });

  test.describe('in a plain browser', () => {
    // Overrides the browser's name for this group only; this one does not mention Android, so the
    // link takes its other form.
    test.use({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36' });
    test('"الاتجاهات" is an https map link', async ({ page }) => {
      await toLocation(page);
      const href = await page.getByRole('link', { name: 'الاتجاهات' }).getAttribute('href');
      // new URL throws on a missing or relative href, so those fail too.
      expect(new URL(href!).protocol).toBe('https:');
    });
  });
});
