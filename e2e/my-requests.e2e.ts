// A patient books, sees what is being booked, gets a receipt, and finds the request again
// under "طلباتي" after a restart; the calendar file opens in a real iCalendar reader.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Download, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { chooseSite, openApp, passSplash, PROFILE, storedRows } from './support.ts';
import { noonToday } from './walk.ts';

const SAVED_TEXT =
  'شكرا لكم لثقتكم بنا سيتم الاتصال بكم خلال 30 دقيقة من قبل المستشفى للتأكيد على الحجز. في حالة عدم التوصل لسيادتك تليفونيا لن يتم تاكيد الحجز';

/** The next Wednesday from today (today included), by the test's own count. */
function nextWednesday(): Date {
  const day = noonToday();
  while (day.getDay() !== 3) day.setDate(day.getDate() + 1);
  return day;
}

function arabic(day: Date): string {
  const parts = new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long' }).formatToParts(day);
  return ['weekday', 'day', 'month'].map((type) => parts.find((p) => p.type === type)?.value).join(' ');
}

/** The moment a Cairo wall time falls on, from the platform's own zone data. */
function cairoMoment(day: Date, hour: number): number {
  const offsetAt = (utc: number) => {
    const name = new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Cairo', timeZoneName: 'longOffset' })
      .formatToParts(new Date(utc))
      .find((p) => p.type === 'timeZoneName')!.value;
    const [, h, m] = /GMT\+(\d\d):(\d\d)/.exec(name)!;
    return (Number(h) * 60 + Number(m)) * 60000;
  };
  const wall = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), hour);
  return wall - offsetAt(wall - offsetAt(wall));
}

const lines = (page: Page, root: string) =>
  page
    .locator(`${root} .summary-line`)
    .evaluateAll((nodes) => nodes.map((n) => `${n.querySelector('dt')?.textContent}: ${(n.querySelector('dd [aria-hidden="true"]') ?? n.querySelector('dd'))?.textContent}`));

async function calendarFile(page: Page, button: ReturnType<Page['locator']>): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const path = await (download as Download).path();
  return { name: (download as Download).suggestedFilename(), text: await readFile(path, 'utf8') };
}

function readEvent(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  ICAL.TimezoneService.register(new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone') as ICAL.Component));
  const vevent = calendar.getFirstSubcomponent('vevent') as ICAL.Component;
  return { event: new ICAL.Event(vevent), alarm: vevent.getFirstSubcomponent('valarm') as ICAL.Component };
}

/** axe-core finds nothing at all in what this feature adds, and nothing grave anywhere. */
async function audit(page: Page, part: string): Promise<void> {
  const mine = await new AxeBuilder({ page }).include(part).analyze();
  expect(mine.violations.map((v) => v.id)).toEqual([]);
  const all = await new AxeBuilder({ page }).exclude('.row.last-visit').analyze();
  expect(all.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

async function toMenu(page: Page): Promise<void> {
  await passSplash(page);
  await chooseSite(page, 1);
  await expect(page.locator('#mainmenu')).toBeVisible();
}

test('the summary, the receipt, "طلباتي" across a restart, and the calendar file', async ({ page }) => {
  test.setTimeout(60_000);
  const profile = { ...PROFILE, username: `requests-${test.info().workerIndex}-${Date.now()}@example.com` };
  await openApp(page, profile);
  await page.clock.setSystemTime(noonToday());
  await toMenu(page);
  await expect(page.locator('#My_Requests')).toBeHidden();

  await page.locator('#Make_Reservation').click();
  await page.locator('#Clinics_List > li', { hasText: 'الباطنة' }).getByRole('button').click();
  await page.locator('#Physicians_List > li', { hasText: 'أحمد سمير الشناوي' }).getByRole('button').click();
  const wednesday = page.locator('#Scheduler_Days_List > details').first();
  await expect(wednesday.locator('summary')).toHaveText('الاربعاء');
  await wednesday.locator('summary').click();
  const date = arabic(nextWednesday());
  await expect(wednesday.locator('summary + .day-date')).toHaveText(date);
  await wednesday.getByRole('button', { name: 'من الساعة 4 مساءا الى الساعة 7 مساءا' }).click();

  const summary = [
    'المستشفى: مستشفى فيلورية كلفان',
    'العيادة: الباطنة',
    'الطبيب: د.أحمد سمير الشناوي',
    'الدرجة العلمية: استشاري أمراض الباطنة والجهاز الهضمي',
    'اليوم: الاربعاء',
    `التاريخ المتوقع: ${date}`,
    'الموعد: من 4:00مساءا - الى 7:00مساءا',
  ];
  await expect(page.locator('#Reservation')).toBeVisible();
  await expect(page.getByRole('region', { name: 'ملخص الحجز' })).toBeVisible();
  expect(await lines(page, '#Reservation_Summary')).toEqual(summary);
  // The card comes before the fields in reading order.
  expect(await page.locator('#Reservation .content > *').first().getAttribute('id')).toBe('Reservation_Summary');
  await expect(page.locator('#Reservation_Summary dd .visually-hidden')).toHaveText('من الساعة 4 مساءا الى الساعة 7 مساءا');
  await audit(page, '#Reservation_Summary');

  await page.getByRole('button', { name: 'احجز الان' }).click();
  await expect(page.locator('#Dailog_Body')).toHaveText(SAVED_TEXT);
  const receipt = page.locator('#Dialog .receipt');
  await expect(receipt).toBeVisible();
  // The services keep the request as a record: the receipt names it first by its reference.
  const withReference = [expect.stringMatching(/^رقم الطلب: [\u0621-\u064A]-\d+$/), ...summary];
  expect(await lines(page, '#Dialog .receipt')).toEqual(withReference);
  await audit(page, '#Dialog .receipt');

  // From the receipt: a file a calendar reads, at Wednesday 16:00 to 19:00 Cairo time.
  const fromReceipt = await calendarFile(page, receipt.getByRole('button', { name: 'أضف إلى التقويم' }));
  expect(fromReceipt.name).toMatch(/\.ics$/);
  expect(fromReceipt.text).toContain('\r\nBEGIN:VTIMEZONE\r\nTZID:Africa/Cairo\r\n');
  const { event, alarm } = readEvent(fromReceipt.text);
  expect(event.startDate.toUnixTime() * 1000).toBe(cairoMoment(nextWednesday(), 16));
  expect(event.endDate.toUnixTime() * 1000).toBe(cairoMoment(nextWednesday(), 19));
  expect(event.location).toBe('مستشفى فيلورية كلفان');
  const evening = new Date(nextWednesday());
  evening.setDate(evening.getDate() - 1);
  const reminder = (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds() * 1000;
  expect(event.startDate.toUnixTime() * 1000 + reminder).toBe(cairoMoment(evening, 20));

  await page.locator('#Ok_Dialog').click();
  await expect(page.locator('#mainmenu')).toBeVisible();
  const mine = page.getByRole('region', { name: 'طلباتي' });
  await expect(mine).toBeVisible();
  await expect(mine.getByRole('listitem')).toHaveCount(1);
  await expect(mine.getByRole('heading', { level: 3 })).toHaveText(date);
  await expect(mine.locator('.request-status')).toHaveText('في انتظار اتصال المستشفى');
  await audit(page, '#My_Requests');

  // A new run: the request is still there for the same site.
  await page.reload();
  await toMenu(page);
  await expect(mine.getByRole('listitem')).toHaveCount(1);
  expect(await lines(page, '#My_Requests')).toEqual(withReference);

  // Its calendar file is the same event as the receipt's.
  const fromMenu = await calendarFile(page, mine.getByRole('button', { name: 'أضف إلى التقويم' }));
  expect(readEvent(fromMenu.text).event.uid).toBe(event.uid);

  await mine.getByRole('button', { name: 'إزالة' }).click();
  await expect(page.locator('#My_Requests')).toBeHidden();
  await page.reload();
  await toMenu(page);
  await expect(page.locator('#My_Requests')).toBeHidden();
});

test('the same slot sent again a few minutes later is stored once by the services and shown once under "طلباتي"', async ({ page }) => {
  const profile = { ...PROFILE, username: `repeat-${test.info().workerIndex}-${Date.now()}@example.com` };
  await openApp(page, profile);
  await page.clock.setSystemTime(noonToday());
  await toMenu(page);
  await page.locator('#Make_Reservation').click();
  await page.locator('#Clinics_List > li', { hasText: 'الباطنة' }).getByRole('button').click();
  await page.locator('#Physicians_List > li', { hasText: 'أحمد سمير الشناوي' }).getByRole('button').click();
  const wednesday = page.locator('#Scheduler_Days_List > details').first();
  await wednesday.locator('summary').click();
  await wednesday.getByRole('button', { name: 'من الساعة 4 مساءا الى الساعة 7 مساءا' }).click();
  for (const minutes of [0, 4]) {
    await page.clock.setSystemTime(noonToday().getTime() + minutes * 60_000);
    // Back from the result dialog onto the form, which keeps its inputs and slot.
    if (minutes > 0) await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'احجز الان' }).click();
    await expect(page.locator('#Dailog_Body')).toHaveText(SAVED_TEXT);
  }
  expect(storedRows('SELECT id FROM bookings WHERE user_name = ?', profile.username)).toHaveLength(1);
  await page.locator('#Ok_Dialog').click();
  await expect(page.getByRole('region', { name: 'طلباتي' }).getByRole('listitem')).toHaveCount(1);
});

/** The browser's own text-size setting, as a patient sets it in the browser's settings. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

// Whether the Tab walk lands a button under the bar depends on the heights above it, which
// change with the font the device has; a button the patient left under the bar by scrolling
// is under it on any device. At 125 % the bar's buttons take two rows and the screen is still
// tall enough for the bar to stay at its foot.
test.describe('a long list of requests scrolls clear of the menu bar for whatever has the focus', () => {
  for (const [size, textSize] of [['', 16], ['text at 125%, ', 20]] as const) {
    for (const [start, byHand] of [['as the Tab left the page', false], ['with each button first scrolled under the bar', true]] as const) {
      test(`${size}${start}`, async ({ page }) => {
        const today = noonToday();
        const requests = Array.from({ length: 8 }, (_, i) => {
          const day = new Date(today);
          day.setDate(day.getDate() + i);
          const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
          return {
            id: `seed-${i}`, hospital: 'مستشفى فيلورية كلفان', clinic: 'الباطنة', physician: 'د.أحمد سمير الشناوي', degree: '',
            day: 'الاربعاء', date, startText: '4:00مساءا', endText: '7:00مساءا', timeFrom: '16:00', timeTo: '19:00',
            sentAt: today.toISOString(), name: 'مريم أحمد',
          };
        });
        if (textSize !== 16) await setTextSize(page, textSize);
        await openApp(page, { ...PROFILE, Requests_kelvane: JSON.stringify(requests) });
        await page.clock.setSystemTime(today);
        await toMenu(page);
        await expect(page.locator('#My_Requests_List > li')).toHaveCount(8);
        const rows = await page.locator('.menu-button').evaluateAll((all) => new Set(all.map((b) => b.getBoundingClientRect().top)).size);
        expect(rows).toBe(textSize === 16 ? 1 : 2);
        const buttons = page.locator('#My_Requests button');
        const hidden: string[] = [];
        let underBar = 0;
        // The carousel takes the first Tab.
        for (let i = 0; i <= (await buttons.count()); i++) {
          if (byHand && i > 0) {
            // The next button's top a few pixels under the bar's, the whole button inside the screen.
            underBar += await page.evaluate((index) => {
              const next = document.querySelectorAll('#My_Requests button')[index]!.getBoundingClientRect();
              const bar = document.querySelector('.menu-bar')!.getBoundingClientRect();
              scrollBy(0, next.top - bar.top - 4);
              const moved = document.querySelectorAll('#My_Requests button')[index]!.getBoundingClientRect();
              return moved.top > bar.top && moved.bottom < innerHeight ? 1 : 0;
            }, i - 1);
          }
          await page.keyboard.press('Tab');
          const covered = await page.evaluate(() => {
            const focused = document.activeElement as HTMLElement;
            if (!focused.closest('#My_Requests')) return null;
            const box = focused.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return hit && focused.contains(hit) ? '' : `${focused.textContent} of ${focused.closest('li')?.dataset.requestId}`;
          });
          if (covered) hidden.push(covered);
        }
        expect(hidden).toEqual([]);
        // Most buttons could be put under the bar; those of the last request end the page above it.
        if (byHand) expect(underBar).toBeGreaterThan(10);
      });
    }
  }
});
