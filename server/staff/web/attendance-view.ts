// The attendance tab's table: whether patients came, per clinic and physician, over the days
// chosen. Fetched when the tab is first opened.
import './attendance-view.css';
import { el } from '../../../src/shell/dom.ts';
import { STATE_LABELS } from '../labels.ts';
import type { AttendanceCount } from '../queries.ts';

/** The table in a card of the list, and the note to show beside it. */
export function attendanceTable(rows: AttendanceCount[], several: boolean): { card: HTMLLIElement; note: string } {
  const head = el('tr', {}, [
    ...(several ? [el('th', { scope: 'col', text: 'المستشفى' })] : []),
    el('th', { scope: 'col', text: 'العيادة' }),
    el('th', { scope: 'col', text: 'الطبيب' }),
    el('th', { scope: 'col', text: STATE_LABELS.attended }),
    el('th', { scope: 'col', text: STATE_LABELS.no_show }),
  ]);
  const body = rows.map((r) =>
    el('tr', { class: 'attendance-row' }, [
      ...(several ? [el('td', { text: r.hospital })] : []),
      el('td', { class: 'attendance-clinic', text: r.clinic }),
      el('td', { class: 'attendance-physician', text: r.physician }),
      el('td', { class: 'count-attended', text: String(r.attended) }),
      el('td', { class: 'count-no_show', text: String(r.noShow) }),
    ]),
  );
  const card = el('li', { class: 'card' }, [el('table', { id: 'attendance-table', class: 'counts' }, [el('thead', {}, [head]), el('tbody', {}, body)])]);
  return { card, note: rows.length === 0 ? 'لم يُسجَّل حضور ولا غياب في هذه الأيام' : '' };
}
