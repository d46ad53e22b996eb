// First-time registration: the profile is stored on the phone, then sent to the server group.
import { ERROR, Get_URL, passThrough, type Completion } from '../service/client.ts';
import { ENDPOINTS, type FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, field, hideLoading, markInvalid, reportError, setLabelsNormal, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { isSecondGroup } from '../shell/sites.ts';
import { attachDatePicker } from '../shell/toolkit/date-picker.ts';
import { isPickerDate } from '../shell/toolkit/date-text.ts';
import { writeProfile } from '../store/profile.ts';
import { Date_MYSQL_Format } from './date-format.ts';
import { isValidEmail } from './email-rule.ts';
import { FIRST_GROUP_REGIONS, SECOND_GROUP_REGIONS, type Region } from './regions.ts';
import './registration.css';

const LABELS = ['LB_UserName_ft', 'LB_FullName_ft', 'LB_MobileNo_ft', 'LB_DOB_ft', 'LB_Region_ft'] as const;
const ERROR_BOX = 'Error_Message_res_ft_Div';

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
  region: HTMLSelectElement;
  send: HTMLButtonElement;
};

const input = (id: InputId): HTMLInputElement => view.inputs[id];

export function Register_ft(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value) => completion(passThrough(value)));
}

function replyText(reply: unknown, key: string): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const value = (reply as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function showResult(reply: unknown): void {
  hideLoading();
  if (reply === ERROR) {
    reportError(view.error, 'خطا فى الأتصال بالشبكة');
    return;
  }
  const result = replyText(reply, 'result');
  if (result === 'Registered' || result === 'Updated') {
    const body = result === 'Registered' ? 'تم الحفظ بنجاح' : 'تم التعديل بنجاح';
    Display_Dialog('الحفظ', body, 'Registration_ft', () => navigate('mainmenu', 'mainmenu'));
    return;
  }
  // A refusal without a reason still says it was not saved.
  reportError(view.error, 'لم يتم الحفظ بنجاح' + (replyText(reply, 'reason') ?? ''));
}

function register(): void {
  showLoading();
  clearError(view.error);
  setLabelsNormal(LABELS);

  const username = input('UserName_ft').value.trim();
  const fullname = input('FullName_ft').value.trim();
  const mobileno = input('MobileNo_ft').value.trim();
  const dob = input('DOB_ft').value.trim();
  const region = view.region.selectedOptions[0];

  // Every input is tested; a birth date that is not a real MM/DD/YYYY date counts as missing.
  const missing = [
    [username === '', 'LB_UserName_ft'],
    [fullname === '', 'LB_FullName_ft'],
    [mobileno === '', 'LB_MobileNo_ft'],
    [!isPickerDate(dob), 'LB_DOB_ft'],
    [(region?.value ?? '').trim() === '', 'LB_Region_ft'],
  ] as const;
  for (const [empty, label] of missing) if (empty) markInvalid(label);
  if (missing.some(([empty]) => empty)) {
    reportError(view.error, 'من فضلك أكمل البيانات المطلوبة');
    hideLoading();
    return;
  }

  if (!isValidEmail(username)) {
    markInvalid('LB_UserName_ft');
    reportError(view.error, 'البريد الألكترونى ليس بالشكل المطلوب');
    hideLoading();
    return;
  }

  // Stored before anything is sent, whatever the server answers.
  writeProfile(app().store, { username, fullname, mobileno });

  const fields = fieldMap('register', {
    Username: username,
    Fullname: fullname,
    MobileNo: mobileno,
    DOB: Date_MYSQL_Format(dob),
    Region: (region?.text ?? '').trim(),
  });
  Register_ft(fields, Get_URL() + ENDPOINTS.register.path, showResult);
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
    const bar = header({ screen: 'Registration_ft', title: 'تسجيل البيانات' });
    bar.id = 'ft_Registration_h';
    view = {
      bar,
      error: errorBox(ERROR_BOX, 'Error_Message_ft_res'),
      inputs: {
        UserName_ft: el('input', { id: 'UserName_ft', type: 'email', autocomplete: 'email', dir: 'ltr' }),
        FullName_ft: el('input', { id: 'FullName_ft', type: 'text', autocomplete: 'name' }),
        MobileNo_ft: el('input', { id: 'MobileNo_ft', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', dir: 'ltr' }),
        DOB_ft: el('input', { id: 'DOB_ft', type: 'text', dir: 'ltr', 'aria-describedby': 'DOB_ft_hint' }),
      },
      region: el('select', { id: 'Region_ft' }, regionOptions(FIRST_GROUP_REGIONS)),
      send: el('button', { id: 'register_ft', type: 'button', class: 'btn btn-primary btn-block', text: 'تسجيل' }),
    };
    const { inputs } = view;
    section.append(
      bar,
      el('div', { class: 'content registration' }, [
        field('LB_UserName_ft', 'البريد الألكترونى', inputs.UserName_ft),
        field('LB_FullName_ft', 'الأسم بالكامل', inputs.FullName_ft),
        field('LB_MobileNo_ft', 'رقم المحمول', inputs.MobileNo_ft),
        field('LB_DOB_ft', 'تاريخ الميلاد', inputs.DOB_ft),
        el('p', { id: 'DOB_ft_hint', class: 'visually-hidden', text: 'شهر/يوم/سنة، مثل 05/31/1990' }),
        field('LB_Region_ft', 'منطقه السكن', view.region),
        view.send,
        view.error,
      ]),
    );
    // In its place in the form: the picker wraps the input.
    attachDatePicker(inputs.DOB_ft);
  },
  onShow() {
    clearError(view.error);
    setLabelsNormal(LABELS);
    if (isSecondGroup()) view.region.replaceChildren(...regionOptions(SECOND_GROUP_REGIONS));
    bindFocusScrolling();
    view.send.onclick = register;
  },
};
