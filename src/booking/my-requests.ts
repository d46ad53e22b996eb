// "طلباتي": the requests sent from this phone at the chosen site, in the main menu's stretch
// between the carousel and the bar. It arrives with the second script and adds itself to the
// main menu screen (no screen of its own, so the back key and the markers are untouched).
// Requests the services gave a token are asked about each time the menu shows, and can be
// cancelled from their card; what was last heard is kept, so a phone offline still shows it.
import { ERROR, requestAddress } from '../service/client.ts';
import { fieldMap } from '../service/form.ts';
import { decodeBookingStatus, decodeResult, type KnownStatus } from '../service/replies.ts';
import { app, TheObject } from '../shell/app.ts';
import { el } from '../shell/dom.ts';
import { mainMenuScreen } from '../shell/main-menu.ts';
import type { ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/site-places.ts';
import { readRequests, removeRequest, reviseRequests, type KeptRequest } from '../store/kept-requests.ts';
import type { SiteSuffix } from '../store/last-visit.ts';
import {
  arabicDate, calendarSite, canCancel, isPast, requestDate, statusOf, statusText, updatedText, type RequestStatus,
} from './booking-summary.ts';
import { readDate } from './schedule-model.ts';
import { calendarButton, summaryList } from './summary-card.ts';
import './my-requests.css';

const NOT_CANCELLED = 'لم يتم إلغاء الطلب';

/** The elements this part of the menu built and keeps, and what its cards show beyond the kept records. */
let view: {
  section: HTMLElement;
  list: HTMLElement;
  menuHeading: HTMLElement | null;
  /** Requests whose card asks whether to cancel, until answered or the menu shows again. */
  asking: Set<string>;
  /** Requests whose cancel is on its way. */
  sending: Set<string>;
  /** What came of a cancel, by request, until the menu shows again. */
  outcomes: Map<string, string>;
  /** Sites whose last status question failed: their cards say when they were last updated. */
  stale: Set<string>;
  /** Counts the status questions, so that only the newest one's answer is taken. */
  asked: number;
};

function title(request: KeptRequest): string {
  const date = readDate(requestDate(request));
  return date ? arabicDate(date) : request.day;
}

function button(text: string, className: string, describedBy: string, action: () => void): HTMLButtonElement {
  const node = el('button', { type: 'button', class: `btn ${className}`, 'aria-describedby': describedBy, text });
  node.onclick = action;
  return node;
}

function requestItem(request: KeptRequest, index: number, suffix: SiteSuffix): HTMLLIElement {
  const heading = `My_Request_${index}`;
  const today = app().clock();
  const { id } = request;
  const status = statusOf(request);
  const closed = status.state === 'declined' || status.state === 'cancelled';
  const past = isPast(request, today);
  const remove = button('إزالة', 'remove-request', heading, () => {
    removeRequest(app().store, storageSuffix(), id);
    fillMyRequests(index);
  });
  const said = view.sending.has(id) ? 'جارٍ إلغاء الطلب…' : view.outcomes.get(id);
  const actions = view.asking.has(id)
    ? [
        el('p', { id: `${heading}_q`, class: 'cancel-question', text: 'هل تريد إلغاء هذا الطلب؟ ستعلم المستشفى بذلك.' }),
        button('نعم، إلغاء الطلب', 'cancel-yes', `${heading}_q`, () => cancel(request, suffix)),
        button('تراجع', 'cancel-no', `${heading}_q`, () => {
          view.asking.delete(id);
          refill(id, 'cancel-request');
        }),
      ]
    : [
        past || closed ? null : calendarButton(request, heading, calendarSite(suffix)),
        canCancel(request, today) && !view.sending.has(id)
          ? button('إلغاء الطلب', 'cancel-request', heading, () => {
              view.asking.add(id);
              refill(id, 'cancel-no');
            })
          : null,
        remove,
      ];
  return el('li', { class: past || closed ? 'booking-summary request past' : 'booking-summary request', 'data-request-id': id }, [
    el('h3', { id: heading, text: title(request) }),
    summaryList(request),
    el('p', { class: 'request-status', text: statusText(request, today) }),
    status.state === 'declined' && status.reason ? el('p', { class: 'request-reason', text: status.reason }) : null,
    request.token && view.stale.has(suffix) ? el('p', { class: 'request-updated', text: updatedText(status.at) }) : null,
    said ? el('p', { class: 'cancel-outcome', tabindex: -1, text: said }) : null,
    el('div', { class: view.asking.has(id) ? 'request-actions cancel-confirm' : 'request-actions', role: view.asking.has(id) ? 'group' : null }, actions),
  ]);
}

/** Shows the chosen site's requests; after a removal the focus goes to the request in its place. */
export function fillMyRequests(focusAt?: number): void {
  const { section, list } = view;
  const suffix = storageSuffix();
  const requests = readRequests(app().store, suffix);
  list.replaceChildren(...requests.map((request, i) => requestItem(request, i, suffix)));
  section.hidden = requests.length === 0;
  if (focusAt === undefined) return;
  const buttons = list.querySelectorAll<HTMLButtonElement>('.remove-request');
  const next = buttons[Math.min(focusAt, buttons.length - 1)];
  // None left: back to the menu's heading, where the screen put the focus when it was shown.
  (next ?? view.menuHeading)?.focus();
}

/**
 * Shows the cards again with the focus where it was (the same control of the same request),
 * or on the control of `id` named by `className` when given.
 */
function refill(id?: string, className?: string): void {
  const active = document.activeElement as HTMLElement | null;
  const inList = active !== null && view.list.contains(active);
  const card = id ?? (inList ? active.closest('li')?.dataset.requestId : undefined);
  const selector = className ? `.${className}` : inList && active.classList.length > 0 ? `.${[...active.classList].join('.')}` : 'button';
  fillMyRequests();
  if (card === undefined) return;
  const item = [...view.list.querySelectorAll('li')].find((li) => li.dataset.requestId === card);
  (item?.querySelector<HTMLElement>(selector) ?? item?.querySelector('button'))?.focus();
}

/** A known state as the card keeps it; a cancel keeps the day the patient gave up, as the hospital's record does. */
function keptStatus(told: KnownStatus, before: RequestStatus, at: string): RequestStatus {
  const { state, reason, date, time_from: timeFrom, time_to: timeTo } = told;
  const terms = date ? { date, timeFrom, timeTo } : state === 'cancelled' ? { date: before.date, timeFrom: before.timeFrom, timeTo: before.timeTo } : {};
  return { state, reason, ...terms, at };
}

/**
 * Asks where the site's requests stand, once per showing and only when one of them has a
 * token. The cards already show what was last heard, so the loading indicator is left alone;
 * a failure keeps the kept states and only says when they were last updated.
 */
function askStatus(): void {
  const suffix = storageSuffix();
  const tokens = readRequests(app().store, suffix).flatMap((r) => (r.token ? [r.token] : []));
  if (tokens.length === 0) return;
  const asked = ++view.asked;
  TheObject.getjsonWCF(fieldMap('bookingStatus', { tokens: tokens.join(',') }), requestAddress('bookingStatus'), (value) => {
    // A newer question, or another site chosen meanwhile: this answer is no longer wanted.
    if (asked !== view.asked || storageSuffix() !== suffix) return;
    const decoded = value === ERROR ? null : decodeBookingStatus(value);
    if (decoded) {
      view.stale.delete(suffix);
      const told = new Map(decoded.items.map((s) => [s.token, s]));
      const at = new Date().toISOString();
      reviseRequests(app().store, suffix, (r) => {
        const status = r.token === undefined ? undefined : told.get(r.token);
        return status ? { ...r, status: keptStatus(status, statusOf(r), at) } : r;
      });
    } else view.stale.add(suffix);
    refill();
  });
}

function cancel(request: KeptRequest, suffix: SiteSuffix): void {
  const { id, token } = request;
  view.asking.delete(id);
  view.sending.add(id);
  refill(id, 'cancel-outcome');
  const fields = fieldMap('cancelBooking', { token: token ?? '' });
  TheObject.getjsonWCF(fields, requestAddress('cancelBooking'), (value, reason) => {
    view.sending.delete(id);
    const reply: { result?: string; reason?: string } =
      value === ERROR ? { reason: reason ?? 'خطا فى الأتصال بالشبكة' } : decodeResult('cancelBooking', value).value;
    if (reply.result === 'Cancelled') {
      const at = new Date().toISOString();
      reviseRequests(app().store, suffix, (r) => (r.id === id ? { ...r, status: { ...statusOf(r), state: 'cancelled', at } } : r));
      view.outcomes.set(id, 'تم إلغاء الطلب، ويمكنك إزالته من طلباتي');
    } else view.outcomes.set(id, reply.reason ? `${NOT_CANCELLED}: ${reply.reason}` : NOT_CANCELLED);
    if (storageSuffix() === suffix) refill();
  });
}

export const myRequestsOnMenu: ScreenModule = {
  id: 'mainmenu',
  build(menu) {
    const list = el('ul', { id: 'My_Requests_List', class: 'request-list' });
    const section = el('section', { id: 'My_Requests', class: 'my-requests', 'aria-labelledby': 'My_Requests_h', hidden: true }, [
      el('h2', { id: 'My_Requests_h', text: 'طلباتي' }),
      list,
    ]);
    view = { section, list, menuHeading: menu.querySelector('h1'), asking: new Set(), sending: new Set(), outcomes: new Map(), stale: new Set(), asked: 0 };
    menu.insertBefore(section, menu.querySelector('.menu-bar'));
  },
  onShow() {
    mainMenuScreen.onShow?.();
    view.asking.clear();
    view.outcomes.clear();
    fillMyRequests();
    askStatus();
  },
};
