import type { FastifyReply } from 'fastify';

/** A reply that says why a request was not carried out. */
export interface Failure {
  status: number;
  result: string;
  reason: string;
  /** The same in English, for a door that says both (FHIR); the app and the staff read the Arabic. */
  english?: string;
}

const fail = (status: number, result: string, reason: string, english?: string): Failure =>
  english === undefined ? { status, result, reason } : { status, result, reason, english };

// The fields' Arabic names as the refusals give them, in English for the doors that say both.
const LABELS_IN_ENGLISH: Readonly<Record<string, string>> = {
  'البريد الإلكتروني': 'The e-mail address',
  'الاسم بالكامل': 'The full name',
  'رقم المحمول': 'The mobile number',
  'رقم الموعد': 'The slot',
  'رقم العيادة': 'The clinic',
  'رقم الطبيب': 'The physician',
  'اسم المستشفى': 'The hospital name',
};
const inEnglish = (label: string) => LABELS_IN_ENGLISH[label] ?? 'A field';

// Requests the services cannot read at all: an HTTP error status, so the app's
// client reports a failed exchange.
export const REQUEST_ERRORS = {
  notForm: fail(415, 'Error', 'يجب إرسال الطلب كنموذج (application/x-www-form-urlencoded)'),
  tooLarge: fail(413, 'Error', 'حجم الطلب أكبر من المسموح', 'The request body is too large'),
  badRequest: fail(400, 'Error', 'الطلب غير صحيح', 'The request cannot be read'),
  missingField: (field: string) => fail(400, 'Error', `الحقل ${field} مفقود`),
  repeatedField: (field: string) => fail(400, 'Error', `الحقل ${field} مكرر`),
  unknownSite: fail(400, 'Error', 'المستشفى غير معروف'),
  notFound: fail(404, 'Error', 'العنوان غير موجود', 'Nothing is served at this address'),
  entryNotFound: fail(404, 'Error', 'المحتوى المطلوب غير موجود'),
  rateLimited: fail(429, 'Error', 'عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة', 'Too many requests; try again in a minute'),
  timedOut: fail(408, 'Error', 'انتهت مهلة الطلب'),
  conditionNotMet: fail(412, 'Error', 'شرط الطلب غير متحقق'),
  rangeNotSatisfiable: fail(416, 'Error', 'الجزء المطلوب خارج حدود الملف'),
  expectationFailed: fail(417, 'Error', 'لا يمكن تلبية ما يتوقعه الطلب'),
  headersTooLarge: fail(431, 'Error', 'ترويسات الطلب أكبر من المسموح'),
  tooManyTokens: (most: number) => fail(400, 'Error', `لا يمكن السؤال عن أكثر من ${most} طلبا في مرة واحدة`),
  internal: fail(500, 'Error', 'خطأ في الخادم', 'A fault of the server'),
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
const notSaved = (reason: string, english: string) => fail(200, 'NotSaved', reason, english);
export const BOOKING_REFUSALS = {
  emptyValue: (label: string) => notSaved(`${label} مطلوب`, `${inEnglish(label)} is required`),
  tooLong: (label: string) => notSaved(`${label} أطول من المسموح`, `${inEnglish(label)} is too long`),
  badEmail: notSaved('البريد الإلكتروني غير صحيح', 'The e-mail address is not valid'),
  badMobile: notSaved('رقم المحمول غير صحيح', 'The mobile number is not valid'),
  badId: (label: string) => notSaved(`${label} غير صحيح`, `${inEnglish(label)} is not an id`),
  unknownHospital: notSaved('اسم المستشفى غير معروف', 'The hospital is not known'),
  unknownSlot: notSaved('الموعد المطلوب غير موجود لهذه العيادة وهذا الطبيب', 'No such slot of this physician in this clinic'),
  apology: notSaved('الطبيب معتذر عن هذا الموعد، من فضلك اختر موعدا آخر', 'The physician has sent an apology for this slot; choose another'),
  dayPassed: notSaved('مضى موعد هذا اليوم، من فضلك اختر موعدا آخر', 'This slot has already begun or passed; choose another'),
  badCharacters: (label: string) => notSaved(`${label} يحتوي على رموز غير مسموح بها`, `${inEnglish(label)} holds characters that are not allowed`),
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
  sessionNotFound: fail(404, 'Error', 'الجلسة غير موجودة أو انتهت'),
  accountNotFound: fail(404, 'Error', 'لا يوجد حساب بهذا الاسم ضمن مستشفياتك'),
  badCharacters: (label: string) => fail(400, 'Error', `${label} يحتوي على رموز غير مسموح بها`),
  notUtf8: fail(400, 'Error', 'الطلب يحتوي على رموز غير مقروءة'),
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
  notYet: fail(400, 'Error', 'لم يحن موعد المريض بعد'),
  callBack: fail(400, 'Error', 'وقت معاودة الاتصال غير صحيح'),
  claimed: fail(409, 'Claimed', 'يتصل زميل بهذا المريض الآن، فتولَّ الاتصال عنه أولا'),
} as const;

// A claim ("أتصل الآن") that cannot be made or ended.
export const CLAIM_REFUSALS = {
  claimed: CHANGE_REFUSALS.claimed,
  notYours: fail(409, 'NotClaimed', 'لا تتصل بهذا المريض الآن'),
} as const;

// The FHIR door's refusals, answered as an OperationOutcome: `result` is its issue type,
// the text is said in Arabic and in English.
export const FHIR_ERRORS = {
  noToken: fail(401, 'login', 'يلزم رمز دخول ساري للاطلاع على المواعيد أو حجزها', 'A bearer token in force is needed to read or book Appointments'),
  notYourSite: fail(403, 'forbidden', 'لا يحق لهذا الرمز الحجز في هذا المستشفى', 'This token may not book at the site of this slot'),
  notFound: (type: string) => fail(404, 'not-found', 'المورد المطلوب غير موجود', `No ${type} has this id`),
  unknownType: fail(404, 'not-supported', 'هذا النوع من الموارد غير متاح هنا', 'This resource type is not served here'),
  unknownParameter: (name: string) => fail(400, 'not-supported', `معامل البحث ${name} غير متاح هنا`, `The search parameter ${name} is not offered for this resource`),
  badParameter: (name: string) => fail(400, 'invalid', `قيمة معامل البحث ${name} غير صحيحة`, `The value of the search parameter ${name} cannot be read`),
  notAllowed: fail(405, 'not-supported', 'هذه العملية غير متاحة هنا', 'This interaction is not offered here'),
  notAcceptable: fail(406, 'not-supported', 'هذه الخدمة ترد بصيغة JSON فقط', 'Only JSON (application/fhir+json) is served'),
  notJson: fail(415, 'not-supported', 'يجب إرسال المورد بصيغة application/fhir+json', 'Send the resource as application/fhir+json'),
  badJson: fail(400, 'structure', 'المورد المرسل ليس JSON صحيحا', 'The body is not valid JSON'),
  notProposed: (what: string) =>
    fail(422, 'invalid', 'لا يقبل إلا طلب موعد بحالة proposed ومعه موعد واحد (Slot) ومريض مضمن', `Only an Appointment with status proposed, one Slot and a contained Patient can be posted: ${what}`),
  slotNotFree: fail(409, 'conflict', 'هذا الموعد غير متاح للحجز', 'This slot is not free'),
  /** A booking the booking desk refused, with the desk's own reason. */
  bookingRefused: (refusal: Failure) => fail(422, 'business-rule', refusal.reason, refusal.english ?? 'The booking was not taken'),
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
