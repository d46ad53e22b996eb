/*
 * Drives the built page through clicks, back presses and direct navigation steps, then checks
 * which section is on view and what state.div_name holds. The two are checked apart because they
 * can differ: Help_email may be up while the marker says To_Dialog_Help, and the back key goes by
 * the marker. Each test builds its page first, with or without profile values, since these decide
 * whether the home button and the back key lead into the menu or to registration. The state object
 * is shared, so tests set the marker and hospital they depend on after building the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_GROUP, state, type Marker } from '../state.ts';
import { memoryStore } from '../store/store.ts';
import { exitCount, isShown, PROFILE, scratchPage, setupPage, tap, testBridge } from '../test-support.ts';
import { onBackKeyDown } from './back-key.ts';
import { Display_Dialog } from './dialog.ts';
import { isLoading, reportError, showLoading, markInvalid, isInvalid } from './feedback.ts';
import { resets } from './hooks.ts';
import { navigate, SCREEN_IDS, Show_Div, visibleScreen, type ScreenId } from './screens.ts';
import { addScreens, start } from './startup.ts';
import { chooseSite, SITES } from './sites.ts';
import { CORE_SCREENS, LATER_SCREENS } from '../screens-list.ts';

/**
 * Collects all shown ids, where visibleScreen stops at the first, so a second screen left open
 * shows up as an extra entry.
 */
const visible = (): string[] => SCREEN_IDS.filter((id) => isShown(id));

afterEach(() => document.body.replaceChildren());

describe('screens and navigation', () => {
  it('builds the sixteen screens inside mainpage and shows the splash alone, the marker still empty', () => {
    setupPage();
    const ids = [...document.querySelectorAll('#mainpage > section')].map((s) => s.id);
    // querySelectorAll answers in document order, so this checks the order of the sections as well
    // as their presence.
    expect(ids).toEqual([...SCREEN_IDS]);
    expect(visible()).toEqual(['splashpage']);
    expect(state.div_name).toBe('');
  });

  // Going to Locations first gives the step a previous screen to hide. The marker 'reserve_dialog'
  // is no screen id, so finding it afterwards proves that the second argument was used and not the
  // target's own name.
  it.each(SCREEN_IDS.map((id) => [id]))('a navigation step to %s leaves exactly that screen visible', (id) => {
    setupPage({ ...PROFILE });
    state.Hospital = FIRST_GROUP;
    navigate('Locations');
    navigate(id as ScreenId, 'reserve_dialog');
    expect(visible()).toEqual([id]);
    expect(state.div_name).toBe('reserve_dialog');
  });

  // Show_Div only switches the hidden flags and scrolls to the top; the marker is written by
  // navigate. Code that calls Show_Div directly therefore leaves the back key acting on the old
  // marker.
  it('Show_Div changes neither the marker nor the indicator', () => {
    setupPage();
    state.div_name = 'clinics';
    showLoading();
    Show_Div('mainmenu');
    expect(state.div_name).toBe('clinics');
    expect(isLoading()).toBe(true);
  });

  it.each([
    [0, 'مستشفى فيلورية كلفان'],
    [1, 'مستشفى فيلورية دورافيل'],
    [2, 'مستشفى فيلورية كوينار'],
  ])('the main menu names the chosen hospital at its top: site %i, %s', (site, name) => {
    setupPage({ ...PROFILE });
    chooseSite(SITES[site]);
    navigate('mainmenu');
    const menu = document.getElementById('mainmenu')!;
    const heading = menu.querySelector('h1')!;
    expect(heading.textContent).toBe(name);
    expect(heading.classList.contains('visually-hidden')).toBe(false);
    expect(menu.firstElementChild).toBe(heading);
  });

  it('the main menu binds each button once, however often it is shown', () => {
    setupPage({ ...PROFILE });
    state.Hospital = FIRST_GROUP;
    navigate('mainmenu');
    navigate('mainmenu');
    (document.getElementById('Locations_go') as HTMLButtonElement).click();
    expect(visibleScreen()).toBe('Locations');
    expect(state.div_name).toBe('Locations');
  });
});

describe('the message dialog', () => {
  it('shows header and body as text, sets the marker and runs only the latest OK action', () => {
    setupPage();
    const first = vi.fn();
    const second = vi.fn();
    Display_Dialog('تنبيه', '<b>x</b>', 'clinics', first);
    // The second dialog opens while the first is still unanswered, and its action must replace the
    // first one rather than join it. One tap on OK then calls second once and first not at all.
    Display_Dialog('تنبيه', 'لا يوجد', 'physicians', second);
    expect(visible()).toEqual(['Dialog']);
    expect(state.div_name).toBe('physicians');
    expect(document.getElementById('Dailog_Body')?.textContent).toBe('لا يوجد');
    expect(document.querySelector('#Dailog_Body b')).toBeNull();
    tap('Ok_Dialog');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

/** An input the page must have; a missing one fails the test here. */
function inputOf(id: string): HTMLInputElement {
  const node = document.getElementById(id);
  // The instanceof test fails for null as well as for another kind of element, so one check covers
  // both and narrows the type.
  if (!(node instanceof HTMLInputElement)) throw new Error(`missing input #${id}`);
  return node;
}

function listOf(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

const BOOKING_INPUTS = ['UserName', 'FullName', 'MobileNo'];
const BOOKING_LABELS = ['LB_UserName', 'LB_FullName', 'LB_MobileNo'];

describe('the home button', () => {
  // What it clears across screens, control by control.
  const LISTS = ['Clinics_List', 'Physicians_List', 'MedicalPrograms_List'];
  const ERROR_BOXES = ['Error_Message_S_Div', 'Error_Message_MP_Div', 'Error_Message_MPC_Div'];

  // Puts each control into the state the home button has to undo, so an empty control afterwards
  // can't be one that was empty all along. The later screens must already be built, or inputOf and
  // listOf throw.
  function fillEverything(): void {
    for (const id of BOOKING_INPUTS) inputOf(id).value = 'x';
    for (const id of BOOKING_LABELS) markInvalid(id);
    for (const id of LISTS) listOf(id).append(document.createElement('li'));
    listOf('MPContent').append('نص البرنامج');
    for (const id of ERROR_BOXES) reportError(id, 'خطا');
    showLoading();
  }

  it.each([
    ['with a profile', { ...PROFILE }, 'mainmenu'],
    ['without a profile', {}, 'Registration_ft'],
    ['with a profile value empty', { ...PROFILE, mobileno: '' }, 'Registration_ft'],
  ])('%s leads to the right screen and hides the indicator', (_name, kv, target) => {
    setupPage(kv);
    state.Hospital = FIRST_GROUP;
    navigate('Reservation');
    // Switched on after the navigation step, so that the indicator is on at the moment of the
    // click whatever the screen's on-show handler did.
    showLoading();
    // LogOut is a class shared by several screens, so the selector has to name the section.
    document.querySelector<HTMLButtonElement>('#Reservation .LogOut')!.click();
    expect(isLoading()).toBe(false);
    expect(visibleScreen()).toBe(target);
    expect(state.div_name).toBe(target);
  });

  it.each(['clinics', 'physicians', 'Scheduler_Days', 'Reservation', 'Help_email'] as const)(
    'on %s clears the booking inputs and labels, the three lists, the program text and three error boxes',
    (screen) => {
      setupPage({ ...PROFILE });
      state.Hospital = FIRST_GROUP;
      navigate(screen);
      // Filled after navigating, because navigate ends with the screen's on-show handler, which
      // could otherwise change the controls before the press.
      fillEverything();
      document.querySelector<HTMLButtonElement>(`#${screen} .LogOut`)!.click();
      expect(BOOKING_INPUTS.map((id) => inputOf(id).value)).toEqual(['', '', '']);
      expect(BOOKING_LABELS.filter(isInvalid)).toEqual([]);
      expect(LISTS.map((id) => listOf(id).children.length)).toEqual([0, 0, 0]);
      expect(listOf('MPContent').textContent).toBe('');
      // The hidden flag and the text are checked as a pair: a box that is hidden but keeps its old
      // message would fail.
      expect(ERROR_BOXES.map((id) => [listOf(id).hidden, listOf(id).textContent])).toEqual([
        [true, ''],
        [true, ''],
        [true, ''],
      ]);
    },
  );

  it('is on exactly the five screens that carry one', () => {
    setupPage();
    const owners = [...document.querySelectorAll('.LogOut')].map((b) => b.closest('section')?.id);
    // The ids come in document order, which is the order of SCREEN_IDS. A second home button on
    // one screen would repeat its id and fail too.
    expect(owners).toEqual(['clinics', 'physicians', 'Scheduler_Days', 'Reservation', 'Help_email']);
  });
});

describe('Reset_MainPage_Controls', () => {
  it('empties the booking inputs and returns their labels to normal', () => {
    setupPage();
    for (const id of BOOKING_INPUTS) inputOf(id).value = 'x';
    for (const id of BOOKING_LABELS) markInvalid(id);
    resets.Reset_MainPage_Controls();
    expect(BOOKING_INPUTS.map((id) => inputOf(id).value)).toEqual(['', '', '']);
    expect(BOOKING_LABELS.filter(isInvalid)).toEqual([]);
  });

  // Marks the border between this reset and the home button's: the home button empties
  // Clinics_List as well, while this one must leave the added item in place.
  it('touches no list', () => {
    setupPage();
    listOf('Clinics_List').append(document.createElement('li'));
    resets.Reset_MainPage_Controls();
    expect(listOf('Clinics_List').children).toHaveLength(1);
  });
});

describe('the back key', () => {
  // The back-key table, row by row: marker found, new marker, screen shown.
  const rows: ReadonlyArray<readonly [string, string, ScreenId]> = [
    ['clinics', 'mainmenu', 'mainmenu'],
    ['MedicalPrograms', 'mainmenu', 'mainmenu'],
    ['TipOfDay', 'mainmenu', 'mainmenu'],
    ['Locations', 'mainmenu', 'mainmenu'],
    ['Dialog_Help', 'mainmenu', 'mainmenu'],
    ['MedicalProgramContent', 'MedicalPrograms', 'MedicalPrograms'],
    ['TipsOfDaysContent', 'TipOfDay', 'TipOfDay'],
    ['physicians', 'clinics', 'clinics'],
    ['Scheduler_Days', 'physicians', 'physicians'],
    ['Reservation', 'Scheduler_Days', 'Scheduler_Days'],
    ['reserve_dialog', 'Reservation', 'Reservation'],
    ['Registration_ft', 'splashpage', 'Registration_ft'],
    ['To_Dialog_Help', 'Dialog_Help', 'Dialog_Help'],
    ['Help_email', 'To_Dialog_Help', 'Help_email'],
  ];

  // Only the marker is set, without navigating to the matching screen, so the marker alone must
  // decide the way back. Marker and screen are separate columns because two rows split them: from
  // Registration_ft the screen stays and the marker becomes splashpage, and from Help_email it
  // stays with To_Dialog_Help.
  it.each(rows)('with a profile, marker %s goes to marker %s on %s', (found, marker, screen) => {
    setupPage({ ...PROFILE });
    state.Hospital = FIRST_GROUP;
    state.div_name = found as Marker;
    showLoading();
    onBackKeyDown();
    expect(visible()).toEqual([screen]);
    expect(state.div_name).toBe(marker);
    expect(exitCount()).toBe(0);
  });

  // The names toString and __proto__ exist on ordinary objects by inheritance. A plain property
  // lookup in a table of markers would find something for them, yet they must count as unknown
  // markers like 'anything'.
  it.each(['mainmenu', 'splashpage', '', 'anything', 'toString', '__proto__'])('with a profile, marker "%s" leaves the app', (found) => {
    setupPage({ ...PROFILE });
    state.div_name = found as Marker;
    showLoading();
    onBackKeyDown();
    expect(exitCount()).toBe(1);
    expect(isLoading()).toBe(false);
  });

  // Without a profile the table above does not apply: clinics would lead to mainmenu there, but
  // leads to registration here.
  it.each(['', 'mainmenu', 'clinics', 'splashpage'])('without a profile, marker "%s" shows the registration screen', (found) => {
    setupPage();
    state.div_name = found as Marker;
    onBackKeyDown();
    expect(visible()).toEqual(['Registration_ft']);
    expect(state.div_name).toBe('Registration_ft');
    expect(exitCount()).toBe(0);
  });

  it('without a profile, on the registration screen it leaves the app', () => {
    setupPage();
    navigate('Registration_ft');
    onBackKeyDown();
    expect(exitCount()).toBe(1);
  });

  // The first press finds Registration_ft, keeps the screen and changes the marker to splashpage.
  // The second finds splashpage, which has no row in the table, so the app is left.
  it('a registered user on the registration screen: first press stays, second leaves', () => {
    setupPage({ ...PROFILE });
    navigate('Registration_ft');
    onBackKeyDown();
    expect(visible()).toEqual(['Registration_ft']);
    expect(state.div_name).toBe('splashpage');
    onBackKeyDown();
    expect(exitCount()).toBe(1);
  });
});

describe('the back button', () => {
  // Each screen below the main menu as it is shown, with the marker that holds while it is up:
  // the back button goes where the back key goes from there (the table above).
  const shown: ReadonlyArray<readonly [ScreenId, Marker, ScreenId, Marker]> = [
    ['clinics', 'clinics', 'mainmenu', 'mainmenu'],
    ['physicians', 'physicians', 'clinics', 'clinics'],
    ['Scheduler_Days', 'Scheduler_Days', 'physicians', 'physicians'],
    ['Reservation', 'Reservation', 'Scheduler_Days', 'Scheduler_Days'],
    ['MedicalPrograms', 'MedicalPrograms', 'mainmenu', 'mainmenu'],
    ['MedicalProgramContent', 'MedicalProgramContent', 'MedicalPrograms', 'MedicalPrograms'],
    ['TipOfDay', 'TipOfDay', 'mainmenu', 'mainmenu'],
    ['TipsOfDaysContent', 'TipsOfDaysContent', 'TipOfDay', 'TipOfDay'],
    ['Locations', 'Locations', 'mainmenu', 'mainmenu'],
    ['Dialog_Help', 'Dialog_Help', 'mainmenu', 'mainmenu'],
    ['Help_email', 'To_Dialog_Help', 'Dialog_Help', 'Dialog_Help'],
    ['Help_email', 'Dialog_Help', 'mainmenu', 'mainmenu'],
  ];
  // Gives null when the screen has no such button; the tests then fail on the click or on the
  // comparison.
  const backButton = (screen: ScreenId) => document.querySelector<HTMLButtonElement>(`#${screen} header button[aria-label="رجوع"]`);

  it.each(shown)('on %s with the marker %s leads, as the back key does, to %s with the marker %s', (screen, marker, target, next) => {
    // The button and the key each get a freshly built page and the same starting marker, since the
    // first press has already moved the marker on. Help_email has two rows because its way back
    // depends on that marker: To_Dialog_Help leads to Dialog_Help, Dialog_Help leads to mainmenu.
    for (const press of [() => backButton(screen)!.click(), onBackKeyDown]) {
      setupPage({ ...PROFILE });
      state.Hospital = FIRST_GROUP;
      navigate(screen, marker);
      press();
      expect(visible()).toEqual([target]);
      expect(state.div_name).toBe(next);
      expect(exitCount()).toBe(0);
    }
  });

  it('without a profile leads to the registration screen, as the back key does', () => {
    setupPage();
    navigate('Locations');
    backButton('Locations')!.click();
    expect(visible()).toEqual(['Registration_ft']);
    expect(state.div_name).toBe('Registration_ft');
  });

  it('stands at the start of the header of every screen below the main menu, and of no other, a control of its own', () => {
    setupPage();
    const owners = [...document.querySelectorAll('button[aria-label="رجوع"]')].map((b) => b.closest('section')?.id);
    // The Set folds the two Help_email rows into one, so twelve rows give eleven screens. It keeps
    // first-seen order, which must match the document order of the sections; a row added out of
    // that order breaks this comparison.
    expect(owners).toEqual([...new Set(shown.map(([screen]) => screen))]);
    for (const screen of owners) {
      const button = backButton(screen as ScreenId)!;
      expect(button.closest('header')?.firstElementChild).toBe(button);
      // The home button is looked up by its class, so a back button carrying LogOut could be taken
      // for it.
      expect(button.classList.contains('LogOut')).toBe(false);
      // With no text inside, the aria-label is what gives the button its name for a screen reader.
      expect(button.textContent).toBe('');
    }
  });
});

describe('screens that arrive after the start', () => {
  function startPage(): void {
    scratchPage();
    // The exchange returns a promise that never settles, so no service reply can change the page
    // during a test. The store starts without profile values.
    start({ exchange: () => new Promise(() => {}), store: memoryStore(), bridge: testBridge }, { screens: CORE_SCREENS });
  }

  it('every section exists from the start, the later ones empty until their script runs', () => {
    startPage();
    expect([...document.querySelectorAll('#mainpage > section')].map((s) => s.id)).toEqual([...SCREEN_IDS]);
    expect(document.getElementById('Clinics_List')).toBeNull();
    addScreens(LATER_SCREENS);
    // Still sixteen: the later modules build into the sections that already exist instead of
    // adding their own.
    expect(document.querySelectorAll('#mainpage > section')).toHaveLength(16);
    expect(document.getElementById('Clinics_List')).not.toBeNull();
  });

  it('a screen already on view gets its on-show handler, and its home button works', () => {
    startPage();
    state.Hospital = FIRST_GROUP;
    navigate('Locations');
    // The handler for Locations isn't registered yet, so runOnShow finds nothing and does nothing.
    // addScreens has to make up for that missed call, or the user would stay on an empty screen.
    expect(document.getElementById('locations_img')).toBeNull();
    addScreens(LATER_SCREENS);
    expect(document.getElementById('locations_img')?.getAttribute('src')).toBe('images/location1.png');
    navigate('Help_email');
    document.querySelector<HTMLButtonElement>('#Help_email .LogOut')!.click();
    // No profile was stored, so home leads to registration and not to the main menu.
    expect(visibleScreen()).toBe('Registration_ft');
  });
});
