// The request as one record both sides see, against the real services: the patient books and
// reads the reference on the receipt; the hospital confirms it for another day and time; back on
// the main menu "طلباتي" shows the agreed time, offline too; the patient cancels it. And services
// that say only "Saved" give the app as it was.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Download, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { E2E_DATABASE } from '../playwright.config.ts';
import { openSqlite } from '../server/db/connect.ts';
import { createLifecycle } from '../server/requests/lifecycle.ts';
import { requestUid } from '../src/booking/ical.ts';
import { back, bookWednesdaySlot, chooseSite, passSplash, PROFILE, storedRows } from './support.ts';

const REFERENCE = /^[\u0621-\u064A]-\d+$/;

function arabic(day: Date): string {
  const parts = new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long' }).formatToParts(day);
  return ['weekday', 'day', 'month'].map((type) => parts.find((p) => p.type === type)?.value).join(' ');
}

const lines = (page: Page, root: string) =>
  page
    .locator(`${root} .summary-line`)
    .evaluateAll((nodes) => nodes.map((n) => `${n.querySelector('dt')?.textContent}: ${(n.querySelector('dd [aria-hidden="true"]') ?? n.querySelector('dd'))?.textContent}`));

async function calendarFile(page: Page, button: ReturnType<Page['locator']>): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  return readFile(await (download as Download).path(), 'utf8');
}

function readEvent(text: string): { event: ICAL.Event; sequence: unknown } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  ICAL.TimezoneService.register(new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone') as ICAL.Component));
  const vevent = calendar.getFirstSubcomponent('vevent') as ICAL.Component;
  return { event: new ICAL.Event(vevent), sequence: vevent.getFirstPropertyValue('sequence') };
}

/** Books Wednesday's 16:00 to 19:00 with the internist at the first site; the receipt is up when it returns. */
async function book(page: Page, profile: typeof PROFILE): Promise<void> {
  await bookWednesdaySlot(page, profile);
  await expect(page.locator('#Dialog .receipt')).toBeVisible();
}

/** Away from the main menu and back to it, the way a patient comes back to it. */
async function backToMenu(page: Page): Promise<void> {
  await page.locator('#Locations_go').click();
  await expect(page.locator('#Locations')).toBeVisible();
  await back(page);
  await expect(page.locator('#mainmenu')).toBeVisible();
}

/** axe-core finds nothing in "طلباتي" as it stands. */
async function audit(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include('#My_Requests').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
}

const patient = (name: string) => ({ ...PROFILE, username: `${name}-${test.info().workerIndex}-${Date.now()}@example.com` });

test('booked, confirmed by the hospital for another time, shown so on return to the menu and offline, then cancelled by the patient', async ({ page }) => {
  test.setTimeout(60_000);
  const profile = patient('record');
  await book(page, profile);

  // The receipt names the request as the hospital's staff will.
  const receipt = await lines(page, '#Dialog .receipt');
  const reference = receipt[0].replace(/^رقم الطلب: /, '');
  expect(receipt[0]).toMatch(/^رقم الطلب: /);
  expect(reference).toMatch(REFERENCE);
  const [booking] = storedRows('SELECT id, reference, likely_date FROM bookings WHERE user_name = ?', profile.username);
  expect(booking.reference).toBe(reference);

  const statusAsked: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/bookings/status') && statusAsked.push(r.postData() ?? '')));
  await page.locator('#Ok_Dialog').click();
  const mine = page.locator('#My_Requests_List > li');
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.request-status')).toHaveText('في انتظار اتصال المستشفى');
  await expect.poll(() => statusAsked.length).toBe(1);

  // The hospital confirms it for the next day, at other times, as its staff page does.
  const agreed = new Date(`${booking.likely_date as string}T12:00:00`);
  agreed.setDate(agreed.getDate() + 1);
  const agreedText = `${agreed.getFullYear()}-${String(agreed.getMonth() + 1).padStart(2, '0')}-${String(agreed.getDate()).padStart(2, '0')}`;
  const { db } = openSqlite(E2E_DATABASE);
  try {
    const outcome = await createLifecycle(db, { siteTimeZone: 'Africa/Cairo' }).confirm(
      booking.id as number,
      { version: 0, date: agreedText, timeFrom: '17:30', timeTo: '18:15' },
      { by: 'e2e-staff', at: new Date() },
    );
    expect(outcome.ok).toBe(true);
  } finally {
    await db.destroy();
  }

  await backToMenu(page);
  await expect(mine.locator('.request-status')).toHaveText('تم تأكيد الموعد');
  await expect(mine.locator('h3')).toHaveText(arabic(agreed));
  expect(await lines(page, '#My_Requests')).toEqual(
    expect.arrayContaining([`رقم الطلب: ${reference}`, `التاريخ: ${arabic(agreed)}`, 'الموعد: من 5:30مساءا - الى 6:15مساءا']),
  );
  expect((await lines(page, '#My_Requests')).join('\n')).not.toContain('التاريخ المتوقع');
  await audit(page);
  // The card's calendar file is at the agreed time, under the UID the hospital's mail updates.
  const { event, sequence } = readEvent(await calendarFile(page, mine.getByRole('button', { name: 'أضف إلى التقويم' })));
  expect(event.uid).toBe(requestUid({ group: 'first', hospitalId: '2' }, reference));
  expect(event.startDate.toString()).toBe(`${agreedText}T17:30:00`);
  expect(event.endDate.toString()).toBe(`${agreedText}T18:15:00`);
  expect(sequence ?? 0).toBe(0);

  // A new run without a connection to the services: the card still says what was agreed.
  await page.route('**/bookings/status', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await passSplash(page);
  await chooseSite(page, 1);
  await expect(mine.locator('.request-status')).toHaveText('تم تأكيد الموعد');
  await expect(mine.locator('.request-updated')).toHaveText(/^آخر تحديث: /);
  await audit(page);
  await expect(page.locator('.error-box:visible, #Dialog:visible')).toHaveCount(0);
  await page.unroute('**/bookings/status');
  await backToMenu(page);
  await expect(mine.locator('.request-updated')).toHaveCount(0);

  // The patient cancels: asked first, then told; the hospital's record says who did it.
  await mine.getByRole('button', { name: 'إلغاء الطلب' }).click();
  await expect(mine.locator('.cancel-question')).toHaveText('هل تريد إلغاء هذا الطلب؟ ستعلم المستشفى بذلك.');
  await audit(page);
  await mine.getByRole('button', { name: 'نعم، إلغاء الطلب' }).click();
  await expect(mine.locator('.cancel-outcome')).toHaveText('تم إلغاء الطلب، ويمكنك إزالته من طلباتي');
  await expect(mine.locator('.request-status')).toHaveText('تم إلغاء الطلب');
  await expect(mine.getByRole('button')).toHaveText(['إزالة']);
  await audit(page);
  expect(storedRows("SELECT state, changed_by FROM request_states WHERE kind = 'booking' AND ref_id = ?", booking.id)).toEqual([
    { state: 'cancelled', changed_by: 'PATIENT' },
  ]);

  // It stays until the patient removes it, the services still saying it is cancelled.
  await backToMenu(page);
  await expect(mine.locator('.request-status')).toHaveText('تم إلغاء الطلب');
  await mine.getByRole('button', { name: 'إزالة' }).click();
  await expect(page.locator('#My_Requests')).toBeHidden();
});

test('services that say only "Saved" give the app as it was: no reference, no status asked, no cancel', async ({ page }) => {
  // The real services' answer with the new members taken out, as a hospital's own services give it.
  await page.route('**/daily_clinics_schedules/save_sendmail', async (route) => {
    const response = await route.fetch();
    const { result } = (await response.json()) as { result: string };
    await route.fulfill({ response, json: { result } });
  });
  const asked: string[] = [];
  page.on('request', (r) => void (/\/bookings\/(status|cancel)$/.test(r.url()) && asked.push(r.url())));
  await book(page, patient('plain'));
  expect((await lines(page, '#Dialog .receipt'))[0]).toBe('المستشفى: مستشفى فيلورية كلفان');

  await page.locator('#Ok_Dialog').click();
  const mine = page.locator('#My_Requests_List > li');
  await expect(mine.locator('.request-status')).toHaveText('في انتظار اتصال المستشفى');
  await expect(mine.getByRole('button')).toHaveText(['أضف إلى التقويم', 'إزالة']);
  await backToMenu(page);
  await page.reload();
  await passSplash(page);
  await chooseSite(page, 1);
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button')).toHaveText(['أضف إلى التقويم', 'إزالة']);
  // Every request the page made has ended by now: the menu showed three times and asked nothing.
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
});
