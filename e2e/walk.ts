// One walk through the whole app: every screen and every dialog, one named step at a time.
// The layout tests and the gallery (npm run screenshots) both follow it.
import { expect, type Page } from '@playwright/test';
import { back, chooseSite, noonToday, openApp, passSplash, visibleScreens } from './support.ts';

export interface WalkStep {
  /** Names the step and its picture in the gallery. */
  name: string;
  /** The one screen visible once the step is done. */
  screen: string;
  /** A step that only leads on to the next one shows nothing new: no picture of it. */
  passage?: boolean;
  run(page: Page): Promise<void>;
}

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** The next reply of that endpoint only, for the lists and texts the demo data never leaves empty. */
async function answerOnce(page: Page, endpoint: string, body: unknown): Promise<void> {
  await page.route(`**/${endpoint}`, (route) => route.fulfill(json(body)), { times: 1 });
}

// Kept here too: journeys that set the page's clock take it from the walk.
export { noonToday };

const tap = (page: Page, selector: string) => page.locator(selector).click();
const tapRow = (page: Page, list: string, text: string) =>
  page.locator(`#${list} > li`, { hasText: text }).getByRole('button').click();

async function dialogSays(page: Page, body: string): Promise<void> {
  await expect(page.locator('#Dialog')).toBeVisible();
  await expect(page.locator('#Dailog_Body')).toHaveText(body);
}

async function backTo(page: Page, screen: string, presses: number): Promise<void> {
  for (let i = 0; i < presses; i++) await back(page);
  await expect(page.locator(`#${screen}`)).toBeVisible();
}

/** Waits until the step's screen alone is up, nothing is loading and its pictures are drawn. */
export async function settle(page: Page, screen: string): Promise<void> {
  await expect.poll(() => visibleScreens(page)).toEqual([screen]);
  await expect(page.locator('#loading')).toBeHidden();
  await page.waitForFunction(
    (id) =>
      [...document.querySelectorAll<HTMLImageElement>(`#${id} img`)].every(
        (img) => !img.getAttribute('src') || img.complete,
      ),
    screen,
  );
}

/** A fresh walk: a new patient (a new e-mail address) registers at the first site and goes everywhere. */
export function walk(): WalkStep[] {
  const email = `walk-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  return [
    {
      name: 'splash',
      screen: 'splashpage',
      run: async (page) => {
        await openApp(page);
        await page.clock.setSystemTime(noonToday());
      },
    },
    { name: 'site-chooser', screen: 'Hospitals_Dialog', run: (page) => passSplash(page) },
    { name: 'registration', screen: 'Registration_ft', run: (page) => chooseSite(page, 1) },
    {
      name: 'registration-missing-fields',
      screen: 'Registration_ft',
      run: async (page) => {
        await tap(page, '#register_ft');
        await expect(page.locator('#Error_Message_ft_res')).toHaveText('من فضلك أكمل البيانات المطلوبة');
      },
    },
    {
      name: 'registration-no-such-date',
      screen: 'Registration_ft',
      run: async (page) => {
        await page.locator('#UserName_ft').fill(email);
        await page.locator('#FullName_ft').fill('مريم أحمد عبد الرحمن');
        await page.locator('#MobileNo_ft').fill('01001234567');
        await page.locator('#DOB_ft').fill('02/30/1990');
        await tap(page, '#register_ft');
        await expect(page.locator('#Error_Message_ft_res')).toHaveText('هذا التاريخ غير موجود');
      },
    },
    {
      name: 'registration-result-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await page.locator('#UserName_ft').fill(email);
        await page.locator('#FullName_ft').fill('مريم أحمد عبد الرحمن');
        await page.locator('#MobileNo_ft').fill('01001234567');
        await page.locator('#DOB_ft').fill('05/31/1990');
        await page.locator('#Region_ft').selectOption({ label: 'محطة الرمل' });
        await tap(page, '#register_ft');
        await dialogSays(page, 'تم الحفظ بنجاح');
      },
    },
    { name: 'main-menu', screen: 'mainmenu', run: (page) => tap(page, '#Ok_Dialog') },

    // The empty-list dialogs come first, while no last visit is stored at this site.
    {
      name: 'clinics-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await answerOnce(page, 'specialties/get_all', []);
        await tap(page, '#Make_Reservation');
        await dialogSays(page, 'لا يوجد عيادات متاحة');
      },
    },
    { name: 'main-menu-again', screen: 'mainmenu', passage: true, run: (page) => tap(page, '#Ok_Dialog') },
    {
      name: 'clinics',
      screen: 'clinics',
      run: async (page) => {
        await tap(page, '#Make_Reservation');
        await expect(page.locator('#Clinics_List > li').first()).toBeVisible();
      },
    },
    {
      name: 'physicians-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await answerOnce(page, 'doctors/get_all', []);
        await tapRow(page, 'Clinics_List', 'الباطنة');
        await dialogSays(page, 'لا يوجد أطباء متاحة');
      },
    },
    {
      name: 'clinics-again',
      screen: 'clinics',
      passage: true,
      run: async (page) => {
        await tap(page, '#Ok_Dialog');
        await expect(page.locator('#Clinics_List > li').first()).toBeVisible();
      },
    },
    {
      name: 'physicians',
      screen: 'physicians',
      run: async (page) => {
        await tapRow(page, 'Clinics_List', 'الباطنة');
        await expect(page.locator('#Physicians_List > li').first()).toBeVisible();
      },
    },
    {
      name: 'schedule-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await answerOnce(page, 'doctor_schedule_clinics/get_all', []);
        await tapRow(page, 'Physicians_List', 'أحمد سمير الشناوي');
        await dialogSays(page, 'لا يوجد جدول متاح لهذا الطبيب!!');
      },
    },
    {
      name: 'physicians-again',
      screen: 'physicians',
      passage: true,
      run: async (page) => {
        await tap(page, '#Ok_Dialog');
        await expect(page.locator('#Physicians_List > li').first()).toBeVisible();
      },
    },
    {
      name: 'schedule',
      screen: 'Scheduler_Days',
      run: async (page) => {
        await tapRow(page, 'Physicians_List', 'أحمد سمير الشناوي');
        const first = page.locator('#Scheduler_Days_List > details').first();
        await first.locator('summary').click();
        await expect(first.locator('li.slot').first()).toBeVisible();
        // The demo's temporary schedule moved a slot into this day: its note stands above the rows.
        await expect(first.locator('.day-note')).toContainText('موعد مؤقت');
      },
    },
    {
      name: 'booking-form',
      screen: 'Reservation',
      run: async (page) => {
        await page.locator('#Scheduler_Days_List details[open] li.slot:not(.apologize) .row-button').first().click();
        await expect(page.locator('#UserName')).toHaveValue(email);
      },
    },
    {
      name: 'booking-missing-fields',
      screen: 'Reservation',
      run: async (page) => {
        await page.locator('#Reservation .switch-option', { hasText: 'مستخدم جديد' }).click();
        await tap(page, '#reserve_appo');
        await expect(page.locator('#Error_Message_res')).toHaveText('من فضلك أكمل البيانات المطلوبة');
      },
    },
    {
      name: 'booking-result-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await page.locator('#Reservation .switch-option', { hasText: 'مستخدم المحمول' }).click();
        await expect(page.locator('#UserName')).toHaveValue(email);
        await tap(page, '#reserve_appo');
        await expect(page.locator('#Dailog_Header')).toHaveText('حجز موعد مع الطبيب');
      },
    },
    {
      name: 'main-menu-my-requests',
      screen: 'mainmenu',
      run: async (page) => {
        await tap(page, '#Ok_Dialog');
        await expect(page.locator('#My_Requests_List > li')).toHaveCount(1);
      },
    },
    {
      name: 'clinics-last-visit',
      screen: 'clinics',
      run: async (page) => {
        await tap(page, '#Make_Reservation');
        await expect(page.locator('#Clinics_List > li.last-visit')).toBeVisible();
      },
    },
    {
      name: 'schedule-apology',
      screen: 'Scheduler_Days',
      run: async (page) => {
        await tapRow(page, 'Clinics_List', 'الأطفال');
        await tapRow(page, 'Physicians_List', 'خالد محمود عثمان');
        const saturday = page.locator('#Scheduler_Days_List > details', { has: page.locator('summary', { hasText: 'السبت' }) });
        await saturday.locator('summary').click();
        await expect(saturday.locator('.day-note')).toContainText('الطبيب معتذر');
      },
    },
    { name: 'main-menu-from-schedule', screen: 'mainmenu', passage: true, run: (page) => backTo(page, 'mainmenu', 3) },

    {
      name: 'tips',
      screen: 'TipOfDay',
      run: async (page) => {
        await tap(page, '#TipOfDay_go');
        await expect(page.locator('#TipsOfDay_List > li').first()).toBeVisible();
      },
    },
    {
      name: 'tip-content',
      screen: 'TipsOfDaysContent',
      run: async (page) => {
        await tapRow(page, 'TipsOfDay_List', 'اشرب الماء بانتظام');
        await expect(page.locator('#TDC_Content strong')).toBeVisible();
      },
    },
    {
      name: 'tip-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await backTo(page, 'TipOfDay', 1);
        await answerOnce(page, 'medicalinformations/get_byid', [{ Medicalinformation: { desc: '', img_path: '' } }]);
        await tapRow(page, 'TipsOfDay_List', 'غسل اليدين');
        await dialogSays(page, 'لا يوجد محتوى لهذه المعلومة');
      },
    },
    {
      name: 'tips-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await tap(page, '#Ok_Dialog');
        await backTo(page, 'mainmenu', 1);
        await answerOnce(page, 'medicalinformations/get_all', []);
        await tap(page, '#TipOfDay_go');
        await dialogSays(page, 'لا يوجد معلومات مفيدة متاحة');
      },
    },
    { name: 'main-menu-from-tips', screen: 'mainmenu', passage: true, run: (page) => tap(page, '#Ok_Dialog') },

    {
      name: 'programs-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await answerOnce(page, 'medicalprograms/get_all', []);
        await tap(page, '#MedicalPrograms_go');
        await dialogSays(page, 'لا يوجد برامج طبية متاحة');
      },
    },
    {
      name: 'programs',
      screen: 'MedicalPrograms',
      run: async (page) => {
        await tap(page, '#Ok_Dialog');
        await tap(page, '#MedicalPrograms_go');
        await expect(page.locator('#MedicalPrograms_List > li').first()).toBeVisible();
      },
    },
    {
      name: 'program-content',
      screen: 'MedicalProgramContent',
      run: async (page) => {
        await tapRow(page, 'MedicalPrograms_List', 'برنامج رعاية مرضى السكر');
        await expect(page.locator('#MPContent li').first()).toBeVisible();
      },
    },
    {
      name: 'program-empty-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await backTo(page, 'MedicalPrograms', 1);
        await tapRow(page, 'MedicalPrograms_List', 'برنامج الإقلاع عن التدخين');
        await dialogSays(page, 'لا يوجد محتوى لهذا البرنامج');
      },
    },
    {
      name: 'main-menu-from-programs',
      screen: 'mainmenu',
      passage: true,
      run: async (page) => {
        await tap(page, '#Ok_Dialog');
        await backTo(page, 'mainmenu', 1);
      },
    },

    {
      name: 'locations',
      screen: 'Locations',
      run: async (page) => {
        await tap(page, '#Locations_go');
        await expect(page.locator('#locations_img')).toHaveAttribute('src', 'images/location1.png');
      },
    },
    { name: 'main-menu-from-locations', screen: 'mainmenu', passage: true, run: (page) => backTo(page, 'mainmenu', 1) },

    { name: 'help-dialog', screen: 'Dialog_Help', run: (page) => tap(page, '#Help') },
    { name: 'help-message', screen: 'Help_email', run: (page) => tap(page, '#email_help') },
    {
      name: 'help-message-empty',
      screen: 'Help_email',
      run: async (page) => {
        await tap(page, '#send_help_email');
        await expect(page.locator('#Error_Message_Help_Email')).toHaveText('من فضلك ادخل محتوى للرسالة');
      },
    },
    {
      name: 'help-message-result-dialog',
      screen: 'Dialog',
      run: async (page) => {
        await page.locator('#email_body').fill('أرجو الاتصال بي بخصوص موعد العيادة يوم الأحد');
        await tap(page, '#send_help_email');
        await dialogSays(page, 'تم الأرسال و سوف يتم التواصل معكم فى اقرب وقت');
      },
    },
    { name: 'help-message-after-result', screen: 'Help_email', passage: true, run: (page) => tap(page, '#Ok_Dialog') },
  ];
}

/** Runs the walk, settling after each step and handing it to `each` (a check or a picture). */
export async function runWalk(page: Page, each: (step: WalkStep) => Promise<void>): Promise<void> {
  for (const step of walk()) {
    await step.run(page);
    await settle(page, step.screen);
    await each(step);
  }
}
