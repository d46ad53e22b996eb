// Lists of tappable rows. Each row is an <li> carrying its values in its dataset, with a
// button inside so the row is reachable and operable from the keyboard.
import { el } from '../dom.ts';
import './row-list.css';

/** One built row per class list; each row is a copy of one, cheaper than building anew. */
const models = new Map<string, HTMLLIElement>();

function modelRow(extraClass: string): HTMLLIElement {
  let model = models.get(extraClass);
  if (model) return model;
  // The button holds the row's text itself, and the arrow is a painted box rather than an
  // inline SVG: the fewer nodes a row has, the cheaper hundreds of copies are.
  model = el('li', { class: extraClass ? `row ${extraClass}` : 'row' }, [
    el('button', { type: 'button', class: 'row-button row-text' }, [
      '',
      el('span', { class: 'icon icon-forward row-arrow', 'aria-hidden': 'true' }),
    ]),
  ]);
  models.set(extraClass, model);
  return model;
}

export function rowItem(text: string, values: Record<string, string>, extraClass = ''): HTMLLIElement {
  const row = modelRow(extraClass).cloneNode(true) as HTMLLIElement;
  (row.firstElementChild!.firstChild as Text).data = text;
  // As dataset would write them, without its per-access conversion.
  for (const key in values) row.setAttribute(dataName(key), values[key]);
  return row;
}

const dataNames = new Map<string, string>();
function dataName(key: string): string {
  let name = dataNames.get(key);
  if (name === undefined) dataNames.set(key, (name = 'data-' + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())));
  return name;
}

/** The text a row shows, exactly as shown. */
export function rowText(row: HTMLElement): string {
  return row.querySelector('.row-text')?.textContent ?? row.textContent ?? '';
}

/** Binds the list's tap handling, replacing any earlier binding; hidden rows never answer. */
export function bindRowTaps(list: HTMLElement, onTap: (row: HTMLLIElement) => void): void {
  list.onclick = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLLIElement>('li.row');
    if (!row || !list.contains(row) || row.hidden) return;
    onTap(row);
  };
}
