// The call-back list: sign-in, the bookings and help messages of the staff member's sites,
// their states, the export, and for an admin what could not be sent.
import '../../../src/styles/theme.css';
import './staff.css';
import { clear, el } from '../../../src/shell/dom.ts';
import { DELIVERY_LABELS, STATE_LABELS } from '../labels.ts';
import type { RequestState } from '../schema.ts';
import { BY_PATIENT, DECLINE_REASONS, mayChange, STAFF_STATES } from '../../requests/states.ts';
import { type AccountView, type Answer, type BookingRow, type Change, type Counts, type CurrentView, type DeadRow, type MessageRow, api, setToken } from './api.ts';

type Tab = 'bookings' | 'messages' | 'dead';
type Row = BookingRow | MessageRow;

const STATES = Object.keys(STATE_LABELS) as RequestState[];
const NEXT_STATES = STAFF_STATES;
const APP_TITLE = 'قائمة الاتصال';

const main = document.getElementById('staff') as HTMLElement;
const title = document.getElementById('title') as HTMLElement;
const who = document.getElementById('who') as HTMLElement;
const signOutButton = document.getElementById('sign-out') as HTMLButtonElement;

let account: AccountView | null = null;
let pollSeconds = 5;
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let tab: Tab = 'bookings';
let counts: Counts = { bookings: 0, messages: 0 };
const cards = new Map<number, HTMLLIElement>();

const time = (iso: string) => {
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : moment.toLocaleString('ar-EG', { dateStyle: 'medium', timeStyle: 'short' });
};
const hhmm = (text: string) => text.slice(0, 5);

// ---- sign-in -------------------------------------------------------------------------

function showSignIn(message = ''): void {
  stopPolling();
  account = null;
  who.hidden = true;
  signOutButton.hidden = true;
  setTitle(null);
  const name = el('input', { id: 'name', name: 'username', autocomplete: 'username', required: true, dir: 'ltr' });
  const password = el('input', { id: 'password', name: 'password', type: 'password', autocomplete: 'current-password', required: true, dir: 'ltr' });
  const error = el('p', { id: 'sign-in-error', class: 'error', role: 'alert', text: message });
  const button = el('button', { type: 'submit', class: 'primary', text: 'دخول' });
  const form = el('form', { id: 'sign-in', class: 'panel sign-in' }, [
    el('h2', { text: 'تسجيل الدخول' }),
    el('label', { for: 'name', text: 'اسم المستخدم' }),
    name,
    el('label', { for: 'password', text: 'كلمة المرور' }),
    password,
    error,
    button,
  ]);
  form.onsubmit = async (event) => {
    event.preventDefault();
    button.disabled = true;
    error.textContent = '';
    const answer = await api<{ account: AccountView; csrf: string }>('sign-in', { name: name.value, password: password.value });
    button.disabled = false;
    if (!answer.ok) {
      error.textContent = answer.reason;
      if (answer.status === 403) await refreshToken();
      password.value = '';
      password.focus();
      return;
    }
    setToken(answer.value.csrf);
    showList(answer.value.account);
  };
  main.replaceChildren(form);
  name.focus();
}

async function refreshToken(): Promise<AccountView | null> {
  const answer = await api<{ account: AccountView | null; csrf: string; pollSeconds: number }>('session');
  if (!answer.ok) return null;
  setToken(answer.value.csrf);
  pollSeconds = answer.value.pollSeconds;
  return answer.value.account;
}

signOutButton.onclick = async () => {
  await api('sign-out', {});
  await refreshToken();
  showSignIn();
};

/** Every answer goes through here: a lost session leads back to the sign-in form. */
function handled<T>(answer: Answer<T>, status: HTMLElement): T | null {
  if (answer.ok) {
    status.textContent = '';
    status.classList.remove('error');
    return answer.value;
  }
  if (answer.status === 401) {
    void refreshToken().then(() => showSignIn('انتهت الجلسة، سجّل الدخول مرة أخرى'));
    return null;
  }
  status.textContent = answer.reason;
  status.classList.add('error');
  return null;
}

// ---- the list ------------------------------------------------------------------------

function setTitle(c: Counts | null): void {
  const total = c ? c.bookings + c.messages : 0;
  document.title = total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
  title.textContent = total > 0 ? `${APP_TITLE} — ${total} جديد` : APP_TITLE;
}

const listEl = el('ul', { id: 'list', class: 'cards' });
const listHeading = el('h2', { id: 'list-heading', class: 'visually-hidden' });
const statusEl = el('p', { id: 'list-status', class: 'note', 'aria-live': 'polite' });
const stateFilter = el('select', { id: 'filter-state' }, [el('option', { value: '', text: 'كل الحالات' }), ...STATES.map((s) => el('option', { value: s, text: STATE_LABELS[s] }))]);
const clinicFilter = el('select', { id: 'filter-clinic' }, [el('option', { value: '', text: 'كل العيادات' })]);
const dayFilter = el('input', { id: 'filter-day', type: 'date' });
const exportLink = el('a', { id: 'export', class: 'button', download: '', text: 'تصدير CSV' });
const tabs: Record<Tab, HTMLButtonElement> = {
  bookings: el('button', { id: 'tab-bookings', type: 'button', role: 'tab', 'aria-controls': 'list' }),
  messages: el('button', { id: 'tab-messages', type: 'button', role: 'tab', 'aria-controls': 'list' }),
  dead: el('button', { id: 'tab-dead', type: 'button', role: 'tab', 'aria-controls': 'list', text: 'لم تُرسل' }),
};
const filters = el('form', { id: 'filters', class: 'filters' }, [
  el('label', {}, ['الحالة', stateFilter]),
  el('label', { id: 'clinic-filter' }, ['العيادة', clinicFilter]),
  el('label', { id: 'day-filter' }, ['يوم الموعد', dayFilter]),
  exportLink,
]);
filters.onsubmit = (event) => event.preventDefault();
stateFilter.onchange = clinicFilter.onchange = dayFilter.onchange = () => void reload(true);

for (const [name, button] of Object.entries(tabs) as Array<[Tab, HTMLButtonElement]>) {
  button.onclick = () => {
    tab = name;
    void reload(true);
  };
}

function query(): string {
  const params = new URLSearchParams();
  if (stateFilter.value) params.set('state', stateFilter.value);
  if (tab === 'bookings' && clinicFilter.value) params.set('clinic', clinicFilter.value);
  if (tab === 'bookings' && dayFilter.value) params.set('day', dayFilter.value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

function paintTabs(): void {
  tabs.bookings.textContent = `طلبات الحجز (${counts.bookings})`;
  tabs.messages.textContent = `رسائل المساعدة (${counts.messages})`;
  tabs.dead.hidden = account?.role !== 'admin';
  for (const [name, button] of Object.entries(tabs) as Array<[Tab, HTMLButtonElement]>) {
    button.setAttribute('aria-selected', String(name === tab));
    button.classList.toggle('active', name === tab);
  }
  (document.getElementById('clinic-filter') as HTMLElement).hidden = tab !== 'bookings';
  (document.getElementById('day-filter') as HTMLElement).hidden = tab !== 'bookings';
  filters.hidden = tab === 'dead';
  listHeading.textContent = { bookings: 'طلبات الحجز', messages: 'رسائل المساعدة', dead: 'رسائل لم تُرسل' }[tab];
  exportLink.href = `api/${tab === 'messages' ? 'messages' : 'bookings'}.csv${query()}`;
}

async function showList(found: AccountView): Promise<void> {
  account = found;
  who.textContent = `${found.name} — ${found.sites.map((s) => s.name).join('، ')}`;
  who.hidden = false;
  signOutButton.hidden = false;
  tab = 'bookings';
  main.replaceChildren(
    el('nav', { class: 'tabs', role: 'tablist', 'aria-label': 'القوائم' }, [tabs.bookings, tabs.messages, tabs.dead]),
    filters,
    listHeading,
    statusEl,
    listEl,
  );
  const clinics = await api<Array<{ id: number; siteId: number; name: string }>>('clinics');
  if (clinics.ok) {
    const several = found.sites.length > 1;
    const siteName = (id: number) => found.sites.find((s) => s.id === id)?.name ?? '';
    clinicFilter.replaceChildren(
      el('option', { value: '', text: 'كل العيادات' }),
      ...clinics.value.map((c) => el('option', { value: String(c.id), text: several ? `${c.name} — ${siteName(c.siteId)}` : c.name })),
    );
  }
  await reload(true);
}

function stopPolling(): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

// Polling rather than server-sent events: several service processes share one database and
// none of them hears another's writes, while each can answer "what is there now".
function schedulePoll(): void {
  stopPolling();
  pollTimer = setTimeout(() => void reload(false), pollSeconds * 1000);
}

async function reload(fresh: boolean): Promise<void> {
  if (!account) return;
  stopPolling();
  if (fresh) {
    cards.clear();
    openCards.clear();
    clear(listEl);
  }
  paintTabs();
  if (tab === 'dead') {
    const answer = handled(await api<{ rows: DeadRow[] }>('dead'), statusEl);
    if (answer) paintDead(answer.rows);
  } else {
    const answer = handled(await api<{ rows: Row[]; counts: Counts }>(`${tab}${query()}`), statusEl);
    if (!answer) return;
    counts = answer.counts;
    setTitle(counts);
    paintTabs();
    paintRows(answer.rows);
  }
  if (account) schedulePoll();
}

/** New rows go on top; a card already shown keeps its place and its open details. */
function paintRows(rows: Row[]): void {
  const seen = new Set(rows.map((r) => r.id));
  for (const [id, card] of cards) {
    if (seen.has(id)) continue;
    if (openCards.has(id)) {
      markOutside(card, true);
      continue;
    }
    card.remove();
    cards.delete(id);
  }
  let before: Element | null = listEl.firstElementChild;
  for (const row of rows) {
    const existing = cards.get(row.id);
    if (existing) {
      paintSummary(existing, row);
      markOutside(existing, false);
      // Changed meanwhile and nothing typed yet: the form is made again on what stands now.
      const open = openCards.get(row.id);
      if (open && !open.touched && open.version !== row.version) void paintDetail(open, { refresh: true });
      before = existing.nextElementSibling;
      continue;
    }
    const card = buildCard(row);
    cards.set(row.id, card);
    listEl.insertBefore(card, before);
  }
  statusEl.textContent = rows.length === 0 ? 'لا توجد طلبات' : '';
}

const fact = (label: string, value: Node | string) => el('div', { class: 'fact' }, [el('dt', { text: label }), el('dd', {}, [value])]);

function isBooking(row: Row): row is BookingRow {
  return 'clinic' in row;
}

const byName = (by: string | null) => (by === BY_PATIENT ? 'المريض' : (by ?? ''));

/** A day and times as agreed, read left to right inside the Arabic line. */
const agreedText = (t: { agreedDate: string | null; agreedTimeFrom: string | null; agreedTimeTo: string | null }) =>
  t.agreedDate && t.agreedTimeFrom && t.agreedTimeTo ? `${t.agreedDate} ${hhmm(t.agreedTimeFrom)}–${hhmm(t.agreedTimeTo)}` : '';

/** What a change did, in a line: its state, and the day and times agreed or the reason given. */
function whatChanged(line: Change): Array<Node | string> {
  const agreed = line.state === 'confirmed' ? agreedText(line) : '';
  return [
    STATE_LABELS[line.state],
    agreed ? ' ' : '',
    agreed ? el('bdi', { dir: 'ltr', text: agreed }) : '',
    line.state === 'declined' && line.patientReason ? ` (${line.patientReason})` : '',
  ];
}

function summaryOf(row: Row): HTMLElement {
  const phone = el('a', { href: `tel:${row.mobile}`, class: 'tel', dir: 'ltr', text: row.mobile });
  const delivery = DELIVERY_LABELS[row.delivery] + (row.deliveryError ? ` (${row.deliveryError})` : '');
  const facts: HTMLElement[] = [fact('وصل', time(row.receivedAt))];
  if (isBooking(row)) {
    if ((account?.sites.length ?? 0) > 1) facts.push(fact('المستشفى', row.hospital));
    facts.push(
      fact('العيادة', row.clinic),
      fact('الطبيب', row.physician),
      fact('الموعد', `${row.weekday} ${hhmm(row.timeFrom)}–${hhmm(row.timeTo)}`),
      fact('التاريخ المرجح', row.likelyDate || '—'),
    );
    const agreed = agreedText(row);
    if (agreed && (row.state === 'confirmed' || row.state === 'cancelled')) facts.push(fact('الموعد المتفق عليه', el('bdi', { dir: 'ltr', text: agreed })));
    if (row.state === 'declined' && row.patientReason) facts.push(fact('سبب الاعتذار للمريض', row.patientReason));
  }
  if (row.state === 'cancelled') facts.push(fact(STATE_LABELS.cancelled, row.changedAt ? time(row.changedAt) : '—'));
  else if (row.changedAt) facts.push(fact('آخر تغيير', `${byName(row.changedBy)}، ${time(row.changedAt)}`));
  facts.push(fact('المحمول', phone), fact('البريد الإلكتروني', el('span', { dir: 'ltr', text: row.email })), fact('الإرسال', delivery));
  return el('div', { class: 'summary' }, [
    el('div', { class: 'card-head' }, [
      el('h3', { class: 'patient', text: row.name }),
      el('span', { class: `state state-${row.state}`, text: STATE_LABELS[row.state] }),
    ]),
    el('dl', { class: 'facts' }, facts),
    isBooking(row) ? null : el('p', { class: 'body', text: row.body }),
  ]);
}

function paintSummary(card: HTMLLIElement, row: Row): void {
  card.querySelector('.summary')?.replaceWith(summaryOf(row));
  card.dataset.state = row.state;
}

/** A card whose details are open: its form was made on `version`, the one its reader saw. */
interface OpenCard {
  kind: 'bookings' | 'messages';
  id: number;
  card: HTMLLIElement;
  detail: HTMLElement;
  version: number;
  /** Something was typed or chosen: no refresh rebuilds the form. */
  touched: boolean;
}

const openCards = new Map<number, OpenCard>();

function buildCard(row: Row): HTMLLIElement {
  const kind = tab === 'messages' ? 'messages' : 'bookings';
  const detail = el('div', { class: 'detail', id: `detail-${kind}-${row.id}`, hidden: true });
  const toggle = el('button', { type: 'button', class: 'open', 'aria-expanded': 'false', 'aria-controls': detail.id, text: 'فتح' });
  const outside = el('p', { class: 'note outside', hidden: true, text: 'لم يعد هذا الطلب ضمن هذه القائمة، وبقي مفتوحا لأنك تعمل عليه' });
  const card = el('li', { class: 'card', 'data-id': String(row.id), 'data-state': row.state }, [summaryOf(row), outside, toggle, detail]);
  toggle.onclick = async () => {
    const opening = detail.hidden;
    toggle.setAttribute('aria-expanded', String(opening));
    toggle.textContent = opening ? 'إغلاق' : 'فتح';
    detail.hidden = !opening;
    if (!opening) {
      openCards.delete(row.id);
      return;
    }
    const open: OpenCard = { kind, id: row.id, card, detail, version: row.version, touched: false };
    openCards.set(row.id, open);
    await paintDetail(open);
  };
  return card;
}

/** A card the list no longer holds stays while it is open: a refresh never takes away what is being typed. */
function markOutside(card: HTMLLIElement, outside: boolean): void {
  (card.querySelector('.outside') as HTMLElement).hidden = !outside;
}

function historyList(changes: Change[]): HTMLElement {
  if (changes.length === 0) return el('p', { class: 'note history', text: 'لم يتغير بعد' });
  return el(
    'ol',
    { class: 'history' },
    changes.map((change) =>
      el('li', {}, [
        el('span', { class: 'history-state', text: STATE_LABELS[change.state] }),
        ` — ${byName(change.by)}، ${time(change.at)}`,
        change.state === 'confirmed' && agreedText(change) ? el('p', { class: 'history-terms' }, ['الموعد المتفق عليه: ', el('bdi', { dir: 'ltr', text: agreedText(change) })]) : null,
        change.state === 'declined' && change.patientReason ? el('p', { class: 'history-terms', text: `السبب للمريض: ${change.patientReason}` }) : null,
        change.note ? el('p', { class: 'history-note', text: change.note }) : null,
      ]),
    ),
  );
}

/** The states this account may give a request that stands at `state`: none once settled for good, unless an admin. */
const choicesFor = (state: RequestState) => NEXT_STATES.filter((next) => mayChange(state, next, account?.role ?? 'staff'));

const TIME_PATTERN = '([01][0-9]|2[0-3]):[0-5][0-9]';

/**
 * Fetches the request and paints its history and a fresh form, made on the version it has
 * now. A refresh keeps the form in place while it asks, and leaves it be if typing began.
 */
async function paintDetail(open: OpenCard, { refresh = false } = {}): Promise<void> {
  const { kind, id, card, detail } = open;
  const status = el('p', { class: 'note', role: 'status' });
  if (!refresh) detail.replaceChildren(status);
  const answer = handled(await api<Row & { history: Change[] }>(`${kind}/${id}`), status);
  if (!answer || openCards.get(id) !== open) return;
  paintSummary(card, answer);
  if (refresh && open.touched) return;
  open.version = answer.version;
  open.touched = false;
  detail.replaceChildren(el('h4', { text: 'سجل الحالات' }), historyList(answer.history), changeForm(open, answer));
}

/** After a refusal: the request as it now stands beside the form, which keeps what was typed. */
async function paintStanding(open: OpenCard): Promise<void> {
  const answer = await api<Row & { history: Change[] }>(`${open.kind}/${open.id}`);
  if (!answer.ok) return;
  paintSummary(open.card, answer.value);
  open.detail.querySelector('.history')?.replaceWith(historyList(answer.value.history));
}

function changeForm(open: OpenCard, row: Row): HTMLFormElement {
  const { kind, id } = open;
  const key = `${kind}-${id}`;
  const group = `state-${key}`;
  const status = el('p', { class: 'note', role: 'status' });
  const conflict = el('div', { class: 'conflict', role: 'alert', hidden: true });
  const legend = el('legend', { text: 'نتيجة الاتصال' });
  const choices = el('fieldset', {}, [legend]);
  const closed = el('p', { class: 'note closed', hidden: true, text: 'ألغى المريض هذا الطلب، فلا يتغير بعد ذلك' });

  // A booking is confirmed for a day and times agreed on the phone, declined with a reason the patient reads.
  const booking = isBooking(row) ? row : null;
  const dateInput = el('input', { id: `date-${key}`, type: 'date', required: true, value: booking ? (booking.agreedDate ?? booking.likelyDate) : '' });
  const timeHint = el('p', { id: `times-hint-${key}`, class: 'note', text: 'الوقت بنظام 24 ساعة، مثل 16:30' });
  const timeInput = (name: 'from' | 'to', value: string) =>
    el('input', {
      id: `${name}-${key}`,
      type: 'text',
      inputmode: 'numeric',
      dir: 'ltr',
      autocomplete: 'off',
      required: true,
      maxlength: 5,
      size: 5,
      pattern: TIME_PATTERN,
      title: 'ساعة ودقيقة بنظام 24 ساعة، مثل 16:30',
      'aria-describedby': timeHint.id,
      value,
    });
  const fromInput = timeInput('from', booking ? hhmm(booking.agreedTimeFrom ?? booking.timeFrom) : '');
  const toInput = timeInput('to', booking ? hhmm(booking.agreedTimeTo ?? booking.timeTo) : '');
  const confirmTerms = el('fieldset', { class: 'terms', hidden: true, disabled: true }, [
    el('legend', { text: 'الموعد المتفق عليه' }),
    el('label', { for: dateInput.id, text: 'التاريخ' }),
    dateInput,
    el('label', { for: fromInput.id, text: 'من الساعة' }),
    fromInput,
    el('label', { for: toInput.id, text: 'إلى الساعة' }),
    toInput,
    timeHint,
  ]);
  const reasonSelect = el('select', { id: `reason-${key}`, required: true }, [
    el('option', { value: '', text: 'اختر السبب' }),
    ...DECLINE_REASONS.map((reason) => el('option', { value: reason, text: reason, selected: booking?.patientReason === reason })),
  ]);
  const declineTerms = el('fieldset', { class: 'terms', hidden: true, disabled: true }, [
    el('legend', { text: 'الاعتذار' }),
    el('label', { for: reasonSelect.id, text: 'السبب الذي يُبلَّغ به المريض' }),
    reasonSelect,
  ]);

  const noteId = `note-${key}`;
  const noteHint = el('p', { id: `note-hint-${key}`, class: 'note', text: 'للزملاء فقط، لا تصل إلى المريض' });
  const note = el('textarea', { id: noteId, rows: 2, maxlength: 1000, 'aria-describedby': noteHint.id });
  const save = el('button', { type: 'submit', class: 'primary', text: 'حفظ' });
  const form = el('form', { class: 'change' }, [
    conflict,
    closed,
    choices,
    booking ? confirmTerms : null,
    booking ? declineTerms : null,
    el('label', { for: noteId, text: 'ملاحظة داخلية (اختياري)' }),
    note,
    noteHint,
    save,
    status,
  ]);

  const chosen = () => form.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value as RequestState | undefined;
  const showTerms = () => {
    const state = chosen();
    for (const [terms, shownFor] of [[confirmTerms, 'confirmed'], [declineTerms, 'declined']] as const) {
      terms.hidden = state !== shownFor;
      terms.disabled = state !== shownFor;
    }
  };
  /** The choices the request's state allows; a request the patient cancelled has none. */
  const offer = (state: RequestState) => {
    const previous = chosen();
    const allowed = choicesFor(state);
    choices.replaceChildren(
      legend,
      ...allowed.map((next) =>
        el('label', { class: 'choice' }, [el('input', { type: 'radio', name: group, value: next, required: true, checked: next === previous }), STATE_LABELS[next]]),
      ),
    );
    choices.hidden = allowed.length === 0;
    closed.hidden = allowed.length > 0;
    save.disabled = allowed.length === 0;
    showTerms();
  };
  offer(row.state);
  choices.onchange = showTerms;
  form.oninput = form.onchange = () => {
    open.touched = true;
  };

  form.onsubmit = async (event) => {
    event.preventDefault();
    const state = chosen();
    if (!state) return;
    const body: Record<string, unknown> = { version: open.version, state, note: note.value };
    if (booking && state === 'confirmed') Object.assign(body, { date: dateInput.value, timeFrom: fromInput.value.trim(), timeTo: toInput.value.trim() });
    if (booking && state === 'declined') body.reason = reasonSelect.value;
    save.disabled = true;
    const answer = await api<Row & { history: Change[] }>(`${kind}/${id}/state`, body);
    save.disabled = false;
    const current = answer.ok ? null : (answer.body as { current?: CurrentView } | null)?.current;
    if (!answer.ok && current) {
      // Someone else changed it first: say who did what and when, keep what was typed, and
      // let the next save stand on what has now been seen.
      const last = current.lastChange;
      conflict.replaceChildren(el('p', { text: answer.reason }));
      if (last) conflict.append(el('p', { class: 'conflict-change' }, [`${byName(last.by)}: `, ...whatChanged(last), `، ${time(last.at)}`]));
      conflict.hidden = false;
      status.textContent = '';
      open.version = current.version;
      offer(current.state);
      await paintStanding(open);
      return;
    }
    if (!handled(answer, status)) return;
    await paintDetail(open);
    (open.detail.querySelector('.change [role="status"]') as HTMLElement).textContent = 'تم الحفظ';
    void reload(false);
  };
  return form;
}

function paintDead(rows: DeadRow[]): void {
  cards.clear();
  openCards.clear();
  listEl.replaceChildren(
    ...rows.map((row) => {
      const status = el('p', { class: 'note', role: 'status' });
      const again = el('button', { type: 'button', class: 'primary', text: 'إعادة الإرسال' });
      again.onclick = async () => {
        again.disabled = true;
        if (handled(await api(`dead/${row.id}/resend`, {}), status)) void reload(true);
        else again.disabled = false;
      };
      return el('li', { class: 'card', 'data-id': String(row.id) }, [
        el('div', { class: 'card-head' }, [el('h3', { class: 'patient', text: row.name }), el('span', { class: 'state', text: row.kind === 'booking' ? 'حجز' : 'رسالة مساعدة' })]),
        el('dl', { class: 'facts' }, [
          fact('وصل', time(row.createdAt)),
          fact('توقف الإرسال', time(row.deadAt)),
          fact('المحاولات', String(row.attempts)),
          fact('السبب', el('span', { dir: 'ltr', text: row.reason })),
        ]),
        again,
        status,
      ]);
    }),
  );
  statusEl.textContent = rows.length === 0 ? 'لا توجد رسائل متوقفة' : '';
}

// A tab brought back to the front asks at once rather than at the next turn.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && account && pollTimer !== undefined) void reload(false);
});

void refreshToken().then((found) => (found ? showList(found) : showSignIn()));
