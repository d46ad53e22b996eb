// The walk every journey starts with: past the splash, onto a site, with or without a profile.
import { execFileSync } from 'node:child_process';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { E2E_DATABASE } from '../playwright.config.ts';

/** A booking taken, as the services answer it: "Saved" with the site's reference and the patient's token. */
export const SAVED = { result: 'Saved', reference: expect.stringMatching(/^[\u0621-\u064A]-\d+$/), token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) };

export const PROFILE = { username: 'patient@example.com', fullname: 'مريم أحمد', mobileno: '01001234567' };

/** Opens the app with a fake clock and, optionally, values already in the store. */
export async function openApp(page: Page, stored: Record<string, string> = {}): Promise<void> {
  await page.clock.install();
  if (Object.keys(stored).length > 0) {
    await page.addInitScript((values) => {
      // Only on the first load: a reload must see what the app itself stored.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, stored);
  }
  await page.goto('./');
  await expect(page.locator('#splashpage')).toBeVisible();
}

export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(6000 + 300 + 50);
  await expect(page.locator('#Hospitals_Dialog')).toBeVisible();
}

/** Site 1, 2 or 3, top to bottom on the chooser. */
export async function chooseSite(page: Page, site: 1 | 2 | 3): Promise<void> {
  await page.locator('#Hospitals_Dialog .site-button').nth(site - 1).click();
}

/** The demo schedules are laid around the services' today: the page's clock stands at its noon. */
export function noonToday(): Date {
  const moment = new Date();
  moment.setHours(12, 0, 0, 0);
  return moment;
}

/**
 * A patient with this profile books Wednesday's 16:00–19:00 with the internist at the first
 * site (Saturday's slot, moved there by a temporary schedule in force), with the page's clock
 * at noon. Gives the services' answer as the app received it; what follows is the journey's.
 */
export async function bookWednesdaySlot(page: Page, profile: Record<string, string>): Promise<unknown> {
  await openApp(page, profile);
  await page.clock.setSystemTime(noonToday());
  await passSplash(page);
  await chooseSite(page, 1);
  await page.locator('#Make_Reservation').click();
  await page.locator('#Clinics_List > li', { hasText: 'الباطنة' }).getByRole('button').click();
  await page.locator('#Physicians_List > li', { hasText: 'أحمد سمير الشناوي' }).getByRole('button').click();
  await page.locator('#Scheduler_Days_List > details').first().locator('summary').click();
  await page.getByRole('button', { name: 'من الساعة 4 مساءا الى الساعة 7 مساءا' }).click();
  const answered = page.waitForResponse((r) => r.url().endsWith('/daily_clinics_schedules/save_sendmail'));
  await page.getByRole('button', { name: 'احجز الان' }).click();
  return (await answered).json();
}

export async function startAt(page: Page, site: 1 | 2 | 3, stored: Record<string, string> = PROFILE): Promise<void> {
  await openApp(page, stored);
  await passSplash(page);
  await chooseSite(page, site);
}

/** The back key, as the browser gives it: Escape. */
export async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

export async function visibleScreens(page: Page): Promise<string[]> {
  return page.locator('#mainpage > section:visible').evaluateAll((nodes) => nodes.map((n) => n.id));
}

/** Rows the services stored, read straight from their database file. */
export function storedRows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = new Database(E2E_DATABASE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Every violation of the page's policy, as the browser reports it. */
export async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}
export const violations = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

// The hospital's side: a staff account and the staff page signed in with it.
const STAFF_PASSWORD = 'a staff password';

/** An account made as the README says: the staff CLI, the password on standard input. */
export function addStaff(site: 'kelvane' | 'duravel', role: 'staff' | 'admin' = 'staff'): string {
  const name = `${site}-${test.info().workerIndex}-${Date.now()}`;
  const args = ['tsx', 'server/staff/cli.ts', 'add', name, '--site', site, ...(role === 'admin' ? ['--admin'] : [])];
  execFileSync('npx', args, { input: `${STAFF_PASSWORD}\n`, env: { ...process.env, SQLITE_FILE: E2E_DATABASE, SEED_DEMO: '0' } });
  return name;
}

export async function staffPage(browser: Browser, name: string, viewport = { width: 360, height: 640 }): Promise<Page> {
  const page = await (await browser.newContext({ viewport, locale: 'ar-EG' })).newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const reply = await page.goto('/staff/');
  expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('tab', { name: /طلبات الحجز/ })).toBeVisible();
  return page;
}
