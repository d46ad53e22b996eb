// The whole loop, each side in a browser of its own against the real services: a patient books
// in the app; a member of the site's staff signs in on the staff page and confirms the request
// for another day and time; back on the main menu the patient's "طلباتي" says so, with the
// agreed day and times; the patient cancels it from the card; the staff page, on its own next
// refresh, says the patient cancelled it.
import { expect, test, type Page } from '@playwright/test';
import { addStaff, back, bookWednesdaySlot, PROFILE, SAVED, staffPage, storedRows } from './support.ts';

const DESK = { width: 1280, height: 800 };

/** A day as the app's cards name it: weekday, day and month. */
function arabic(day: string): string {
  const parts = new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long' }).formatToParts(new Date(`${day}T12:00:00`));
  return ['weekday', 'day', 'month'].map((type) => parts.find((p) => p.type === type)?.value).join(' ');
}

/** The day after a YYYY-MM-DD, in the same form. */
function dayAfter(day: string): string {
  const next = new Date(`${day}T12:00:00`);
  next.setDate(next.getDate() + 1);
  return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
}

/** Each line of the card's summary as "label: value", as a sighted patient reads it. */
const lines = (page: Page, root: string) =>
  page
    .locator(`${root} .summary-line`)
    .evaluateAll((nodes) => nodes.map((n) => `${n.querySelector('dt')?.textContent}: ${(n.querySelector('dd [aria-hidden="true"]') ?? n.querySelector('dd'))?.textContent}`));

/** The time as the staff page writes it. */
const shown = (page: Page, iso: unknown) => page.evaluate((at) => new Date(String(at)).toLocaleString('ar-EG', { dateStyle: 'medium', timeStyle: 'short' }), iso);

/** Away from the main menu and back, the way a patient comes back to it. */
async function backToMenu(page: Page): Promise<void> {
  await page.locator('#Locations_go').click();
  await expect(page.locator('#Locations')).toBeVisible();
  await back(page);
  await expect(page.locator('#mainmenu')).toBeVisible();
}

test('a patient books; the staff confirm it for another time; the patient sees that time on the menu and cancels; the staff page says the patient cancelled it', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const staffName = addStaff('kelvane');
  const staff = await staffPage(browser, staffName, DESK);
  const profile = { ...PROFILE, username: `loop-${test.info().workerIndex}-${test.info().repeatEachIndex}-${Date.now()}@example.com` };

  // The patient books Wednesday's 16:00–19:00 with the internist at the first site.
  const answer = (await bookWednesdaySlot(page, profile)) as { reference: string };
  expect(answer).toEqual(SAVED);
  const { reference } = answer;
  await expect(page.locator('#Dialog .receipt')).toBeVisible();
  expect((await lines(page, '#Dialog .receipt'))[0]).toBe(`رقم الطلب: ${reference}`);
  await page.locator('#Ok_Dialog').click();
  const mine = page.locator('#My_Requests_List > li');
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.request-status')).toHaveText('في انتظار اتصال المستشفى');
  const [booking] = storedRows('SELECT id, likely_date FROM bookings WHERE user_name = ?', profile.username);
  expect(booking).toBeDefined();
  const likely = String(booking.likely_date);

  // The staff page lists it by itself; the call agrees the next day, 17:30 to 18:15.
  const card = staff.locator('#list > li', { hasText: profile.username });
  await expect(card).toBeVisible({ timeout: 15_000 });
  // By the number the patient reads out on the phone.
  await expect(card.locator('.summary')).toContainText(`رقم الطلب${reference}`);
  await card.getByRole('button', { name: 'فتح' }).click();
  await card.getByLabel('مؤكد').check();
  await expect(card.getByLabel('التاريخ')).toHaveValue(likely);
  await expect(card.getByLabel('من الساعة')).toHaveValue('16:00');
  await expect(card.getByLabel('إلى الساعة')).toHaveValue('19:00');
  const agreed = dayAfter(likely);
  await card.getByLabel('التاريخ').fill(agreed);
  await card.getByLabel('من الساعة').fill('17:30');
  await card.getByLabel('إلى الساعة').fill('18:15');
  await card.getByRole('button', { name: 'حفظ' }).click();
  await expect(card.locator('.change [role="status"]')).toHaveText('تم الحفظ');
  await expect(card.locator('.state')).toHaveText('مؤكد');
  await expect(card.locator('.summary')).toContainText(`${agreed} 17:30–18:15`);

  // The patient comes back to the main menu: the card now stands for the agreed day and times.
  await backToMenu(page);
  await expect(mine.locator('.request-status')).toHaveText('تم تأكيد الموعد');
  await expect(mine.locator('h3')).toHaveText(arabic(agreed));
  const cardLines = await lines(page, '#My_Requests');
  expect(cardLines).toEqual(expect.arrayContaining([`رقم الطلب: ${reference}`, `التاريخ: ${arabic(agreed)}`, 'الموعد: من 5:30مساءا - الى 6:15مساءا']));
  expect(cardLines.join('\n')).not.toContain('من 4:00مساءا');

  // The patient cancels it from the card: asked first, then told.
  await mine.getByRole('button', { name: 'إلغاء الطلب' }).click();
  await expect(mine.locator('.cancel-question')).toHaveText('هل تريد إلغاء هذا الطلب؟ ستعلم المستشفى بذلك.');
  await mine.getByRole('button', { name: 'نعم، إلغاء الطلب' }).click();
  await expect(mine.locator('.cancel-outcome')).toHaveText('تم إلغاء الطلب، ويمكنك إزالته من طلباتي');
  await expect(mine.locator('.request-status')).toHaveText('تم إلغاء الطلب');
  await expect(mine.getByRole('button')).toHaveText(['إزالة']);

  // The staff page hears of it on its next refresh: the open card says so and offers no change.
  await expect(card.locator('.state')).toHaveText('ألغاه المريض', { timeout: 15_000 });
  const [{ changed_at }] = storedRows("SELECT changed_at FROM request_states WHERE kind = 'booking' AND ref_id = ?", booking.id);
  await expect(card.locator('.summary')).toContainText(`ألغاه المريض${await shown(staff, changed_at)}`);
  await expect(card.getByText('ألغى المريض هذا الطلب، فلا يتغير بعد ذلك')).toBeVisible();
  await expect(card.getByLabel('مؤكد')).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'حفظ' })).toBeDisabled();
  await expect(card.locator('.history > li').last()).toContainText('ألغاه المريض — المريض');
  // One record both sides wrote: the staff's confirmation with its terms, then the patient's cancel keeping them.
  expect(
    storedRows("SELECT state, changed_by, agreed_date, agreed_time_from, agreed_time_to FROM request_history WHERE kind = 'booking' AND ref_id = ? ORDER BY id", booking.id),
  ).toEqual([
    { state: 'confirmed', changed_by: staffName, agreed_date: agreed, agreed_time_from: '17:30', agreed_time_to: '18:15' },
    { state: 'cancelled', changed_by: 'PATIENT', agreed_date: agreed, agreed_time_from: '17:30', agreed_time_to: '18:15' },
  ]);
  await staff.context().close();
});
