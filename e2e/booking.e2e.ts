// A registered patient books a slot: main menu, clinic, physician, the week, a slot, the form.
import { expect, test, type Page } from '@playwright/test';
import { chooseSite, openApp, passSplash, PROFILE, SAVED, storedRows } from './support.ts';

/**
 * Compared as the whole text of the dialog in both tests, so a change of wording in the app has to
 * be made here too.
 */
const SAVED_TEXT =
  'شكرا لكم لثقتكم بنا سيتم الاتصال بكم خلال 30 دقيقة من قبل المستشفى للتأكيد على الحجز. في حالة عدم التوصل لسيادتك تليفونيا لن يتم تاكيد الحجز';

/**
 * The fields keep the order they have in the body, which the first test relies on when it compares
 * the list of names.
 */
const postFields = (body: string | null): Record<string, string> => Object.fromEntries(new URLSearchParams(body ?? ''));

/** The demo schedules are laid around the services' today: the page's clock stands at its noon. */
function noonToday(): Date {
  // Noon is taken in the test machine's time zone. It lies far from midnight on both sides, so a
  // few hours' difference between zones does not change the date.
  const moment = new Date();
  moment.setHours(12, 0, 0, 0);
  return moment;
}

/**
 * Needs a profile that is already registered: with one stored, choosing the site leads to the main
 * menu and not to the registration form. Clinic and physician are found by part of their row's
 * text, which must match a single row, since Playwright refuses to click when several buttons fit.
 */
async function toSchedule(page: Page, profile: typeof PROFILE, clinic: string, physician: string): Promise<void> {
  await openApp(page, profile);
  // Set before the schedule is opened, so the week is laid out around the same day as the demo
  // data.
  await page.clock.setSystemTime(noonToday());
  await passSplash(page);
  await chooseSite(page, 1);
  await expect(page.locator('#mainmenu')).toBeVisible();
  await page.locator('#Make_Reservation').click();
  await page.locator('#Clinics_List > li', { hasText: clinic }).getByRole('button').click();
  await expect(page.locator('#physicians')).toBeVisible();
  await page.locator('#Physicians_List > li', { hasText: physician }).getByRole('button').click();
  await expect(page.locator('#Scheduler_Days')).toBeVisible();
}

const sections = (page: Page) => page.locator('#Scheduler_Days_List > details');
/**
 * Worker number and time keep the address unique among parallel workers and repeated runs. The
 * first test counts the bookings stored under it and expects exactly one.
 */
const uniqueProfile = () => ({ ...PROFILE, username: `booking-${test.info().workerIndex}-${Date.now()}@example.com` });

test.describe('booking an appointment', () => {
  test('from the main menu through the week to a slot in force and the confirmation', async ({ page }) => {
    const profile = uniqueProfile();
    await toSchedule(page, profile, 'الباطنة', 'أحمد سمير الشناوي');

    await expect(page.locator('#PhysicianName_S')).toHaveText('اسم الطبيب:د.أحمد سمير الشناوي');
    await expect(page.locator('#Physician_Desc_S')).toHaveText('استشاري أمراض الباطنة والجهاز الهضمي');
    // The Saturday slot is moved to Wednesday by a temporary schedule in force; Monday's has ended.
    await expect(sections(page).locator('summary')).toHaveText(['الاربعاء', 'الاثنين']);
    // This reads the sections once, without retrying; the wait for the two headings just before
    // makes sure they are there.
    expect(await sections(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLDetailsElement).open))).toEqual([false, false]);
    // The number in the id is the weekday counted from Saturday as 1: Wednesday is 5 here, and the
    // next test finds Saturday at 1 and Monday at 3.
    await expect(page.locator('#scheduledetailslist_5')).toBeHidden();

    await sections(page).first().locator('summary').click();
    const wednesday = page.locator('#scheduledetailslist_5 > li');
    // The order is tested along with the texts: the slot from 4 to 7 in the afternoon stands ahead
    // of the morning one.
    await expect(wednesday).toHaveText(['من 4:00مساءا - الى 7:00مساءا', 'من 9:00صباحا - الى 12:00مساءا']);
    await expect(sections(page).nth(1)).not.toHaveAttribute('open');

    // The screen reader hears the times as words.
    const slot = page.getByRole('button', { name: 'من الساعة 4 مساءا الى الساعة 7 مساءا' });
    // Read from the first row, the same slot the button above names, to be compared with what is
    // sent and what is stored.
    const slotId = await wednesday.first().getAttribute('data-slot-id');
    await slot.focus();
    await page.keyboard.press('Enter');

    await expect(page.locator('#Reservation')).toBeVisible();
    await expect(page.locator('#Reservation .switch-option.active')).toHaveText('مستخدم المحمول');
    await expect(page.locator('#UserName')).toHaveValue(profile.username);
    await expect(page.locator('#FullName')).toHaveValue(profile.fullname);
    await expect(page.locator('#MobileNo')).toHaveValue(profile.mobileno);

    // Both waits are set up before the click, so neither the request nor a quick answer can slip
    // by.
    const sent = page.waitForRequest((r) => r.url().endsWith('/daily_clinics_schedules/save_sendmail'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/daily_clinics_schedules/save_sendmail'));
    await page.getByRole('button', { name: 'احجز الان' }).click();
    const fields = postFields((await sent).postData());
    expect(fields).toMatchObject({
      UserName: profile.username,
      FullName: profile.fullname,
      MobileNo: profile.mobileno,
      DoctorScheduleID: slotId,
      HospitalName: 'مستشفى فيلورية كلفان',
    });
    // The test does not know the clinic's and physician's ids, so the check above leaves them out;
    // this one makes sure they are sent, and that no other field is.
    expect(Object.keys(fields)).toEqual(['UserName', 'FullName', 'MobileNo', 'DoctorScheduleID', 'ClinicID', 'DoctorID', 'HospitalName']);
    expect(await (await answered).json()).toEqual(SAVED);
    // Stored once, and queued for the staff who phone back.
    const stored = storedRows('SELECT id, doctor_schedule_id, hospital_name FROM bookings WHERE user_name = ?', profile.username);
    // Comparing the whole result shows there is one row and no second. The slot id comes from an
    // attribute as text and is a number in the database, hence the conversion.
    expect(stored).toEqual([{ id: expect.any(Number), doctor_schedule_id: Number(slotId), hospital_name: 'مستشفى فيلورية كلفان' }]);
    expect(storedRows("SELECT kind FROM outbox WHERE kind = 'booking' AND ref_id = ?", stored[0].id)).toHaveLength(1);

    await expect(page.locator('#Dialog')).toBeVisible();
    await expect(page.locator('#Dailog_Header')).toHaveText('حجز موعد مع الطبيب');
    await expect(page.locator('#Dailog_Body')).toHaveText(SAVED_TEXT);
    await page.locator('#Ok_Dialog').click();
    await expect(page.locator('#mainmenu')).toBeVisible();
  });

  // The shared profile will do here, because the booking is made under another person's address.
  test('an excused slot cannot be booked; another person books the next one', async ({ page }) => {
    await toSchedule(page, PROFILE, 'الأطفال', 'خالد محمود عثمان');
    await expect(sections(page).locator('summary')).toHaveText(['السبت', 'الاثنين', 'الخميس']);

    await sections(page).first().locator('summary').click();
    const excused = page.locator('#scheduledetailslist_1 > li');
    await expect(excused).toHaveText(['من 10:00صباحا - الى 2:00مساءا']);
    // A pattern, since a plain string would have to equal the whole class attribute.
    await expect(excused).toHaveClass(/\bapologize\b/);
    await expect(excused).toHaveCSS('background-image', /images\/apologize_bg\.png/);
    // The style check shows only that the rule names the picture; fetching it shows that the file
    // is served, and as a PNG.
    const picture = await page.request.get('images/apologize_bg.png');
    expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/png']);
    // The click lands on the excused row itself and must open nothing: the steps that follow still
    // need the schedule on screen.
    await excused.click();
    await expect(page.locator('#Scheduler_Days')).toBeVisible();

    // An apology without a period does not count: Monday books.
    await sections(page).nth(1).locator('summary').click();
    const monday = page.locator('#scheduledetailslist_3 > li');
    await expect(monday).not.toHaveClass(/\bapologize\b/);
    await monday.getByRole('button').click();
    await expect(page.locator('#Reservation')).toBeVisible();

    // Choosing a new user has to empty the three fields the profile filled, or the other person's
    // booking would carry the patient's own details.
    await page.locator('#Reservation .switch-option', { hasText: 'مستخدم جديد' }).click();
    await expect(page.locator('#selectuser')).toHaveValue('new');
    for (const id of ['#UserName', '#FullName', '#MobileNo']) await expect(page.locator(id)).toHaveValue('');

    await page.locator('#reserve_appo').click();
    await expect(page.locator('#Error_Message_res')).toHaveText('من فضلك أكمل البيانات المطلوبة');
    for (const id of ['#LB_UserName', '#LB_FullName', '#LB_MobileNo']) await expect(page.locator(id)).toHaveCSS('color', 'rgb(198, 40, 40)');
    // A refused form must not leave the waiting sign up, which would suggest that something had
    // been sent.
    await expect(page.locator('#loading')).toBeHidden();

    await page.locator('#UserName').fill(`other-${test.info().workerIndex}-${Date.now()}@example.com`);
    await page.locator('#FullName').fill('سلمى خالد');
    await page.locator('#MobileNo').fill('01112223334');
    const answered = page.waitForResponse((r) => r.url().endsWith('/daily_clinics_schedules/save_sendmail'));
    await page.locator('#reserve_appo').click();
    expect(await (await answered).json()).toEqual(SAVED);
    await expect(page.locator('#Dailog_Body')).toHaveText(SAVED_TEXT);
    // The red left by the empty attempt is gone once the completed form has been accepted.
    await expect(page.locator('#LB_UserName')).not.toHaveCSS('color', 'rgb(198, 40, 40)');
  });
});
