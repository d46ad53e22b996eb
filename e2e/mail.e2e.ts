// A booking made in the app reaches the hospital's staff by e-mail, and the app runs under
// its Content-Security-Policy (no inline script or style) without a single violation.
import { expect, test } from '@playwright/test';
import { E2E_SMTP_LOGIN, E2E_SMTP_PORT } from '../playwright.config.ts';
import { startSmtp, type TestSmtp } from '../server/test/smtp.ts';
import { chooseSite, openApp, passSplash, PROFILE, SAVED, recordViolations, violations } from './support.ts';
import { noonToday } from './walk.ts';

let smtp: TestSmtp;
// One mail server serves the whole file, on the port and login that the Playwright config also
// exports.
test.beforeAll(async () => {
  smtp = await startSmtp(E2E_SMTP_PORT, E2E_SMTP_LOGIN);
});
test.afterAll(async () => {
  // The hook also runs when startSmtp failed and smtp was never set, hence the "?.".
  await smtp?.close();
});


test('a booking made in the app arrives in the staff’s mail with the day and times the patient tapped', async ({ page }) => {
  // The time makes address and name differ between runs; the name is how the mail is found later.
  // A clock reading of 1700000012345 gives the suffix 12345.
  const patient = { ...PROFILE, username: `mail-${Date.now()}@example.com`, fullname: `هدى ${Date.now() % 100000}` };
  await recordViolations(page);
  // Not awaited yet: the page's document arrives during openApp, so the wait must start before it.
  // The resource type keeps out other replies whose address ends in "/".
  const document = page.waitForResponse((r) => r.url().endsWith('/') && r.request().resourceType() === 'document');
  await openApp(page, patient);
  expect((await document).headers()['content-security-policy']).toContain("script-src 'self'");
  await page.clock.setSystemTime(noonToday());
  await passSplash(page);
  await chooseSite(page, 1);
  await page.locator('#Make_Reservation').click();

  // On the way: an apology row, drawn with its picture from the second script's stylesheet.
  await page.locator('#Clinics_List > li', { hasText: 'الأطفال' }).getByRole('button').click();
  await page.locator('#Physicians_List > li', { hasText: 'خالد محمود عثمان' }).getByRole('button').click();
  await page.locator('#Scheduler_Days_List > details').first().locator('summary').click();
  await expect(page.locator('#Scheduler_Days_List li.apologize').first()).toHaveCSS('background-image', /\/images\/apologize_bg\.png/);

  // Leaves the first physician without booking; the walk starts again from the main menu with
  // another clinic.
  await page.locator('#Scheduler_Days .LogOut').click();
  await expect(page.locator('#mainmenu')).toBeVisible();
  await page.locator('#Make_Reservation').click();
  await page.locator('#Clinics_List > li', { hasText: 'الباطنة' }).getByRole('button').click();
  await page.locator('#Physicians_List > li', { hasText: 'أحمد سمير الشناوي' }).getByRole('button').click();
  // The Saturday slot moved to Wednesday by the temporary schedule in force.
  await page.locator('#Scheduler_Days_List > details', { hasText: 'الاربعاء' }).locator('summary').click();
  await page.locator('#scheduledetailslist_5 > li', { hasText: 'من 4:00مساءا - الى 7:00مساءا' }).getByRole('button').click();
  await expect(page.locator('#Reservation')).toBeVisible();
  // Set up before the tap, since a quick reply could otherwise be missed.
  const answered = page.waitForResponse((r) => r.url().endsWith('/daily_clinics_schedules/save_sendmail'));
  await page.getByRole('button', { name: 'احجز الان' }).click();
  expect(await (await answered).json()).toEqual(SAVED);
  await expect(page.locator('#Dialog')).toBeVisible();

  // Mail may arrive after the app has its reply, so the count is polled for up to 15 seconds.
  // Filtering by the patient's name leaves out other messages.
  await expect.poll(() => smtp.received.filter((r) => r.mail.text?.includes(patient.fullname)).length, { timeout: 15_000 }).toBe(1);
  const { mail } = smtp.received.find((r) => r.mail.text?.includes(patient.fullname))!;
  // Each part is checked by itself, so the subject's order and separators may change.
  for (const part of ['عيادة الباطنة', 'أحمد سمير الشناوي', 'الاربعاء', '4:00مساءا']) expect(mail.subject).toContain(part);
  for (const fact of ['مستشفى فيلورية كلفان', 'من 4:00مساءا - الى 7:00مساءا', patient.username, patient.mobileno]) {
    expect(mail.text).toContain(fact);
  }
  // A staff member's answer to the mail goes to the patient.
  expect(mail.replyTo?.value[0].address).toBe(patient.username);

  // Checked last, so that the whole walk counts, from the first load to the result dialog.
  expect(await violations(page)).toEqual([]);
});
