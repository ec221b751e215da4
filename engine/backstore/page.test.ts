// Page arithmetic and the page record's round trip.

import { describe, expect, it } from 'vitest';
import { Row } from '../schema/row.ts';
import { Page } from './page.ts';

describe('Page', () => {
  // The cases sit on both sides of the page boundaries: 511 >> 9 is 0 and 512 >> 9 is 1. The shift
  // rounds down, so -2 gives -1, where a division that truncates would give 0.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1023, 1],
    [1024, 2],
    [-2, -1],
    [2 ** 31 - 1, 2 ** 22 - 1],
  ])('row id %d lies in page %d', (rowId, pageId) => {
    expect(Page.toPageId(rowId)).toBe(pageId);
    // Feeding the page id back in checks that both functions agree on the boundaries.
    const [from, to] = Page.getPageRange(pageId);
    expect(rowId).toBeGreaterThanOrEqual(from);
    expect(rowId).toBeLessThanOrEqual(to);
  });

  it('gives the range of a page, both ends included', () => {
    expect(Page.getPageRange(0)).toEqual([0, 511]);
    expect(Page.getPageRange(1)).toEqual([512, 1023]);
    expect(Page.getPageRange(-1)).toEqual([-512, -1]);
  });

  it('refuses row ids that a 32-bit shift would file under a wrong page', () => {
    // Without the assert, 2 ** 31 would wrap to -2 ** 31 and land in page -4194304.
    expect(() => Page.toPageId(2 ** 31)).toThrow();
  });

  it('lists distinct page ids in first-seen order', () => {
    // 600 and 512 both give page 1, which is listed once, at the place of 600.
    expect(Page.toPageIds([600, 3, 512, 1, 1500, -2])).toEqual([1, 0, 2, -1]);
  });

  it('round-trips its rows through the record, which holds JSON text', () => {
    const page = new Page(0);
    page.setRows([new Row(3, { a: 1 }), new Row(1, { a: [1, 'x'] }), new Row(2, { a: null })]);
    // Id 99 was never set: removing an absent id changes nothing.
    page.removeRows([2, 99]);
    const record = page.serialize();
    expect(record.id).toBe(0);
    expect(typeof record.value).toBe('string');
    const back = Page.deserialize(record);
    expect(back.getPayload()).toEqual({
      1: { id: 1, value: { a: [1, 'x'] } },
      3: { id: 3, value: { a: 1 } },
    });
    // Non-negative ids come back in ascending order, whatever order they were set in.
    expect(Object.keys(back.getPayload())).toEqual(['1', '3']);
  });

  it('is empty once its last row is removed', () => {
    const page = new Page(1);
    // Row 600 fits page 1 (512 to 1023); setRows itself does not check this.
    page.setRows([new Row(600, {})]);
    expect(page.isEmpty()).toBe(false);
    page.removeRows([600]);
    expect(page.isEmpty()).toBe(true);
  });

  it('rejects a record that is not a page', () => {
    // The cast gets the object past the type checker. Parsing it would raise a SyntaxError, so
    // expecting TypeError proves that the check before JSON.parse caught it.
    expect(() => Page.deserialize({ id: 1, value: { a: 1 } } as never)).toThrow(TypeError);
  });
});
