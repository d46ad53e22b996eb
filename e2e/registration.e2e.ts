// The registration as a new patient meets it: what the services refuse, and typing the birth date.
import { expect, test, type Page } from '@playwright/test';
import { chooseSite, openApp, passSplash } from './support.ts';

/**
 * Fills in the fields without sending them, so a test can look at the form before it presses the
 * button.
 */
async function fillForm(page: Page, email: string, dob: string, name = 'مريم أحمد'): Promise<void> {
  await page.locator('#UserName_ft').fill(email);
  await page.locator('#FullName_ft').fill(name);
  await page.locator('#MobileNo_ft').fill('01001234567');
  await page.locator('#DOB_ft').fill(dob);
}

test.describe('registration', () => {
  test('a registration the services refuse is not kept: the next start asks again', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 1);
    // A tab in the name: the app leaves control characters to the services, which refuse them.
    await fillForm(page, `refused-${Date.now()}@example.com`, '05/31/1990', 'مريم\tأحمد');
    // The wait starts before the click; begun afterwards, it could miss a quick answer.
    const answered = page.waitForResponse((r) => r.url().endsWith('/users/mobile_add'));
    await page.locator('#register_ft').click();
    expect(await (await answered).json()).toMatchObject({ result: 'NotRegistered' });
    await expect(page.locator('#Error_Message_ft_res')).toHaveText(/^لم يتم الحفظ بنجاح.+/);
    await expect(page.locator('#Registration_ft')).toBeVisible();

    // Had the refused registration been stored, this start would pass over the form and show the
    // main menu.
    await page.reload();
    await passSplash(page);
    await chooseSite(page, 1);
    await expect(page.locator('#Registration_ft')).toBeVisible();
    await expect(page.locator('#mainmenu')).toBeHidden();
  });

  test('a birth date typed with Arabic-Indic digits is read back in words and sent in order', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 2);
    const dob = page.locator('#DOB_ft');
    await expect(dob).toHaveAttribute('placeholder', 'شهر/يوم/سنة');
    // The order is month, day, year: 05/06 must read as 6 May, where a day-first reading would
    // give 5 June. The time in the address makes it differ from run to run.
    await fillForm(page, `typed-${Date.now()}@example.com`, '٠٥/٠٦/١٩٩٠');
    await expect(page.locator('#DOB_ft_read')).toHaveText('6 مايو 1990');
    // The same digits with Arabic commas as separators. A day of 31 also rules out any mix-up of
    // day and month.
    await dob.fill('٠٥،٣١،١٩٩٠');
    await expect(page.locator('#DOB_ft_read')).toHaveText('31 مايو 1990');
    const sent = page.waitForRequest((r) => r.url().endsWith('/users/mobile_add'));
    await page.locator('#register_ft').click();
    // The form body carries Western digits, year first, whatever was typed: ٠٥،٣١،١٩٩٠ leaves as
    // 1990-05-31.
    expect(new URLSearchParams((await sent).postData() ?? '').get('DOB')).toBe('1990-05-31');
    await expect(page.locator('#Dailog_Body')).toHaveText('تم الحفظ بنجاح');
  });

  test('a birth date that is no month/day/year date is refused with the order to type it in', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 1);
    // A valid date if read day first, but 31 is no month, so nothing is read back and sending
    // shows the expected order.
    await fillForm(page, 'patient@example.com', '31/12/1990');
    await expect(page.locator('#DOB_ft_read')).toBeHidden();
    await page.locator('#register_ft').click();
    await expect(page.locator('#Error_Message_ft_res')).toHaveText('اكتب التاريخ بالترتيب شهر/يوم/سنة');
    // The field's label must turn red as well, so the message can be matched to its field.
    await expect(page.locator('#LB_DOB_ft')).toHaveCSS('color', 'rgb(198, 40, 40)');
  });
});
