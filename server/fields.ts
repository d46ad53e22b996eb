import { isMobileNumber, isValidEmail, PATIENT_MAX_LENGTH } from '../src/registration/patient-rules.ts';
import { FailureError, REQUEST_ERRORS, refuse, requireText, type Failure } from './errors.ts';

/**
 * The named fields of a form body, every one required to be there once.
 * Values keep their text exactly; fields not named are ignored.
 */
export function readFields<const N extends string>(body: unknown, names: readonly N[]): Record<N, string> {
  const form = (body ?? {}) as Record<string, unknown>;
  const values = {} as Record<N, string>;
  for (const name of names) {
    const value = Object.hasOwn(form, name) ? form[name] : undefined;
    if (value === undefined) throw new FailureError(REQUEST_ERRORS.missingField(name));
    if (typeof value !== 'string') throw new FailureError(REQUEST_ERRORS.repeatedField(name));
    values[name] = value;
  }
  return values;
}

// C0 and C1 control characters and DEL: a NUL is refused by PostgreSQL, and CR/LF
// must never come near a mail header. Also a lone surrogate: the form reader's mark for
// bytes that are no UTF-8 (server/form-body.ts), which the patient never wrote.
const CONTROL = /[\u0000-\u001F\u007F-\u009F\uD800-\uDFFF]/u;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uD800-\uDFFF]/u;

/** Whether the text holds a control character (or bytes that were no UTF-8); line breaks and tabs only count without `lineBreaks`. */
export function hasControlCharacter(text: string, { lineBreaks = false } = {}): boolean {
  return (lineBreaks ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text);
}

/**
 * Refuses, with the endpoint's own reply, a field that holds a control character;
 * the fields named in `multiline` may hold line breaks and tabs.
 */
export function refuseControlCharacters<N extends string>(
  fields: Record<N, string>,
  refusal: (label: string) => Failure,
  multiline: readonly N[] = [],
): void {
  for (const name of Object.keys(fields) as N[]) {
    if (hasControlCharacter(fields[name], { lineBreaks: multiline.includes(name) })) {
      refuse(refusal(FIELD_LABELS[name as keyof typeof FIELD_LABELS] ?? name));
    }
  }
}

const ID_FORM = /^[1-9][0-9]{0,9}$/;
const MAX_ID = 2 ** 31 - 1;

/** A database id sent back as text, or null when the text cannot be one. */
export function parseId(text: string): number | null {
  const trimmed = text.trim();
  if (!ID_FORM.test(trimmed)) return null;
  const id = Number(trimmed);
  return id <= MAX_ID ? id : null;
}

export const MAX_LENGTH = {
  ...PATIENT_MAX_LENGTH,
  region: 100,
  hospitalName: 200,
  message: 4000,
} as const;

/** Arabic names of the fields, for the reasons of refusals. */
export const FIELD_LABELS = {
  UserName: 'البريد الإلكتروني',
  Username: 'البريد الإلكتروني',
  FullName: 'الاسم بالكامل',
  Fullname: 'الاسم بالكامل',
  MobileNo: 'رقم المحمول',
  DOB: 'تاريخ الميلاد',
  Region: 'منطقة السكن',
  DoctorScheduleID: 'رقم الموعد',
  ClinicID: 'رقم العيادة',
  DoctorID: 'رقم الطبيب',
  HospitalName: 'اسم المستشفى',
  EmailBody: 'نص الرسالة',
} as const;

export interface PatientRefusals {
  emptyValue(label: string): Failure;
  tooLong(label: string): Failure;
  badEmail: Failure;
  badMobile: Failure;
}

/** The patient's e-mail, name and mobile number, checked alike by the booking and the registration, by the app's own rules. */
export function requirePatient(email: string, name: string, mobile: string, refusals: PatientRefusals) {
  const checked = {
    email: requireText(email, FIELD_LABELS.UserName, MAX_LENGTH.email, refusals),
    name: requireText(name, FIELD_LABELS.FullName, MAX_LENGTH.name, refusals),
    mobile: requireText(mobile, FIELD_LABELS.MobileNo, MAX_LENGTH.mobile, refusals),
  };
  if (!isValidEmail(checked.email)) refuse(refusals.badEmail);
  if (!isMobileNumber(checked.mobile)) refuse(refusals.badMobile);
  return checked;
}
