// A list of rows with a text filter above it: rows whose text does not contain the typed
// text (Arabic spellings folded, letter case ignored) are hidden; an empty filter shows every row.
import { el } from '../dom.ts';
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
  /** Replaces the rows; rows that arrive while the box holds text are filtered at once. */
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
  // Each row's text is folded once, when the rows are set, not on every key.
  const folded = new WeakMap<Element, string>();
  const apply = (): void => {
    const wanted = foldArabic(input.value);
    let shown = 0;
    for (const row of list.children) {
      if (!(row instanceof HTMLLIElement)) continue;
      const text = folded.get(row) ?? foldArabic(rowText(row));
      row.hidden = !text.includes(wanted);
      if (!row.hidden) shown++;
    }
    noMatch.hidden = !opts.noMatch || wanted === '' || shown > 0;
  };
  input.addEventListener('input', apply);
  return {
    root: el('div', { class: 'filter-list' }, [input, list, noMatch]),
    input,
    list,
    setRows(rows) {
      for (const row of rows) folded.set(row, foldArabic(rowText(row)));
      list.replaceChildren(...rows);
      apply();
    },
  };
}
