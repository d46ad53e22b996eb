// Help and contact: the help dialog (hotline, written message, close) and the help message.
import './help.css';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, field, hideLoading, markInvalid, reportError, setLabelsNormal, showLoading } from '../shell/feedback.ts';
import { header, headerParts } from '../shell/header-buttons.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { hotlineNumber } from '../shell/sites.ts';
import { ERROR, passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { decodeResult } from '../service/replies.ts';
import { readProfile } from '../store/profile.ts';

export const HELP_TITLE = 'المساعدة';
export const EMPTY_MESSAGE = 'من فضلك ادخل محتوى للرسالة';
export const NETWORK_ERROR = 'خطأ فى الأتصال بالشبكة';
export const SENT_TEXT = 'تم الأرسال و سوف يتم التواصل معكم فى اقرب وقت';
/**
 * Shown for a reply that came but does not say "Sent"; NETWORK_ERROR is kept for an exchange that
 * gave ERROR.
 */
export const NOT_SENT_TEXT = 'خطأ....لم يتم ارسال البريد الألكترونى بنجاح';

/** The dialler address of the chosen server group's hotline. */
export function hotlineAddress(): string {
  return `tel:${hotlineNumber()}`;
}

/**
 * The completion gets the value after passThrough and must compare it with ERROR before reading it
 * as a reply.
 */
export function SendHelpEmail(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => completion(passThrough(value), reason));
}

/** Trimmed; line breaks inside travel as line feeds whatever the platform gave. */
export function messageText(raw: string): string {
  // A pair "\r\n" becomes one line feed and so does a lone "\r": "a\r\nb\rc" turns into "a\nb\nc".
  return raw.trim().replace(/\r\n?/g, '\n');
}

/**
 * The comparison is exact: "sent", a list or a bare text all count as not sent.
 */
function wasSent(reply: unknown): boolean {
  return decodeResult('helpMessage', reply).value.result === 'Sent';
}

/** The elements the two screens built and keep. */
let helpView: { title: HTMLElement; call: HTMLAnchorElement; email: HTMLButtonElement; close: HTMLButtonElement };
/**
 * Filled by build, which must run before onShow or sendHelpMessage touches it.
 */
let messageView: { error: HTMLElement; body: HTMLTextAreaElement; label: HTMLLabelElement; send: HTMLButtonElement };

/**
 * Loading is switched on first, so each way out has to switch it off: the empty text at once, the
 * rest when the reply comes. The old error and red label are cleared before the check, so a
 * corrected text starts clean.
 */
function sendHelpMessage(): void {
  showLoading();
  clearError(messageView.error);
  setLabelsNormal([messageView.label]);
  const text = messageText(messageView.body.value);
  if (text === '') {
    hideLoading();
    reportError(messageView.error, EMPTY_MESSAGE);
    markInvalid(messageView.label);
    return;
  }
  // Read at each send, so the request carries the profile as stored at that moment.
  const profile = readProfile(app().store);
  const fields = fieldMap('helpMessage', {
    UserName: profile.username,
    FullName: profile.fullname,
    MobileNo: profile.mobileno,
    EmailBody: text,
  });
  SendHelpEmail(fields, requestAddress('helpMessage'), (reply, reason) => {
    hideLoading();
    if (reply === ERROR) {
      // The message stays in the text area for another try.
      reportError(messageView.error, NETWORK_ERROR, reason);
      return;
    }
    // While the dialog is up the marker is Help_email. OK shows the message screen again, whose
    // onShow empties the text, and sets the marker Dialog_Help, from which back leads to the main
    // menu.
    Display_Dialog(HELP_TITLE, wasSent(reply) ? SENT_TEXT : NOT_SENT_TEXT, 'Help_email', () => navigate('Help_email', 'Dialog_Help'));
  });
}

export const helpDialogScreen: ScreenModule = {
  id: 'Dialog_Help',
  build(section) {
    const bar = headerParts({ screen: 'Dialog_Help', title: HELP_TITLE, titleId: 'Dailog_Header_help' });
    helpView = {
      title: bar.title,
      call: el('a', { id: 'call_help', class: 'btn btn-primary btn-block', href: 'tel:', text: 'إتصال' }),
      email: el('button', { id: 'email_help', type: 'button', class: 'btn btn-primary btn-block', text: 'إرسال بريد إلكترونى' }),
      close: el('button', { id: 'close_help', type: 'button', class: 'btn btn-block', text: 'إغلاق' }),
    };
    section.append(bar.root, el('div', { class: 'content help-actions' }, [helpView.call, helpView.email, helpView.close]));
  },
  actions: {
    // Build sets the title once; this lets code outside write it again without knowing the
    // element.
    setHelpHeader(text) {
      helpView.title.textContent = text;
    },
  },
  // The address is set on each show, because another site with another hotline may have been
  // chosen since the last one.
  onShow() {
    // The phone opens its dialler on this address; the app stays where it is.
    helpView.call.setAttribute('href', hotlineAddress());
    // Assigning onclick replaces the former handler, so showing the screen again does not stack a
    // second one.
    helpView.close.onclick = () => navigate('mainmenu', 'mainmenu');
    // The marker To_Dialog_Help makes the back key return to this dialog.
    helpView.email.onclick = () => navigate('Help_email', 'To_Dialog_Help');
  },
};

export const helpEmailScreen: ScreenModule = {
  id: 'Help_email',
  build(section) {
    // The cast covers the label, which is still absent here: field() makes it below and needs the
    // text area first.
    messageView = {
      error: errorBox('Error_Message_Help_Email_Div', 'Error_Message_Help_Email'),
      body: el('textarea', { id: 'email_body', rows: 7, cols: 25, dir: 'rtl' }),
      send: el('button', { id: 'send_help_email', type: 'button', class: 'btn btn-primary btn-block', text: 'إرسال' }),
    } as typeof messageView;
    const body = field('LB_email_body', 'المحتوى', messageView.body);
    // The label stands first in its field; the screen keeps it to colour it.
    messageView.label = body.firstElementChild as HTMLLabelElement;
    section.append(
      header({ screen: 'Help_email', title: HELP_TITLE, home: true }),
      el('div', { class: 'content help-message' }, [messageView.error, body, messageView.send]),
    );
  },
  // Runs on each arrival, also after the result dialog, so a draft never outlasts leaving the
  // screen. A network error stays on the screen and therefore keeps the text.
  onShow() {
    clearError(messageView.error);
    setLabelsNormal([messageView.label]);
    messageView.body.value = '';
    messageView.send.onclick = sendHelpMessage;
  },
};
