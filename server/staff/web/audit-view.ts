// The audit log for an admin: who did what and when, filtered by days, person and action,
// and exported as CSV through the same filter.
import './person-views.css';
import { el } from '../../../src/shell/dom.ts';
import type { AuditRow } from '../audit.ts';
import { api } from './api.ts';
import { backButton, fact, timeText, type ViewDeps } from './view-parts.ts';

/**
 * The keys have to match the action names in the audit rows exactly. The Arabic text is display
 * only: the filter sends the raw name as the option's value, so a label can be reworded without
 * changing what is found.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  sign_in: 'دخول',
  'sign_in.failed': 'محاولة دخول فاشلة',
  sign_out: 'خروج',
  'session.expired': 'انتهاء جلسة',
  'session.ended': 'إنهاء جلسة',
  'sessions.ended': 'إنهاء الجلسات الأخرى',
  'bookings.list': 'عرض طلبات الحجز',
  'messages.list': 'عرض رسائل المساعدة',
  'dead.list': 'عرض ما لم يُرسل',
  'booking.open': 'فتح طلب حجز',
  'message.open': 'فتح رسالة مساعدة',
  'booking.change': 'تغيير حالة طلب حجز',
  'message.change': 'تغيير حالة رسالة مساعدة',
  'bookings.export': 'تصدير طلبات الحجز',
  'messages.export': 'تصدير رسائل المساعدة',
  'outbox.resend': 'إعادة الإرسال',
  'account.signed_out': 'إنهاء جلسات موظف',
  'audit.view': 'عرض السجل',
  'audit.export': 'تصدير السجل',
  'account.added': 'إضافة حساب',
  'account.password': 'تغيير كلمة مرور',
  'account.removed': 'حذف حساب',
  'fhir.read': 'قراءة عبر FHIR',
  'fhir.write': 'كتابة عبر FHIR',
  request: 'طلب آخر',
};

/**
 * A kind that is not listed here is shown under its raw name, as `paint` falls back to it.
 */
const KIND_LABELS: Readonly<Record<string, string>> = {
  booking: 'طلب حجز',
  help_message: 'رسالة مساعدة',
  outbox: 'رسالة بريد',
  session: 'جلسة',
  account: 'حساب',
};

/**
 * An action without a label appears as its raw name rather than as a blank, in the cards and in
 * the filter's options alike.
 */
const label = (action: string) => ACTION_LABELS[action] ?? action;

/** Local midnight of a day picked on the page, as the API's bound; the day after for an end. */
function dayBound(day: string, after: boolean): string {
  const [y, m, d] = day.split('-').map(Number);
  // `Date` counts months from 0 and rolls a day past the month's end into the next month:
  // 2025-01-31 with `after` asks for 32 January and gets 1 February. Stepping the calendar day
  // instead of adding 24 hours keeps the bound at midnight when the clocks change. The browser's
  // zone decides the instant, so at UTC+2 that bound is sent as 2025-01-31T22:00:00.000Z.
  return new Date(y, m - 1, d + (after ? 1 : 0)).toISOString();
}

/**
 * Builds the view afresh on each call; the inputs themselves hold the filter, and `query` and
 * `paint` read them through the closure.
 */
export async function showAudit(deps: ViewDeps): Promise<void> {
  const since = el('input', { id: 'audit-since', type: 'date' });
  const until = el('input', { id: 'audit-until', type: 'date' });
  const actor = el('input', { id: 'audit-actor', type: 'search', dir: 'ltr', maxlength: 64, autocomplete: 'off' });
  // Starts with only the empty value, which means no filter on action; `paint` adds the others
  // from the first answer that arrives.
  const action = el('select', { id: 'audit-action' }, [el('option', { value: '', text: 'كل الإجراءات' })]);
  const show = el('button', { type: 'submit', class: 'primary', text: 'عرض' });
  const exportLink = el('a', { id: 'audit-export', class: 'button', download: '', text: 'تصدير CSV' });
  const status = el('p', { id: 'audit-status', class: 'note', role: 'status', 'aria-live': 'polite' });
  const list = el('ul', { id: 'audit-list', class: 'cards' });
  const form = el('form', { id: 'audit-filters', class: 'filters' }, [
    el('label', {}, ['من يوم', since]),
    el('label', {}, ['إلى يوم', until]),
    el('label', {}, ['المستخدم', actor]),
    el('label', {}, ['الإجراء', action]),
    show,
    exportLink,
  ]);
  // Put on the page before anything is fetched, so the status line is already there to report a
  // failed first load.
  deps.main.replaceChildren(
    el('section', { class: 'panel view', 'aria-labelledby': 'audit-heading' }, [el('h2', { id: 'audit-heading', text: 'سجل النشاط' }), form, status]),
    list,
    backButton(deps),
  );

  // Blank filters are left out, and with none set the result is empty, so the path has no bare
  // question mark. An actor typed as " sara " with the action sign_in gives
  // ?actor=sara&action=sign_in.
  const query = () => {
    const params = new URLSearchParams();
    if (since.value) params.set('since', dayBound(since.value, false));
    if (until.value) params.set('until', dayBound(until.value, true));
    if (actor.value.trim()) params.set('actor', actor.value.trim());
    if (action.value) params.set('action', action.value);
    const text = params.toString();
    return text ? `?${text}` : '';
  };

  async function paint(): Promise<void> {
    // Set before the request, so the export follows the chosen filter even when the list cannot be
    // loaded.
    exportLink.href = `api/audit.csv${query()}`;
    const answer = deps.handled(await api<{ rows: AuditRow[]; actions: string[] }>(`audit${query()}`), status);
    // Without an answer the rows painted last stay on the page.
    if (!answer) return;
    // A length of 1 means only the "all" option is there. Filling the list just then keeps later
    // repaints from doubling the options or losing the one chosen.
    if (action.options.length === 1) action.append(...answer.actions.map((name) => el('option', { value: name, text: label(name) })));
    status.textContent = answer.rows.length === 0 ? 'لا يوجد نشاط بهذا التصفية' : `${answer.rows.length} سطرا، الأحدث أولا`;
    list.replaceChildren(
      ...answer.rows.map((row) => {
        const records = row.recordKind ? `${KIND_LABELS[row.recordKind] ?? row.recordKind} ${row.recordIds.join('، ')}` : '—';
        // A detail of { count: 3, format: 'csv' } reads "count=3 format=csv"; an empty one gives
        // an empty text, and its line is left out below.
        const details = Object.entries(row.detail).map(([name, value]) => `${name}=${String(value)}`).join(' ');
        return el('li', { class: 'card audit-row', 'data-action': row.action }, [
          el('div', { class: 'card-head' }, [el('h3', { class: 'patient', text: label(row.action) }), row.status ? el('span', { class: 'state', dir: 'ltr', text: String(row.status) }) : null]),
          el('dl', { class: 'facts' }, [
            fact('الوقت', timeText(row.at)),
            fact('المستخدم', el('span', { dir: 'ltr', text: row.actor ?? '—' })),
            fact('العنوان', el('span', { dir: 'ltr', text: row.address ?? '—' })),
            fact('السجلات', records),
            details ? fact('التفاصيل', el('span', { dir: 'ltr', text: details })) : null,
          ]),
        ]);
      }),
    );
  }

  form.onsubmit = (event) => {
    event.preventDefault();
    void paint();
  };
  // The person field is not among these: a typed name is applied when the form is submitted.
  action.onchange = since.onchange = until.onchange = () => void paint();
  await paint();
}
