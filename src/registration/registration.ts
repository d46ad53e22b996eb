// First-time registration: the profile is stored on the phone, then sent to the server group.
import { ERROR, passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, field, hideLoading, refuseInput, reportError, requireFilled, setLabelsNormal, showLoading } from '../shell/feedback.ts';
import { titleBar } from '../shell/header.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { isSecondGroup } from '../shell/sites.ts';
import { attachDatePicker } from '../shell/toolkit/date-picker.ts';
import { localIsoDate, pickerText } from '../shell/toolkit/date-text.ts';
import { profileEntries, restoreProfileEntries, writeProfile, type ProfileEntries } from '../store/profile.ts';
import { Date_MYSQL_Format, dateInWords, readBirthDate, readTypedDate } from './date-format.ts';
import { isBirthDate, isMobileNumber, isTooLong, isValidEmail, PATIENT_MAX_LENGTH } from './patient-rules.ts';
import { FIRST_GROUP_REGIONS, SECOND_GROUP_REGIONS, type Region } from './regions.ts';
import './registration.css';

type LabelId = 'LB_UserName_ft' | 'LB_FullName_ft' | 'LB_MobileNo_ft' | 'LB_DOB_ft' | 'LB_Region_ft';
const ERROR_BOX = 'Error_Message_res_ft_Div';
const DATE_ORDER_MESSAGE = 'اكتب التاريخ بالترتيب شهر/يوم/سنة';
/** 02/30/1990 was typed in the right order: the day is what does not exist. */
const NO_SUCH_DAY_MESSAGE = 'هذا التاريخ غير موجود';

/** The date as read, in words beside the field, so 05/06/1990 is seen to be 6 May before it is sent. */
function showDateRead(): void {
  const date = readTypedDate(input('DOB_ft').value);
  view.dateRead.textContent = date ? dateInWords(date) : '';
}

/** How far above the mobile-number input each input's focus scrolls, in header heights. */
const FOCUS_STEPS = [
  ['UserName_ft', 5],
  ['FullName_ft', 3],
  ['MobileNo_ft', 2],
] as const;

function regionOptions(regions: readonly Region[]): HTMLOptionElement[] {
  return regions.map((region) => el('option', { value: region.value, text: region.text }));
}

type InputId = 'UserName_ft' | 'FullName_ft' | 'MobileNo_ft' | 'DOB_ft';

/** The elements the screen built and keeps. */
let view: {
  bar: HTMLElement;
  error: HTMLElement;
  inputs: Record<InputId, HTMLInputElement>;
  /** The birth date as read, in words. */
  dateRead: HTMLElement;
  region: HTMLSelectElement;
  send: HTMLButtonElement;
  labels: Record<LabelId, HTMLElement>;
};

const input = (id: InputId): HTMLInputElement => view.inputs[id];

export function Register_ft(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => completion(passThrough(value), reason));
}

function replyText(reply: unknown, key: string): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const value = (reply as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** Registrations sent and not answered yet, and the profile stored before the first of them. */
let sending: { unanswered: number; before: ProfileEntries };

function showResult(reply: unknown, reason?: string): void {
  hideLoading();
  if (reply === ERROR) {
    reportError(view.error, 'خطا فى الأتصال بالشبكة', reason);
    return;
  }
  const result = replyText(reply, 'result');
  if (result === 'Registered' || result === 'Updated') {
    const body = result === 'Registered' ? 'تم الحفظ بنجاح' : 'تم التعديل بنجاح';
    Display_Dialog('الحفظ', body, 'Registration_ft', () => navigate('mainmenu', 'mainmenu'));
    return;
  }
  // The services will refuse this profile again: the next start asks for it anew. A failed
  // exchange keeps it, since bookings and messages carry it themselves.
  restoreProfileEntries(app().store, sending.before);
  // A refusal without a reason still says it was not saved.
  reportError(view.error, 'لم يتم الحفظ بنجاح' + (replyText(reply, 'reason') ?? ''));
}

function register(): void {
  showLoading();
  clearError(view.error);
  setLabelsNormal(Object.values(view.labels));

  const username = input('UserName_ft').value.trim();
  const fullname = input('FullName_ft').value.trim();
  const mobileno = input('MobileNo_ft').value.trim();
  const dob = input('DOB_ft').value.trim();
  const region = view.region.selectedOptions[0];

  const { labels } = view;
  const filled = requireFilled(view.error, [
    [username, labels.LB_UserName_ft],
    [fullname, labels.LB_FullName_ft],
    [mobileno, labels.LB_MobileNo_ft],
    [dob, labels.LB_DOB_ft],
    [region?.value ?? '', labels.LB_Region_ft],
  ]);
  if (!filled) return;

  // The e-mail form, then what the services would surely refuse, said here with what is wrong.
  const refuse = (label: LabelId, message: string): void => refuseInput(view.error, labels[label], message);
  if (!isValidEmail(username)) return refuse('LB_UserName_ft', 'البريد الألكترونى ليس بالشكل المطلوب');
  if (isTooLong('email', username)) return refuse('LB_UserName_ft', `البريد الألكترونى يجب ألا يزيد عن ${PATIENT_MAX_LENGTH.email} حرفا`);
  if (isTooLong('name', fullname)) return refuse('LB_FullName_ft', `الأسم بالكامل يجب ألا يزيد عن ${PATIENT_MAX_LENGTH.name} حرف`);
  if (isTooLong('mobile', mobileno)) return refuse('LB_MobileNo_ft', `رقم المحمول يجب ألا يزيد عن ${PATIENT_MAX_LENGTH.mobile} حرفا`);
  if (!isMobileNumber(mobileno)) return refuse('LB_MobileNo_ft', 'رقم المحمول يجب أن يكون من 5 إلى 20 رقما');
  const typedDate = readBirthDate(dob);
  if ('fault' in typedDate) return refuse('LB_DOB_ft', typedDate.fault === 'no-such-day' ? NO_SUCH_DAY_MESSAGE : DATE_ORDER_MESSAGE);
  if (!isBirthDate(typedDate.iso, localIsoDate())) return refuse('LB_DOB_ft', 'تاريخ الميلاد غير صحيح');
  const birthDate = typedDate.iso;

  // Stored before anything is sent; put back only if the services refuse it.
  // A tap while an earlier one waits for its answer keeps the profile from before the first.
  if (sending.unanswered++ === 0) sending.before = profileEntries(app().store);
  writeProfile(app().store, { username, fullname, mobileno });

  const fields = fieldMap('register', {
    Username: username,
    Fullname: fullname,
    MobileNo: mobileno,
    // Sent as the picker's text turned round, whether picked or typed.
    DOB: Date_MYSQL_Format(pickerText(birthDate)),
    Region: (region?.text ?? '').trim(),
  });
  Register_ft(fields, requestAddress('register'), (reply, reason) => {
    sending.unanswered--;
    showResult(reply, reason);
  });
}

/** Focus scrolls the page so the input stays above the phone's keyboard; measured anew on each showing. */
function bindFocusScrolling(): void {
  const headerHeight = Math.trunc(view.bar.getBoundingClientRect().height);
  const mobileTop = input('MobileNo_ft').getBoundingClientRect().top + window.scrollY;
  for (const [id, steps] of FOCUS_STEPS) {
    input(id).onfocus = () => {
      window.scrollTo(0, 0);
      window.scrollTo(0, Math.max(0, mobileTop - steps * headerHeight));
    };
  }
}

export const registrationScreen: ScreenModule = {
  id: 'Registration_ft',
  build(section) {
    const bar = titleBar({ title: 'تسجيل البيانات' }).root;
    bar.id = 'ft_Registration_h';
    sending = { unanswered: 0, before: [] };
    view = {
      bar,
      error: errorBox(ERROR_BOX, 'Error_Message_ft_res'),
      inputs: {
        UserName_ft: el('input', { id: 'UserName_ft', type: 'email', autocomplete: 'email', dir: 'ltr' }),
        FullName_ft: el('input', { id: 'FullName_ft', type: 'text', autocomplete: 'name' }),
        MobileNo_ft: el('input', { id: 'MobileNo_ft', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', dir: 'ltr' }),
        DOB_ft: el('input', { id: 'DOB_ft', type: 'text', dir: 'ltr', 'aria-describedby': 'DOB_ft_hint DOB_ft_read' }),
      },
      dateRead: el('p', { id: 'DOB_ft_read', class: 'date-read', 'aria-live': 'polite' }),
      region: el('select', { id: 'Region_ft' }, regionOptions(FIRST_GROUP_REGIONS)),
      send: el('button', { id: 'register_ft', type: 'button', class: 'btn btn-primary btn-block', text: 'تسجيل' }),
      labels: {} as Record<LabelId, HTMLElement>,
    };
    const { inputs, labels } = view;
    // The label stands first in its field; the screen keeps it to colour it.
    const labelled = (id: LabelId, caption: string, control: HTMLElement): HTMLElement => {
      const wrap = field(id, caption, control);
      labels[id] = wrap.firstElementChild as HTMLElement;
      return wrap;
    };
    // Typed or picked (the picker tells its input too), for the whole run.
    inputs.DOB_ft.addEventListener('input', showDateRead);
    section.append(
      bar,
      el('div', { class: 'content registration' }, [
        labelled('LB_UserName_ft', 'البريد الألكترونى', inputs.UserName_ft),
        labelled('LB_FullName_ft', 'الأسم بالكامل', inputs.FullName_ft),
        labelled('LB_MobileNo_ft', 'رقم المحمول', inputs.MobileNo_ft),
        labelled('LB_DOB_ft', 'تاريخ الميلاد', inputs.DOB_ft),
        el('p', { id: 'DOB_ft_hint', class: 'visually-hidden', text: 'شهر/يوم/سنة، مثل 05/31/1990' }),
        view.dateRead,
        labelled('LB_Region_ft', 'منطقه السكن', view.region),
        view.send,
        view.error,
      ]),
    );
    // In its place in the form: the picker wraps the input.
    attachDatePicker(inputs.DOB_ft);
  },
  onShow() {
    clearError(view.error);
    setLabelsNormal(Object.values(view.labels));
    if (isSecondGroup()) view.region.replaceChildren(...regionOptions(SECOND_GROUP_REGIONS));
    bindFocusScrolling();
    view.send.onclick = register;
  },
};
