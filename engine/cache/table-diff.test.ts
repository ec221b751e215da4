// Merge rules of the per-table net change, as a table of change sequences and the diff they leave.

import { describe, expect, it } from 'vitest';
import { Row } from '../schema/row.ts';
import { TableDiff } from './table-diff.ts';

/**
 * Each call builds a new Row, so two calls with the same id and version give distinct objects. The
 * tests therefore compare ids and versions, not row identity.
 */
const v = (id: number, version: string) => new Row(id, { version });
/**
 * The first element tells the kinds apart and lets the compiler narrow the rest: a modify carries
 * the row before and the row after, the other two a single row.
 */
type Step = ['add', Row] | ['modify', Row, Row] | ['delete', Row];

/**
 * Changes the diff it is given and returns that same object, so a test can build a diff in one
 * expression or keep feeding one diff step by step.
 */
function apply(diff: TableDiff, steps: Step[]): TableDiff {
  for (const step of steps) {
    if (step[0] === 'add') diff.add(step[1]);
    else if (step[0] === 'modify') diff.modify([step[1], step[2]]);
    else diff.delete(step[1]);
  }
  return diff;
}

/** The diff as versions: added, modified (before→after), deleted. */
function shape(diff: TableDiff) {
  const ver = (row: Row | null) => (row === null ? null : row.payload().version);
  // Spreading the maps into arrays makes `toEqual` check their iteration order too. Calling
  // `getAdded` also puts waiting batches into the added map, so taking a shape changes the diff's
  // inner state.
  return {
    added: [...diff.getAdded()].map(([id, row]) => [id, ver(row)]),
    modified: [...diff.getModified()].map(([id, [b, a]]) => [id, `${ver(b)}>${ver(a)}`]),
    deleted: [...diff.getDeleted()].map(([id, row]) => [id, ver(row)]),
  };
}

describe('TableDiff merge rules', () => {
  // The longest case traced: the delete stores a as deleted, the add turns that into a>b, the
  // update keeps the first before-version and gives a>c, and the last delete stores a, not c,
  // because a is what stood there before the first change.
  it.each<[string, Step[], ReturnType<typeof shape>]>([
    ['insert', [['add', v(1, 'a')]], { added: [[1, 'a']], modified: [], deleted: [] }],
    [
      'insert then delete',
      [
        ['add', v(1, 'a')],
        ['delete', v(1, 'a')],
      ],
      { added: [], modified: [], deleted: [] },
    ],
    [
      'insert then update',
      [
        ['add', v(1, 'a')],
        ['modify', v(1, 'a'), v(1, 'b')],
      ],
      { added: [[1, 'b']], modified: [], deleted: [] },
    ],
    [
      'two updates',
      [
        ['modify', v(1, 'a'), v(1, 'b')],
        ['modify', v(1, 'b'), v(1, 'c')],
      ],
      { added: [], modified: [[1, 'a>c']], deleted: [] },
    ],
    [
      'update then delete',
      [
        ['modify', v(1, 'a'), v(1, 'b')],
        ['delete', v(1, 'b')],
      ],
      { added: [], modified: [], deleted: [[1, 'a']] },
    ],
    [
      'delete then add of the same id',
      [
        ['delete', v(1, 'a')],
        ['add', v(1, 'b')],
      ],
      { added: [], modified: [[1, 'a>b']], deleted: [] },
    ],
    [
      'delete, add, update, delete',
      [
        ['delete', v(1, 'a')],
        ['add', v(1, 'b')],
        ['modify', v(1, 'b'), v(1, 'c')],
        ['delete', v(1, 'c')],
      ],
      { added: [], modified: [], deleted: [[1, 'a']] },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(shape(apply(new TableDiff('T'), steps))).toEqual(expected);
  });

  it('keeps each map in the order ids were first put', () => {
    // Ids are put in descending order so that a sorted result would fail. The second add of 3
    // replaces its row but keeps its place ahead of 1, as setting an existing Map key does.
    const diff = apply(new TableDiff('T'), [
      ['add', v(3, 'a')],
      ['add', v(1, 'a')],
      ['modify', v(7, 'a'), v(7, 'b')],
      ['add', v(3, 'b')],
      ['delete', v(9, 'a')],
      ['delete', v(8, 'a')],
    ]);
    expect(diff.toString()).toBe('[3,1], [7], [9,8]');
    // An insertion has null before and a deletion null after; the missing side is mapped to null
    // so that the pairs can be compared as plain ids.
    expect(diff.getAsModifications().map(([b, a]) => [b?.id() ?? null, a?.id() ?? null])).toEqual([
      [null, 3],
      [null, 1],
      [7, 7],
      [9, null],
      [8, null],
    ]);
  });

  // A batch goes in whole, and the map takes it at the next change or read: every read must see adds.
  it.each<[string, Array<Step | ['addNew', Row[]]>]>([
    ['a batch alone', [['addNew', [v(5, 'a'), v(2, 'a'), v(9, 'a')]]]],
    [
      'adds around a batch',
      [
        ['add', v(3, 'a')],
        ['addNew', [v(5, 'a'), v(2, 'a')]],
        ['add', v(1, 'a')],
      ],
    ],
    [
      'a batch, then one of it updated and one deleted',
      [
        ['addNew', [v(5, 'a'), v(2, 'a'), v(7, 'a')]],
        ['modify', v(2, 'a'), v(2, 'b')],
        ['delete', v(5, 'a')],
      ],
    ],
    [
      'two batches, an empty one between',
      [
        ['addNew', [v(5, 'a')]],
        ['addNew', []],
        ['addNew', [v(6, 'a'), v(1, 'a')]],
      ],
    ],
    [
      'a deleted row back in a batch',
      [
        ['delete', v(4, 'a')],
        ['addNew', [v(8, 'a'), v(4, 'b')]],
      ],
    ],
    ['an empty batch', [['addNew', []]]],
    [
      'a batch, then one of it deleted',
      [
        ['addNew', [v(5, 'a'), v(2, 'a')]],
        ['delete', v(5, 'a')],
      ],
    ],
  ])('takes a batch of new rows as adds one by one: %s', (_name, steps) => {
    const batched = new TableDiff('T');
    const single = new TableDiff('T');
    for (const step of steps) {
      if (step[0] === 'addNew') {
        // The list itself may be kept by the diff, so it must not change after this call. The
        // other diff gets the same rows as separate add steps.
        batched.addNew(step[1]);
        apply(
          single,
          step[1].map((row): Step => ['add', row]),
        );
      } else {
        apply(batched, [step]);
        apply(single, [step]);
      }
    }
    // This and the next check come before anything that makes the batched diff move its waiting
    // rows into the map, so they cover the state where a batch is still held as a list. An empty
    // batch must leave the diff empty.
    expect(batched.isEmpty()).toBe(single.isEmpty());
    expect(batched.getAddedRows()).toEqual([...single.getAdded().values()]);
    // Reversing reads the added map and so takes in any waiting batch; the checks after it see the
    // rows in their final place.
    expect(shape(batched.getReverse())).toEqual(shape(single.getReverse()));
    expect(batched.toString()).toBe(single.toString());
    expect(shape(batched)).toEqual(shape(single));
  });

  it('refuses a modification whose rows carry different ids', () => {
    // The call is wrapped in a function so that `toThrow` can catch the failed assertion.
    expect(() => new TableDiff('T').modify([v(1, 'a'), v(2, 'b')])).toThrow(
      'Row ID mismatch between old/new values.',
    );
  });

  it('reverses into a diff that swaps added and deleted and turns modifications round', () => {
    const diff = apply(new TableDiff('T'), [
      ['add', v(1, 'a')],
      ['modify', v(2, 'a'), v(2, 'b')],
      ['delete', v(3, 'a')],
    ]);
    const reverse = diff.getReverse();
    expect(reverse.getName()).toBe('T');
    expect(shape(reverse)).toEqual({ added: [[3, 'a']], modified: [[2, 'b>a']], deleted: [[1, 'a']] });
    // The source must come through unchanged, since reversing builds a separate diff.
    expect(shape(diff)).toEqual({ added: [[1, 'a']], modified: [[2, 'a>b']], deleted: [[3, 'a']] });
  });

  it('merges another diff as if its changes came after its own', () => {
    const first = apply(new TableDiff('T'), [
      ['add', v(1, 'a')],
      ['modify', v(2, 'a'), v(2, 'b')],
    ]);
    // These steps are net changes on their own: row 1 counts as modified here although the first
    // diff added it.
    const second = apply(new TableDiff('T'), [
      ['modify', v(1, 'a'), v(1, 'b')],
      ['delete', v(2, 'b')],
      ['add', v(4, 'a')],
    ]);
    first.merge(second);
    // Row 1 stays an addition but with version b, and row 2 becomes a deletion of a, the version
    // before the first diff's update. Row 4 follows 1, which already had its place.
    expect(shape(first)).toEqual({
      added: [
        [1, 'b'],
        [4, 'a'],
      ],
      modified: [],
      deleted: [[2, 'a']],
    });
    expect(first.isEmpty()).toBe(false);
    expect(new TableDiff('T').isEmpty()).toBe(true);
  });
});
