// What the app's requests carry in a real browser: a cookie of the page's own origin stays home.
import { expect, test } from '@playwright/test';
import { startAt } from './support.ts';

test('a request to the services carries no cookie, even one the page\'s origin has set', async ({ page, baseURL }) => {
  await page.context().addCookies([{ name: 'session', value: 'staff-cookie', url: baseURL! }]);
  await startAt(page, 1);
  await expect(page.locator('#mainmenu')).toBeVisible();
  // The cookie is the page's: a request with the browser's default credentials would carry it.
  expect(await page.evaluate(() => document.cookie)).toContain('session=staff-cookie');
  const sent = page.waitForRequest((r) => r.url().endsWith('/specialties/get_all'));
  await page.locator('#Make_Reservation').click();
  const headers = await (await sent).allHeaders();
  expect(headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  expect(headers.cookie).toBeUndefined();
});
