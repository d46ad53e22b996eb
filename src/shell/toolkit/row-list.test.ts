import { describe, expect, it } from 'vitest';
import { rowItem, rowText } from './row-list.ts';

describe('row copies', () => {
  it('each row carries its own text and values, and nothing of the rows made before it', () => {
    // More kinds of shared value than are kept as models, made twice over in a mixed order.
    const statuses = Array.from({ length: 40 }, (_, i) => String(i));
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
    first.firstElementChild!.setAttribute('aria-label', 'مسموع');
    first.dataset.extra = 'x';
    const second = rowItem('ب', { kind: 'clinic' });
    expect(second.firstElementChild!.hasAttribute('aria-label')).toBe(false);
    expect(second.dataset).toEqual({ kind: 'clinic' });
    expect(rowText(second)).toBe('ب');
  });
});
