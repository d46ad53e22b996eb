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
  // Each row's text is folded once, when the rows are set, not on every key; the filter keeps
  // the rows it set and what it last did to each, so a key reads nothing back from the page.
  let rows: readonly HTMLLIElement[] = [];
  let texts: string[] = [];
  let hidden: boolean[] = [];
  const apply = (): void => {
    // Emptied by its screen since: nothing to filter.
    if (rows.length > 0 && rows[0].parentNode !== list) {
      rows = [];
      texts = [];
      hidden = [];
    }
    const wanted = foldArabic(input.value);
    let shown = 0;
    for (let i = 0; i < rows.length; i++) {
      const hide = !texts[i].includes(wanted);
      // Only rows that change are touched: each change costs the page a restyle.
      if (hidden[i] !== hide) rows[i].hidden = hidden[i] = hide;
      if (!hide) shown++;
    }
    noMatch.hidden = !opts.noMatch || wanted === '' || shown > 0;
  };
  input.addEventListener('input', apply);
  return {
    root: el('div', { class: 'filter-list' }, [input, list, noMatch]),
    input,
    list,
    setRows(given) {
      rows = [...given];
      texts = rows.map((row) => foldArabic(rowText(row)));
      hidden = rows.map((row) => row.hidden !== false);
      list.replaceChildren(...rows);
      apply();
    },
  };
}
