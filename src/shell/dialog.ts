// The message dialog: a screen of its own whose OK button holds exactly one action.
import { state, type Marker } from '../state.ts';
import { el } from './dom.ts';
import { Show_Div, type ScreenModule } from './screens.ts';
import { icon } from './icons.ts';

/** The elements the dialog built and keeps. */
let view: { header: HTMLElement; body: HTMLElement; ok: HTMLButtonElement };

export const dialogScreen: ScreenModule = {
  id: 'Dialog',
  build(section) {
    section.classList.add('dialog-screen');
    view = {
      header: el('h1', { id: 'Dailog_Header', class: 'dialog-header' }),
      body: el('p', { id: 'Dailog_Body', class: 'dialog-body' }),
      ok: el('button', { id: 'Ok_Dialog', type: 'button', class: 'btn btn-primary' }, [icon('check'), el('span', { text: 'موافق' })]),
    };
    section.append(
      el('div', { class: 'dialog-card', role: 'alertdialog', 'aria-labelledby': 'Dailog_Header', 'aria-describedby': 'Dailog_Body' }, [
        view.header,
        view.body,
        view.ok,
      ]),
    );
  },
};

/** `extra` goes below the body, until the next dialog. */
export function Display_Dialog(header: string, body: string, marker: Marker, ok: () => void, extra?: Node): void {
  view.header.textContent = header;
  view.body.textContent = body;
  const earlier = view.body.nextElementSibling;
  if (earlier && earlier !== view.ok) earlier.remove();
  if (extra) view.body.after(extra);
  state.div_name = marker;
  Show_Div('Dialog');
  const button = view.ok;
  button.onclick = ok;
  // Scrolled to only when a long text or large type pushes it below the fold.
  button.focus();
}
