// Change records against a model: replaying the records of each diff on the previous result yields the new
// one, removals carry positions in the previous result and additions positions in the new one.
import { describe, expect, it } from 'vitest';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import type { PayloadType } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import { type ChangeRecord, DiffCalculator } from './diff-calculator.ts';
import { Relation } from './relation.ts';

/**
 * `blob` is the one nullable column, which lets `rowOf` leave it null. The date and byte columns
 * are there because their values are objects, so equal contents can sit in different instances.
 */
function itemTable(): Table {
  const b = create('diff_db', 1);
  b.createTable('Item')
    .addColumn('id', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addColumn('at', Type.DATE_TIME)
    .addColumn('blob', Type.ARRAY_BUFFER)
    .addNullable(['blob'])
    .addPrimaryKey(['id']);
  return b.getSchema().table('Item');
}

const item = itemTable();

function relationOf(payloads: PayloadType[]): Relation {
  return Relation.fromRows(
    payloads.map((p) => item.createRow(p)),
    ['Item'],
  );
}

/**
 * The id fixes every other value unless a name is given: `rowOf(2)` is named `n2` with a date 2000
 * ms after the epoch. Two calls with one id therefore give equal rows that hold separate `Date`
 * objects.
 */
function rowOf(id: number, name = `n${id}`): PayloadType {
  return { id, name, at: new Date(1000 * id), blob: null };
}

/** Replays the records in order, as an observer keeping its own copy would. */
function replay(previous: PayloadType[], records: ChangeRecord[]): PayloadType[] {
  // Works on a copy, because the removal check below still needs `previous` at its original
  // positions.
  const list = [...previous];
  let removedSoFar = 0;
  for (const record of records) {
    if (record.addedCount === 0) {
      // A removal's index is its place in the previous result; earlier removals have shifted it left.
      expect(record.removed[0]).toEqual(previous[record.index]);
      // With removals at 1 and 3 of a four-row list, the second one splices at 3 - 1 = 2.
      list.splice(record.index - removedSoFar, 1);
      removedSoFar++;
    } else {
      // `record.object` is the live observable list, which already holds the final result when the
      // replay runs. Additions come in ascending order, so the row at `record.index` there is the
      // one this record added.
      list.splice(record.index, 0, record.object[record.index]!);
    }
  }
  return list;
}

/**
 * A linear congruential generator: one seed gives one sequence, with values from 0 up to but not
 * including 1. The product stays below 2 ** 53, so the arithmetic is exact before `>>> 0` cuts it
 * to 32 bits.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('DiffCalculator', () => {
  it('the first run adds every row; deleting the middle row of three is one removal at 1', () => {
    const observable: PayloadType[] = [];
    // An empty projection makes the calculator compare all columns of the `from` tables.
    const diff = new DiffCalculator({ columns: [], from: [item] }, observable);
    const three = relationOf([rowOf(1), rowOf(2), rowOf(3)]);
    const first = diff.applyDiff(null, three);
    expect(first.map((r) => [r.addedCount, r.index])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
    ]);
    const two = relationOf([rowOf(1), rowOf(3)]);
    // Rows 1 and 3 pair up as (0, 0) and (2, 1), which leaves only old position 1 unmatched.
    const second = diff.applyDiff(three, two);
    expect(second).toEqual([
      {
        addedCount: 0,
        index: 1,
        object: observable,
        removed: [three.entries[1]!.row.payload()],
        type: 'splice',
      },
    ]);
    expect(observable.map((p) => p.id)).toEqual([1, 3]);
    // The rows are built anew with equal contents, so an empty diff shows that values are
    // compared, not row objects.
    expect(diff.applyDiff(two, relationOf([rowOf(1), rowOf(3)]))).toEqual([]);
  });

  it('a changed value in place is one removal and one addition at the same position', () => {
    const observable: PayloadType[] = [];
    const diff = new DiffCalculator({ columns: [], from: [item] }, observable);
    const before = relationOf([rowOf(1), rowOf(2)]);
    diff.applyDiff(null, before);
    // There is no record kind for an update: the renamed row matches nothing, so its old form is
    // removed and its new form added.
    const records = diff.applyDiff(before, relationOf([rowOf(1), rowOf(2, 'renamed')]));
    expect(records.map((r) => [r.addedCount, r.index])).toEqual([
      [0, 1],
      [1, 1],
    ]);
    expect(observable[1]!.name).toBe('renamed');
  });

  it.each([
    ['a date of the same instant', { at: new Date(2000) }, false],
    ['another date', { at: new Date(2001) }, true],
    ['equal bytes', { blob: new Uint8Array([1, 2]).buffer }, false],
    ['other bytes', { blob: new Uint8Array([1, 3]).buffer }, true],
    ['no bytes where there were some', { blob: null }, true],
  ])('row equality: %s', (_name, change, reported) => {
    const observable: PayloadType[] = [];
    const diff = new DiffCalculator({ columns: [], from: [item] }, observable);
    // The previous row holds the date 2000 and the bytes 1, 2; each case overrides one of these.
    // The equal cases use new instances, so identity alone would report a change.
    const base = { ...rowOf(2), blob: new Uint8Array([1, 2]).buffer };
    const before = relationOf([base]);
    diff.applyDiff(null, before);
    const records = diff.applyDiff(before, relationOf([{ ...base, ...change }]));
    expect(records.length > 0).toBe(reported);
  });

  it('compares only the projected columns when there are any', () => {
    const observable: PayloadType[] = [];
    const diff = new DiffCalculator({ columns: [item.getColumns()[0]!], from: [item] }, observable);
    const before = relationOf([rowOf(1)]);
    diff.applyDiff(null, before);
    // Only `id` is compared, so the new name yields no record and the observable keeps the earlier
    // payload.
    expect(diff.applyDiff(before, relationOf([rowOf(1, 'other name')]))).toEqual([]);
  });

  it('replaying the records turns each result into the next (random results, model check)', () => {
    // The seed differs on each run and is put into the assertion messages, so a failing sequence
    // can be repeated by setting it here.
    const seed = Math.floor(Math.random() * 2 ** 31);
    const r = rng(seed);
    const observable: PayloadType[] = [];
    const diff = new DiffCalculator({ columns: [], from: [item] }, observable);
    let previous: Relation | null = null;
    let model: PayloadType[] = [];
    for (let round = 0; round < 200; round++) {
      // Few distinct rows, so equal rows repeat and the subsequence has choices to make.
      const next = relationOf(
        Array.from({ length: Math.floor(r() * 12) }, () => rowOf(1 + Math.floor(r() * 4))),
      );
      const records = diff.applyDiff(previous, next);
      const nextPayloads = next.entries.map((e) => e.row.payload());
      // Must run before the next `applyDiff`, which changes the list that these records share.
      expect(replay(model, records), `seed ${seed}, round ${round}`).toEqual(nextPayloads);
      expect(observable, `seed ${seed}, round ${round}`).toEqual(nextPayloads);
      const removals = records.filter((x) => x.addedCount === 0).length;
      // If the first `removals` records are all removals, none can follow an addition; `replay`
      // relies on this order for its index shift.
      expect(
        records.slice(0, removals).every((x) => x.addedCount === 0),
        `seed ${seed}`,
      ).toBe(true);
      // Both move on together: `previous` is what the calculator diffs against, `model` the same
      // result as plain payloads for the replay.
      previous = next;
      model = nextPayloads;
    }
  });
});
