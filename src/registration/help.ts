// Help and contact: the help dialog (hotline, written message, close) and the help message.
import './help.css';
import { Display_Dialog } from '../shell/dialog.ts';
import { byId, el } from '../shell/dom.ts';
import { clearError, errorBox, field, hideLoading, markInvalid, reportError, setLabelsNormal, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { hotlineNumber } from '../shell/sites.ts';
import { ERROR, Get_URL, passThrough, TheObject, type Completion } from '../service/client.ts';
import { ENDPOINTS, type FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { decodeResult } from '../service/replies.ts';
import { readProfile } from '../store/profile.ts';

export const HELP_TITLE = 'المساعدة';
export const EMPTY_MESSAGE = 'من فضلك ادخل محتوى للرسالة';
export const NETWORK_ERROR = 'خطأ فى الأتصال بالشبكة';
export const SENT_TEXT = 'تم الأرسال و سوف يتم التواصل معكم فى اقرب وقت';
export const NOT_SENT_TEXT = 'خطأ....لم يتم ارسال البريد الألكترونى بنجاح';

/** The dialler address of the chosen server group's hotline. */
export function hotlineAddress(): string {
  return `tel:${hotlineNumber()}`;
}

export function SendHelpEmail(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value) => completion(passThrough(value)));
}

/** Trimmed; line breaks inside travel as line feeds whatever the platform gave. */
export function messageText(raw: string): string {
  return raw.trim().replace(/\r\n?/g, '\n');
}

function wasSent(reply: unknown): boolean {
  return decodeResult('helpMessage', reply).value.result === 'Sent';
}

function sendHelpMessage(): void {
  showLoading();
  clearError('Error_Message_Help_Email_Div');
  setLabelsNormal(['LB_email_body']);
  const text = messageText(byId<HTMLTextAreaElement>('email_body').value);
  if (text === '') {
    hideLoading();
    reportError('Error_Message_Help_Email_Div', EMPTY_MESSAGE);
    markInvalid('LB_email_body');
    return;
  }
  const profile = readProfile();
  const fields = fieldMap('helpMessage', {
    UserName: profile.username,
    FullName: profile.fullname,
    MobileNo: profile.mobileno,
    EmailBody: text,
  });
  SendHelpEmail(fields, Get_URL() + ENDPOINTS.helpMessage.path, (reply) => {
    hideLoading();
    if (reply === ERROR) {
      // The message stays in the text area for another try.
      reportError('Error_Message_Help_Email_Div', NETWORK_ERROR);
      return;
    }
    Display_Dialog(HELP_TITLE, wasSent(reply) ? SENT_TEXT : NOT_SENT_TEXT, 'Help_email', () => navigate('Help_email', 'Dialog_Help'));
  });
}

export const helpDialogScreen: ScreenModule = {
  id: 'Dialog_Help',
  build(section) {
    section.append(
      header({ screen: 'Dialog_Help', title: HELP_TITLE, titleId: 'Dailog_Header_help' }),
      el('div', { class: 'content help-actions' }, [
        el('a', { id: 'call_help', class: 'btn btn-primary btn-block', href: 'tel:', text: 'إتصال' }),
        el('button', { id: 'email_help', type: 'button', class: 'btn btn-primary btn-block', text: 'إرسال بريد إلكترونى' }),
        el('button', { id: 'close_help', type: 'button', class: 'btn btn-block', text: 'إغلاق' }),
      ]),
    );
  },
  onShow() {
    // The phone opens its dialler on this address; the app stays where it is.
    byId<HTMLAnchorElement>('call_help').setAttribute('href', hotlineAddress());
    byId('close_help').onclick = () => navigate('mainmenu', 'mainmenu');
    byId('email_help').onclick = () => navigate('Help_email', 'To_Dialog_Help');
  },
};

export const helpEmailScreen: ScreenModule = {
  id: 'Help_email',
  build(section) {
    const body = el('textarea', { id: 'email_body', rows: 7, cols: 25, dir: 'rtl' });
    section.append(
      header({ screen: 'Help_email', title: HELP_TITLE, home: true }),
      el('div', { class: 'content help-message' }, [
        errorBox('Error_Message_Help_Email_Div', 'Error_Message_Help_Email'),
        field('LB_email_body', 'المحتوى', body),
        el('button', { id: 'send_help_email', type: 'button', class: 'btn btn-primary btn-block', text: 'إرسال' }),
      ]),
    );
  },
  onShow() {
    clearError('Error_Message_Help_Email_Div');
    setLabelsNormal(['LB_email_body']);
    byId<HTMLTextAreaElement>('email_body').value = '';
    byId('send_help_email').onclick = sendHelpMessage;
  },
};
