// Lists of tappable rows. Each row is an <li> carrying its values in its dataset, with a
// button inside so the row is reachable and operable from the keyboard.
import { el } from '../dom.ts';
import './row-list.css';

/** One built row per class list and shared values; each row is a copy of one, cheaper than building anew. */
const models = new Map<string, HTMLLIElement>();
/** Shared values come from replies: past this many kinds, rows are built without keeping a model. */
const MODELS_KEPT = 32;

function kindOf(extraClass: string, shared: Record<string, string>): string {
  let key = extraClass;
  for (const name in shared) key += '\u0000' + name + '\u0000' + shared[name];
  return key;
}

function modelRow(extraClass: string, shared: Record<string, string>): HTMLLIElement {
  const key = kindOf(extraClass, shared);
  let model = models.get(key);
  if (model) return model;
  // The button holds the row's text itself, and the arrow is a painted box rather than an
  // inline SVG: the fewer nodes a row has, the cheaper hundreds of copies are.
  model = el('li', { class: extraClass ? `row ${extraClass}` : 'row' }, [
    el('button', { type: 'button', class: 'row-button row-text' }, [
      '',
      el('span', { class: 'icon icon-forward row-arrow', 'aria-hidden': 'true' }),
    ]),
  ]);
  for (const name in shared) model.setAttribute(dataName(name), shared[name]);
  if (models.size < MODELS_KEPT) models.set(key, model);
  return model;
}

/**
 * A row showing `text`, with `values` and `shared` in its dataset. `shared` is for values that
 * many rows of a list have alike (a status, say): they are written once, into the row copied.
 */
export function rowItem(text: string, values: Record<string, string>, extraClass = '', shared: Record<string, string> = {}): HTMLLIElement {
  return fill(modelRow(extraClass, shared).cloneNode(true) as HTMLLIElement, text, values);
}

function fill(row: HTMLLIElement, text: string, values: Record<string, string>): HTMLLIElement {
  (row.firstElementChild!.firstChild as Text).data = text;
  // As dataset would write them, without its per-access conversion.
  for (const key in values) row.setAttribute(dataName(key), values[key]);
  return row;
}

/**
 * Rows that left a list, kept by kind (class list, shared values and the names of the values)
 * and written anew for the list's next build: rewriting a row's text and values costs a third
 * of copying a new row, and leaves the collector nothing to sweep. A caller that sets more on
 * its rows than `rowItem` does must set the same on every row of a kind, so that a row given
 * out again keeps nothing of its last use.
 */
export class RowPool {
  // Declared and set in the constructor: private and class fields cost the es2021 build helpers.
  private declare readonly free: Map<string, HTMLLIElement[]>;
  private declare readonly kinds: WeakMap<HTMLLIElement, string>;
  private declare size: number;
  /** The most rows kept between builds. */
  declare readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
    this.free = new Map();
    this.kinds = new WeakMap();
    this.size = 0;
  }

  /** As `rowItem`, from a row let go of when there is one of the kind. */
  row(text: string, values: Record<string, string>, extraClass = '', shared: Record<string, string> = {}): HTMLLIElement {
    let kind = kindOf(extraClass, shared);
    for (const name in values) kind += '\u0001' + name;
    const free = this.free.get(kind);
    const kept = free?.pop();
    if (kept) {
      this.size--;
      // The one state a list other than its builder puts on a row.
      if (kept.hidden) kept.hidden = false;
      return fill(kept, text, values);
    }
    const row = rowItem(text, values, extraClass, shared);
    this.kinds.set(row, kind);
    return row;
  }

  /** Takes back rows that have left, or are about to leave, the page; rows it did not make are passed over. */
  release(rows: Iterable<Element>): void {
    for (const row of rows) {
      if (this.size >= this.limit) return;
      const kind = this.kinds.get(row as HTMLLIElement);
      if (kind === undefined) continue;
      let free = this.free.get(kind);
      if (!free) this.free.set(kind, (free = []));
      free.push(row as HTMLLIElement);
      this.size++;
    }
  }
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
