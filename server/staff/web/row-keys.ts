// The list by keyboard: the arrow keys move from row to row, Home and End to the ends, Enter
// opens or closes the row. One row at a time is in the tab order; the controls inside a row
// are reached with Tab as anywhere.

/** Makes the rows (`li` children of `list`) keyboard operable; `toggle` opens or closes one. */
export function rowKeys(list: HTMLElement, toggle: (row: HTMLElement) => void): void {
  const rows = () => [...list.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.tagName === 'LI' && !c.hidden);
  list.addEventListener('keydown', (event) => {
    const row = event.target instanceof HTMLElement && event.target.parentElement === list ? event.target : null;
    if (!row) return;
    const all = rows();
    const at = all.indexOf(row);
    const to =
      event.key === 'ArrowDown' ? all[at + 1] : event.key === 'ArrowUp' ? all[at - 1] : event.key === 'Home' ? all[0] : event.key === 'End' ? all.at(-1) : undefined;
    if (to) {
      event.preventDefault();
      focusRow(list, to);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggle(row);
    }
  });
  // Whichever row was last focused, by key or by a click inside it, is the one Tab comes back to.
  list.addEventListener('focusin', (event) => {
    const row = (event.target as HTMLElement).closest('li');
    if (row && row.parentElement === list) current(list, row);
  });
}

function current(list: HTMLElement, row: HTMLElement): void {
  for (const other of list.children) if (other instanceof HTMLElement && other.tagName === 'LI') other.tabIndex = other === row ? 0 : -1;
}

export function focusRow(list: HTMLElement, row: HTMLElement): void {
  current(list, row);
  row.focus();
}

/** After the rows changed: exactly one is in the tab order, the focused one if any. */
export function keepOneTabStop(list: HTMLElement): void {
  const rows = [...list.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.tagName === 'LI');
  if (rows.length === 0) return;
  const chosen = rows.find((r) => r.tabIndex === 0) ?? rows[0];
  for (const row of rows) row.tabIndex = row === chosen ? 0 : -1;
}
