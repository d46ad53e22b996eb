// The booking form: whose details, the checks, and the booking request for the chosen slot.
import { isValidEmail } from '../registration/patient-rules.ts';
import { ERROR, passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { decodeResult } from '../service/replies.ts';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { el } from '../shell/dom.ts';
import { clearError, errorBox, field, hideLoading, refuseInput, reportError, requireFilled, setLabelsNormal, showLoading } from '../shell/feedback.ts';
import { header } from '../shell/header-buttons.ts';
import { navigate, type ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/site-places.ts';
import { bookingHospitalName, siteIndex, SITES } from '../shell/sites.ts';
import { twoPositionSwitch } from '../shell/toolkit/switch.ts';
import { state } from '../state.ts';
import { isRegistered, readProfile } from '../store/profile.ts';
import type { SiteSuffix } from '../store/last-visit.ts';
import { keepRequest, type KeptRequest } from '../store/kept-requests.ts';
import { bookingSummary, calendarSite, keptRequest, type BookingSummary } from './booking-summary.ts';
import { calendarButton, summaryList } from './summary-card.ts';
import './reservation.css';

const ERROR_BOX = 'Error_Message_res_Div';
const INPUTS = ['UserName', 'FullName', 'MobileNo'] as const;

export const SAVED_TEXT =
  'شكرا لكم لثقتكم بنا سيتم الاتصال بكم خلال 30 دقيقة من قبل المستشفى للتأكيد على الحجز. في حالة عدم التوصل لسيادتك تليفونيا لن يتم تاكيد الحجز';
export const NOT_SAVED_TEXT = 'خطأ....لم يتم الحجز بنجاح';

type InputId = (typeof INPUTS)[number];

/** The elements the screen built and keeps. */
let view: {
  error: HTMLElement;
  chooser: HTMLSelectElement;
  inputs: Record<InputId, HTMLInputElement>;
  labels: Record<InputId, HTMLLabelElement>;
  send: HTMLButtonElement;
  summary: HTMLElement;
};

const input = (id: InputId): HTMLInputElement => view.inputs[id];

/**
 * Sends the booking. A reply that carries nothing (null, false, 0, "") is handed on as
 * "error" like a failed exchange, so the patient is never left under a spinner with no word.
 */
export function Send_Reservation_Email(fields: FieldMap, url: string, completion: Completion): void {
  TheObject.getjsonWCF(fields, url, (value, reason) => completion(passThrough(value), reason));
}

/** Empties the inputs and returns their labels to normal, before a new booking road begins. */
export function Reset_MainPage_Controls(): void {
  for (const id of INPUTS) input(id).value = '';
  setLabelsNormal(Object.values(view.labels));
}

/** Fills the inputs from the profile, or empties them for another person. */
export function selectUserChanged(): void {
  const position = view.chooser.value;
  if (position === 'new') {
    for (const id of INPUTS) input(id).value = '';
    return;
  }
  if (!isRegistered(app().store)) return;
  const profile = readProfile(app().store);
  input('UserName').value = profile.username;
  input('FullName').value = profile.fullname;
  input('MobileNo').value = profile.mobileno;
}

/** What the form is booking now: the chosen site, clinic, physician and the tapped slot. */
function currentSummary(): BookingSummary {
  return bookingSummary(
    {
      hospital: SITES[siteIndex()].alt,
      ClinicName: state.ClinicName,
      PhysicianName: state.PhysicianName,
      Doctor_description: state.Doctor_description,
    },
    state.ChosenSlot,
  );
}

function showSummary(): void {
  view.summary.replaceChildren(summaryList(currentSummary()));
}

/** The receipt below the dialog's text: the same summary (with the request's number, when given), and the calendar. */
function receipt(request: KeptRequest, suffix: SiteSuffix): HTMLElement {
  return el('section', { class: 'booking-summary receipt', 'aria-labelledby': 'Receipt_h' }, [
    el('h2', { id: 'Receipt_h', text: 'تفاصيل طلب الحجز' }),
    summaryList(request),
    calendarButton(request, 'Receipt_h', calendarSite(suffix)),
  ]);
}

let sent = 0;

function showResult(value: unknown, request: KeptRequest, suffix: SiteSuffix, reason?: string): void {
  if (value === ERROR) {
    reportError(view.error, 'خطا فى الأتصال بالشبكة', reason);
    hideLoading();
    return;
  }
  hideLoading();
  const { result, reference, token } = decodeResult('booking', value).value;
  const saved = result === 'Saved';
  // Services that keep requests as records say which one this is; others say nothing more.
  const taken: KeptRequest = { ...request, ...(reference && { reference }), ...(token && { token }) };
  // A repeat the services stored once shows the card already kept.
  const kept = saved ? keepRequest(app().store, suffix, taken) : undefined;
  Display_Dialog(
    'حجز موعد مع الطبيب',
    saved ? SAVED_TEXT : NOT_SAVED_TEXT,
    'reserve_dialog',
    () => navigate('mainmenu', 'mainmenu'),
    kept ? receipt(kept, suffix) : undefined,
  );
}

function reserve(): void {
  showLoading();
  clearError(view.error);
  setLabelsNormal(Object.values(view.labels));
  const [username, fullname, mobileno] = INPUTS.map((id) => input(id).value.trim());
  const { labels } = view;
  if (!requireFilled(view.error, [[username, labels.UserName], [fullname, labels.FullName], [mobileno, labels.MobileNo]])) return;
  if (!isValidEmail(username)) return refuseInput(view.error, labels.UserName, 'البريد الألكترونى ليس بالشكل المطلوب');
  const HospitalName = bookingHospitalName();
  // Taken now: a reply that comes late still belongs to this booking.
  const now = new Date();
  const suffix = storageSuffix();
  const request = { ...keptRequest(currentSummary(), `${now.getTime()}-${++sent}-${state.DoctorScheduleID}`, now, fullname), slot: state.DoctorScheduleID };
  Send_Reservation_Email(
    fieldMap('booking', {
      UserName: username,
      FullName: fullname,
      MobileNo: mobileno,
      DoctorScheduleID: state.DoctorScheduleID,
      ClinicID: state.ClinicID,
      DoctorID: state.PhysicianID,
      HospitalName,
    }),
    requestAddress('booking'),
    (value, reason) => showResult(value, request, suffix, reason),
  );
}

export const reservationScreen: ScreenModule = {
  id: 'Reservation',
  build(section) {
    const chooser = twoPositionSwitch('selectuser', { value: 'existing', caption: 'مستخدم المحمول' }, { value: 'new', caption: 'مستخدم جديد' });
    view = {
      error: errorBox(ERROR_BOX, 'Error_Message_res'),
      chooser: chooser.querySelector('select')!,
      inputs: {
        UserName: el('input', { id: 'UserName', type: 'email', autocomplete: 'email', dir: 'ltr' }),
        FullName: el('input', { id: 'FullName', type: 'text', autocomplete: 'name' }),
        MobileNo: el('input', { id: 'MobileNo', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', dir: 'ltr' }),
      },
      send: el('button', { id: 'reserve_appo', type: 'button', class: 'btn btn-primary btn-block', text: 'احجز الان' }),
      summary: el('div', { id: 'Reservation_Summary_Lines' }),
      labels: {} as Record<InputId, HTMLLabelElement>,
    };
    const fields = (
      [
        ['UserName', 'LB_UserName', 'البريد الألكترونى'],
        ['FullName', 'LB_FullName', 'الأسم بالكامل'],
        ['MobileNo', 'LB_MobileNo', 'رقم المحمول'],
      ] as const
    ).map(([id, labelId, caption]) => {
      const wrap = field(labelId, caption, view.inputs[id]);
      // The label stands first in its field; the screen keeps it to colour it.
      view.labels[id] = wrap.firstElementChild as HTMLLabelElement;
      return wrap;
    });
    section.append(
      header({ screen: 'Reservation', title: 'الحجز', home: true }),
      el('div', { class: 'content reservation' }, [
        // Before the fields, so that a screen reader reads what is booked first.
        el('section', { id: 'Reservation_Summary', class: 'booking-summary', 'aria-labelledby': 'Reservation_Summary_h' }, [
          el('h2', { id: 'Reservation_Summary_h', text: 'ملخص الحجز' }),
          view.summary,
        ]),
        view.error,
        el('div', { class: 'field' }, [el('label', { id: 'LB_selectuser', for: 'selectuser', text: 'اختار المستخدم' }), chooser]),
        ...fields,
        view.send,
      ]),
    );
  },
  resets: { Reset_MainPage_Controls },
  // The home button clears the same inputs and labels.
  homeReset: Reset_MainPage_Controls,
  onShow() {
    clearError(view.error);
    showSummary();
    // One binding is enough: the handler gives the same result however often it runs.
    view.chooser.onchange = selectUserChanged;
    selectUserChanged();
    view.send.onclick = reserve;
  },
};
