// A list of rows with a text filter above it: rows whose text does not contain the typed
// text (letter case ignored) are hidden; an empty filter shows every row.
import { el } from '../dom.ts';
import { rowText } from './row-list.ts';
import './filter-list.css';

export interface FilterListOptions {
  listId: string;
  /** Accessible name of the filter box. */
  label: string;
  placeholder?: string;
}

export interface FilterList {
  root: HTMLElement;
  input: HTMLInputElement;
  list: HTMLUListElement;
  /** Replaces the rows; rows that arrive while the box holds text are filtered at once. */
  setRows(rows: readonly HTMLLIElement[]): void;
}

export function matchesFilter(text: string, filter: string): boolean {
  return text.toLowerCase().includes(filter.toLowerCase());
}

export function applyFilter(list: HTMLElement, filter: string): void {
  for (const row of list.children) if (row instanceof HTMLLIElement) row.hidden = !matchesFilter(rowText(row), filter);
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
  input.addEventListener('input', () => applyFilter(list, input.value));
  return {
    root: el('div', { class: 'filter-list' }, [input, list]),
    input,
    list,
    setRows(rows) {
      list.replaceChildren(...rows);
      applyFilter(list, input.value);
    },
  };
}
