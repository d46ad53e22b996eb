/*
 * Drives the registration screen as a patient would and looks at what follows on the page, in the
 * store and at the fake server. Each test opens a fresh page, fills the inputs and taps the
 * button; where an answer matters, the test gives it through the fake server. The checks and the
 * storing of the profile run within the tap itself, so red labels, messages and stored values can
 * be read straight after it. The request leaves later, so tests that look at it or answer it wait
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isInvalid, isLoading } from '../shell/feedback.ts';
import { navigate } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { isRegistered } from '../store/profile.ts';
import { fakeServer, isShown, settle, setupPage, tap } from '../test-support.ts';

// The spies on `window.scrollTo` and on element sizes would otherwise reach into the next test,
// and elements left in the body would share their ids with the next page's.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * In the order of the form, with the region last, so `LABELS.slice(0, 4)` is the labels of the
 * four text inputs. `redLabels` keeps this order too.
 */
const LABELS = ['LB_UserName_ft', 'LB_FullName_ft', 'LB_MobileNo_ft', 'LB_DOB_ft', 'LB_Region_ft'];
const redLabels = (): string[] => LABELS.filter(isInvalid);
/**
 * Null means that the box is hidden, whatever text it may still hold.
 */
const errorText = (): string | null | undefined =>
  isShown('Error_Message_res_ft_Div') ? document.getElementById('Error_Message_ft_res')?.textContent : null;
const inputOf = (id: string) => document.getElementById(id) as HTMLInputElement;
const region = () => document.getElementById('Region_ft') as HTMLSelectElement;

/**
 * Sets only the inputs named and leaves the others as they are. Setting a value this way fires no
 * input event, so the date in words is not refreshed.
 */
function fill(values: Partial<Record<'UserName_ft' | 'FullName_ft' | 'MobileNo_ft' | 'DOB_ft', string>>): void {
  for (const [id, value] of Object.entries(values)) inputOf(id).value = value;
}

/**
 * Passes every check. The blanks around the first three values are there to be trimmed, and the
 * date is typed month first: 31 May 1990.
 */
const GOOD = { UserName_ft: ' patient@example.com ', FullName_ft: ' مريم أحمد ', MobileNo_ft: ' 01001234567 ', DOB_ft: '05/31/1990' };

/** A fresh page on the registration screen of the given site (0 = none chosen). */
function open(site: 0 | 1 | 2 | 3 = 1) {
  const kv = setupPage();
  const server = fakeServer();
  // Chosen before the screen is shown, because `onShow` asks for the site's group to decide on the
  // region list.
  if (site) chooseSite(SITES[site - 1]);
  navigate('Registration_ft');
  return { kv, server };
}

/**
 * Null is a key that was not written; an empty string is one put back after a refusal. The tests
 * rely on the difference to tell "nothing stored" from "stored, then restored".
 */
const stored = (kv: ReturnType<typeof open>['kv']) => ['username', 'fullname', 'mobileno'].map((k) => kv.getItem(k));

describe('registration form', () => {
  it('shows its captions, no header buttons, and the first group’s region list', () => {
    open(1);
    expect(document.querySelector('#ft_Registration_h h1')?.textContent).toBe('تسجيل البيانات');
    expect(document.querySelectorAll('#ft_Registration_h button')).toHaveLength(0);
    const captions = LABELS.map((id) => document.getElementById(id)?.textContent);
    expect(captions).toEqual(['البريد الألكترونى', 'الأسم بالكامل', 'رقم المحمول', 'تاريخ الميلاد', 'منطقه السكن']);
    expect(inputOf('UserName_ft').type).toBe('email');
    expect(document.getElementById('register_ft')?.textContent).toBe('تسجيل');
    const options = [...region().options];
    expect(options).toHaveLength(29);
    expect([options[0].value, options[0].text]).toEqual(['1', 'ابو قير']);
    expect([options[28].value, options[28].text]).toEqual(['29', 'اخرى']);
    expect(isShown('Error_Message_res_ft_Div')).toBe(false);
  });

  it('on the third site replaces the list on every showing, back at "بريسكان"', () => {
    // The third site belongs to the second group: 11 numbered regions and one more that repeats
    // the value 11, so 12 options.
    open(3);
    expect(region().options).toHaveLength(12);
    const last = [...region().options].slice(-2).map((o) => [o.value, o.text]);
    expect(last).toEqual([['11', 'شبرا'], ['11', 'اخري']]);
    // The next showing builds new options, and none of them carries the old choice, so the select
    // falls back to its first.
    region().selectedIndex = 5;
    navigate('Registration_ft');
    expect(region().selectedOptions[0].text).toBe('بريسكان');
  });

  it('on the first group keeps the region the user chose across showings', () => {
    // The second site keeps the list made when the screen was built. `onShow` leaves those options
    // alone, so index 26 is still selected after a visit to the main menu.
    open(2);
    region().selectedIndex = 26;
    navigate('mainmenu');
    navigate('Registration_ft');
    expect(region().selectedOptions[0].text).toBe('دورافيل');
  });
});

describe('registration checks', () => {
  // The select starts on its first option, whose value is "1", so the region counts as filled even
  // on an untouched form.
  it('with all four text inputs empty turns their labels red, not the region’s, and sends nothing', () => {
    const { kv, server } = open();
    tap('register_ft');
    expect(redLabels()).toEqual(LABELS.slice(0, 4));
    expect(errorText()).toBe('من فضلك أكمل البيانات المطلوبة');
    // `register` shows the loading sign before it checks anything, so each refusal has to take it
    // away again.
    expect(isLoading()).toBe(false);
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)).toEqual([null, null, null]);
  });

  // Each row spoils one input of a good form, so exactly one label may turn red. The values are
  // trimmed before they are tested, which makes blanks and a tab equal to an empty input.
  it.each([
    ['UserName_ft', '   ', 'LB_UserName_ft'],
    ['FullName_ft', ' \t ', 'LB_FullName_ft'],
    ['MobileNo_ft', '  ', 'LB_MobileNo_ft'],
    ['DOB_ft', '  ', 'LB_DOB_ft'],
  ])('counts %s holding %j as missing', (id, value, label) => {
    const { kv, server } = open();
    fill({ ...GOOD, [id]: value });
    tap('register_ft');
    expect(redLabels()).toEqual([label]);
    expect(errorText()).toBe('من فضلك أكمل البيانات المطلوبة');
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)).toEqual([null, null, null]);
  });

  // Two faults at once: an empty name and a malformed address. `register` returns after the check
  // for empty inputs, so the address is not yet looked at and its label stays normal.
  it('looks at the e-mail form only once every input is filled', () => {
    open();
    fill({ ...GOOD, UserName_ft: 'not-an-address', FullName_ft: '' });
    tap('register_ft');
    expect(redLabels()).toEqual(['LB_FullName_ft']);
    expect(errorText()).toBe('من فضلك أكمل البيانات المطلوبة');
  });

  it('refuses a malformed address with the e-mail label red, storing nothing', () => {
    const { kv, server } = open();
    // The part after the last dot needs at least two letters, and "c" is one.
    fill({ ...GOOD, UserName_ft: 'patient@example.c' });
    tap('register_ft');
    expect(redLabels()).toEqual(['LB_UserName_ft']);
    expect(errorText()).toBe('البريد الألكترونى ليس بالشكل المطلوب');
    expect(isLoading()).toBe(false);
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)).toEqual([null, null, null]);
  });

  it('returns the labels to normal on the next tap and on the next showing', () => {
    open();
    tap('register_ft');
    expect(redLabels()).toHaveLength(4);
    fill(GOOD);
    // `register` clears the error box and all labels before it checks, so nothing red is left over
    // from the empty tap.
    tap('register_ft');
    expect(redLabels()).toEqual([]);
    expect(errorText()).toBeNull();
    navigate('Registration_ft');
    tap('register_ft');
    navigate('Registration_ft');
    expect(redLabels()).toEqual([]);
  });
});

describe('what the services would surely refuse', () => {
  it.each([
    ['a mobile number of 4 digits', { MobileNo_ft: '0100' }, 'LB_MobileNo_ft', 'رقم المحمول يجب أن يكون من 5 إلى 20 رقما'],
    ['a mobile number of 21 digits', { MobileNo_ft: '0'.repeat(21) }, 'LB_MobileNo_ft', 'رقم المحمول يجب أن يكون من 5 إلى 20 رقما'],
    ['a mobile number with letters', { MobileNo_ft: '0100abc4567' }, 'LB_MobileNo_ft', 'رقم المحمول يجب أن يكون من 5 إلى 20 رقما'],
    ['a name of 201 letters', { FullName_ft: 'م'.repeat(201) }, 'LB_FullName_ft', 'الأسم بالكامل يجب ألا يزيد عن 200 حرف'],
    ['a "+" after a dash', { MobileNo_ft: '- +20 100 123 4567' }, 'LB_MobileNo_ft', 'رقم المحمول يجب أن يكون من 5 إلى 20 رقما'],
    ['a mobile number of 31 characters', { MobileNo_ft: '0 1 0 0 1 2 3 4 5 6 7 8 9 0 1 2' }, 'LB_MobileNo_ft', 'رقم المحمول يجب ألا يزيد عن 30 حرفا'],
    ['an e-mail text of 255 characters', { UserName_ft: `${'a'.repeat(243)}@example.com` }, 'LB_UserName_ft', 'البريد الألكترونى يجب ألا يزيد عن 254 حرفا'],
  ])('refuses %s with its own message, storing and sending nothing', (_name, values, label, message) => {
    const { kv, server } = open();
    fill({ ...GOOD, ...values });
    tap('register_ft');
    expect(redLabels()).toEqual([label]);
    expect(errorText()).toBe(message);
    expect(isLoading()).toBe(false);
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)).toEqual([null, null, null]);
  });

  // The limits themselves are allowed: 5 and 20 digits, and 30 characters made of a "+", 15 digits
  // and 14 blanks.
  it.each([
    ['5 digits', '01234'],
    ['20 digits', '0'.repeat(20)],
    ['Arabic-Indic digits', '٠١٠٠١٢٣٤٥٦٧'],
    ['a leading "+" with blanks and dashes', '+20 100-123-4567'],
    ['30 characters', '+0 1 0 0 1 2 3 4 5 6 7 8 9 0 1'],
  ])('sends a mobile number of %s', async (_name, mobile) => {
    const { server } = open();
    // Name and address sit at their limits as well: 200 letters, and 242 + 12 = 254 characters.
    fill({ ...GOOD, MobileNo_ft: mobile, FullName_ft: 'م'.repeat(200), UserName_ft: `${'a'.repeat(242)}@example.com` });
    tap('register_ft');
    await settle();
    expect(server.sent).toHaveLength(1);
  });
});

describe('a birth date typed by hand', () => {
  // None of these can be read as month/day/year, so the message names the order. That holds even
  // for 1990-05-31, the very form in which the date is later sent.
  it.each([
    ['day before month', '31/05/1990'],
    ['year first', '1990-05-31'],
    ['words', 'مايو 1990'],
  ])('%s (%j) is refused with the order to type it in, the date label red', (_name, typed) => {
    const { kv, server } = open();
    fill({ ...GOOD, DOB_ft: typed });
    tap('register_ft');
    expect(redLabels()).toEqual(['LB_DOB_ft']);
    expect(errorText()).toBe('اكتب التاريخ بالترتيب شهر/يوم/سنة');
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)).toEqual([null, null, null]);
  });

  // The order was right: the day is not in its month, and the patient is told so.
  it.each([
    ['30 February', '02/30/1990'],
    ['31 February', '02/31/1990'],
    ['31 April', '04/31/1990'],
    ['29 February in a common year', '02/29/2023'],
    ['29 February in a century year that is not a leap year', '02/29/1900'],
  ])('%s (%j) is refused as a date that does not exist, the date label red', (_name, typed) => {
    // 1900 lies within the allowed years, so 02/29/1900 gets past no range check here: it fails
    // earlier, when the date is read. A century year is a leap year only if 400 divides it.
    const { kv, server } = open();
    fill({ ...GOOD, DOB_ft: typed });
    tap('register_ft');
    expect(redLabels()).toEqual(['LB_DOB_ft']);
    expect(errorText()).toBe('هذا التاريخ غير موجود');
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)).toEqual([null, null, null]);
  });

  // Months count from 0 in `Date`, so [2026, 2, 10] is 10 March 2026 and 03/11/2026 is the day
  // after. Both dates exist, so they reach the range check and get its message.
  it.each([
    ['a day after today', [2026, 2, 10], '03/11/2026'],
    ['the last day of 1899', [2026, 2, 10], '12/31/1899'],
  ] as const)('%s is refused: the services take none', (_name, [y, m, d], typed) => {
    // Only `Date` is faked; real timers keep running for whatever waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half an hour before midnight by the local clock. West of Greenwich it is already 11 March in
    // UTC, and a "today" taken from there would let 03/11/2026 through.
    vi.setSystemTime(new Date(y, m, d, 23, 30));
    const { server } = open();
    fill({ ...GOOD, DOB_ft: typed });
    tap('register_ft');
    // Put back before the expectations, since a failing one throws and would leave the fake clock
    // to later tests; `restoreAllMocks` does not undo it.
    vi.useRealTimers();
    expect(redLabels()).toEqual(['LB_DOB_ft']);
    expect(errorText()).toBe('تاريخ الميلاد غير صحيح');
    expect(server.sent).toHaveLength(0);
  });

  // Both ends of the range are included: today and 1 January 1900. 2000 is a leap year because 400
  // divides it, unlike 1900 above.
  it.each([
    ['today', '03/10/2026', '2026-03-10'],
    ['the first day of 1900', '01/01/1900', '1900-01-01'],
    ['29 February in a leap year', '02/29/2024', '2024-02-29'],
    ['29 February in a century leap year', '02/29/2000', '2000-02-29'],
  ])('%s is sent', async (_name, typed, sent) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
    const { server } = open();
    fill({ ...GOOD, DOB_ft: typed });
    tap('register_ft');
    // The date was compared with today within the tap, so the real clock may return before the
    // request is awaited.
    vi.useRealTimers();
    await settle();
    expect(new URLSearchParams(server.sent[0].body).get('DOB')).toBe(sent);
  });

  // Digits and separators vary, the order does not: 2/1/2004 is 1 February, and is sent with zeros
  // added as 2004-02-01.
  it.each([
    ['Arabic-Indic digits', '٠٥/٣١/١٩٩٠', '1990-05-31'],
    ['the Arabic comma', '05،31،1990', '1990-05-31'],
    ['the Arabic date separator and blanks', '5 ؍ 31 ؍ 1990', '1990-05-31'],
    ['the division slash', '02∕01∕2004', '2004-02-01'],
    ['one-digit month and day', '2/1/2004', '2004-02-01'],
  ])('with %s (%j) is sent as %s', async (_name, typed, sent) => {
    const { server } = open();
    fill({ ...GOOD, DOB_ft: typed });
    tap('register_ft');
    await settle();
    expect(new URLSearchParams(server.sent[0].body).get('DOB')).toBe(sent);
  });

  it('shows the date read, in words, beside the field as it is typed; nothing for what is no date', () => {
    open();
    const read = () => document.getElementById('DOB_ft_read')?.textContent;
    const type = (text: string) => {
      inputOf('DOB_ft').value = text;
      // `showDateRead` listens for this event, which a value set by script does not fire.
      inputOf('DOB_ft').dispatchEvent(new Event('input', { bubbles: true }));
    };
    // The month comes first, so 05/06 is 6 May; the words let a patient who meant 5 June notice
    // it.
    type('05/06/1990');
    expect(read()).toBe('6 مايو 1990');
    type('٠٦/٠٥/١٩٩٠');
    expect(read()).toBe('5 يونيو 1990');
    // There is no month 13. The words of the date before must go, or they would stand beside a
    // text they do not belong to.
    type('13/05/1990');
    expect(read()).toBe('');
  });
});

describe('registration request', () => {
  it('stores the trimmed profile first, then sends the five fields in order', async () => {
    const { kv, server } = open(1);
    fill(GOOD);
    region().selectedIndex = 23;
    tap('register_ft');
    // Read with no wait after the tap, which proves that the profile is stored before the request
    // is answered, and already trimmed.
    expect(stored(kv)).toEqual(['patient@example.com', 'مريم أحمد', '01001234567']);
    expect(isLoading()).toBe(true);
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    const { url, body } = server.sent[0];
    expect(url.endsWith('/users/mobile_add')).toBe(true);
    // Compared as a list of pairs, so the order of the fields counts as well as their values.
    expect([...new URLSearchParams(body)]).toEqual([
      ['Username', 'patient@example.com'],
      ['Fullname', 'مريم أحمد'],
      ['MobileNo', '01001234567'],
      ['DOB', '1990-05-31'],
      ['Region', 'محطة الرمل'],
    ]);
  });

  it('sends the text of the chosen region, not its value', async () => {
    const { server } = open(3);
    fill({ ...GOOD, DOB_ft: '02/01/2004' });
    // The last option shares the value 11 with the one before it, so the text alone tells the
    // services which was chosen.
    region().selectedIndex = 11;
    tap('register_ft');
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    const body = new URLSearchParams(server.sent[0].body);
    expect([body.get('Region'), body.get('DOB')]).toEqual(['اخري', '2004-02-01']);
  });

  it.each([
    ['Registered', 'تم الحفظ بنجاح'],
    ['Updated', 'تم التعديل بنجاح'],
  ])('on "%s" shows the saved dialog, whose OK leads to the main menu', async (result, body) => {
    const { server } = open();
    fill(GOOD);
    tap('register_ft');
    await settle();
    await server.reply({ result });
    expect(isLoading()).toBe(false);
    expect(isShown('Dialog')).toBe(true);
    expect(document.getElementById('Dailog_Header')?.textContent).toBe('الحفظ');
    expect(document.getElementById('Dailog_Body')?.textContent).toBe(body);
    // The dialog lies over the registration screen, and the main menu opens from its OK, not from
    // the answer.
    expect(state.div_name).toBe('Registration_ft');
    tap('Ok_Dialog');
    expect(isShown('mainmenu')).toBe(true);
    expect(state.div_name).toBe('mainmenu');
  });

  // Whatever is not exactly "Registered" or "Updated" is a refusal: "registered" fails on its
  // small letter, and the array has no `result` at all. A reason is added to the message as it
  // came, with its own colon.
  it.each([
    ['a refusal with its reason', { result: 'Refused', reason: ': رقم مسجل' }, 'لم يتم الحفظ بنجاح: رقم مسجل'],
    ['a refusal without a reason', { result: 'registered' }, 'لم يتم الحفظ بنجاح'],
    ['a reply that is not an object', [1, 2], 'لم يتم الحفظ بنجاح'],
    ['a reason that is markup', { result: 'No', reason: '<img src=x>' }, 'لم يتم الحفظ بنجاح<img src=x>'],
  ])('shows %s in the error box and puts the profile back as it was', async (_name, reply, message) => {
    const { kv, server } = open();
    fill(GOOD);
    tap('register_ft');
    await settle();
    expect(stored(kv)[0]).toBe('patient@example.com');
    await server.reply(reply);
    expect(errorText()).toBe(message);
    // The reason is put in as text, so markup in it shows as written and makes no element.
    expect(document.querySelector('#Error_Message_ft_res img')).toBeNull();
    expect(isShown('Registration_ft')).toBe(true);
    // Nothing was stored before: the next start asks for the registration again.
    expect(stored(kv)).toEqual(['', '', '']);
    expect(isRegistered(kv)).toBe(false);
  });

  // The second tap finds one registration unanswered and leaves the remembered profile alone. Were
  // it taken again, it would be the one the first tap had just stored, and the refusals would
  // bring that back instead of the empty one.
  it('two taps before the first answer, both refused: the profile from before the first tap is back', async () => {
    const { kv, server } = open();
    fill(GOOD);
    tap('register_ft');
    tap('register_ft');
    await settle();
    expect(server.pending()).toBe(2);
    await server.reply({ result: 'NotRegistered', reason: ': x' });
    await server.reply({ result: 'NotRegistered', reason: ': x' });
    expect(stored(kv)).toEqual(['', '', '']);
  });

  // The first answer brings the count of unanswered registrations back to 0, so the next tap
  // remembers the profile anew, now the registered one. The refusal then restores that, not the
  // empty profile from before the first tap.
  it.each([
    ['the same inputs', {}],
    ['a changed name', { FullName_ft: 'مريم أحمد علي' }],
  ])('answered "Registered", then tapped again with %s and refused: the profile the first tap registered stays', async (_name, change) => {
    const { kv, server } = open();
    fill(GOOD);
    tap('register_ft');
    await settle();
    await server.reply({ result: 'Registered' });
    fill(change);
    tap('register_ft');
    await settle();
    await server.reply({ result: 'NotRegistered', reason: ': x' });
    expect(errorText()).toBe('لم يتم الحفظ بنجاح: x');
    expect(stored(kv)).toEqual(['patient@example.com', 'مريم أحمد', '01001234567']);
    expect(isRegistered(kv)).toBe(true);
  });

  it('a refused change of a stored profile brings the earlier profile back', async () => {
    const { kv, server } = open();
    // Written after the screen was built: the earlier profile is read at the tap, not at the
    // start.
    for (const [key, value] of Object.entries({ username: 'old@example.com', fullname: 'قديم', mobileno: '0123456' })) kv.setItem(key, value);
    fill(GOOD);
    tap('register_ft');
    await settle();
    expect(stored(kv)).toEqual(['patient@example.com', 'مريم أحمد', '01001234567']);
    await server.reply({ result: 'NotRegistered', reason: ': تاريخ الميلاد غير صحيح' });
    expect(stored(kv)).toEqual(['old@example.com', 'قديم', '0123456']);
  });

  // All three end as the same network error, and `showResult` returns on it before it restores
  // anything. The profile stays because the services have not refused it.
  it.each([
    ['a failed exchange', { status: 500 }],
    ['a null reply', { raw: 'null' }],
    ['the text "error"', { raw: '"error"' }],
  ])('reports the network message on %s; the profile and the inputs stay', async (_name, options) => {
    const { kv, server } = open();
    fill(GOOD);
    tap('register_ft');
    await settle();
    await server.reply(null, options);
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة');
    expect(isLoading()).toBe(false);
    expect(stored(kv)).toEqual(['patient@example.com', 'مريم أحمد', '01001234567']);
    expect(inputOf('DOB_ft').value).toBe('05/31/1990');
  });

  it('a request refused for too many requests: the network message with the reason; the profile stays', async () => {
    const { kv, server } = open();
    fill(GOOD);
    tap('register_ft');
    await settle();
    // This reason comes without a colon, and one is put between it and the network message; the
    // reason of a refusal brings its own.
    await server.reply(null, { status: 429, raw: '{"result":"Error","reason":"عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة"}' });
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة: عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة');
    expect(stored(kv)).toEqual(['patient@example.com', 'مريم أحمد', '01001234567']);
  });

  it('with no site chosen stores the profile and ends in the network message', async () => {
    const { kv, server } = open(0);
    expect(region().options).toHaveLength(29);
    fill(GOOD);
    tap('register_ft');
    // The profile is written before the request is tried, so it is kept although nothing can be
    // sent.
    await vi.waitFor(() => expect(errorText()).toBe('خطا فى الأتصال بالشبكة'));
    expect(server.sent).toHaveLength(0);
    expect(stored(kv)[2]).toBe('01001234567');
  });
});

describe('focus scrolling', () => {
  // Fixes the two sizes that `bindFocusScrolling` reads. It reads them when the screen is shown,
  // so a call here takes effect at the next `navigate`.
  function measure(headerHeight: number, mobileTop: number): void {
    vi.spyOn(document.getElementById('ft_Registration_h')!, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 360, height: headerHeight }),
    );
    vi.spyOn(inputOf('MobileNo_ft'), 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: mobileTop, width: 300, height: 44 }),
    );
  }

  it('scrolls to the top, then above the mobile input by 5, 3 and 2 header heights', () => {
    open();
    measure(56.9, 400);
    navigate('Registration_ft');
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const targets = ['UserName_ft', 'FullName_ft', 'MobileNo_ft'].map((id) => {
      scroll.mockClear();
      inputOf(id).dispatchEvent(new FocusEvent('focus'));
      return scroll.mock.calls.map((call) => call.slice(0, 2));
    });
    // The header height is cut to whole pixels, 56.9 to 56, and the mobile input stands at 400:
    // 400 - 5 × 56 = 120, 400 - 3 × 56 = 232 and 400 - 2 × 56 = 288. Each focus goes to the top
    // first.
    expect(targets).toEqual([
      [[0, 0], [0, 120]],
      [[0, 0], [0, 232]],
      [[0, 0], [0, 288]],
    ]);
  });

  it('stops at the top and uses the latest showing’s measurements', () => {
    open();
    measure(56, 400);
    navigate('Registration_ft');
    measure(60, 200);
    navigate('Registration_ft');
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    inputOf('UserName_ft').dispatchEvent(new FocusEvent('focus'));
    inputOf('MobileNo_ft').dispatchEvent(new FocusEvent('focus'));
    // With the second measurements, 200 - 5 × 60 = -100 is held at 0, and 200 - 2 × 60 = 80. The
    // first ones would have given 120 and 288.
    expect(scroll.mock.calls.map((call) => call.slice(0, 2))).toEqual([[0, 0], [0, 0], [0, 0], [0, 80]]);
  });
});
