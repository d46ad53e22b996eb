/*
 * Drives the help dialog and the help message screen as a user would, by taps and the back key,
 * with a fake server in place of the network. Before each test the page is set up anew, the first
 * site chosen and the server replaced. A test opens a screen, sends a text, then hands in the
 * reply when it wants one. It then checks the visible screen, the marker in state.div_name, the
 * elements' text and what the server was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onBackKeyDown } from '../shell/back-key.ts';
import { isInvalid, isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { settings } from '../settings.ts';
import { Get_URL } from '../service/client.ts';
import { state } from '../state.ts';
import { exitCount, fakeServer, isShown, PROFILE, settle, setupPage, tap, type FakeServer } from '../test-support.ts';

/**
 * Written out here rather than imported from help.ts, so a changed wording there makes these tests
 * fail.
 */
const SENT = 'تم الأرسال و سوف يتم التواصل معكم فى اقرب وقت';
const NOT_SENT = 'خطأ....لم يتم ارسال البريد الألكترونى بنجاح';
const NETWORK = 'خطأ فى الأتصال بالشبكة';
const EMPTY = 'من فضلك ادخل محتوى للرسالة';

let server: FakeServer;

// The profile is handed over as a copy, which keeps changes to its fields away from PROFILE
// itself; the sending test compares against PROFILE. The first site decides the /services/first/
// path expected there.
beforeEach(() => {
  setupPage({ ...PROFILE });
  chooseSite(SITES[0]);
  server = fakeServer();
});
afterEach(() => document.body.replaceChildren());

/**
 * A missing element reads as '' just like an empty one, so expecting '' would not prove that the
 * element exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const body = () => document.getElementById('email_body') as HTMLTextAreaElement;
/**
 * Gives the text only while the box is shown, so one comparison covers both visibility and
 * wording.
 */
const errorShown = () => isShown('Error_Message_Help_Email_Div') && text('Error_Message_Help_Email');

async function press(id: string): Promise<void> {
  tap(id);
  await settle();
}
async function back(): Promise<void> {
  onBackKeyDown();
  await settle();
}

/** Main menu → help dialog → help message screen. */
function openMessage(): void {
  // Goes by the dialog's own button instead of straight to Help_email, because that button sets
  // the marker To_Dialog_Help on which the back key tests depend.
  navigate('mainmenu');
  tap('Help');
  tap('email_help');
}

/**
 * Returns with the request still unanswered; the test calls server.reply itself and can look at
 * the loading state in between.
 */
async function send(message: string): Promise<void> {
  body().value = message;
  await press('send_help_email');
}

describe('the help dialog', () => {
  it('opens from the main menu with its header and three ways on', () => {
    navigate('mainmenu');
    // Emptied first, so the title found later must have been written again when the dialog opened,
    // not left over from build.
    document.getElementById('Dailog_Header_help')!.textContent = '';
    tap('Help');
    expect(visibleScreen()).toBe('Dialog_Help');
    expect(state.div_name).toBe('Dialog_Help');
    expect(text('Dailog_Header_help')).toBe('المساعدة');
    expect(['call_help', 'email_help', 'close_help'].map(text)).toEqual(['إتصال', 'إرسال بريد إلكترونى', 'إغلاق']);
    expect(document.querySelector('#Dialog_Help .LogOut, #Dialog_Help .refresh')).toBeNull();
  });

  // Sites 1 and 2 share the first hotline and site 3 has the second. The site is chosen before the
  // dialog opens, since the link's address is set when the dialog is shown.
  it.each([
    [1, settings.hotline.first],
    [2, settings.hotline.first],
    [3, settings.hotline.second],
  ])('on site %i "إتصال" is a dialler link to its group hotline', (site, number) => {
    chooseSite(SITES[site - 1]);
    navigate('mainmenu');
    tap('Help');
    const call = document.getElementById('call_help') as HTMLAnchorElement;
    expect(call.tagName).toBe('A');
    expect(call.getAttribute('href')).toBe(`tel:${number}`);
  });

  it('"إغلاق" leads to the main menu', () => {
    navigate('mainmenu');
    tap('Help');
    tap('close_help');
    expect(visibleScreen()).toBe('mainmenu');
    expect(state.div_name).toBe('mainmenu');
  });

  // The marker is checked beside the screen at each step, because the same screen can lead back to
  // different places depending on it.
  it('"إرسال بريد إلكترونى" opens the message screen with the marker "To_Dialog_Help"; back twice reaches the main menu', async () => {
    openMessage();
    expect(visibleScreen()).toBe('Help_email');
    expect(state.div_name).toBe('To_Dialog_Help');
    await back();
    expect([visibleScreen(), state.div_name]).toEqual(['Dialog_Help', 'Dialog_Help']);
    await back();
    expect([visibleScreen(), state.div_name]).toEqual(['mainmenu', 'mainmenu']);
    expect(exitCount()).toBe(0);
  });
});

describe('the help message', () => {
  // The failed send leaves a red label and an error, and the draft fills the text area, so that
  // reopening has all three to undo.
  it('starts empty, with a normal label and no error, each time it is shown', async () => {
    openMessage();
    await send('  ');
    expect(isInvalid('LB_email_body')).toBe(true);
    body().value = 'مسودة';
    await back();
    tap('email_help');
    expect(body().value).toBe('');
    expect(isInvalid('LB_email_body')).toBe(false);
    expect(isShown('Error_Message_Help_Email_Div')).toBe(false);
  });

  // The second row trims down to ''. Loading is checked because sending switches it on before the
  // text is tested.
  it.each([
    ['nothing', ''],
    ['spaces and line breaks only', '  \n\t \r\n  '],
  ])('%s counts as empty: message, red label, nothing sent', async (_name, message) => {
    openMessage();
    await send(message);
    expect(errorShown()).toBe(EMPTY);
    expect(isInvalid('LB_email_body')).toBe(true);
    expect(server.sent).toHaveLength(0);
    expect(isLoading()).toBe(false);
  });

  it('sends the stored profile and the trimmed text, keeping its inner line breaks', async () => {
    openMessage();
    await send('  \n سطر أول\nسطر ثان \n ');
    expect(isLoading()).toBe(true);
    expect(server.sent).toHaveLength(1);
    const { url, body: sentBody } = server.sent[0];
    expect(url).toBe(Get_URL() + 'users/mobile_send_email');
    expect(new URL(url).pathname).toBe('/services/first/users/mobile_send_email');
    // Compared as a list of pairs, so the order of the fields counts as well as their names and
    // values.
    expect([...new URLSearchParams(sentBody)]).toEqual([
      ['UserName', PROFILE.username],
      ['FullName', PROFILE.fullname],
      ['MobileNo', PROFILE.mobileno],
      ['EmailBody', 'سطر أول\nسطر ثان'],
    ]);
    // Decoding would accept a raw line feed too; this shows that it travels percent-encoded.
    expect(sentBody).toContain('%0A');
  });

  it('the third site sends to the second group', async () => {
    chooseSite(SITES[2]);
    openMessage();
    await send('رسالة');
    expect(new URL(server.sent[0].url).pathname).toBe('/services/second/users/mobile_send_email');
  });

  // No reply is given to the second send: the label and the error must be back to normal as soon
  // as it starts.
  it('a second tap after a failed check returns the label to normal', async () => {
    openMessage();
    await send('');
    await send('رسالة');
    expect(isInvalid('LB_email_body')).toBe(false);
    expect(isShown('Error_Message_Help_Email_Div')).toBe(false);
  });

  // All five end in the ERROR branch, even the bodies that are valid JSON such as null or false.
  // No navigation follows, so onShow does not run and the typed text survives.
  it.each([
    ['a server error', { status: 500 }],
    ['an empty body', { raw: '' }],
    ['a JSON null', { raw: 'null' }],
    ['a JSON false', { raw: 'false' }],
    ['the text "error"', { raw: '"error"' }],
  ])('%s: the network message, the screen and the message stay', async (_name, options) => {
    openMessage();
    await send('رسالة');
    await server.reply(null, options);
    expect(errorShown()).toBe(NETWORK);
    expect(visibleScreen()).toBe('Help_email');
    expect(body().value).toBe('رسالة');
    expect(isLoading()).toBe(false);
  });

  // Only an object whose result is exactly "Sent" counts as success. Whatever else arrives as a
  // reply gets the not-sent text in the same dialog, not the network message.
  it.each([
    ['"Sent"', { result: 'Sent' }, SENT],
    ['another result', { result: 'Failed', reason: 'x' }, NOT_SENT],
    ['no result', { reason: 'x' }, NOT_SENT],
    ['"sent" in other case', { result: 'sent' }, NOT_SENT],
    ['a list', [{ result: 'Sent' }], NOT_SENT],
    ['a bare text', '"Sent"', NOT_SENT],
  ])('a reply with %s: the result dialog, with the marker "Help_email"', async (_name, reply, expected) => {
    openMessage();
    await send('رسالة');
    // A string row is the raw body as it stands, here a JSON text with its own quotes; the other
    // rows are handed over as values.
    if (typeof reply === 'string') await server.reply(null, { raw: reply });
    else await server.reply(reply);
    expect(visibleScreen()).toBe('Dialog');
    expect([text('Dailog_Header'), text('Dailog_Body')]).toEqual(['المساعدة', expected]);
    expect(state.div_name).toBe('Help_email');
    expect(isLoading()).toBe(false);
    expect(isShown('Error_Message_Help_Email_Div')).toBe(false);
  });

  // OK and the back key both return to the emptied message screen but with different markers.
  // After OK the marker is Dialog_Help, so the next back skips the help dialog and reaches the
  // main menu.
  it('OK of the result dialog: the message screen emptied, marker "Dialog_Help", back goes to the main menu', async () => {
    openMessage();
    await send('رسالة');
    await server.reply({ result: 'Sent' });
    await press('Ok_Dialog');
    expect(visibleScreen()).toBe('Help_email');
    expect(state.div_name).toBe('Dialog_Help');
    expect(body().value).toBe('');
    await back();
    expect([visibleScreen(), state.div_name]).toEqual(['mainmenu', 'mainmenu']);
  });

  // Here the marker becomes To_Dialog_Help again, so the next back stops at the help dialog first.
  it('back while the result dialog is up: the message screen emptied, then the help dialog', async () => {
    openMessage();
    await send('رسالة');
    await server.reply({ result: 'Failed' });
    await back();
    expect([visibleScreen(), state.div_name]).toEqual(['Help_email', 'To_Dialog_Help']);
    expect(body().value).toBe('');
    await back();
    expect([visibleScreen(), state.div_name]).toEqual(['Dialog_Help', 'Dialog_Help']);
  });

  it('the home button leads to the main menu', () => {
    openMessage();
    (document.querySelector('#Help_email .LogOut') as HTMLButtonElement).click();
    expect(visibleScreen()).toBe('mainmenu');
  });
});
