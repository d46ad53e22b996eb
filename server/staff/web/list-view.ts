// The call-back list once signed in: the bookings and help messages of the staff member's sites
// in the order of what to do next, who is calling whom, their states, the search, the day's
// list for the clinics' desks, the export, and for an admin what could not be sent. Cards on
// a phone, a table of rows on a desk, every action by keyboard too. Fetched with the sign-in
// (or the session found): the sign-in form needs none of it.
import './list-view.css';
import { clear, el } from '../../../src/shell/dom.ts';
import { DELIVERY_LABELS, STATE_LABELS } from '../labels.ts';
import { compareRows, type ListOrder } from '../order.ts';
import type { RequestState } from '../schema.ts';
import { ATTENDANCE_STATES } from '../../requests/states.ts';
import type { AttendanceCount } from '../queries.ts';
import { createAlerts } from './alerts.ts';
import { type AccountView, type Arrival, type BookingRow, type ClaimView, type Counts, type DeadRow, api, loadPart, refresh } from './api.ts';
import type { Detail } from './detail-view.ts';
import { focusRow, keepOneTabStop, rowKeys } from './row-keys.ts';
import { type CardParts, type Kind, type OpenCard, type Row, agreedText, byName, fact, hhmm, isAttendance, isBooking, times } from './row-parts.ts';
import { addressText, mailtoLink, telLink } from './text.ts';
import { APP_TITLE, timeText as time, type ViewDeps } from './view-parts.ts';

/** What the list needs of the page it stands in. */
export interface ListDeps {
  main: HTMLElement;
  handled: ViewDeps['handled'];
  /** The count of new requests in the page's title and heading; none once signed out. */
  setTitle(counts: Counts | null): void;
  /** Seconds between the list's own refreshes, as the services last said. */
  pollSeconds(): number;
}

type Tab = 'bookings' | 'messages' | 'day' | 'attendance' | 'dead';

const STATES = Object.keys(STATE_LABELS) as RequestState[];
const REPLY_SUBJECT = 'رد على رسالتك إلى مستشفيات فيلورية';

let host: ListDeps;
let account: AccountView | null = null;
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let tab: Tab = 'bookings';
let counts: Counts = { bookings: 0, messages: 0 };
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

const clock = (iso: string) => {
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : moment.toLocaleString('ar-EG', { weekday: 'short', hour: 'numeric', minute: '2-digit' });
};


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

/** The list of the account just signed in, or come back to from a view about the person. */
export async function showList(found: AccountView, deps: ListDeps): Promise<void> {
  host = deps;
  account = found;
  heardOf.clear();
  heardSince = '';
  const opening = requestInAddress();
  tab = opening?.kind ?? 'bookings';
  host.main.replaceChildren(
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
    const answer = host.handled(await api<Row>(`${kind}/${id}`), statusEl);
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

/** The list is no longer on the page: its timer stops. */
export function stopPolling(): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

/** Signed out: nothing of the patients stays on the page once the session is gone. */
export function forget(): void {
  stopPolling();
  account = null;
  cards.clear();
  clear(listEl);
}

// Polling rather than server-sent events: several service processes share one database and
// none of them hears another's writes, while each can answer "what changed since".
function schedulePoll(): void {
  stopPolling();
  pollTimer = setTimeout(() => void reload(false), host.pollSeconds() * 1000);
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
  host.setTitle(counts);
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
    // The tab's code comes with its first answer.
    const [reply, part] = await Promise.all([api<{ rows: DeadRow[] }>(`${asked(fresh)}dead`), loadPart(() => import('./dead-view.ts'))]);
    const answer = host.handled(reply, statusEl);
    const shown = answer && host.handled(part, statusEl);
    if (answer && shown) paintDead(answer.rows, shown);
  } else if (tab === 'day') {
    if (fresh) await showDay(account);
  } else if (tab === 'attendance') {
    if (fresh) view.replaceChildren(attendanceRange, listHeading, statusEl, listEl);
    if (!attendanceFrom.value || !attendanceTo.value) return;
    const [reply, part] = await Promise.all([api<{ rows: AttendanceCount[] }>(`${asked(fresh)}attendance${rangeQuery()}`), loadPart(() => import('./attendance-view.ts'))]);
    const answer = host.handled(reply, statusEl);
    const shown = answer && host.handled(part, statusEl);
    if (answer && shown) paintAttendance(answer.rows, shown);
  } else if (fresh || cursor === null) {
    if (fresh) view.replaceChildren(listHeading, deskHead, statusEl, listEl, moreButton);
    const answer = host.handled(await api<Page>(`${asked(fresh)}${tab}${query()}`), statusEl);
    if (!answer) return;
    heard(answer);
    more = answer.more === true;
    mergeRows(answer.rows, []);
  } else {
    const answer = await refresh<Page>(`refresh/${tab}${query({ since: cursor })}`, tag);
    const changed = host.handled(answer, statusEl);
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
  const answer = host.handled(await api<Page>(`${tab}${query({ from: String(shown) })}`), statusEl);
  if (!answer) return;
  more = answer.more === true;
  mergeRows(answer.rows, []);
}

// ---- rows and cards ----------------------------------------------------------------------

/** The list's rows as last told, by id. */
const rows = new Map<number, Row>();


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



/** The claim on a row that is still in force on the services' clock. */
const claimOf = (row: Row): ClaimView | null => (row.claim && Date.parse(row.claim.until) > serverNow() ? row.claim : null);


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
    else host.handled(answer, statusEl);
  } else {
    const answer = await api<{ claim: ClaimView }>(`${path}/claim`, { takeOver: claim !== null });
    const held = answer.ok ? answer.value.claim : (answer.body as { claim?: ClaimView } | null)?.claim;
    if (held) rows.set(parts.id, { ...row, claim: held });
    else host.handled(answer, statusEl);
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


/**
 * Fetches the request and paints its history and a fresh form, made on the version it has
 * now. A refresh keeps the form in place while it asks, and leaves it be if typing began.
 */
async function paintDetail(open: OpenCard, { refresh = false } = {}): Promise<void> {
  const { kind, id, detail } = open;
  const status = el('p', { class: 'note', role: 'status' });
  if (!refresh) detail.replaceChildren(status);
  // The history and the form come with the first card opened, fetched beside its answer.
  const [reply, part] = await Promise.all([api<Detail>(`${kind}/${id}`), loadPart(() => import('./detail-view.ts'))]);
  const answer = host.handled(reply, status);
  if (!answer || openCards.get(id) !== open) return;
  rows.set(id, answer);
  paintSummary(open.parts);
  if (refresh && open.touched) return;
  const view = host.handled(part, status);
  if (!view) return;
  open.version = answer.version;
  open.touched = false;
  const deps = { handled: host.handled, rows, paintSummary, paintDetail, reload, role: account?.role ?? 'staff', opensAt: desk.opensAt } as const;
  detail.replaceChildren(el('h4', { text: 'سجل الحالات' }), view.historyList(answer.history, answer.claims), view.changeForm(open, answer, deps));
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

function paintDead(dead: DeadRow[], view: typeof import('./dead-view.ts')): void {
  cards.clear();
  openCards.clear();
  const { cards: shown, note } = view.deadCards(dead, host.handled, () => void reload(true));
  listEl.replaceChildren(...shown);
  keepOneTabStop(listEl);
  statusEl.textContent = note;
}

/** The day's list, its code fetched when the tab is first opened. */
async function showDay(found: AccountView): Promise<void> {
  const part = await loadPart(() => import('./day-view.ts'));
  // Another tab may have been chosen meanwhile.
  if (tab !== 'day' || account !== found) return;
  const day = host.handled(part, statusEl);
  view.replaceChildren(...(day ? [day.dayView(found.sites, host.handled)] : [listHeading, statusEl]));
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
