// The hospital's side: a patient books in the app, and the call centre of that site calls back.
import Database from 'better-sqlite3';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { E2E_DATABASE } from '../playwright.config.ts';
import { addStaff, bookWednesdaySlot, PROFILE, SAVED, staffPage, storedRows } from './support.ts';

/**
 * The two window sizes the tests ask for by name. A call to staffPage that passes neither gets
 * whatever size the helper opens with.
 */
const PHONE = { width: 360, height: 640 };
const DESK = { width: 1280, height: 800 };

/**
 * Taken from what analyze() returns, so it follows the axe package without a type import of its
 * own.
 */
type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];
/**
 * Fails the calling test when axe finds a serious or critical violation; moderate and minor ones
 * pass. It sees only what is on the page at that moment, so the tests call it again after a form,
 * a message or another tab has opened.
 */
async function audit(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Cuts each finding down to its rule id and the selectors it hit, so a failed comparison with []
  // prints a short list instead of axe's whole report.
  const grave = (v: Violations) => v.filter((x) => x.impact === 'serious' || x.impact === 'critical').map((x) => ({ rule: x.id, targets: x.nodes.map((n) => n.target.join(' ')) }));
  expect(grave(violations)).toEqual([]);
}

/** A booking of Wednesday's 16:00–19:00 slot made in the app; the services' answer, with its token. */
async function bookAtKelvane(page: Page, profile: typeof PROFILE): Promise<{ reference: string; token: string }> {
  const answer = await bookWednesdaySlot(page, profile);
  expect(answer).toEqual(SAVED);
  // The cast checks nothing at run time. The comparison with SAVED before it is what stops a
  // refused booking here, before a caller uses its token.
  return answer as { reference: string; token: string };
}

test.describe('the call-back list', () => {
  test('a booking appears for its site without a reload, is called and confirmed with a note; another site never sees it', async ({ page, browser }) => {
    // Two staff sign-ins (argon2) and a patient's walk to a booking: slow on a loaded machine.
    test.setTimeout(90_000);
    const kelvane = addStaff('kelvane');
    const duravel = addStaff('duravel');
    // Opened before the booking is made, so the card can reach this page only through the page's
    // own later requests for the list.
    const staff = await staffPage(browser, kelvane);
    await audit(staff);
    // Set on the page now: still there after the booking shows, so the page was not reloaded.
    await staff.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    // Worker index and time make the user name unique, so it can pick out this booking in a
    // database that other tests write to as well. The full name is live markup on purpose: put
    // into the page as HTML, it would create an img element.
    const profile = { ...PROFILE, username: `staff-${test.info().workerIndex}-${Date.now()}@example.com`, fullname: '<img src=x onerror=alert(1)>' };
    await bookAtKelvane(page, profile);

    const card = staff.locator('#list > li', { hasText: profile.username });
    // Nothing in the test prompts the staff page to fetch, so the wait has to last until it next
    // asks for its list.
    await expect(card).toBeVisible({ timeout: 15_000 });
    expect(await staff.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    // The title carries a number in parentheses, as in "(3) قائمة الاتصال". The figure is left
    // open because other tests book at the same site.
    await expect(staff).toHaveTitle(/^\(\d+\) قائمة الاتصال$/);
    // The name is seen as typed, never as markup.
    await expect(card.locator('.patient')).toHaveText(profile.fullname);
    await expect(staff.locator('#list img')).toHaveCount(0);
    await expect(card.locator('.state')).toHaveText('جديد');
    await expect(card).toContainText('الباطنة');
    await expect(card).toContainText('أحمد سمير الشناوي');
    // The day and times the patient tapped: Saturday's slot moved to Wednesday for now.
    await expect(card).toContainText('الاربعاء 16:00–19:00');
    // The likely date depends on the day the test runs, so only its yyyy-mm-dd shape is checked
    // here.
    await expect(card).toContainText(/التاريخ المرجح\s*\d{4}-\d\d-\d\d/);
    const call = card.getByRole('link', { name: profile.mobileno });
    await expect(call).toHaveAttribute('href', `tel:${profile.mobileno}`);

    await card.getByRole('button', { name: 'فتح' }).click();
    await expect(card.getByText('لم يتغير بعد')).toBeVisible();
    // Opening the card added a form that the first audit could not see.
    await audit(staff);
    await card.getByLabel('مؤكد').check();
    // The day and times agreed start as the likely day and the slot the patient tapped.
    await expect(card.getByLabel('من الساعة')).toHaveValue('16:00');
    await expect(card.getByLabel('إلى الساعة')).toHaveValue('19:00');
    await card.getByLabel('ملاحظة داخلية (اختياري)').fill('يحضر في الموعد');
    await card.getByRole('button', { name: 'حفظ' }).click();
    // The history was empty before this save, so one save has to give exactly one entry.
    await expect(card.locator('.history > li')).toHaveCount(1);
    await expect(card.locator('.history > li')).toContainText(`مؤكد — ${kelvane}`);
    await expect(card.locator('.history-note')).toHaveText('يحضر في الموعد');
    await expect(card.locator('.state')).toHaveText('مؤكد');
    // The page ran under its policy without a violation.
    expect(await staff.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);

    // The export of the list as filtered: confirmed ones only, the Arabic kept by the byte-order mark.
    await staff.getByLabel('الحالة').selectOption('confirmed');
    await expect(staff.locator('#list > li', { hasText: profile.username })).toBeVisible();
    // The wait starts before the click and is awaited after it. Awaited here it would block
    // forever, since the click that starts the download comes next; started after the click it
    // could miss the event.
    const download = staff.waitForEvent('download');
    await staff.getByRole('link', { name: 'تصدير CSV' }).click();
    // Read as raw bytes and joined before decoding: an Arabic letter takes two bytes in UTF-8 and
    // may be split between two chunks, and the check of the first three bytes needs them
    // undecoded.
    const csv = await (await download).createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    });
    expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = csv.toString('utf8').split('\r\n').filter((line) => line.includes(profile.username));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"مؤكد"');
    // Looks through the whole file, not just this booking's line: a cell holding exactly the word
    // for a new request would mean the export ignored the filter.
    expect(csv.toString('utf8')).not.toContain('"جديد"');

    const [booking] = storedRows('SELECT id FROM bookings WHERE user_name = ?', profile.username);
    expect(storedRows("SELECT state, note, changed_by FROM request_history WHERE kind = 'booking' AND ref_id = ?", booking.id)).toEqual([
      { state: 'confirmed', note: 'يحضر في الموعد', changed_by: kelvane },
    ]);

    const other = await staffPage(browser, duravel);
    // Waits until the other site's list shows a status line or a row. A count of 0 would pass at
    // once on a page that had drawn nothing yet.
    await expect(other.locator('#list-status, #list > li').first()).toBeVisible();
    await expect(other.locator('#list > li', { hasText: profile.username })).toHaveCount(0);
    // Missing from the list is not enough, so the booking is also asked for by its id.
    // other.request sends the cookies of that page's context, so the 404 is the answer to a
    // signed-in colleague of the other site.
    expect((await other.request.get(`/staff/api/bookings/${booking.id}`)).status()).toBe(404);

    await staff.getByRole('button', { name: 'خروج' }).click();
    await expect(staff.getByRole('button', { name: 'دخول' })).toBeVisible();
    // staff.request shares the page's cookies, so this shows that the API is closed to this
    // browser too, not just that the form is back on screen. The reload then shows that the page
    // does not sign itself in again.
    expect((await staff.request.get('/staff/api/bookings')).status()).toBe(401);
    await staff.reload();
    await expect(staff.getByRole('button', { name: 'دخول' })).toBeVisible();
    await staff.context().close();
    await other.context().close();
  });

  test('a wrong password is refused with a message; the page fits a phone and a desk; axe on the sign-in form', async ({ browser }) => {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    await page.goto('/staff/');
    await page.getByLabel('اسم المستخدم').fill('nobody');
    await page.getByLabel('كلمة المرور').fill('not the password');
    await page.getByRole('button', { name: 'دخول' }).click();
    // The message names the user name and the password together, so it does not tell which of the
    // two was wrong.
    await expect(page.getByRole('alert')).toHaveText('اسم المستخدم أو كلمة المرور غير صحيحة');
    await audit(page);
    // A context opened by hand is not the page fixture's to close, so the test closes it itself.
    await page.context().close();

    const name = addStaff('kelvane', 'admin');
    for (const viewport of [PHONE, DESK]) {
      const staff = await staffPage(browser, name, viewport);
      await expect(staff.getByRole('tab', { name: 'لم تُرسل' })).toBeVisible();
      // How far the content is wider than the window: 372 pixels of content in a 360 pixel window
      // gives 12 and fails. Measured on the first list, before the tab is changed.
      const overflow = await staff.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await staff.getByRole('tab', { name: 'لم تُرسل' }).click();
      await expect(staff.locator('#list-heading')).toHaveText('رسائل لم تُرسل');
      await audit(staff);
      await staff.context().close();
    }
  });

  test('a help message is answered from its tab; an admin sends a message that was given up again', async ({ browser, request }) => {
    const admin = addStaff('kelvane', 'admin');
    const sender = `help-${test.info().workerIndex}-${Date.now()}@example.com`;
    // A second unique mark, because the list of unsent messages is searched by name and not by
    // address. Worker 1, repeat 0 and a clock ending in 34567 give "سائل 1034567".
    const name = `سائل ${test.info().workerIndex}${test.info().repeatEachIndex}${Date.now() % 100000}`;
    const form = { UserName: sender, FullName: name, MobileNo: '01001234567', EmailBody: 'متى تفتح العيادة؟' };
    const sent = await request.post('/services/first/users/mobile_send_email', { form });
    expect(await sent.json()).toEqual({ result: 'Sent' });
    // Given up, as the dispatcher does after a 5xx; only while no dispatcher holds the row.
    const giveUp = () => {
      // Each try of the poll opens its own connection, and the finally closes it even when the
      // update throws.
      const db = new Database(E2E_DATABASE);
      try {
        return db
          .prepare("UPDATE outbox SET sent_at = NULL, dead_at = ?, last_error = '550 5.1.1 no such mailbox' WHERE kind = 'help_message' AND claimed_by IS NULL AND ref_id = (SELECT id FROM help_messages WHERE user_name = ?)")
          .run(new Date().toISOString(), sender).changes;
      } finally {
        db.close();
      }
    };
    // The update returns the number of rows it changed. That is 0 while the row is claimed, so the
    // poll tries again; the first 1 ends it, and the row is then marked as given up.
    await expect.poll(giveUp).toBe(1);

    const staff = await staffPage(browser, admin);
    await staff.getByRole('tab', { name: /رسائل المساعدة/ }).click();
    const card = staff.locator('#list > li', { hasText: sender });
    await expect(card).toContainText('متى تفتح العيادة؟');
    await expect(card).toContainText('تعذر الإرسال (550 5.1.1 no such mailbox)');
    await card.getByRole('button', { name: 'فتح' }).click();
    await card.getByLabel('تم الاتصال').check();
    await card.getByLabel('ملاحظة داخلية (اختياري)').fill('رد عليه بالهاتف');
    // The list asks again meanwhile: what is being written stays.
    await staff.waitForResponse((r) => new URL(r.url()).pathname === '/staff/api/refresh/messages');
    // A refresh that rebuilt the open card from the server's data would leave the note blank and
    // the choice unchecked.
    await expect(card.getByLabel('ملاحظة داخلية (اختياري)')).toHaveValue('رد عليه بالهاتف');
    await expect(card.getByLabel('تم الاتصال')).toBeChecked();
    await card.getByRole('button', { name: 'حفظ' }).click();
    await expect(card.locator('.history-note')).toHaveText('رد عليه بالهاتف');
    await expect(card.locator('.state')).toHaveText('تم الاتصال');

    await staff.getByRole('tab', { name: 'لم تُرسل' }).click();
    const dead = staff.locator('#list > li', { hasText: name });
    await expect(dead).toContainText('550 5.1.1 no such mailbox');
    await expect(dead).toHaveCount(1);
    await dead.getByRole('button', { name: 'إعادة الإرسال' }).click();
    // The row leaves this list once it is queued again; the query below confirms that dead_at was
    // cleared.
    await expect(dead).toHaveCount(0);
    // Back in the dispatcher's queue.
    expect(storedRows("SELECT o.dead_at FROM outbox o JOIN help_messages m ON m.id = o.ref_id WHERE o.kind = 'help_message' AND m.user_name = ?", sender)).toEqual([{ dead_at: null }]);
    await staff.context().close();
  });
});

test.describe('a request as one record', () => {
  /** The time as the staff page writes it. */
  const shown = (page: Page, iso: unknown) => page.evaluate((at) => new Date(String(at)).toLocaleString('ar-EG', { dateStyle: 'medium', timeStyle: 'short' }), iso);

  test('a staff member confirms with a changed time, which the patient is told; the patient cancels, and the card says so and offers no confirmation', async ({ page, browser, request }) => {
    const name = addStaff('kelvane');
    const staff = await staffPage(browser, name, DESK);
    const profile = { ...PROFILE, username: `agreed-${test.info().workerIndex}-${Date.now()}@example.com` };
    // The token stands for the patient from here on: status and cancellation are asked of the
    // services with it, without going back to the app.
    const { token } = await bookAtKelvane(page, profile);
    const [booking] = storedRows('SELECT id, likely_date FROM bookings WHERE user_name = ?', profile.username);

    const card = staff.locator('#list > li', { hasText: profile.username });
    await expect(card).toBeVisible({ timeout: 15_000 });
    await card.getByRole('button', { name: 'فتح' }).click();
    await card.getByLabel('مؤكد').check();
    await expect(card.getByLabel('التاريخ')).toHaveValue(String(booking.likely_date));
    // Both times lie inside the 16:00–19:00 slot but differ from its ends, so wherever 16:30–17:10
    // turns up later it comes from this edit and not from the booking.
    await card.getByLabel('من الساعة').fill('16:30');
    await card.getByLabel('إلى الساعة').fill('17:10');
    await audit(staff);
    await card.getByRole('button', { name: 'حفظ' }).click();
    await expect(card.locator('.change [role="status"]')).toHaveText('تم الحفظ');
    await expect(card.locator('.state')).toHaveText('مؤكد');
    await expect(card.locator('.summary')).toContainText(`${booking.likely_date} 16:30–17:10`);
    await expect(card.locator('.history > li')).toContainText(`${booking.likely_date} 16:30–17:10`);
    expect(storedRows("SELECT state, agreed_date, agreed_time_from, agreed_time_to FROM request_states WHERE kind = 'booking' AND ref_id = ?", booking.id)).toEqual([
      { state: 'confirmed', agreed_date: booking.likely_date, agreed_time_from: '16:30', agreed_time_to: '17:10' },
    ]);
    // The patient's phone is told the time agreed, not the slot's.
    const status = await request.post('/services/first/bookings/status', { form: { tokens: token } });
    expect(await status.json()).toEqual([{ token, state: 'confirmed', date: booking.likely_date, time_from: '16:30', time_to: '17:10' }]);

    const cancelled = await request.post('/services/first/bookings/cancel', { form: { token } });
    expect(await cancelled.json()).toEqual({ result: 'Cancelled' });
    // Read after the cancellation, so it is the time of that change and not of the confirmation.
    // The staff page's own browser formats it below, which keeps language and time zone the same
    // on both sides of the comparison.
    const [{ changed_at }] = storedRows("SELECT changed_at FROM request_states WHERE kind = 'booking' AND ref_id = ?", booking.id);
    // The page hears of it by itself, and the open card offers no change any more.
    await expect(card.locator('.state')).toHaveText('ألغاه المريض', { timeout: 15_000 });
    await expect(card.locator('.summary')).toContainText(`ألغاه المريض${await shown(staff, changed_at)}`);
    await expect(card.getByText('ألغى المريض هذا الطلب، فلا يتغير بعد ذلك')).toBeVisible();
    await expect(card.getByLabel('مؤكد')).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'حفظ' })).toBeDisabled();
    // The newest entry comes last, and it names the patient where a staff change would carry a
    // user name.
    await expect(card.locator('.history > li').last()).toContainText('ألغاه المريض — المريض');
    await audit(staff);
    await staff.context().close();
  });

  test('a save on a request a colleague changed meanwhile shows the colleague’s change and keeps what was typed; a refresh keeps the card', async ({ page, browser }) => {
    // Two accounts of one site, so both see the same booking. The names are kept because the
    // conflict message and the history tell who made a change.
    const [amalName, omarName] = [addStaff('kelvane'), addStaff('kelvane')];
    const amal = await staffPage(browser, amalName);
    const omar = await staffPage(browser, omarName);
    const profile = { ...PROFILE, username: `stale-${test.info().workerIndex}-${Date.now()}@example.com` };
    await bookAtKelvane(page, profile);

    // Amal works through the new ones: the card would leave that list once someone changes it.
    await amal.getByLabel('الحالة').selectOption('new');
    const mine = amal.locator('#list > li', { hasText: profile.username });
    await expect(mine).toBeVisible({ timeout: 15_000 });
    await mine.getByRole('button', { name: 'فتح' }).click();
    // Chosen and typed but not saved yet: this is the work that has to survive the colleague's
    // save.
    await mine.getByLabel('تم الاتصال').check();
    await mine.getByLabel('ملاحظة داخلية (اختياري)').fill('اتصلت مرتين ولم يرد');

    const theirs = omar.locator('#list > li', { hasText: profile.username });
    await expect(theirs).toBeVisible({ timeout: 15_000 });
    // A call that went unanswered: a state from which a call may still be made (a confirmation is past that).
    await theirs.getByRole('button', { name: 'فتح' }).click();
    await theirs.getByLabel('لم يرد').check();
    await theirs.getByRole('button', { name: 'حفظ' }).click();
    await expect(theirs.locator('.state')).toHaveText('لم يرد (1)');
    // The time of Omar's change, read before Amal saves over it, to be compared with the one in
    // the conflict message.
    const [{ changed_at }] = storedRows("SELECT s.changed_at FROM request_states s JOIN bookings b ON b.id = s.ref_id WHERE s.kind = 'booking' AND b.user_name = ?", profile.username);

    // Amal's list asks again and no longer holds the request: the card being typed in stays.
    await expect(mine.locator('.outside')).toBeVisible({ timeout: 15_000 });
    await expect(mine.getByLabel('ملاحظة داخلية (اختياري)')).toHaveValue('اتصلت مرتين ولم يرد');
    await expect(mine.getByLabel('تم الاتصال')).toBeChecked();

    // This first save is refused. The alert tells what Omar did, the form keeps her choice and
    // note, and the history holds his entry alone.
    await mine.getByRole('button', { name: 'حفظ' }).click();
    const conflict = mine.getByRole('alert');
    await expect(conflict).toContainText('غيّر زميل هذا الطلب في أثناء ذلك، فلم يُحفظ تغييرك');
    await expect(conflict).toContainText(`${omarName}: لم يرد`);
    await expect(conflict).toContainText(await shown(amal, changed_at));
    await expect(mine.getByLabel('ملاحظة داخلية (اختياري)')).toHaveValue('اتصلت مرتين ولم يرد');
    await expect(mine.getByLabel('تم الاتصال')).toBeChecked();
    await expect(mine.locator('.history > li')).toHaveCount(1);
    await expect(mine.locator('.history > li')).toContainText(`لم يرد — ${omarName}`);
    await audit(amal);

    // Now that she has seen it, her save is made over it.
    await mine.getByRole('button', { name: 'حفظ' }).click();
    await expect(mine.locator('.history > li')).toHaveCount(2);
    // Two entries but a single note element: Omar saved without a note. A second match would make
    // this check fail.
    await expect(mine.locator('.history-note')).toHaveText('اتصلت مرتين ولم يرد');
    const [booking] = storedRows('SELECT id FROM bookings WHERE user_name = ?', profile.username);
    // Ordered by id, the rows show his change first and hers after it; the refused save left no
    // row between them.
    expect(storedRows("SELECT state, note, changed_by FROM request_history WHERE kind = 'booking' AND ref_id = ? ORDER BY id", booking.id)).toEqual([
      { state: 'no_answer', note: '', changed_by: omarName },
      { state: 'called', note: 'اتصلت مرتين ولم يرد', changed_by: amalName },
    ]);
    await amal.context().close();
    await omar.context().close();
  });
});
