// The admin's tab of mail that could not be sent, each with its resend. Fetched when the tab is
// first opened: only an admin ever sees it.
import { el } from '../../../src/shell/dom.ts';
import { api, type DeadRow } from './api.ts';
import { fact, timeText, type ViewDeps } from './view-parts.ts';

/** A card per message that stopped, and the note to show beside them; a resend reads the tab again. */
export function deadCards(rows: DeadRow[], handled: ViewDeps['handled'], again: () => void): { cards: HTMLLIElement[]; note: string } {
  const cards = rows.map((row) => {
    const status = el('p', { class: 'note', role: 'status' });
    const resend = el('button', { type: 'button', class: 'primary', text: 'إعادة الإرسال' });
    resend.onclick = async () => {
      resend.disabled = true;
      if (handled(await api(`dead/${row.id}/resend`, {}), status)) again();
      else resend.disabled = false;
    };
    return el('li', { class: 'card', 'data-id': String(row.id) }, [
      el('div', { class: 'card-head' }, [el('h3', { class: 'patient', text: row.name }), el('span', { class: 'state', text: row.kind === 'booking' ? 'حجز' : 'رسالة مساعدة' })]),
      el('dl', { class: 'facts' }, [
        fact('وصل', timeText(row.createdAt)),
        fact('توقف الإرسال', timeText(row.deadAt)),
        fact('المحاولات', String(row.attempts)),
        fact('السبب', el('span', { dir: 'ltr', text: row.reason })),
      ]),
      resend,
      status,
    ]);
  });
  return { cards, note: rows.length === 0 ? 'لا توجد رسائل متوقفة' : '' };
}
