/*
 * Covers the filter rule on plain strings, then the mounted widget: typing goes in through the
 * search box's input event and the outcome is read from each row's `hidden`. The long list needs
 * more care, because a key hides rows at once but may leave some rows to show until after a paint.
 * Those tests therefore check some things straight after the key and others only once the rows
 * have stopped changing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filterList, matchesFilter } from './filter-list.ts';
import { bindRowTaps, rowItem, rowText } from './row-list.ts';

afterEach(() => document.body.replaceChildren());

function mount(texts: string[], noMatch?: string) {
  const widget = filterList({ listId: 'Test_List', label: 'بحث', noMatch });
  document.body.append(widget.root);
  widget.setRows(texts.map((text, i) => rowItem(text, { index: String(i) })));
  // Stands for one key: the widget filters on the input event, which setting the value alone does
  // not fire.
  const type = (text: string) => {
    widget.input.value = text;
    widget.input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Reads the `hidden` property and not the layout, so a row below the window still counts as
  // shown.
  const shown = () => [...widget.list.children].filter((row) => !(row as HTMLElement).hidden).map((row) => rowText(row as HTMLElement));
  return { widget, type, shown };
}

describe('filter rule', () => {
  // Both sides are folded before the comparison: ' العيون' becomes 'العيون' and '  عيون' becomes
  // 'عيون', which it contains. A blank inside a word is kept, so 'الع يون' finds nothing, and ض
  // and ظ stay different letters, so 'عضام' does not find 'العظام'.
  it.each([
    ['Dental ENT', 'ent', true],
    ['الباطنة', 'باط', true],
    ['آخر زيارة', 'زيارة', true],
    ['آخر زيارة', 'عظام', false],
    ['anything', '', true],
    ['ENT', 'ent ', true],
    [' العيون', 'العيون ', true],
    [' العيون', '  عيون', true],
    [' العيون', '\u00a0عيون\u00a0', true],
    [' الأنف والأذن والحنجرة', 'الأنف  والأذن', true],
    [' الأنف  والأذن', 'الأنف والأذن', true],
    [' العيون', 'الع يون', false],
    ['الأطفال', 'اطفال', true],
    ['الأطفال', 'الاطفال', true],
    ['الباطنة', 'باطنه', true],
    ['العظام', 'عضام', false],
    ['آخر زيارة', 'اخر', true],
    ['عيادة ٣', 'عياده 3', true],
    ['عيادة 3', '٣', true],
  ])('%j contains %j: %s', (text, filter, expected) => {
    expect(matchesFilter(text, filter)).toBe(expected);
  });
});

describe('filter list', () => {
  it('puts a search box above the list', () => {
    const { widget } = mount([]);
    expect(widget.input.type).toBe('search');
    expect(widget.root.firstElementChild).toBe(widget.input);
    expect(widget.list.id).toBe('Test_List');
  });

  it('hides rows as the user types, letter case ignored, and shows all again when emptied', () => {
    const { type, shown } = mount(['ENT', 'Dentistry', 'الباطنة']);
    type('eNt');
    // 'Dentistry' stays because the match may fall anywhere in the text: D-ent-istry.
    expect(shown()).toEqual(['ENT', 'Dentistry']);
    type('');
    expect(shown()).toEqual(['ENT', 'Dentistry', 'الباطنة']);
  });

  it('says so when the typed text matches no row, and only then', () => {
    const { widget, type } = mount(['الأطفال', 'العظام'], 'لا توجد عيادة بهذا الاسم');
    const message = widget.root.querySelector<HTMLElement>('[role="status"]')!;
    expect(message.textContent).toBe('لا توجد عيادة بهذا الاسم');
    expect(message.hidden).toBe(true);
    type('اطفال');
    expect(message.hidden).toBe(true);
    type('قلب');
    expect(message.hidden).toBe(false);
    // The box still holds 'قلب', so the new row matches and the message must go without another
    // key.
    widget.setRows([rowItem('القلب', {})]);
    expect(message.hidden).toBe(true);
    type('');
    expect(message.hidden).toBe(true);
  });

  it('filters rows that arrive while the box holds text', () => {
    const { widget, type, shown } = mount(['ENT']);
    type('باط');
    widget.setRows(['الباطنة', 'العظام'].map((text) => rowItem(text, {})));
    expect(shown()).toEqual(['الباطنة']);
    expect(widget.input.value).toBe('باط');
  });

  it('never hands a hidden row to the tap handler', () => {
    const { widget, type } = mount(['ENT', 'الباطنة']);
    const onTap = vi.fn();
    bindRowTaps(widget.list, onTap);
    type('باط');
    const [hiddenRow, shownRow] = [...widget.list.querySelectorAll<HTMLButtonElement>('.row-button')];
    hiddenRow.click();
    expect(onTap).not.toHaveBeenCalled();
    shownRow.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    // Index 1 is the row's place in the texts given to mount; hiding the row above it does not
    // renumber it.
    expect(onTap.mock.calls[0][0].dataset.index).toBe('1');
  });

  it('replaces the earlier tap binding', () => {
    const { widget } = mount(['ENT']);
    const first = vi.fn();
    const second = vi.fn();
    bindRowTaps(widget.list, first);
    bindRowTaps(widget.list, second);
    widget.list.querySelector<HTMLButtonElement>('.row-button')!.click();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  describe('a long list', () => {
    // Far more rows than a screen holds: every third row reads "باطنة", the others "عظام".
    const texts = Array.from({ length: 600 }, (_, i) => (i % 3 === 0 ? `باطنة ${i}` : `عظام ${i}`));
    // The frame callback runs before the paint and the first timeout after it; the second timeout
    // lets work queued behind that paint run first.
    const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)));
    // Compares one 0 or 1 per row between paints. The first snapshot is never equal to the initial
    // value when there are rows, so at least two paints pass before it returns.
    const settled = async (widget: { list: HTMLElement }) => {
      // Some frames, until a paint leaves every row as it was.
      for (let before = ''; ; ) {
        await afterPaint();
        const now = [...widget.list.children].map((row) => Number((row as HTMLElement).hidden)).join('');
        if (now === before) return;
        before = now;
      }
    };
    // Rows are at least 48 px tall: no more than this many fit in the window.
    const screenful = () => Math.ceil(window.innerHeight / 48);

    it('never shows a row that does not match, not even for a frame', () => {
      const { type, shown } = mount(texts);
      type('باط');
      // Read with no paint awaited: the 400 rows that do not match must be hidden within the key
      // itself.
      expect(shown()).toEqual(texts.filter((text) => text.startsWith('باطنة')));
    });

    it('shows what a screen holds at once and every matching row over the next paints', async () => {
      const { widget, type, shown } = mount(texts);
      type('باط');
      // All 600 rows match again and 400 of them are hidden. The key shows only about a windowful
      // and leaves the rest for after the paint.
      type('');
      const rows = [...widget.list.children] as HTMLElement[];
      expect(rows.slice(0, screenful()).every((row) => !row.hidden)).toBe(true);
      await settled(widget);
      expect(shown()).toEqual(texts);
    });

    it('ends as the last key leaves it, when keys come faster than paints or between them', async () => {
      const { widget, type, shown } = mount(texts);
      type('باط');
      // These keys run in one task with no paint between them. Each outdates the catch-up of the
      // one before, so rows left over from the emptied box must not reappear under 'ع'.
      type('');
      type('عظ');
      type('ع');
      await settled(widget);
      expect(shown()).toEqual(texts.filter((text) => text.startsWith('عظام')));
      type('');
      // One paint passes here, so the emptied box's catch-up may already have run when the next
      // key arrives.
      await afterPaint();
      type('باطنة 3');
      await settled(widget);
      expect(shown()).toEqual(texts.filter((text) => text.includes('باطنة 3')));
    });

    it('leaves new rows as the box has them, whatever an earlier key left to do', async () => {
      const { widget, type, shown } = mount(texts);
      type('باط');
      type('');
      const next = texts.map((text) => `${text} ب`);
      // The emptied box still had old rows to show. Replacing the rows must drop that work, since
      // a position in the old list means nothing in the new one.
      widget.setRows(next.map((text) => rowItem(text, {})));
      type('عظ');
      await settled(widget);
      expect(shown()).toEqual(next.filter((text) => text.startsWith('عظام')));
    });
  });
});
