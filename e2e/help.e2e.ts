// A patient asks for help: the hotline of the chosen hospital, or a written message.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { back, PROFILE, startAt, storedRows, visibleScreens } from './support.ts';

// The build's hotline settings, as the e2e build makes them.
const HOTLINE = { first: process.env.VITE_HOTLINE_1 || '19019', second: process.env.VITE_HOTLINE_2 || '19029' };
/**
 * toHaveCSS compares the computed value, which browsers give in rgb() form, so a hex colour here
 * would not match.
 */
const RED = 'rgb(198, 40, 40)';

/**
 * A missing body is parsed as an empty string and gives {}, so a request without data fails the
 * field comparison instead of throwing. If a field name is repeated, the last value wins.
 */
const postFields = (body: string | null): Record<string, string> => Object.fromEntries(new URLSearchParams(body ?? ''));

/**
 * Walks through the help dialog rather than jumping to the message, so the dialog is among the
 * screens the back key can return to. The closing check stops a test here if another screen is
 * still showing.
 */
async function openMessage(page: Page, site: 1 | 2 | 3): Promise<void> {
  await startAt(page, site);
  await page.locator('#Help').click();
  await page.locator('#email_help').click();
  expect(await visibleScreens(page)).toEqual(['Help_email']);
}

test.describe('the help dialog', () => {
  // Sites 1 and 2 expect the same number and site 3 the other one. The const assertion keeps the
  // site as the literal 1, 2 or 3 instead of widening it to number.
  for (const [site, number] of [[1, HOTLINE.first], [2, HOTLINE.first], [3, HOTLINE.second]] as const) {
    test(`on site ${site} "إتصال" dials the hotline of its server group`, async ({ page }) => {
      await startAt(page, site);
      await page.locator('#Help').click();
      expect(await visibleScreens(page)).toEqual(['Dialog_Help']);
      await expect(page.locator('#Dailog_Header_help')).toHaveText('المساعدة');
      const call = page.getByRole('link', { name: 'إتصال' });
      // The link target is read and not clicked, since a click would hand the tel: address to the
      // system. With no settings in the environment, site 3 expects tel:19029.
      await expect(call).toHaveAttribute('href', `tel:${number}`);
      await expect(page.getByRole('button', { name: 'إرسال بريد إلكترونى' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'إغلاق' })).toBeVisible();
      expect((await new AxeBuilder({ page }).include('#Dialog_Help').analyze()).violations).toEqual([]);
      await page.getByRole('button', { name: 'إغلاق' }).click();
      expect(await visibleScreens(page)).toEqual(['mainmenu']);
    });
  }
});

test.describe('the help message', () => {
  test('is sent with the stored profile and taken by the server; OK empties the screen, back leads home', async ({ page }) => {
    await openMessage(page, 2);
    expect((await new AxeBuilder({ page }).include('#Help_email').analyze()).violations).toEqual([]);
    // Blank space surrounds the text and a line break sits inside it. The expected EmailBody below
    // shows that the ends are trimmed while the inner break is kept.
    await page.locator('#email_body').fill('  \nأرجو الاتصال بي\nبخصوص موعد الأحد  \n');
    // Waiting has to begin before the click, or a quick request could pass unseen. The promise is
    // awaited after the click, because awaiting it here would block the click that causes the
    // request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/services/first/users/mobile_send_email'));
    await page.locator('#send_help_email').click();
    const request = await sent;
    // The comparison covers the whole object, so an extra field fails it just as a missing one
    // does.
    expect(postFields(request.postData())).toEqual({
      UserName: PROFILE.username,
      FullName: PROFILE.fullname,
      MobileNo: PROFILE.mobileno,
      EmailBody: 'أرجو الاتصال بي\nبخصوص موعد الأحد',
    });
    // response() gives null when the request failed; the optional call then yields undefined,
    // which fails the comparison rather than raising a TypeError.
    expect(await (await request.response())?.json()).toEqual({ result: 'Sent' });
    // One matching row is enough, so further rows with the same user and text do no harm.
    expect(
      storedRows('SELECT full_name, mobile_no, service_group FROM help_messages WHERE user_name = ? AND body = ?', PROFILE.username, 'أرجو الاتصال بي\nبخصوص موعد الأحد'),
    ).toContainEqual({ full_name: PROFILE.fullname, mobile_no: PROFILE.mobileno, service_group: 'first' });
    await expect(page.locator('#Dailog_Header')).toHaveText('المساعدة');
    await expect(page.locator('#Dailog_Body')).toHaveText('تم الأرسال و سوف يتم التواصل معكم فى اقرب وقت');
    await page.locator('#Ok_Dialog').click();
    expect(await visibleScreens(page)).toEqual(['Help_email']);
    await expect(page.locator('#email_body')).toHaveValue('');
    // After OK a single back reaches the main menu, skipping the help dialog passed on the way in.
    // The next test leaves the result with back instead and does meet that dialog again.
    await back(page);
    expect(await visibleScreens(page)).toEqual(['mainmenu']);
  });

  test('the third site sends to the second group; back from the result dialog, then to the help dialog', async ({ page }) => {
    await openMessage(page, 3);
    await page.locator('#email_body').fill('سؤال عن العيادات');
    // The pattern leaves out the server group, so a request to the wrong group fails the path
    // comparison below at once instead of running into a timeout.
    const sent = page.waitForRequest((r) => r.url().endsWith('/users/mobile_send_email'));
    await page.locator('#send_help_email').click();
    expect(new URL((await sent).url()).pathname).toBe('/services/second/users/mobile_send_email');
    await expect(page.locator('#Dialog')).toBeVisible();
    await back(page);
    expect(await visibleScreens(page)).toEqual(['Help_email']);
    await expect(page.locator('#email_body')).toHaveValue('');
    await back(page);
    expect(await visibleScreens(page)).toEqual(['Dialog_Help']);
    await back(page);
    expect(await visibleScreens(page)).toEqual(['mainmenu']);
  });

  test('an empty message is refused before anything is sent', async ({ page }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/users/mobile_send_email')) sent++;
    });
    await openMessage(page, 1);
    await page.locator('#email_body').fill(' \n \n ');
    await page.locator('#send_help_email').click();
    await expect(page.locator('#Error_Message_Help_Email')).toHaveText('من فضلك ادخل محتوى للرسالة');
    await expect(page.locator('#LB_email_body')).toHaveCSS('color', RED);
    // Counted after the error text has appeared, when the click has been handled. Straight after
    // the click, zero could simply mean that the request had not started yet.
    expect(sent).toBe(0);
  });

  test('a refusal shows the failure text; a network failure keeps the message for another try', async ({ page }) => {
    let answer: 'refuse' | 'abort' = 'refuse';
    // The handler reads the variable at the time of a request, so changing it later switches the
    // outcome without a new route. The refusal comes with status 200, so it shows in the result
    // field and not in the HTTP status.
    await page.route('**/users/mobile_send_email', (route) =>
      answer === 'abort' ? route.abort() : route.fulfill({ status: 200, contentType: 'application/json', body: '{"result":"Failed"}' }),
    );
    await openMessage(page, 1);
    await page.locator('#email_body').fill('رسالة');
    await page.locator('#send_help_email').click();
    await expect(page.locator('#Dailog_Body')).toHaveText('خطأ....لم يتم ارسال البريد الألكترونى بنجاح');
    await page.locator('#Ok_Dialog').click();
    // A refusal empties the field just as a success does; the aborted request below must leave the
    // text in place.
    await expect(page.locator('#email_body')).toHaveValue('');

    answer = 'abort';
    await page.locator('#email_body').fill('رسالة ثانية');
    await page.locator('#send_help_email').click();
    await expect(page.locator('#Error_Message_Help_Email')).toHaveText('خطأ فى الأتصال بالشبكة');
    await expect(page.locator('#email_body')).toHaveValue('رسالة ثانية');
    expect(await visibleScreens(page)).toEqual(['Help_email']);
    await expect(page.locator('#loading')).toBeHidden();
  });
});
