// A two-position switch over a native <select>: the select keeps the value, the keyboard
// and the screen reader's view; the two captions are what a finger taps.
import { el } from '../dom.ts';
import './switch.css';

export interface SwitchPosition {
  value: string;
  caption: string;
}

function show(root: HTMLElement, select: HTMLSelectElement): void {
  root.dataset.position = select.selectedIndex === 1 ? 'second' : 'first';
  for (const option of root.querySelectorAll<HTMLElement>('.switch-option')) {
    option.classList.toggle('active', option.dataset.value === select.value);
  }
}

/** The select answers to `id`; the first position is chosen until the user moves it. */
export function twoPositionSwitch(id: string, first: SwitchPosition, second: SwitchPosition): HTMLElement {
  const select = el('select', { id, class: 'switch-native' }, [
    el('option', { value: first.value, text: first.caption }),
    el('option', { value: second.value, text: second.caption }),
  ]);
  const caption = (position: SwitchPosition): HTMLElement => {
    const node = el('span', { class: 'switch-option', 'data-value': position.value, text: position.caption });
    node.addEventListener('click', () => {
      if (select.value === position.value) return;
      select.value = position.value;
      select.dispatchEvent(new Event('input', { bubbles: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    return node;
  };
  // The captions repeat what the select already tells a screen reader.
  const track = el('div', { class: 'switch-track', 'aria-hidden': 'true' }, [caption(first), caption(second)]);
  const root = el('div', { class: 'switch' }, [select, track]);
  // Made once for the widget's life, beside whatever handler the screen binds.
  select.addEventListener('change', () => show(root, select));
  show(root, select);
  return root;
}
