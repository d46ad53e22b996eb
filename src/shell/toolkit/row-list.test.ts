/*
 * Checks that copied and reused rows come out like freshly built ones. The first group goes
 * through rowItem, where a shared model could leak one row's state into another; the second takes
 * rows from a RowPool, releases them and asks again, using object identity to tell a reused row
 * from a new one.
 */
import { describe, expect, it } from 'vitest';
import { RowPool, rowItem, rowText } from './row-list.ts';

describe('row copies', () => {
  it('each row carries its own text and values, and nothing of the rows made before it', () => {
    // More kinds of shared value than are kept as models, made twice over in a mixed order.
    const statuses = Array.from({ length: 40 }, (_, i) => String(i));
    // The spread copies the ascending list before reverse() turns it round in place, so statuses
    // run 0 to 39, then 39 to 0. The first 32 kinds fill the model map; statuses 32 to 39 are
    // built without a kept model.
    const made = [...statuses, ...statuses.reverse()].map((status, i) => ({
      status,
      i,
      row: rowItem(`من ${i}`, { slotId: String(100 + i) }, i % 3 ? 'slot' : 'slot apologize', { status }),
    }));
    for (const { status, i, row } of made) {
      expect([rowText(row), row.dataset.slotId, row.dataset.status, row.className]).toEqual([
        `من ${i}`,
        String(100 + i),
        status,
        i % 3 ? 'row slot' : 'row slot apologize',
      ]);
      expect(Object.keys(row.dataset).sort()).toEqual(['slotId', 'status']);
    }
  });

  it('a change made to one row shows in no other', () => {
    const first = rowItem('أ', { kind: 'clinic' });
    // Had rowItem handed out the model itself, the second row of this kind would carry this label
    // too.
    first.firstElementChild!.setAttribute('aria-label', 'مسموع');
    first.dataset.extra = 'x';
    const second = rowItem('ب', { kind: 'clinic' });
    expect(second.firstElementChild!.hasAttribute('aria-label')).toBe(false);
    expect(second.dataset).toEqual({ kind: 'clinic' });
    expect(rowText(second)).toBe('ب');
  });
});

describe('a pool of rows', () => {
  const look = (row: HTMLLIElement) => [rowText(row), row.className, { ...row.dataset }, row.hidden];

  it('gives a row back only to a row of its kind, written as a new row would be', () => {
    const pool = new RowPool(10);
    const before = [
      pool.row('أ', { slotId: '1' }, 'slot', { status: '0' }),
      pool.row('ب', { slotId: '2' }, 'slot apologize', { status: '1' }),
      pool.row('ج', { clinicId: '3' }),
    ];
    before[0].hidden = true;
    pool.release([...before, rowItem('د', { slotId: '4' }, 'slot', { status: '0' })]);
    // Status 2 was not released, so its row is new. The first request for status 0 pops before[0]
    // and the second finds that list empty. A kind also counts value names, so kind matches
    // nothing while clinicId gets before[2].
    const after = [
      pool.row('هـ', { slotId: '5' }, 'slot', { status: '2' }),
      pool.row('و', { slotId: '6' }, 'slot', { status: '0' }),
      pool.row('ز', { slotId: '7' }, 'slot', { status: '0' }),
      pool.row('ح', { kind: 'clinic' }),
      pool.row('ط', { clinicId: '9' }),
    ];
    expect(after.map(look)).toEqual([
      ['هـ', 'row slot', { slotId: '5', status: '2' }, false],
      ['و', 'row slot', { slotId: '6', status: '0' }, false],
      ['ز', 'row slot', { slotId: '7', status: '0' }, false],
      ['ح', 'row', { kind: 'clinic' }, false],
      ['ط', 'row', { clinicId: '9' }, false],
    ]);
    // Of the rows let go, each comes back once, to its own kind; the one made elsewhere never.
    expect(after.map((row) => before.indexOf(row))).toEqual([-1, 0, -1, -1, 2]);
  });

  it('keeps no more rows than its limit', () => {
    const pool = new RowPool(2);
    const made = ['أ', 'ب', 'ج'].map((text) => pool.row(text, {}));
    // The third row is dropped once two are held, so the requests below get two old rows and one
    // new.
    pool.release(made);
    const again = ['د', 'هـ', 'و'].map((text) => pool.row(text, {}));
    expect(again.filter((row) => made.includes(row))).toHaveLength(2);
    expect(new Set(again).size).toBe(3);
  });
});
