// The staff's sessions end: after the idle time the page signs out and keeps no patient on
// screen; a person ends their other sessions, an admin all of a person's (on the page and with
// the CLI); and an admin reads who did what in the audit log.
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { E2E_DATABASE } from '../playwright.config.ts';
import { SAVED, storedRows } from './support.ts';

/**
 * Shared by cli, which feeds it to the account tool, and signIn, which types it; the two must
 * agree.
 */
const PASSWORD = 'a staff password';
const PHONE = { width: 360, height: 640 };
const DESK = { width: 1280, height: 800 };

/**
 * Worker, time and a random number together keep names apart when tests run side by side or are
 * repeated against the same database.
 */
const unique = () => `${test.info().workerIndex}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/**
 * Runs the staff tool to its end and returns what it printed; a failing exit code throws. The
 * password goes in on standard input. The two variables come after process.env so that they win
 * over inherited values, and the tool works on the database this test reads.
 */
function cli(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'server/staff/cli.ts', ...args], {
    input: `${PASSWORD}\n`,
    env: { ...process.env, SQLITE_FILE: E2E_DATABASE, SEED_DEMO: '0' },
    encoding: 'utf8',
  });
}

function addStaff(role: 'staff' | 'admin' = 'staff'): string {
  const name = `kelvane-${unique()}`;
  cli('add', name, '--site', 'kelvane', ...(role === 'admin' ? ['--admin'] : []));
  return name;
}

/** A booking at Kelvane by a patient of this e-mail address, sent as the app sends it. */
async function book(request: APIRequestContext, email: string, fullName: string): Promise<number> {
  // The left join with a.id IS NULL keeps only slots without any apology, whatever its dates, and
  // the lowest id makes the choice repeatable.
  const [slot] = storedRows(
    `SELECT s.id, s.clinic_id, s.physician_id, t.name AS hospital FROM schedule_slots s
     JOIN clinics c ON c.id = s.clinic_id JOIN sites t ON t.id = c.site_id
     LEFT JOIN schedule_apologies a ON a.slot_id = s.id
     WHERE c.site_id = 1 AND a.id IS NULL ORDER BY s.id LIMIT 1`,
  );
  const form = {
    UserName: email,
    FullName: fullName,
    MobileNo: '01001234567',
    DoctorScheduleID: String(slot.id),
    ClinicID: String(slot.clinic_id),
    DoctorID: String(slot.physician_id),
    HospitalName: String(slot.hospital),
  };
  // The answer is checked before the id is looked up, so a refused booking fails here and not as a
  // missing row below.
  expect(await (await request.post('/services/first/daily_clinics_schedules/save_sendmail', { form })).json()).toEqual(SAVED);
  // Taking the first row relies on the address being used for one booking only, which the callers
  // ensure with unique().
  return Number(storedRows('SELECT id FROM bookings WHERE user_name = ?', email)[0].id);
}

/**
 * Expects the sign-in form to be on screen already, so it also serves a page that has been signed
 * out. Waiting for the tab means the session exists when it returns.
 */
async function signIn(page: Page, name: string): Promise<void> {
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('tab', { name: /طلبات الحجز/ })).toBeVisible();
}

/**
 * Each call opens a browser context of its own, so two calls with one name give two separate
 * sessions. The caller closes the context.
 */
async function staffPage(browser: Browser, name: string, opts: { viewport?: typeof PHONE; fakeClock?: boolean } = {}): Promise<Page> {
  const page = await (await browser.newContext({ viewport: opts.viewport ?? PHONE, locale: 'ar-EG' })).newPage();
  // Must come before goto: the page's timers have to be set on the fake clock for runFor to drive
  // them later.
  if (opts.fakeClock) await page.clock.install();
  await page.goto('/staff/');
  await signIn(page, name);
  return page;
}

async function axe(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Only serious and critical findings count; lesser ones pass.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

/**
 * The long timeout is for pages that learn of their ended session only when they next ask the
 * services.
 */
const signInShown = (page: Page) => expect(page.getByRole('button', { name: 'دخول' })).toBeVisible({ timeout: 15_000 });

test.describe('staff sessions', () => {
  test('after the idle time the next refresh brings back the sign-in, and no patient row is left on the page', async ({ browser, request }) => {
    const name = addStaff();
    const email = `idle-${unique()}@example.com`;
    await book(request, email, 'سلمى الغامدي');
    const page = await staffPage(browser, name, { fakeClock: true });
    await expect(page.locator('#list > li', { hasText: email })).toBeVisible();

    // The services' half hour goes by: the session stands as if its person had done nothing for 31 minutes.
    const db = new Database(E2E_DATABASE);
    // All three times move back by the same 31 × 60,000 = 1,860,000 ms, so the distances between
    // them stay as they were. The name limits the change to this test's account, and the handle is
    // closed even if the update fails.
    try {
      db.prepare(
        'UPDATE staff_sessions SET started_at = started_at - @gone, last_action_at = last_action_at - @gone, expires_at = expires_at - @gone WHERE account_id = (SELECT id FROM staff_accounts WHERE user_name = @name)',
      ).run({ gone: 31 * 60_000, name });
    } finally {
      db.close();
    }
    // The page's own timer asks again.
    await page.clock.runFor(6_000);
    await signInShown(page);
    await expect(page.locator('#sign-in-error')).toHaveText('انتهت الجلسة، سجّل الدخول مرة أخرى');
    await expect(page.locator('#list > li')).toHaveCount(0);
    // The serialised page includes hidden elements, so a patient row that was merely hidden would
    // be found here.
    const html = await page.content();
    expect(html).not.toContain(email);
    expect(html).not.toContain('سلمى الغامدي');
    // Exactly one row: the expiry is recorded once, with idleness as its reason.
    expect(storedRows("SELECT action, json_extract(detail, '$.ending') AS ending FROM staff_audit WHERE actor = ? AND action = 'session.expired'", name)).toEqual([
      { action: 'session.expired', ending: 'idle' },
    ]);
    await page.context().close();
  });

  test('two browsers of one person: one lists both sessions and ends the other, whose next request is refused', async ({ browser }) => {
    const name = addStaff();
    const desk = await staffPage(browser, name, { viewport: DESK });
    const phone = await staffPage(browser, name);
    await desk.getByRole('button', { name: 'الجلسات' }).click();
    const sessions = desk.locator('#my-sessions > li');
    await expect(sessions).toHaveCount(2);
    await expect(desk.locator('#my-sessions > li[data-current="true"]')).toContainText('هذه الجلسة');
    await expect(desk.locator('#my-sessions > li[data-current="false"]')).toContainText('127.0.0.1');
    await expect(desk.locator('#my-sessions > li').first()).toContainText(/Chrome \d+/);
    await axe(desk);

    // Picks the row that is not the current session; ending the desk's own would sign out the page
    // doing the clicking.
    await desk.locator('#my-sessions > li[data-current="false"]').getByRole('button', { name: 'إنهاء الجلسة' }).click();
    await expect(sessions).toHaveCount(1);
    // phone.request shares the phone context's cookies, so this asks as the ended session, without
    // waiting for the page to notice by itself.
    expect((await phone.request.get('/staff/api/bookings')).status()).toBe(401);
    await signInShown(phone);
    await expect(phone.locator('#list > li')).toHaveCount(0);

    await desk.getByRole('button', { name: 'رجوع إلى القائمة' }).click();
    await expect(desk.getByRole('tab', { name: /طلبات الحجز/ })).toBeVisible();
    // The remaining session still works: ending one leaves the other alone.
    expect((await desk.request.get('/staff/api/bookings')).status()).toBe(200);
    await desk.context().close();
    await phone.context().close();
  });

  test('an admin ends all of a person’s sessions from the page, and again from the CLI', async ({ browser }) => {
    const person = addStaff();
    const admin = addStaff('admin');
    const theirs = await staffPage(browser, person);
    const boss = await staffPage(browser, admin, { viewport: DESK });
    await boss.getByRole('button', { name: 'الجلسات' }).click();
    // Found by name because the list can hold accounts made by other tests. The second dd is the
    // session count, going from 1 to 0.
    const row = boss.locator(`#people > li[data-name="${person}"]`);
    await expect(row.locator('dd').nth(1)).toHaveText('1');
    await row.getByRole('button', { name: `إنهاء كل جلسات ${person}` }).click();
    await expect(row.locator('dd').nth(1)).toHaveText('0');
    await signInShown(theirs);

    // A fresh sign-in gives the CLI one live session to end. The exact output also shows that the
    // session ended from the page is not counted again.
    await signIn(theirs, person);
    expect(cli('signout', person)).toBe('1 session ended\n');
    await signInShown(theirs);
    await expect(theirs.locator('#list > li')).toHaveCount(0);
    await boss.context().close();
    await theirs.context().close();
  });

  test('an admin reads in the audit log who opened which booking, filters it by person and exports it; no patient text in it', async ({ browser, request }) => {
    const person = addStaff();
    const admin = addStaff('admin');
    const email = `audit-${unique()}@example.com`;
    const booking = await book(request, email, 'نادية الشريف');
    const theirs = await staffPage(browser, person);
    await theirs.locator('#list > li', { hasText: email }).getByRole('button', { name: 'فتح' }).click();
    // Waits until the booking is really open, so that its audit entry can be there before the
    // admin looks.
    await expect(theirs.getByText('لم يتغير بعد')).toBeVisible();

    const boss = await staffPage(browser, admin);
    await boss.getByRole('button', { name: 'سجل النشاط' }).click();
    await boss.getByLabel('المستخدم').fill(person);
    await boss.getByRole('button', { name: 'عرض' }).click();
    const rows = boss.locator('#audit-list > li');
    // The opening came after the sign-in, so finding it in the first row also checks that the
    // newest entry leads.
    await expect(rows.first()).toHaveAttribute('data-action', 'booking.open');
    await expect(rows.first()).toContainText(`طلب حجز ${booking}`);
    await expect(rows.first()).toContainText(person);
    // staffPage signed this person in once, so one entry is expected.
    await expect(boss.locator('#audit-list > li[data-action="sign_in"]')).toHaveCount(1);
    const html = await boss.content();
    expect(html).not.toContain(email);
    expect(html).not.toContain('نادية الشريف');
    // A positive difference would mean the page scrolls sideways at the phone's 360-pixel width.
    const overflow = await boss.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await axe(boss);

    // Waiting starts before the click so that the download event cannot be missed.
    const download = boss.waitForEvent('download');
    await boss.getByRole('link', { name: 'تصدير CSV' }).click();
    const stream = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, since a letter of several bytes may be split between
    // two of them.
    const csv = Buffer.concat(chunks).toString('utf8');
    // Decoding a Buffer keeps the byte order mark, so it can be checked; spreadsheet programs use
    // it to recognise UTF-8, which Arabic text needs.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv).toContain('"booking.open"');
    expect(csv).not.toContain(email);
    await boss.context().close();
    await theirs.context().close();
  });
});
