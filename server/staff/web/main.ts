// The call-back list: sign-in, the bookings and help messages of the staff member's sites in
// the order of what to do next, who is calling whom, their states, the search, the day's
// list for the clinics' desks, the export, and for an admin what could not be sent. Cards on
// a phone, a table of rows on a desk, every action by keyboard too.
import '../../../src/styles/theme.css';
import './staff.css';
import { clear, el } from '../../../src/shell/dom.ts';
import { DELIVERY_LABELS, STATE_LABELS } from '../labels.ts';
import { compareRows, type ListOrder } from '../order.ts';
import type { RequestState } from '../schema.ts';
import { ATTENDANCE_STATES, BY_PATIENT, DECLINE_REASONS, MOST_UNANSWERED, mayChange, STAFF_STATES, UNREACHED } from '../../requests/states.ts';
import type { AttendanceCount } from '../queries.ts';
import { accountViews } from './account-views.ts';
import { createAlerts } from './alerts.ts';
import {
  type AccountView,
  type Answer,
  type Arrival,
  type BookingRow,
  type Change,
  type ClaimLine,
  type ClaimView,
  type Counts,
  type CurrentView,
  type DeadRow,
  type MessageRow,
  api,
  refresh,
  setToken,
} from './api.ts';
import { dayView } from './day-view.ts';
import { focusRow, keepOneTabStop, rowKeys } from './row-keys.ts';
import { addressText, mailtoLink, telLink } from './text.ts';

type Tab = 'bookings' | 'messages' | 'day' | 'attendance' | 'dead';
type Row = BookingRow | MessageRow;
type Kind = 'bookings' | 'messages';

const STATES = Object.keys(STATE_LABELS) as RequestState[];
const NEXT_STATES = STAFF_STATES;
const APP_TITLE = 'قائمة الاتصال';
const REPLY_SUBJECT = 'رد على رسالتك إلى مستشفيات فيلورية';

const main = document.getElementById('staff') as HTMLElement;
const title = document.getElementById('title') as HTMLElement;
const who = document.getElementById('who') as HTMLElement;
const signOutButton = document.getElementById('sign-out') as HTMLButtonElement;

let account: AccountView | null = null;
let pollSeconds = 5;
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let tab: Tab = 'bookings';
let counts: Counts = { bookings: 0, messages: 0 };
const views = accountViews(signOutButton, {
  main,
  handled,
  leaveList: () => stopPolling(),
  backToList: () => void (account && showList(account)),
  signedOut: () => void refreshToken().then(() => showSignIn()),
});
let desk = { opensAt: '09:00', claimMinutes: 10 };
/** Where the last answer left the list: a refresh asks only for what changed since. */
let cursor: string | null = null;
let tag: string | null = null;
let more = false;
/** The services' clock less this one's, so that a claim ends on time here too. */
let skew = 0;
/** The requests already told of, and the services' moment when the list was first read. */
const heardOf = new Set<string>();
let heardSince = '';

const serverNow = () => Date.now() + skew;

const time = (iso: string) => {
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : moment.toLocaleString('ar-EG', { dateStyle: 'medium', timeStyle: 'short' });
};
const clock = (iso: string) => {
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : moment.toLocaleString('ar-EG', { weekday: 'short', hour: 'numeric', minute: '2-digit' });
};
const hhmm = (text: string) => text.slice(0, 5);
/** A time, a range of times or a date with times: read left to right, never broken. */
const times = (text: string) => el('bdi', { class: 'times', dir: 'ltr', text });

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
    void showList(answer.value.account);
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

// ---- the list's frame ------------------------------------------------------------------

function setTitle(c: Counts | null): void {
  const total = c ? c.bookings + c.messages : 0;
  document.title = total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
  title.textContent = total > 0 ? `${APP_TITLE} — ${total} جديد` : APP_TITLE;
}

const listEl = el('ul', { id: 'list', class: 'cards', 'aria-labelledby': 'list-heading' });
const listHeading = el('h2', { id: 'list-heading', class: 'visually-hidden' });
const statusEl = el('p', { id: 'list-status', class: 'note', 'aria-live': 'polite' });
const moreButton = el('button', { id: 'more', type: 'button', class: 'open', hidden: true, text: 'عرض المزيد' });
const search = el('input', { id: 'search', type: 'search', autocomplete: 'off', placeholder: 'الاسم أو رقم المحمول أو رقم الطلب', maxlength: 100 });
const stateFilter = el('select', { id: 'filter-state' }, [el('option', { value: '', text: 'كل الحالات' }), ...STATES.map((s) => el('option', { value: s, text: STATE_LABELS[s] }))]);
const clinicFilter = el('select', { id: 'filter-clinic' }, [el('option', { value: '', text: 'كل العيادات' })]);
const dayFilter = el('input', { id: 'filter-day', type: 'date' });
const orderChoice = el('select', { id: 'order' }, [el('option', { value: 'due', text: 'ما يلزم أولا' }), el('option', { value: 'arrival', text: 'الأحدث وصولا' })]);
const exportLink = el('a', { id: 'export', class: 'button', download: '', text: 'تصدير CSV' });
const workbookLink = el('a', { id: 'export-xlsx', class: 'button', download: '', text: 'تصدير Excel' });
const soundButton = el('button', { id: 'sound', type: 'button', class: 'open' });
const alerts = createAlerts(soundButton);
const tabs: Record<Tab, HTMLButtonElement> = {
  bookings: el('button', { id: 'tab-bookings', type: 'button', role: 'tab', 'aria-controls': 'view' }),
  messages: el('button', { id: 'tab-messages', type: 'button', role: 'tab', 'aria-controls': 'view' }),
  day: el('button', { id: 'tab-day', type: 'button', role: 'tab', 'aria-controls': 'view', text: 'قائمة اليوم' }),
  dead: el('button', { id: 'tab-dead', type: 'button', role: 'tab', 'aria-controls': 'view', text: 'لم تُرسل' }),
  attendance: el('button', { id: 'tab-attendance', type: 'button', role: 'tab', 'aria-controls': 'view', text: 'الحضور' }),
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
const filters = el('form', { id: 'filters', class: 'filters', role: 'search' }, [
  el('label', { class: 'search' }, ['بحث', search]),
  el('label', {}, ['الحالة', stateFilter]),
  el('label', { id: 'clinic-filter' }, ['العيادة', clinicFilter]),
  el('label', { id: 'day-filter' }, ['يوم الموعد', dayFilter]),
  el('label', {}, ['الترتيب', orderChoice]),
]);
const tools = el('div', { class: 'tools' }, [exportLink, workbookLink, soundButton]);
// The column heads of the desk's table; each cell also names its column to a screen reader.
const deskHead = el('div', { id: 'desk-head', class: 'desk-head', 'aria-hidden': 'true' });
const view = el('div', { id: 'view', role: 'tabpanel' }, []);
filters.onsubmit = (event) => event.preventDefault();
stateFilter.onchange = clinicFilter.onchange = dayFilter.onchange = orderChoice.onchange = () => void reload(true);
let typing: ReturnType<typeof setTimeout> | undefined;
search.oninput = () => {
  clearTimeout(typing);
  typing = setTimeout(() => void reload(true), 300);
};
moreButton.onclick = () => void loadMore();

for (const [name, button] of Object.entries(tabs) as Array<[Tab, HTMLButtonElement]>) {
  button.onclick = () => {
    tab = name;
    void reload(true);
  };
}

const order = (): ListOrder => (orderChoice.value === 'arrival' ? 'arrival' : 'due');

function query(extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  if (search.value.trim()) params.set('q', search.value.trim());
  if (stateFilter.value) params.set('state', stateFilter.value);
  if (tab === 'bookings' && clinicFilter.value) params.set('clinic', clinicFilter.value);
  if (tab === 'bookings' && dayFilter.value) params.set('day', dayFilter.value);
  if (order() !== 'due') params.set('order', order());
  for (const [name, value] of Object.entries(extra)) params.set(name, value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

const DESK_COLUMNS: Record<Kind, string[]> = {
  bookings: ['المريض', 'الحالة', 'المحمول', 'العيادة', 'الطبيب', 'الموعد', 'التاريخ', 'الاتصال', ''],
  messages: ['المرسل', 'الحالة', 'المحمول', 'الرسالة', 'الاتصال', ''],
};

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
  const listed = tab === 'bookings' || tab === 'messages' ? tab : null;
  filters.hidden = listed === null;
  exportLink.hidden = workbookLink.hidden = listed === null;
  deskHead.hidden = listed === null;
  if (listed) {
    deskHead.className = `desk-head desk-${listed}`;
    deskHead.replaceChildren(...DESK_COLUMNS[listed].map((text) => el('span', { text })));
  }
  listHeading.textContent = { bookings: 'طلبات الحجز', messages: 'رسائل المساعدة', day: 'قائمة اليوم', attendance: 'الحضور حسب العيادة والطبيب', dead: 'رسائل لم تُرسل' }[tab];
  const exported = `api/${tab === 'messages' ? 'messages' : 'bookings'}`;
  exportLink.href = `${exported}.csv${query()}`;
  workbookLink.href = `${exported}.xlsx${query()}`;
}

async function showList(found: AccountView): Promise<void> {
  account = found;
  who.replaceChildren(el('span', { class: 'who-name', text: found.name }), el('span', { class: 'who-sites', text: ` — ${found.sites.map((s) => s.name).join('، ')}` }));
  who.hidden = false;
  signOutButton.hidden = false;
  views.show(found);
  heardOf.clear();
  heardSince = '';
  const opening = requestInAddress();
  tab = opening?.kind ?? 'bookings';
  main.replaceChildren(
    el('p', { class: 'who-line', text: `${found.name} — ${found.sites.map((s) => s.name).join('، ')}` }),
    el('div', { class: 'bar' }, [el('nav', { class: 'tabs', role: 'tablist', 'aria-label': 'القوائم' }, [tabs.bookings, tabs.messages, tabs.day, tabs.attendance, tabs.dead]), tools]),
    filters,
    view,
  );
  const [clinics, settings] = await Promise.all([api<Array<{ id: number; siteId: number; name: string }>>('clinics'), api<typeof desk>('desk')]);
  if (settings.ok) desk = settings.value;
  if (clinics.ok) {
    const several = found.sites.length > 1;
    const siteName = (id: number) => found.sites.find((s) => s.id === id)?.name ?? '';
    clinicFilter.replaceChildren(
      el('option', { value: '', text: 'كل العيادات' }),
      ...clinics.value.map((c) => el('option', { value: String(c.id), text: several ? `${c.name} — ${siteName(c.siteId)}` : c.name })),
    );
  }
  await reload(true);
  if (opening) await openRequest(opening.kind, opening.id);
}

/** The request a staff mail's link names (`#booking=12`, `#message=3`); it opens once signed in. */
function requestInAddress(): { kind: Kind; id: number } | null {
  const m = /^#(booking|message)=(\d{1,10})$/.exec(location.hash);
  return m ? { kind: m[1] === 'booking' ? 'bookings' : 'messages', id: Number(m[2]) } : null;
}

window.addEventListener('hashchange', () => {
  const opening = requestInAddress();
  if (!opening || !account) return;
  tab = opening.kind;
  void reload(true).then(() => openRequest(opening.kind, opening.id));
});

/** Opens a request's card, bringing it into the list if the list's page does not hold it. */
async function openRequest(kind: Kind, id: number): Promise<void> {
  let parts = cards.get(id);
  if (!parts) {
    const answer = handled(await api<Row>(`${kind}/${id}`), statusEl);
    if (!answer) return;
    rows.set(id, answer);
    parts = buildCard(answer);
    cards.set(id, parts);
    listEl.prepend(parts.card);
    markOutside(parts, true);
  }
  if (!openCards.has(id)) await toggleCard(parts);
  parts.card.scrollIntoView({ block: 'start' });
  focusRow(listEl, parts.card);
}

function stopPolling(): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

// Polling rather than server-sent events: several service processes share one database and
// none of them hears another's writes, while each can answer "what changed since".
function schedulePoll(): void {
  stopPolling();
  pollTimer = setTimeout(() => void reload(false), pollSeconds * 1000);
}

// The page asking again by itself goes under refresh/: the server does not count it as the
// person's doing, so it never keeps an idle session alive.
const asked = (fresh: boolean) => (fresh ? '' : 'refresh/');

interface Page {
  rows: Row[];
  counts: Counts;
  cursor: string;
  now: string;
  more?: boolean;
  gone?: number[];
  reload?: boolean;
  arrivals?: Arrival[];
}

function heard(answer: Page): void {
  skew = Date.parse(answer.now) - Date.now();
  cursor = answer.cursor;
  if (heardSince === '') heardSince = answer.now;
  counts = answer.counts;
  // Each request that arrived since the list was first read is told of once, whichever list shows.
  const fresh = (answer.arrivals ?? []).filter((a) => a.at > heardSince && !heardOf.has(`${a.kind}:${a.id}`));
  for (const a of fresh) heardOf.add(`${a.kind}:${a.id}`);
  if (fresh.length > 0) {
    const booking = fresh.some((a) => a.kind === 'booking');
    alerts.newRequest(booking ? 'طلب حجز جديد' : 'رسالة مساعدة جديدة', `${APP_TITLE}: ${counts.bookings + counts.messages} جديد`);
  }
  setTitle(counts);
  paintTabs();
}

async function reload(fresh: boolean): Promise<void> {
  if (!account) return;
  stopPolling();
  if (fresh) {
    cards.clear();
    openCards.clear();
    rows.clear();
    clear(listEl);
    cursor = null;
    tag = null;
    more = false;
  }
  paintTabs();
  if (tab === 'dead') {
    if (fresh) view.replaceChildren(listHeading, statusEl, listEl);
    const answer = handled(await api<{ rows: DeadRow[] }>(`${asked(fresh)}dead`), statusEl);
    if (answer) paintDead(answer.rows);
  } else if (tab === 'day') {
    if (fresh) view.replaceChildren(dayView(account.sites, handled));
  } else if (tab === 'attendance') {
    if (fresh) view.replaceChildren(attendanceRange, listHeading, statusEl, listEl);
    if (!attendanceFrom.value || !attendanceTo.value) return;
    const answer = handled(await api<{ rows: AttendanceCount[] }>(`${asked(fresh)}attendance${rangeQuery()}`), statusEl);
    if (answer) paintAttendance(answer.rows);
  } else if (fresh || cursor === null) {
    if (fresh) view.replaceChildren(listHeading, deskHead, statusEl, listEl, moreButton);
    const answer = handled(await api<Page>(`${asked(fresh)}${tab}${query()}`), statusEl);
    if (!answer) return;
    heard(answer);
    more = answer.more === true;
    mergeRows(answer.rows, []);
  } else {
    const answer = await refresh<Page>(`refresh/${tab}${query({ since: cursor })}`, tag);
    const changed = handled(answer, statusEl);
    if (!answer.ok) return;
    if (changed === null) {
      // Nothing changed; a claim may still have run out meanwhile.
      for (const parts of cards.values()) paintSummary(parts);
    } else if (changed.value.reload) {
      return reload(true);
    } else {
      tag = changed.tag;
      heard(changed.value);
      mergeRows(changed.value.rows, changed.value.gone ?? []);
    }
  }
  // Not while another view stands in for the list.
  if (account && listEl.isConnected) schedulePoll();
}

async function loadMore(): Promise<void> {
  const shown = [...cards.values()].filter((p) => !p.outside).length;
  const answer = handled(await api<Page>(`${tab}${query({ from: String(shown) })}`), statusEl);
  if (!answer) return;
  more = answer.more === true;
  mergeRows(answer.rows, []);
}

// ---- rows and cards ----------------------------------------------------------------------

/** The list's rows as last told, by id. */
const rows = new Map<number, Row>();

interface CardParts {
  id: number;
  kind: Kind;
  card: HTMLLIElement;
  claim: HTMLButtonElement;
  toggle: HTMLButtonElement;
  detail: HTMLElement;
  outsideNote: HTMLElement;
  /** No longer in the list, kept because it is open. */
  outside: boolean;
}

const cards = new Map<number, CardParts>();

/**
 * Takes in rows that are new or changed and drops those gone from the list, then keeps the
 * list in its order. A card being worked on stays, whatever the list says.
 */
function mergeRows(changed: Row[], gone: number[]): void {
  for (const id of gone) {
    const parts = cards.get(id);
    if (!parts) continue;
    if (openCards.has(id)) {
      markOutside(parts, true);
      continue;
    }
    parts.card.remove();
    cards.delete(id);
    rows.delete(id);
  }
  for (const row of changed) {
    rows.set(row.id, row);
    const parts = cards.get(row.id);
    if (!parts) {
      cards.set(row.id, buildCard(row));
      continue;
    }
    paintSummary(parts);
    markOutside(parts, false);
    // Changed meanwhile and nothing typed yet: the form is made again on what stands now.
    const open = openCards.get(row.id);
    if (open && !open.touched && open.version !== row.version) void paintDetail(open, { refresh: true });
  }
  placeCards();
  moreButton.hidden = !more;
  statusEl.textContent = cards.size === 0 ? (search.value.trim() ? 'لا يوجد ما يطابق البحث' : 'لا توجد طلبات') : '';
}

/** Puts the cards in the list's order, moving only those out of place, the focus kept. */
function placeCards(): void {
  const focused = document.activeElement;
  const wanted = [...cards.values()].sort((a, b) => compareRows(order(), rows.get(a.id)!, rows.get(b.id)!));
  wanted.forEach((parts, i) => {
    if (listEl.children[i] !== parts.card) listEl.insertBefore(parts.card, listEl.children[i] ?? null);
  });
  if (focused instanceof HTMLElement && focused !== document.activeElement && document.contains(focused)) focused.focus();
  keepOneTabStop(listEl);
}

const fact = (key: string, label: string, value: Node | string) =>
  el('div', { class: `fact fact-${key}` }, [el('dt', { text: label }), el('dd', {}, [value])]);

function isBooking(row: Row): row is BookingRow {
  return 'clinic' in row;
}

const byName = (by: string | null) => (by === BY_PATIENT ? 'المريض' : (by ?? ''));

/** The claim on a row that is still in force on the services' clock. */
const claimOf = (row: Row): ClaimView | null => (row.claim && Date.parse(row.claim.until) > serverNow() ? row.claim : null);

/** A day and times as agreed, read left to right inside the Arabic line. */
const agreedText = (t: { agreedDate: string | null; agreedTimeFrom: string | null; agreedTimeTo: string | null }) =>
  t.agreedDate && t.agreedTimeFrom && t.agreedTimeTo ? `${t.agreedDate} ${hhmm(t.agreedTimeFrom)}–${hhmm(t.agreedTimeTo)}` : '';

/** What a change did, in a line: its state, and the day and times agreed or the reason given. */
function whatChanged(line: Change): Array<Node | string> {
  const agreed = line.state === 'confirmed' ? agreedText(line) : '';
  return [
    STATE_LABELS[line.state],
    agreed ? ' ' : '',
    agreed ? times(agreed) : '',
    line.state === 'declined' && line.patientReason ? ` (${line.patientReason})` : '',
  ];
}

const stateText = (row: Row) => (row.state === 'no_answer' && row.attempts > 0 ? `${STATE_LABELS.no_answer} (${row.attempts})` : STATE_LABELS[row.state]);

function summaryOf(row: Row): HTMLElement {
  const delivery = DELIVERY_LABELS[row.delivery];
  const facts: HTMLElement[] = [fact('arrived', 'وصل', time(row.receivedAt))];
  if (isBooking(row)) {
    if ((account?.sites.length ?? 0) > 1) facts.push(fact('hospital', 'المستشفى', row.hospital));
    if (row.reference) facts.push(fact('reference', 'رقم الطلب', row.reference));
    const agreed = agreedText(row);
    facts.push(
      fact('clinic', 'العيادة', row.clinic),
      fact('physician', 'الطبيب', row.physician),
      fact('slot', 'الموعد', el('span', {}, [`${row.weekday} `, times(`${hhmm(row.timeFrom)}–${hhmm(row.timeTo)}`)])),
      agreed && (row.state === 'confirmed' || row.state === 'cancelled' || isAttendance(row.state))
        ? fact('day', 'الموعد المتفق عليه', times(agreed))
        : fact('day', 'التاريخ المرجح', row.likelyDate || '—'),
    );
    if (row.state === 'declined' && row.patientReason) facts.push(fact('reason', 'سبب الاعتذار للمريض', row.patientReason));
  }
  if (row.state === 'no_answer' && row.callBackAt) facts.push(fact('callback', 'معاودة الاتصال', clock(row.callBackAt)));
  if (row.state === 'cancelled') facts.push(fact('changed', STATE_LABELS.cancelled, row.changedAt ? time(row.changedAt) : '—'));
  else if (row.changedAt) facts.push(fact('changed', 'آخر تغيير', `${byName(row.changedBy)}، ${time(row.changedAt)}`));
  facts.push(
    fact('mobile', 'المحمول', telLink(row.mobile)),
    fact('email', 'البريد الإلكتروني', addressText(row.email)),
    fact('delivery', 'الإرسال', row.deliveryError ? el('span', {}, [`${delivery} (`, addressText(row.deliveryError), ')']) : delivery),
  );
  const claim = claimOf(row);
  const reply = isBooking(row) ? null : mailtoLink(row.email, REPLY_SUBJECT, 'رد بالبريد');
  return el('div', { class: 'summary' }, [
    el('div', { class: 'card-head' }, [
      el('h3', { class: 'patient', text: row.name }),
      el('span', { class: `state state-${row.state}`, text: stateText(row) }),
      isBooking(row) ? attendanceButtons(row) : null,
    ]),
    claim ? el('p', { class: 'claim', text: claim.by === account?.name ? 'تتصل به أنت الآن' : `يتصل به: ${claim.by}` }) : null,
    el('dl', { class: 'facts' }, facts),
    isBooking(row) ? null : el('p', { class: 'body', text: row.body }),
    reply,
  ]);
}

/** The card's facts and its claim button as its row now stands. */
function paintSummary(parts: CardParts): void {
  const row = rows.get(parts.id)!;
  parts.card.querySelector('.summary')?.replaceWith(summaryOf(row));
  parts.card.dataset.state = row.state;
  const claim = claimOf(row);
  parts.card.classList.toggle('claimed', claim !== null);
  parts.claim.hidden = !['new', 'called', 'no_answer'].includes(row.state) && claim === null;
  parts.claim.textContent = claim === null ? 'أتصل الآن' : claim.by === account?.name ? 'إنهاء الاتصال' : 'تولَّ الاتصال';
}

/** A card whose details are open: its form was made on `version`, the one its reader saw. */
interface OpenCard {
  kind: Kind;
  id: number;
  parts: CardParts;
  card: HTMLLIElement;
  detail: HTMLElement;
  version: number;
  /** Something was typed or chosen: no refresh rebuilds the form. */
  touched: boolean;
}

const openCards = new Map<number, OpenCard>();

function buildCard(row: Row): CardParts {
  const kind: Kind = isBooking(row) ? 'bookings' : 'messages';
  const detail = el('div', { class: 'detail', id: `detail-${kind}-${row.id}`, hidden: true });
  const toggle = el('button', { type: 'button', class: 'open', 'aria-expanded': 'false', 'aria-controls': detail.id, text: 'فتح' });
  const claim = el('button', { type: 'button', class: 'open claim-button' });
  const outsideNote = el('p', { class: 'note outside', hidden: true, text: 'لم يعد هذا الطلب ضمن هذه القائمة، وبقي مفتوحا لأنك تعمل عليه' });
  const card = el('li', { class: `card card-${kind}`, 'data-id': String(row.id), 'data-state': row.state, tabindex: -1, 'aria-label': row.name }, [
    el('div', { class: 'summary' }),
    outsideNote,
    el('div', { class: 'row-actions' }, [claim, toggle]),
    detail,
  ]);
  const parts: CardParts = { id: row.id, kind, card, claim, toggle, detail, outsideNote, outside: false };
  toggle.onclick = () => void toggleCard(parts);
  claim.onclick = () => void claimOrRelease(parts);
  paintSummary(parts);
  return parts;
}

async function toggleCard(parts: CardParts): Promise<void> {
  const { toggle, detail, card, id, kind } = parts;
  const opening = detail.hidden === true;
  toggle.setAttribute('aria-expanded', String(opening));
  toggle.textContent = opening ? 'إغلاق' : 'فتح';
  detail.hidden = !opening;
  card.classList.toggle('open', opening);
  if (!opening) {
    openCards.delete(id);
    return;
  }
  const open: OpenCard = { kind, id, parts, card, detail, version: rows.get(id)!.version, touched: false };
  openCards.set(id, open);
  await paintDetail(open);
}

/** "أتصل الآن", letting go of one's own claim, or taking a colleague's over by saying so. */
async function claimOrRelease(parts: CardParts): Promise<void> {
  const row = rows.get(parts.id)!;
  const claim = claimOf(row);
  const path = `${parts.kind}/${parts.id}`;
  parts.claim.disabled = true;
  if (claim && claim.by === account?.name) {
    const answer = await api(`${path}/release`, {});
    if (answer.ok || answer.status === 409) rows.set(parts.id, { ...row, claim: null });
    else handled(answer, statusEl);
  } else {
    const answer = await api<{ claim: ClaimView }>(`${path}/claim`, { takeOver: claim !== null });
    const held = answer.ok ? answer.value.claim : (answer.body as { claim?: ClaimView } | null)?.claim;
    if (held) rows.set(parts.id, { ...row, claim: held });
    else handled(answer, statusEl);
  }
  parts.claim.disabled = false;
  paintSummary(parts);
  parts.claim.focus();
}

/** A card the list no longer holds stays while it is open: a refresh never takes away what is being typed. */
function markOutside(parts: CardParts, outside: boolean): void {
  parts.outside = outside;
  parts.outsideNote.hidden = !outside;
}

const CLAIM_EVENTS: Record<ClaimLine['event'], string> = { claimed: 'بدأ الاتصال', released: 'انتهى من الاتصال', taken_over: 'تولى الاتصال' };

/** The state changes and the claims, one history in the order they happened. */
function historyList(changes: Change[], claims: ClaimLine[]): HTMLElement {
  if (changes.length === 0 && claims.length === 0) return el('p', { class: 'note history', text: 'لم يتغير بعد' });
  const lines = [
    ...changes.map((change) => ({
      at: change.at,
      node: el('li', {}, [
        el('span', { class: 'history-state', text: STATE_LABELS[change.state] }),
        ` — ${byName(change.by)}، ${time(change.at)}`,
        change.state === 'confirmed' && agreedText(change) ? el('p', { class: 'history-terms' }, ['الموعد المتفق عليه: ', times(agreedText(change))]) : null,
        change.state === 'declined' && change.patientReason ? el('p', { class: 'history-terms', text: `السبب للمريض: ${change.patientReason}` }) : null,
        change.note ? el('p', { class: 'history-note', text: change.note }) : null,
      ]),
    })),
    ...claims.map((line) => ({
      at: line.at,
      node: el('li', { class: 'history-claim' }, [
        el('span', { class: 'history-state', text: CLAIM_EVENTS[line.event] }),
        ` — ${line.by}${line.from ? ` (من ${line.from})` : ''}، ${time(line.at)}`,
      ]),
    })),
  ];
  // A claim made in the same instant as a change came before it.
  lines.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return el('ol', { class: 'history' }, lines.map((l) => l.node));
}

/** The states this account may give a request that stands at `state`: none once settled for good, unless an admin. */
const choicesFor = (state: RequestState) => NEXT_STATES.filter((next) => mayChange(state, next, account?.role ?? 'staff'));

const TIME_PATTERN = '([01][0-9]|2[0-3]):[0-5][0-9]';

type Detail = Row & { history: Change[]; claims: ClaimLine[] };

/**
 * Fetches the request and paints its history and a fresh form, made on the version it has
 * now. A refresh keeps the form in place while it asks, and leaves it be if typing began.
 */
async function paintDetail(open: OpenCard, { refresh = false } = {}): Promise<void> {
  const { kind, id, detail } = open;
  const status = el('p', { class: 'note', role: 'status' });
  if (!refresh) detail.replaceChildren(status);
  const answer = handled(await api<Detail>(`${kind}/${id}`), status);
  if (!answer || openCards.get(id) !== open) return;
  rows.set(id, answer);
  paintSummary(open.parts);
  if (refresh && open.touched) return;
  open.version = answer.version;
  open.touched = false;
  detail.replaceChildren(el('h4', { text: 'سجل الحالات' }), historyList(answer.history, answer.claims), changeForm(open, answer));
}

/** After a refusal: the request as it now stands beside the form, which keeps what was typed. */
async function paintStanding(open: OpenCard): Promise<void> {
  const answer = await api<Detail>(`${open.kind}/${open.id}`);
  if (!answer.ok) return;
  rows.set(open.id, answer.value);
  paintSummary(open.parts);
  open.detail.querySelector('.history')?.replaceWith(historyList(answer.value.history, answer.value.claims));
}

const CLOSED_TEXT: Partial<Record<RequestState, string>> = {
  cancelled: 'ألغى المريض هذا الطلب، فلا يتغير بعد ذلك',
  attended: 'سُجِّل هل حضر المريض؛ يُصحَّح بالزرين أعلاه',
  no_show: 'سُجِّل هل حضر المريض؛ يُصحَّح بالزرين أعلاه',
  declined: 'اعتذرت المستشفى عن هذا الطلب، ولا يفتحه من جديد إلا المسؤول',
};

function changeForm(open: OpenCard, row: Row): HTMLFormElement {
  const { kind, id } = open;
  const key = `${kind}-${id}`;
  const group = `state-${key}`;
  const status = el('p', { class: 'note', role: 'status' });
  const conflict = el('div', { class: 'conflict', role: 'alert', hidden: true });
  const legend = el('legend', { text: 'نتيجة الاتصال' });
  const choices = el('fieldset', {}, [legend]);
  const closed = el('p', { class: 'note closed', hidden: true });

  // After so many unanswered calls, the page suggests giving up on the patient with the reason they will read.
  const suggestion =
    isBooking(row) && row.state === 'no_answer' && row.attempts >= MOST_UNANSWERED
      ? el('div', { class: 'suggestion' }, [el('p', { text: `لم يرد المريض ${row.attempts} مرات. يمكن الاعتذار له بسبب «${UNREACHED}».` })])
      : null;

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

  // When to call again after no answer.
  const callGroup = `call-back-${key}`;
  const atInput = el('input', { id: `call-at-${key}`, type: 'datetime-local', 'aria-label': 'وقت معاودة الاتصال' });
  const callChoice = (value: string, label: string, checked = false) =>
    el('label', { class: 'choice' }, [el('input', { type: 'radio', name: callGroup, value, required: true, checked }), label]);
  const callBackTerms = el('fieldset', { class: 'terms call-back', hidden: true, disabled: true }, [
    el('legend', { text: 'معاودة الاتصال' }),
    callChoice('15m', 'بعد ربع ساعة', true),
    callChoice('1h', 'بعد ساعة'),
    callChoice('tomorrow', `غدا عند بدء العمل (${desk.opensAt})`),
    callChoice('at', 'في وقت أختاره'),
    atInput,
  ]);

  const noteId = `note-${key}`;
  const noteHint = el('p', { id: `note-hint-${key}`, class: 'note', text: 'للزملاء فقط، لا تصل إلى المريض' });
  const note = el('textarea', { id: noteId, rows: 2, maxlength: 1000, 'aria-describedby': noteHint.id });
  const save = el('button', { type: 'submit', class: 'primary', text: 'حفظ' });
  const form = el('form', { class: 'change' }, [
    conflict,
    closed,
    suggestion,
    choices,
    callBackTerms,
    booking ? confirmTerms : null,
    booking ? declineTerms : null,
    el('label', { for: noteId, text: 'ملاحظة داخلية (اختياري)' }),
    note,
    noteHint,
    save,
    status,
  ]);

  const chosen = () => form.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value as RequestState | undefined;
  const callBack = () => form.querySelector<HTMLInputElement>(`input[name="${callGroup}"]:checked`)?.value ?? '15m';
  const showTerms = () => {
    const state = chosen();
    for (const [terms, shownFor] of [[confirmTerms, 'confirmed'], [declineTerms, 'declined'], [callBackTerms, 'no_answer']] as const) {
      terms.hidden = state !== shownFor;
      terms.disabled = state !== shownFor;
    }
    atInput.required = state === 'no_answer' && callBack() === 'at';
    atInput.disabled = !atInput.required;
  };
  /** The choices the request's state allows this account; one settled for good has none. */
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
    closed.textContent = CLOSED_TEXT[state] ?? '';
    save.disabled = allowed.length === 0;
    showTerms();
  };
  offer(row.state);
  choices.onchange = callBackTerms.onchange = showTerms;
  form.oninput = form.onchange = () => {
    open.touched = true;
  };
  if (suggestion && booking) {
    const decline = el('button', { type: 'button', class: 'open', text: `الاعتذار بسبب «${UNREACHED}»` });
    decline.onclick = () => {
      const radio = form.querySelector<HTMLInputElement>(`input[name="${group}"][value="declined"]`);
      if (!radio) return;
      radio.checked = true;
      reasonSelect.value = UNREACHED;
      open.touched = true;
      showTerms();
      reasonSelect.focus();
    };
    suggestion.append(decline);
  }

  async function send(takeOver: boolean): Promise<void> {
    const state = chosen();
    if (!state) return;
    const body: Record<string, unknown> = { version: open.version, state, note: note.value };
    if (booking && state === 'confirmed') Object.assign(body, { date: dateInput.value, timeFrom: fromInput.value.trim(), timeTo: toInput.value.trim() });
    if (booking && state === 'declined') body.reason = reasonSelect.value;
    if (state === 'no_answer') body.callBack = callBack() === 'at' ? atInput.value : callBack();
    if (takeOver) body.takeOver = true;
    save.disabled = true;
    const answer = await api<Detail>(`${kind}/${id}/state`, body);
    save.disabled = false;
    const refused = answer.ok ? null : (answer.body as { result?: string; current?: CurrentView; claim?: ClaimView } | null);
    if (!answer.ok && refused?.result === 'Claimed' && refused.claim) {
      // A colleague is on the phone with the patient: the save waits until it is said to take over.
      const takeOverButton = el('button', { type: 'button', class: 'primary', text: 'تولَّ الاتصال واحفظ' });
      takeOverButton.onclick = () => void send(true);
      conflict.replaceChildren(el('p', { text: answer.reason }), el('p', { class: 'conflict-change', text: `يتصل به: ${refused.claim.by}` }), takeOverButton);
      conflict.hidden = false;
      status.textContent = '';
      rows.set(id, { ...rows.get(id)!, claim: refused.claim });
      paintSummary(open.parts);
      takeOverButton.focus();
      return;
    }
    const current = refused?.current;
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
  }
  form.onsubmit = (event) => {
    event.preventDefault();
    void send(false);
  };
  return form;
}

const isAttendance = (state: RequestState) => (ATTENDANCE_STATES as readonly RequestState[]).includes(state);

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

function paintAttendance(rows: AttendanceCount[]): void {
  cards.clear();
  openCards.clear();
  const several = (account?.sites.length ?? 0) > 1;
  const head = el('tr', {}, [
    ...(several ? [el('th', { scope: 'col', text: 'المستشفى' })] : []),
    el('th', { scope: 'col', text: 'العيادة' }),
    el('th', { scope: 'col', text: 'الطبيب' }),
    el('th', { scope: 'col', text: STATE_LABELS.attended }),
    el('th', { scope: 'col', text: STATE_LABELS.no_show }),
  ]);
  const body = rows.map((r) =>
    el('tr', { class: 'attendance-row' }, [
      ...(several ? [el('td', { text: r.hospital })] : []),
      el('td', { class: 'attendance-clinic', text: r.clinic }),
      el('td', { class: 'attendance-physician', text: r.physician }),
      el('td', { class: 'count-attended', text: String(r.attended) }),
      el('td', { class: 'count-no_show', text: String(r.noShow) }),
    ]),
  );
  listEl.replaceChildren(el('li', { class: 'card' }, [el('table', { id: 'attendance-table', class: 'counts' }, [el('thead', {}, [head]), el('tbody', {}, body)])]));
  statusEl.textContent = rows.length === 0 ? 'لم يُسجَّل حضور ولا غياب في هذه الأيام' : '';
}

function paintDead(dead: DeadRow[]): void {
  cards.clear();
  openCards.clear();
  listEl.replaceChildren(
    ...dead.map((row) => {
      const status = el('p', { class: 'note', role: 'status' });
      const again = el('button', { type: 'button', class: 'primary', text: 'إعادة الإرسال' });
      again.onclick = async () => {
        again.disabled = true;
        if (handled(await api(`dead/${row.id}/resend`, {}), status)) void reload(true);
        else again.disabled = false;
      };
      return el('li', { class: 'card dead', 'data-id': String(row.id), tabindex: -1, 'aria-label': row.name }, [
        el('div', { class: 'card-head' }, [el('h3', { class: 'patient', text: row.name }), el('span', { class: 'state', text: row.kind === 'booking' ? 'حجز' : 'رسالة مساعدة' })]),
        el('dl', { class: 'facts' }, [
          row.clinic ? fact('clinic', 'العيادة', row.clinic) : null,
          row.date ? fact('day', 'التاريخ', row.date) : null,
          fact('arrived', 'وصل', time(row.createdAt)),
          fact('dead', 'توقف الإرسال', time(row.deadAt)),
          fact('attempts', 'المحاولات', String(row.attempts)),
          fact('failure', 'ما حدث', row.failure.text),
          fact('reason', 'السبب التقني', addressText(row.reason)),
        ]),
        again,
        status,
      ]);
    }),
  );
  keepOneTabStop(listEl);
  statusEl.textContent = dead.length === 0 ? 'لا توجد رسائل متوقفة' : '';
}

rowKeys(listEl, (row) => {
  const parts = cards.get(Number(row.dataset.id));
  if (!parts) return;
  void toggleCard(parts).then(() => {
    // Opened by keyboard: the first choice of the form is where the work goes on.
    if (!parts.detail.hidden) parts.detail.querySelector<HTMLElement>('input, select, textarea, button')?.focus();
  });
});

// A tab brought back to the front asks at once rather than at the next turn.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && account && pollTimer !== undefined) void reload(false);
});

void refreshToken().then((found) => (found ? showList(found) : showSignIn()));
