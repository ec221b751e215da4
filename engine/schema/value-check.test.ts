// The one-pass write check against the checks that raise: it must pass exactly the rows they pass.

import { describe, expect, it } from 'vitest';
import { create } from './builder.ts';
import { Type } from './enums.ts';
import type { Row } from './row.ts';
import type { Table } from './table.ts';
import { checkRowValues, rowsPassWriteChecks } from './value-check.ts';

/**
 * Leaves id, d and n not nullable, so null or absence is refused there, while s and o accept both.
 */
function table(): Table {
  const b = create('value_check_db', 1);
  b.createTable('T')
    .addColumn('id', Type.INTEGER)
    .addColumn('s', Type.STRING)
    .addColumn('d', Type.DATE_TIME)
    .addColumn('o', Type.OBJECT)
    .addColumn('n', Type.NUMBER)
    .addNullable(['s', 'o']);
  return b.getSchema().table('T');
}

/** What the raising checks say: 'ok', or the error's code. */
function raised(t: Table, rows: Row[]): string | number {
  try {
    // Value checks cover all rows before the null scan starts. For [{ id: 1 }, { ...good, s: 5 }]
    // the result is therefore 204 from the second row, although the first row lacks d;
    // rowsPassWriteChecks already stops at that missing d.
    checkRowValues(t, rows);
    for (const [i, row] of rows.entries()) {
      for (const column of t.getConstraint().getNotNullable()) {
        const value = row.payload()[column.getName()];
        if (value === null || value === undefined) throw Object.assign(new Error(), { code: 202, i });
      }
    }
    return 'ok';
  } catch (e) {
    return (e as { code: number }).code;
  }
}

const EXTRA = 'extra';
const good = { id: 1, s: 'x', d: new Date(0), o: { k: [1] }, n: 1.5 };
const inherited = Object.assign(Object.create({ n: 'text' }), { id: 1, d: new Date(0), n: undefined });
/**
 * Redefining n makes it non-enumerable: for...in skips it, but a read by name still yields 'text'.
 * Checks must therefore look values up by column name instead of walking the payload's keys.
 */
const hidden = Object.defineProperty({ ...good }, 'n', { value: 'text', enumerable: false });

describe('rowsPassWriteChecks', () => {
  it.each<[string, Record<string, unknown>[]]>([
    ['a good row', [good]],
    ['nulls in nullable columns, absent ones too', [{ id: 1, d: new Date(0), n: 0, s: null }]],
    ['null in a not-nullable column', [{ ...good, n: null }]],
    ['an absent not-nullable column', [{ id: 1, d: new Date(0) }]],
    ['a text in an INTEGER column', [{ ...good, id: '1' }]],
    ['a fraction in an INTEGER column', [{ ...good, id: 1.5 }]],
    ['an invalid date', [{ ...good, d: new Date(Number.NaN) }]],
    ['NaN in a NUMBER column', [{ ...good, n: Number.NaN }]],
    ['a Map in an OBJECT column', [{ ...good, o: new Map() }]],
    ['a property that is no column', [{ ...good, [EXTRA]: 1 }]],
    ['an undefined property that is no column', [{ ...good, [EXTRA]: undefined }]],
    ['a value read through the prototype', [inherited]],
    ['a value on a hidden own property', [hidden]],
    ['a good row, then a bad one', [good, { ...good, s: 5 }]],
    ['a missing value, then a bad one', [{ id: 1 }, { ...good, s: 5 }]],
  ])('agrees with the raising checks: %s', (_name, payloads) => {
    const t = table();
    // createRow refuses a property that is no column: it is added afterwards, to the payload the row keeps.
    const rows = payloads.map((payload) => {
      // Tests for the key, not its value, so a payload whose extra property is undefined also
      // takes the path below.
      if (!(EXTRA in payload)) return t.createRow(payload as never);
      const { [EXTRA]: extra, ...columns } = payload;
      const row = t.createRow(columns as never);
      // Assigning even undefined creates an enumerable key, which the for...in loops of both
      // checks then meet.
      (row.payload() as Record<string, unknown>)[EXTRA] = extra;
      return row;
    });
    // Only pass or fail is compared, not the error code. Both sides judge values through
    // valueProblem, so a wrong verdict there would still agree here.
    expect(rowsPassWriteChecks(t, rows)).toBe(raised(t, rows) === 'ok');
  });
});
