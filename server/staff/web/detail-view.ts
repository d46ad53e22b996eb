// An open card's history and its form: the result of the call, the day and times agreed or the
// reason given, a note for colleagues; a change someone made first is shown beside what was typed.
// Fetched with the first card opened.
import './detail-view.css';
import { el } from '../../../src/shell/dom.ts';
import { STATE_LABELS } from '../labels.ts';
import type { RequestState } from '../schema.ts';
import { DECLINE_REASONS, NEXT_STATES as LIFECYCLE_NEXT, STAFF_STATES as NEXT_STATES } from '../../requests/states.ts';
import { api, type Change, type CurrentView } from './api.ts';
import { type OpenCard, type Row, agreedText, byName, hhmm, isAttendance, isBooking } from './row-parts.ts';
import { timeText, type ViewDeps } from './view-parts.ts';

/** What the form needs of the list it stands in. */
export interface DetailDeps {
  handled: ViewDeps['handled'];
  paintSummary(card: HTMLLIElement, row: Row): void;
  paintDetail(open: OpenCard): Promise<void>;
  reload(fresh: boolean): Promise<void>;
}

/** What a change did, in a line: its state, and the day and times agreed or the reason given. */
function whatChanged(line: Change): Array<Node | string> {
  const agreed = line.state === 'confirmed' ? agreedText(line) : '';
  return [
    STATE_LABELS[line.state],
    agreed ? ' ' : '',
    agreed ? el('bdi', { dir: 'ltr', text: agreed }) : '',
    line.state === 'declined' && line.patientReason ? ` (${line.patientReason})` : '',
  ];
}

export function historyList(changes: Change[]): HTMLElement {
  if (changes.length === 0) return el('p', { class: 'note history', text: 'لم يتغير بعد' });
  return el(
    'ol',
    { class: 'history' },
    changes.map((change) =>
      el('li', {}, [
        el('span', { class: 'history-state', text: STATE_LABELS[change.state] }),
        ` — ${byName(change.by)}، ${timeText(change.at)}`,
        change.state === 'confirmed' && agreedText(change) ? el('p', { class: 'history-terms' }, ['الموعد المتفق عليه: ', el('bdi', { dir: 'ltr', text: agreedText(change) })]) : null,
        change.state === 'declined' && change.patientReason ? el('p', { class: 'history-terms', text: `السبب للمريض: ${change.patientReason}` }) : null,
        change.note ? el('p', { class: 'history-note', text: change.note }) : null,
      ]),
    ),
  );
}

/** The states the staff may give a request that stands at `state`: none once the patient cancelled it. */
const choicesFor = (state: RequestState) => NEXT_STATES.filter((next) => LIFECYCLE_NEXT[state].includes(next));

const TIME_PATTERN = '([01][0-9]|2[0-3]):[0-5][0-9]';

/** After a refusal: the request as it now stands beside the form, which keeps what was typed. */
async function paintStanding(open: OpenCard, deps: DetailDeps): Promise<void> {
  const answer = await api<Row & { history: Change[] }>(`${open.kind}/${open.id}`);
  if (!answer.ok) return;
  deps.paintSummary(open.card, answer.value);
  open.detail.querySelector('.history')?.replaceWith(historyList(answer.value.history));
}

export function changeForm(open: OpenCard, row: Row, deps: DetailDeps): HTMLFormElement {
  const { kind, id } = open;
  const key = `${kind}-${id}`;
  const group = `state-${key}`;
  const status = el('p', { class: 'note', role: 'status' });
  const conflict = el('div', { class: 'conflict', role: 'alert', hidden: true });
  const legend = el('legend', { text: 'نتيجة الاتصال' });
  const choices = el('fieldset', {}, [legend]);
  const closed = el('p', {
    class: 'note closed',
    hidden: true,
    text: isAttendance(row.state) ? 'سُجِّل هل حضر المريض؛ يُصحَّح بالزرين أعلاه' : 'ألغى المريض هذا الطلب، فلا يتغير بعد ذلك',
  });

  // A booking is confirmed for a day and times agreed on the phone, declined with a reason the patient reads.
  const booking = isBooking(row) ? row : null;
  const dateInput = el('input', { id: `date-${key}`, type: 'date', required: true, value: booking ? (booking.agreedDate ?? booking.likelyDate) : '' });
  const timeHint = el('p', { id: `times-hint-${key}`, class: 'note', text: 'الوقت بنظام 24 ساعة، مثل 16:30' });
  const timeInput = (name: 'from' | 'to', value: string) =>
    el('input', {
      id: `${name}-${key}`,
      type: 'text',
      inputmode: 'numeric',
      dir: 'ltr',
      autocomplete: 'off',
      required: true,
      maxlength: 5,
      size: 5,
      pattern: TIME_PATTERN,
      title: 'ساعة ودقيقة بنظام 24 ساعة، مثل 16:30',
      'aria-describedby': timeHint.id,
      value,
    });
  const fromInput = timeInput('from', booking ? hhmm(booking.agreedTimeFrom ?? booking.timeFrom) : '');
  const toInput = timeInput('to', booking ? hhmm(booking.agreedTimeTo ?? booking.timeTo) : '');
  const confirmTerms = el('fieldset', { class: 'terms', hidden: true, disabled: true }, [
    el('legend', { text: 'الموعد المتفق عليه' }),
    el('label', { for: dateInput.id, text: 'التاريخ' }),
    dateInput,
    el('label', { for: fromInput.id, text: 'من الساعة' }),
    fromInput,
    el('label', { for: toInput.id, text: 'إلى الساعة' }),
    toInput,
    timeHint,
  ]);
  const reasonSelect = el('select', { id: `reason-${key}`, required: true }, [
    el('option', { value: '', text: 'اختر السبب' }),
    ...DECLINE_REASONS.map((reason) => el('option', { value: reason, text: reason, selected: booking?.patientReason === reason })),
  ]);
  const declineTerms = el('fieldset', { class: 'terms', hidden: true, disabled: true }, [
    el('legend', { text: 'الاعتذار' }),
    el('label', { for: reasonSelect.id, text: 'السبب الذي يُبلَّغ به المريض' }),
    reasonSelect,
  ]);

  const noteId = `note-${key}`;
  const noteHint = el('p', { id: `note-hint-${key}`, class: 'note', text: 'للزملاء فقط، لا تصل إلى المريض' });
  const note = el('textarea', { id: noteId, rows: 2, maxlength: 1000, 'aria-describedby': noteHint.id });
  const save = el('button', { type: 'submit', class: 'primary', text: 'حفظ' });
  const form = el('form', { class: 'change' }, [
    conflict,
    closed,
    choices,
    booking ? confirmTerms : null,
    booking ? declineTerms : null,
    el('label', { for: noteId, text: 'ملاحظة داخلية (اختياري)' }),
    note,
    noteHint,
    save,
    status,
  ]);

  const chosen = () => form.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value as RequestState | undefined;
  const showTerms = () => {
    const state = chosen();
    for (const [terms, shownFor] of [[confirmTerms, 'confirmed'], [declineTerms, 'declined']] as const) {
      terms.hidden = state !== shownFor;
      terms.disabled = state !== shownFor;
    }
  };
  /** The choices the request's state allows; a request the patient cancelled has none. */
  const offer = (state: RequestState) => {
    const previous = chosen();
    const allowed = choicesFor(state);
    choices.replaceChildren(
      legend,
      ...allowed.map((next) =>
        el('label', { class: 'choice' }, [el('input', { type: 'radio', name: group, value: next, required: true, checked: next === previous }), STATE_LABELS[next]]),
      ),
    );
    choices.hidden = allowed.length === 0;
    closed.hidden = allowed.length > 0;
    save.disabled = allowed.length === 0;
    showTerms();
  };
  offer(row.state);
  choices.onchange = showTerms;
  form.oninput = form.onchange = () => {
    open.touched = true;
  };

  form.onsubmit = async (event) => {
    event.preventDefault();
    const state = chosen();
    if (!state) return;
    const body: Record<string, unknown> = { version: open.version, state, note: note.value };
    if (booking && state === 'confirmed') Object.assign(body, { date: dateInput.value, timeFrom: fromInput.value.trim(), timeTo: toInput.value.trim() });
    if (booking && state === 'declined') body.reason = reasonSelect.value;
    save.disabled = true;
    const answer = await api<Row & { history: Change[] }>(`${kind}/${id}/state`, body);
    save.disabled = false;
    const current = answer.ok ? null : (answer.body as { current?: CurrentView } | null)?.current;
    if (!answer.ok && current) {
      // Someone else changed it first: say who did what and when, keep what was typed, and
      // let the next save stand on what has now been seen.
      const last = current.lastChange;
      conflict.replaceChildren(el('p', { text: answer.reason }));
      if (last) conflict.append(el('p', { class: 'conflict-change' }, [`${byName(last.by)}: `, ...whatChanged(last), `، ${timeText(last.at)}`]));
      conflict.hidden = false;
      status.textContent = '';
      open.version = current.version;
      offer(current.state);
      await paintStanding(open, deps);
      return;
    }
    if (!deps.handled(answer, status)) return;
    await deps.paintDetail(open);
    (open.detail.querySelector('.change [role="status"]') as HTMLElement).textContent = 'تم الحفظ';
    void deps.reload(false);
  };
  return form;
}

