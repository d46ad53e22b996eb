// The medical programs and the health tips: one browser (a list screen and a content
// screen), built twice from the table of the two configurations below.
import './content-browser.css';
import { app, TheObject } from '../shell/app.ts';
import { Display_Dialog } from '../shell/dialog.ts';
import { clear, el } from '../shell/dom.ts';
import { clearError, errorBox, hideLoading, reportError, showLoading } from '../shell/feedback.ts';
import { headerParts } from '../shell/header-buttons.ts';
import type { Resets } from '../shell/hooks.ts';
import { ticket, whileCurrent, type Ticket } from '../shell/reply-tickets.ts';
import { navigate, type ScreenId, type ScreenModule } from '../shell/screens.ts';
import { bindRowTaps, rowItem, rowText } from '../shell/toolkit/row-list.ts';
import { asList, ERROR, Get_URL, passThrough, requestAddress, type Completion } from '../service/client.ts';
import type { FieldMap } from '../service/contract.ts';
import { fieldMap } from '../service/form.ts';
import { state, type Marker } from '../state.ts';
import { contentOf, rowsOf, type ContentRecord, type ListRow, type ReplyObject } from './content-model.ts';
import { renderSanitized, Sanitizer, scriptLoader } from '../shell/sanitize.ts';

/**
 * Shown in two cases: a request that ends in ERROR, and entry text that the sanitizer could not
 * render.
 */
export const NETWORK_ERROR = 'خطأ فى الأتصال بالشبكة';

/**
 * Everything in which the programs and the tips differ; browser() takes its ids, titles and texts
 * from here. The ids end up on elements of one page, so the two tables must not share any.
 */
export interface BrowserConfig {
  /** The object read from each reply element. */
  object: ReplyObject;
  /**
   * Names of the two state fields that carry the choice between the screens: openEntry writes
   * them, showContent and the content request read them.
   */
  selection: {
    id: 'MedicalProgramID' | 'MedicalInformationID';
    name: 'MedicalProgramsName' | 'MedicalInformationName';
  };
  list: {
    screen: ScreenId & Marker;
    title: string;
    titleId: string;
    refreshId: string;
    errorDiv: string;
    errorLabel: string;
    listId: string;
    endpoint: 'programs' | 'tips';
    emptyBody: string;
    /** Marker while the empty-list dialog is up. */
    emptyMarker: Marker;
  };
  content: {
    screen: ScreenId & Marker;
    titleId: string;
    refreshId: string;
    errorDiv: string;
    errorLabel: string;
    imgId: string;
    areaId: string;
    endpoint: 'program' | 'tip';
    /**
     * A function, so that the selected id is read from state when a request is made, not when this
     * table is built at load.
     */
    fields: () => FieldMap;
    emptyBody: string;
  };
}

export const PROGRAMS: BrowserConfig = {
  object: 'Medicalprogram',
  selection: { id: 'MedicalProgramID', name: 'MedicalProgramsName' },
  list: {
    screen: 'MedicalPrograms',
    title: 'البرامج الطبية',
    titleId: 'MedicalPrograms_h',
    refreshId: 'MedicalPrograms_refresh',
    errorDiv: 'Error_Message_MP_Div',
    errorLabel: 'Error_Message_MP',
    listId: 'MedicalPrograms_List',
    endpoint: 'programs',
    emptyBody: 'لا يوجد برامج طبية متاحة',
    emptyMarker: 'MedicalPrograms',
  },
  content: {
    screen: 'MedicalProgramContent',
    titleId: 'MedicalProgramContent_h',
    refreshId: 'MedicalProgramContent_refresh',
    errorDiv: 'Error_Message_MPC_Div',
    errorLabel: 'Error_Message_MPC',
    imgId: 'MPImg',
    areaId: 'MPContent',
    endpoint: 'program',
    // After a tap on the row with id '7' this sends '7'; refreshing the content screen reads the
    // same field again.
    fields: () => fieldMap('program', { MedicalProgramID: state.MedicalProgramID }),
    emptyBody: 'لا يوجد محتوى لهذا البرنامج',
  },
};

export const TIPS: BrowserConfig = {
  object: 'Medicalinformation',
  selection: { id: 'MedicalInformationID', name: 'MedicalInformationName' },
  list: {
    screen: 'TipOfDay',
    title: 'معلومات مفيدة',
    titleId: 'TipOfDay_h',
    refreshId: 'TipsOfDay_refresh',
    errorDiv: 'Error_Message_TDL_Div',
    errorLabel: 'Error_Message_TDL',
    listId: 'TipsOfDay_List',
    endpoint: 'tips',
    emptyBody: 'لا يوجد معلومات مفيدة متاحة',
    // So the back key leaves the app while this dialog is up.
    emptyMarker: 'mainmenu',
  },
  content: {
    screen: 'TipsOfDaysContent',
    titleId: 'TipsOfDaysContent_h',
    refreshId: 'TipsOfDaysContent_refresh',
    errorDiv: 'Error_Message_TDC_Div',
    errorLabel: 'Error_Message_TDC',
    imgId: 'TDImg',
    areaId: 'TDC_Content',
    endpoint: 'tip',
    fields: () => fieldMap('tip', { MedicalInformationID: state.MedicalInformationID }),
    emptyBody: 'لا يوجد محتوى لهذه المعلومة',
  },
};

// ---- Replies ----

type Operation<T> = (fields: FieldMap, url: string, completion: Completion<T>) => void;

/**
 * Turns a request into one that completes with rows. The endpoint is not fixed here: the caller
 * passes the url and the fields.
 */
function listOperation(object: ReplyObject): Operation<ListRow[]> {
  return (fields, url, completion) =>
    TheObject.getjsonWCF(fields, url, (value, reason) => {
      const list = asList(passThrough(value));
      // ERROR goes through as it is, with its reason. An empty array still counts as success, and
      // showList answers it with a dialog instead of the error box.
      completion(list === ERROR ? ERROR : rowsOf(list, object), reason);
    });
}

/**
 * A reply without a usable object comes back from contentOf as null and is turned into ERROR, so
 * showContent has one failure path for both a failed request and an unusable reply.
 */
function contentOperation(object: ReplyObject): Operation<ContentRecord> {
  return (fields, url, completion) =>
    TheObject.getjsonWCF(fields, url, (value, reason) => completion(contentOf(value, object) ?? ERROR, reason));
}

export const GetMedicalPrograms = listOperation(PROGRAMS.object);
export const GetMedicalProgramsContent = contentOperation(PROGRAMS.object);
export const GetTipsOfDay = listOperation(TIPS.object);
export const GetMedicalInformationContent = contentOperation(TIPS.object);

// ---- One browser ----

interface Browser {
  resetList(): void;
  resetContent(): void;
  /** What the home button clears here: the list's rows, the text and both error boxes. */
  homeReset(): void;
  /**
   * The list first, the content second: infoScreens picks them by position.
   */
  screens: [ScreenModule, ScreenModule];
}

/**
 * Makes one list and content pair whose functions share the two views and the selection in state.
 * The views are set by the screens' build, so both screens must be built before a show, a reset or
 * a row tap: openEntry, for one, touches both views.
 */
function browser(cfg: BrowserConfig, listOp: Operation<ListRow[]>, contentOp: Operation<ContentRecord>): Browser {
  const { list, content, selection } = cfg;
  // The elements the two screens built and keep.
  let listView: { refresh: HTMLButtonElement; error: HTMLElement; rows: HTMLUListElement };
  let contentView: { title: HTMLElement; refresh: HTMLButtonElement; error: HTMLElement; picture: HTMLImageElement; area: HTMLElement };

  // Forgets the selection as well as emptying the list, so whoever needs the chosen id or title
  // must read it before calling this.
  function resetList(): void {
    clearError(listView.error);
    clear(listView.rows);
    state[selection.id] = '';
    state[selection.name] = '';
  }

  function resetContent(): void {
    clearError(contentView.error);
    clear(contentView.area);
    // Removed, not set to an empty string, so the element has no picture address at all until
    // showPicture sets one.
    contentView.picture.removeAttribute('src');
  }

  function openEntry(item: HTMLLIElement): void {
    // Read before the list is emptied below.
    const row: ListRow = { id: item.dataset.id ?? '', text: rowText(item) };
    resetList();
    resetContent();
    // Must come after resetList, which blanks these two fields. With row '7' and the order
    // reversed, the content screen would ask for an entry with an empty id.
    state[selection.id] = row.id;
    state[selection.name] = row.text;
    navigate(content.screen, content.screen);
  }

  // Runs when the screen is shown and again from the refresh button. The old rows go before the
  // request is sent, so a failure leaves an empty list under the error box.
  function showList(): void {
    showLoading();
    clearError(listView.error);
    const { rows } = listView;
    clear(rows);
    // Assigned as a property, so showing the screen again replaces the handler instead of adding a
    // second one that would send the request twice.
    listView.refresh.onclick = showList;
    // Taken before the request goes out, so that the reply handler is tied to this showing of the
    // list.
    const asked = ticket(list.screen);
    listOp(fieldMap(list.endpoint, {}), requestAddress(list.endpoint), whileCurrent(asked, (reply, reason?: string) => {
      if (reply === ERROR) {
        reportError(listView.error, NETWORK_ERROR, reason);
        hideLoading();
        return;
      }
      // The id is stored on the row as data, where openEntry reads it back as item.dataset.id; the
      // text is read back through rowText.
      rows.replaceChildren(...reply.map((row) => rowItem(row.text, { id: row.id })));
      if (reply.length === 0) {
        // Closing the dialog leads to the main menu, since there is nothing to choose here. The
        // marker comes from the configuration because the two lists differ in it.
        Display_Dialog(list.title, list.emptyBody, list.emptyMarker, () => navigate('mainmenu', 'mainmenu'));
      } else {
        bindRowTaps(rows, openEntry);
      }
      hideLoading();
    }));
  }

  // Also called for ERROR, which counts as having no picture. A path 'a.png' gives Get_URL() +
  // 'a.png'; a missing, null or empty path hides the element and drops its old address.
  function showPicture(record: ContentRecord | typeof ERROR): void {
    const { picture } = contentView;
    const path = record === ERROR ? undefined : record.img_path;
    const address = typeof path === 'string' && path !== '' ? Get_URL() + path : undefined;
    // Without an address the browser would draw a broken-picture box: nothing is shown instead.
    picture.hidden = address === undefined;
    picture.alt = `صورة ${state[selection.name]}`;
    if (address) picture.setAttribute('src', address);
    else picture.removeAttribute('src');
  }

  // Without the sanitizer the text is not shown at all: treated like a failed request.
  async function showText(desc: string, asked: Ticket): Promise<void> {
    // Rendered outside the page and put into the area only after the ticket check below, so text
    // that arrives late never appears under another entry's title.
    const block = el('div', { class: 'rich-text' });
    const rendered = await renderSanitized(sanitizer, block, desc);
    // The sanitizer may still have been on its way while the patient chose another entry.
    if (!asked.current()) return;
    // Rendering that reports false puts up the network message without a reason, and the area
    // stays empty as showContent left it.
    if (rendered) contentView.area.replaceChildren(block);
    else reportError(contentView.error, NETWORK_ERROR);
  }

  function showContent(): void {
    showLoading();
    clearError(contentView.error);
    clear(contentView.area);
    // Hidden until the reply is in, so that the previous entry's picture does not stand under the
    // new title.
    contentView.picture.hidden = true;
    contentView.refresh.onclick = showContent;
    contentView.title.textContent = state[selection.name];
    // The screen alone cannot tell two entries apart, so the ticket also gets the selected id and
    // title. A reply for entry '3' can then be recognised as outdated once '5' is chosen.
    const asked = ticket(content.screen, () => [state[selection.id], state[selection.name]]);
    contentOp(content.fields(), requestAddress(content.endpoint), whileCurrent(asked, (record, reason?: string) => {
      // Set only when there is text to render; it decides at the end whether the loading sign goes
      // now or after the rendering.
      let text: Promise<void> | undefined;
      if (record === ERROR) {
        reportError(contentView.error, NETWORK_ERROR, reason);
      } else if (record.desc === '') {
        // Only an empty string brings up this dialog; null or a missing text does not. The title
        // is read now, while the selection still stands; closing the dialog clears both screens
        // and goes back to the list.
        Display_Dialog(state[selection.name], content.emptyBody, content.screen, () => {
          resetList();
          resetContent();
          navigate(list.screen, list.screen);
        });
      } else if (typeof record.desc === 'string') {
        text = showText(record.desc, asked);
      }
      // A missing or null text leaves the area empty.
      showPicture(record);
      // Rendering is asynchronous, so the loading sign stays until the text is in place or its
      // failure has been reported.
      if (text) void text.then(hideLoading);
      else hideLoading();
    }));
  }

  const listScreen: ScreenModule = {
    id: list.screen,
    build(section) {
      // One variable serves both browsers, and the build of either list screen replaces it.
      // showText reads it at the moment of rendering and so gets the latest. The app's own loader
      // is preferred, with scriptLoader as the fallback.
      sanitizer = new Sanitizer(app().sanitizer ?? scriptLoader);
      const bar = headerParts({ screen: list.screen, title: list.title, titleId: list.titleId, refreshId: list.refreshId });
      listView = { refresh: bar.refresh!, error: errorBox(list.errorDiv, list.errorLabel), rows: el('ul', { id: list.listId, class: 'list' }) };
      section.append(bar.root, el('div', { class: 'content' }, [listView.error, listView.rows]));
    },
    onShow: showList,
  };

  const contentScreen: ScreenModule = {
    id: content.screen,
    build(section) {
      const picture = el('img', { id: content.imgId, class: 'entry-picture', alt: '', hidden: true });
      // A picture that cannot be loaded leaves the text alone and says nothing.
      picture.onerror = () => {
        // Lasts until the next showPicture, which sets hidden again from the new record's path.
        picture.hidden = true;
      };
      section.classList.add('entry-screen');
      const bar = headerParts({ screen: content.screen, title: '', titleId: content.titleId, refreshId: content.refreshId });
      contentView = {
        title: bar.title,
        refresh: bar.refresh!,
        error: errorBox(content.errorDiv, content.errorLabel),
        picture,
        area: el('div', { id: content.areaId, class: 'entry-text' }),
      };
      section.append(bar.root, el('div', { class: 'entry-error' }, [contentView.error]), picture, contentView.area);
    },
    onShow: showContent,
  };

  // Lighter than the two resets: the selected id and title stay in state and the picture keeps its
  // address.
  function homeReset(): void {
    clear(listView.rows);
    clear(contentView.area);
    clearError(listView.error);
    clearError(contentView.error);
  }
  return { resetList, resetContent, homeReset, screens: [listScreen, contentScreen] };
}

/** Made as the screens are built, from the loader the app was started with. */
let sanitizer = new Sanitizer();

/**
 * The two browsers have separate views and separate selection fields, so resetting one leaves the
 * other as it was.
 */
const programs = browser(PROGRAMS, GetMedicalPrograms, GetMedicalProgramsContent);
const tips = browser(TIPS, GetTipsOfDay, GetMedicalInformationContent);

export const Reset_MedicalPrograms = programs.resetList;
export const Reset_MedicalProgramContent = programs.resetContent;
export const Reset_TipsOfDay = tips.resetList;
export const Reset_MedicalInformationContent = tips.resetContent;

/**
 * Covers both browsers, although infoScreens hangs it on the programs' list screen alone.
 */
const INFO_RESETS: Partial<Resets> = {
  Reset_MedicalPrograms,
  Reset_MedicalProgramContent,
  Reset_TipsOfDay,
  Reset_MedicalInformationContent,
};

// Only the programs' side is cleared by the home button; the tips keep theirs.
export const infoScreens: readonly ScreenModule[] = [
  { ...programs.screens[0], resets: INFO_RESETS, homeReset: programs.homeReset },
  programs.screens[1],
  ...tips.screens,
];
