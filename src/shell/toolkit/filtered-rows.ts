// Which rows of a filtered list are hidden, brought in line with the typed text key by key.
//
// Why more than a loop that sets each row's `hidden`: `npm run bench app-interactions` times
// a keystroke to its paint against a bare page that does just that loop. With 2,000 rows, a
// widening key cost the bare page about a second at 4× CPU slowdown, and the frame choreography
// below brought it to some 60 ms (narrowing: some 140 ms against 250). Its parts:
// - each row's text is folded once, when the rows are set, and what was last done to each row
//   is kept, so a key reads nothing back from the page and touches only the rows that change
//   (each change costs a restyle);
// - a key hides rows at once, and shows at once only as many as fit between the list's top and
//   the bottom of the window; the rows to show past those follow in one task after the next
//   paint (below the fold they would only cost the key its frame), and only the last key's;
// - rows far below the view are skipped by the browser (content-visibility) until a frame's
//   layout finds them on screen: a row that a key moves up into view would be painted empty in
//   the key's frame, and a row a key shows would be laid out twice in it. So the rows a key shows
//   or moves up that may now be in view are drawn outright in that frame (`filter-drawn`), and
//   left to the browser again after its paint.
import { afterNextPaint } from '../dom.ts';
import { foldArabic } from './arabic-fold.ts';
import { rowText } from './row-list.ts';

export interface FilteredRows {
  /** Makes `rows` the list's rows and filters every one of them at once; gives how many match. */
  replace(rows: readonly HTMLLIElement[]): number;
  /**
   * Filters the rows anew for a key; gives how many match. Rows that stop matching are hidden
   * at once; those that now match are all shown by the paint after the next.
   */
  refilter(): number;
}

/** A row is never under this many pixels tall. */
const ROW_MIN = 48;

/** Rows that fit between the top of `list` and the bottom of the window. Each row more costs the key's frame. */
function rowsInView(list: HTMLElement): number {
  // The box has just been laid out for the key's text: reading the list's place costs no layout.
  const top = Math.max(0, list.getBoundingClientRect().top);
  return Math.max(0, Math.ceil(((window.innerHeight || 800) - top) / ROW_MIN));
}

/** The rows of `list`, filtered by `wanted`: the typed text, folded, read at each filtering. */
export function filteredRows(list: HTMLUListElement, wanted: () => string): FilteredRows {
  let rows: readonly HTMLLIElement[] = [];
  let texts: string[] = [];
  let hidden: boolean[] = [];
  // The first row a key left to show after the paint; -1 when none.
  let staleFrom = -1;
  const emptiedSince = (): void => {
    // Emptied by its screen since: nothing to filter.
    if (rows.length === 0 || rows[0].parentNode === list) return;
    rows = [];
    texts = [];
    hidden = [];
    staleFrom = -1;
  };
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
   * Brings rows from `from` in line with `text`, but for rows to show after `enough` shown
   * ones, and draws the rows among the first `inView` shown that it shows or that moved up;
   * gives the rows shown.
   */
  const bringInLine = (from: number, text: string, enough: number, inView: number): number => {
    let shown = 0;
    let moved = false;
    staleFrom = -1;
    for (let i = from; i < rows.length; i++) {
      const hide = !texts[i].includes(text);
      if (!hide) shown++;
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
    if (staleFrom >= 0) bringInLine(staleFrom, wanted(), Infinity, 0);
  };
  const filter = (all: boolean): number => {
    emptiedSince();
    // New rows are found on screen in the frame that first lays them out: none is drawn outright.
    // Rows an earlier key drew stay drawn until the paint: that key may not have been painted yet.
    const inView = all ? 0 : rowsInView(list);
    const shown = bringInLine(0, wanted(), all ? Infinity : inView, inView);
    // After the paint that shows this key.
    const key = ++keys;
    if (staleFrom >= 0 || drawn.length > 0) afterNextPaint(() => catchUp(key));
    return shown;
  };
  return {
    replace(given) {
      letGo();
      rows = [...given];
      texts = rows.map((row) => foldArabic(rowText(row)));
      hidden = rows.map((row) => row.hidden !== false);
      list.replaceChildren(...rows);
      return filter(true);
    },
    refilter: () => filter(false),
  };
}
