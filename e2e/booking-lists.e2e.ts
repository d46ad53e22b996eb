// A new patient registers, walks to a physician, restarts the app and comes back by the last visit.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { chooseSite, openApp, passSplash, startAt } from './support.ts';

/**
 * Decodes a form-encoded request body into plain fields. A missing body gives an empty object, a
 * repeated name keeps its last value, and values stay strings, which is why ids are compared as
 * '2' or '400' and not as numbers.
 */
const postFields = (body: string | null): Record<string, string> => Object.fromEntries(new URLSearchParams(body ?? ''));

/**
 * Fills in and sends the registration form, which must be the screen a chosen site leads to, and
 * leaves the page on the main menu. The address is the caller's, so that a run can register one
 * that no earlier run has used.
 */
async function register(page: Page, email: string): Promise<void> {
  await expect(page.locator('#Registration_ft')).toBeVisible();
  await page.locator('#UserName_ft').fill(email);
  // The spaces around the name are deliberate: the request checked below must carry it trimmed.
  await page.locator('#FullName_ft').fill('  مريم أحمد ');
  await page.locator('#MobileNo_ft').fill('01001234567');
  // typed by hand, as a keyboard or screen-reader user would
  await page.locator('#DOB_ft').fill('05/31/1990');
  await page.locator('#Region_ft').selectOption({ label: 'محطة الرمل' });
  expect((await new AxeBuilder({ page }).include('#Registration_ft').analyze()).violations).toEqual([]);
  // The wait starts before the click, since a request sent before anyone listens would be missed
  // and the test would hang until its timeout.
  const sent = page.waitForRequest((r) => r.url().endsWith('/users/mobile_add'));
  await page.locator('#register_ft').click();
  // toEqual admits no further field. The date typed as 05/31/1990 leaves as 1990-05-31, and the
  // region goes out as its label text.
  expect(postFields((await sent).postData())).toEqual({
    Username: email,
    Fullname: 'مريم أحمد',
    MobileNo: '01001234567',
    DOB: '1990-05-31',
    Region: 'محطة الرمل',
  });
  await expect(page.locator('#Dialog')).toBeVisible();
  await expect(page.locator('#Dailog_Header')).toHaveText('الحفظ');
  await expect(page.locator('#Dailog_Body')).toHaveText('تم الحفظ بنجاح');
  await page.locator('#Ok_Dialog').click();
  await expect(page.locator('#mainmenu')).toBeVisible();
}

test.describe('registration and the booking lists', () => {
  // Three attempts with one thing wrong in each: a day that does not exist, a wrong order, then a
  // bad address. The counter starts only after the site is chosen, so requests made while the app
  // opens are not held against the form.
  test('a bad birth date or address is refused before anything is sent', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 2);
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/services/')) sent++;
    });
    await page.locator('#UserName_ft').fill('patient@example.com');
    await page.locator('#FullName_ft').fill('مريم');
    await page.locator('#MobileNo_ft').fill('01001234567');
    // Typed in the right order, a day its month does not have.
    await page.locator('#DOB_ft').fill('02/30/1990');
    await page.locator('#register_ft').click();
    await expect(page.locator('#Error_Message_ft_res')).toHaveText('هذا التاريخ غير موجود');
    // toHaveCSS compares the computed colour, which the browser reports in rgb() form. This red is
    // how the label of a refused field is recognised throughout the test.
    await expect(page.locator('#LB_DOB_ft')).toHaveCSS('color', 'rgb(198, 40, 40)');
    // Day first: the order is what was wrong.
    await page.locator('#DOB_ft').fill('31/05/1990');
    await page.locator('#register_ft').click();
    await expect(page.locator('#Error_Message_ft_res')).toHaveText('اكتب التاريخ بالترتيب شهر/يوم/سنة');
    await expect(page.locator('#LB_DOB_ft')).toHaveCSS('color', 'rgb(198, 40, 40)');
    // Only the field at fault is marked: the address is well formed here, so its label must keep
    // its usual colour.
    await expect(page.locator('#LB_UserName_ft')).not.toHaveCSS('color', 'rgb(198, 40, 40)');
    // The date is now valid, so the refusal can come only from the address, whose last part has a
    // single letter.
    await page.locator('#DOB_ft').fill('02/28/1990');
    await page.locator('#UserName_ft').fill('patient@example.c');
    await page.locator('#register_ft').click();
    await expect(page.locator('#Error_Message_ft_res')).toHaveText('البريد الألكترونى ليس بالشكل المطلوب');
    // A mark from the attempt before must not outlive its cause: the date was corrected, so its
    // label is no longer red.
    await expect(page.locator('#LB_DOB_ft')).not.toHaveCSS('color', 'rgb(198, 40, 40)');
    // Checked at the end, so one count covers all three attempts. Nothing may be kept on the
    // device either: a stored username would outlast a refused registration.
    expect(sent).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBeNull();
  });

  // The second half repeats the first by a shorter way, so what the first half sent and read (the
  // clinic, the schedule request, the physician's name) is kept and compared after the restart.
  test('register, choose a clinic and a physician, restart, and return by the last visit', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await chooseSite(page, 1);
    await register(page, `lists-${test.info().workerIndex}-${Date.now()}@example.com`);

    await page.locator('#Make_Reservation').click();
    const clinics = page.locator('#Clinics_List > li');
    await expect(clinics.first()).toBeVisible();
    // A newly registered patient has visited nobody yet, so the list must start with a clinic and
    // not with the last-visit row.
    await expect(page.locator('#Clinics_List > li.last-visit')).toHaveCount(0);
    // Given a string, Playwright trims and collapses white space on both sides, so the leading
    // space here is not itself being tested.
    await expect(clinics.first()).toHaveText(' الباطنة');

    const filter = page.locator('#clinics input[type="search"]');
    await filter.fill('الأطفال');
    await expect(page.locator('#Clinics_List > li:visible')).toHaveText([' الأطفال']);
    const physiciansAsked = page.waitForRequest((r) => r.url().endsWith('/doctors/get_all'));
    await page.getByRole('button', { name: 'الأطفال' }).click();
    // The id is read from the app's own request and not written down here, so the test does not
    // depend on how the demo clinics are numbered.
    const clinicId = postFields((await physiciansAsked).postData()).ClinicID;

    await expect(page.locator('#physicians')).toBeVisible();
    await expect(page.locator('#ClinicName')).toHaveText('اسم العيادة : الأطفال');
    const physician = page.locator('#Physicians_List > li').first();
    await expect(physician).toHaveText(/^(د|أ\.د)\..+/);
    // The raw text is kept, title included, because the stored name is compared with it exactly at
    // the end.
    const physicianName = (await physician.textContent()) ?? '';
    const scheduleAsked = page.waitForRequest((r) => r.url().endsWith('/doctor_schedule_clinics/get_all'));
    await physician.getByRole('button').click();
    const first = postFields((await scheduleAsked).postData());
    await expect(page.locator('#Scheduler_Days')).toBeVisible();
    // The site picked with chooseSite(page, 1) is sent as HospitalID '2': the argument is not the
    // id the services receive.
    expect(first).toMatchObject({ ClinicID: clinicId, HospitalID: '2' });

    // a new run: the site is chosen again, the profile and the last visit come from the store
    await page.reload();
    await expect(page.locator('#splashpage')).toBeVisible();
    await passSplash(page);
    await chooseSite(page, 1);
    // The main menu comes straight after the site this time. If the profile had not survived the
    // reload, the registration form would stand here.
    await expect(page.locator('#mainmenu')).toBeVisible();
    await page.locator('#Make_Reservation').click();
    const lastVisit = page.locator('#Clinics_List > li').first();
    await expect(lastVisit).toHaveText('آخر زيارة');
    // With a string, toHaveClass compares the whole class attribute, so an extra class on this row
    // fails the test.
    await expect(lastVisit).toHaveClass('row last-visit');
    await expect(lastVisit).toHaveCSS('background-color', 'rgb(247, 147, 28)');
    await expect(lastVisit).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The orange and white of the last-visit row are the hospital's own and fall short of AA contrast.
    const audit = await new AxeBuilder({ page }).include('#clinics').exclude('#Clinics_List > li.last-visit').analyze();
    expect(audit.violations).toEqual([]);

    const again = page.waitForRequest((r) => r.url().endsWith('/doctor_schedule_clinics/get_all'));
    // Focus and Enter in place of a click show that the row works from the keyboard as well.
    await lastVisit.getByRole('button').focus();
    await page.keyboard.press('Enter');
    // The shortcut skips the physicians' screen, yet must ask for exactly the same schedule, field
    // by field, as the long way did.
    expect(postFields((await again).postData())).toEqual(first);
    await expect(page.locator('#Scheduler_Days')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('PhysicianName_kelvane'))).toBe(physicianName);
  });

  /** Many screens of clinics: one in four is a children's clinic. */
  async function longClinicList(page: Page): Promise<void> {
    // For i = 0 the name is 'الأطفال 1', for i = 1 'العظام 2', for i = 399 'العظام 400'. That
    // makes 100 children's clinics and 300 others, the counts both tests below rely on, and the
    // number in a name equals the clinic's id.
    const names = Array.from({ length: 400 }, (_, i) => `${i % 4 === 0 ? 'الأطفال' : 'العظام'} ${i + 1}`);
    // The route answers in place of the services and must be set before the page asks for its
    // clinics.
    await page.route('**/specialties/get_all', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify(names.map((name, i) => ({ DoctorScheduleClinicsApologyV: { specialty_id: i + 1, specialty_name: name } }))),
      }),
    );
  }

  test('a long clinic list: every clinic the filter lets through comes back, down to the last', async ({ page }) => {
    await longClinicList(page);
    await startAt(page, 1);
    await page.locator('#Make_Reservation').click();
    const shown = page.locator('#Clinics_List > li:visible');
    await expect(shown).toHaveCount(400);
    // Right after each key, and not only once the list settles, no clinic without the text is shown.
    const strays = (typed: string) =>
      page.evaluate((text) => [...document.querySelectorAll<HTMLElement>('#Clinics_List > li')].filter((row) => !row.hidden && !row.textContent!.includes(text)).length, typed);
    const filter = page.locator('#clinics input[type="search"]');
    await filter.focus();
    // Each entry is the whole text so far and its last letter is the key pressed. The first two
    // match every clinic; 'الأ' leaves only the children's. The stray check reads the page once,
    // without retrying, so a row hidden late is caught.
    for (const typed of ['ا', 'ال', 'الأ']) {
      await page.keyboard.type(typed.slice(-1));
      expect(await strays(typed)).toBe(0);
    }
    await expect(shown).toHaveCount(100);
    // Back to 'ال', which every name contains, so the 300 hidden clinics must return.
    await page.keyboard.press('Backspace');
    await expect(shown).toHaveCount(400);
    for (const typed of ['الع', 'العظ']) {
      await page.keyboard.type(typed.slice(-1));
      expect(await strays(typed)).toBe(0);
    }
    await expect(shown).toHaveCount(300);
    // Two steps back, from 'العظ' to 'ال', widen the list again from the other group.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect(shown).toHaveCount(400);
    const asked = page.waitForRequest((r) => r.url().endsWith('/doctors/get_all'));
    // The very last row is used, to show that the end of the list came back working and still
    // carries its own id.
    await page.getByRole('button', { name: 'العظام 400' }).click();
    expect(postFields((await asked).postData()).ClinicID).toBe('400');
  });

  test('a key that narrows a long clinic list draws the clinics it brings into view in its own frame', async ({ page }) => {
    await longClinicList(page);
    await startAt(page, 1);
    await page.locator('#Make_Reservation').click();
    await expect(page.locator('#Clinics_List > li:visible')).toHaveCount(400);
    const filter = page.locator('#clinics input[type="search"]');
    // The letter typed later occurs in 'الأطفال' but not in 'العظام', so a single key takes the
    // list from 400 to 100.
    await filter.focus();
    // Element Timing gives the paint that first shows each clinic's name, and the paint of a
    // mark put up by the key itself: the key's own frame.
    await page.evaluate(() => {
      // The records hang on the window because they are written by the page's observer and read by
      // later evaluate calls, which share no variables with this one.
      const w = window as unknown as { paints: { name: string; at: number; inView: boolean }[] };
      w.paints = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; intersectionRect: DOMRectReadOnly })[])
          w.paints.push({ name: e.identifier, at: e.renderTime, inView: e.intersectionRect.height > 0 });
      }).observe({ type: 'element' });
      // Only rows already in the document get the attribute, hence the wait for all 400 above.
      for (const button of document.querySelectorAll('#Clinics_List > li > button')) button.setAttribute('elementtiming', 'clinic');
      const box = document.querySelector('#clinics input[type="search"]')!;
      // The mark holds a character because Element Timing reports text and images, not empty
      // boxes. It is fixed in the corner so that it is in view without moving the list.
      const mark = () => {
        const span = Object.assign(document.createElement('span'), { textContent: '.' });
        span.setAttribute('elementtiming', 'key');
        span.style.cssText = 'position: fixed; top: 0; left: 0';
        document.body.append(span);
      };
      // Appended during the input event itself, the mark is painted with the first frame after the
      // key. Once is enough: a second mark would blur which frame is meant.
      box.addEventListener('input', mark, { once: true });
    });
    await page.keyboard.type('ط');
    await expect(page.locator('#Clinics_List > li:visible')).toHaveCount(100);
    const paints = () => page.evaluate(() => (window as unknown as { paints: { name: string; at: number; inView: boolean }[] }).paints);
    // Observers report after the paint, so the mark's record is polled for; the lookup of its time
    // below relies on it being there.
    await expect.poll(async () => (await paints()).some((p) => p.name === 'key')).toBe(true);
    // Two frames and 200 ms more let late paints be reported. Without this pause a clinic drawn
    // too late could go unseen and the test would pass.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200)))));
    const all = await paints();
    const keyFrame = all.find((p) => p.name === 'key')!.at;
    const clinics = all.filter((p) => p.name === 'clinic' && p.inView);
    // Children's clinics from far down the list are now on screen, first painted with the key.
    expect(clinics.length).toBeGreaterThan(0);
    // Paints of one frame share a render time: with the key at 1000, a clinic at 1000 passes and
    // one at 1016 is listed as late.
    expect(clinics.filter((p) => p.at > keyFrame)).toEqual([]);
  });
});
