// Words shared by the staff page and the export: no DOM here.
import type { Delivery } from './queries.ts';
import type { RequestState } from './schema.ts';

export const STATE_LABELS: Readonly<Record<RequestState, string>> = {
  new: 'جديد',
  called: 'تم الاتصال',
  no_answer: 'لم يرد',
  confirmed: 'مؤكد',
  declined: 'اعتذر',
  cancelled: 'ألغاه المريض',
  attended: 'حضر',
  no_show: 'لم يحضر',
};

export const DELIVERY_LABELS: Readonly<Record<Delivery, string>> = {
  sent: 'أُرسل بالبريد',
  dead: 'تعذر الإرسال',
  retrying: 'تعاد محاولة الإرسال',
  waiting: 'في انتظار الإرسال',
  none: '—',
};
