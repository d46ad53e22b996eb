// "طلباتي": the requests sent from this phone at the chosen site, in the main menu's stretch
// between the carousel and the bar. It arrives with the second script and adds itself to the
// main menu screen (no screen of its own, so the back key and the markers are untouched).
import { app } from '../shell/app.ts';
import { el } from '../shell/dom.ts';
import { mainMenuScreen } from '../shell/main-menu.ts';
import type { ScreenModule } from '../shell/screens.ts';
import { storageSuffix } from '../shell/sites.ts';
import { readRequests, removeRequest, type KeptRequest } from '../store/kept-requests.ts';
import { arabicDate, isPast, PAST_TEXT, WAITING_TEXT } from './booking-summary.ts';
import { readDate } from './schedule-model.ts';
import { calendarButton, summaryList } from './summary-card.ts';
import './my-requests.css';

/** The elements this part of the menu built and keeps. */
let view: { section: HTMLElement; list: HTMLElement; menuHeading: HTMLElement | null };

function title(request: KeptRequest): string {
  const date = readDate(request.date);
  return date ? arabicDate(date) : request.day;
}

function requestItem(request: KeptRequest, index: number, past: boolean): HTMLLIElement {
  const heading = `My_Request_${index}`;
  const remove = el('button', { type: 'button', class: 'btn remove-request', 'aria-describedby': heading, text: 'إزالة' });
  remove.onclick = () => {
    removeRequest(app().store, storageSuffix(), request.id);
    fillMyRequests(index);
  };
  return el('li', { class: past ? 'booking-summary request past' : 'booking-summary request', 'data-request-id': request.id }, [
    el('h3', { id: heading, text: title(request) }),
    summaryList(request),
    el('p', { class: 'request-status', text: past ? PAST_TEXT : WAITING_TEXT }),
    el('div', { class: 'request-actions' }, [past ? null : calendarButton(request, heading), remove]),
  ]);
}

/** Shows the chosen site's requests; after a removal the focus goes to the request in its place. */
export function fillMyRequests(focusAt?: number): void {
  const { section, list } = view;
  const { store, clock } = app();
  const today = clock();
  const requests = readRequests(store, storageSuffix());
  list.replaceChildren(...requests.map((request, i) => requestItem(request, i, isPast(request, today))));
  section.hidden = requests.length === 0;
  if (focusAt === undefined) return;
  const buttons = list.querySelectorAll<HTMLButtonElement>('.remove-request');
  const next = buttons[Math.min(focusAt, buttons.length - 1)];
  // None left: back to the menu's heading, where the screen put the focus when it was shown.
  (next ?? view.menuHeading)?.focus();
}

export const myRequestsOnMenu: ScreenModule = {
  id: 'mainmenu',
  build(menu) {
    const list = el('ul', { id: 'My_Requests_List', class: 'request-list' });
    const section = el('section', { id: 'My_Requests', class: 'my-requests', 'aria-labelledby': 'My_Requests_h', hidden: true }, [
      el('h2', { id: 'My_Requests_h', text: 'طلباتي' }),
      list,
    ]);
    view = { section, list, menuHeading: menu.querySelector('h1') };
    const bar = menu.querySelector<HTMLElement>('.menu-bar');
    menu.insertBefore(section, bar);
    // The bar's height, for the focus to scroll clear of it (my-requests.css).
    if (bar && typeof ResizeObserver === 'function') {
      new ResizeObserver(() => document.documentElement.style.setProperty('--menu-bar-h', `${bar.offsetHeight}px`)).observe(bar);
    }
  },
  onShow() {
    mainMenuScreen.onShow?.();
    fillMyRequests();
  },
};
