// Index selection as `explain` shows it and as the rows prove it: which queries an index answers
// (predicates, order, limit and skip, bare counts), which plans the index passes must leave alone,
// and the rows each such plan returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { memory, uniqueName } from './fixtures.ts';

type Column = kx.schema.BaseColumn;
type Table = kx.schema.Table & Record<string, Column>;

/**
 * The database and the tables are assigned in beforeAll, but vitest runs the describe bodies and
 * evaluates the it.each lists earlier, at collection. A case therefore has to reach them inside a
 * function; read directly in a list they would still be undefined.
 */
let db: kx.proc.Database;
let T: Table; // id, a, b, c, n?; indices on a, on b, on n (nullable)
let C: Table; // id, a, b, x; index on (a ASC, b DESC)
let S: Table; // id, k: 100 rows, index on k
let L: Table; // id, k: 200 rows, index on k
let M: Table; // id, k: 5 rows, non-unique index on k
let N: Table; // id, a, b?: 150 rows, index on (a, b) over the nullable b

function schema(): kx.schema.Builder {
  const b = kx.schema.create(uniqueName('index_plans'), 1);
  // idx_a is declared before idx_b, and the equal-cost case below depends on that order. Column c
  // has no index, so a predicate on it shows up as a selection step.
  b.createTable('T')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('a', kx.Type.INTEGER)
    .addColumn('b', kx.Type.INTEGER)
    .addColumn('c', kx.Type.STRING)
    .addColumn('n', kx.Type.INTEGER)
    .addNullable(['n'])
    .addPrimaryKey(['id'])
    .addIndex('idx_a', ['a'])
    .addIndex('idx_b', ['b'])
    .addIndex('idx_n', ['n']);
  // The two index columns run in opposite directions, so one walk of the index serves (a ASC, b
  // DESC), the reverse walk serves (a DESC, b ASC), and ordering both columns the same way still
  // needs a sort.
  b.createTable('C')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('a', kx.Type.INTEGER)
    .addColumn('b', kx.Type.INTEGER)
    .addColumn('x', kx.Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idx_ab', [
      { name: 'a', order: kx.Order.ASC },
      { name: 'b', order: kx.Order.DESC },
    ]);
  b.createTable('N')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('a', kx.Type.INTEGER)
    .addColumn('b', kx.Type.INTEGER)
    .addNullable(['b'])
    .addPrimaryKey(['id'])
    .addIndex('idx_ab', ['a', 'b']);
  for (const name of ['S', 'L', 'M']) {
    b.createTable(name)
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('k', kx.Type.INTEGER)
      .addPrimaryKey(['id'])
      .addIndex('idx_k', ['k']);
  }
  return b;
}

// T: a = id % 10 (10 rows per value), b = id % 40 (a point on b matches 2 or 3 rows), c = "c" + id.
const T_ROWS = 100;
/**
 * Example: id 10 gives a 0, b 10, c "c10" and n 4. Every third id has a null n, 33 of the 100
 * rows; the others hold 1 to 7.
 */
const tRow = (id: number) => ({
  id,
  a: id % 10,
  b: id % 40,
  c: `c${id}`,
  n: id % 3 === 0 ? null : (id % 7) + 1,
});

// The rows are loaded once and shared, and the tests leave them as they are: deletes and updates
// are only explained, and the one later insert is rolled back. Row counts feed the choice of plan,
// so adding rows here can change expected plans.
beforeAll(async () => {
  db = await schema().connect(memory());
  const s = db.getSchema();
  // Names and variables are paired by position, so both lists must keep the same order.
  [T, C, S, L, M, N] = ['T', 'C', 'S', 'L', 'M', 'N'].map((n) => s.table(n) as Table) as [
    Table,
    Table,
    Table,
    Table,
    Table,
    Table,
  ];
  const insert = (t: Table, rows: Record<string, unknown>[]) =>
    db
      .insert()
      .into(t)
      .values(rows.map((r) => t.createRow(r)))
      .exec();
  await insert(
    T,
    Array.from({ length: T_ROWS }, (_, i) => tRow(i + 1)),
  );
  await insert(
    C,
    Array.from({ length: 60 }, (_, i) => ({ id: i + 1, a: i % 3, b: i % 5, x: `x${i}` })),
  );
  await insert(
    S,
    Array.from({ length: 100 }, (_, i) => ({ id: i + 1, k: i })),
  );
  await insert(
    L,
    Array.from({ length: 200 }, (_, i) => ({ id: i + 1, k: i })),
  );
  // Ids 1 to 4 share key 7 and id 5 has key 9, so a point scan on 7 has four rows for limit and
  // skip to cut.
  await insert(
    M,
    [1, 2, 3, 4, 5].map((id) => ({ id, k: id === 5 ? 9 : 7 })),
  );
  // b is null for even i and one of 1, 3, 5, 7, 9 for odd i. Of the 50 rows with a = 1, 25 have a
  // value in b and 25 have null.
  await insert(
    N,
    Array.from({ length: 150 }, (_, i) => ({ id: i + 1, a: i % 3, b: i % 2 === 0 ? null : i % 10 })),
  );
});
afterAll(() => db.close());

const ASC = kx.Order.ASC;
const DESC = kx.Order.DESC;

describe('plans the index passes make', () => {
  // Each leading dash is one level of depth, and a step reads from the deeper steps beneath it. A
  // square bracket includes its bound and a round one excludes it. A predicate that appears in no
  // selection has been absorbed into the ranges of the scan.
  it.each<{ name: string; q: () => kx.query.SelectBuilder; plan: string }>([
    {
      name: 'a point on the primary key',
      q: () => db.select().from(T).where(T.id.eq(5)),
      plan: 'project()\n-table_access_by_row_id(T)\n--index_range_scan(T.pkT, [5, 5], natural)\n',
    },
    {
      name: 'a range on an indexed column; a selection on an unindexed one stays above',
      q: () =>
        db
          .select()
          .from(T)
          .where(kx.op.and(T.b.gte(30), T.c.eq('c31'))),
      plan:
        'project()\n-select(value_pred(T.c eq c31))\n--table_access_by_row_id(T)\n' +
        '---index_range_scan(T.idx_b, [30, unbound], natural)\n',
    },
    {
      name: 'a = 1 and b > 5: idx_a has fewer rows (10 against 85), idx_b stays a selection',
      q: () =>
        db
          .select()
          .from(T)
          .where(kx.op.and(T.a.eq(1), T.b.gt(5))),
      plan:
        'project()\n-select(value_pred(T.b gt 5))\n--table_access_by_row_id(T)\n' +
        '---index_range_scan(T.idx_a, [1, 1], natural)\n',
    },
    {
      name: 'a > 5 and b = 7: idx_b has fewer rows (3 against 40)',
      // a > 5 matches 40 rows, ten for each of 6 to 9, while b = 7 matches ids 7, 47 and 87. The
      // cheaper index wins although it is declared second.
      q: () =>
        db
          .select()
          .from(T)
          .where(kx.op.and(T.a.gt(5), T.b.eq(7))),
      plan:
        'project()\n-select(value_pred(T.a gt 5))\n--table_access_by_row_id(T)\n' +
        '---index_range_scan(T.idx_b, [7, 7], natural)\n',
    },
    {
      name: 'equal costs (10 and 10): the index declared first wins',
      // The predicate on b stands first in the where clause, so the expected idx_a shows that the
      // order of the conjuncts does not decide.
      q: () =>
        db
          .select()
          .from(T)
          .where(kx.op.and(T.b.between(1, 4), T.a.eq(3))),
      plan:
        'project()\n-select(value_pred(T.b between 1,4))\n--table_access_by_row_id(T)\n' +
        '---index_range_scan(T.idx_a, [3, 3], natural)\n',
    },
    {
      name: 'contradictory ranges on one column intersect to no range at all',
      // The gap between the two commas is how an empty range list prints. It must stay distinct
      // from [unbound, unbound], which would read the whole index.
      q: () =>
        db
          .select()
          .from(T)
          .where(kx.op.and(T.a.gt(5), T.a.lt(3))),
      plan: 'project()\n-table_access_by_row_id(T)\n--index_range_scan(T.idx_a, , natural)\n',
    },
    {
      name: 'a composite index takes predicates on both of its columns',
      // The ranges are listed one per index column, in index order. The bounds on b are written by
      // value although the index holds b descending.
      q: () =>
        db
          .select()
          .from(C)
          .where(kx.op.and(C.a.eq(1), C.b.lt(3))),
      plan: 'project()\n-table_access_by_row_id(C)\n--index_range_scan(C.idx_ab, [1, 1],[unbound, 3), natural)\n',
    },
    {
      name: 'a composite index on its leading column only fills the rest with every key',
      q: () => db.select().from(C).where(C.a.eq(2)),
      plan: 'project()\n-table_access_by_row_id(C)\n--index_range_scan(C.idx_ab, [2, 2],[unbound, unbound], natural)\n',
    },
    {
      name: 'IN of 3 values on 200 rows (threshold 4)',
      // The values arrive as 3, 1, 2 and the ranges come out ascending. The permitted number of
      // points grows with the table: 4 here and 2 for the 100 rows of S, where an IN of three
      // stays a selection.
      q: () =>
        db
          .select()
          .from(L)
          .where(L.k.in([3, 1, 2])),
      plan: 'project()\n-table_access_by_row_id(L)\n--index_range_scan(L.idx_k, [1, 1],[2, 2],[3, 3], natural)\n',
    },
    {
      name: 'OR of equalities on one column of 200 rows',
      q: () =>
        db
          .select()
          .from(L)
          .where(kx.op.or(L.k.eq(9), L.k.eq(4))),
      plan: 'project()\n-table_access_by_row_id(L)\n--index_range_scan(L.idx_k, [4, 4],[9, 9], natural)\n',
    },
    {
      name: 'order by an indexed column, descending: a reverse scan and no sort',
      // a is not nullable, so each row has an entry in idx_a and a scan of the whole index can
      // stand in for the table. Ordering by the nullable n below is the opposite case.
      q: () => db.select().from(T).orderBy(T.a, DESC),
      plan: 'project()\n-table_access_by_row_id(T)\n--index_range_scan(T.idx_a, [unbound, unbound], reverse)\n',
    },
    {
      name: 'the same with limit 10 and skip 5: the scan carries both',
      // No limit or skip step remains above the scan. Moving them down is possible because nothing
      // between the scan and the result drops or reorders rows.
      q: () => db.select().from(T).orderBy(T.a, DESC).limit(10).skip(5),
      plan:
        'project()\n-table_access_by_row_id(T)\n' +
        '--index_range_scan(T.idx_a, [unbound, unbound], reverse, limit:10, skip:5)\n',
    },
    {
      name: 'a composite index serves its own directions',
      q: () => db.select().from(C).orderBy(C.a, ASC).orderBy(C.b, DESC),
      plan:
        'project()\n-table_access_by_row_id(C)\n' +
        '--index_range_scan(C.idx_ab, [unbound, unbound],[unbound, unbound], natural)\n',
    },
    {
      name: 'and all of them reversed',
      q: () => db.select().from(C).orderBy(C.a, DESC).orderBy(C.b, ASC),
      plan:
        'project()\n-table_access_by_row_id(C)\n' +
        '--index_range_scan(C.idx_ab, [unbound, unbound],[unbound, unbound], reverse)\n',
    },
    {
      name: 'a predicate answered by idx_a, ordered by a descending: the scan is reversed',
      q: () => db.select().from(T).where(T.a.lt(3)).orderBy(T.a, DESC),
      plan: 'project()\n-table_access_by_row_id(T)\n--index_range_scan(T.idx_a, [unbound, 3), reverse)\n',
    },
    {
      name: 'a point on a non-unique index with limit and skip merged',
      q: () => db.select().from(M).where(M.k.eq(7)).limit(2).skip(1),
      plan: 'project()\n-table_access_by_row_id(M)\n--index_range_scan(M.idx_k, [7, 7], natural, limit:2, skip:1)\n',
    },
    {
      name: 'an aliased table: its own columns are answered by its indices',
      // The column has to come from the alias object x, while the plan prints the table's own
      // name. A case further down takes the column from T instead and gets no index.
      q: () => {
        const x = T.as('x') as Table;
        return db.select().from(x).where(x.a.eq(4));
      },
      plan: 'project()\n-table_access_by_row_id(T)\n--index_range_scan(T.idx_a, [4, 4], natural)\n',
    },
    {
      name: 'a nullable column of a composite index whose predicates span every key: the index keeps the first column',
      // b <= 5 or b >= 5 covers every value but not null, and the merged range [unbound, unbound]
      // cannot express that difference. The OR stays as a selection that rejects null rows, while
      // a = 1 still narrows the scan.
      q: () =>
        db
          .select()
          .from(N)
          .where(kx.op.and(N.a.eq(1), kx.op.or(N.b.lte(5), N.b.gte(5)))),
      plan:
        'project()\n-select(combined_pred_or)\n--table_access_by_row_id(N)\n' +
        '---index_range_scan(N.idx_ab, [1, 1],[unbound, unbound], natural)\n',
    },
    {
      name: 'a bare count reads the row count',
      q: () => db.select(kx.fn.count()).from(T),
      plan: 'project(COUNT(*))\n-aggregation(COUNT(*))\n--get_row_count(T)\n',
    },
    {
      name: 'an aliased count too',
      q: () => db.select(kx.fn.count().as('total')).from(T),
      plan: 'project(COUNT(*))\n-aggregation(COUNT(*))\n--get_row_count(T)\n',
    },
  ])('$name', ({ q, plan }) => {
    // The whole string is compared, so each dash, space and closing newline counts.
    expect(q().explain()).toBe(plan);
  });

  it('deletes and updates get range scans; an OR of points becomes one scan over several points', () => {
    // The points 150, 3 and 77 are sorted into key order, and three of them stay under the
    // threshold of 4 for 200 rows.
    expect(
      db
        .delete()
        .from(L)
        .where(kx.op.or(L.k.eq(150), L.k.eq(3), L.k.eq(77)))
        .explain(),
    ).toBe(
      'delete(L)\n-table_access_by_row_id(L)\n--index_range_scan(L.idx_k, [3, 3],[77, 77],[150, 150], natural)\n',
    );
    expect(db.update(T).set(T.c, 'z').where(T.id.eq(3)).explain()).toBe(
      'update(T)\n-table_access_by_row_id(T)\n--index_range_scan(T.pkT, [3, 3], natural)\n',
    );
  });
});

describe('plans the index passes leave alone', () => {
  it.each<{ name: string; q: () => kx.query.SelectBuilder; plan: string }>([
    {
      name: 'a predicate on a column that begins no index',
      q: () => db.select().from(T).where(T.c.eq('c1')),
      plan: 'project()\n-select(value_pred(T.c eq c1))\n--table_access(T)\n',
    },
    {
      name: 'an operand of another kind than the column (evaluation reads the text as a number)',
      // The plan prints the text '3' without quotes, just as it would the number, so the full
      // table access is the visible sign that the kinds differ.
      q: () => db.select().from(T).where(T.a.eq('3')),
      plan: 'project()\n-select(value_pred(T.a eq 3))\n--table_access(T)\n',
    },
    {
      name: 'a NaN operand (it would tie with every key of the index)',
      q: () => db.select().from(T).where(T.a.lt(Number.NaN)),
      plan: 'project()\n-select(value_pred(T.a lt NaN))\n--table_access(T)\n',
    },
    {
      name: "an aliased table: the unaliased table's columns are not its own",
      q: () => db.select().from(T.as('x')).where(T.a.eq(4)),
      plan: 'project()\n-select(value_pred(T.a eq 4))\n--table_access(T as x)\n',
    },
    {
      name: 'a composite index with a predicate on its second column only',
      // Inside the index b is sorted only within each value of a, so the entries with b = 1 are
      // spread over three groups and form no single range.
      q: () => db.select().from(C).where(C.b.eq(1)),
      plan: 'project()\n-select(value_pred(C.b eq 1))\n--table_access(C)\n',
    },
    {
      name: 'IN of 3 values on 100 rows (threshold 2)',
      q: () =>
        db
          .select()
          .from(S)
          .where(S.k.in([1, 2, 3])),
      plan: 'project()\n-select(value_pred(S.k in 1,2,3))\n--table_access(S)\n',
    },
    {
      name: 'an OR of 3 on 100 rows',
      q: () =>
        db
          .select()
          .from(S)
          .where(kx.op.or(S.k.eq(1), S.k.eq(2), S.k.eq(3))),
      plan: 'project()\n-select(combined_pred_or)\n--table_access(S)\n',
    },
    {
      name: 'ordering by the first column of a composite index only',
      q: () => db.select().from(C).orderBy(C.a, ASC),
      plan: 'project()\n-order_by(C.a ASC)\n--table_access(C)\n',
    },
    {
      name: 'ordering against the composite index in one column only',
      q: () => db.select().from(C).orderBy(C.a, ASC).orderBy(C.b, ASC),
      plan: 'project()\n-order_by(C.a ASC, C.b ASC)\n--table_access(C)\n',
    },
    {
      name: 'ordering by a nullable column: the index leaves null keys out, the sort places them',
      // 33 rows have a null n, and a scan of idx_n would lose them. The limit cannot move below
      // the sort either, since the first three rows are known only after sorting.
      q: () => db.select().from(T).orderBy(T.n, ASC).limit(3),
      plan: 'limit(3)\n-project()\n--order_by(T.n ASC)\n---table_access(T)\n',
    },
    {
      name: 'a predicate answered by idx_a, ordered by b: order, limit and skip stay',
      // The steps run from the bottom up, so skip(1) drops a row before limit(2) keeps two.
      // Cutting the rows of the scan before the sort by b could keep the wrong ones.
      q: () => db.select().from(T).where(T.a.eq(1)).orderBy(T.b, ASC).limit(2).skip(1),
      plan:
        'limit(2)\n-skip(1)\n--project()\n---order_by(T.b ASC)\n----table_access_by_row_id(T)\n' +
        '-----index_range_scan(T.idx_a, [1, 1], natural)\n',
    },
    {
      name: 'a selection above the scan keeps limit and skip as steps',
      // Row 11 is the single match, so skip(1) has to leave nothing. A scan that itself skipped
      // one of the ten rows with a = 1 could still let row 11 through.
      q: () =>
        db
          .select()
          .from(T)
          .where(kx.op.and(T.a.eq(1), T.c.eq('c11')))
          .limit(2)
          .skip(1),
      plan:
        'limit(2)\n-skip(1)\n--project()\n---select(value_pred(T.c eq c11))\n----table_access_by_row_id(T)\n' +
        '-----index_range_scan(T.idx_a, [1, 1], natural)\n',
    },
    {
      name: 'count with a where clause counts through aggregation',
      q: () => db.select(kx.fn.count()).from(T).where(T.c.eq('c1')),
      plan: 'project(COUNT(*))\n-aggregation(COUNT(*))\n--select(value_pred(T.c eq c1))\n---table_access(T)\n',
    },
    {
      name: 'count with a limit',
      // The limit stands above the aggregation and cuts the one result row, not the rows counted,
      // so the count still covers the whole table.
      q: () => db.select(kx.fn.count()).from(T).limit(5),
      plan: 'limit(5)\n-project(COUNT(*))\n--aggregation(COUNT(*))\n---table_access(T)\n',
    },
    {
      name: 'count with an order by an indexed column: the ordering took the full access',
      q: () => db.select(kx.fn.count()).from(T).orderBy(T.a, ASC),
      plan:
        'project(COUNT(*))\n-aggregation(COUNT(*))\n--table_access_by_row_id(T)\n' +
        '---index_range_scan(T.idx_a, [unbound, unbound], natural)\n',
    },
    {
      name: 'grouping by one column, ordering by another: groups are not in index order',
      q: () => db.select(T.a, kx.fn.count()).from(T).groupBy(T.a).orderBy(T.b, ASC),
      plan:
        'project(T.a,COUNT(*), groupBy(T.a))\n-order_by(T.b ASC)\n--aggregation(COUNT(*))\n' +
        '---groupBy(T.a)\n----table_access(T)\n',
    },
  ])('$name', ({ q, plan }) => {
    expect(q().explain()).toBe(plan);
  });
});

describe('rows of index plans', () => {
  const aOf = (rows: unknown[]) => rows.map((r) => (r as { a: number }).a);
  const idsOf = (rows: unknown[]) => rows.map((r) => (r as { id: number }).id);

  it('a reverse scan gives descending keys; limit and skip cut that order (skip first)', async () => {
    const all = aOf(await db.select().from(T).orderBy(T.a, DESC).exec());
    // Ten rows share each value of a, so the keys are checked here and not the order among equal
    // ones. The copy is needed because sort works in place.
    expect(all).toEqual([...all].sort((x, y) => y - x));
    expect(all).toHaveLength(T_ROWS);
    const cut = aOf(await db.select().from(T).orderBy(T.a, DESC).limit(10).skip(5).exec());
    // Skip 5 and limit 10 give positions 5 to 14: five rows with a = 9, then five with a = 8.
    expect(cut).toEqual(all.slice(5, 15));
  });

  it('an aliased table answered by its index gives the rows of a scan', async () => {
    const x = T.as('x') as Table;
    const viaIndex = await db.select().from(x).where(x.a.eq(4)).orderBy(x.id, ASC).exec();
    // c is "c" plus the id and a is the id's last digit, so the pattern picks the same ten ids, 4
    // to 94, through a column without an index. Both results are sorted by id to be comparable.
    const viaScan = await db
      .select()
      .from(x)
      .where(x.c.match(/^c\d*4$/))
      .orderBy(x.id, ASC)
      .exec();
    expect(viaIndex).toHaveLength(10);
    expect(viaIndex).toEqual(viaScan);
  });

  it('a composite index kept for its first column leaves the null rows to the selection above', async () => {
    const rows = await db
      .select()
      .from(N)
      .where(kx.op.and(N.a.eq(1), kx.op.or(N.b.lte(5), N.b.gte(5))))
      .exec();
    // An odd i has a value in b, and any value passes the OR, so the expected rows are i = 1, 7,
    // 13 and so on, 25 rows with ids 2, 8, 14 onward.
    const expected = Array.from({ length: 150 }, (_, i) => i).filter((i) => i % 3 === 1 && i % 2 === 1);
    expect(idsOf(rows).sort((x, y) => x - y)).toEqual(expected.map((i) => i + 1));
  });

  it('contradictory predicates give no rows', async () => {
    // The empty range list has to read nothing; taken for a missing predicate it would return all
    // 100 rows.
    expect(
      await db
        .select()
        .from(T)
        .where(kx.op.and(T.a.gt(5), T.a.lt(3)))
        .exec(),
    ).toEqual([]);
  });

  it('a point on a non-unique index gives its rows, skip applied before limit', async () => {
    expect(idsOf(await db.select().from(M).where(M.k.eq(7)).exec()).sort()).toEqual([1, 2, 3, 4]);
    // The uncut result stays in scan order, unsorted, because the slices below compare positions.
    const all = idsOf(await db.select().from(M).where(M.k.eq(7)).exec());
    expect(idsOf(await db.select().from(M).where(M.k.eq(7)).limit(2).skip(1).exec())).toEqual(
      all.slice(1, 3),
    );
    expect(idsOf(await db.select().from(M).where(M.k.eq(7)).skip(3).exec())).toEqual(all.slice(3));
    // Zero is a real limit and must not be read as no limit.
    expect(await db.select().from(M).where(M.k.eq(7)).limit(0).exec()).toEqual([]);
  });

  it('count() through the row-count step and through aggregation gives the same number', async () => {
    const bare = await db.select(kx.fn.count()).from(T).exec();
    // The ordered count goes through an index scan, and id >= 0 holds for all 100 rows, so both
    // must agree with the bare count.
    const ordered = await db.select(kx.fn.count()).from(T).orderBy(T.a, ASC).exec();
    const filtered = await db.select(kx.fn.count()).from(T).where(T.id.gte(0)).exec();
    expect(bare).toEqual([{ 'COUNT(*)': T_ROWS }]);
    expect(ordered).toEqual(bare);
    expect(filtered).toEqual(bare);
    expect(await db.select(kx.fn.count().as('total')).from(T).exec()).toEqual([{ total: T_ROWS }]);
  });

  it('count() in a transaction includes the rows attached before it; a rollback takes them away', async () => {
    const tx = db.createTransaction();
    await tx.begin([M]);
    await tx.attach(
      db
        .insert()
        .into(M)
        .values([M.createRow({ id: 6, k: 7 })]),
    );
    const count = db.select(kx.fn.count()).from(M);
    expect(count.explain()).toContain('get_row_count(M)');
    // Five stored rows plus the attached one give 6. The next query checks the key lookup in the
    // same way: four rows with key 7 plus the new one give 5.
    expect(await tx.attach(count)).toEqual([{ 'COUNT(*)': 6 }]);
    expect(await tx.attach(db.select().from(M).where(M.k.eq(7)))).toHaveLength(5);
    await tx.rollback();
    // The same builder now runs outside the transaction and must not keep the 6.
    expect(await count.exec()).toEqual([{ 'COUNT(*)': 5 }]);
  });

  it('bound limit and skip merged into a scan follow every binding', async () => {
    const all = idsOf(await db.select().from(T).orderBy(T.a, DESC).exec());
    // Slot 0 is the limit and slot 1 the skip, so bind([3, 2]) reads positions 2 to 4. Each
    // binding has to reach the values held by the scan step, not just those present when the plan
    // was made.
    const q = db.select().from(T).orderBy(T.a, DESC).limit(kx.bind(0)).skip(kx.bind(1));
    expect(idsOf(await q.bind([3, 2]).exec())).toEqual(all.slice(2, 5));
    expect(q.explain()).toContain('limit:3, skip:2)');
    expect(idsOf(await q.bind([5, 0]).exec())).toEqual(all.slice(0, 5));
    expect(idsOf(await q.bind([0, 0]).exec())).toEqual([]);
    expect(q.bind([4, 7]).explain()).toContain('limit:4, skip:7)');
    // There is no new binding here: the values from the explain call above remain, so skip 7 and
    // limit 4 give positions 7 to 10.
    expect(idsOf(await q.exec())).toEqual(all.slice(7, 11));
  });

  it('a builder bound again shows and scans the new ranges', async () => {
    const q = db
      .select()
      .from(T)
      .where(T.id.eq(kx.bind(0)));
    // bind changes the builder itself, so its return value can be dropped.
    q.bind([5]);
    expect(q.explain()).toContain('[5, 5]');
    expect(idsOf(await q.exec())).toEqual([5]);
    q.bind([7]);
    expect(q.explain()).toContain('[7, 7]');
    expect(idsOf(await q.exec())).toEqual([7]);
  });

  it('an ordering over a nullable indexed column keeps the null rows where the sort puts them', async () => {
    const rows = (await db.select().from(T).orderBy(T.n, ASC).exec()) as { n: number | null }[];
    // A scan of idx_n alone would give 67 rows, since 33 have no value in n.
    expect(rows).toHaveLength(T_ROWS);
    // Null sorts as 0: after negative values, before positive ones (there are no negatives here).
    const firstValue = rows.findIndex((r) => r.n !== null);
    expect(rows.slice(0, firstValue).every((r) => r.n === null)).toBe(true);
    expect(rows.slice(firstValue).every((r) => r.n !== null)).toBe(true);
  });
});

describe('values bound after planning that key ranges cannot carry', () => {
  // In each case first is a value the key ranges can carry and later is one they cannot. The table
  // is given as a function because this list is built before beforeAll assigns the tables.
  it.each<{
    name: string;
    where: (v: kx.query.Binder) => kx.pred.PredicateNode;
    first: unknown;
    later: unknown;
    table?: () => Table;
  }>([
    { name: 'an equality bound again to null', where: (v) => T.n.eq(v), first: 2, later: null },
    { name: 'a range bound again to null', where: (v) => T.n.lt(v), first: 4, later: null },
    { name: 'an equality bound again to a text', where: (v) => T.n.eq(v), first: 4, later: '4' },
    {
      name: 'a composite index over a nullable column, bound again to span every key',
      // Bound to 2, the OR leaves a gap between 2 and 5, and the index can answer it. Bound to 5,
      // the gap closes and the range spans every key, so rows with a null b would slip in unless
      // the predicate is evaluated.
      where: (v) => kx.op.and(N.a.eq(1), kx.op.or(N.b.lte(v), N.b.gte(5))),
      first: 2,
      later: 5,
      table: () => N,
    },
    { name: 'an IN bound again to hold a text', where: (v) => T.id.in([v, 5]), first: 4, later: '4' },
  ])(
    '$name: the scan evaluates and gives the rows a fresh query gives',
    async ({ where, first, later, table }) => {
      const t = table?.() ?? T;
      const order = t === T ? T.n : t.id;
      const q = db
        .select()
        .from(t)
        .where(where(kx.bind(0)))
        .orderBy(order, DESC)
        .limit(kx.bind(1));
      // Each call builds a new query with a literal limit, so no earlier binding can influence the
      // reference rows.
      const fresh = (v: unknown, limit: number) =>
        db
          .select()
          .from(t)
          .where(where(kx.bind(0)))
          .orderBy(order, DESC)
          .limit(limit)
          .bind([v])
          .exec();
      // If the first plan used no index, the rebinding below would prove nothing.
      expect(q.bind([first, 100]).explain()).toContain('index_range_scan(');
      expect(await q.exec()).toEqual(await fresh(first, 100));
      const rows = await q.bind([later, 2]).exec();
      expect(rows).toEqual(await fresh(later, 2));
      // Returning to the first value checks that evaluating the predicate leaves no trace in later
      // runs of the same builder.
      expect(await q.bind([first, 2]).exec()).toEqual(await fresh(first, 2));
    },
  );
});
