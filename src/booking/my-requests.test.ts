// "طلباتي" as one record both sides see: each card asks the services where its request stands,
// keeps what it heard for a phone offline, and cancels the request after asking the patient.
import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLoading, showLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import type { HttpExchange } from '../service/client.ts';
import { readRequests, requestsKey, type KeptRequest } from '../store/kept-requests.ts';
import type { KeyValueStore } from '../store/store.ts';
import { fakeServer, isShown, PROFILE, settle, setupPage, type FakeServer } from '../test-support.ts';
import { requestUid } from './ical.ts';

// 2026-05-20 is a Wednesday.
const TODAY = { year: 2026, month: 5, day: 20 };
/**
 * The app takes today from this clock, not from the system date. A request for 17 May counts as
 * past, and one for 20 May can still be cancelled, whatever day the tests run.
 */
const clock = () => TODAY;

// This runs after a failed test too, so a faked Date or a stubbed click can't leak into the next
// one. The body is emptied because the helpers below search the whole document, and a leftover
// card with the same id would be found first.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A request kept after "Saved" from services that keep requests as records: Sunday 24 May, 16:00 to 19:00. */
function kept(id: string, overrides: Partial<KeptRequest> = {}): KeptRequest {
  // The reference follows from the id's length: "a" gives ك-1042 and "bb" gives ك-1043, so ids of
  // equal length share a reference and only the token tells them apart. No status is set, which
  // makes a fresh card read as waiting. Overrides are spread last and replace any default.
  return {
    id,
    hospital: 'مستشفى فيلورية كلفان',
    clinic: 'الباطنة',
    physician: 'د.سامي علي',
    degree: 'استشاري الباطنة',
    day: 'الاحد',
    date: '2026-05-24',
    startText: '4:00مساءا',
    endText: '7:00مساءا',
    timeFrom: '16:00',
    timeTo: '19:00',
    sentAt: '2026-05-19T10:00:00.000Z',
    name: 'مريم أحمد',
    reference: `ك-${id.length + 1041}`,
    token: `tok-${id}`,
    ...overrides,
  };
}

/** A request kept before the services said more than "Saved". */
function old(id: string, overrides: Partial<KeptRequest> = {}): KeptRequest {
  // Reference and token are taken out after the overrides are applied, so a request made here has
  // neither, even if an override names one.
  const { reference: _r, token: _t, ...request } = kept(id, overrides);
  return request;
}

type Sites = Partial<Record<'kelvane' | 'duravel' | 'quenar', KeptRequest[]>>;

/**
 * Gives the store's raw content: the profile, plus one JSON list for each site named. A site left
 * out gets no key at all, as on a phone that never sent it a request.
 */
function storeOf(sites: Sites): Record<string, string> {
  // Object.entries types its keys as plain strings; the cast brings back the site names that
  // requestsKey is called with.
  const entries = Object.entries(sites) as Array<[keyof Sites, KeptRequest[]]>;
  return { ...PROFILE, ...Object.fromEntries(entries.map(([site, list]) => [requestsKey(site), JSON.stringify(list)])) };
}

/** What a card shows: its status line, heading and buttons; the day's line and times, or the reason, where it has them. */
interface Shown {
  status: string;
  heading: string;
  buttons: string[];
  when?: string[];
  times?: string;
  reason?: string;
}

/** The app started on the chosen site's main menu, with these requests kept. */
async function menu(sites: Sites, site: 0 | 1 | 2 = 0): Promise<{ kv: KeyValueStore; server: FakeServer }> {
  // The order matters: the store is filled before the app starts, and the server and site are in
  // place before the menu shows, because showing it sends the status question. That question is
  // still unanswered when this returns, so each test decides what the reply is and when it comes.
  const kv = setupPage(storeOf(sites), { clock });
  const server = fakeServer();
  chooseSite(SITES[site]);
  await showMenu();
  return { kv, server };
}

/** The main menu shown again, and its request on its way. */
async function showMenu(): Promise<void> {
  // Every call counts as a new showing and may send another question. Settling lets that request
  // go out, but doesn't answer it.
  navigate('mainmenu', 'mainmenu');
  await settle();
}

const items = () => [...document.querySelectorAll<HTMLLIElement>('#My_Requests_List > li')];
/**
 * Looked up afresh on each call, because an answer redraws the cards and an element held from
 * before it may no longer be on the page.
 */
const card = (id: string) => document.querySelector<HTMLLIElement>(`#My_Requests_List > li[data-request-id="${id}"]`)!;
/**
 * Null means the element is absent, while an empty element gives "". Tests that expect null
 * therefore check that the line isn't drawn at all.
 */
const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent ?? null;
const buttons = (root: Element) => [...root.querySelectorAll('button')].map((b) => b.textContent);
const lines = (root: Element) =>
  [...root.querySelectorAll('.summary-line')].map((line) => {
    // Where a value holds an aria-hidden element, only that element's text is read. The text of
    // the whole dd would run it together with whatever else stands beside it.
    const value = line.querySelector('dd');
    return [line.querySelector('dt')?.textContent, (value?.querySelector('[aria-hidden="true"]') ?? value)?.textContent];
  });
/**
 * A missing card or button makes this throw, so each press also checks that the control is on
 * offer.
 */
const press = (id: string, className: string) => card(id).querySelector<HTMLButtonElement>(`.${className}`)!.click();

/**
 * Keeps the order of sending, so the first entry is the oldest question.
 */
const statusAsks = (server: FakeServer) => server.sent.filter((s) => s.url.endsWith('/bookings/status'));
const cancels = (server: FakeServer) => server.sent.filter((s) => s.url.endsWith('/bookings/cancel'));
/**
 * Decodes the form body, so the comma between tokens compares as a plain comma however it was
 * encoded on the way.
 */
const form = (body: string) => Object.fromEntries(new URLSearchParams(body));
/** No error box, no message dialog: the menu as it was. */
const noErrorShown = () => [...document.querySelectorAll<HTMLElement>('.error-box')].every((box) => box.hidden) && !isShown('Dialog');

/**
 * Also the mark of "not cancelled" in the outcome table further down, where the expected stored
 * state is derived from it.
 */
const WAITING = 'في انتظار اتصال المستشفى';
/**
 * Day and times all differ from those of kept(): 26 May 16:30 to 17:15 against 24 May 16:00 to
 * 19:00. A card that still shows the request's own values is thereby caught. The services write
 * time_from where the store writes timeFrom.
 */
const CONFIRMED = { token: 'tok-a', state: 'confirmed', date: '2026-05-26', time_from: '16:30', time_to: '17:15' };
const REASON = 'الطبيب غير متاح في هذا اليوم';

describe('where a request stands', () => {
  it('asks once per showing of the menu, for the site’s tokens, at the site’s services', async () => {
    // The second site's request is there to be left out: tok-d in the body would mean that the
    // question isn't limited to the chosen site.
    const { server } = await menu({ kelvane: [kept('a'), kept('bb')], duravel: [kept('d')] });
    expect(statusAsks(server)).toHaveLength(1);
    const [asked] = statusAsks(server);
    expect(asked.url).toMatch(/\/services\/first\/bookings\/status$/);
    expect(form(asked.body)).toEqual({ tokens: 'tok-a,tok-bb' });
    await server.reply([]);
    await showMenu();
    // The first question has been answered by now, so a second one can only come from showing the
    // menu again.
    expect(statusAsks(server)).toHaveLength(2);
  });

  it.each([
    [
      'pending',
      { state: 'pending' },
      { status: WAITING, heading: 'الأحد ٢٤ مايو', when: ['التاريخ المتوقع', 'الأحد ٢٤ مايو'], times: 'من 4:00مساءا - الى 7:00مساءا', buttons: ['أضف إلى التقويم', 'إلغاء الطلب', 'إزالة'] },
    ],
    [
      'confirmed',
      CONFIRMED,
      { status: 'تم تأكيد الموعد', heading: 'الثلاثاء ٢٦ مايو', when: ['التاريخ', 'الثلاثاء ٢٦ مايو'], times: 'من 4:30مساءا - الى 5:15مساءا', buttons: ['أضف إلى التقويم', 'إلغاء الطلب', 'إزالة'] },
    ],
    [
      'declined',
      { state: 'declined', reason: REASON },
      { status: 'اعتذرت المستشفى', reason: REASON, heading: 'الأحد ٢٤ مايو', buttons: ['إزالة'] },
    ],
    ['cancelled', { state: 'cancelled' }, { status: 'تم إلغاء الطلب', heading: 'الأحد ٢٤ مايو', buttons: ['إزالة'] }],
  ] as Array<[string, Record<string, string>, Shown]>)('a request %s reads so on its card', async (_, told, shown) => {
    const { server } = await menu({ kelvane: [kept('a')] });
    // The token is added last, so rows that give only a state still match the card.
    await server.reply([{ ...told, token: 'tok-a' }]);
    const item = card('a');
    expect(text(item, '.request-status')).toBe(shown.status);
    expect(text(item, 'h3')).toBe(shown.heading);
    // Rows without a reason expect null here: the card must have no reason element, not an empty
    // one.
    expect(text(item, '.request-reason')).toBe(shown.reason ?? null);
    expect(buttons(item)).toEqual(shown.buttons);
    // The reference leads the card in every state: the id "a" has length 1, and 1 + 1041 is 1042.
    expect(lines(item)[0]).toEqual(['رقم الطلب', 'ك-1042']);
    if (shown.when) {
      expect(lines(item)).toContainEqual(shown.when);
      expect(lines(item)).toContainEqual(['الموعد', shown.times]);
    }
    if (told.state === 'confirmed') {
      // The agreed day and times stand in place of the likely ones.
      expect(lines(item).map(([label]) => label)).not.toContain('التاريخ المتوقع');
      expect(item.textContent).not.toContain('4:00مساءا');
    }
    // A card that was just answered for carries no time of last update; that line is for states
    // that may be out of date.
    expect(text(item, '.request-updated')).toBeNull();
  });

  it('matches the answer to the cards by token, whatever its order; a token left out keeps its card', async () => {
    // Only the middle request starts with a stored state, agreed for 27 May. The answer below
    // names the third request first and leaves the middle one out, so matching by position would
    // decline "a", and treating a missing token as news would lose the 27 May.
    const { server, kv } = await menu({ kelvane: [kept('a'), kept('bb', { status: { state: 'confirmed', date: '2026-05-27', timeFrom: '10:00', timeTo: '11:00', at: '2026-05-19T12:00:00.000Z' } }), kept('ccc')] });
    await server.reply([{ token: 'tok-ccc', state: 'declined', reason: REASON }, { ...CONFIRMED }]);
    expect(items().map((li) => text(li, '.request-status'))).toEqual(['تم تأكيد الموعد', 'تم تأكيد الموعد', 'اعتذرت المستشفى']);
    expect(text(card('bb'), 'h3')).toBe('الأربعاء ٢٧ مايو');
    // The store must agree with the screen, since the next start draws the cards from it.
    expect(readRequests(kv, 'kelvane').map((r) => r.status?.state)).toEqual(['confirmed', 'confirmed', 'declined']);
  });

  it('neither shows nor hides the loading indicator', async () => {
    const { server } = await menu({ kelvane: [kept('a')] });
    // The status question is still in flight here, so this checks that asking alone doesn't raise
    // the indicator.
    expect(isLoading()).toBe(false);
    await server.reply([CONFIRMED]);
    expect(isLoading()).toBe(false);
    // Another screen's request still running: its indicator stays up through the answer.
    showLoading();
    await showMenu();
    await server.reply([CONFIRMED]);
    // The indicator belongs to whoever raised it. Hiding it when the status answer arrives would
    // make the other request look finished.
    expect(isLoading()).toBe(true);
  });

  it('keeps what it heard, so a restart without a connection still shows it, with when it was last updated and no error', async () => {
    // Only Date is faked; timers keep running for real, so awaiting still works. The app's day
    // still comes from the clock above, while the time of the last update follows Date.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May. The date is built in local time, and the expected 4:05 is
    // local too, so the test holds in any time zone.
    vi.setSystemTime(new Date(2026, 4, 20, 16, 5));
    const { server, kv } = await menu({ kelvane: [kept('a')] });
    await server.reply([CONFIRMED]);
    // This string is all that survives the restart below, so whatever the card then shows must
    // have come from it.
    const stored = kv.getItem(requestsKey('kelvane'))!;

    // A day later, so that the expected 20 May can only be the time of the answer, not that of the
    // failed attempt.
    vi.setSystemTime(new Date(2026, 4, 21, 9, 0));
    // Rejects as fetch does when there is no network, which is a different path from the error
    // statuses in the next test.
    const offline: HttpExchange = () => Promise.reject(new TypeError('Failed to fetch'));
    setupPage({ ...PROFILE, [requestsKey('kelvane')]: stored }, { clock, exchange: offline });
    chooseSite(SITES[0]);
    // Called directly, not through showMenu, which would settle and let the exchange fail before
    // the first look at the card.
    navigate('mainmenu', 'mainmenu');
    // Before the exchange ends the card already shows what was last heard.
    expect(text(card('a'), '.request-status')).toBe('تم تأكيد الموعد');
    await settle();
    expect(text(card('a'), '.request-status')).toBe('تم تأكيد الموعد');
    expect(lines(card('a'))).toContainEqual(['الموعد', 'من 4:30مساءا - الى 5:15مساءا']);
    expect(text(card('a'), '.request-updated')).toBe('آخر تحديث: الأربعاء ٢٠ مايو 4:05مساءا');
    expect(noErrorShown()).toBe(true);
    expect(visibleScreen()).toBe('mainmenu');
  });

  it.each([
    ['a failed exchange', { status: 500, raw: '' }],
    ['a refusal with its reason', { status: 429, raw: JSON.stringify({ result: 'Error', reason: 'عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة' }) }],
    ['a reply that is not a list', { raw: JSON.stringify({ result: 'Error' }) }],
    ['a page in place of JSON', { raw: '<html><body>Bad gateway</body></html>' }],
  ])('after %s the cards keep their last known states, say when they were updated, and no error shows', async (_, failure) => {
    const at = new Date(2026, 4, 19, 21, 30).toISOString();
    const confirmed = kept('a', { status: { state: 'confirmed', date: '2026-05-26', timeFrom: '16:30', timeTo: '17:15', at } });
    const declined = kept('bb', { status: { state: 'declined', reason: REASON, at } });
    const { server, kv } = await menu({ kelvane: [confirmed, declined, old('o')] });
    // Compared as a whole string at the end: a failed question must leave the stored list exactly
    // as it was, times of update included.
    const before = kv.getItem(requestsKey('kelvane'));
    await server.reply(null, failure);
    expect(items().map((li) => text(li, '.request-status'))).toEqual(['تم تأكيد الموعد', 'اعتذرت المستشفى', WAITING]);
    expect(text(card('bb'), '.request-reason')).toBe(REASON);
    // Only the requests that are asked about have a time of their last update.
    expect(items().map((li) => text(li, '.request-updated'))).toEqual(['آخر تحديث: الثلاثاء ١٩ مايو 9:30مساءا', 'آخر تحديث: الثلاثاء ١٩ مايو 9:30مساءا', null]);
    expect(noErrorShown()).toBe(true);
    expect(isLoading()).toBe(false);
    expect(kv.getItem(requestsKey('kelvane'))).toBe(before);

    // The next answer that comes through is up to date again.
    await showMenu();
    // Only tok-a is in this answer, yet "bb" loses its time of update as well: an answer that came
    // through makes every card current, including one it doesn't name.
    await server.reply([CONFIRMED]);
    expect(items().map((li) => text(li, '.request-updated'))).toEqual([null, null, null]);
  });

  it.each([
    ['one that asks about its own', [kept('d')], ['tok-k', 'tok-d']],
    ['one that has nothing to ask about', [old('d')], ['tok-k']],
  ])('drops a late answer for the site left for %s', async (_, duravel, asked) => {
    const { server, kv } = await menu({ kelvane: [kept('k')], duravel });
    chooseSite(SITES[1]);
    await showMenu();
    // The second row's site has no token to send, so no newer question replaces the old one. The
    // late answer must be dropped because the site changed, not just because something newer was
    // asked.
    expect(statusAsks(server).map((s) => form(s.body).tokens)).toEqual(asked);
    // Index 0 is the first site's question, answered while the second site's cards are on screen.
    await server.reply([{ token: 'tok-k', state: 'cancelled' }], { index: 0 });
    expect(items().map((li) => li.dataset.requestId)).toEqual(['d']);
    // The late answer isn't stored for its own site either; that site simply asks again when it is
    // next shown.
    expect(readRequests(kv, 'kelvane')[0].status).toBeUndefined();
    // Only the row with a token has a second question to answer.
    if (duravel[0].token) {
      await server.reply([{ token: 'tok-d', state: 'declined', reason: REASON }]);
      expect(text(card('d'), '.request-status')).toBe('اعتذرت المستشفى');
    }
    chooseSite(SITES[0]);
    await showMenu();
    expect(text(card('k'), '.request-status')).toBe(WAITING);
  });

  it('takes only the newest answer when the menu showed twice before the first came', async () => {
    const { server } = await menu({ kelvane: [kept('a')] });
    await showMenu();
    // The newer question is answered first. The older one's "pending" comes after it and, if
    // taken, would put a confirmed card back to waiting.
    await server.reply([CONFIRMED], { index: 1 });
    await server.reply([{ token: 'tok-a', state: 'pending' }]);
    expect(text(card('a'), '.request-status')).toBe('تم تأكيد الموعد');
  });

  it('keeps the focus on the control it was on when the answer redraws the cards', async () => {
    const { server } = await menu({ kelvane: [kept('a'), kept('bb')] });
    // The second card is used so that the focus has to return to the right card as well as the
    // right button.
    card('bb').querySelector<HTMLButtonElement>('.remove-request')!.focus();
    await server.reply([{ ...CONFIRMED, token: 'tok-bb' }]);
    // The button is looked up again after the redraw, so this holds only if the focus is on the
    // one now on the page.
    expect(document.activeElement).toBe(card('bb').querySelector('.remove-request'));
  });
});

describe('a request kept before, or services that say nothing more', () => {
  it('asks nothing while no kept request of the site has a token, and shows the cards as before', async () => {
    // The first request lies ahead and the second is three days past, which gives the two card
    // forms checked below. The other site's token must not cause a question here.
    const { server } = await menu({ kelvane: [old('a'), old('b', { date: '2026-05-17' })], duravel: [kept('d')] });
    // Checks everything sent, not just status questions: without a token the menu makes no request
    // of any kind.
    expect(server.sent).toEqual([]);
    expect(items().map((li) => [text(li, '.request-status'), buttons(li)])).toEqual([
      [WAITING, ['أضف إلى التقويم', 'إزالة']],
      ['موعد سابق', ['إزالة']],
    ]);
    expect(lines(card('a')).map(([label]) => label)).not.toContain('رقم الطلب');
    expect(document.querySelectorAll('.request-updated, .cancel-request')).toHaveLength(0);
  });

  it('asks only about the requests that have a token', async () => {
    const { server } = await menu({ kelvane: [kept('a'), old('o')] });
    expect(statusAsks(server).map((s) => form(s.body))).toEqual([{ tokens: 'tok-a' }]);
    await server.reply([{ token: 'tok-a', state: 'cancelled' }]);
    // Without a token there is nothing to send the services, so this card has no cancel button
    // even while its neighbour's state changes.
    expect(buttons(card('o'))).toEqual(['أضف إلى التقويم', 'إزالة']);
    expect(text(card('o'), '.request-status')).toBe(WAITING);
  });
});

describe('cancelling a request', () => {
  it.each([
    ['waiting, days ahead', kept('a'), true],
    ['waiting, today', kept('a', { date: '2026-05-20' }), true],
    ['waiting, its day passed', kept('a', { date: '2026-05-19' }), false],
    ['confirmed for a day ahead', kept('a', { date: '2026-05-17', status: { state: 'confirmed', date: '2026-05-21', timeFrom: '09:00', timeTo: '10:00', at: earlierToday() } }), true],
    ['confirmed for a day passed', kept('a', { status: { state: 'confirmed', date: '2026-05-18', timeFrom: '09:00', timeTo: '10:00', at: earlierToday() } }), false],
    ['declined', kept('a', { status: { state: 'declined', reason: REASON, at: earlierToday() } }), false],
    ['cancelled', kept('a', { status: { state: 'cancelled', at: earlierToday() } }), false],
    ['kept before, without a token', old('a'), false],
  ])('is offered on a request %s: %s', async (_, request, offered) => {
    // No answer is given, so the offer rests on the kept state alone. Once confirmed, the agreed
    // day decides: a request for 17 May agreed for the 21st can be cancelled, and one for the 24th
    // agreed for the 18th can't. Today still counts as ahead.
    await menu({ kelvane: [request] });
    expect(buttons(card('a')).includes('إلغاء الطلب')).toBe(offered);
  });

  it('asks first; "تراجع" sends nothing and gives the focus back', async () => {
    const { server } = await menu({ kelvane: [kept('a')] });
    // An empty answer ends the status question without changing any state, so no later redraw
    // disturbs the steps that follow.
    await server.reply([]);
    press('a', 'cancel-request');
    expect(text(card('a'), '.cancel-question')).toBe('هل تريد إلغاء هذا الطلب؟ ستعلم المستشفى بذلك.');
    // The question takes the place of all the card's buttons, so the request can't be removed
    // while it is open.
    expect(buttons(card('a'))).toEqual(['نعم، إلغاء الطلب', 'تراجع']);
    // The focus starts on the way back, so pressing Enter at once doesn't cancel the request.
    expect(document.activeElement).toBe(card('a').querySelector('.cancel-no'));
    press('a', 'cancel-no');
    expect(buttons(card('a'))).toEqual(['أضف إلى التقويم', 'إلغاء الطلب', 'إزالة']);
    expect(document.activeElement).toBe(card('a').querySelector('.cancel-request'));
    // Gives a request sent by mistake the time to show up; without it the empty list would prove
    // little.
    await settle();
    expect(cancels(server)).toEqual([]);
  });

  it('sends the token once the patient says yes, and says it is on its way', async () => {
    const { server } = await menu({ kelvane: [kept('a')] });
    await server.reply([]);
    press('a', 'cancel-request');
    press('a', 'cancel-yes');
    // The cancellation has gone out but isn't answered, which is the state the checks below look
    // at.
    await settle();
    expect(cancels(server).map((s) => [s.url.replace(/^.*\/services\//, ''), form(s.body)])).toEqual([['first/bookings/cancel', { token: 'tok-a' }]]);
    expect(text(card('a'), '.cancel-outcome')).toBe('جارٍ إلغاء الطلب…');
    // With the button gone while the request is in flight, a second press can't send it twice.
    expect(buttons(card('a'))).not.toContain('إلغاء الطلب');
    // The pressed button no longer exists, so the focus moves to the outcome line instead of being
    // lost.
    expect(document.activeElement).toBe(card('a').querySelector('.cancel-outcome'));
  });

  it.each([
    ['taken', { value: { result: 'Cancelled' } }, 'تم إلغاء الطلب', 'تم إلغاء الطلب، ويمكنك إزالته من طلباتي'],
    [
      'refused with the services’ reason',
      { value: { result: 'NotCancelled', reason: 'مضى موعد هذا الطلب، فلا يمكن إلغاؤه' } },
      WAITING,
      'لم يتم إلغاء الطلب: مضى موعد هذا الطلب، فلا يمكن إلغاؤه',
    ],
    ['refused without a reason', { value: { result: 'NotCancelled' } }, WAITING, 'لم يتم إلغاء الطلب'],
    ['lost on the way', { value: null, status: 503, raw: '' }, WAITING, 'لم يتم إلغاء الطلب: خطا فى الأتصال بالشبكة'],
    ['refused by an error status with a reason', { value: null, status: 400, raw: JSON.stringify({ result: 'Error', reason: 'الطلب غير صحيح' }) }, WAITING, 'لم يتم إلغاء الطلب: الطلب غير صحيح'],
  ] as Array<[string, { value: unknown; status?: number; raw?: string }, string, string]>)('shows its outcome when %s; the card stays', async (_, answer, status, outcome) => {
    const { server, kv } = await menu({ kelvane: [kept('a')] });
    // Answers the status question first, so that the reply further down goes to the cancellation.
    await server.reply([]);
    press('a', 'cancel-request');
    press('a', 'cancel-yes');
    await settle();
    // Rows that give no status or raw text pass undefined for them, which leaves an ordinary JSON
    // reply.
    await server.reply(answer.value, { status: answer.status, raw: answer.raw });
    expect(text(card('a'), '.request-status')).toBe(status);
    expect(text(card('a'), '.cancel-outcome')).toBe(outcome);
    expect(document.activeElement).toBe(card('a').querySelector('.cancel-outcome'));
    expect(noErrorShown()).toBe(true);
    const cancelled = status !== WAITING;
    // A refused or lost cancellation stores no state at all, so the request is still waiting after
    // a restart.
    expect(readRequests(kv, 'kelvane')[0].status?.state).toBe(cancelled ? 'cancelled' : undefined);
    // Refused, it may be tried again; cancelled, it only waits for the patient to remove it.
    expect(buttons(card('a'))).toEqual(cancelled ? ['إزالة'] : ['أضف إلى التقويم', 'إلغاء الطلب', 'إزالة']);
  });

  it('keeps a cancelled request until the patient removes it', async () => {
    // Starts out confirmed for 26 May, not the 24 May first asked for, so the heading checked near
    // the end shows which of the two days outlives the cancellation.
    const { server, kv } = await menu({ kelvane: [kept('a', { status: { state: 'confirmed', date: '2026-05-26', timeFrom: '16:30', timeTo: '17:15', at: earlierToday() } })] });
    await server.reply([CONFIRMED]);
    press('a', 'cancel-request');
    press('a', 'cancel-yes');
    await settle();
    await server.reply({ result: 'Cancelled' });
    // Shown again, the menu asks again and the services agree; the outcome was said once.
    await showMenu();
    await server.reply([{ token: 'tok-a', state: 'cancelled' }]);
    expect(text(card('a'), '.request-status')).toBe('تم إلغاء الطلب');
    expect(text(card('a'), '.cancel-outcome')).toBeNull();
    // The day given up is still the agreed one.
    expect(text(card('a'), 'h3')).toBe('الثلاثاء ٢٦ مايو');
    card('a').querySelector<HTMLButtonElement>('.remove-request')!.click();
    expect(readRequests(kv, 'kelvane')).toEqual([]);
    // This was the site's last request, and the whole section goes with it.
    expect(isShown('My_Requests')).toBe(false);
  });
});

describe('the calendar file of a confirmed request', () => {
  async function fileOf(item: HTMLElement): Promise<string> {
    let blob: Blob | undefined;
    // The file reaches the page only as an object URL, so the Blob is caught where that URL is
    // made. The afterEach above takes these stubs away again.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:calendar';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // The download link would take the test's page away with it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // The stub sits on the anchor's prototype only, so this button's click is a real one.
    item.querySelector<HTMLButtonElement>('.calendar-button')!.click();
    await settle();
    // Fails if no file was offered, since blob is then still undefined.
    return blob!.text();
  }

  it('is at the agreed times, with the UID the hospital’s mail gives the same request, at the app’s revision', async () => {
    const { server } = await menu({ kelvane: [kept('a')] });
    await server.reply([CONFIRMED]);
    const calendar = new ICAL.Component(ICAL.parse(await fileOf(card('a'))));
    // The file writes its times with a TZID, so the parser needs the zone's rules to turn them
    // into instants. Registering the file's own VTIMEZONE tests those rules too: for 2026 summer
    // time runs from 24 April until 30 October, so 26 May is at +0300.
    ICAL.TimezoneService.register(new ICAL.Timezone(calendar.getFirstSubcomponent('vtimezone') as ICAL.Component));
    const vevent = calendar.getFirstSubcomponent('vevent') as ICAL.Component;
    const event = new ICAL.Event(vevent);
    // Cairo keeps summer time in May: 16:30 there is 13:30 UTC.
    expect(new Date(event.startDate.toUnixTime() * 1000).toISOString()).toBe('2026-05-26T13:30:00.000Z');
    expect(new Date(event.endDate.toUnixTime() * 1000).toISOString()).toBe('2026-05-26T14:15:00.000Z');
    // Group and HospitalID are written out by hand, so the app must pass the same pair for its
    // site. Characters other than ASCII letters and digits are escaped: ك-1042 becomes
    // _0643_002d1042 in the UID.
    expect(event.uid).toBe(requestUid({ group: 'first', hospitalId: '2' }, 'ك-1042'));
    // A file without SEQUENCE counts as revision 0, so one with a higher number and the same UID
    // can replace the event.
    expect(vevent.getFirstPropertyValue('sequence') ?? 0).toBe(0);
    expect(event.description).toContain('تم تأكيد الموعد');
  });

  it('of a request kept before keeps its own UID', async () => {
    await menu({ kelvane: [old('a')] });
    const calendar = new ICAL.Component(ICAL.parse(await fileOf(card('a'))));
    // With no reference to build a shared UID from, the request's own id is used.
    expect(new ICAL.Event(calendar.getFirstSubcomponent('vevent') as ICAL.Component).uid).toBe('a@filoria-patient-app');
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it while the tests are still
 * being collected; a const arrow function here would not be ready yet.
 */
function earlierToday(): string {
  return new Date(2026, 4, 20, 8, 0).toISOString();
}
