/*
 * Drives the clinic list screen in a test page against a fake server. `open` fills the store,
 * chooses a site and shows the screen, which sends the request; a test then replies and reads the
 * rows, dialog, error text, shared `state` and stored entries. Helpers look elements up in the
 * document when called, because a reply, refresh or tap replaces the rows. Assertions on the
 * outcome must come after `server.reply` or `settle`, as requests go out on a later turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeButtonAction } from '../shell/header-buttons.ts';
import { isLoading } from '../shell/feedback.ts';
import { navigate } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { fakeServer, isShown, PROFILE, settle, setupPage, tap, type FakeServer } from '../test-support.ts';

// Ids such as Clinics_List must be unique in the document, so one test's screens may not stay
// behind for the next test's lookups.
afterEach(() => document.body.replaceChildren());

/**
 * Ids come as numbers or strings, and REPLY mixes both: 5, '9' and 12. The tap tests expect
 * strings in `state`, so 5 has to arrive there as '5'.
 */
const clinic = (id: number | string, name: string) => ({ DoctorScheduleClinicsApologyV: { specialty_id: id, specialty_name: name } });
const REPLY = [clinic(5, 'عيادة العظام'), clinic('9', 'ENT عيادة'), clinic(12, 'الجلدية')];

/**
 * Each key is a stem plus the suffix of site 1. The name 'ENT ' keeps its trailing space because
 * that is what remains of 'ENT عيادة' once the word is cut out, and the same text is what a tap
 * stores.
 */
const LAST_VISIT_KELVANE = {
  ClinicID_kelvane: '9',
  ClinicName_kelvane: 'ENT ',
  PhysicianID_kelvane: '31',
  PhysicianName_kelvane: 'د.منى',
  Doctor_description_kelvane: 'استشاري',
};

/**
 * The order matters: `navigate` shows the screen, which at once reads the stored visit and asks
 * for the clinics, so the store, the fake server and the site must be ready before it. Sites count
 * from 1, so site 2 is SITES[1], and `initial` wins over PROFILE where keys coincide.
 */
function open(site: 1 | 2 | 3 = 1, initial: Record<string, string> = {}) {
  const kv = setupPage({ ...PROFILE, ...initial });
  const fake = fakeServer();
  chooseSite(SITES[site - 1]);
  navigate('clinics');
  return { kv, server: answering(fake) };
}

/** Replies once the request has gone out: the client sends on a later turn. */
function answering(fake: FakeServer): FakeServer {
  return {
    ...fake,
    async reply(value, options) {
      await settle();
      await fake.reply(value, options);
    },
  };
}

/**
 * Only direct children count, and hidden rows are included, so an index passed to `tapRow` refers
 * to the whole list and not to what the filter leaves visible.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('#Clinics_List > li')];
const texts = () => rows().map((row) => row.querySelector('.row-text')?.textContent);
const shownTexts = () => rows().filter((row) => !row.hidden).map((row) => row.querySelector('.row-text')?.textContent);
const tapRow = (index: number) => rows()[index].querySelector('button')!.click();
/**
 * Gives null when the error box is hidden, so that a cleared message can be told from one still
 * showing, whatever text the element holds.
 */
const errorText = () => (isShown('Error_Message_C_Div') ? document.getElementById('Error_Message_C')?.textContent : null);

/**
 * Setting `value` from a script fires no event, so the input event has to be sent by hand for the
 * filter to run.
 */
function typeFilter(text: string): void {
  const box = document.querySelector<HTMLInputElement>('#clinics input[type="search"]')!;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('clinic list request', () => {
  it.each([
    [1, 'HospitalID=2'],
    [2, 'HospitalID=3'],
    [3, 'HospitalID='],
  ] as const)('site %i asks specialties/get_all with %s', async (site, body) => {
    const { server } = open(site);
    await settle();
    // Only the last two path segments are compared, which keeps the base address out of the test.
    // Comparing the whole array also proves that showing the screen sends exactly one request. For
    // site 3 the field is sent with an empty value, not left out.
    expect(server.sent.map((s) => [s.url.split('/').slice(-2).join('/'), s.body])).toEqual([['specialties/get_all', body]]);
  });

  it('sets the header and shows the loading indicator until the reply', async () => {
    const { server } = open();
    expect(document.getElementById('Clinics_h')?.textContent).toBe('عيادات فيلورية');
    expect(isLoading()).toBe(true);
    await server.reply(REPLY);
    expect(isLoading()).toBe(false);
  });
});

describe('clinic rows', () => {
  it('shows one plain row per clinic in reply order, "عيادة" cut out, no last-visit row on first use', async () => {
    const { server } = open();
    await server.reply(REPLY);
    // The word is cut out without trimming: 'عيادة العظام' keeps its leading space and 'ENT عيادة'
    // its trailing one, while a name without the word is unchanged.
    expect(texts()).toEqual([' العظام', 'ENT ', 'الجلدية']);
    expect(rows().some((row) => row.classList.contains('last-visit'))).toBe(false);
    expect(rows().every((row) => row.querySelector('button') && row.querySelector('.icon-forward'))).toBe(true);
  });

  it('puts the highlighted last-visit row first when the site remembers a clinic and a physician', async () => {
    const { server } = open(1, LAST_VISIT_KELVANE);
    await server.reply(REPLY);
    // The remembered clinic 9 still has its ordinary row further down; the shortcut is an
    // addition, so three clinics give four rows.
    expect(texts()).toEqual(['آخر زيارة', ' العظام', 'ENT ', 'الجلدية']);
    expect(rows()[0].className).toBe('row last-visit');
  });

  // The first case has a clinic but no physician, which is not enough for the shortcut. In the
  // second, site 2 looks under its own suffix and finds none of the site 1 entries.
  it.each([
    ['the stored physician id is empty', { ...LAST_VISIT_KELVANE, PhysicianID_kelvane: '' }, 1],
    ['the memory belongs to another site', LAST_VISIT_KELVANE, 2],
  ] as const)('offers no last-visit row when %s', async (_name, initial, site) => {
    const { server } = open(site, initial);
    await server.reply(REPLY);
    expect(texts()[0]).toBe(' العظام');
  });

  it('shows server text as text, never as markup', async () => {
    const { server } = open();
    await server.reply([clinic(1, '<img src=x onerror=alert(1)>')]);
    expect(texts()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#Clinics_List img')).toBeNull();
  });

  it('skips elements without the clinic fields and keeps the others', async () => {
    const { server } = open();
    // Three ways to be incomplete: no wrapper object, a wrapper without the name, and null. None
    // of them turns the whole reply into an error.
    await server.reply([{}, { DoctorScheduleClinicsApologyV: { specialty_id: 3 } }, null, clinic(4, 'الرمد')]);
    expect(texts()).toEqual(['الرمد']);
    expect(errorText()).toBeNull();
    expect(isShown('clinics')).toBe(true);
  });

  it('keeps the earlier rows on view while the list reloads', async () => {
    const { server } = open();
    await server.reply(REPLY);
    navigate('mainmenu');
    navigate('clinics');
    expect(texts()).toEqual([' العظام', 'ENT ', 'الجلدية']);
    await server.reply([clinic(1, 'الرمد')]);
    expect(texts()).toEqual(['الرمد']);
  });

  it('empties the list and asks again on refresh', async () => {
    const { server } = open();
    await server.reply(REPLY);
    tap('clinics_refresh');
    // The rows go before any turn passes, so the emptying does not wait for the new reply. The one
    // pending request below is the refresh, since the first was already answered.
    expect(rows()).toHaveLength(0);
    await settle();
    expect(server.pending()).toBe(1);
    expect(state.div_name).toBe('clinics');
  });
});

describe('clinic list failures', () => {
  // The third body has the right field name but holds an object where an array is needed, and '0'
  // is valid JSON that is not a list. All four must end in the same message.
  it.each([
    ['a failed exchange', { status: 503 }],
    ['an empty body', { raw: '' }],
    ['a reply that is not a list', { raw: '{"DoctorScheduleClinicsApologyV":{}}' }],
    ['zero', { raw: '0' }],
  ])('reports the network message on %s; earlier rows stay and still answer taps', async (_name, options) => {
    const { server } = open();
    await server.reply(REPLY);
    // Showing the screen again sends a second request, and this is the one that fails, with the
    // three rows of the first reply still in place.
    navigate('clinics');
    await server.reply(null, options);
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة');
    expect(isShown('Dialog')).toBe(false);
    expect(isLoading()).toBe(false);
    expect(texts()).toHaveLength(3);
    tapRow(2);
    expect(isShown('physicians')).toBe(true);
    expect(state.ClinicName).toBe('الجلدية');
  });

  it('adds the services\' reason to the network message when they refused the request', async () => {
    const { server } = open();
    await server.reply(null, { status: 429, raw: '{"result":"Error","reason":"عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة"}' });
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة: عدد كبير من الطلبات، حاول مرة أخرى بعد دقيقة');
    expect(isLoading()).toBe(false);
  });

  it('clears the network message on the next showing', async () => {
    const { server } = open();
    await server.reply(null, { status: 500 });
    navigate('clinics');
    expect(errorText()).toBeNull();
  });
});

describe('empty clinic list', () => {
  it('shows the dialog, whose OK resets and leads to the main menu', async () => {
    const { server } = open();
    // An empty array is a valid answer, so it leads to the dialog and not to the network message.
    await server.reply([]);
    expect(isShown('Dialog')).toBe(true);
    expect(document.getElementById('Dailog_Header')?.textContent).toBe('عيادات فيلوريه');
    expect(document.getElementById('Dailog_Body')?.textContent).toBe('لا يوجد عيادات متاحة');
    expect(state.div_name).toBe('clinics');
    tap('Ok_Dialog');
    expect(isShown('mainmenu')).toBe(true);
    expect(state.div_name).toBe('mainmenu');
  });

  it('shows the last-visit row alone, without a dialog, when a visit is remembered', async () => {
    const { server } = open(1, LAST_VISIT_KELVANE);
    await server.reply([]);
    expect(texts()).toEqual(['آخر زيارة']);
    expect(isShown('Dialog')).toBe(false);
  });

  it('brings the dialog over the main menu when the reply comes late, leaving the marker', async () => {
    const { server } = open();
    // Leaves while the request is still open. The later reply is not dropped, and 'mainmenu' must
    // survive as the marker instead of being set back to 'clinics'.
    homeButtonAction();
    expect(isShown('mainmenu')).toBe(true);
    await server.reply([]);
    expect(isShown('Dialog')).toBe(true);
    expect(state.div_name).toBe('mainmenu');
  });
});

describe('the filter box', () => {
  it('hides rows without the typed text, the last-visit row too; hidden rows cannot be tapped', async () => {
    const { server, kv } = open(1, LAST_VISIT_KELVANE);
    await server.reply(REPLY);
    typeFilter('ent');
    // Typing 'ent' finds 'ENT ', so case does not matter.
    expect(shownTexts()).toEqual(['ENT ']);
    tapRow(0);
    tapRow(1);
    expect(isShown('clinics')).toBe(true);
    // Row 1 is ' العظام'; had its tap got through, that name would have replaced 'ENT ' here.
    expect(kv.getItem('ClinicName_kelvane')).toBe('ENT ');
    typeFilter('زيارة');
    expect(shownTexts()).toEqual(['آخر زيارة']);
    typeFilter('');
    expect(shownTexts()).toHaveLength(4);
  });

  it('has no clear button of its own', () => {
    open();
    const box = document.querySelector<HTMLInputElement>('#clinics input[type="search"]')!;
    expect(box.nextElementSibling?.id).toBe('Clinics_List');
    expect(document.querySelectorAll('#clinics .filter-list button')).toHaveLength(0);
  });
});

describe('a tap on a clinic row', () => {
  it('sets and stores the clinic for the site only, empties the list and opens the physicians', async () => {
    // Entries of another site and a physician of this site are planted to show that the tap leaves
    // both alone.
    const { server, kv } = open(2, { ClinicID_kelvane: '77', PhysicianID_duravel: '8' });
    await server.reply(REPLY);
    // A physician left from an earlier choice must not be carried into the new clinic, so the tap
    // has to blank it.
    state.PhysicianID = 'old';
    tapRow(0);
    expect([state.ClinicID, state.ClinicName, state.PhysicianID]).toEqual(['5', ' العظام', '']);
    expect([kv.getItem('ClinicID_duravel'), kv.getItem('ClinicName_duravel')]).toEqual(['5', ' العظام']);
    expect([kv.getItem('ClinicID_kelvane'), kv.getItem('PhysicianID_duravel'), kv.getItem('ClinicID_quenar')]).toEqual(['77', '8', null]);
    expect(rows()).toHaveLength(0);
    expect(isShown('physicians')).toBe(true);
    expect(state.div_name).toBe('physicians');
    await settle();
    // The latest request belongs to the physicians screen and carries the tapped clinic with the
    // HospitalID of site 2.
    expect(server.sent.at(-1)?.body).toBe('ClinicID=5&HospitalID=3');
  });
});

describe('a tap on the last-visit row', () => {
  it('takes the clinic from the row and the physician from the store, writes nothing, opens the schedule', async () => {
    const { server, kv } = open(1, LAST_VISIT_KELVANE);
    await server.reply(REPLY);
    // the physician entries are read at the moment of the tap
    kv.setItem('PhysicianID_kelvane', '44');
    kv.setItem('Doctor_description_kelvane', 'أخصائي');
    // Taken after the two changes above, so any difference found later could only come from the
    // tap.
    const before = Object.keys(LAST_VISIT_KELVANE).map((key) => kv.getItem(key));
    tapRow(0);
    expect([state.ClinicID, state.ClinicName, state.PhysicianID, state.PhysicianName, state.Doctor_description]).toEqual([
      '9',
      'ENT ',
      '44',
      'د.منى',
      'أخصائي',
    ]);
    expect(Object.keys(LAST_VISIT_KELVANE).map((key) => kv.getItem(key))).toEqual(before);
    expect(isShown('Scheduler_Days')).toBe(true);
    expect(state.div_name).toBe('Scheduler_Days');
    expect(rows()).toHaveLength(0);
  });
});
