/*
 * Exercises the booking form in a test page: the switch between the phone's user and another
 * person, the input checks, and the booking request with its outcomes. The opening helper stores a
 * profile or none, picks a site, sets a fixed slot, clinic and physician in state and shows the
 * form. Nothing is sent until the button is tapped, so each test can change the inputs first. The
 * fake server then records the request and gives the reply the test chooses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isInvalid, isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { fakeServer, isShown, PROFILE, settle, setupPage, tap } from '../test-support.ts';
import { NOT_SAVED_TEXT, SAVED_TEXT } from './reservation.ts';

afterEach(() => document.body.replaceChildren());

/**
 * In the order of the inputs; red() filters this list, so expected labels must be written in the
 * same order.
 */
const LABELS = ['LB_UserName', 'LB_FullName', 'LB_MobileNo'];

/**
 * Passing null leaves no profile stored, so showing the form does not fill the inputs. The profile
 * has to be stored before navigating, because the showing itself reads it.
 */
function open(profile: Record<string, string> | null = PROFILE, site: 1 | 2 | 3 = 1) {
  setupPage(profile ?? {});
  const server = fakeServer();
  chooseSite(SITES[site - 1]);
  Object.assign(state, { ClinicID: '9', PhysicianID: '12', DoctorScheduleID: '77' });
  navigate('Reservation', 'Reservation');
  return server;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const values = () => ['UserName', 'FullName', 'MobileNo'].map((id) => input(id).value);
/**
 * Setting values by script fires no events; that is enough, as the form reads its inputs only when
 * the button is tapped.
 */
const fill = (username: string, fullname: string, mobileno: string) => {
  input('UserName').value = username;
  input('FullName').value = fullname;
  input('MobileNo').value = mobileno;
};
const red = () => LABELS.filter(isInvalid);
/**
 * Null while the box is hidden, whatever text it still holds.
 */
const errorText = () => (isShown('Error_Message_res_Div') ? document.getElementById('Error_Message_res')?.textContent : null);
/**
 * Taps the caption a patient sees, not the select behind it; a caption that does not exist makes
 * the test throw.
 */
const moveSwitch = (caption: string) =>
  [...document.querySelectorAll<HTMLElement>('#Reservation .switch-option')].find((o) => o.textContent === caption)!.click();
const profileValues = [PROFILE.username, PROFILE.fullname, PROFILE.mobileno];

describe('booking form: the user switch', () => {
  it('is a select with the two positions, on the first one at start', () => {
    open();
    const select = document.getElementById('selectuser') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['existing', 'مستخدم المحمول'],
      ['new', 'مستخدم جديد'],
    ]);
    expect(select.value).toBe('existing');
    expect(document.getElementById('LB_selectuser')?.textContent).toBe('اختار المستخدم');
    expect(document.querySelector('#Reservation .switch-option.active')?.textContent).toBe('مستخدم المحمول');
  });

  it('on "existing", every showing fills the inputs from the profile, replacing edits', () => {
    open();
    expect(values()).toEqual(profileValues);
    fill('other@example.com', 'غيره', '0100');
    // Going to the screen already shown runs its onShow again, which copies the profile over the
    // edits.
    navigate('Reservation', 'Reservation');
    expect(values()).toEqual(profileValues);
  });

  it('on "new", the inputs empty, and moving back to "existing" fills them again', () => {
    open();
    moveSwitch('مستخدم جديد');
    expect(values()).toEqual(['', '', '']);
    expect(document.querySelector('#Reservation .switch-option.active')?.textContent).toBe('مستخدم جديد');
    fill('other@example.com', 'غيره', '0100');
    // With the switch on "new" a showing empties the inputs too, so what was typed for another
    // person is lost.
    navigate('Reservation', 'Reservation');
    expect(values()).toEqual(['', '', '']);
    moveSwitch('مستخدم المحمول');
    expect(values()).toEqual(profileValues);
  });

  it('answers the keyboard through the select itself', () => {
    open();
    const select = document.getElementById('selectuser') as HTMLSelectElement;
    select.value = 'new';
    // Assigning a select's value fires no change event, so the test sends the one a keyboard
    // choice would cause.
    select.dispatchEvent(new Event('change'));
    expect(values()).toEqual(['', '', '']);
    // The drawn switch has to follow the select, not only the other way round.
    expect(document.querySelector('#Reservation .switch')?.getAttribute('data-position')).toBe('second');
  });

  it('on "existing" with no profile stored, the inputs keep what they held', () => {
    open(null);
    fill('a@b.com', 'س', '1');
    // With nobody registered the fill returns early and touches no input.
    navigate('Reservation', 'Reservation');
    expect(values()).toEqual(['a@b.com', 'س', '1']);
  });
});

describe('booking form: the checks', () => {
  // Columns: case name, the three inputs, the labels expected red, the message. Inputs are trimmed
  // first, so blanks count as empty. Emptiness is checked before the address, which is why the
  // malformed address beside an empty name turns only LB_FullName red.
  it.each<[string, [string, string, string], string[], string]>([
    ['all three empty', ['', '', ''], LABELS, 'من فضلك أكمل البيانات المطلوبة'],
    ['blanks only', ['  ', ' \t', '   '], LABELS, 'من فضلك أكمل البيانات المطلوبة'],
    ['an empty full name beside a malformed address', ['not-an-address', '', '0100'], ['LB_FullName'], 'من فضلك أكمل البيانات المطلوبة'],
    ['a malformed address', ['patient@example', 'مريم', '0100'], ['LB_UserName'], 'البريد الألكترونى ليس بالشكل المطلوب'],
    ['a hyphen between the at sign and the first full stop', ['a@my-host.com', 'مريم', '0100'], ['LB_UserName'], 'البريد الألكترونى ليس بالشكل المطلوب'],
  ])('%s: red labels, one message, nothing sent', async (_, inputs, expectedRed, message) => {
    const server = open();
    fill(...inputs);
    tap('reserve_appo');
    await settle();
    expect(red()).toEqual(expectedRed);
    expect(errorText()).toBe(message);
    // The tap turns the indicator on before checking, so a refusal has to turn it off again.
    expect(isLoading()).toBe(false);
    expect(server.sent).toEqual([]);
  });

  it('labels stay red when the form is shown again, and turn back on the next tap', async () => {
    // Opened without a profile, so the second showing does not refill the empty address.
    const server = open(null);
    fill('', 'مريم', '0100');
    tap('reserve_appo');
    navigate('Reservation', 'Reservation');
    // A showing clears the error box but not the labels; those return to normal at the start of
    // the next tap.
    expect(red()).toEqual(['LB_UserName']);
    expect(errorText()).toBeNull();
    fill('a@b.com', 'مريم', '0100');
    tap('reserve_appo');
    await settle();
    expect(red()).toEqual([]);
    expect(server.sent).toHaveLength(1);
  });
});

describe('booking form: the booking', () => {
  it.each([
    [1, 'مستشفى فيلورية كلفان'],
    [2, 'مستشفى فيلورية دورافيل'],
    [3, ''],
  ] as const)('site %i sends the trimmed inputs, the slot and the hospital name %j', async (site, hospital) => {
    const server = open(PROFILE, site);
    // Only the outer blanks go. The words after the address stay and still pass the address check,
    // so they reach the service.
    fill('  a+b@mail.example.com more words ', ' مريم أحمد ', ' 0100 ');
    tap('reserve_appo');
    expect(isLoading()).toBe(true);
    await settle();
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0].url).toMatch(/daily_clinics_schedules\/save_sendmail$/);
    // Parsing decodes the body, and spreading it into a list makes the order of fields count too.
    // A plus sign sent unencoded would come back as a space, so the address also proves the
    // encoding.
    expect([...new URLSearchParams(server.sent[0].body)]).toEqual([
      ['UserName', 'a+b@mail.example.com more words'],
      ['FullName', 'مريم أحمد'],
      ['MobileNo', '0100'],
      ['DoctorScheduleID', '77'],
      ['ClinicID', '9'],
      ['DoctorID', '12'],
      ['HospitalName', hospital],
    ]);
  });

  // Only the exact text "Saved" in an object counts as a booking. The other replies did arrive, so
  // they open the dialog with the refusal text and not the network message.
  it.each<[string, unknown, string]>([
    ['"Saved"', { result: 'Saved' }, SAVED_TEXT],
    ['"saved", another case', { result: 'saved' }, NOT_SAVED_TEXT],
    ['a refusal', { result: 'Failed', reason: 'x' }, NOT_SAVED_TEXT],
    ['no result', {}, NOT_SAVED_TEXT],
    ['a text, not an object', 'Saved', NOT_SAVED_TEXT],
    ['a list', [{ result: 'Saved' }], NOT_SAVED_TEXT],
  ])('a reply with %s shows its result dialog, whose OK leads to the main menu', async (_, reply, body) => {
    const server = open();
    // The inputs already hold the profile, so this tap passes the checks.
    tap('reserve_appo');
    await settle();
    await server.reply(reply);
    expect(isLoading()).toBe(false);
    expect(visibleScreen()).toBe('Dialog');
    expect([document.getElementById('Dailog_Header')?.textContent, document.getElementById('Dailog_Body')?.textContent]).toEqual([
      'حجز موعد مع الطبيب',
      body,
    ]);
    // The marker names the dialog's purpose, while the visible screen is the shared Dialog.
    expect(state.div_name).toBe('reserve_dialog');
    tap('Ok_Dialog');
    expect([visibleScreen(), state.div_name]).toEqual(['mainmenu', 'mainmenu']);
    // A booking clears nothing.
    expect(state.DoctorScheduleID).toBe('77');
    // The form can be opened again straight away and fills from the profile as before.
    navigate('Reservation', 'Reservation');
    expect(values()).toEqual(profileValues);
  });

  // Replies that carry nothing are treated like a failed exchange. Compare the empty object in the
  // table above: it does carry a value, so it leads to the dialog.
  it.each<[string, unknown, { status?: number; raw?: string }]>([
    ['a failed request', null, { status: 500 }],
    ['the text "error"', 'error', {}],
    ['null', null, {}],
    ['false', false, {}],
    ['0', 0, {}],
    ['the empty text', '', {}],
    ['an empty body', null, { raw: '' }],
  ])('%s: the network message, the indicator hidden, the inputs kept', async (_, reply, options) => {
    // No profile here, so the values checked at the end can only be the typed ones.
    const server = open(null);
    fill('a@b.com', 'مريم', '0100');
    tap('reserve_appo');
    await settle();
    await server.reply(reply, options);
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة');
    expect(isLoading()).toBe(false);
    expect(visibleScreen()).toBe('Reservation');
    expect(values()).toEqual(['a@b.com', 'مريم', '0100']);
  });

  it('each tap that passes the checks sends another booking', async () => {
    const server = open();
    tap('reserve_appo');
    // Tapped again before any reply; the second tap is neither held back nor merged with the
    // first, so two requests go out.
    tap('reserve_appo');
    await settle();
    expect(server.sent).toHaveLength(2);
  });
});
