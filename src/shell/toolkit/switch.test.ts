/*
 * Drives the switch from both sides, by clicks on its captions and by change events on its native
 * select, and checks that the select's value, the root's position and the active caption stay in
 * step. Each test mounts a fresh widget in the document, which is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { twoPositionSwitch } from './switch.ts';

afterEach(() => document.body.replaceChildren());

function mount() {
  const root = twoPositionSwitch('pick', { value: 'a', caption: 'الأول' }, { value: 'b', caption: 'الثاني' });
  document.body.append(root);
  const select = root.querySelector('select')!;
  const changes: string[] = [];
  // A handler property, as a screen might bind, runs beside the widget's own change listener
  // without replacing it.
  select.onchange = () => changes.push(select.value);
  const caption = (text: string) => [...root.querySelectorAll<HTMLElement>('.switch-option')].find((o) => o.textContent === text)!;
  const active = () => root.querySelector('.switch-option.active')?.textContent;
  return { root, select, changes, caption, active };
}

describe('two-position switch', () => {
  it('starts on the first position, with the select under the given id', () => {
    const { root, select, active } = mount();
    expect(select.id).toBe('pick');
    expect([select.value, root.dataset.position, active()]).toEqual(['a', 'first', 'الأول']);
  });

  it('a tap on the other caption moves it and tells the select once', () => {
    const { root, select, changes, caption, active } = mount();
    caption('الثاني').click();
    expect([select.value, root.dataset.position, active()]).toEqual(['b', 'second', 'الثاني']);
    expect(changes).toEqual(['b']);
  });

  it('a tap on the caption already chosen changes nothing', () => {
    const { changes, caption } = mount();
    // The caption's click handler returns early when the select already has its value, so no event
    // is sent.
    caption('الأول').click();
    expect(changes).toEqual([]);
  });

  it('follows the select when the keyboard moves it', () => {
    const { root, select, active } = mount();
    // Setting value from script fires no event, so the change a keyboard would cause is dispatched
    // by hand; the widget redraws on that event alone.
    select.value = 'b';
    select.dispatchEvent(new Event('change'));
    expect([root.dataset.position, active()]).toEqual(['second', 'الثاني']);
  });

  it('keeps the captions out of the screen reader, which hears the select', () => {
    const { root } = mount();
    expect(root.querySelector('.switch-track')?.getAttribute('aria-hidden')).toBe('true');
  });
});
