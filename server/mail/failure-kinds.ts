// Why a mail could not be sent, in words an admin at the hospital can act on, read from the
// technical reason the dispatcher kept (nodemailer's code, the server's reply, or our own
// words for an entry that can never be sent). The first pattern that fits says it. Pure.

export type FailureKind = 'auth' | 'tls' | 'unreachable' | 'recipient' | 'rejected' | 'busy' | 'patientAddress' | 'staffAddress' | 'unusable' | 'unknown';

const KINDS: ReadonlyArray<[FailureKind, RegExp]> = [
  ['patientAddress', /no plain address/i],
  ['staffAddress', /no staff address/i],
  ['unusable', /payload is not a JSON object|is no patient's mail/i],
  ['auth', /\bEAUTH\b|\b53[05]\b|authentication/i],
  ['tls', /\bETLS\b|certificate|self[- ]signed|\bSSL\b|\bTLS\b/i],
  ['unreachable', /\bE(CONNECTION|CONNREFUSED|CONNRESET|TIMEDOUT|SOCKET|DNS|NOTFOUND|HOSTUNREACH|NETUNREACH)\b|greeting never received|connection (timeout|closed)/i],
  ['recipient', /\b55[0-3]\b|\b5\.1\.\d\b|mailbox|user unknown|no such user|recipient/i],
  ['rejected', /(^|\s)5\d\d(\s|$)|\b5\.\d\.\d\b/],
  ['busy', /(^|\s)4\d\d(\s|$)|\b4\.\d\.\d\b/],
];

export const FAILURE_TEXTS: Readonly<Record<FailureKind, string>> = {
  auth: 'رفض خادم البريد اسم الدخول أو كلمة المرور: يلزم تصحيح إعداد البريد',
  tls: 'تعذر الاتصال الآمن بخادم البريد (الشهادة أو التشفير)',
  unreachable: 'تعذر الوصول إلى خادم البريد: الخادم متوقف أو الشبكة مقطوعة',
  recipient: 'رفض خادم البريد عنوان المستلم: العنوان غير موجود أو غير صحيح',
  rejected: 'رفض خادم البريد الرسالة',
  busy: 'رفض خادم البريد الرسالة مؤقتا، فتوقفت المحاولات',
  patientAddress: 'بريد المريض ليس عنوانا واحدا صالحا، فلا يمكن الإرسال إليه',
  staffAddress: 'لا يوجد عنوان بريد لموظفي هذا المستشفى',
  unusable: 'محتوى الرسالة المحفوظ تالف، فلا يمكن إرسالها',
  unknown: 'سبب غير معروف: انظر السبب التقني',
};

/** The kind of failure a technical reason tells, and its explanation in Arabic. */
export function failureOf(reason: string): { kind: FailureKind; text: string } {
  const kind = KINDS.find(([, pattern]) => pattern.test(reason))?.[0] ?? 'unknown';
  return { kind, text: FAILURE_TEXTS[kind] };
}
