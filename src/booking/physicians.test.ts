/*
 * Drives the physician list in a test page against a fake server, from the request it sends to the
 * stored values a tapped row leaves behind. Each test opens the screen through one helper, which
 * leaves the request unanswered so that the test can choose the reply. Results are read from the
 * document, the shared state and the page's key-value store. Since state outlives a single page,
 * the helper sets the site and clinic again each time. The last test builds a second page from
 * what the first one stored, to imitate a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLoading } from '../shell/feedback.ts';
import { homeButtonAction } from '../shell/header-buttons.ts';
import { navigate } from '../shell/screens.ts';
import { chooseSite, SITES } from '../shell/sites.ts';
import { state } from '../state.ts';
import { fakeServer, isShown, PROFILE, settle, setupPage, tap } from '../test-support.ts';

// Takes the page away after each test, so that the next one's lookups by id cannot find old
// elements.
afterEach(() => document.body.replaceChildren());

/**
 * Builds one element of the service's reply. The default degree stands in only when the argument
 * is left out; an explicit null stays null, which the empty-degree test relies on.
 */
const doctor = (id: number | string, name: string, alias: string, scientificdegree: string | null = 'استشاري') => ({
  Doctor: { id, name, scientificdegree },
  Doctorstitle: { alias },
});
/**
 * One id is a number and the other a text, so both kinds pass through the row's data attributes,
 * which hold text only.
 */
const REPLY = [doctor(12, 'سامي علي', 'د'), doctor('x7', 'منى حسن', 'أ.د', 'أستاذ الجلدية')];

/**
 * Sites are numbered from 1 here, hence the minus one. Site and clinic must be set before
 * navigating, because showing the screen reads them to build the request. On return that request
 * has been sent but not answered.
 */
async function open(site: 1 | 2 | 3 = 1, clinic: [string, string] = ['9', ' الجلدية'], initial: Record<string, string> = {}) {
  const kv = setupPage({ ...PROFILE, ...initial });
  const server = fakeServer();
  chooseSite(SITES[site - 1]);
  [state.ClinicID, state.ClinicName] = clinic;
  navigate('physicians');
  await settle();
  return { kv, server };
}

/**
 * Queries the document afresh on each call, because the screen replaces its rows instead of
 * changing them.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('#Physicians_List > li')];
const texts = () => rows().map((row) => row.querySelector('.row-text')?.textContent);
const tapRow = (index: number) => rows()[index].querySelector('button')!.click();
/**
 * Gives null while the box is hidden, so text left in a hidden box does not count as a message
 * shown.
 */
const errorText = () => (isShown('Error_Message_P_Div') ? document.getElementById('Error_Message_P')?.textContent : null);

describe('physician list', () => {
  it.each([
    [1, 'ClinicID=9&HospitalID=2'],
    [3, 'ClinicID=9&HospitalID='],
  ] as const)('site %i asks doctors/get_all with %s', async (site, body) => {
    const { server } = await open(site);
    // Compares only the last two parts of the path and the body. For site 3 the HospitalID field
    // is still sent, with an empty value.
    expect(server.sent.map((s) => [s.url.split('/').slice(-2).join('/'), s.body])).toEqual([['doctors/get_all', body]]);
    expect(isLoading()).toBe(true);
  });

  it('labels the clinic with the name as kept, leading space included', async () => {
    await open(1, ['9', ' الجلدية']);
    expect(document.getElementById('Physicians_h')?.textContent).toBe('قائمة الأطباء');
    // The screen adds no space after the colon; the gap seen here is the leading space of the
    // clinic's own name, so trimming the name would change the label.
    expect(document.getElementById('ClinicName')?.textContent).toBe('اسم العيادة : الجلدية');
  });

  it('shows "alias.name" rows in reply order, as text', async () => {
    const { server } = await open();
    // The third name carries markup: inserted as HTML it would create a b element, which the check
    // below looks for.
    await server.reply([...REPLY, doctor(3, '<b>x</b>', 'د')]);
    expect(texts()).toEqual(['د.سامي علي', 'أ.د.منى حسن', 'د.<b>x</b>']);
    expect(document.querySelector('#Physicians_List b')).toBeNull();
    expect(isLoading()).toBe(false);
  });

  it('skips elements without Doctor or Doctorstitle and keeps the others', async () => {
    const { server } = await open();
    // The first element lacks Doctorstitle and the second lacks Doctor, so only the third makes a
    // row. Dropping the others is not reported as an error.
    await server.reply([{ Doctor: { id: 1, name: 'ن' } }, { Doctorstitle: { alias: 'د' } }, REPLY[1]]);
    expect(texts()).toEqual(['أ.د.منى حسن']);
    expect(errorText()).toBeNull();
  });

  it('empties its list and asks again on refresh', async () => {
    const { server } = await open();
    await server.reply(REPLY);
    tap('physicians_refresh');
    // Checked before settling: the tap itself empties the list, without waiting for the new reply.
    expect(rows()).toHaveLength(0);
    await settle();
    // The first request was already answered, so the one pending is the refresh.
    expect(server.pending()).toBe(1);
  });
});

describe('physician list failures', () => {
  // An object or false in place of a list counts as a failed exchange, not as an empty list; only
  // a real empty list opens the dialog.
  it.each([
    ['a failed exchange', { status: 500 }],
    ['a reply that is not a list', { raw: '{"Doctor":{}}' }],
    ['false', { raw: 'false' }],
  ])('reports the network message on %s, with no dialog', async (_name, options) => {
    const { server } = await open();
    await server.reply(null, options);
    expect(errorText()).toBe('خطا فى الأتصال بالشبكة');
    expect(isShown('Dialog')).toBe(false);
    expect(rows()).toHaveLength(0);
    expect(isLoading()).toBe(false);
  });

  it('on an empty list shows the dialog; OK goes back to the clinic list, fetched again', async () => {
    const { server } = await open();
    await server.reply([]);
    expect(isShown('Dialog')).toBe(true);
    expect(document.getElementById('Dailog_Header')?.textContent).toBe('أطباء أورفستا');
    expect(document.getElementById('Dailog_Body')?.textContent).toBe('لا يوجد أطباء متاحة');
    expect(state.div_name).toBe('physicians');
    tap('Ok_Dialog');
    expect(isShown('clinics')).toBe(true);
    expect(state.div_name).toBe('clinics');
    // OK also clears the chosen clinic, so the patient picks one again from the new list.
    expect([state.ClinicID, state.ClinicName]).toEqual(['', '']);
    await settle();
    expect(server.sent.at(-1)?.url.endsWith('specialties/get_all')).toBe(true);
  });

  it('brings the empty-list dialog over another screen when the reply comes late', async () => {
    const { server } = await open();
    // Leaves the screen while its request is still open; the empty reply then brings up the dialog
    // and sets the marker back to physicians.
    homeButtonAction();
    await server.reply([]);
    expect(isShown('Dialog')).toBe(true);
    expect(state.div_name).toBe('physicians');
  });
});

describe('a tap on a physician row', () => {
  it('sets and stores the physician for the site, empties the list and opens the schedule', async () => {
    const { server, kv } = await open(3);
    await server.reply(REPLY);
    tapRow(1);
    // The kept name is the whole row text, alias included, not the bare name from the reply.
    expect([state.PhysicianID, state.PhysicianName, state.Doctor_description]).toEqual(['x7', 'أ.د.منى حسن', 'أستاذ الجلدية']);
    expect(['PhysicianID', 'PhysicianName', 'Doctor_description'].map((stem) => kv.getItem(`${stem}_quenar`))).toEqual([
      'x7',
      'أ.د.منى حسن',
      'أستاذ الجلدية',
    ]);
    // Keys end in the site's suffix, so a tap at site 3 leaves the first site's key unset.
    expect(kv.getItem('PhysicianID_kelvane')).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(isShown('Scheduler_Days')).toBe(true);
    expect(state.div_name).toBe('Scheduler_Days');
  });

  it('stores an empty degree when the service sends none', async () => {
    const { server, kv } = await open(1);
    await server.reply([doctor(4, 'هالة', 'د', null)]);
    tapRow(0);
    // An empty text, not null: the key is written even without a degree, replacing one kept from
    // an earlier physician.
    expect(kv.getItem('Doctor_description_kelvane')).toBe('');
  });

  it('becomes, with the clinic tapped last, the last-visit row after a restart', async () => {
    const { server, kv } = await open(2);
    await server.reply(REPLY);
    tapRow(0);
    await settle();
    // Copies what the first page stored, to be handed to the second. The clinic was put straight
    // into state by the helper, without a tap, so its two keys are supplied separately below.
    const kept = Object.fromEntries(
      ['ClinicID', 'ClinicName', 'PhysicianID', 'PhysicianName', 'Doctor_description'].map((stem) => [
        `${stem}_duravel`,
        kv.getItem(`${stem}_duravel`) ?? '',
      ]),
    );
    expect(kept).toMatchObject({ PhysicianID_duravel: '12', PhysicianName_duravel: 'د.سامي علي' });
    // a clinic tap at this site stored clinic 9 earlier
    setupPage({ ...PROFILE, ...kept, ClinicID_duravel: '9', ClinicName_duravel: ' الجلدية' });
    // The new page gets its own server, so the reply below answers the restarted page's clinic
    // request.
    const restarted = fakeServer();
    chooseSite(SITES[1]);
    navigate('clinics');
    await settle();
    // The clinic reply is empty, so the last-visit row has to come from the stored values.
    await restarted.reply([]);
    const lastVisit = document.querySelector<HTMLLIElement>('#Clinics_List > li.last-visit')!;
    lastVisit.querySelector('button')!.click();
    expect([state.ClinicID, state.ClinicName, state.PhysicianID, state.PhysicianName]).toEqual(['9', ' الجلدية', '12', 'د.سامي علي']);
    expect(isShown('Scheduler_Days')).toBe(true);
  });
});
