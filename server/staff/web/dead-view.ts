// The admin's tab of mail that could not be sent, each with its resend. Fetched when the tab is
// first opened: only an admin ever sees it.
import { el } from '../../../src/shell/dom.ts';
import { api, type DeadRow } from './api.ts';
import { fact } from './row-parts.ts';
import { addressText } from './text.ts';
import { timeText as time, type ViewDeps } from './view-parts.ts';

/** A card per message that stopped, and the note to show beside them; a resend reads the tab again. */
export function deadCards(dead: DeadRow[], handled: ViewDeps['handled'], again: () => void): { cards: HTMLLIElement[]; note: string } {
  const cards = dead.map((row) => {
    const status = el('p', { class: 'note', role: 'status' });
    const resend = el('button', { type: 'button', class: 'primary', text: 'إعادة الإرسال' });
    resend.onclick = async () => {
      resend.disabled = true;
      if (handled(await api(`dead/${row.id}/resend`, {}), status)) again();
      else resend.disabled = false;
    };
    return el('li', { class: 'card dead', 'data-id': String(row.id), tabindex: -1, 'aria-label': row.name }, [
      el('div', { class: 'card-head' }, [el('h3', { class: 'patient', text: row.name }), el('span', { class: 'state', text: row.kind === 'booking' ? 'حجز' : 'رسالة مساعدة' })]),
      el('dl', { class: 'facts' }, [
        row.clinic ? fact('clinic', 'العيادة', row.clinic) : null,
        row.date ? fact('day', 'التاريخ', row.date) : null,
        fact('arrived', 'وصل', time(row.createdAt)),
        fact('dead', 'توقف الإرسال', time(row.deadAt)),
        fact('attempts', 'المحاولات', String(row.attempts)),
        fact('failure', 'ما حدث', row.failure.text),
        fact('reason', 'السبب التقني', addressText(row.reason)),
      ]),
      resend,
      status,
    ]);
  });
  return { cards, note: dead.length === 0 ? 'لا توجد رسائل متوقفة' : '' };
}
