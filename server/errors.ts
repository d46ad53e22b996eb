import type { FastifyReply } from 'fastify';

/** A reply that says why a request was not carried out. */
export interface Failure {
  status: number;
  result: string;
  reason: string;
}

const fail = (status: number, result: string, reason: string): Failure => ({ status, result, reason });

// Requests the services cannot read at all: an HTTP error status, so the app's
// client reports a failed exchange.
export const REQUEST_ERRORS = {
  notForm: fail(415, 'Error', 'يجب إرسال الطلب كنموذج (application/x-www-form-urlencoded)'),
  tooLarge: fail(413, 'Error', 'حجم الطلب أكبر من المسموح'),
  badRequest: fail(400, 'Error', 'الطلب غير صحيح'),
  missingField: (field: string) => fail(400, 'Error', `الحقل ${field} مفقود`),
  repeatedField: (field: string) => fail(400, 'Error', `الحقل ${field} مكرر`),
  unknownSite: fail(400, 'Error', 'المستشفى غير معروف'),
  notFound: fail(404, 'Error', 'العنوان غير موجود'),
  entryNotFound: fail(404, 'Error', 'المحتوى المطلوب غير موجود'),
  rateLimited: fail(429, 'Error', 'عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة'),
  timedOut: fail(408, 'Error', 'انتهت مهلة الطلب'),
  conditionNotMet: fail(412, 'Error', 'شرط الطلب غير متحقق'),
  rangeNotSatisfiable: fail(416, 'Error', 'الجزء المطلوب خارج حدود الملف'),
  expectationFailed: fail(417, 'Error', 'لا يمكن تلبية ما يتوقعه الطلب'),
  headersTooLarge: fail(431, 'Error', 'ترويسات الطلب أكبر من المسموح'),
  tooManyTokens: (most: number) => fail(400, 'Error', `لا يمكن السؤال عن أكثر من ${most} طلبا في مرة واحدة`),
  internal: fail(500, 'Error', 'خطأ في الخادم'),
} as const;

const BY_STATUS: ReadonlyMap<number, Failure> = new Map(
  [
    REQUEST_ERRORS.badRequest,
    REQUEST_ERRORS.notFound,
    REQUEST_ERRORS.timedOut,
    REQUEST_ERRORS.conditionNotMet,
    REQUEST_ERRORS.tooLarge,
    REQUEST_ERRORS.notForm,
    REQUEST_ERRORS.rangeNotSatisfiable,
    REQUEST_ERRORS.expectationFailed,
    REQUEST_ERRORS.rateLimited,
    REQUEST_ERRORS.headersTooLarge,
  ].map((failure) => [failure.status, failure]),
);

/**
 * The catalogue's reply for a status that came from outside it (a plugin, the HTTP parser), so
 * that its reason says what its status says: a client error it has no entry for is its 400.
 */
export function failureOfStatus(status: number): Failure {
  return BY_STATUS.get(status) ?? (status >= 500 ? REQUEST_ERRORS.internal : REQUEST_ERRORS.badRequest);
}

// Requests read but refused: status 200 with a result the app shows as a refusal.
const notSaved = (reason: string) => fail(200, 'NotSaved', reason);
export const BOOKING_REFUSALS = {
  emptyValue: (label: string) => notSaved(`${label} مطلوب`),
  tooLong: (label: string) => notSaved(`${label} أطول من المسموح`),
  badEmail: notSaved('البريد الإلكتروني غير صحيح'),
  badMobile: notSaved('رقم المحمول غير صحيح'),
  badId: (label: string) => notSaved(`${label} غير صحيح`),
  unknownHospital: notSaved('اسم المستشفى غير معروف'),
  unknownSlot: notSaved('الموعد المطلوب غير موجود لهذه العيادة وهذا الطبيب'),
  apology: notSaved('الطبيب معتذر عن هذا الموعد، من فضلك اختر موعدا آخر'),
  badCharacters: (label: string) => notSaved(`${label} يحتوي على رموز غير مسموح بها`),
} as const;

// The app appends the reason directly to its own "not saved" sentence.
const notRegistered = (reason: string) => fail(200, 'NotRegistered', `: ${reason}`);
export const REGISTRATION_REFUSALS = {
  emptyValue: (label: string) => notRegistered(`${label} مطلوب`),
  tooLong: (label: string) => notRegistered(`${label} أطول من المسموح`),
  badEmail: notRegistered('البريد الإلكتروني غير صحيح'),
  badMobile: notRegistered('رقم المحمول غير صحيح'),
  badBirthDate: notRegistered('تاريخ الميلاد غير صحيح'),
  badCharacters: (label: string) => notRegistered(`${label} يحتوي على رموز غير مسموح بها`),
} as const;

const notSent = (reason: string) => fail(200, 'NotSent', reason);
export const MESSAGE_REFUSALS = {
  emptyMessage: notSent('الرسالة فارغة'),
  tooLong: (label: string) => notSent(`${label} أطول من المسموح`),
  badCharacters: (label: string) => notSent(`${label} يحتوي على رموز غير مسموح بها`),
} as const;

// The staff's call-back list: its page shows the reason; the status says what the page does next
// (401: the sign-in form, 403 with a stale form: a reload).
export const STAFF_ERRORS = {
  signedOut: fail(401, 'Error', 'يلزم تسجيل الدخول'),
  wrongCredentials: fail(401, 'Error', 'اسم المستخدم أو كلمة المرور غير صحيحة'),
  forbidden: fail(403, 'Error', 'لا يحق لك الاطلاع على هذا'),
  staleForm: fail(403, 'Error', 'انتهت صلاحية الصفحة، أعد تحميلها'),
  wait: (minutes: number) => fail(429, 'Error', `محاولات دخول كثيرة، حاول مرة أخرى بعد ${minutes} دقيقة`),
  badRequest: REQUEST_ERRORS.badRequest,
  notFound: fail(404, 'Error', 'الطلب غير موجود'),
  notDead: fail(409, 'Error', 'هذه الرسالة ليست ضمن ما تعذر إرساله'),
  badCharacters: (label: string) => fail(400, 'Error', `${label} يحتوي على رموز غير مسموح بها`),
} as const;

// A patient's cancel that cannot be carried out; the app shows the reason.
const notCancelled = (reason: string) => fail(200, 'NotCancelled', reason);
export const CANCEL_REFUSALS = {
  unknownToken: notCancelled('لم نجد هذا الطلب'),
  alreadyCancelled: notCancelled('هذا الطلب ملغى من قبل'),
  declined: notCancelled('اعتذرت المستشفى عن هذا الطلب، فلا يلزم إلغاؤه'),
  datePassed: notCancelled('مضى موعد هذا الطلب، فلا يمكن إلغاؤه'),
} as const;

// A staff change the request's lifecycle refused, by the lifecycle's refusal (and, for a
// change whose content does not hold, its problem). A stale change is a conflict: the page
// shows the change that came first and keeps what was typed.
export const CHANGE_REFUSALS = {
  notFound: fail(404, 'Error', 'الطلب غير موجود'),
  stale: fail(409, 'Stale', 'غيّر زميل هذا الطلب في أثناء ذلك، فلم يُحفظ تغييرك'),
  notAllowed: fail(409, 'NotAllowed', 'لا يمكن نقل هذا الطلب إلى هذه الحالة'),
  date: fail(400, 'Error', 'التاريخ المتفق عليه غير صحيح'),
  datePassed: fail(400, 'Error', 'التاريخ المتفق عليه قد مضى'),
  times: fail(400, 'Error', 'وقت البداية والنهاية غير صحيحين'),
  reason: fail(400, 'Error', 'اختر سبب الاعتذار من القائمة'),
  note: fail(400, 'Error', 'الملاحظة أطول من المسموح'),
  terms: fail(400, 'Error', 'التأكيد يحتاج التاريخ والوقت، والاعتذار يحتاج السبب'),
  callBack: fail(400, 'Error', 'وقت معاودة الاتصال غير صحيح'),
  claimed: fail(409, 'Claimed', 'يتصل زميل بهذا المريض الآن، فتولَّ الاتصال عنه أولا'),
} as const;

// A claim ("أتصل الآن") that cannot be made or ended.
export const CLAIM_REFUSALS = {
  claimed: CHANGE_REFUSALS.claimed,
  notYours: fail(409, 'NotClaimed', 'لا تتصل بهذا المريض الآن'),
} as const;

export function sendFailure(reply: FastifyReply, failure: Failure) {
  return reply.code(failure.status).send({ result: failure.result, reason: failure.reason });
}

/** Thrown by a handler to end the request with a failure reply. */
export class FailureError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.reason);
  }
}

export function refuse(failure: Failure): never {
  throw new FailureError(failure);
}

/** The text trimmed, refused with the endpoint's own reply when it is empty or too long. */
export function requireText(
  value: string,
  label: string,
  max: number,
  refusals: { emptyValue(label: string): Failure; tooLong(label: string): Failure },
): string {
  const text = value.trim();
  if (text === '') refuse(refusals.emptyValue(label));
  if (text.length > max) refuse(refusals.tooLong(label));
  return text;
}
