// A slow reply for an earlier choice arrives after the patient chose again: the screen keeps
// showing the later choice.
import { expect, test, type Page, type Request } from '@playwright/test';
import { back, startAt } from './support.ts';

interface Held {
  /** Lets the held reply go to the page and waits until the page has it. */
  release(): Promise<void>;
}

/** Holds the next reply of the endpoint back until released; later requests pass. */
async function holdNext(page: Page, endpoint: string): Promise<Held> {
  // The executor of a Promise runs at once, so release is set before the route exists; the "!"
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: Request | undefined;
  // Must be in place before the tap that sends the request. With times: 1 the handler takes a
  // single request, so the same endpoint's reply for the later choice is not held.
  await page.route(
    `**/${endpoint}`,
    async (route) => {
      held = route.request();
      // The server answers straight away and only the delivery waits, so the held reply carries
      // the data of the earlier choice.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    },
    { times: 1 },
  );
  return {
    async release() {
      // Fails at once if the tap sent no matching request, instead of waiting for an event that
      // cannot come.
      expect(held).toBeDefined();
      // Listen before releasing, or the event could fire unheard. Comparing the request object
      // itself keeps other requests to the same endpoint from ending the wait.
      const finished = page.waitForEvent('requestfinished', (r) => r === held);
      release();
      await finished;
      // The page reads the body and runs the completion on its next tasks.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  };
}

const tapRow = (page: Page, list: string, text: string) => page.locator(`#${list} > li`, { hasText: text }).getByRole('button').click();

test.describe('late replies', () => {
  test('the physicians of the first clinic arrive after the second was chosen', async ({ page }) => {
    await startAt(page, 1);
    await page.locator('#Make_Reservation').click();
    const held = await holdNext(page, 'doctors/get_all');
    await tapRow(page, 'Clinics_List', 'الباطنة');
    await expect(page.locator('#physicians')).toBeVisible();
    await back(page);
    await expect(page.locator('#clinics')).toBeVisible();
    await tapRow(page, 'Clinics_List', 'الأطفال');
    const rows = page.locator('#Physicians_List > li');
    // An array checks number and order of the rows. Passing here proves the second clinic's reply
    // is already drawn, so the one released next really is late.
    await expect(rows).toHaveText([/خالد محمود عثمان/, /سارة إبراهيم النجار/]);
    await held.release();
    await expect(page.locator('#ClinicName')).toHaveText('اسم العيادة : الأطفال');
    await expect(rows).toHaveText([/خالد محمود عثمان/, /سارة إبراهيم النجار/]);
    await expect(page.locator('#loading')).toBeHidden();
  });

  test('the text of the first program arrives after the second was opened', async ({ page }) => {
    await startAt(page, 1);
    await page.locator('#MedicalPrograms_go').click();
    const held = await holdNext(page, 'medicalprograms/get_byid');
    await tapRow(page, 'MedicalPrograms_List', 'برنامج رعاية مرضى السكر');
    // The heading appears while the text's reply is still held, so it does not depend on that
    // reply.
    await expect(page.locator('#MedicalProgramContent_h')).toHaveText('برنامج رعاية مرضى السكر');
    await back(page);
    await tapRow(page, 'MedicalPrograms_List', 'برنامج متابعة الحمل');
    await expect(page.locator('#MedicalProgramContent_h')).toHaveText('برنامج متابعة الحمل');
    await expect(page.locator('#MPImg')).toHaveAttribute('src', /pregnancy\.svg$/);
    await expect(page.locator('#MPContent')).toContainText('الحمل');
    // Taken before the release, as the exact text that must survive the late reply.
    const pregnancyText = (await page.locator('#MPContent').textContent()) ?? '';
    await held.release();
    await expect(page.locator('#MedicalProgramContent_h')).toHaveText('برنامج متابعة الحمل');
    await expect(page.locator('#MPContent')).toHaveText(pregnancyText);
    await expect(page.locator('#MPImg')).toHaveAttribute('src', /pregnancy\.svg$/);
  });
});
