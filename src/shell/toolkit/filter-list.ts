// A list of rows with a text filter above it: rows whose text does not contain the typed
// text (Arabic spellings folded, letter case ignored) are hidden; an empty filter shows every row.
import { afterNextPaint, el } from '../dom.ts';
import { foldArabic } from './arabic-fold.ts';
import { rowText } from './row-list.ts';
import './filter-list.css';

export interface FilterListOptions {
  listId: string;
  /** Accessible name of the filter box. */
  label: string;
  placeholder?: string;
  /** Said when the typed text matches no row. */
  noMatch?: string;
}

export interface FilterList {
  root: HTMLElement;
  input: HTMLInputElement;
  list: HTMLUListElement;
  /** Replaces the rows, the only way rows enter the list; rows that arrive while the box holds text are filtered at once. */
  setRows(rows: readonly HTMLLIElement[]): void;
}

export function matchesFilter(text: string, filter: string): boolean {
  return foldArabic(text).includes(foldArabic(filter));
}

/** A row is never under this many pixels tall. */
const ROW_MIN = 48;

/** Rows that fit between the top of `list` and the bottom of the window. Each row more costs the key's frame. */
function rowsInView(list: HTMLElement): number {
  // The box has just been laid out for the key's text: reading the list's place costs no layout.
  const top = Math.max(0, list.getBoundingClientRect().top);
  return Math.max(0, Math.ceil(((window.innerHeight || 800) - top) / ROW_MIN));
}

export function filterList(opts: FilterListOptions): FilterList {
  const input = el('input', {
    type: 'search',
    class: 'input filter-input',
    'aria-label': opts.label,
    'aria-controls': opts.listId,
    placeholder: opts.placeholder,
    autocomplete: 'off',
  });
  const list = el('ul', { id: opts.listId, class: 'list' });
  const noMatch = el('p', { class: 'filter-empty', role: 'status', text: opts.noMatch, hidden: true });
  // Each row's text is folded once, when the rows are set, not on every key; the filter keeps
  // the rows it set and what it last did to each, so a key reads nothing back from the page.
  let rows: readonly HTMLLIElement[] = [];
  let texts: string[] = [];
  let hidden: boolean[] = [];
  // A key hides rows at once, and shows at once as many as fill the window below the list's top;
  // the rows to show past those follow after the next paint: below the fold they only cost the key its frame.
  let staleFrom = -1;
  const emptiedSince = (): void => {
    // Emptied by its screen since: nothing to filter.
    if (rows.length === 0 || rows[0].parentNode === list) return;
    rows = [];
    texts = [];
    hidden = [];
    staleFrom = -1;
  };
  // Rows far below the view are skipped by the browser until it finds them on screen, after the
  // layout of a frame: a row that a key moves up into view would be painted empty in the key's
  // frame, and a row a key shows is laid out twice in it, skipped and then found. So the rows a
  // key shows or moves up that may now be in view are drawn outright in that frame, and left to
  // the browser again after it.
  let drawn: HTMLLIElement[] = [];
  const draw = (row: HTMLLIElement): void => {
    row.classList.add('filter-drawn');
    drawn.push(row);
  };
  const letGo = (): void => {
    for (const row of drawn) row.classList.remove('filter-drawn');
    drawn = [];
  };
  /**
   * Brings rows from `from` in line with `wanted`, but for rows to show after `enough` shown
   * ones, and draws the rows among the first `inView` shown that it shows or that moved up;
   * gives the rows shown.
   */
  const bringInLine = (from: number, wanted: string, enough: number, inView: number): number => {
    let shown = 0;
    let moved = false;
    staleFrom = -1;
    for (let i = from; i < rows.length; i++) {
      const hide = !texts[i].includes(wanted);
      if (!hide) shown++;
      // Only rows that change are touched: each change costs the page a restyle.
      if (hidden[i] === hide) {
        if (moved && !hide && shown <= inView) draw(rows[i]);
        continue;
      }
      if (!hide && shown > enough) {
        if (staleFrom < 0) staleFrom = i;
        continue;
      }
      // Every row below one hidden moves up.
      if (hide) moved = true;
      else if (shown <= inView) draw(rows[i]);
      rows[i].hidden = hidden[i] = hide;
    }
    return shown;
  };
  let keys = 0;
  // All in one task: each frame lays out the whole list again, so slices would cost more in all.
  // Only the last key's catch-up runs, so the box still holds the text it is for.
  const catchUp = (key: number): void => {
    if (key !== keys) return;
    letGo();
    emptiedSince();
    if (staleFrom >= 0) bringInLine(staleFrom, foldArabic(input.value), Infinity, 0);
  };
  const apply = (all: boolean): void => {
    emptiedSince();
    const wanted = foldArabic(input.value);
    // New rows are found on screen in the frame that first lays them out: none is drawn outright.
    // Rows an earlier key drew stay drawn until the paint: that key may not have been painted yet.
    const inView = all ? 0 : rowsInView(list);
    const shown = bringInLine(0, wanted, all ? Infinity : inView, inView);
    noMatch.hidden = !opts.noMatch || wanted === '' || shown > 0;
    // After the paint that shows this key.
    const key = ++keys;
    if (staleFrom >= 0 || drawn.length > 0) afterNextPaint(() => catchUp(key));
  };
  input.addEventListener('input', () => apply(false));
  return {
    root: el('div', { class: 'filter-list' }, [input, list, noMatch]),
    input,
    list,
    setRows(given) {
      letGo();
      rows = [...given];
      texts = rows.map((row) => foldArabic(rowText(row)));
      hidden = rows.map((row) => row.hidden !== false);
      list.replaceChildren(...rows);
      apply(true);
    },
  };
}
