// After the day, in the call-back list: a confirmed appointment whose time has passed is
// marked "لم يحضر", shows so in the list, and is counted for its clinic and physician.
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { E2E_DATABASE } from '../playwright.config.ts';
import { SAVED, storedRows } from './support.ts';

const PASSWORD = 'a staff password';

test('a past confirmed appointment marked لم يحضر shows in the list and in its count', async ({ page, request }) => {
  const name = `kelvane-${test.info().workerIndex}-${Date.now()}`;
  execFileSync('npx', ['tsx', 'server/staff/cli.ts', 'add', name, '--site', 'kelvane'], { input: `${PASSWORD}\n`, env: { ...process.env, SQLITE_FILE: E2E_DATABASE, SEED_DEMO: '0' } });

  // A booking as the app sends it, of the first site's slot of Dr. Ahmed Samir.
  const email = `attendance-${test.info().workerIndex}-${Date.now()}@example.com`;
  const [slot] = storedRows(
    "SELECT s.id, s.clinic_id, s.physician_id FROM schedule_slots s JOIN physicians p ON p.id = s.physician_id JOIN clinics c ON c.id = s.clinic_id WHERE p.name = 'أحمد سمير الشناوي' AND c.site_id = 1 LIMIT 1",
  );
  const form = new URLSearchParams({
    UserName: email,
    FullName: 'سعاد كمال',
    MobileNo: '01001234567',
    DoctorScheduleID: String(slot.id),
    ClinicID: String(slot.clinic_id),
    DoctorID: String(slot.physician_id),
    HospitalName: 'مستشفى فيلورية كلفان',
  });
  const answer = await request.post('services/first/daily_clinics_schedules/save_sendmail', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: form.toString() });
  expect(await answer.json()).toEqual(SAVED);

  // Confirmed on the phone for a day long past: the page offers no past day, so it is written
  // as the lifecycle would have on that day. A day of its own, so its count is this test's alone.
  const day = new Date(Date.UTC(2020, 0, 1) + (Date.now() % 1500) * 86_400_000).toISOString().slice(0, 10);
  const db = new Database(E2E_DATABASE);
  try {
    const { id } = db.prepare('SELECT id FROM bookings WHERE user_name = ?').get(email) as { id: number };
    const at = `${day}T07:00:00.000Z`;
    db.prepare("INSERT INTO request_states (kind, ref_id, state, version, agreed_date, agreed_time_from, agreed_time_to, patient_reason, changed_at, changed_by) VALUES ('booking', ?, 'confirmed', 1, ?, '09:00', '10:00', NULL, ?, ?)").run(id, day, at, name);
    db.prepare("INSERT INTO request_history (kind, ref_id, state, version, agreed_date, agreed_time_from, agreed_time_to, patient_reason, note, changed_by, changed_at) VALUES ('booking', ?, 'confirmed', 1, ?, '09:00', '10:00', NULL, '', ?, ?)").run(id, day, name, at);
  } finally {
    db.close();
  }

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/staff/');
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();

  const card = page.locator('#list > li', { hasText: email });
  await expect(card.locator('.state')).toHaveText('مؤكد');
  const choice = card.getByRole('group', { name: 'هل حضر المريض؟' });
  await expect(choice.getByRole('button', { name: 'حضر', exact: true })).toBeVisible();
  await choice.getByRole('button', { name: 'لم يحضر', exact: true }).click();
  await expect(card.locator('.state')).toHaveText('لم يحضر');
  await expect(choice.getByRole('button', { name: 'لم يحضر', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // The list of those who did not come holds it.
  await page.locator('#filter-state').selectOption({ label: 'لم يحضر' });
  await expect(page.locator('#list > li', { hasText: email }).locator('.state')).toHaveText('لم يحضر');

  await page.getByRole('tab', { name: 'الحضور' }).click();
  await page.locator('#attendance-from').fill(day);
  await page.locator('#attendance-to').fill(day);
  await page.locator('#attendance-to').dispatchEvent('change');
  const row = page.locator('#attendance-table .attendance-row', { hasText: 'الباطنة' });
  await expect(row.locator('.attendance-physician')).toContainText('أحمد سمير الشناوي');
  await expect(row.locator('.count-no_show')).toHaveText('1');
  await expect(row.locator('.count-attended')).toHaveText('0');
  await expect(page.locator('#attendance-export')).toHaveAttribute('href', `api/attendance.csv?from=${day}&to=${day}`);
});
