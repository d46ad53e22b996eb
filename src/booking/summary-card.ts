// The summary of a booking as shown: on the form, in the receipt and under "طلباتي".
import { el } from '../shell/dom.ts';
import { icon } from '../shell/icons.ts';
import type { KeptRequest } from '../store/kept-requests.ts';
import { calendarEvent, calendarFileName, summaryLines, type BookingSummary } from './booking-summary.ts';
import { offerCalendarFile } from '../shell/toolkit/calendar-file.ts';
import { writeCalendar, type CalendarSite } from './ical.ts';
import './summary-card.css';

export function summaryList(summary: BookingSummary): HTMLDListElement {
  return el(
    'dl',
    { class: 'summary-lines' },
    summaryLines(summary).map((line) =>
      el('div', { class: 'summary-line' }, [
        el('dt', { text: line.label }),
        line.spoken
          ? el('dd', {}, [el('span', { text: line.value, 'aria-hidden': 'true' }), el('span', { class: 'visually-hidden', text: line.spoken })])
          : el('dd', { text: line.value }),
      ]),
    ),
  );
}

/** "أضف إلى التقويم" for a request whose date and times can be placed; null otherwise. */
export function calendarButton(request: KeptRequest, describedBy: string, site?: CalendarSite): HTMLButtonElement | null {
  if (!calendarEvent(request, new Date(), site)) return null;
  const button = el('button', { type: 'button', class: 'btn calendar-button', 'aria-describedby': describedBy }, [
    icon('calendar'),
    el('span', { text: 'أضف إلى التقويم' }),
  ]);
  button.onclick = () => {
    const event = calendarEvent(request, new Date(), site);
    if (event) void offerCalendarFile(calendarFileName(request), writeCalendar(event), event.summary);
  };
  return button;
}
