// An open card's history and its form: the result of the call, the day and times agreed or the
// reason given, when to call again, a note for colleagues; a change someone made first, or a
// colleague on the phone, is shown beside what was typed. Fetched with the first card opened.
import './detail-view.css';
import { el } from '../../../src/shell/dom.ts';
import { STATE_LABELS } from '../labels.ts';
import type { RequestState } from '../schema.ts';
import { DECLINE_REASONS, MOST_UNANSWERED, mayChange, STAFF_STATES, UNREACHED } from '../../requests/states.ts';
import { api, type Change, type ClaimLine, type ClaimView, type CurrentView } from './api.ts';
import { type CardParts, type OpenCard, type Row, agreedText, byName, hhmm, isBooking, times } from './row-parts.ts';
import { timeText as time, type ViewDeps } from './view-parts.ts';

export type Detail = Row & { history: Change[]; claims: ClaimLine[] };

/** What the form needs of the list it stands in. */
export interface DetailDeps {
  handled: ViewDeps['handled'];
  /** The list's rows as last told, by id. */
  rows: Map<number, Row>;
  paintSummary(parts: CardParts): void;
  paintDetail(open: OpenCard): Promise<void>;
  reload(fresh: boolean): Promise<void>;
  role: 'staff' | 'admin';
  /** HH:MM on the sites' clock: "tomorrow morning" of a call-back. */
  opensAt: string;
}

const NEXT_STATES = STAFF_STATES;

/** What a change did, in a line: its state, and the day and times agreed or the reason given. */
function whatChanged(line: Change): Array<Node | string> {
  const agreed = line.state === 'confirmed' ? agreedText(line) : '';
  return [
    STATE_LABELS[line.state],
    agreed ? ' ' : '',
    agreed ? times(agreed) : '',
    line.state === 'declined' && line.patientReason ? ` (${line.patientReason})` : '',
  ];
}

const CLAIM_EVENTS: Record<ClaimLine['event'], string> = { claimed: 'بدأ الاتصال', released: 'انتهى من الاتصال', taken_over: 'تولى الاتصال' };

/** The state changes and the claims, one history in the order they happened. */
export function historyList(changes: Change[], claims: ClaimLine[]): HTMLElement {
  if (changes.length === 0 && claims.length === 0) return el('p', { class: 'note history', text: 'لم يتغير بعد' });
  const lines = [
    ...changes.map((change) => ({
      at: change.at,
      node: el('li', {}, [
        el('span', { class: 'history-state', text: STATE_LABELS[change.state] }),
        ` — ${byName(change.by)}، ${time(change.at)}`,
        change.state === 'confirmed' && agreedText(change) ? el('p', { class: 'history-terms' }, ['الموعد المتفق عليه: ', times(agreedText(change))]) : null,
        change.state === 'declined' && change.patientReason ? el('p', { class: 'history-terms', text: `السبب للمريض: ${change.patientReason}` }) : null,
        change.note ? el('p', { class: 'history-note', text: change.note }) : null,
      ]),
    })),
    ...claims.map((line) => ({
      at: line.at,
      node: el('li', { class: 'history-claim' }, [
        el('span', { class: 'history-state', text: CLAIM_EVENTS[line.event] }),
        ` — ${line.by}${line.from ? ` (من ${line.from})` : ''}، ${time(line.at)}`,
      ]),
    })),
  ];
  // A claim made in the same instant as a change came before it.
  lines.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return el('ol', { class: 'history' }, lines.map((l) => l.node));
}

/** The states this account may give a request that stands at `state`: none once settled for good, unless an admin. */
const choicesFor = (state: RequestState, role: DetailDeps['role']) => NEXT_STATES.filter((next) => mayChange(state, next, role));

const TIME_PATTERN = '([01][0-9]|2[0-3]):[0-5][0-9]';

/** After a refusal: the request as it now stands beside the form, which keeps what was typed. */
async function paintStanding(open: OpenCard, deps: DetailDeps): Promise<void> {
  const answer = await api<Detail>(`${open.kind}/${open.id}`);
  if (!answer.ok) return;
  deps.rows.set(open.id, answer.value);
  deps.paintSummary(open.parts);
  open.detail.querySelector('.history')?.replaceWith(historyList(answer.value.history, answer.value.claims));
}

const CLOSED_TEXT: Partial<Record<RequestState, string>> = {
  cancelled: 'ألغى المريض هذا الطلب، فلا يتغير بعد ذلك',
  attended: 'سُجِّل هل حضر المريض؛ يُصحَّح بالزرين أعلاه',
  no_show: 'سُجِّل هل حضر المريض؛ يُصحَّح بالزرين أعلاه',
  declined: 'اعتذرت المستشفى عن هذا الطلب، ولا يفتحه من جديد إلا المسؤول',
};

export function changeForm(open: OpenCard, row: Row, deps: DetailDeps): HTMLFormElement {
  const { kind, id } = open;
  const key = `${kind}-${id}`;
  const group = `state-${key}`;
  const status = el('p', { class: 'note', role: 'status' });
  const conflict = el('div', { class: 'conflict', role: 'alert', hidden: true });
  const legend = el('legend', { text: 'نتيجة الاتصال' });
  const choices = el('fieldset', {}, [legend]);
  const closed = el('p', { class: 'note closed', hidden: true });

  // After so many unanswered calls, the page suggests giving up on the patient with the reason they will read.
  const suggestion =
    isBooking(row) && row.state === 'no_answer' && row.attempts >= MOST_UNANSWERED
      ? el('div', { class: 'suggestion' }, [el('p', { text: `لم يرد المريض ${row.attempts} مرات. يمكن الاعتذار له بسبب «${UNREACHED}».` })])
      : null;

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

  // When to call again after no answer.
  const callGroup = `call-back-${key}`;
  const atInput = el('input', { id: `call-at-${key}`, type: 'datetime-local', 'aria-label': 'وقت معاودة الاتصال' });
  const callChoice = (value: string, label: string, checked = false) =>
    el('label', { class: 'choice' }, [el('input', { type: 'radio', name: callGroup, value, required: true, checked }), label]);
  const callBackTerms = el('fieldset', { class: 'terms call-back', hidden: true, disabled: true }, [
    el('legend', { text: 'معاودة الاتصال' }),
    callChoice('15m', 'بعد ربع ساعة', true),
    callChoice('1h', 'بعد ساعة'),
    callChoice('tomorrow', `غدا عند بدء العمل (${deps.opensAt})`),
    callChoice('at', 'في وقت أختاره'),
    atInput,
  ]);

  const noteId = `note-${key}`;
  const noteHint = el('p', { id: `note-hint-${key}`, class: 'note', text: 'للزملاء فقط، لا تصل إلى المريض' });
  const note = el('textarea', { id: noteId, rows: 2, maxlength: 1000, 'aria-describedby': noteHint.id });
  const save = el('button', { type: 'submit', class: 'primary', text: 'حفظ' });
  const form = el('form', { class: 'change' }, [
    conflict,
    closed,
    suggestion,
    choices,
    callBackTerms,
    booking ? confirmTerms : null,
    booking ? declineTerms : null,
    el('label', { for: noteId, text: 'ملاحظة داخلية (اختياري)' }),
    note,
    noteHint,
    save,
    status,
  ]);

  const chosen = () => form.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value as RequestState | undefined;
  const callBack = () => form.querySelector<HTMLInputElement>(`input[name="${callGroup}"]:checked`)?.value ?? '15m';
  const showTerms = () => {
    const state = chosen();
    for (const [terms, shownFor] of [[confirmTerms, 'confirmed'], [declineTerms, 'declined'], [callBackTerms, 'no_answer']] as const) {
      terms.hidden = state !== shownFor;
      terms.disabled = state !== shownFor;
    }
    atInput.required = state === 'no_answer' && callBack() === 'at';
    atInput.disabled = !atInput.required;
  };
  /** The choices the request's state allows this account; one settled for good has none. */
  const offer = (state: RequestState) => {
    const previous = chosen();
    const allowed = choicesFor(state, deps.role);
    choices.replaceChildren(
      legend,
      ...allowed.map((next) =>
        el('label', { class: 'choice' }, [el('input', { type: 'radio', name: group, value: next, required: true, checked: next === previous }), STATE_LABELS[next]]),
      ),
    );
    choices.hidden = allowed.length === 0;
    closed.hidden = allowed.length > 0;
    closed.textContent = CLOSED_TEXT[state] ?? '';
    save.disabled = allowed.length === 0;
    showTerms();
  };
  offer(row.state);
  choices.onchange = callBackTerms.onchange = showTerms;
  form.oninput = form.onchange = () => {
    open.touched = true;
  };
  if (suggestion && booking) {
    const decline = el('button', { type: 'button', class: 'open', text: `الاعتذار بسبب «${UNREACHED}»` });
    decline.onclick = () => {
      const radio = form.querySelector<HTMLInputElement>(`input[name="${group}"][value="declined"]`);
      if (!radio) return;
      radio.checked = true;
      reasonSelect.value = UNREACHED;
      open.touched = true;
      showTerms();
      reasonSelect.focus();
    };
    suggestion.append(decline);
  }

  async function send(takeOver: boolean): Promise<void> {
    const state = chosen();
    if (!state) return;
    const body: Record<string, unknown> = { version: open.version, state, note: note.value };
    if (booking && state === 'confirmed') Object.assign(body, { date: dateInput.value, timeFrom: fromInput.value.trim(), timeTo: toInput.value.trim() });
    if (booking && state === 'declined') body.reason = reasonSelect.value;
    if (state === 'no_answer') body.callBack = callBack() === 'at' ? atInput.value : callBack();
    if (takeOver) body.takeOver = true;
    save.disabled = true;
    const answer = await api<Detail>(`${kind}/${id}/state`, body);
    save.disabled = false;
    const refused = answer.ok ? null : (answer.body as { result?: string; current?: CurrentView; claim?: ClaimView } | null);
    if (!answer.ok && refused?.result === 'Claimed' && refused.claim) {
      // A colleague is on the phone with the patient: the save waits until it is said to take over.
      const takeOverButton = el('button', { type: 'button', class: 'primary', text: 'تولَّ الاتصال واحفظ' });
      takeOverButton.onclick = () => void send(true);
      conflict.replaceChildren(el('p', { text: answer.reason }), el('p', { class: 'conflict-change', text: `يتصل به: ${refused.claim.by}` }), takeOverButton);
      conflict.hidden = false;
      status.textContent = '';
      deps.rows.set(id, { ...deps.rows.get(id)!, claim: refused.claim });
      deps.paintSummary(open.parts);
      takeOverButton.focus();
      return;
    }
    const current = refused?.current;
    if (!answer.ok && current) {
      // Someone else changed it first: say who did what and when, keep what was typed, and
      // let the next save stand on what has now been seen.
      const last = current.lastChange;
      conflict.replaceChildren(el('p', { text: answer.reason }));
      if (last) conflict.append(el('p', { class: 'conflict-change' }, [`${byName(last.by)}: `, ...whatChanged(last), `، ${time(last.at)}`]));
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
  }
  form.onsubmit = (event) => {
    event.preventDefault();
    void send(false);
  };
  return form;
}
