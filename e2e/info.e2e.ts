// A patient reads the medical programs and the health tips, and looks where the hospital is.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { back, startAt, visibleScreens } from './support.ts';

/**
 * Values come out as strings, and a field that was not sent reads as undefined, which the digit
 * check on the program id rejects.
 */
const postFields = (body: string | null): Record<string, string> => Object.fromEntries(new URLSearchParams(body ?? ''));

/** Whether the picture was actually fetched and decoded. */
const loaded = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/**
 * Takes the bare id of a screen and limits axe-core to that element. Findings of whatever impact
 * count, and comparing the list itself with [] prints the details on failure.
 */
async function noAxeViolations(page: Page, screen: string): Promise<void> {
  expect((await new AxeBuilder({ page }).include(`#${screen}`).analyze()).violations).toEqual([]);
}

test.describe('medical programs and health tips', () => {
  test('a program: its list, its formatted text and its picture; the sanitizer arrives only then', async ({ page }) => {
    const sanitizerLoads: string[] = [];
    // Listening starts before the app is opened, so a sanitizer fetched during start-up would be
    // recorded too.
    page.on('request', (r) => {
      if (r.url().includes('purify')) sanitizerLoads.push(r.url());
    });
    await startAt(page, 1);
    await page.locator('#MedicalPrograms_go').click();
    // A locator is looked up anew at each use, so this one also serves for the list shown after
    // coming back.
    const rows = page.locator('#MedicalPrograms_List > li');
    await expect(rows).toHaveText(['برنامج رعاية مرضى السكر', 'برنامج متابعة الحمل', 'برنامج الإقلاع عن التدخين']);
    // Checked once the list has rendered: neither the global nor a request for the script may
    // exist while only titles are on screen.
    expect(await page.evaluate(() => 'DOMPurify' in window)).toBe(false);
    expect(sanitizerLoads).toEqual([]);
    await noAxeViolations(page, 'MedicalPrograms');

    const asked = page.waitForRequest((r) => r.url().endsWith('/services/first/medicalprograms/get_byid'));
    await rows.first().getByRole('button').click();
    // The id is taken from the request itself, so the test does not depend on how the database
    // numbered the program. The refresh below must send the same one.
    const id = postFields((await asked).postData()).MedicalProgramID;
    expect(id).toMatch(/^\d+$/);
    expect(await visibleScreens(page)).toEqual(['MedicalProgramContent']);
    await expect(page.locator('#MedicalProgramContent_h')).toHaveText('برنامج رعاية مرضى السكر');
    const text = page.locator('#MPContent');
    await expect(text.locator('strong')).toHaveText('مرضى السكر');
    await expect(text.locator('li')).toHaveCount(3);
    await expect(page.locator('#MPImg')).toHaveAttribute('src', /\/services\/first\/images\/programs\/diabetes\.svg$/);
    // The src attribute is set before the picture has arrived, so a single look could come too
    // early. A broken picture also reports complete; its naturalWidth of 0 is what tells it apart.
    await expect.poll(() => loaded(page, 'MPImg')).toBe(true);
    // Full width of the screen.
    expect(await page.locator('#MPImg').evaluate((img) => img.getBoundingClientRect().width)).toBe(360);
    // Exactly one load: opening the text fetched the script, and nothing asked for it a second
    // time.
    expect(sanitizerLoads).toHaveLength(1);
    expect(sanitizerLoads[0]).toMatch(/\/vendor\/purify\.min\.js$/);
    await expect(page.locator('#loading')).toBeHidden();
    await noAxeViolations(page, 'MedicalProgramContent');

    // Refresh shows the same entry again; back leads to the list, fetched anew.
    const again = page.waitForRequest((r) => r.url().endsWith('/medicalprograms/get_byid'));
    await page.locator('#MedicalProgramContent_refresh').click();
    expect(postFields((await again).postData()).MedicalProgramID).toBe(id);
    await expect(text.locator('strong')).toHaveText('مرضى السكر');
    await back(page);
    await expect(rows).toHaveCount(3);
    expect(await visibleScreens(page)).toEqual(['MedicalPrograms']);
  });

  test('a program without text: its dialog over the picture, and OK back to the list', async ({ page }) => {
    await startAt(page, 2);
    await page.locator('#MedicalPrograms_go').click();
    await page.getByRole('button', { name: 'برنامج الإقلاع عن التدخين' }).click();
    await expect(page.locator('#Dailog_Header')).toHaveText('برنامج الإقلاع عن التدخين');
    await expect(page.locator('#Dailog_Body')).toHaveText('لا يوجد محتوى لهذا البرنامج');
    // The dialog is in front, yet the picture of the program has still been set on the screen
    // behind it.
    await expect(page.locator('#MPImg')).toHaveAttribute('src', /images\/programs\/no-smoking\.svg$/);
    await page.locator('#Ok_Dialog').click();
    expect(await visibleScreens(page)).toEqual(['MedicalPrograms']);
    await expect(page.locator('#MedicalPrograms_List > li')).toHaveCount(3);
  });

  test('the tips of the third site, in its own order, with and without a picture', async ({ page }) => {
    await startAt(page, 3);
    await page.locator('#TipOfDay_go').click();
    const rows = page.locator('#TipsOfDay_List > li');
    // Given an array, toHaveText checks the number of rows and their order along with the texts.
    await expect(rows).toHaveText(['النوم الصحي', 'اشرب الماء بانتظام', 'غسل اليدين']);
    await noAxeViolations(page, 'TipOfDay');

    // nth counts from 0, so this opens the second row, the tip about drinking water.
    await rows.nth(1).getByRole('button').click();
    await expect(page.locator('#TipsOfDaysContent_h')).toHaveText('اشرب الماء بانتظام');
    await expect(page.locator('#TDC_Content strong')).toHaveText('ثمانية أكواب');
    await expect(page.locator('#TDImg')).toHaveAttribute('src', /\/services\/second\/images\/tips\/water\.svg$/);
    await expect.poll(() => loaded(page, 'TDImg')).toBe(true);
    await noAxeViolations(page, 'TipsOfDaysContent');

    await back(page);
    await rows.first().getByRole('button').click();
    await expect(page.locator('#TDC_Content em')).toHaveText('سبع إلى ثماني ساعات');
    // The pattern needs at least one character, so a missing src and an empty one both pass. The
    // water picture opened just before must not linger on a tip that has none.
    await expect(page.locator('#TDImg')).not.toHaveAttribute('src', /./);
  });

  test('a picture that cannot be loaded leaves the text and reports nothing', async ({ page }) => {
    // Just this one picture is answered with 404; the list and the text still come from the
    // server.
    await page.route('**/images/tips/hands.svg', (route) => route.fulfill({ status: 404, body: '' }));
    await startAt(page, 1);
    await page.locator('#TipOfDay_go').click();
    await page.getByRole('button', { name: 'غسل اليدين' }).click();
    await expect(page.locator('#TDC_Content strong')).toHaveText('عشرين ثانية');
    await expect(page.locator('#TDImg')).toBeHidden();
    await expect(page.locator('#Error_Message_TDC_Div')).toBeHidden();
  });

  test('a failed list request shows the network message; refresh tries again', async ({ page }) => {
    let fail = true;
    // The flag is read per request. While it is true the connection is aborted, and afterwards
    // fallback passes the request on, so the same route serves the failure and the retry.
    await page.route('**/medicalinformations/get_all', (route) => (fail ? route.abort() : route.fallback()));
    await startAt(page, 1);
    await page.locator('#TipOfDay_go').click();
    await expect(page.locator('#Error_Message_TDL')).toHaveText('خطأ فى الأتصال بالشبكة');
    await expect(page.locator('#Error_Message_TDL')).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(page.locator('#TipsOfDay_List > li')).toHaveCount(0);
    // Has to change before the refresh click, or the second request would be aborted like the
    // first.
    fail = false;
    await page.locator('#TipsOfDay_refresh').click();
    await expect(page.locator('#TipsOfDay_List > li')).toHaveCount(3);
    await expect(page.locator('#Error_Message_TDL_Div')).toBeHidden();
  });
});

test.describe('rich text is shown as formatting only', () => {
  // The first two entries are formatting that must survive. The later ones would, if they became
  // active or were followed, set window.__pwned or request something under /payload/, and the test
  // watches both. They are joined so that they arrive as one text.
  const HOSTILE = [
    '<p>فقرة أولى <strong>عريض</strong> و<em>مائل</em></p>',
    '<ul><li>بند أول</li><li>بند ثان</li></ul>',
    '<script>window.__pwned = "script"</script>',
    '<img src="/payload/img.png" onerror="window.__pwned = \'img\'">',
    '<a href="javascript:window.__pwned=\'link\'">رابط</a>',
    '<a href="/payload/page.html">رابط آخر</a>',
    '<iframe src="/payload/frame.html"></iframe>',
    '<iframe srcdoc="<script>parent.__pwned = \'srcdoc\'</script>"></iframe>',
    '<svg onload="window.__pwned = \'svg\'"><image href="/payload/svg.png"/></svg>',
    '<p style="background-image:url(/payload/style.png)">فقرة مزخرفة</p>',
    '<style>body { background: url(/payload/sheet.png) }</style>',
    '<details open ontoggle="window.__pwned = \'toggle\'">تفاصيل</details>',
    '<form action="/payload/form"><input autofocus onfocus="window.__pwned = \'focus\'"></form>',
    '<math><mtext><table><mglyph><style><img src="/payload/mxss.png" onerror="window.__pwned = \'mxss\'">',
    '<object data="/payload/object.swf"></object><embed src="/payload/embed.swf">',
    '<link rel="stylesheet" href="/payload/link.css"><video poster="/payload/poster.png"></video>',
  ].join('');

  test('nothing in the text runs or loads, while bold, italics, lists and paragraphs render', async ({ page }) => {
    const payloadRequests: string[] = [];
    // Requests are recorded here even though the route below answers them, so an attempt to load
    // is noticed whether or not it gets content.
    page.on('request', (r) => {
      if (r.url().includes('/payload/')) payloadRequests.push(r.url());
    });
    await page.route('**/payload/**', (route) => route.fulfill({ status: 200, body: '' }));
    // The detail answer alone is replaced; the list stays real so that there is a row to open. The
    // answer is an array holding one wrapped entry, and its empty img_path keeps a program picture
    // out of the test.
    await page.route('**/medicalprograms/get_byid', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ Medicalprogram: { desc: HOSTILE, img_path: '' } }]),
      }),
    );
    await startAt(page, 1);
    await page.locator('#MedicalPrograms_go').click();
    await page.locator('#MedicalPrograms_List > li').first().getByRole('button').click();

    const text = page.locator('#MPContent');
    await expect(text.locator('strong')).toHaveText('عريض');
    await expect(text.locator('em')).toHaveText('مائل');
    await expect(text.locator('li')).toHaveText(['بند أول', 'بند ثان']);
    await expect(text.locator('p').first()).toContainText('فقرة أولى');
    // The paragraph loses its style attribute but keeps its words: unwanted markup is dropped
    // without taking the text along.
    await expect(text).toContainText('فقرة مزخرفة');
    // The link texts stay as plain text.
    await expect(text).toContainText('رابط آخر');

    const unsafe = 'script, style, img, a, iframe, svg, math, details, form, input, object, embed, link, video, [style], [href], [src], [onerror], [onload]';
    // count() looks once and does not retry. That is enough because the text checks above have
    // already waited for the content to be rendered.
    expect(await text.locator(unsafe).count()).toBe(0);
    // Our own wrapper aside, no element keeps an attribute.
    const attributes = await text.locator('.rich-text *').evaluateAll((nodes) => nodes.flatMap((n) => n.getAttributeNames()));
    expect(attributes).toEqual([]);

    // Give anything that slipped through its chance to run or load.
    await page.keyboard.press('Tab');
    // A fixed pause is needed because there is no event to await when the expected outcome is that
    // nothing happens. The Tab before it moves the focus, which could set off a focus handler.
    await page.waitForTimeout(500);
    // The cast goes through unknown because the Window type has no such property.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(payloadRequests).toEqual([]);
    // One entry is a style sheet aimed at body, outside the text element, so its effect would show
    // here and not inside the content.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toBe('none');
  });
});

test.describe('the locations screen', () => {
  for (const site of [1, 2, 3] as const) {
    test(`site ${site} shows its own map, full width; refresh keeps it`, async ({ page }) => {
      await startAt(page, site);
      await page.locator('#Locations_go').click();
      expect(await visibleScreens(page)).toEqual(['Locations']);
      await expect(page.locator('#Locations h1')).toHaveText('تحديد الموقع');
      const picture = page.locator('#locations_img');
      // The attribute is compared as written, not as a resolved address, so the relative path must
      // match exactly: site 2 expects images/location2.png.
      await expect(picture).toHaveAttribute('src', `images/location${site}.png`);
      await expect.poll(() => loaded(page, 'locations_img')).toBe(true);
      // An exact comparison, so a margin or scroll bar that narrows the picture by one pixel fails
      // it.
      expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBe(360);
      await noAxeViolations(page, 'Locations');
      await page.locator('#Locations_refresh').click();
      await expect(picture).toHaveAttribute('src', `images/location${site}.png`);
      await expect(page.locator('#Error_Locations_Div')).toBeHidden();
      await back(page);
      expect(await visibleScreens(page)).toEqual(['mainmenu']);
    });
  }
});
