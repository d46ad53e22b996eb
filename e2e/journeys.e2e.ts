// Whole roads as a patient takes them, with the back key at their steps and an accessibility
// audit of every screen they pass.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { back, chooseSite, openApp, passSplash, PROFILE, startAt, visibleScreens } from './support.ts';
import { noonToday } from './walk.ts';

/**
 * Written in the form in which browsers report a computed colour, since toHaveCSS compares against
 * that.
 */
const RED = 'rgb(198, 40, 40)';
/**
 * Compared as a whole string, so the dialog must show exactly this sentence, with runs of white
 * space treated as one space.
 */
const SAVED_TEXT =
  'شكرا لكم لثقتكم بنا سيتم الاتصال بكم خلال 30 دقيقة من قبل المستشفى للتأكيد على الحجز. في حالة عدم التوصل لسيادتك تليفونيا لن يتم تاكيد الحجز';

const uniqueEmail = (road: string) => `${road}-${test.info().workerIndex}-${Date.now()}@example.com`;

/**
 * Derived from what analyze() returns, which avoids a direct import of the axe-core types.
 */
type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];
/**
 * Drops minor and moderate findings and keeps, for the rest, the rule, the impact and the
 * selectors. A target is itself a list, so its parts are joined: ['#a', '.b'] becomes '#a .b'. The
 * short form keeps a failure message readable.
 */
const grave = (violations: Violations) =>
  violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));

/** No serious or critical finding of axe-core on what is shown. */
async function audit(page: Page): Promise<void> {
  // Everything but the last-visit row is examined in this run. Findings from the row's own run are
  // added to the same list, so the comparison at the end reports both together.
  const found = grave((await new AxeBuilder({ page }).exclude('.row.last-visit').analyze()).violations);
  // The last-visit row keeps the hospital's orange with white text, below the contrast minimum;
  // every other rule still applies to it.
  if ((await page.locator('.row.last-visit:visible').count()) > 0) {
    // Runs only when such a row is visible, because axe-core raises an error if the included
    // selector matches nothing.
    const row = await new AxeBuilder({ page }).include('.row.last-visit').disableRules(['color-contrast']).analyze();
    found.push(...grave(row.violations));
  }
  expect(found).toEqual([]);
}

/** The one screen shown, nothing loading, and the focus where a screen reader user expects it. */
async function on(page: Page, screen: string): Promise<void> {
  // visibleScreens reports a single moment, so it is polled until the change of screen has
  // finished. The other checks follow it because they make sense only once the screen has settled.
  await expect.poll(() => visibleScreens(page)).toEqual([screen]);
  await expect(page.locator('#loading')).toBeHidden();
  // Headings inside formatted text are left out of the count, so a program whose text brings its
  // own h1 does not break the rule of one heading per screen.
  await expect(page.locator(`#${screen} h1:not(.rich-text *)`)).toHaveCount(1);
  const focused = page.locator(':focus');
  // The result dialog is the exception: its OK button takes the focus, whereas on other screens
  // the heading does.
  if (screen === 'Dialog') await expect(focused).toHaveId('Ok_Dialog');
  else await expect(page.locator(`#${screen} h1`)).toBeFocused();
  // Confirms that the focus lies inside the section of the shown screen. An element outside any
  // section gives undefined and fails.
  expect(await focused.evaluate((node) => node.closest('section')?.id)).toBe(screen);
}

/**
 * The attribute must be present on the html element with an empty value; while it is absent the
 * check keeps retrying and then fails.
 */
async function left(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-exited', '');
}

/**
 * The text matches as a part of the row, so a doctor's name is found without the title in front of
 * it. Should two rows contain the text, the click fails instead of picking one.
 */
const rowButton = (page: Page, list: string, text: string) => page.locator(`#${list} > li`, { hasText: text }).getByRole('button');
const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

test.describe('journeys', () => {
  test('register: leave from the form, come back, fix the missing fields, register, and back twice leaves', async ({ page }) => {
    await openApp(page);
    await passSplash(page);
    await audit(page);
    await chooseSite(page, 1);
    await on(page, 'Registration_ft');
    await audit(page);
    // No profile yet: back on the form leaves the app.
    await back(page);
    await left(page);

    // Reloading stands for starting the app again. The form has to come up once more, because
    // leaving it saved no profile.
    await page.reload();
    await passSplash(page);
    await chooseSite(page, 1);
    await on(page, 'Registration_ft');
    await page.locator('#register_ft').click();
    const errorBox = page.locator('#Error_Message_res_ft_Div');
    await expect(errorBox).toHaveRole('alert');
    await expect(errorBox).toHaveText('من فضلك أكمل البيانات المطلوبة');
    await expect(page.locator('#LB_UserName_ft')).toHaveCSS('color', RED);
    await audit(page);

    const email = uniqueEmail('journey-register');
    // Labels are searched within this form because the reservation form carries the same ones.
    const form = page.locator('#Registration_ft');
    await form.getByLabel('البريد الألكترونى').fill(email);
    await form.getByLabel('الأسم بالكامل').fill('مريم أحمد');
    await form.getByLabel('رقم المحمول').fill('01001234567');
    // The month comes first: in 05/31/1990 the 31 can only be a day, so swapping the two would not
    // give a valid date.
    await form.getByLabel('تاريخ الميلاد').fill('05/31/1990');
    await form.getByLabel('منطقه السكن').selectOption({ label: 'محطة الرمل' });
    await page.locator('#register_ft').click();
    await on(page, 'Dialog');
    await expect(page.locator('#Dailog_Header')).toHaveText('الحفظ');
    await expect(page.locator('#Dailog_Body')).toHaveText('تم الحفظ بنجاح');
    await audit(page);

    // Registered now: back shows the form again, rebuilt, and the next back leaves.
    await back(page);
    await on(page, 'Registration_ft');
    await expect(errorBox).toBeHidden();
    await expect(page.locator('#LB_UserName_ft')).not.toHaveCSS('color', RED);
    // The address typed before is filled in again, which shows that the rebuilt form takes its
    // values from the saved registration.
    await expect(page.locator('#UserName_ft')).toHaveValue(email);
    await back(page);
    await left(page);

    // The next run goes straight to the main menu.
    await page.reload();
    await passSplash(page);
    await chooseSite(page, 1);
    await on(page, 'mainmenu');
    await audit(page);
    await back(page);
    await left(page);
  });

  test('book from the main menu to the result, then back through every step to leaving', async ({ page }) => {
    // Copies the shared profile with a fresh address, so this user starts without a last visit and
    // PROFILE itself stays unchanged for other tests.
    const profile = { ...PROFILE, username: uniqueEmail('journey-booking') };
    await openApp(page, profile);
    // Changes the time the page sees without firing timers. It comes before the site is chosen, so
    // the menu and the booking steps run on the moved clock.
    await page.clock.setSystemTime(noonToday());
    await passSplash(page);
    await chooseSite(page, 1);
    await on(page, 'mainmenu');

    // The spinner is announced as busy while the clinics load.
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver before the route
    // below is set up. The empty function above is just a starting value for the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the clinics request until release() is called, then lets it go on to the server. The
    // limit of one use leaves later loads of the list undelayed.
    await page.route('**/specialties/get_all', async (route) => {
      await held;
      await route.fallback();
    }, { times: 1 });
    await page.getByRole('button', { name: 'الحجز' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.locator('#mainpage')).toHaveAttribute('aria-busy', 'true');
    // Called after both busy checks; any earlier, the list could arrive before the spinner was
    // seen.
    release();
    await on(page, 'clinics');
    // Passes when the attribute is gone or empty. A leftover value such as "false" would still
    // fail.
    await expect(page.locator('#mainpage')).not.toHaveAttribute('aria-busy', /./);
    // The new user has no visit yet. After the booking, the same list must begin with that row.
    await expect(page.locator('#Clinics_List > li.last-visit')).toHaveCount(0);
    await audit(page);

    await rowButton(page, 'Clinics_List', 'الباطنة').click();
    await on(page, 'physicians');
    await expect(page.locator('#ClinicName')).toHaveText('اسم العيادة : الباطنة');
    await audit(page);

    await rowButton(page, 'Physicians_List', 'أحمد سمير الشناوي').click();
    await on(page, 'Scheduler_Days');
    const days = page.locator('#Scheduler_Days_List > details');
    await expect(days.locator('summary')).toHaveText(['الاربعاء', 'الاثنين']);
    // all() takes the elements present at that moment and does not wait, which is why the check
    // above comes first. Opening the days puts their times on screen for the audit and for the
    // click that follows.
    for (const summary of await days.locator('summary').all()) await summary.click();
    await audit(page);

    await page.getByRole('button', { name: 'من الساعة 4 مساءا الى الساعة 7 مساءا' }).click();
    await on(page, 'Reservation');
    await expect(page.locator('#Reservation').getByLabel('البريد الألكترونى')).toHaveValue(profile.username);
    await audit(page);

    const fullName = page.locator('#Reservation').getByLabel('الأسم بالكامل');
    // Differs from the profile on purpose: on return the profile's name must be back, which proves
    // the form was rebuilt and not merely shown again.
    await fullName.fill('سلمى خالد');
    await page.getByRole('button', { name: 'احجز الان' }).click();
    await on(page, 'Dialog');
    await expect(page.locator('#Dailog_Body')).toHaveText(SAVED_TEXT);
    await audit(page);

    // Back from the result: the form, rebuilt from the profile.
    await back(page);
    await on(page, 'Reservation');
    await expect(fullName).toHaveValue(profile.fullname);

    // Back from the form: the week, fetched again, its days closed.
    await back(page);
    await on(page, 'Scheduler_Days');
    await expect(days.locator('summary')).toHaveText(['الاربعاء', 'الاثنين']);
    // Both days were opened earlier, so two closed ones show that the list was built anew. The
    // flags are read once, after the line above has waited for the rows.
    expect(await days.evaluateAll((nodes) => nodes.map((n) => (n as HTMLDetailsElement).open))).toEqual([false, false]);
    await expect(page.locator('#PhysicianName_S')).toHaveText('اسم الطبيب:د.أحمد سمير الشناوي');

    await back(page);
    await on(page, 'physicians');
    await expect(page.locator('#ClinicName')).toHaveText('اسم العيادة : الباطنة');
    await expect(page.locator('#Physicians_List > li')).toHaveText(['د.أحمد سمير الشناوي', 'أ.د.منى عبد الحميد رزق']);

    // The clinic list now offers the visit just made.
    await back(page);
    await on(page, 'clinics');
    await expect(page.locator('#Clinics_List > li').first()).toHaveText('آخر زيارة');

    await back(page);
    await on(page, 'mainmenu');
    await back(page);
    await left(page);
  });

  test('the last-visit road: home from the week, then straight back to it; back leads through its clinic', async ({ page }) => {
    await startAt(page, 1, { ...PROFILE, username: uniqueEmail('journey-last-visit') });
    await page.getByRole('button', { name: 'الحجز' }).click();
    await on(page, 'clinics');
    await rowButton(page, 'Clinics_List', 'الأطفال').click();
    await on(page, 'physicians');
    await rowButton(page, 'Physicians_List', 'سارة إبراهيم النجار').click();
    await on(page, 'Scheduler_Days');
    // Leaves from the week without booking anything. The last-visit row must still appear
    // afterwards, so reaching a doctor's week is enough to record a visit.
    await page.locator('#Scheduler_Days .LogOut').click();
    await on(page, 'mainmenu');

    await page.getByRole('button', { name: 'الحجز' }).click();
    await on(page, 'clinics');
    const lastVisit = page.locator('#Clinics_List > li').first();
    await expect(lastVisit).toHaveText('آخر زيارة');
    await audit(page);
    // Goes from the clinic list directly to the week, without the doctors list in between. The
    // names and the description checked next must therefore be restored from the visit and not
    // from a row just clicked.
    await lastVisit.getByRole('button').click();
    await on(page, 'Scheduler_Days');
    await expect(page.locator('#ClinicName_S')).toContainText('الأطفال');
    await expect(page.locator('#PhysicianName_S')).toHaveText('اسم الطبيب:د.سارة إبراهيم النجار');
    await expect(page.locator('#Physician_Desc_S')).toHaveText('ماجستير طب الأطفال');
    await audit(page);

    // Back leads to the doctors of that clinic although this road did not pass them, and the list
    // holds both doctors, not just the one visited.
    await back(page);
    await on(page, 'physicians');
    await expect(page.locator('#ClinicName')).toContainText('الأطفال');
    await expect(page.locator('#Physicians_List > li')).toHaveText(['د.خالد محمود عثمان', 'د.سارة إبراهيم النجار']);
    await back(page);
    await on(page, 'clinics');
    await expect(page.locator('#Clinics_List > li').first()).toHaveText('آخر زيارة');
    await back(page);
    await on(page, 'mainmenu');
  });

  test('a program and a tip, each with back to its list and to the main menu', async ({ page }) => {
    await startAt(page, 2);
    await page.getByRole('button', { name: 'البرامج' }).click();
    await on(page, 'MedicalPrograms');
    await expect(page.locator('#MedicalPrograms_List > li')).toHaveCount(3);
    await audit(page);

    await rowButton(page, 'MedicalPrograms_List', 'برنامج متابعة الحمل').click();
    await on(page, 'MedicalProgramContent');
    await expect(page.locator('#MedicalProgramContent_h')).toHaveText('برنامج متابعة الحمل');
    await expect(page.locator('#MPContent ol > li')).toHaveCount(2);
    await audit(page);

    await back(page);
    await on(page, 'MedicalPrograms');
    await expect(page.locator('#MedicalPrograms_List > li')).toHaveCount(3);
    // The program without text: its dialog; back from it is back from the program.
    await rowButton(page, 'MedicalPrograms_List', 'برنامج الإقلاع عن التدخين').click();
    await on(page, 'Dialog');
    await expect(page.locator('#Dailog_Body')).toHaveText('لا يوجد محتوى لهذا البرنامج');
    await audit(page);
    // The empty program's own content screen is skipped: back lands directly on the list.
    await back(page);
    await on(page, 'MedicalPrograms');
    await back(page);
    await on(page, 'mainmenu');

    await page.getByRole('button', { name: 'معلومات' }).click();
    await on(page, 'TipOfDay');
    await audit(page);
    await rowButton(page, 'TipsOfDay_List', 'غسل اليدين').click();
    await on(page, 'TipsOfDaysContent');
    await expect(page.locator('#TipsOfDaysContent_h')).toHaveText('غسل اليدين');
    await expect(page.locator('#TDC_Content strong')).toHaveText('عشرين ثانية');
    await audit(page);
    await back(page);
    await on(page, 'TipOfDay');
    await expect(page.locator('#TipsOfDay_List > li')).toHaveCount(3);
    await back(page);
    await on(page, 'mainmenu');
    await back(page);
    await left(page);
  });

  test('the location of the chosen hospital, and back to the main menu', async ({ page }) => {
    await startAt(page, 3);
    await page.getByRole('button', { name: 'اين نحن' }).click();
    await on(page, 'Locations');
    // The picture is found by its accessible name, which also proves that the map has a text
    // alternative.
    await expect(page.getByRole('img', { name: /خريطة موقع/ })).toHaveAttribute('src', 'images/location3.png');
    await audit(page);
    await back(page);
    await on(page, 'mainmenu');
  });

  test('a help message: the help dialog, the message refused empty, sent, and back at each step', async ({ page }) => {
    await startAt(page, 1, { ...PROFILE, username: uniqueEmail('journey-help') });
    await page.getByRole('button', { name: 'اتصل بنا' }).click();
    await on(page, 'Dialog_Help');
    await audit(page);
    await back(page);
    await on(page, 'mainmenu');

    await page.getByRole('button', { name: 'اتصل بنا' }).click();
    await page.getByRole('button', { name: 'إرسال بريد إلكترونى' }).click();
    await on(page, 'Help_email');
    await audit(page);
    // Nothing has been sent yet, so back returns to the help dialog and not to the main menu.
    await back(page);
    await on(page, 'Dialog_Help');
    await page.getByRole('button', { name: 'إرسال بريد إلكترونى' }).click();
    await on(page, 'Help_email');

    // Names match by part unless exact is set, and this word also begins the name of the help
    // dialog's e-mail button.
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    const errorBox = page.locator('#Error_Message_Help_Email_Div');
    await expect(errorBox).toHaveRole('alert');
    await expect(errorBox).toHaveText('من فضلك ادخل محتوى للرسالة');
    await audit(page);

    const message = page.locator('#Help_email').getByLabel('المحتوى');
    await message.fill('أرجو الاتصال بي');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await on(page, 'Dialog');
    await expect(page.locator('#Dailog_Body')).toHaveText('تم الأرسال و سوف يتم التواصل معكم فى اقرب وقت');
    await audit(page);
    // Back from the result: the message screen, emptied; back again, the help dialog.
    await back(page);
    await on(page, 'Help_email');
    await expect(message).toHaveValue('');
    // The error left by the empty attempt must be gone as well, not just the text.
    await expect(errorBox).toBeHidden();

    await message.fill('رسالة ثانية');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await on(page, 'Dialog');
    // OK instead: the message screen, from which back goes straight to the main menu.
    await page.getByRole('button', { name: 'موافق' }).click();
    await on(page, 'Help_email');
    await back(page);
    await on(page, 'mainmenu');
  });

  test('empty lists and texts: each dialog, and where the back key leads from it', async ({ page }) => {
    // Answers one request and is then used up, so the next visit to the same list gets the
    // server's data. Await it right before the step it is meant for; otherwise an earlier request
    // could consume it or the click could outrun it.
    const once = (endpoint: string, body: unknown) => page.route(`**/${endpoint}`, (route) => route.fulfill(json(body)), { times: 1 });
    const dialogSays = async (body: string) => {
      await on(page, 'Dialog');
      await expect(page.locator('#Dailog_Body')).toHaveText(body);
    };
    await startAt(page, 1, { ...PROFILE, username: uniqueEmail('journey-empty') });

    await once('specialties/get_all', []);
    await page.getByRole('button', { name: 'الحجز' }).click();
    await dialogSays('لا يوجد عيادات متاحة');
    await audit(page);
    await back(page);
    await on(page, 'mainmenu');

    await page.getByRole('button', { name: 'الحجز' }).click();
    await on(page, 'clinics');
    await once('doctors/get_all', []);
    await rowButton(page, 'Clinics_List', 'العيون').click();
    await dialogSays('لا يوجد أطباء متاحة');
    await back(page);
    await on(page, 'clinics');
    // The full list is back, since the empty answer was prepared for the doctors and not for the
    // clinics.
    await expect(page.locator('#Clinics_List > li')).toHaveCount(4);

    await rowButton(page, 'Clinics_List', 'العيون').click();
    await on(page, 'physicians');
    // Prepared after the doctors have loaded, so that opening the doctor's week is what receives
    // the empty answer.
    await once('doctor_schedule_clinics/get_all', []);
    await rowButton(page, 'Physicians_List', 'هشام عادل بدوي').click();
    await dialogSays('لا يوجد جدول متاح لهذا الطبيب!!');
    await back(page);
    await on(page, 'physicians');
    await expect(page.locator('#Physicians_List > li')).toHaveText(['أ.د.هشام عادل بدوي']);
    await page.locator('#physicians .LogOut').click();
    await on(page, 'mainmenu');

    await once('medicalprograms/get_all', []);
    await page.getByRole('button', { name: 'البرامج' }).click();
    // Back from this dialog shows the main menu, unlike the matching dialog of the tips at the end
    // of the test.
    await dialogSays('لا يوجد برامج طبية متاحة');
    await back(page);
    await on(page, 'mainmenu');

    await page.getByRole('button', { name: 'معلومات' }).click();
    await on(page, 'TipOfDay');
    // The list itself is real and one tip is answered with neither text nor picture. The entry is
    // still present in its wrapper, so this covers an empty text and not a missing record.
    await once('medicalinformations/get_byid', [{ Medicalinformation: { desc: '', img_path: '' } }]);
    await rowButton(page, 'TipsOfDay_List', 'النوم الصحي').click();
    await dialogSays('لا يوجد محتوى لهذه المعلومة');
    await back(page);
    await on(page, 'TipOfDay');
    await back(page);
    await on(page, 'mainmenu');

    // The tips' empty-list dialog stands for the main menu: back leaves the app.
    await once('medicalinformations/get_all', []);
    await page.getByRole('button', { name: 'معلومات' }).click();
    await dialogSays('لا يوجد معلومات مفيدة متاحة');
    await back(page);
    await left(page);
  });
});
