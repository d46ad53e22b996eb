// A call centre's morning on the staff page: two people claiming one patient, calls that go
// unanswered and come back, the desk's table by keyboard alone, the day's list on paper, the
// tone of a new request, and no word broken on a phone or a desk.
import { execFileSync } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { type APIRequestContext, type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { E2E_DATABASE } from '../playwright.config.ts';
import { storedRows } from './support.ts';

/**
 * addStaff gives this one password to each account it makes, and the sign-ins type it again, so a
 * test has to carry only the account's name.
 */
const PASSWORD = 'a staff password';
/**
 * Touch, mobile mode and pixel ratio are set here along with the size, so that a desk context does
 * not take them from the defaults in force. PHONE and NARROW set the viewport alone and leave the
 * rest to those defaults.
 */
const DESK = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
const PHONE = { viewport: { width: 360, height: 640 } };
const NARROW = { viewport: { width: 320, height: 640 } };
const KELVANE = 'مستشفى فيلورية كلفان';

/** An account made as the README says: the staff CLI, the password on standard input. */
function addStaff(role: 'staff' | 'admin' = 'staff'): string {
  // The worker index keeps parallel workers apart, and the milliseconds keep apart the accounts of
  // one worker: the CLI runs to its end before addStaff returns, so a second call reads a later
  // time.
  const name = `desk-${test.info().workerIndex}-${Date.now()}`;
  // The call blocks until the CLI exits and throws on a non-zero exit code, so a test stops here
  // instead of failing later at the sign-in. SQLITE_FILE points the CLI at the database that
  // storedRows and the dispatcher step of the last desk test also use.
  execFileSync('npx', ['tsx', 'server/staff/cli.ts', 'add', name, '--site', 'kelvane', ...(role === 'admin' ? ['--admin'] : [])], {
    input: `${PASSWORD}\n`,
    env: { ...process.env, SQLITE_FILE: E2E_DATABASE, SEED_DEMO: '0' },
  });
  return name;
}

/** A word of letters of its own for each test, so that a search shows only its requests. */
const tagOf = () => `اختبار${'ابتثجحخدذرزسشصضطظعغفقكلمنهوي'[test.info().workerIndex % 28]}${String(Date.now()).slice(-6).replace(/\d/g, (d) => 'ابتثجحخدذر'[Number(d)])}`;

/**
 * Each call opens a context of its own, with its own cookies, so two colleagues can be signed in
 * side by side in one test. The options come after the locale and may override it. The page is
 * returned only once the bookings tab is visible, that is, signed in; the caller closes the
 * context.
 */
async function staffPage(browser: Browser, name: string, options: object = DESK, path = '/staff/'): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'ar-EG', ...options })).newPage();
  await page.goto(path);
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('tab', { name: /طلبات الحجز/ })).toBeVisible();
  return page;
}

async function audit(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are let through. The rest are cut down to the rule and the
  // selectors of its elements, so that a failed comparison with the empty list prints what to look
  // for, and where.
  const grave = violations.filter((x) => x.impact === 'serious' || x.impact === 'critical').map((x) => ({ rule: x.id, targets: x.nodes.map((n) => n.target.join(' ')) }));
  expect(grave).toEqual([]);
}

/**
 * Counts the bookings made by this worker process, across its tests. It goes into the address in
 * book, which therefore differs even when two bookings fall in the same millisecond.
 */
let patients = 0;
/** A booking at Kelvane as the app sends it, on the first slot from `from` on that takes one. */
const slotsOfKelvane = () => storedRows('SELECT s.id, s.clinic_id, s.physician_id FROM schedule_slots s JOIN clinics c ON c.id = s.clinic_id WHERE c.site_id = 1 ORDER BY c.position, c.id, s.id');

/**
 * Tries the slots one after another until the service answers "Saved"; another result, such as for
 * a slot that takes no more, only moves on to the next. `from` is a position in the list of slots,
 * not a slot id: with from 3, the first three are passed over. When the list runs out it throws,
 * so a caller never goes on without a booking.
 */
async function book(request: APIRequestContext, values: { name: string; mobile?: string; from?: number }): Promise<{ id: number; reference: string }> {
  const slots = slotsOfKelvane();
  const email = `desk-${test.info().workerIndex}-${Date.now()}-${patients++}@example.com`;
  for (const slot of slots.slice(values.from ?? 0)) {
    const form = {
      UserName: email,
      FullName: values.name,
      MobileNo: values.mobile ?? '01001234567',
      DoctorScheduleID: String(slot.id),
      ClinicID: String(slot.clinic_id),
      DoctorID: String(slot.physician_id),
      HospitalName: KELVANE,
    };
    const answer = await (await request.post('/services/first/daily_clinics_schedules/save_sendmail', { form })).json();
    if (answer.result !== 'Saved') continue;
    // The reference in the answer is turned into the row's id, which the tests need for the staff
    // API, for the link to a booking and for the outbox.
    const [row] = storedRows('SELECT id FROM bookings WHERE reference = ? AND site_id = 1', answer.reference);
    return { id: Number(row.id), reference: answer.reference };
  }
  throw new Error('no slot took the booking');
}

/**
 * Besides typing, this waits until the list holds exactly the expected number of rows. The tests
 * lean on that: afterwards they read the order at once, or use a bare "#list > li" as the one row,
 * which Playwright's strict mode would refuse if several matched.
 */
async function searchFor(page: Page, text: string, expected: number): Promise<void> {
  await page.locator('#search').fill(text);
  await expect(page.locator('#list > li')).toHaveCount(expected, { timeout: 10_000 });
}

/**
 * Reads the rows as they are at that moment, without waiting. After a step that reorders the list
 * it has to be polled, or the old order may be read.
 */
const names = (page: Page) => page.locator('#list > li .patient').allTextContents();
/**
 * The pattern is anchored at both ends, so a name does not match a longer one that contains it.
 * The name goes into the pattern unescaped and must hold no characters special to a regular
 * expression. The locator is looked up afresh on each use, so it follows its request when the list
 * is reordered.
 */
const row = (page: Page, name: string) => page.locator('#list > li', { has: page.locator('.patient', { hasText: new RegExp(`^${name}$`) }) });

/** Every word, as laid out, wider than the box its lines are laid out in; an address is cut only at "@" and dots. */
function brokenWords(page: Page): Promise<string[]> {
  // The function runs inside the browser and can use nothing from this module; what it returns
  // must survive serialising, hence plain strings that say which word was too wide, by how much
  // and in which box.
  return page.evaluate(() => {
    const measure = document.createElement('canvas').getContext('2d')!;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      // Text without a layout box is not on screen, and the text of options, scripts and styles is
      // not laid out in lines of the page, so neither can show a broken word.
      if (!parent || !text.trim() || parent.getClientRects().length === 0 || parent.closest('option, script, style, .visually-hidden')) continue;
      let box: HTMLElement = parent;
      // An inline element has no line width of its own, so the climb goes on to the first ancestor
      // that lays out lines. The pattern matches only the start of the value, so inline-block and
      // inline-flex elements are climbed past as well.
      while (box.parentElement && /^(inline|contents)/.test(getComputedStyle(box).display)) box = box.parentElement;
      const style = getComputedStyle(box);
      // clientWidth includes the padding, which text cannot use: a box of 200 px with 12 px on
      // either side leaves 176 px for a line.
      const width = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // Made 1 px small to be read by screen readers only.
      if (width <= 2) continue;
      // The font comes from the text's own parent, not from the box, because a bold or smaller
      // inline element inside the box changes how wide its words are.
      const font = getComputedStyle(parent);
      measure.font = `${font.fontStyle} ${font.fontWeight} ${font.fontSize} ${font.fontFamily}`;
      // Spaces and hyphens are where lines may break; inside an address, its <wbr> split the text already.
      for (const word of text.split(/\s+|(?<=-)/)) {
        const wide = measure.measureText(word).width;
        // The split can yield empty pieces, which are skipped. One pixel of slack absorbs
        // rounding: in a 120 px box a word measured at 120.8 px passes, and one at 122 px is
        // reported.
        if (word && wide > width + 1) found.push(`"${word}" ${Math.round(wide)}px in ${Math.round(width)}px (${box.tagName.toLowerCase()}.${box.className})`);
      }
    }
    return found;
  });
}

/**
 * The number of pixels by which the page is wider than its viewport; 0 means that it does not
 * scroll sideways.
 */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

test.describe('the call desk', () => {
  test('two staff: one claims, the other sees "يتصل به" and cannot save without taking over; the history says who took it from whom', async ({ browser, request }) => {
    const [amalName, omarName] = [addStaff(), addStaff()];
    const tag = tagOf();
    await book(request, { name: `${tag} مريم` });
    const amal = await staffPage(browser, amalName);
    const omar = await staffPage(browser, omarName, PHONE);
    await searchFor(amal, tag, 1);
    await searchFor(omar, tag, 1);

    // This matches every row in the list, which works because the search has narrowed it to one.
    // It also keeps pointing at that row while the buttons and the claim inside it change.
    const mine = amal.locator('#list > li');
    await mine.getByRole('button', { name: 'أتصل الآن' }).click();
    await expect(mine.locator('.claim')).toHaveText('تتصل به أنت الآن');
    await expect(mine.getByRole('button', { name: 'إنهاء الاتصال' })).toBeVisible();

    // Within one refresh, the colleague's list says who is calling.
    const theirs = omar.locator('#list > li');
    await expect(theirs.locator('.claim')).toHaveText(`يتصل به: ${amalName}`, { timeout: 15_000 });
    await expect(theirs.getByRole('button', { name: 'تولَّ الاتصال' })).toBeVisible();
    await audit(omar);
    await theirs.getByRole('button', { name: 'فتح' }).click();
    await theirs.getByLabel('تم الاتصال').check();
    await theirs.getByLabel('ملاحظة داخلية (اختياري)').fill('رد علي بعد أن انقطع الخط');
    await theirs.getByRole('button', { name: 'حفظ' }).click();
    const refusal = theirs.getByRole('alert');
    await expect(refusal).toContainText('يتصل زميل بهذا المريض الآن');
    await expect(refusal).toContainText(`يتصل به: ${amalName}`);
    await expect(theirs.locator('.history')).toHaveText(/بدأ الاتصال/);
    // The page's history already tells of the call's start, yet request_history must hold no row
    // for this booking: neither the claim nor the refused save may have written one. The tagged
    // name picks out this test's booking.
    expect(storedRows("SELECT count(*) AS n FROM request_history h JOIN bookings b ON b.id = h.ref_id WHERE h.kind = 'booking' AND b.full_name = ?", `${tag} مريم`)).toEqual([{ n: 0 }]);
    await audit(omar);

    // Nothing is filled in again before this press. The choice and the note entered before the
    // refusal must have been kept, since the state and the note checked next come from them.
    await refusal.getByRole('button', { name: 'تولَّ الاتصال واحفظ' }).click();
    await expect(theirs.locator('.state')).toHaveText('تم الاتصال');
    await expect(theirs.locator('.history')).toContainText(`تولى الاتصال — ${omarName} (من ${amalName})`);
    await expect(theirs.locator('.history-note')).toHaveText('رد علي بعد أن انقطع الخط');
    // The change ended the claim: amal's list says so within one refresh.
    await expect(mine.locator('.state')).toHaveText('تم الاتصال', { timeout: 15_000 });
    await expect(mine.locator('.claim')).toHaveCount(0);
    await expect(mine.getByRole('button', { name: 'أتصل الآن' })).toBeVisible();
    await amal.context().close();
    await omar.context().close();
  });

  test('"لم يرد" with a call-back time moves the request down the list; after three the page suggests declining with "لم نتمكن من الوصول إليك"', async ({ browser, request }) => {
    const name = addStaff();
    const tag = tagOf();
    // The bookings are awaited one by one, so they arrive in the order of their names. Made in
    // parallel, they could arrive in another order, and the comparisons below would have nothing
    // fixed to stand on.
    for (const n of ['أولى', 'ثانية', 'ثالثة']) await book(request, { name: `${tag} ${n}` });
    const staff = await staffPage(browser, name);
    await searchFor(staff, tag, 3);
    // What to do next: the oldest first.
    expect(await names(staff)).toEqual([`${tag} أولى`, `${tag} ثانية`, `${tag} ثالثة`]);
    // Arrival order is expected newest first, the exact reverse of the order by what is due.
    // Switching there and back shows that the choice itself reorders the rows.
    await staff.getByLabel('الترتيب').selectOption('arrival');
    await expect.poll(() => names(staff)).toEqual([`${tag} ثالثة`, `${tag} ثانية`, `${tag} أولى`]);
    await staff.getByLabel('الترتيب').selectOption('due');
    await expect.poll(() => names(staff)).toEqual([`${tag} أولى`, `${tag} ثانية`, `${tag} ثالثة`]);

    const first = row(staff, `${tag} أولى`);
    await first.getByRole('button', { name: 'فتح' }).click();
    await first.getByLabel('لم يرد').check();
    await expect(first.getByRole('group', { name: 'معاودة الاتصال' })).toBeVisible();
    await expect(first.getByLabel(/غدا عند بدء العمل \(09:00\)/)).toBeVisible();
    await audit(staff);
    await first.getByLabel('بعد ساعة').check();
    await first.getByRole('button', { name: 'حفظ' }).click();
    await expect(first.locator('.state')).toHaveText('لم يرد (1)');
    // A call due in an hour ranks below the two requests nobody has called yet, so the oldest
    // request drops from first place to last.
    await expect.poll(() => names(staff)).toEqual([`${tag} ثانية`, `${tag} ثالثة`, `${tag} أولى`]);
    const [{ call_back_at, changed_at }] = storedRows("SELECT s.call_back_at, s.changed_at FROM request_states s JOIN bookings b ON b.id = s.ref_id WHERE s.kind = 'booking' AND b.full_name = ?", `${tag} أولى`);
    // One hour is 60 × 60 × 1000 = 3,600,000 ms. The match is exact, so both times must come from
    // the same reading of the clock; two readings could differ by a millisecond and fail.
    expect(Date.parse(String(call_back_at)) - Date.parse(String(changed_at))).toBe(3_600_000);

    // The save above was attempt 1, so these two bring the count to 3, where the suggestion is
    // due. The card stays open between saves, and waiting for the new count keeps the next round
    // from starting before the last save has shown.
    for (const attempt of [2, 3]) {
      await first.getByLabel('لم يرد').check();
      await first.getByLabel('بعد ربع ساعة').check();
      await first.getByRole('button', { name: 'حفظ' }).click();
      await expect(first.locator('.state')).toHaveText(`لم يرد (${attempt})`);
    }
    const suggestion = first.locator('.suggestion');
    await expect(suggestion).toContainText('لم يرد المريض 3 مرات');
    await audit(staff);
    // This press is expected to fill in the form, the refusal chosen and its reason entered.
    // Saving remains a step of its own, and the state is checked only after it.
    await suggestion.getByRole('button', { name: 'الاعتذار بسبب «لم نتمكن من الوصول إليك»' }).click();
    await expect(first.getByLabel('اعتذر')).toBeChecked();
    await expect(first.getByLabel('السبب الذي يُبلَّغ به المريض')).toHaveValue('لم نتمكن من الوصول إليك');
    await first.getByRole('button', { name: 'حفظ' }).click();
    await expect(first.locator('.state')).toHaveText('اعتذر');
    // Settled: below what still wants a call.
    await expect.poll(() => names(staff)).toEqual([`${tag} ثانية`, `${tag} ثالثة`, `${tag} أولى`]);
    await staff.context().close();
  });

  test('keyboard only: sign in, move along the rows, open one, claim it and confirm it', async ({ browser, request }) => {
    const name = addStaff();
    const tag = tagOf();
    await book(request, { name: `${tag} أولى` });
    await book(request, { name: `${tag} ثانية` });
    // The context is built here and not by staffPage, which fills fields and clicks with the
    // mouse; from the first field on, this test may use only keys.
    const page = await (await browser.newContext({ locale: 'ar-EG', ...DESK })).newPage();
    const keys = page.keyboard;
    await page.goto('/staff/');
    await expect(page.getByLabel('اسم المستخدم')).toBeFocused();
    await keys.type(name);
    await keys.press('Tab');
    await keys.type(PASSWORD);
    await keys.press('Enter');
    await expect(page.getByRole('tab', { name: /طلبات الحجز/ })).toBeVisible();

    // Looks before each press, so an element that already has the focus costs no Tab. The limit of
    // 40 ends the search when the focus never gets there, and the check after the loop turns that
    // into a failure.
    const tabTo = async (found: () => Promise<boolean>) => {
      for (let i = 0; i < 40 && !(await found()); i++) await keys.press('Tab');
      expect(await found()).toBe(true);
    };
    await tabTo(() => page.evaluate(() => document.activeElement?.id === 'search'));
    await keys.type(tag);
    await expect(page.locator('#list > li')).toHaveCount(2);
    // The focused element must be a direct child of the list, that is, a row itself and not a link
    // or button inside one.
    await tabTo(() => page.evaluate(() => document.activeElement?.parentElement?.id === 'list'));
    await expect(page.locator('#list > li').first()).toBeFocused();
    await keys.press('ArrowDown');
    const second = row(page, `${tag} ثانية`);
    await expect(second).toBeFocused();
    await keys.press('ArrowUp');
    await expect(row(page, `${tag} أولى`)).toBeFocused();
    await keys.press('End');
    await expect(second).toBeFocused();

    // Into the row: past its number to dial, its "أتصل الآن"; then back to the row and open it.
    await keys.press('Tab');
    await expect(second.getByRole('link', { name: '01001234567' })).toBeFocused();
    await keys.press('Tab');
    await expect(second.getByRole('button', { name: 'أتصل الآن' })).toBeFocused();
    await keys.press('Enter');
    await expect(second.locator('.claim')).toHaveText('تتصل به أنت الآن');
    // Two steps back undo the two Tabs forward: from the button to the number, then to the row.
    // This also needs the focus to stay in place when the claim changes the button that was
    // pressed.
    await keys.press('Shift+Tab');
    await keys.press('Shift+Tab');
    await expect(second).toBeFocused();
    await keys.press('Enter');
    await expect(second.locator('.detail')).toBeVisible();
    await expect(second.getByLabel('تم الاتصال')).toBeFocused();
    // Opening the row put the focus on the first choice. In a radio group an arrow key moves the
    // focus and selects at once, so two presses reach the confirmed choice without a space or a
    // click.
    await keys.press('ArrowDown');
    await keys.press('ArrowDown');
    await expect(second.getByLabel('مؤكد')).toBeChecked();
    // The comparison is made inside the page, where both sides are real elements; a locator cannot
    // be compared with the focused element from here.
    await tabTo(() => second.getByRole('button', { name: 'حفظ' }).evaluate((b) => b === document.activeElement));
    await keys.press('Enter');
    await expect(second.locator('.state')).toHaveText('مؤكد');
    await expect(second.locator('.claim')).toHaveCount(0);
    expect(storedRows("SELECT s.state FROM request_states s JOIN bookings b ON b.id = s.ref_id WHERE s.kind = 'booking' AND b.full_name = ?", `${tag} ثانية`)).toEqual([{ state: 'confirmed' }]);
    await page.context().close();
  });

  test('the desk shows at least 15 rows at 1280×800 with nothing broken; a phone keeps cards under a header of at most 64 px', async ({ browser, request }) => {
    const name = addStaff();
    const tag = tagOf();
    for (let n = 0; n < 16; n++) await book(request, { name: `${tag} عبد الرحمن ${n}`, mobile: '٠١٠٠ ١٢٣ ٤٥٦٧' });
    const desk = await staffPage(browser, name);
    await searchFor(desk, tag, 16);
    // Only rows wholly inside the window count. At a height of 800 px, a row from 780 to 820 px is
    // cut off at the bottom and left out.
    const inView = await desk.locator('#list > li').evaluateAll((rows) => rows.filter((r) => r.getBoundingClientRect().top >= 0 && r.getBoundingClientRect().bottom <= innerHeight).length);
    expect(inView).toBeGreaterThanOrEqual(15);
    // A number typed in Arabic-Indic digits dials in ASCII ones.
    await expect(desk.locator('#list > li').first().getByRole('link', { name: '٠١٠٠ ١٢٣ ٤٥٦٧' })).toHaveAttribute('href', 'tel:01001234567');
    await audit(desk);
    await desk.context().close();

    for (const size of [PHONE, NARROW]) {
      const phone = await staffPage(browser, name, size);
      await searchFor(phone, tag, 16);
      expect(await phone.locator('header').evaluate((h) => h.getBoundingClientRect().height)).toBeLessThanOrEqual(64);
      await expect(phone.locator('#desk-head')).toBeHidden();
      // A card, not a row: its facts are labelled.
      await expect(phone.locator('#list > li').first().locator('.fact-clinic dt')).toBeVisible();
      await phone.context().close();
    }
  });

  test('no word is broken inside at 320 px or at 1280 px: the list, an open card and the day list', async ({ browser, request }) => {
    const name = addStaff();
    const tag = tagOf();
    const long = `${tag} عبدالرحمن المستشارون الاستشاريون`;
    const booked = await book(request, { name: long, mobile: '+20 100 123 4567' });
    // One booking serves both widths. The choices below are checked but never saved, so the second
    // round finds the request as the first one did.
    for (const size of [NARROW, DESK]) {
      const page = await staffPage(browser, name, size);
      await searchFor(page, tag, 1);
      expect(await brokenWords(page)).toEqual([]);
      const card = page.locator('#list > li');
      await card.getByRole('button', { name: 'فتح' }).click();
      await card.getByLabel('لم يرد').check();
      await expect(card.getByRole('group', { name: 'معاودة الاتصال' })).toBeVisible();
      // Measured again after each choice, because the form shows other fields for each: the
      // call-back times here, those for a confirmed request next.
      expect(await brokenWords(page)).toEqual([]);
      await card.getByLabel('مؤكد').check();
      expect(await brokenWords(page)).toEqual([]);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.getByRole('tab', { name: 'قائمة اليوم' }).click();
      // The status line fills once the day's list has been fetched. Measuring before that would
      // look at a view without its content.
      await expect(page.locator('#day-status')).not.toBeEmpty();
      expect(await brokenWords(page)).toEqual([]);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.context().close();
    }
    expect(booked.id).toBeGreaterThan(0);
  });

  test('the day list gives each clinic its confirmed appointments and prints one A4 page per clinic', async ({ browser, request }) => {
    const name = addStaff();
    const tag = tagOf();
    // A day of this test's own, far enough ahead that no other test confirms for it.
    const day = new Date(Date.now() + (400 + test.info().workerIndex * 7 + (Date.now() % 5)) * 86_400_000).toISOString().slice(0, 10);
    // The first slot of the site's first clinic, and of its second.
    const slots = slotsOfKelvane();
    // The slots are sorted by clinic, so the first one with another clinic id starts the second
    // clinic. With clinic ids 4, 4, 4, 7, 7 this gives 3, which book takes as its `from`.
    const second = slots.findIndex((s) => s.clinic_id !== slots[0].clinic_id);
    const early = await book(request, { name: `${tag} مبكر` });
    const late = await book(request, { name: `${tag} متأخر` });
    const other = await book(request, { name: `${tag} عيادة أخرى`, from: second });
    const staff = await staffPage(browser, name);
    // Requests made through the page share its context's cookies and so act as the signed-in
    // member of staff; the `request` fixture has no such session. The token read here goes into
    // the header of each change.
    const csrf = (await (await staff.request.get('/staff/api/session')).json()).csrf as string;
    const confirm = async (id: number, timeFrom: string, timeTo: string) => {
      const reply = await staff.request.post(`/staff/api/bookings/${id}/state`, { headers: { 'x-csrf-token': csrf }, data: { version: 0, state: 'confirmed', date: day, timeFrom, timeTo } });
      expect(reply.status()).toBe(200);
    };
    // The 18:00 appointment is confirmed before the 16:00 one, so the order expected in the table
    // below has to come from the times and not from the order of confirming.
    await confirm(late.id, '18:00', '18:20');
    await confirm(early.id, '16:00', '16:20');
    await confirm(other.id, '10:00', '10:30');

    await staff.getByRole('tab', { name: 'قائمة اليوم' }).click();
    await staff.getByLabel('التاريخ').fill(day);
    const sheets = staff.locator('.day-clinic');
    await expect(sheets).toHaveCount(2);
    await expect(staff.locator('#day-status')).toHaveText('3 مواعيد في عيادتين');
    const first = sheets.first();
    await expect(first.locator('.day-clinic-head')).toContainText('موعدان');
    // An array asks for exactly as many rows as it has entries, in the same order, so this checks
    // the count, the sorting and the pairing of time and patient together.
    await expect(first.locator('tbody tr')).toHaveText([new RegExp(`16:00–16:20.*${tag} مبكر`), new RegExp(`18:00–18:20.*${tag} متأخر`)]);
    await expect(first.getByRole('link', { name: '01001234567' }).first()).toHaveAttribute('href', 'tel:01001234567');
    await expect(sheets.nth(1)).toContainText(`${tag} عيادة أخرى`);
    await audit(staff);

    await staff.emulateMedia({ media: 'print' });
    await expect(staff.locator('.staff-header')).toBeHidden();
    await expect(staff.getByRole('button', { name: 'طباعة' })).toBeHidden();
    expect(await first.evaluate((s) => getComputedStyle(s).breakAfter)).toBe('page');
    await test.info().attach('day list in print', { body: await staff.screenshot({ fullPage: true }), contentType: 'image/png' });
    // Read as latin1, each byte of the binary file becomes one character, so the structure of the
    // PDF can be searched with a regular expression.
    const pdf = (await staff.pdf({ format: 'A4', preferCSSPageSize: true })).toString('latin1');
    // Counts the page objects; the lookahead leaves out the "/Pages" node that groups them. Two
    // clinics must give 2, so a blank sheet after the last clinic's page break would fail here
    // with 3.
    expect(pdf.match(/\/Type\s*\/Page(?!s)/g)).toHaveLength(2);
    await staff.context().close();
  });

  test('a new request plays the tone once it is turned on, and shows a system notification where allowed; the count is in the title', async ({ browser, request }) => {
    const name = addStaff();
    // The context is made by hand because an init script has to be in place before the page first
    // loads, and staffPage loads it straight away.
    const context = await browser.newContext({ locale: 'ar-EG', ...DESK });
    // What the page plays and shows, as the browser would be asked for it.
    await context.addInitScript(() => {
      // The record hangs on the window, where the test can read it from outside. The replacements
      // below are installed before the page's own scripts run, so the page finds them in place of
      // the browser's.
      const heard = { tones: 0, notes: [] as string[] };
      (window as unknown as { heard: typeof heard }).heard = heard;
      const Real = window.AudioContext;
      // Extends the real class and counts each oscillator before passing the call on, so the
      // page's sound code works as usual while the test sees that it ran.
      window.AudioContext = class extends Real {
        override createOscillator() {
          heard.tones++;
          return super.createOscillator();
        }
      };
      // Permission reads as granted from the start, with no prompt to answer, and a new
      // notification only has its title noted down.
      window.Notification = class {
        static permission = 'granted';
        static requestPermission = async () => 'granted' as const;
        constructor(title: string) {
          heard.notes.push(title);
        }
      } as unknown as typeof Notification;
    });
    const page = await context.newPage();
    await page.goto('/staff/');
    await page.getByLabel('اسم المستخدم').fill(name);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(page).toHaveTitle(/^\(\d+\) قائمة الاتصال$/);
    const heard = () => page.evaluate(() => (window as unknown as { heard: { tones: number; notes: string[] } }).heard);
    // A title without a count gives NaN, which is not greater than 0, so the check below fails
    // rather than passing by accident.
    const count = async () => Number(/^\((\d+)\)/.exec(await page.title())?.[1]);

    const sound = page.getByRole('button', { name: 'التنبيه الصوتي: متوقف' });
    await expect(sound).toHaveAttribute('aria-pressed', 'false');
    // Other journeys book meanwhile: what this one books is told of whatever they do.
    const told = async () => (await heard()).notes.length;
    // Taken before the booking, since the list of notifications may already hold some. Only a rise
    // above this number shows that a new request was announced.
    const before = await told();
    await book(request, { name: 'مريض جديد' });
    await expect.poll(told, { timeout: 15_000 }).toBeGreaterThan(before);
    expect((await heard()).notes.at(-1)).toBe('طلب حجز جديد');
    expect((await heard()).tones).toBe(0);
    expect(await count()).toBeGreaterThan(0);

    // The locator names the button by its "off" label, which this click changes. From here on it
    // no longer matches, so the next check finds the button by its "on" label.
    await sound.click();
    await expect(page.getByRole('button', { name: 'التنبيه الصوتي: يعمل' })).toHaveAttribute('aria-pressed', 'true');
    const now = await told();
    await book(request, { name: 'مريض جديد آخر' });
    await expect.poll(told, { timeout: 15_000 }).toBeGreaterThan(now);
    expect((await heard()).tones).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  test("a staff mail's link opens its request after sign-in; a help message offers a reply by mail; an admin reads why a mail died", async ({ browser, request }) => {
    const admin = addStaff('admin');
    const tag = tagOf();
    const booked = await book(request, { name: `${tag} من الرابط` });
    // The address carries the booking's id in its hash and is opened before signing in, so the
    // page has to keep it through the sign-in. The card must then be open without a press on its
    // button.
    const page = await staffPage(browser, admin, DESK, `/staff/#booking=${booked.id}`);
    const card = page.locator(`#list > li[data-id="${booked.id}"]`);
    await expect(card.locator('.detail')).toBeVisible();
    await expect(card.locator('.patient')).toHaveText(`${tag} من الرابط`);
    await expect(card.getByRole('button', { name: 'إغلاق' })).toBeVisible();

    const sender = `reply-${test.info().workerIndex}-${Date.now()}@example.com`;
    const sent = await request.post('/services/first/users/mobile_send_email', { form: { UserName: sender, FullName: `${tag} سائل`, MobileNo: '01001234567', EmailBody: 'متى تفتح العيادة؟' } });
    expect(await sent.json()).toEqual({ result: 'Sent' });
    await page.getByRole('tab', { name: /رسائل المساعدة/ }).click();
    await searchFor(page, tag, 1);
    const message = page.locator('#list > li');
    await message.getByRole('button', { name: 'فتح' }).click();
    await expect(message.getByRole('link', { name: 'رد بالبريد' })).toHaveAttribute('href', `mailto:${sender}?subject=${encodeURIComponent('رد على رسالتك إلى مستشفيات فيلورية')}`);
    await audit(page);

    // Given up, as the dispatcher does after a 5xx; only while no dispatcher holds the row.
    const giveUp = () => {
      const db = new Database(E2E_DATABASE);
      try {
        // Returns the number of rows changed: 0 while a dispatcher holds the mail or it is not yet
        // queued, 1 once the row has been marked. The poll below repeats the attempt until it gets
        // 1, and each attempt opens and closes its own connection.
        return db
          .prepare("UPDATE outbox SET sent_at = NULL, dead_at = ?, attempts = 3, last_error = 'EENVELOPE 550 5.1.1 <desk@kelvane.example>: Recipient address rejected' WHERE kind = 'booking' AND claimed_by IS NULL AND ref_id = ?")
          .run(new Date().toISOString(), booked.id).changes;
      } finally {
        db.close();
      }
    };
    await expect.poll(giveUp).toBe(1);
    await page.getByRole('tab', { name: 'لم تُرسل' }).click();
    // Picked by the patient's tagged name and not by position, since mail of other requests may
    // have died too.
    const dead = page.locator('#list > li', { hasText: `${tag} من الرابط` });
    await expect(dead).toContainText('رفض خادم البريد عنوان المستلم');
    await expect(dead.locator('.fact-clinic dd')).not.toBeEmpty();
    await expect(dead.locator('.fact-day dd')).toHaveText(/^\d{4}-\d\d-\d\d$/);
    await expect(dead).toContainText('Recipient address rejected');
    await audit(page);
    expect(await brokenWords(page)).toEqual([]);
    await page.context().close();
  });
});

// The list and each view opened from it are fetched when first needed. Offline, or once the
// services run a newer build whose files have other names, the view says so in its place.
test.describe('a part of the page that cannot be fetched', () => {
  const FAILED = 'تعذر تحميل هذا الجزء من الصفحة، أعد تحميلها';
  /** Offline (the request fails) or a newer build (the old name is no longer there). */
  const refuse = (page: Page, file: RegExp, how: 'offline' | 'new build') =>
    page.route((url) => url.pathname.startsWith('/staff/assets/') && file.test(url.pathname), (route) => (how === 'offline' ? route.abort('internetdisconnected') : route.fulfill({ status: 404, body: '' })));

  test('the list after the sign-in says why it is missing, and comes with the reload it asks for', async ({ browser }) => {
    const name = addStaff();
    const page = await (await browser.newContext({ locale: 'ar-EG', ...DESK })).newPage();
    await page.goto('/staff/');
    // Set up after the sign-in page has loaded and before the sign-in, which is when the list's
    // script is fetched. staffPage cannot be used here, as it waits for a tab that does not come
    // while the script is refused.
    await refuse(page, /\/list-view-[^/]+\.js$/, 'new build');
    await page.getByLabel('اسم المستخدم').fill(name);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(page.getByRole('alert')).toHaveText(FAILED);
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    await audit(page);
    await page.unrouteAll();
    await page.reload();
    await expect(page.getByRole('tab', { name: /طلبات الحجز/ })).toBeVisible();
    await page.context().close();
  });

  // Each entry brings its own way in and out: `open` is used twice with `leave` between, `failed`
  // finds where the message must stand after the first try, and `shown` finds something that is
  // there only when the view has arrived.
  const views: Array<{ view: string; file: RegExp; how: 'offline' | 'new build'; open: (page: Page) => Promise<void>; failed: (page: Page) => Locator; shown: (page: Page) => Locator; leave: (page: Page) => Promise<void> }> = [
    {
      view: "an open card's history and form",
      file: /\/detail-view-[^/]+\.js$/,
      how: 'offline',
      open: (page) => page.locator('#list > li').getByRole('button', { name: 'فتح' }).click(),
      failed: (page) => page.locator('#list > li .detail [role="status"]'),
      shown: (page) => page.locator('#list > li').getByLabel('تم الاتصال'),
      leave: (page) => page.locator('#list > li').getByRole('button', { name: 'إغلاق' }).click(),
    },
    {
      view: "the day's list (its style)",
      file: /\/day-view-[^/]+\.css$/,
      how: 'new build',
      open: (page) => page.getByRole('tab', { name: 'قائمة اليوم' }).click(),
      failed: (page) => page.locator('#list-status'),
      shown: (page) => page.locator('#day-status'),
      leave: (page) => page.getByRole('tab', { name: /طلبات الحجز/ }).click(),
    },
    {
      view: 'the unsent mail',
      file: /\/dead-view-[^/]+\.js$/,
      how: 'new build',
      open: (page) => page.getByRole('tab', { name: 'لم تُرسل' }).click(),
      failed: (page) => page.locator('#list-status'),
      // Its cards, or the note that there are none.
      shown: (page) => page.locator('#list > li.dead, #list-status:text-is("لا توجد رسائل متوقفة")').first(),
      leave: (page) => page.getByRole('tab', { name: /طلبات الحجز/ }).click(),
    },
    {
      view: 'my sessions',
      file: /\/sessions-view-[^/]+\.js$/,
      how: 'offline',
      open: (page) => page.getByRole('button', { name: 'الجلسات' }).click(),
      failed: (page) => page.locator('#staff [role="status"]'),
      shown: (page) => page.getByRole('heading', { name: 'جلساتي' }),
      leave: (page) => page.getByRole('button', { name: 'رجوع إلى القائمة' }).click(),
    },
  ];
  for (const { view, file, how, open, failed, shown, leave } of views) {
    test(`${view}, ${how === 'offline' ? 'offline' : 'after a new build'}: the view says why it is missing, and the next try brings it`, async ({ browser, request }) => {
      const name = addStaff('admin');
      const tag = tagOf();
      await book(request, { name: `${tag} بلا جزء` });
      const page = await staffPage(browser, name);
      await searchFor(page, tag, 1);
      // The refusal starts once the list stands complete, so only the view's own file fails and
      // the rest of the page keeps working around it.
      await refuse(page, file, how);
      await open(page);
      await expect(failed(page)).toHaveText(FAILED);
      await expect(failed(page)).toHaveClass(/error/);
      await audit(page);
      // No reload follows, unlike in the test of the list above. The view is left and opened again
      // in the same page, so the page must fetch the file anew and not hold on to the first
      // failure.
      await page.unrouteAll();
      await leave(page);
      await open(page);
      await expect(shown(page)).toBeVisible();
      await page.context().close();
    });
  }
});
