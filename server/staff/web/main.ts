// The call-back list: sign-in, the bookings and help messages of the staff member's sites,
// their states, the export, and for an admin what could not be sent.
import '../../../src/styles/theme.css';
import './staff.css';
import { clear, el } from '../../../src/shell/dom.ts';
import { DELIVERY_LABELS, STATE_LABELS } from '../labels.ts';
import type { RequestState } from '../schema.ts';
import { ATTENDANCE_STATES } from '../../requests/states.ts';
import type { AttendanceCount } from '../queries.ts';
import { type AccountView, type Answer, type BookingRow, type Change, type Counts, type DeadRow, api, setToken } from './api.ts';
import { accountViews } from './account-views.ts';
import { type OpenCard, type Row, agreedText, byName, hhmm, isAttendance, isBooking } from './row-parts.ts';
import { fact, timeText } from './view-parts.ts';

type Tab = 'bookings' | 'messages' | 'dead' | 'attendance';

const STATES = Object.keys(STATE_LABELS) as RequestState[];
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
const views = accountViews(signOutButton, {
  main,
  handled,
  leaveList: () => stopPolling(),
  backToList: () => void (account && showList(account)),
  signedOut: () => void refreshToken().then(() => showSignIn()),
});


// ---- sign-in -------------------------------------------------------------------------

function showSignIn(message = ''): void {
  stopPolling();
  account = null;
  views.hide();
  // Nothing of the patients stays on the page once the session is gone.
  cards.clear();
  clear(listEl);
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
  attendance: el('button', { id: 'tab-attendance', type: 'button', role: 'tab', 'aria-controls': 'list', text: 'الحضور' }),
};

// Whether patients came, per clinic and physician, over a range of appointment days (the last 30 by default).
const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const attendanceFrom = el('input', { id: 'attendance-from', type: 'date', value: dayText(new Date(Date.now() - 30 * 86_400_000)) });
const attendanceTo = el('input', { id: 'attendance-to', type: 'date', value: dayText(new Date()) });
const attendanceExport = el('a', { id: 'attendance-export', class: 'button', download: '', text: 'تصدير CSV' });
const attendanceRange = el('form', { id: 'attendance-range', class: 'filters', hidden: true }, [
  el('label', {}, ['من يوم', attendanceFrom]),
  el('label', {}, ['إلى يوم', attendanceTo]),
  attendanceExport,
]);
attendanceRange.onsubmit = (event) => event.preventDefault();
attendanceFrom.onchange = attendanceTo.onchange = () => void reload(true);
const rangeQuery = () => `?${new URLSearchParams({ from: attendanceFrom.value, to: attendanceTo.value }).toString()}`;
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
  attendanceRange.hidden = tab !== 'attendance';
  attendanceExport.href = `api/attendance.csv${rangeQuery()}`;
  for (const [name, button] of Object.entries(tabs) as Array<[Tab, HTMLButtonElement]>) {
    button.setAttribute('aria-selected', String(name === tab));
    button.classList.toggle('active', name === tab);
  }
  (document.getElementById('clinic-filter') as HTMLElement).hidden = tab !== 'bookings';
  (document.getElementById('day-filter') as HTMLElement).hidden = tab !== 'bookings';
  filters.hidden = tab === 'dead' || tab === 'attendance';
  listHeading.textContent = { bookings: 'طلبات الحجز', messages: 'رسائل المساعدة', dead: 'رسائل لم تُرسل', attendance: 'الحضور حسب العيادة والطبيب' }[tab];
  exportLink.href = `api/${tab === 'messages' ? 'messages' : 'bookings'}.csv${query()}`;
}

async function showList(found: AccountView): Promise<void> {
  account = found;
  who.textContent = `${found.name} — ${found.sites.map((s) => s.name).join('، ')}`;
  who.hidden = false;
  signOutButton.hidden = false;
  views.show(found);
  tab = 'bookings';
  main.replaceChildren(
    el('nav', { class: 'tabs', role: 'tablist', 'aria-label': 'القوائم' }, [tabs.bookings, tabs.messages, tabs.attendance, tabs.dead]),
    filters,
    attendanceRange,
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

// The page asking again by itself goes under refresh/: the server does not count it as the
// person's doing, so it never keeps an idle session alive.
const asked = (fresh: boolean) => (fresh ? '' : 'refresh/');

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
    // The tab's code comes with its first answer.
    const [answer, view] = await Promise.all([api<{ rows: DeadRow[] }>(`${asked(fresh)}dead`), import('./dead-view.ts')]);
    const rows = handled(answer, statusEl);
    if (rows) paintDead(rows.rows, view);
  } else if (tab === 'attendance') {
    if (!attendanceFrom.value || !attendanceTo.value) return;
    const [answer, view] = await Promise.all([api<{ rows: AttendanceCount[] }>(`attendance${rangeQuery()}`), import('./attendance-view.ts')]);
    const rows = handled(answer, statusEl);
    if (rows) paintAttendance(rows.rows, view);
  } else {
    const answer = handled(await api<{ rows: Row[]; counts: Counts }>(`${asked(fresh)}${tab}${query()}`), statusEl);
    if (!answer) return;
    counts = answer.counts;
    setTitle(counts);
    paintTabs();
    paintRows(answer.rows);
  }
  // Not while another view stands in for the list.
  if (account && listEl.isConnected) schedulePoll();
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

function summaryOf(row: Row): HTMLElement {
  const phone = el('a', { href: `tel:${row.mobile}`, class: 'tel', dir: 'ltr', text: row.mobile });
  const delivery = DELIVERY_LABELS[row.delivery] + (row.deliveryError ? ` (${row.deliveryError})` : '');
  const facts: HTMLElement[] = [fact('وصل', timeText(row.receivedAt))];
  if (isBooking(row)) {
    // The number the patient reads out on the phone; bookings kept before references have none.
    if (row.reference) facts.unshift(fact('رقم الطلب', el('bdi', { text: row.reference })));
    if ((account?.sites.length ?? 0) > 1) facts.push(fact('المستشفى', row.hospital));
    facts.push(
      fact('العيادة', row.clinic),
      fact('الطبيب', row.physician),
      fact('الموعد', `${row.weekday} ${hhmm(row.timeFrom)}–${hhmm(row.timeTo)}`),
      fact('التاريخ المرجح', row.likelyDate || '—'),
    );
    const agreed = agreedText(row);
    if (agreed && (row.state === 'confirmed' || row.state === 'cancelled' || isAttendance(row.state))) facts.push(fact('الموعد المتفق عليه', el('bdi', { dir: 'ltr', text: agreed })));
    if (row.state === 'declined' && row.patientReason) facts.push(fact('سبب الاعتذار للمريض', row.patientReason));
  }
  if (row.state === 'cancelled') facts.push(fact(STATE_LABELS.cancelled, row.changedAt ? timeText(row.changedAt) : '—'));
  else if (row.changedAt) facts.push(fact('آخر تغيير', `${byName(row.changedBy)}، ${timeText(row.changedAt)}`));
  facts.push(fact('المحمول', phone), fact('البريد الإلكتروني', el('span', { dir: 'ltr', text: row.email })), fact('الإرسال', delivery));
  return el('div', { class: 'summary' }, [
    el('div', { class: 'card-head' }, [
      el('h3', { class: 'patient', text: row.name }),
      el('span', { class: `state state-${row.state}`, text: STATE_LABELS[row.state] }),
      isBooking(row) ? attendanceButtons(row) : null,
    ]),
    el('dl', { class: 'facts' }, facts),
    isBooking(row) ? null : el('p', { class: 'body', text: row.body }),
  ]);
}

function paintSummary(card: HTMLLIElement, row: Row): void {
  card.querySelector('.summary')?.replaceWith(summaryOf(row));
  card.dataset.state = row.state;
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

/**
 * Fetches the request and paints its history and a fresh form, made on the version it has
 * now. A refresh keeps the form in place while it asks, and leaves it be if typing began.
 */
async function paintDetail(open: OpenCard, { refresh = false } = {}): Promise<void> {
  const { kind, id, card, detail } = open;
  const status = el('p', { class: 'note', role: 'status' });
  if (!refresh) detail.replaceChildren(status);
  // The form's code comes with the first card opened.
  const [asked, view] = await Promise.all([api<Row & { history: Change[] }>(`${kind}/${id}`), import('./detail-view.ts')]);
  const answer = handled(asked, status);
  if (!answer || openCards.get(id) !== open) return;
  paintSummary(card, answer);
  if (refresh && open.touched) return;
  open.version = answer.version;
  open.touched = false;
  detail.replaceChildren(el('h4', { text: 'سجل الحالات' }), view.historyList(answer.history), view.changeForm(open, answer, { handled, paintSummary, paintDetail, reload }));
}

/**
 * Once a confirmed appointment's time has come: whether the patient came, in one press
 * (and corrected with the other). Stale like any change: the list is read again.
 */
function attendanceButtons(row: BookingRow): HTMLElement | null {
  if (!row.begun || !(row.state === 'confirmed' || isAttendance(row.state))) return null;
  const status = el('span', { class: 'note', role: 'status' });
  const buttons = ATTENDANCE_STATES.map((state) => {
    const button = el('button', { type: 'button', class: `attendance attendance-${state}`, 'aria-pressed': String(row.state === state), text: STATE_LABELS[state] });
    button.disabled = row.state === state;
    button.onclick = async () => {
      for (const b of buttons) b.disabled = true;
      const answer = await api<Row>(`bookings/${row.id}/state`, { version: row.version, state, note: '' });
      if (!answer.ok) status.textContent = answer.reason;
      void reload(false);
    };
    return button;
  });
  return el('span', { class: 'attendance-choice', role: 'group', 'aria-label': 'هل حضر المريض؟' }, [...buttons, status]);
}

function paintAttendance(rows: AttendanceCount[], view: typeof import('./attendance-view.ts')): void {
  cards.clear();
  openCards.clear();
  const { card, note } = view.attendanceTable(rows, (account?.sites.length ?? 0) > 1);
  listEl.replaceChildren(card);
  statusEl.textContent = note;
}

function paintDead(rows: DeadRow[], view: typeof import('./dead-view.ts')): void {
  cards.clear();
  openCards.clear();
  const { cards: shown, note } = view.deadCards(rows, handled, () => void reload(true));
  listEl.replaceChildren(...shown);
  statusEl.textContent = note;
}

// A tab brought back to the front asks at once rather than at the next turn.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && account && pollTimer !== undefined) void reload(false);
});

void refreshToken().then((found) => (found ? showList(found) : showSignIn()));
