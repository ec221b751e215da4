// Selects over several tables as a user writes them: the plans they get (hash, nested loop, index
// nested loop, outer) and the rows, against answers worked out by hand or by a plain loop.
import { afterEach, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { memory, uniqueName } from './fixtures.ts';

type Db = kx.proc.Database;
type T = kx.schema.Table;
/**
 * A joined row nests the columns of each table under the table's name or alias, as in
 * row.Author.name.
 */
type Payload = Record<string, Record<string, unknown>>;

/**
 * Every database a test opens is recorded here for afterEach to close. splice(0) also empties the
 * list, so a later test does not meet the databases of an earlier one.
 */
const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.isOpen()) db.close();
});

/** Author ← Book (indexed authorId) ← Shelf ← Loan; Big and Small for the side choice. */
async function library() {
  // The tables start empty, and the links between them are plain columns without a declared
  // constraint, which lets seeded() store a book whose author does not exist.
  const b = kx.schema.create(uniqueName('library'), 1);
  b.createTable('Author')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('name', kx.Type.STRING)
    .addColumn('born', kx.Type.DATE_TIME)
    .addColumn('score', kx.Type.INTEGER)
    .addNullable(['born', 'score'])
    .addPrimaryKey(['id']);
  // authorId is nullable and indexed, while year, title and printed have no index. Together with
  // the primary keys this decides which joins can go through an index.
  b.createTable('Book')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('authorId', kx.Type.INTEGER)
    .addColumn('title', kx.Type.STRING)
    .addColumn('year', kx.Type.INTEGER)
    .addColumn('printed', kx.Type.DATE_TIME)
    .addNullable(['authorId', 'title', 'printed'])
    .addPrimaryKey(['id'])
    .addIndex('idx_authorId', ['authorId']);
  b.createTable('Shelf')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('bookId', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  b.createTable('Loan')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('shelfId', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  b.createTable('Big').addColumn('id', kx.Type.INTEGER).addColumn('x', kx.Type.INTEGER).addPrimaryKey(['id']);
  b.createTable('Small')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('y', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  const db = await b.connect(memory());
  open.push(db);
  const t = (name: string) => db.getSchema().table(name);
  const put = (table: T, rows: Record<string, unknown>[]) =>
    db
      .insert()
      .into(table)
      .values(rows.map((r) => table.createRow(r)))
      .exec();
  return {
    db,
    Author: t('Author'),
    Book: t('Book'),
    Shelf: t('Shelf'),
    Loan: t('Loan'),
    Big: t('Big'),
    Small: t('Small'),
    put,
  };
}

type Lib = Awaited<ReturnType<typeof library>>;

/**
 * The dates lie within two milliseconds of this base, so a join that compared them less exactly
 * than by the millisecond would produce extra pairs.
 */
const T0 = 1_700_000_000_000;
async function seeded(): Promise<Lib> {
  const lib = await library();
  // Bob has no score and Cy no birth date, so neither can match on that column. Author 4 is named
  // with the text 'null', which must stay distinct from a null title. Authors 1 and 4 share a
  // score, so one year can match two authors.
  await lib.put(lib.Author, [
    { id: 1, name: 'Ann', born: new Date(T0), score: 2001 },
    { id: 2, name: 'Bob', born: new Date(T0 + 1), score: null },
    { id: 3, name: 'Cy', born: null, score: 1999 },
    { id: 4, name: 'null', born: new Date(T0 - 1), score: 2001 },
  ]);
  // Book 12 has the text 'null' as its title and book 13 a real null. Book 13 has no author and
  // book 14 names author 9, who is not stored, so neither joins to an author by id.
  await lib.put(lib.Book, [
    { id: 10, authorId: 1, title: 'A1', year: 2001, printed: new Date(T0) },
    { id: 11, authorId: 1, title: 'A2', year: 1999, printed: new Date(T0 + 1) },
    { id: 12, authorId: 2, title: 'null', year: 2005, printed: null },
    { id: 13, authorId: null, title: null, year: 2001, printed: new Date(T0 - 2) },
    { id: 14, authorId: 9, title: 'orphan', year: 1990, printed: new Date(T0 + 1) },
  ]);
  // Book 10 is on two shelves. In the loans below, shelf 102 occurs twice and shelf 101 not at
  // all, so a chain of joins both multiplies and drops rows.
  await lib.put(lib.Shelf, [
    { id: 100, bookId: 10 },
    { id: 101, bookId: 12 },
    { id: 102, bookId: 10 },
  ]);
  await lib.put(lib.Loan, [
    { id: 1000, shelfId: 100 },
    { id: 1001, shelfId: 102 },
    { id: 1002, shelfId: 102 },
  ]);
  return lib;
}

/** Rows as "table.id" pairs joined by "+", in result order; null-filled tables show as "-". */
function ids(rows: unknown[], tables: string[]): string[] {
  // A null-filled table has a null id and so gives "-". A name that is absent from the row gives
  // "-" too, so the names passed in must match the row's keys, aliases included.
  return (rows as Payload[]).map((r) => tables.map((t) => r[t]?.id ?? '-').join('+'));
}

describe('join plans', () => {
  // Each case takes the library as an argument because every test builds its own database. In the
  // plans, no_op_step marks the side whose rows the join fetches through its index, so that side
  // has no access step of its own. A side with a selection over it is not replaced this way; with
  // both sides filtered the hash join remains. The outer joins here use the hash form even though
  // authorId is indexed.
  it.each<[string, (l: Lib) => kx.query.SelectBuilder, string]>([
    [
      'equality of two unindexed columns: hash',
      ({ db, Author, Book }) => db.select().from(Author).innerJoin(Book, Author.score.eq(Book.year)),
      'project()\n-join(type: inner, impl: hash, join_pred(Author.score eq Book.year))\n' +
        '--table_access(Author)\n--table_access(Book)\n',
    ],
    [
      'less-than: nested loop',
      ({ db, Author, Book }) => db.select().from(Author).innerJoin(Book, Author.score.lt(Book.year)),
      'project()\n-join(type: inner, impl: nested_loop, join_pred(Author.score lt Book.year))\n' +
        '--table_access(Author)\n--table_access(Book)\n',
    ],
    [
      "equality with the joined table's own index: index nested loop, the table read through it",
      ({ db, Author, Book }) => db.select().from(Author).innerJoin(Book, Author.id.eq(Book.authorId)),
      'project()\n-join(type: inner, impl: index_nested_loop, join_pred(Author.id eq Book.authorId))\n' +
        '--table_access(Author)\n--no_op_step(Book)\n',
    ],
    [
      'a filtered side is not replaced; the other side, indexed too, is',
      ({ db, Author, Book }) =>
        db.select().from(Author).innerJoin(Book, Author.id.eq(Book.authorId)).where(Book.year.gt(2000)),
      'project()\n-join(type: inner, impl: index_nested_loop, join_pred(Author.id eq Book.authorId))\n' +
        '--no_op_step(Author)\n--select(value_pred(Book.year gt 2000))\n---table_access(Book)\n',
    ],
    [
      "index join on one side, an index range scan on the other's condition",
      ({ db, Author, Book }) =>
        db.select().from(Author).innerJoin(Book, Author.id.eq(Book.authorId)).where(Book.authorId.gt(1)),
      'project()\n-join(type: inner, impl: index_nested_loop, join_pred(Author.id eq Book.authorId))\n' +
        '--no_op_step(Author)\n--table_access_by_row_id(Book)\n' +
        '---index_range_scan(Book.idx_authorId, (1, unbound], natural)\n',
    ],
    [
      'an outer join over a left side read by an index range scan',
      ({ db, Author, Book }) =>
        db.select().from(Author).leftOuterJoin(Book, Author.id.eq(Book.authorId)).where(Author.id.eq(1)),
      'project()\n-join(type: outer, impl: hash, join_pred(Author.id eq Book.authorId))\n' +
        '--table_access_by_row_id(Author)\n---index_range_scan(Author.pkAuthor, [1, 1], natural)\n' +
        '--table_access(Book)\n',
    ],
    [
      'both sides filtered: hash',
      ({ db, Author, Book }) =>
        db
          .select()
          .from(Author)
          .innerJoin(Book, Author.id.eq(Book.authorId))
          .where(kx.op.and(Book.year.gt(2000), Author.name.neq('x'))),
      'project()\n-join(type: inner, impl: hash, join_pred(Author.id eq Book.authorId))\n' +
        '--select(value_pred(Author.name neq x))\n---table_access(Author)\n' +
        '--select(value_pred(Book.year gt 2000))\n---table_access(Book)\n',
    ],
    [
      'a left outer join never uses the index',
      ({ db, Author, Book }) => db.select().from(Author).leftOuterJoin(Book, Author.id.eq(Book.authorId)),
      'project()\n-join(type: outer, impl: hash, join_pred(Author.id eq Book.authorId))\n' +
        '--table_access(Author)\n--table_access(Book)\n',
    ],
    [
      'a number against a text column keeps the hash join',
      ({ db, Author, Book }) => db.select().from(Book).innerJoin(Author, Book.title.eq(Author.id)),
      'project()\n-join(type: inner, impl: hash, join_pred(Book.title eq Author.id))\n' +
        '--table_access(Book)\n--table_access(Author)\n',
    ],
    [
      'two tables without a condition: cross product',
      ({ db, Author, Book }) => db.select().from(Author, Book),
      'project()\n-cross_product\n--table_access(Author)\n--table_access(Book)\n',
    ],
    [
      'four tables, ordered and limited',
      ({ db, Author, Book, Shelf, Loan }) =>
        db
          .select()
          .from(Author)
          .innerJoin(Book, Author.id.eq(Book.authorId))
          .innerJoin(Shelf, Book.id.eq(Shelf.bookId))
          .innerJoin(Loan, Shelf.id.eq(Loan.shelfId))
          .orderBy(Loan.id, kx.Order.DESC)
          .limit(2),
      'limit(2)\n-project()\n--order_by(Loan.id DESC)\n' +
        '---join(type: inner, impl: hash, join_pred(Shelf.id eq Loan.shelfId))\n' +
        '----join(type: inner, impl: hash, join_pred(Book.id eq Shelf.bookId))\n' +
        '-----join(type: inner, impl: index_nested_loop, join_pred(Author.id eq Book.authorId))\n' +
        '------table_access(Author)\n------no_op_step(Book)\n-----table_access(Shelf)\n' +
        '----table_access(Loan)\n',
    ],
  ])('%s', async (_name, make, plan) => {
    // The tables are empty here, so no row count favours one side or the other.
    const lib = await library();
    expect(make(lib).explain()).toBe(plan);
  });

  it('reverses the predicate to build on the smaller side, and shows it in the plan after a run', async () => {
    const { db, Big, Small, put } = await library();
    // x runs through 0 to 19, with 50 rows for each value. Small holds 0 to 9, so half of Big
    // matches: 10 times 50 gives the 500 rows expected below.
    await put(
      Big,
      Array.from({ length: 1000 }, (_, i) => ({ id: i, x: i % 20 })),
    );
    await put(
      Small,
      Array.from({ length: 10 }, (_, i) => ({ id: i, y: i })),
    );
    const q = db.select().from(Big).innerJoin(Small, Big.x.eq(Small.y));
    // Before the run the predicate still stands as written. The sides are swapped during
    // execution, and the swap stays in the plan the builder holds, so the second explain differs
    // from the first.
    expect(q.explain()).toContain('join_pred(Big.x eq Small.y)');
    const rows = (await q.exec()) as Payload[];
    expect(q.explain()).toContain('join(type: inner, impl: hash, join_pred(Small.y eq Big.x))');
    expect(rows).toHaveLength(500);
    expect(rows.every((r) => r.Big!.x === r.Small!.y)).toBe(true);
    // Probed by the larger side, in its order.
    expect(rows.slice(0, 3).map((r) => r.Big!.id)).toEqual([0, 1, 2]);
  });
});

describe('join rows', () => {
  // A case holds a name, a query, the tables to print and the expected ids. In the less-than case
  // Cy's 1999 lies below the years of books 10, 12 and 13 but not below the equal 1999 of book 11,
  // and Bob's null score is below nothing, so he is null-filled. In the date case author 2 at T0 +
  // 1 meets books 11 and 14, while the missing dates of Cy and book 12 do not pair.
  it.each<[string, (l: Lib) => kx.query.SelectBuilder, string[], string[]]>([
    [
      'inner equality through the index: authors with their books',
      ({ db, Author, Book }) => db.select().from(Author).innerJoin(Book, Author.id.eq(Book.authorId)),
      ['Author', 'Book'],
      ['1+10', '1+11', '2+12'],
    ],
    [
      'inner equality by hash: nulls never match, the text "null" matches no null',
      ({ db, Author, Book }) => db.select().from(Author).innerJoin(Book, Author.name.eq(Book.title)),
      ['Author', 'Book'],
      ['4+12'],
    ],
    [
      'dates one millisecond apart do not match',
      ({ db, Author, Book }) => db.select().from(Author).innerJoin(Book, Author.born.eq(Book.printed)),
      ['Author', 'Book'],
      ['1+10', '2+11', '2+14'],
    ],
    [
      'left outer: every author once at least, unmatched ones null-filled',
      ({ db, Author, Book }) => db.select().from(Author).leftOuterJoin(Book, Author.id.eq(Book.authorId)),
      ['Author', 'Book'],
      ['1+10', '1+11', '2+12', '3+-', '4+-'],
    ],
    [
      'left outer whose predicate names the joined table first behaves as swapped',
      ({ db, Author, Book }) => db.select().from(Author).leftOuterJoin(Book, Book.authorId.eq(Author.id)),
      ['Author', 'Book'],
      ['1+10', '1+11', '2+12', '3+-', '4+-'],
    ],
    [
      'left outer by less-than, nested loop',
      ({ db, Author, Book }) => db.select().from(Author).leftOuterJoin(Book, Author.score.lt(Book.year)),
      ['Author', 'Book'],
      ['1+12', '2+-', '3+10', '3+12', '3+13', '4+12'],
    ],
    [
      'a condition on each side of the join',
      ({ db, Author, Book }) =>
        db
          .select()
          .from(Author)
          .innerJoin(Book, Author.id.eq(Book.authorId))
          .where(kx.op.and(Author.name.eq('Ann'), Book.year.lt(2000))),
      ['Author', 'Book'],
      ['1+11'],
    ],
    [
      'three tables',
      ({ db, Author, Book, Shelf }) =>
        db
          .select()
          .from(Author)
          .innerJoin(Book, Author.id.eq(Book.authorId))
          .innerJoin(Shelf, Book.id.eq(Shelf.bookId))
          .orderBy(Shelf.id),
      ['Author', 'Book', 'Shelf'],
      ['1+10+100', '2+12+101', '1+10+102'],
    ],
    [
      'four tables, ordered descending and limited',
      ({ db, Author, Book, Shelf, Loan }) =>
        db
          .select()
          .from(Author)
          .innerJoin(Book, Author.id.eq(Book.authorId))
          .innerJoin(Shelf, Book.id.eq(Shelf.bookId))
          .innerJoin(Loan, Shelf.id.eq(Loan.shelfId))
          .orderBy(Loan.id, kx.Order.DESC)
          .limit(2),
      ['Author', 'Book', 'Shelf', 'Loan'],
      ['1+10+102+1002', '1+10+102+1001'],
    ],
    [
      'implicit join: two tables in from, the join condition in where, with skip',
      ({ db, Author, Book }) =>
        db.select().from(Book, Author).where(Book.authorId.eq(Author.id)).orderBy(Book.id).skip(1),
      ['Author', 'Book'],
      ['1+11', '2+12'],
    ],
    [
      'an index join under an index range scan, the range on the indexed key',
      ({ db, Author, Book }) =>
        db.select().from(Author).innerJoin(Book, Author.id.eq(Book.authorId)).where(Book.authorId.gt(1)),
      ['Author', 'Book'],
      ['2+12'],
    ],
    [
      'an outer join whose left side is cut by an index range scan',
      ({ db, Author, Book }) =>
        db.select().from(Author).leftOuterJoin(Book, Author.id.eq(Book.authorId)).where(Author.id.gte(2)),
      ['Author', 'Book'],
      ['2+12', '3+-', '4+-'],
    ],
    [
      'a self-join through an alias, read through the index under the alias',
      ({ db, Book }) => {
        const other = Book.as('other');
        const q = db.select().from(Book).innerJoin(other, Book.authorId.eq(other.authorId));
        // The plan is checked before the where clause is added, so it shows the bare join. The
        // case function runs twice in a test, and this check with it.
        expect(q.explain()).toContain('no_op_step(other)');
        // Without this condition each book with an author would also pair with itself, as in
        // 10+10. Book 13 has a null authorId and matches nothing, not even itself.
        return q.where(Book.id.neq(other.id));
      },
      ['Book', 'other'],
      ['10+11', '11+10'],
    ],
    [
      'a self-join through an alias',
      ({ db, Book }) => {
        const other = Book.as('other');
        // Books 10 and 13 are both from 2001. Less-than drops the pairs of a book with itself and
        // the mirrored 13+10, which leaves one pair.
        return db.select().from(Book).innerJoin(other, Book.year.eq(other.year)).where(Book.id.lt(other.id));
      },
      ['Book', 'other'],
      ['10+13'],
    ],
  ])('%s', async (_name, make, tables, expected) => {
    const lib = await seeded();
    const rows = await make(lib).exec();
    const got = ids(rows, tables);
    // Unordered queries: compare as sets; ordered ones keep their order.
    const ordered = make(lib).getQuery().orderBy !== undefined;
    // The ids are sorted as strings, which is enough because both sides get the same treatment.
    // expected is copied first since it belongs to the case list, while got is local and may be
    // sorted in place.
    expect(ordered ? got : got.sort()).toEqual(ordered ? expected : [...expected].sort());
  });

  it("projects columns of both tables, an unmatched row's columns as null", async () => {
    const { db, Author, Book } = await seeded();
    // A column with an alias lands at the top level of the row under that alias, while one without
    // stays nested under its table.
    const rows = await db
      .select(Author.name, Book.title.as('book'))
      .from(Author)
      .leftOuterJoin(Book, Author.id.eq(Book.authorId))
      .orderBy(Author.id)
      .exec();
    // Bob's book carries the text 'null' and Cy's missing book a real null, so a mix-up of the two
    // would show here. Books 13 and 14 have no stored author and do not appear, as a left outer
    // join keeps just the left side whole.
    expect(rows).toEqual([
      { Author: { name: 'Ann' }, book: 'A1' },
      { Author: { name: 'Ann' }, book: 'A2' },
      { Author: { name: 'Bob' }, book: 'null' },
      { Author: { name: 'Cy' }, book: null },
      { Author: { name: 'null' }, book: null },
    ]);
  });

  it('a left outer join with an empty right table gives every left row once, with nulls', async () => {
    const { db, Author, Shelf } = await seeded();
    const rows = (await db
      .select()
      .from(Author)
      .leftOuterJoin(Shelf, Author.id.eq(Shelf.bookId))
      .exec()) as Payload[];
    expect(ids(rows, ['Author', 'Shelf'])).toEqual(['1+-', '2+-', '3+-', '4+-']);
    // The filler has a key for each column of the table, each set to null, and is not an empty
    // object.
    expect(rows[0]!.Shelf).toEqual({ id: null, bookId: null });
  });

  it('a left outer join by less-than over 600 right rows null-fills exactly the left rows without any match', async () => {
    const { db, Big, Small, put } = await library();
    // x equals id and runs from 0 to 599, so a y between -1 and 599 has 599 - y matches.
    await put(
      Big,
      Array.from({ length: 600 }, (_, i) => ({ id: i, x: i })),
    );
    // Matches: -1 all 600, 255 and 256 on each side of a block edge, 598 only the last; none for the others.
    const ys = [-1, 255, 256, 598, 599, 1000];
    await put(
      Small,
      ys.map((y, i) => ({ id: i, y })),
    );
    const rows = (await db.select().from(Small).leftOuterJoin(Big, Small.y.lt(Big.x)).exec()) as Payload[];
    // count includes a null-filled row and nulls counts nothing else. 598 and 599 both count 1,
    // but for 598 that row is a real match with x = 599, and for 599 it is the filler.
    const count = (id: number) => rows.filter((r) => r.Small!.id === id).length;
    const nulls = (id: number) => rows.filter((r) => r.Small!.id === id && r.Big!.id === null).length;
    // 255 matches x from 256 to 599, which is 344 rows, and 256 one fewer. A left row may be
    // null-filled only after all right rows have been tried, or one that matches late, such as
    // 598, would get a filler as well.
    expect(ys.map((_, i) => count(i))).toEqual([600, 344, 343, 1, 1, 1]);
    expect(ys.map((_, i) => nulls(i))).toEqual([0, 0, 0, 0, 1, 1]);
  });

  it('a unique-index join gives no row for an outer value the index does not hold', async () => {
    const { db, Author, Book } = await seeded();
    // Book 14 names author 9, who does not exist; Author.id is the primary key.
    const q = db.select().from(Book).innerJoin(Author, Book.authorId.eq(Author.id));
    expect(q.explain()).toContain('no_op_step(Author)');
    // Book 13 has a null authorId and book 14 names author 9, so both drop out of the inner join.
    expect(ids(await q.exec(), ['Book', 'Author']).sort()).toEqual(['10+1', '11+1', '12+2']);
  });

  // Running over empty tables too shows that the error does not depend on any row being read.
  it.each([
    ['with rows', seeded],
    ['over empty tables', library],
  ])('a self-join without an alias fails with the self-join message, %s', async (_name, make) => {
    const { db, Book } = await make();
    const message =
      'Attempted to join table with itself, without using table alias, or same alias Bookis reused for multiple tables.';
    // The three queries reach the error by different ways: an equality on year, which has no
    // index, an equality on two indexed columns, and a plain list of tables without a condition.
    await expect(db.select().from(Book).innerJoin(Book, Book.year.eq(Book.year)).exec()).rejects.toThrow(
      message,
    );
    await expect(db.select().from(Book).innerJoin(Book, Book.id.eq(Book.authorId)).exec()).rejects.toThrow(
      message,
    );
    await expect(db.select().from(Book, Book).exec()).rejects.toThrow(message);
  });
});

describe('two join conditions between the same tables', () => {
  // One becomes the join, the other a filter over the joined rows; which depends on the order. Either
  // way a null matches nothing.
  it.each([false, true])('give the same rows in either order (swapped: %s)', async (swapped) => {
    const lib = await seeded();
    const { db, Author, Book, put } = lib;
    // Author 3 (born null, score 1999) and this book (printed null, year 1999) pair by year only.
    await put(Book, [{ id: 15, authorId: 3, title: 'C1', year: 1999, printed: null }]);
    // By year alone Ann and author 4 each pair with books 10 and 13, and Cy pairs with 11 and 15.
    const byYear = Author.score.eq(Book.year);
    // By date alone the pairs are 1+10, 2+11 and 2+14, so 1+10 is the one pair in both lists. Were
    // two nulls equal, 3+15 would be in both as well.
    const byDate = Author.born.eq(Book.printed);
    const rows = await db
      .select()
      .from(Author, Book)
      .where(swapped ? kx.op.and(byDate, byYear) : kx.op.and(byYear, byDate))
      .exec();
    expect(ids(rows, ['Author', 'Book'])).toEqual(['1+10']);
  });
});

describe('conditions over a left outer join', () => {
  // One where clause, its conjuncts in every order: a plain condition on the joined table filters that
  // table before the join wherever it stands, an OR stays above the join and filters joined rows.
  const conjuncts = (l: Lib) => [
    kx.op.or(l.Author.name.eq('Ann'), l.Author.name.eq('Cy'), l.Book.title.isNull()),
    l.Book.year.gt(2000),
    l.Author.id.lt(4),
  ];
  // These are all six orders of the three conjuncts, given as positions in the array that
  // conjuncts returns.
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  // it.each spreads an inner array over the arguments, and the rest parameter gathers them again.
  it.each(orders)('conjuncts in order %i, %i, %i give the same rows', async (...order) => {
    const lib = await seeded();
    const parts = conjuncts(lib);
    // The filter on year must run before the join: applied to joined rows it would drop Cy, whose
    // null-filled year is not above 2000, and 3+- would be lost. The OR must run after it, since
    // its test for a null title is what accepts null-filled rows. Author 4 would pass that test
    // too and is removed by id < 4.
    const rows = await lib.db
      .select()
      .from(lib.Author)
      .leftOuterJoin(lib.Book, lib.Author.id.eq(lib.Book.authorId))
      .where(kx.op.and(...order.map((k) => parts[k] as kx.pred.PredicateNode)))
      .exec();
    // Books after 2000 first: Ann keeps A1, Bob's 2005 book goes (not Ann or Cy, title not null), Cy
    // has none and passes by its null title.
    expect(ids(rows, ['Author', 'Book']).sort()).toEqual(['1+10', '3+-']);
  });
});
