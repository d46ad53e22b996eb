/*
 * Runs one set of scenarios against two pairs of screens, each a list of entries and the content
 * of the entry tapped. What differs between the pairs sits in a table, and the suites are repeated
 * for each of its rows. A test taps its way to a screen, lets the request go out, has the scripted
 * server answer it, then looks at the page, the shared state and the requests sent. The order
 * matters: a reply can only answer a request that has already been handed over, so the helpers
 * settle after each tap. Page, server and site are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackKeyDown } from '../shell/back-key.ts';
import { isLoading } from '../shell/feedback.ts';
import { navigate, visibleScreen, type ScreenId } from '../shell/screens.ts';
import { Get_URL } from '../service/client.ts';
import { FIRST_GROUP, SECOND_GROUP, state } from '../state.ts';
import { exitCount, fakeServer, isShown, PROFILE, settle, setupPage, tap, type FakeServer } from '../test-support.ts';
import type { Purifier, SanitizerLoader } from '../shell/sanitize.ts';

// DOMPurify does not work under happy-dom (its removals are checked in Chromium): this
// stand-in turns markup into elements, so the screens' handling of the result shows.
const formatting: Purifier = {
  isSupported: true,
  // Parses the markup in a separate document and hands its nodes back as a fragment. The live
  // childNodes list is spread into separate arguments before append moves anything, so no node is
  // skipped while the list shrinks.
  sanitize(markup) {
    const body = new DOMParser().parseFromString(markup, 'text/html').body;
    const fragment = document.createDocumentFragment();
    fragment.append(...body.childNodes);
    return fragment;
  },
};

/**
 * What the shared tests need to know about one pair of screens. The object field is the key that
 * wraps each record in a reply, and the field entry is the form field that carries the chosen id
 * in the content request.
 */
interface Browser {
  name: string;
  object: string;
  menuButton: string;
  list: ScreenId;
  listPath: string;
  listId: string;
  listRefresh: string;
  listError: string;
  listTitle: string;
  emptyListBody: string;
  content: ScreenId;
  contentPath: string;
  field: string;
  titleId: string;
  contentRefresh: string;
  contentError: string;
  img: string;
  area: string;
  emptyContentBody: string;
  selection: () => [string, string];
  /** What the back key does while the empty-list dialog is up. */
  backFromEmptyList: 'mainmenu' | 'leaves';
}

/**
 * Both describe.each suites run once per row here. The sanitizer tests at the end also take the
 * two rows by position, so their order counts.
 */
const BROWSERS: Browser[] = [
  {
    name: 'medical programs',
    object: 'Medicalprogram',
    menuButton: 'MedicalPrograms_go',
    list: 'MedicalPrograms',
    listPath: 'medicalprograms/get_all',
    listId: 'MedicalPrograms_List',
    listRefresh: 'MedicalPrograms_refresh',
    listError: 'Error_Message_MP_Div',
    listTitle: 'البرامج الطبية',
    emptyListBody: 'لا يوجد برامج طبية متاحة',
    content: 'MedicalProgramContent',
    contentPath: 'medicalprograms/get_byid',
    field: 'MedicalProgramID',
    titleId: 'MedicalProgramContent_h',
    contentRefresh: 'MedicalProgramContent_refresh',
    contentError: 'Error_Message_MPC_Div',
    img: 'MPImg',
    area: 'MPContent',
    emptyContentBody: 'لا يوجد محتوى لهذا البرنامج',
    // A function rather than a stored pair, because the state changes during a test and must be
    // read at the moment of the check.
    selection: () => [state.MedicalProgramID, state.MedicalProgramsName],
    backFromEmptyList: 'mainmenu',
  },
  {
    name: 'health tips',
    object: 'Medicalinformation',
    menuButton: 'TipOfDay_go',
    list: 'TipOfDay',
    listPath: 'medicalinformations/get_all',
    listId: 'TipsOfDay_List',
    listRefresh: 'TipsOfDay_refresh',
    listError: 'Error_Message_TDL_Div',
    listTitle: 'معلومات مفيدة',
    emptyListBody: 'لا يوجد معلومات مفيدة متاحة',
    content: 'TipsOfDaysContent',
    contentPath: 'medicalinformations/get_byid',
    field: 'MedicalInformationID',
    titleId: 'TipsOfDaysContent_h',
    contentRefresh: 'TipsOfDaysContent_refresh',
    contentError: 'Error_Message_TDC_Div',
    img: 'TDImg',
    area: 'TDC_Content',
    emptyContentBody: 'لا يوجد محتوى لهذه المعلومة',
    selection: () => [state.MedicalInformationID, state.MedicalInformationName],
    backFromEmptyList: 'leaves',
  },
];

const NETWORK = 'خطأ فى الأتصال بالشبكة';

/**
 * Replaced by each call of begin. The helpers read this variable when they run, so a test that
 * calls begin a second time talks to the new server without further steps.
 */
let server: FakeServer;

/** The app at the first site, with a scripted server and the given sanitizer. */
function begin(sanitizer: SanitizerLoader = async () => formatting): void {
  // The profile is spread into a new object, so a test that sets a field on it leaves the shared
  // constant as it was. The state is written after the page is set up, so these values hold
  // whatever the setup leaves behind.
  setupPage({ ...PROFILE }, { sanitizer });
  state.Hospital = FIRST_GROUP;
  state.duravel_kelvane = 'kelvane';
  state.HospitalID = '2';
  server = fakeServer();
}

// Wrapped in an arrow function because vitest passes its test context to a hook. Given directly,
// begin would take that context for its sanitizer argument instead of using the default.
beforeEach(() => begin());
afterEach(() => document.body.replaceChildren());

/**
 * Queries the page afresh on each call, since rows come and go with every reply; an array kept
 * from before a refresh would still hold the removed rows.
 */
const list = (b: Browser) => [...document.querySelectorAll(`#${b.listId} li.row`)] as HTMLElement[];
const rowTexts = (b: Browser) => list(b).map((row) => row.textContent);
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const picture = (b: Browser) => document.getElementById(b.img) as HTMLImageElement;
/**
 * Gives false while the box is hidden and its text otherwise, so one comparison with NETWORK
 * checks both that the box is on view and what it says.
 */
const errorShown = (div: string) => isShown(div) && (document.getElementById(div)?.textContent ?? '');
const lastRequest = () => server.sent[server.sent.length - 1];

/** A tap, then the moment the client needs to hand the request to the exchange. */
async function press(id: string): Promise<void> {
  tap(id);
  await settle();
}
async function pressRow(b: Browser, index: number): Promise<void> {
  // The click goes to the button inside the row, not to the list item. A missing row throws here,
  // which fails the test at the tap rather than at a later check.
  list(b)[index].querySelector('button')!.click();
  await settle();
}
async function back(): Promise<void> {
  onBackKeyDown();
  await settle();
}

function entries(b: Browser, items: Array<[unknown, unknown]>): unknown[] {
  // Builds a list reply in which every entry is wrapped in the browser's own key: [[3, 'ج']] for
  // the health tips becomes [{ Medicalinformation: { id: 3, name: 'ج' } }].
  return items.map(([id, name]) => ({ [b.object]: { id, name } }));
}
function record(b: Browser, desc: unknown, img_path?: unknown): unknown[] {
  // An undefined picture path leaves the key out altogether, while null and '' are sent as they
  // are. The tests on entries without a picture rely on these being three different replies.
  return [{ [b.object]: img_path === undefined ? { desc } : { desc, img_path } }];
}

/** From the main menu to the list, answered with these rows. */
async function openList(b: Browser, items: Array<[unknown, unknown]> = [[11, 'الأول'], ['12', 'الثاني']]): Promise<void> {
  // The default rows carry one id as a number, 11, and one as text, '12', so both forms pass
  // through the tests that use them.
  navigate('mainmenu');
  await press(b.menuButton);
  await server.reply(entries(b, items));
}

/** On to the content screen of the row at this index (content not yet answered). */
async function openEntry(b: Browser, index = 1): Promise<void> {
  // Without an index the second row is tapped, which is why later checks expect the id '12' and
  // the title 'الثاني'. The content request is then waiting, and the next server.reply answers it.
  await openList(b);
  await pressRow(b, index);
}

describe.each(BROWSERS)('the $name list', (b) => {
  it('asks the chosen group with an empty body and lists the titles in reply order', async () => {
    navigate('mainmenu');
    await press(b.menuButton);
    expect(isLoading()).toBe(true);
    expect(state.div_name).toBe(b.list);
    // Compares the whole list of requests, so a second, unwanted request would fail the test as
    // well.
    expect(server.sent).toEqual([{ url: Get_URL() + b.listPath, body: '' }]);
    expect(new URL(server.sent[0].url).pathname).toBe('/services/first/' + b.listPath);
    // The ids 3, 1, 2 and their titles are out of order on purpose: sorting by either would change
    // the result.
    await server.reply(entries(b, [[3, 'ج'], [1, 'أ'], ['2', 'ب']]));
    expect(rowTexts(b)).toEqual(['ج', 'أ', 'ب']);
    expect(isLoading()).toBe(false);
    expect(document.querySelector(`#${b.list} h1`)?.textContent).toBe(b.listTitle);
  });

  it('asks the second group at its own address', async () => {
    // The group changes after begin has chosen the first one, so this passes only if the address
    // is worked out from the state when the request is made.
    state.Hospital = SECOND_GROUP;
    navigate('mainmenu');
    await press(b.menuButton);
    expect(new URL(server.sent[0].url).pathname).toBe('/services/second/' + b.listPath);
  });

  it('leaves out elements that lack their object, id or title', async () => {
    navigate('mainmenu');
    await press(b.menuButton);
    // The first four elements each lack one thing: the wrapping key, the name, the id, or being an
    // object at all. Only the entry with id 4 has everything, and the bad ones must not spoil it.
    await server.reply([{ Other: { id: 1, name: 'x' } }, { [b.object]: { id: 2 } }, { [b.object]: { name: 'y' } }, null, ...entries(b, [[4, 'د']])]);
    expect(rowTexts(b)).toEqual(['د']);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['an empty body', { raw: '' }],
    ['a JSON null', { raw: 'null' }],
    ['the text "error"', { raw: '"error"' }],
    ['an object instead of a list', { raw: '{"a":1}' }],
  ])('%s: the network message, an empty list, the indicator hidden', async (_name, options) => {
    // The list is filled by a good reply first and the failing one answers a refresh, so zero rows
    // shows that nothing of the earlier reply stays on view or comes back.
    await openList(b);
    await press(b.listRefresh);
    await server.reply(null, options);
    expect(errorShown(b.listError)).toBe(NETWORK);
    expect(list(b)).toHaveLength(0);
    expect(isLoading()).toBe(false);
    expect(visibleScreen()).toBe(b.list);
  });

  it('refresh empties the list, keeps the marker and fills it again', async () => {
    await openList(b);
    await press(b.listRefresh);
    // Checked before the server answers: the tap itself empties the list, not the reply.
    expect(list(b)).toHaveLength(0);
    expect(state.div_name).toBe(b.list);
    expect(server.sent).toHaveLength(2);
    await server.reply(entries(b, [[5, 'هـ']]));
    expect(rowTexts(b)).toEqual(['هـ']);
    // A refresh that clears an earlier error box.
    expect(isShown(b.listError)).toBe(false);
  });

  it('an empty list shows its dialog; OK leads to the main menu', async () => {
    navigate('mainmenu');
    await press(b.menuButton);
    await server.reply([]);
    expect(visibleScreen()).toBe('Dialog');
    expect([text('Dailog_Header'), text('Dailog_Body')]).toEqual([b.listTitle, b.emptyListBody]);
    expect(isLoading()).toBe(false);
    await press('Ok_Dialog');
    expect(visibleScreen()).toBe('mainmenu');
    expect(state.div_name).toBe('mainmenu');
  });

  it(`the back key while the empty-list dialog is up: ${b.backFromEmptyList}`, async () => {
    navigate('mainmenu');
    await press(b.menuButton);
    await server.reply([]);
    await back();
    // The two browsers differ here. From the medical programs dialog the back key goes to the main
    // menu, while from the health tips dialog it leaves the app, counted as one exit.
    if (b.backFromEmptyList === 'mainmenu') {
      expect(visibleScreen()).toBe('mainmenu');
      expect(exitCount()).toBe(0);
    } else {
      expect(exitCount()).toBe(1);
    }
  });

  it('a late empty reply still brings its dialog over the main menu', async () => {
    navigate('mainmenu');
    await press(b.menuButton);
    // The back key comes while the list request is still open. Leaving the screen does not silence
    // an empty reply: the dialog appears over the main menu.
    await back();
    expect(visibleScreen()).toBe('mainmenu');
    await server.reply([]);
    expect(visibleScreen()).toBe('Dialog');
    expect(text('Dailog_Body')).toBe(b.emptyListBody);
  });

  it('the main menu button clears the selection before the list is shown', async () => {
    // An entry is opened first so that there is a selection to clear; the check on '12' proves it
    // was set, or the empty pair at the end would mean nothing.
    await openEntry(b);
    await server.reply(record(b, '<p>x</p>'));
    expect(b.selection()).toEqual(['12', 'الثاني']);
    navigate('mainmenu');
    await press(b.menuButton);
    expect(b.selection()).toEqual(['', '']);
  });

  it('a tap empties the list, sets the selection from the row and opens its content', async () => {
    await openEntry(b, 1);
    expect(list(b)).toHaveLength(0);
    expect(b.selection()).toEqual(['12', 'الثاني']);
    expect(visibleScreen()).toBe(b.content);
    expect(state.div_name).toBe(b.content);
    expect(text(b.titleId)).toBe('الثاني');
    // The id travels as a form field under the browser's own name, for example
    // MedicalProgramID=12.
    expect(lastRequest()).toEqual({ url: Get_URL() + b.contentPath, body: `${b.field}=12` });
  });
});

describe.each(BROWSERS)('the $name content', (b) => {
  it('shows the text as formatting and the picture from the base address', async () => {
    await openEntry(b);
    expect(isLoading()).toBe(true);
    expect(picture(b).hidden).toBe(true);
    await server.reply(record(b, '<p>أولا <strong>مهم</strong></p><ul><li>واحد</li></ul>', 'images/p/12.png'));
    const area = document.getElementById(b.area)!;
    expect(area.querySelector('strong')?.textContent).toBe('مهم');
    expect(area.querySelectorAll('li')).toHaveLength(1);
    expect(picture(b).hidden).toBe(false);
    // Reads the attribute, which holds the address exactly as it was set, whereas the src property
    // would give it resolved against the page.
    expect(picture(b).getAttribute('src')).toBe(Get_URL() + 'images/p/12.png');
    expect(isLoading()).toBe(false);
    expect(isShown(b.contentError)).toBe(false);
  });

  it.each([
    ['no img_path', undefined],
    ['an empty img_path', ''],
    ['a null img_path', null],
  ])('with %s: the text and no picture address', async (_name, path) => {
    await openEntry(b);
    await server.reply(record(b, '<p>نص</p>', path));
    expect(text(b.area)).toBe('نص');
    // Tests for the attribute itself, because an empty src attribute is not the same as none.
    expect(picture(b).hasAttribute('src')).toBe(false);
  });

  it('an entry without a picture, opened after one with a picture, shows no picture at all', async () => {
    await openEntry(b, 1);
    await server.reply(record(b, '<p>مع صورة</p>', 'images/p/12.png'));
    expect(picture(b).hidden).toBe(false);
    await back();
    // Going back fetches the list again, so it needs its own reply before a row can be tapped. The
    // picture of entry 12 must then not linger on entry 11.
    await server.reply(entries(b, [[11, 'الأول'], [12, 'الثاني']]));
    await pressRow(b, 0);
    await server.reply(record(b, '<p>بلا صورة</p>', ''));
    expect(text(b.area)).toBe('بلا صورة');
    expect(picture(b).hasAttribute('src')).toBe(false);
    expect(picture(b).hidden).toBe(true);
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('a %s desc leaves the area empty without a dialog', async (_name, desc) => {
    await openEntry(b);
    // Written out by hand because record always includes a desc key, and here the key must be able
    // to be absent. A null or missing text is accepted quietly, unlike the empty string, which
    // brings up a dialog.
    await server.reply([{ [b.object]: desc === undefined ? { img_path: 'a.png' } : { desc, img_path: 'a.png' } }]);
    expect(visibleScreen()).toBe(b.content);
    expect(document.getElementById(b.area)?.childNodes).toHaveLength(0);
    expect(picture(b).getAttribute('src')).toBe(Get_URL() + 'a.png');
    expect(isShown(b.contentError)).toBe(false);
  });

  it('an empty desc with a picture: the dialog, the picture still set behind it, OK back to the list', async () => {
    await openEntry(b, 0);
    await server.reply(record(b, '', 'images/x.png'));
    expect(visibleScreen()).toBe('Dialog');
    // While the dialog is visible, div_name still names the content screen underneath it.
    expect(state.div_name).toBe(b.content);
    expect([text('Dailog_Header'), text('Dailog_Body')]).toEqual(['الأول', b.emptyContentBody]);
    expect(picture(b).getAttribute('src')).toBe(Get_URL() + 'images/x.png');
    expect(isLoading()).toBe(false);
    await press('Ok_Dialog');
    // OK does more than close the dialog: it clears the selection, drops the picture and returns
    // to the list, which is requested again.
    expect(b.selection()).toEqual(['', '']);
    expect(picture(b).hasAttribute('src')).toBe(false);
    expect(visibleScreen()).toBe(b.list);
    expect(state.div_name).toBe(b.list);
    expect(lastRequest().url).toBe(Get_URL() + b.listPath);
  });

  it('the back key while the empty-content dialog is up leads to the list', async () => {
    await openEntry(b);
    await server.reply(record(b, ''));
    await back();
    expect(visibleScreen()).toBe(b.list);
    expect(state.div_name).toBe(b.list);
    expect(lastRequest().url).toBe(Get_URL() + b.listPath);
  });

  // A text of the wrong type counts as a failed reply, though null or a missing text does not. One
  // bad field rejects the whole record: with the picture address 7, the valid '<p>x</p>' is not
  // shown either.
  it.each([
    ['a server error', null, { status: 500 }],
    ['an empty body', null, { raw: '' }],
    ['an empty list', [], {}],
    ['a first element without its object', [{ Other: { desc: 'x' } }], {}],
    ['a first element that is not an object', ['x'], {}],
    ['an object instead of a list', { desc: 'x' }, {}],
    ['a desc that is a number', record(b, 5, 'a.png'), {}],
    ['a desc that is an object', record(b, { text: 'x' }, 'a.png'), {}],
    ['a desc that is a list', record(b, ['<p>x</p>'], 'a.png'), {}],
    ['a desc that is true', record(b, true, 'a.png'), {}],
    ['a picture address that is not text', record(b, '<p>x</p>', 7), {}],
  ])('%s: the network message, no text, no picture, the header kept', async (_name, value, options) => {
    await openEntry(b);
    await server.reply(value, options);
    expect(errorShown(b.contentError)).toBe(NETWORK);
    expect(text(b.area)).toBe('');
    expect(picture(b).hasAttribute('src')).toBe(false);
    // The title comes from the row that was tapped, not from the reply, so a failed reply leaves
    // it standing.
    expect(text(b.titleId)).toBe('الثاني');
    expect(isLoading()).toBe(false);
    expect(visibleScreen()).toBe(b.content);
  });

  it('refresh empties the text and hides the picture, then shows the same entry again', async () => {
    await openEntry(b);
    await server.reply(record(b, '<p>قديم</p>', 'a.png'));
    await press(b.contentRefresh);
    expect(text(b.area)).toBe('');
    expect(picture(b).hidden).toBe(true);
    expect(isLoading()).toBe(true);
    expect(state.div_name).toBe(b.content);
    // The selection survives a refresh, so the same id is asked for again.
    expect(lastRequest()).toEqual({ url: Get_URL() + b.contentPath, body: `${b.field}=12` });
    await server.reply(record(b, '<p>جديد</p>', 'a.png'));
    expect(text(b.area)).toBe('جديد');
    expect(text(b.titleId)).toBe('الثاني');
    expect(picture(b).hidden).toBe(false);
  });

  it('the back key leads from the content to the list, which is fetched again', async () => {
    await openEntry(b);
    await server.reply(record(b, '<p>x</p>'));
    await back();
    expect(visibleScreen()).toBe(b.list);
    expect(lastRequest().url).toBe(Get_URL() + b.listPath);
  });

  it('a picture that fails to load leaves the text and reports nothing', async () => {
    await openEntry(b);
    await server.reply(record(b, '<p>نص</p>', 'missing.png'));
    // The event is dispatched by hand, so the outcome does not depend on a real image request.
    picture(b).dispatchEvent(new Event('error'));
    expect(text(b.area)).toBe('نص');
    expect(isShown(b.contentError)).toBe(false);
    expect(visibleScreen()).toBe(b.content);
  });
});

describe('the sanitizer on the content screens', () => {
  const [programs, tips] = BROWSERS;

  it('is loaded when the first text arrives, and only once', async () => {
    // A second begin replaces the page made by the beforeEach hook with one whose loader is
    // counted.
    const loader = vi.fn(async () => formatting);
    begin(loader);
    await openList(programs);
    await pressRow(programs, 0);
    // Neither the list nor opening an entry may load the sanitizer; only the arrival of a text
    // does.
    expect(loader).not.toHaveBeenCalled();
    await server.reply(record(programs, '<p>a</p>'));
    expect(loader).toHaveBeenCalledTimes(1);
    navigate('mainmenu');
    await press(tips.menuButton);
    await server.reply(entries(tips, [[1, 'نصيحة']]));
    await pressRow(tips, 0);
    await server.reply(record(tips, '<p>b</p>'));
    expect(text(tips.area)).toBe('b');
    // Still one call after a text on the other browser's screen, so both screens share the loaded
    // sanitizer.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('when it cannot be loaded: the network message and no text; the refresh tries again', async () => {
    // Keeps the error provoked on purpose out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let offline = true;
    // The loader reads the offline flag at each call, so flipping it later lets the same page
    // succeed. The refresh passes only if a failed load is not kept as the final result.
    begin(async () => {
      if (offline) throw new Error('offline');
      return formatting;
    });
    await openEntry(programs);
    await server.reply(record(programs, '<p>نص</p>'));
    await settle();
    expect(errorShown(programs.contentError)).toBe(NETWORK);
    expect(text(programs.area)).toBe('');
    expect(isLoading()).toBe(false);
    offline = false;
    await press(programs.contentRefresh);
    await server.reply(record(programs, '<p>نص</p>'));
    expect(text(programs.area)).toBe('نص');
    expect(isShown(programs.contentError)).toBe(false);
  });
});
