/*
 * Checks the hash, nested-loop and index joins against a plain double loop that calls the
 * registered evaluator on each pair of rows. Two tables are filled once from lists of mixed
 * values, and the cases only read them. Results are reduced to sorted texts of the form L id,
 * hyphen, R id, so the order of output is free while a missing, extra or doubled pair fails.
 * Predicates carry state: an inner join may reverse one in place, so each such join gets its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EvalType } from '../../query/eval-type.ts';
import { EvalRegistry } from '../../query/evaluator-registry.ts';
import { JoinPredicate } from '../../query/join-predicate.ts';
import { create } from '../../schema/builder.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Type } from '../../schema/enums.ts';
import type { PayloadType } from '../../schema/row.ts';
import type { Table } from '../../schema/table.ts';
import { type Db, makeDb } from '../tasks/test-db.ts';
import { Relation } from '../relation.ts';

// L holds values of every kind in every column (texts in number columns and the other way round), so
// the three algorithms must agree on what the EQ evaluator accepts: a text against a number by its
// numeric reading, a boolean as 1 or 0, dates by time, null never.
function schema() {
  const b = create(`join_algorithms_${process.pid}`, 1);
  for (const name of ['L', 'R']) {
    b.createTable(name)
      .addColumn('id', Type.INTEGER)
      .addColumn('n', Type.NUMBER)
      .addColumn('s', Type.STRING)
      .addColumn('d', Type.DATE_TIME)
      .addColumn('b', Type.BOOLEAN)
      .addNullable(['n', 's', 'd', 'b'])
      .addPrimaryKey(['id'])
      .addIndex(`idx_${name}_n`, ['n'])
      .addIndex(`idx_${name}_s`, ['s'])
      .addIndex(`idx_${name}_d`, ['d'])
      .addIndex(`idx_${name}_b`, ['b']);
  }
  return b.getSchema();
}

const T0 = 1_700_000_000_000;
/**
 * The lists may differ in length. The longest, n with 16 values, sets the number of L rows, so
 * inner joins see L as the larger side.
 */
const L_VALUES: Record<string, unknown[]> = {
  n: [1, 2, 0, -0, null, '1', '1.0', ' 2 ', '', 'abc', true, false, Number.NaN, 1, new Date(5), new Date(T0)],
  s: ['1', '1.0', ' 2', '', 'null', null, 'abc', 1, 2, 0, true, 'x', 'x', new Date(5), '5'],
  d: [
    new Date(T0),
    new Date(T0 + 1),
    null,
    new Date(T0),
    T0 - 1,
    String(T0),
    new Date(-1),
    new Date(Number.NaN),
    -1,
  ],
  b: [true, false, null, 1, 0, '1', 'true', true],
};
/**
 * R holds only values of each column's own type, or null. Repeats such as the two leading 1s make
 * one L row match several R rows.
 */
const R_VALUES: Record<string, unknown[]> = {
  n: [1, 1, 2, 0, null, 1.5, 5, Number.NaN],
  s: ['1', 'abc', 'null', null, '2', '', 'x', ' 2', '1.0', '5'],
  d: [new Date(T0), new Date(T0 + 1), new Date(T0 - 1), null, new Date(-1), new Date(T0)],
  b: [true, false, null, true],
};

let db: Db;
let L: Table;
let R: Table;
const col = (t: Table, name: string): BaseColumn => t.getColumns().find((c) => c.getName() === name)!;

function rows(values: Record<string, unknown[]>): PayloadType[] {
  const count = Math.max(...Object.values(values).map((v) => v.length));
  return Array.from({ length: count }, (_, i) => {
    const payload: PayloadType = { id: i };
    // Shorter lists start again from their beginning: R has 10 rows because s has 10 values, so
    // its 8 values of n wrap and rows 8 and 9 both get 1.
    for (const [name, list] of Object.entries(values)) payload[name] = list[i % list.length] ?? null;
    return payload;
  });
}

beforeAll(async () => {
  db = await makeDb(schema());
  L = db.t('L');
  R = db.t('R');
  await db.seed('L', rows(L_VALUES));
  await db.seed('R', rows(R_VALUES));
});

/**
 * The bounds must take in every seeded row: the reference reads through this helper too, so L rows
 * left out would vanish from expected and actual results alike.
 */
const all = (t: Table) => Relation.fromRows(db.cache.getRange(t.getName(), -1e9, 1e9), [t.getName()]);

/** The (L.id, R.id) pairs of a joined relation, sorted. */
function pairs(relation: Relation): string[] {
  // The sort is by text, so 10-0 comes before 2-0; that is harmless as long as the expected list
  // is sorted the same way.
  return relation
    .getPayloads()
    .map((p) => `${(p.L as PayloadType | null)?.id ?? 'null'}-${(p.R as PayloadType | null)?.id ?? 'null'}`)
    .sort();
}

/** Every pair of non-null values the evaluator of the left column's type accepts. */
function reference(left: BaseColumn, right: BaseColumn, kind: EvalType): string[] {
  const evaluator = EvalRegistry.get().getEvaluator(left.getType(), kind);
  const out: string[] = [];
  for (const l of all(L).entries) {
    for (const r of all(R).entries) {
      const a = l.getField(left);
      const b = r.getField(right);
      // Nulls are skipped before the evaluator runs, because for NEQ it would accept a value
      // against null, which a join must not.
      if (a === null || b === null || a === undefined || b === undefined) continue;
      if (evaluator(a, b)) out.push(`${l.row.payload().id}-${r.row.payload().id}`);
    }
  }
  return out.sort();
}

/**
 * Holds column names, not columns: the case table is built while tests are collected, before
 * beforeAll has set L and R.
 */
const COMBOS = ['n', 's', 'd', 'b'].flatMap((a) => ['n', 's', 'd', 'b'].map((b) => [a, b] as const));

describe('equality joins over mixed values', () => {
  it.each(COMBOS)('L.%s = R.%s: hash, nested loop and index join give the evaluator pairs', (a, b) => {
    const left = col(L, a);
    const right = col(R, b);
    const expected = reference(left, right, EvalType.EQ);
    // With 16 L entries against 10 of R, an inner hash or nested-loop join reverses its predicate,
    // so a shared one would reach the next join already changed.
    const join = () => new JoinPredicate(left, right, EvalType.EQ);
    expect(pairs(join().evalRelationsHashJoin(all(L), all(R), false))).toEqual(expected);
    expect(pairs(join().evalRelationsNestedLoopJoin(all(L), all(R), false))).toEqual(expected);
    // The inputs in the other order, so the build side changes.
    expect(pairs(join().evalRelationsHashJoin(all(R), all(L), false))).toEqual(expected);
    if (a === b) {
      // The index join serves columns of one key family; R's index holds values of its column's type,
      // L's values are of every kind. Either input order: the inner side is the one of the index.
      const index = db.indexStore.get(`R.idx_R_${b}`)!;
      const info = { indexedColumn: right, nonIndexedColumn: left, index };
      // Only the table name of this empty relation is used; the R rows come from the index and the
      // cache.
      const placeholder = () => new Relation([], ['R']);
      expect(pairs(join().evalRelationsIndexNestedLoopJoin(all(L), placeholder(), info, db.cache))).toEqual(
        expected,
      );
      expect(pairs(join().evalRelationsIndexNestedLoopJoin(placeholder(), all(L), info, db.cache))).toEqual(
        expected,
      );
    }
  });

  it.each(COMBOS)('left outer L.%s = R.%s keeps every L row once when unmatched', (a, b) => {
    const left = col(L, a);
    const right = col(R, b);
    const expected = reference(left, right, EvalType.EQ);
    // The part before the hyphen is the L id, so an L row with several matches counts once.
    const matchedL = new Set(expected.map((p) => p.split('-')[0]));
    const unmatched = all(L)
      .entries.map((e) => String(e.row.payload().id))
      .filter((id) => !matchedL.has(id))
      .map((id) => `${id}-null`);
    // L row 4 has null in n, so every case on L.n expects 4-null.
    const want = [...expected, ...unmatched].sort();
    // One predicate can serve both joins because outer joins never reverse it, and the identity
    // check below needs the very predicate that made the rows.
    const pred = new JoinPredicate(left, right, EvalType.EQ);
    const hashed = pred.evalRelationsHashJoin(all(L), all(R), true);
    expect(pairs(hashed)).toEqual(want);
    expect(pairs(pred.evalRelationsNestedLoopJoin(all(L), all(R), true))).toEqual(want);
    // Every null-filled row shares the one null payload of R.
    const nulls = hashed.entries.map((e) => e.row.payload()).filter((p) => (p.R as PayloadType).id === null);
    // toBe demands the same object, not an equal one, so code that wrote to one null-filled R
    // payload would change them all.
    for (const p of nulls) expect(p.R).toBe(pred.getNullPayload());
    expect(pred.getNullPayload()).toEqual({ id: null, n: null, s: null, d: null, b: null });
  });

  it.each([EvalType.LT, EvalType.LTE, EvalType.GT, EvalType.GTE, EvalType.NEQ])(
    'nested loop by %s gives the evaluator pairs, and no pair with a null',
    (kind) => {
      for (const [a, b] of [
        ['n', 'n'],
        ['d', 'd'],
        ['s', 's'],
      ] as const) {
        const left = col(L, a);
        const right = col(R, b);
        // The join reverses this predicate too, yet the pairs must stay those of the original: 1
        // lt 1.5 is evaluated as 1.5 gt 1 and still gives 0-5.
        const join = new JoinPredicate(left, right, kind);
        expect(pairs(join.evalRelationsNestedLoopJoin(all(L), all(R), false))).toEqual(
          reference(left, right, kind),
        );
      }
    },
  );
});

describe('side choice', () => {
  it('puts the smaller relation on the left, reversing the predicate in place and mirroring its kind', () => {
    const pred = new JoinPredicate(col(L, 'n'), col(R, 'n'), EvalType.LT);
    const big = all(L);
    const small = new Relation(all(R).entries.slice(0, 2), ['R']);
    const result = pred.evalRelationsNestedLoopJoin(big, small, false);
    expect(pred.toString()).toBe('join_pred(R.n gt L.n)');
    expect(result.getTables()).toEqual(['R', 'L']);
    // The reference covers all of R, so it is cut to the ids kept in the small relation. The
    // hyphen in the suffix stops id 1 from also matching an id such as 11.
    expect(pairs(result)).toEqual(
      reference(col(L, 'n'), col(R, 'n'), EvalType.LT).filter((p) =>
        small.entries.some((e) => p.endsWith(`-${e.row.payload().id}`)),
      ),
    );
  });

  it('keeps the given order for outer joins', () => {
    const pred = new JoinPredicate(col(L, 'n'), col(R, 'n'), EvalType.EQ);
    // An empty right side is the smaller one and would cause a swap in an inner join; here each L
    // row must come out once, null-filled.
    const result = pred.evalRelationsHashJoin(all(L), new Relation([], ['R']), true);
    expect(pred.toString()).toBe('join_pred(L.n eq R.n)');
    expect(result.entries).toHaveLength(all(L).entries.length);
  });
});

describe('index nested-loop join', () => {
  it('gives no combination for an outer row whose key a unique index does not hold', () => {
    const pk = db.indexStore.get('R.pkR')!;
    const pred = new JoinPredicate(col(L, 'n'), col(R, 'id'), EvalType.EQ);
    const info = { indexedColumn: col(R, 'id'), nonIndexedColumn: col(L, 'n'), index: pk };
    // L row 15 looks up the time value T0, which is no R id, so the index returns no row ids and
    // the row must be skipped before the first id is read.
    const result = pred.evalRelationsIndexNestedLoopJoin(all(L), new Relation([], ['R']), info, db.cache);
    expect(pk.isUniqueKey()).toBe(true);
    expect(pairs(result)).toEqual(reference(col(L, 'n'), col(R, 'id'), EvalType.EQ));
    for (const p of result.getPayloads()) expect(p.R).toBeDefined();
  });
});
