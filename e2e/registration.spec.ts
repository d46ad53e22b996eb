// The registration as a new patient meets it: what the services refuse, and typing the birth date.
import { expect, test, type Page } from '@playwright/test';
import { chooseSite, openApp, passSplash } from './support.ts';

/**
 * Only types the fields and leaves the submit to the caller, which must first start listening for
 * the answer.
 */
async function fillForm(page: Page, email: string, dob: string): Promise<void> {
  await page.locator('#UserName_ft').fill(email);
  await page.locator('#FullName_ft').fill('مريم أحمد');
  await page.locator('#MobileNo_ft').fill('01001234567');
  await page.locator('#DOB_ft').fill(dob);
}

test.describe('registration', () => {
  test('a registration the services refuse is not kept: the next start asks again', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 1);
    // The year 1850 is what earns the refusal; the time in the address keeps runs from sharing a
    // user name.
    await fillForm(page, `refused-${Date.now()}@example.com`, '01/01/1850');
    // Listening starts before the click, or a quick answer could slip by unseen.
    const answered = page.waitForResponse((r) => r.url().endsWith('/users/mobile_add'));
    await page.locator('#register_ft').click();
    expect(await (await answered).json()).toMatchObject({ result: 'NotRegistered' });
    await expect(page.locator('#Error_Message_ft_res')).toHaveText(/^لم يتم الحفظ بنجاح.+/);
    await expect(page.locator('#Registration_ft')).toBeVisible();

    await page.reload();
    await passSplash(page);
    await chooseSite(page, 1);
    // After a reload, the same site must lead to the form again and not to the menu.
    await expect(page.locator('#Registration_ft')).toBeVisible();
    await expect(page.locator('#mainmenu')).toBeHidden();
  });
});
