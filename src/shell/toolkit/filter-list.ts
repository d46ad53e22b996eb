// A list of rows with a text filter above it: rows whose text does not contain the typed
// text (Arabic spellings folded, letter case ignored) are hidden; an empty filter shows every row.
import { el } from '../dom.ts';
import { foldArabic } from './arabic-fold.ts';
import { filteredRows } from './filtered-rows.ts';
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
  const wanted = () => foldArabic(input.value);
  // Which rows a key hides and shows, and when: see filtered-rows.ts.
  const rows = filteredRows(list, wanted);
  const sayIfNone = (shown: number): void => {
    noMatch.hidden = !opts.noMatch || shown > 0 || wanted() === '';
  };
  input.addEventListener('input', () => sayIfNone(rows.refilter()));
  return {
    root: el('div', { class: 'filter-list' }, [input, list, noMatch]),
    input,
    list,
    setRows: (given) => sayIfNone(rows.replace(given)),
  };
}
