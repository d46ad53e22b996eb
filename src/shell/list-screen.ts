// What the three lists of a booking (clinics, physicians, the physician's week) have alike: a
// header whose title every showing sets, with the refresh and home buttons; the error box above
// the screen's own elements; and the completion of the list's request, where only the reply
// asked for last, for the selection still chosen, counts, and "error" gives the network
// message over whatever the list still shows.
import { ERROR, type Completion } from '../service/client.ts';
import type { Marker } from '../state.ts';
import { Display_Dialog } from './dialog.ts';
import { el } from './dom.ts';
import { errorBox, hideLoading, reportError } from './feedback.ts';
import { headerParts } from './header-buttons.ts';
import { ticket, whileCurrent } from './reply-tickets.ts';
import { bindRowTaps } from './toolkit/row-list.ts';

/** The network message of the booking road. */
export const NETWORK_MESSAGE = 'خطا فى الأتصال بالشبكة';

export interface ListScreenOptions {
  screen: 'clinics' | 'physicians' | 'Scheduler_Days';
  title: string;
  titleId: string;
  refreshId: string;
  /** The screen's reset: the refresh button runs it, then the on-show handler. */
  reset(): void;
  /** The error box's container and label. */
  errorIds: readonly [div: string, label: string];
  /** The element whose rows answer taps: the list, or the day list around the slot lists. */
  list: HTMLElement;
  /** What the screen shows below the error box, the list among it. */
  content: readonly Node[];
}

/** The message dialog that a reply without a single row brings up. */
export interface EmptyListDialog {
  header: string;
  body: string;
  marker: Marker;
  ok(): void;
}

export interface ListScreen {
  readonly error: HTMLElement;
  /** Sets the header's text, as every showing does. */
  showTitle(): void;
  /**
   * The completion for a request asked for now, for the values `selection` reads: "error"
   * reports the network message (with the services' reason) and hides the loading indicator;
   * any other value goes to `show`.
   */
  answer<T>(selection: () => readonly string[], show: (value: T, reason?: string) => void): Completion<T>;
  /** A reply that carries nothing the screen can show: as "error". */
  failed(reason?: string): void;
  /** Binds `onTap` to every row of the list, replacing the earlier binding. */
  bindTaps(onTap: (row: HTMLLIElement) => void): void;
  /** A reply's rows are in place: none brings up `empty`, else the taps are bound; the indicator hides either way. */
  rowsShown(count: number, onTap: (row: HTMLLIElement) => void, empty: () => EmptyListDialog): void;
}

/** Builds the header, the error box and `content` into `section`. */
export function listScreen(section: HTMLElement, options: ListScreenOptions): ListScreen {
  const bar = headerParts({
    screen: options.screen,
    title: options.title,
    titleId: options.titleId,
    refreshId: options.refreshId,
    beforeRefresh: options.reset,
    home: true,
  });
  const error = errorBox(...options.errorIds);
  section.append(bar.root, el('div', { class: 'content' }, [error, ...options.content]));
  const bindTaps = (onTap: (row: HTMLLIElement) => void): void => bindRowTaps(options.list, onTap);
  const failed = (reason?: string): void => {
    reportError(error, NETWORK_MESSAGE, reason);
    hideLoading();
  };
  return {
    error,
    showTitle: () => void (bar.title.textContent = options.title),
    answer<T>(selection: () => readonly string[], show: (value: T, reason?: string) => void): Completion<T> {
      return whileCurrent(ticket(options.screen, selection), (value: T | typeof ERROR, reason?: string) => {
        if (value === ERROR) failed(reason);
        else show(value as T, reason);
      });
    },
    failed,
    bindTaps,
    rowsShown(count, onTap, empty) {
      if (count === 0) {
        const dialog = empty();
        Display_Dialog(dialog.header, dialog.body, dialog.marker, dialog.ok);
      } else {
        bindTaps(onTap);
      }
      hideLoading();
    },
  };
}
