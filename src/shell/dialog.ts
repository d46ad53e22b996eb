// The message dialog: a screen of its own whose OK button holds exactly one action.
import { state } from '../state.ts';
import { byId, el } from './dom.ts';
import { Show_Div, type ScreenModule } from './screens.ts';
import { icon } from './icons.ts';

export const dialogScreen: ScreenModule = {
  id: 'Dialog',
  build(section) {
    section.classList.add('dialog-screen');
    section.append(
      el('div', { class: 'dialog-card', role: 'alertdialog', 'aria-labelledby': 'Dailog_Header', 'aria-describedby': 'Dailog_Body' }, [
        el('h1', { id: 'Dailog_Header', class: 'dialog-header' }),
        el('p', { id: 'Dailog_Body', class: 'dialog-body' }),
        el('button', { id: 'Ok_Dialog', type: 'button', class: 'btn btn-primary' }, [icon('check'), el('span', { text: 'موافق' })]),
      ]),
    );
  },
};

/** `extra` goes below the body, until the next dialog. */
export function Display_Dialog(header: string, body: string, marker: string, ok: () => void, extra?: Node): void {
  byId('Dailog_Header').textContent = header;
  const text = byId('Dailog_Body');
  text.textContent = body;
  const earlier = text.nextElementSibling;
  if (earlier && earlier.id !== 'Ok_Dialog') earlier.remove();
  if (extra) text.after(extra);
  state.div_name = marker;
  Show_Div('Dialog');
  const button = byId<HTMLButtonElement>('Ok_Dialog');
  button.onclick = ok;
  // Scrolled to only when a long text or large type pushes it below the fold.
  button.focus();
}
