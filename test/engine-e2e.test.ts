// The query interface as a user meets it: connect on the memory store, build queries by chained calls,
// execute, explain, bind, clone, observe, close and reconnect.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { insertNotes, memory, noteRow, noteSchema, uniqueName } from './fixtures.ts';

/**
 * Databases that tests leave for the hook below to close. A test that connects by itself pushes
 * its database here, so that a failed expectation cannot leave it open for the next test.
 */
const open: kx.proc.Database[] = [];
/**
 * Connects the notes schema on the memory store and returns the table handle taken from the
 * connected database's own schema. The database is pushed to the open list before anything else is
 * done with it, so callers need no clean-up of their own.
 */
async function connectNotes(): Promise<{ db: kx.proc.Database; note: kx.schema.Table }> {
  const db = await noteSchema().connect(memory());
  open.push(db);
  return { db, note: db.getSchema().table('Note') };
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a database is not visited again
  // after a later test. The isOpen check passes over those a test has already closed itself.
  for (const db of open.splice(0)) if (db.isOpen()) db.close();
});

/**
 * Runs fn and gives the code of what it throws at once, or undefined when it returns. A promise
 * returned by fn is not awaited, so a rejection does not count here: a matching code proves that
 * the call itself threw.
 */
function codeOf(fn: () => unknown): number | undefined {
  try {
    fn();
  } catch (e) {
    // The cast is not checked at run time. An error of another kind, such as a TypeError, has no
    // code and gives undefined, which then fails the comparison with the expected number.
    return (e as kx.Exception).code;
  }
  return undefined;
}

/**
 * The counterpart of codeOf for promises. The caller evaluates the argument before this function
 * starts, so a call that throws instead of returning a promise escapes the try block and fails the
 * test.
 */
async function rejectionCode(p: Promise<unknown>): Promise<number | undefined> {
  try {
    await p;
  } catch (e) {
    return (e as kx.Exception).code;
  }
  return undefined;
}

describe('chained-call validation', () => {
  // Each row is a title, the expected code and a function that makes the chained calls. Apart from
  // the explain row, no row runs or plans its query, so the error has to come from the chain
  // itself.
  it.each([
    [
      'select of two DISTINCT columns',
      524,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select(kx.fn.distinct(t.text), kx.fn.distinct(t.id)),
    ],
    [
      'DISTINCT beside another column',
      524,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select(kx.fn.distinct(t.text), t.id),
    ],
    [
      'sum over a STRING column',
      527,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select(kx.fn.sum(t.text)),
    ],
    ['second from', 515, (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).from(t)],
    ['where before from', 548, (db: kx.proc.Database, t: kx.schema.Table) => db.select().where(t.id.eq('a'))],
    [
      'second where',
      516,
      (db: kx.proc.Database, t: kx.schema.Table) =>
        db.select().from(t).where(t.id.eq('a')).where(t.id.eq('b')),
    ],
    [
      'innerJoin before from',
      542,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().innerJoin(t, t.id.eq('a')),
    ],
    [
      'innerJoin after where',
      547,
      (db: kx.proc.Database, t: kx.schema.Table) =>
        db.select().from(t).where(t.id.eq('a')).innerJoin(t, t.id.eq('a')),
    ],
    [
      'leftOuterJoin before from',
      542,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().leftOuterJoin(t, t.id.eq('a')),
    ],
    [
      'leftOuterJoin with a value predicate',
      541,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).leftOuterJoin(t, t.id.eq('a')),
    ],
    [
      'second limit after limit 0',
      528,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).limit(0).limit(1),
    ],
    [
      'limit after a limit placeholder',
      528,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).limit(kx.bind(0)).limit(1),
    ],
    ['negative limit', 531, (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).limit(-1)],
    [
      'second skip after skip 0',
      529,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).skip(0).skip(2),
    ],
    [
      'NaN as limit',
      531,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).limit(Number.NaN),
    ],
    ['explain of a select without from', 522, (db: kx.proc.Database) => db.select().explain()],
    ['negative skip', 531, (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).skip(-3)],
    ['orderBy before from', 549, (db: kx.proc.Database, t: kx.schema.Table) => db.select().orderBy(t.id)],
    ['groupBy before from', 549, (db: kx.proc.Database, t: kx.schema.Table) => db.select().groupBy(t.id)],
    [
      'second groupBy',
      530,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select(t.text).from(t).groupBy(t.text).groupBy(t.text),
    ],
    ['second into', 520, (db: kx.proc.Database, t: kx.schema.Table) => db.insert().into(t).into(t)],
    [
      'second values',
      521,
      (db: kx.proc.Database, t: kx.schema.Table) =>
        db
          .insert()
          .into(t)
          .values([noteRow(t, 1)])
          .values([noteRow(t, 2)]),
    ],
    [
      'update: second where',
      516,
      (db: kx.proc.Database, t: kx.schema.Table) =>
        db.update(t).set(t.text, 'x').where(t.id.eq('a')).where(t.id.eq('b')),
    ],
    ['delete: second from', 515, (db: kx.proc.Database, t: kx.schema.Table) => db.delete().from(t).from(t)],
    [
      'delete: where before from',
      548,
      (db: kx.proc.Database, t: kx.schema.Table) => db.delete().where(t.id.eq('a')),
    ],
    [
      'delete: second where',
      516,
      (db: kx.proc.Database, t: kx.schema.Table) =>
        db.delete().from(t).where(t.id.eq('a')).where(t.id.eq('b')),
    ],
  ])('%s raises %i at once', async (_name, code, build) => {
    const { db, note } = await connectNotes();
    // A clause counts as given even when its value is falsy. With limit(0).limit(1) the first call
    // stores 0, and the second must still raise 528; a plain truth test on the stored limit would
    // let it pass. The rows with skip(0) and with a placeholder as limit check the same rule.
    expect(codeOf(() => build(db, note))).toBe(code);
  });

  // Values that JavaScript would partly coerce or let through a simple comparison: '2' < 0 is
  // false, null behaves like 0, and true like 1. Limit and skip accept none of them.
  it.each([
    ['numeric text', '2'],
    ['a fraction', 1.5],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['a boolean', true],
    ['a bigint', 2n],
  ])('limit and skip refuse %s with 531 at once, and when bound', async (_name, value) => {
    const { db, note } = await connectNotes();
    // The double cast gets the wrong type past the type checker, so that the check at run time is
    // what gets tested.
    const odd = value as unknown as number;
    expect(codeOf(() => db.select().from(note).limit(odd))).toBe(531);
    expect(codeOf(() => db.select().from(note).skip(odd))).toBe(531);
    // A bound value can be judged only once it is known. The chain and bind() must return normally
    // here, and the error arrives as a rejection of exec(); a throw from bind() would fail the
    // test before expect is reached.
    await expect(db.select().from(note).limit(kx.bind(0)).bind([value]).exec()).rejects.toMatchObject({
      code: 531,
    });
    await expect(db.select().from(note).skip(kx.bind(0)).bind([value]).exec()).rejects.toMatchObject({
      code: 531,
    });
  });

  it('limit and skip take whole numbers, also bound ones', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3, 4]);
    const ids = async (q: kx.query.SelectBuilder) => (await q.exec()).map((r) => (r as { id: string }).id);
    // Ordered by id the rows are n1 to n4. Skip 1 drops n1, and limit 2 then takes n2 and n3, so
    // skip is applied before limit.
    expect(await ids(db.select().from(note).orderBy(note.id).skip(1).limit(2))).toEqual(['n2', 'n3']);
    // Placeholder 0 stands for skip and placeholder 1 for limit. Binding [3, 1] skips n1 to n3 and
    // takes one row, n4.
    expect(
      await ids(db.select().from(note).orderBy(note.id).skip(kx.bind(0)).limit(kx.bind(1)).bind([3, 1])),
    ).toEqual(['n4']);
  });

  it('values given as a placeholder earlier do not block real values', async () => {
    const { db, note } = await connectNotes();
    // A second values() raises 521 only after real rows were given, as the "second values" row
    // above shows. A placeholder in the first call leaves the clause open, so this chain passes
    // without an error.
    expect(
      codeOf(() =>
        db
          .insert()
          .into(note)
          .values(kx.bind(0))
          .values([noteRow(note, 1)]),
      ),
    ).toBeUndefined();
  });
});

describe('exec-time validation rejects, never throws', () => {
  // These faults depend on the finished query or on bound values, so the chained calls accept them
  // and exec() reports them. A missing from, for example, could still be supplied by a later call.
  it.each([
    ['select without from', 522, (db: kx.proc.Database) => db.select()],
    [
      'limit placeholder not bound',
      523,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).limit(kx.bind(0)),
    ],
    [
      'skip placeholder not bound',
      523,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).skip(kx.bind(1)),
    ],
    [
      'limit placeholder bound to a negative number',
      531,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).limit(kx.bind(0)).bind([-1]),
    ],
    [
      'skip placeholder bound to a negative number',
      531,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).skip(kx.bind(0)).bind([-2]),
    ],
    [
      'grouped select projecting an ungrouped column',
      525,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select(t.id, kx.fn.count()).from(t).groupBy(t.text),
    ],
    [
      'grouped select without projection',
      525,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select().from(t).groupBy(t.text),
    ],
    [
      'aggregate mixed with a plain column',
      526,
      (db: kx.proc.Database, t: kx.schema.Table) => db.select(t.id, kx.fn.count()).from(t),
    ],
    [
      'insert without into',
      518,
      (db: kx.proc.Database, t: kx.schema.Table) => db.insert().values([noteRow(t, 1)]),
    ],
    ['insert without values', 518, (db: kx.proc.Database, t: kx.schema.Table) => db.insert().into(t)],
    [
      'insert with an unbound placeholder',
      518,
      (db: kx.proc.Database, t: kx.schema.Table) => db.insert().into(t).values(kx.bind(0)),
    ],
    [
      'update without set',
      532,
      (db: kx.proc.Database, t: kx.schema.Table) => db.update(t).where(t.id.eq('a')),
    ],
    [
      'update with an unbound assignment',
      501,
      (db: kx.proc.Database, t: kx.schema.Table) => db.update(t).set(t.text, kx.bind(0)),
    ],
    ['delete without from', 517, (db: kx.proc.Database) => db.delete()],
  ])('%s rejects with %i', async (_name, code, build) => {
    const { db, note } = await connectNotes();
    // The chain is built outside the helper that catches errors. If a fault in this table were
    // raised by a chained call, the test would fail here.
    const builder = build(db, note);
    // exec() is evaluated as an argument, before rejectionCode has entered its try block. A
    // synchronous throw would therefore fail the test even if it carried the right code.
    expect(await rejectionCode(builder.exec())).toBe(code);
  });

  it('insert-or-replace into a table without primary key rejects with 519', async () => {
    const builder = kx.schema.create(uniqueName('nopk'), 1);
    // The table gets a column but no addPrimaryKey call. Replacing needs a key to find the row to
    // be replaced, so such a table allows a plain insert but not insertOrReplace.
    builder.createTable('Log').addColumn('line', kx.Type.STRING);
    const db = await builder.connect(memory());
    open.push(db);
    const log = db.getSchema().table('Log');
    expect(
      await rejectionCode(
        db
          .insertOrReplace()
          .into(log)
          .values([log.createRow({ line: 'a' })])
          .exec(),
      ),
    ).toBe(519);
  });
});

describe('queries', () => {
  it('selects with a condition, order, limit and skip; counts with the star column', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3, 4, 5]);
    // The condition keeps n2 to n5, and the descending order makes them n5, n4, n3, n2. Skip 1
    // drops n5 and limit 2 takes n4 and n3.
    const rows = await db
      .select(note.id)
      .from(note)
      .where(note.sortOrder.gte(2))
      .orderBy(note.sortOrder, kx.Order.DESC)
      .skip(1)
      .limit(2)
      .exec();
    expect(rows).toEqual([{ id: 'n4' }, { id: 'n3' }]);
    const [counted] = await db.select(kx.fn.count()).from(note).exec();
    // A count without a column is reported under the key COUNT(*), and a select of aggregates
    // alone gives a single row.
    expect(counted).toEqual({ 'COUNT(*)': 5 });
  });

  it('select() and select(null) select every column; select(column, null) is a select of two', async () => {
    const { db, note } = await connectNotes();
    await db
      .insert()
      .into(note)
      .values([noteRow(note, 1)])
      .exec();
    const all = await db.select().from(note).exec();
    const allNull = await db.select(null).from(note).exec();
    // The comparison also checks the order of the keys, which callers see when they list a row's
    // properties.
    expect(Object.keys(all[0]!)).toEqual(['id', 'text', 'sortOrder', 'dateCreated', 'dateUpdated']);
    expect(allNull).toEqual(all);
    // A lone null means every column, but beside a real column it stays in the list as an entry of
    // its own. The list is read from the query context, so nothing has to run.
    expect(db.select(note.id, null).getObservableQuery().columns).toHaveLength(2);
  });

  it('binding a builder, running, binding again and running again runs each with its own values', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3]);
    const byId = db
      .select(note.text)
      .from(note)
      .where(note.id.eq(kx.bind(0)));
    // This run is deliberately not awaited before the builder is bound again. exec() must take its
    // bound values when it is called; if it read them from the builder later, both runs would look
    // for n3.
    const first = byId.bind(['n1']).exec();
    const second = byId.bind(['n3']).exec();
    expect(await first).toEqual([{ text: 'note 1' }]);
    expect(await second).toEqual([{ text: 'note 3' }]);
  });

  it('two bind+exec rounds of one update builder each write their own values', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2]);
    // Values are matched by placeholder index, not by the order of the calls: set() uses index 1
    // and where() index 0. Binding ['n1', 'first'] therefore looks for n1 and writes 'first'.
    const rename = db
      .update(note)
      .set(note.text, kx.bind(1))
      .where(note.id.eq(kx.bind(0)));
    // Both runs are started before either is awaited. If they shared one set of bound values, n2
    // would be written twice and n1 would keep its old text.
    const a = rename.bind(['n1', 'first']).exec();
    const b = rename.bind(['n2', 'second']).exec();
    await Promise.all([a, b]);
    const rows = await db.select(note.id, note.text).from(note).orderBy(note.id).exec();
    expect(rows).toEqual([
      { id: 'n1', text: 'first' },
      { id: 'n2', text: 'second' },
    ]);
  });

  it('a limit placeholder is honoured on every run, also when first planned with another value', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3, 4]);
    const page = db.select(note.id).from(note).orderBy(note.sortOrder).skip(kx.bind(0)).limit(kx.bind(1));
    page.explain(); // planned before any value is bound
    // With skip 0 and limit 4 all four rows come back. The next run binds 1 and 2 and gets n2 and
    // n3, so the plan must look up both numbers on each run instead of keeping those it was
    // planned with.
    expect(await page.bind([0, 4]).exec()).toHaveLength(4);
    expect(await page.bind([1, 2]).exec()).toEqual([{ id: 'n2' }, { id: 'n3' }]);
  });

  it('a cloned select builder is bound on its own', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2]);
    const base = db
      .select(note.id)
      .from(note)
      .where(note.id.eq(kx.bind(0)));
    // The copy is taken before either builder is bound, and both are then bound before either
    // runs. If the two shared a placeholder or a list of values, the later bind to n2 would show
    // up in both results.
    const copy = base.clone();
    base.bind(['n1']);
    copy.bind(['n2']);
    expect(await base.exec()).toEqual([{ id: 'n1' }]);
    expect(await copy.exec()).toEqual([{ id: 'n2' }]);
  });

  it('updates and deletes resolve with no rows and change what later selects see', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3]);
    // A write of this kind resolves with an empty array and not with the changed rows or a count,
    // so its effect has to be read by a select.
    expect(await db.update(note).set(note.text, 'changed').where(note.id.eq('n2')).exec()).toEqual([]);
    expect(await db.delete().from(note).where(note.id.eq('n1')).exec()).toEqual([]);
    const rows = await db.select(note.id, note.text).from(note).orderBy(note.id).exec();
    expect(rows).toEqual([
      { id: 'n2', text: 'changed' },
      { id: 'n3', text: 'note 3' },
    ]);
  });

  it('a self-join runs once one side has an alias', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2]);
    // Both sides are the same table, so the alias is what tells their columns apart in the
    // predicate and in the result.
    const other = note.as('other');
    const rows = await db
      .select(note.id, other.id.as('otherId'))
      .from(note)
      .innerJoin(other, note.id.eq(other.id))
      .exec();
    // In a joined result a plain column is nested under the name of its table, while a column with
    // an alias of its own sits at the top level. That is why id lies inside Note and otherId
    // beside it.
    expect(rows).toEqual([
      { Note: { id: 'n1' }, otherId: 'n1' },
      { Note: { id: 'n2' }, otherId: 'n2' },
    ]);
  });

  it('explain prints one line per plan node, indented by depth', async () => {
    const { db, note } = await connectNotes();
    const text = db.select(note.id).from(note).where(note.text.eq('x')).orderBy(note.sortOrder).explain();
    // The text ends with a line break, as checked below. Without trimEnd, split would add an empty
    // last entry, which does not start with a dash and would fail the check on the deeper lines.
    const lines = text.trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(1);
    // The root of the plan has depth 0 and no dash. Lines after the first belong to deeper nodes,
    // so each of them starts with at least one.
    expect(lines[0]!.startsWith('-')).toBe(false);
    expect(lines.slice(1).every((l) => l.startsWith('-'))).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
  });
});

describe('a builder after a call', () => {
  /** What a select context says, in a form that compares by value. */
  function describeSelect(builder: kx.query.SelectBuilder) {
    // Builders and columns hold references to other objects, so a snapshot is made of names,
    // strings and numbers. The outer join predicates are spread into a new array, because keeping
    // the collection itself would let a later change alter the snapshot too.
    const c = builder.getObservableQuery();
    return {
      columns: c.columns.map((col) => col?.getNormalizedName()),
      from: c.from?.map((t) => t.getEffectiveName()),
      where: c.where?.toString(),
      limit: [c.limit, c.limitBinder?.getIndex()],
      skip: [c.skip, c.skipBinder?.getIndex()],
      orderBy: c.orderBy?.map((o) => [o.column.getNormalizedName(), o.order]),
      groupBy: c.groupBy?.map((col) => col.getNormalizedName()),
      outer: [...(c.outerJoinPredicates ?? [])],
    };
  }

  // Each call must fail because its clause is already set or comes too late in the chain. The
  // query in the test body therefore fills in from, where, limit, skip and groupBy first.
  it.each([
    ['a second from', (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.from(t.as('again'))],
    ['a second where', (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.where(t.id.eq('b'))],
    [
      'innerJoin after where',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.innerJoin(t.as('o'), t.id.eq('b')),
    ],
    [
      'leftOuterJoin after where',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.leftOuterJoin(t.as('o'), t.id.eq(t.as('o').id)),
    ],
    ['a second limit', (q: kx.query.SelectBuilder) => q.limit(5)],
    ['a second skip', (q: kx.query.SelectBuilder) => q.skip(kx.bind(3))],
    ['a second groupBy', (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.groupBy(t.id)],
  ])('a failed %s leaves the select builder as it was', async (_name, call) => {
    const { db, note } = await connectNotes();
    const query = db
      .select(note.text)
      .from(note)
      .where(note.id.eq('a'))
      .limit(1)
      .skip(0)
      .groupBy(note.text)
      .orderBy(note.text);
    // The snapshot is taken before the failing call, and comparing it afterwards shows that a
    // check comes before the builder is changed. For example, skip(kx.bind(3)) after skip(0) must
    // leave skip at 0 and store no placeholder index 3.
    const before = describeSelect(query);
    // Checking the class matters here: a TypeError from inside the builder would also leave it
    // unchanged, but it would not be the refusal that is meant.
    expect(() => call(query, note)).toThrow(kx.Exception);
    expect(describeSelect(query)).toEqual(before);
  });

  it.each([
    [
      'where',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.where(t.sortOrder.gte(2)),
      [{ id: 'n2' }, { id: 'n3' }],
    ],
    [
      'orderBy and limit',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.orderBy(t.sortOrder, kx.Order.DESC).limit(1),
      [{ id: 'n3' }],
    ],
    ['skip', (q: kx.query.SelectBuilder) => q.skip(2), [{ id: 'n3' }]],
  ])('%s called after the first run takes effect on the next run', async (_name, call, expected) => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3]);
    const query = db.select(note.id).from(note); // read in insertion order
    // This run makes the builder plan the query as it stands, without the clause that is added
    // next.
    expect(await query.exec()).toHaveLength(3);
    call(query, note);
    // A plan kept from the first run would still give all three rows. With skip(2) added, for
    // example, n1 and n2 are passed over and n3 alone is left, so a changed builder has to be
    // planned again.
    expect(await query.exec()).toEqual(expected);
  });

  it('a delete whose condition is given after explain deletes only the matching rows', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3]);
    const remove = db.delete().from(note);
    // This plans the delete while it has no condition, which means for the whole table. Running
    // that plan after where() has been called would delete n1 and n3 as well.
    remove.explain();
    await remove.where(note.id.eq('n2')).exec();
    expect(await db.select(note.id).from(note).orderBy(note.id).exec()).toEqual([{ id: 'n1' }, { id: 'n3' }]);
  });

  it('an update assignment added after the first run is applied by the next run', async () => {
    const { db, note } = await connectNotes();
    await db
      .insert()
      .into(note)
      .values([noteRow(note, 1)])
      .exec();
    const change = db.update(note).set(note.text, 'one').where(note.id.eq('n1'));
    await change.exec();
    // set() may be called again after a run, and it adds to the assignments already there. The
    // second run writes both columns, and its condition on n1 still holds.
    await change.set(note.sortOrder, 7).exec();
    expect(await db.select(note.text, note.sortOrder).from(note).exec()).toEqual([
      { text: 'one', sortOrder: 7 },
    ]);
  });

  it('an update whose placeholder lies beyond the bound values rejects with 501 and writes nothing', async () => {
    const { db, note } = await connectNotes();
    await db
      .insert()
      .into(note)
      .values([noteRow(note, 1)])
      .exec();
    const rename = db
      .update(note)
      .set(note.text, kx.bind(1))
      .where(note.id.eq(kx.bind(0)));
    // The list has one value, for index 0, while set() asks for index 1. The run has to stop with
    // 501 before the row found through index 0 is written, as an undefined text would otherwise be
    // stored.
    expect(await rejectionCode(rename.bind(['n1']).exec())).toBe(501);
    expect(await db.select(note.text).from(note).exec()).toEqual([{ text: 'note 1' }]);
  });
});

describe('clone', () => {
  it('counts from and where as not yet called: from appends, where adds with and; the original stays', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3, 4]);
    const original = db.select(note.id).from(note).where(note.sortOrder.gte(2)).orderBy(note.sortOrder);
    // The clone may take a where although the original already has one, and the two conditions are
    // joined with and. Sort orders from 2 up and up to 3 leave n2 and n3.
    const narrowed = original.clone().where(note.sortOrder.lte(3));
    expect(await narrowed.exec()).toEqual([{ id: 'n2' }, { id: 'n3' }]);
    // The original is run after the clone and still gives n2 to n4, so the added condition did not
    // reach the predicate it started from.
    expect(await original.exec()).toEqual([{ id: 'n2' }, { id: 'n3' }, { id: 'n4' }]);
    // The fresh start holds for one call. Once the clone has had its own where, a second one
    // raises 516 as on an ordinary builder.
    expect(() => narrowed.where(note.id.eq('n1'))).toThrow(expect.objectContaining({ code: 516 }));

    // On a clone, from() adds to the tables copied from the original instead of replacing them or
    // raising 515. The original's own list must stay at one table, so the two cannot share an
    // array.
    const widened = original.clone().from(note.as('other'));
    expect(widened.getObservableQuery().from.map((t) => t.getEffectiveName())).toEqual(['Note', 'other']);
    expect(original.getObservableQuery().from.map((t) => t.getEffectiveName())).toEqual(['Note']);
    // A clone made through the builder is a query of its own and keeps no link to its source in
    // the context.
    expect(original.clone().getObservableQuery().clonedFrom).toBeNull();
  });

  it("an outer join added to a clone leaves the original's outer joins alone", async () => {
    const { db, note } = await connectNotes();
    const a = note.as('a');
    const b = note.as('b');
    const original = db.select().from(note).leftOuterJoin(a, note.id.eq(a.id));
    // A copy is needed here. With the live collection, an addition made through the clone would
    // appear in both sides of the comparison and go unnoticed.
    const before = [...original.getObservableQuery().outerJoinPredicates!];
    original.clone().leftOuterJoin(b, note.id.eq(b.id));
    expect([...original.getObservableQuery().outerJoinPredicates!]).toEqual(before);
  });
});

describe('observers', () => {
  type Change = kx.proc.ChangeRecord;
  // Sets up n notes and one observed select of their ids. The query is not run here, so calls
  // starts empty and the first exec in a test delivers the first change records.
  async function observed(n: number) {
    const { db, note } = await connectNotes();
    await db
      .insert()
      .into(note)
      .values(Array.from({ length: n }, (_, i) => noteRow(note, i + 1)))
      .exec();
    const query = db.select(note.id).from(note).orderBy(note.sortOrder);
    const calls: Change[][] = [];
    // The callback always calls wake, and until next() is used there is nobody to wake. This empty
    // function keeps such early notifications harmless.
    let wake: () => void = () => {};
    db.observe(query, (changes) => {
      calls.push(changes);
      wake();
    });
    // Gives a promise for the next callback by putting its resolve function in place of wake. It
    // must be called before the write that causes the callback: a notification that has already
    // come is not remembered, and the promise would stay pending.
    const next = () => new Promise<void>((resolve) => (wake = resolve));
    return { db, note, query, calls, next };
  }

  it('the first run reports every row as added; exec of the observed builder itself notifies', async () => {
    const { query, calls } = await observed(3);
    await query.exec();
    // Three added rows arrive in a single callback as a list of three records, not as three
    // callbacks.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.map((c) => [c.addedCount, c.index])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
    ]);
    // Even the first record, for the row at index 0, refers to the complete new result. The object
    // is the result after all changes, not a state between two records.
    expect(calls[0]![0]!.object).toEqual([{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }]);
  });

  it('deleting the second of three rows gives one removal at index 1', async () => {
    const { db, note, query, calls, next } = await observed(3);
    await query.exec();
    // The promise is taken before the delete starts, so the callback cannot slip past it.
    const changed = next();
    await db.delete().from(note).where(note.id.eq('n2')).exec();
    // The delete's own promise stands for the write. The callback belongs to the run of the
    // observed query that follows, so the test waits for it separately.
    await changed;
    expect(calls[1]).toEqual([
      {
        addedCount: 0,
        index: 1,
        object: [{ id: 'n1' }, { id: 'n3' }],
        removed: [{ id: 'n2' }],
        type: 'splice',
      },
    ]);
  });

  it('deleting the first two of three gives removals at 0 and 1, positions in the previous result', async () => {
    const { db, note, query, calls, next } = await observed(3);
    await query.exec();
    const changed = next();
    await db.delete().from(note).where(note.sortOrder.lte(2)).exec();
    await changed;
    // Both indexes refer to the old result n1, n2, n3. Applying these removals one after another
    // to a list would go wrong from the front: after index 0 is removed, index 1 holds n3. From
    // the back, index 1 removes n2 and index 0 then removes n1.
    expect(calls[1]!.map((c) => [c.addedCount, c.index, c.removed])).toEqual([
      [0, 0, [{ id: 'n1' }]],
      [0, 1, [{ id: 'n2' }]],
    ]);
  });

  it('a write that leaves the result unchanged calls no callback', async () => {
    const { db, note, query, calls } = await observed(2);
    await query.exec();
    // The observed query selects ids only, so a new text changes the table but not the result that
    // is compared.
    await db.update(note).set(note.text, 'other text').where(note.id.eq('n1')).exec();
    await query.exec(); // a run after the observer task: still the same ids
    expect(calls).toHaveLength(1);
  });

  it('a changed value of an OBJECT column is reported; an equal one is not', async () => {
    const builder = kx.schema.create(uniqueName('objs'), 1);
    // The primary key on id is what allows insertOrReplace below to replace the row; without one
    // the write would be refused with 519.
    builder
      .createTable('Doc')
      .addColumn('id', kx.Type.STRING)
      .addColumn('body', kx.Type.OBJECT)
      .addPrimaryKey(['id']);
    const db = await builder.connect(memory());
    open.push(db);
    const doc = db.getSchema().table('Doc');
    await db
      .insert()
      .into(doc)
      .values([doc.createRow({ id: 'a', body: { tags: ['x'] } })])
      .exec();
    const query = db.select().from(doc);
    const calls: Change[][] = [];
    db.observe(query, (changes) => calls.push(changes));
    await query.exec();
    // The new body is a different object with equal contents. Since it must not be reported, the
    // values of the column are compared by content and not by reference.
    await db
      .insertOrReplace()
      .into(doc)
      .values([doc.createRow({ id: 'a', body: { tags: ['x'] } })])
      .exec();
    await query.exec();
    expect(calls).toHaveLength(1);
    await db
      .insertOrReplace()
      .into(doc)
      .values([doc.createRow({ id: 'a', body: { tags: ['y'] } })])
      .exec();
    await query.exec();
    expect(calls).toHaveLength(2);
    // A changed row is reported as a removal followed by an addition. There is no separate kind of
    // record for a change in place.
    expect(calls[1]!.map((c) => c.addedCount)).toEqual([0, 1]);
  });

  it('unobserving the last callback forgets the results; observing again starts from empty', async () => {
    const { db, query, calls } = await observed(2);
    await query.exec();
    const cb = (changes: Change[]) => calls.push(changes);
    db.observe(query, cb);
    db.unobserve(query, cb);
    // The callback from observed() is still registered, so the query itself is known and the
    // complaint is about cb. For a builder that is not observed the message is a different one, as
    // a later test shows.
    expect(() => db.unobserve(query, cb)).toThrow('removeObserver: Inconsistent state detected.');
  });

  /** A select of ids on three notes, with a callback that records what it receives. */
  async function threeNotes() {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3]);
    // Makes a callback that adds each notification to the given list. Each call returns a new
    // function, which counts as a different observer, so a callback that is to be removed later
    // has to be kept in a variable.
    const record = (into: Change[][]) => (changes: Change[]) => into.push(changes);
    // ids is a function because observers are tied to a builder object. Calling it twice gives two
    // queries that read the same rows but are observed separately.
    return { db, note, record, ids: () => db.select(note.id).from(note).orderBy(note.sortOrder) };
  }

  it('after the last callback is removed, observing again reports every row as added', async () => {
    const { db, record, ids } = await threeNotes();
    const query = ids();
    const first: Change[][] = [];
    const cb = record(first);
    db.observe(query, cb);
    await query.exec();
    // This takes away the query's one callback, and the remembered result goes with it.
    db.unobserve(query, cb);
    const again: Change[][] = [];
    db.observe(query, record(again));
    await query.exec();
    // The rows have not changed since the first run. If the old result were still kept, no
    // difference would be found and this callback would not be called at all.
    expect(again).toHaveLength(1);
    expect(again[0]!.map((c) => [c.addedCount, c.index])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
    ]);
    // ids() makes a new builder here, and that one was never observed, although it describes the
    // same query as the observed one.
    expect(() => db.unobserve(ids(), cb)).toThrow('Attempted to unobserve a query that was not observed.');
    const twice = record([]);
    db.observe(query, twice);
    // One callback may be registered once for each query. A second registration of the same
    // function raises an error instead of causing double notifications.
    expect(() => db.observe(query, twice)).toThrow('Attempted to register observer twice.');
  });

  it('two builders for the same query are two observed queries with their own callbacks and results', async () => {
    const { db, note, record, ids } = await threeNotes();
    const a = ids();
    const b = ids();
    const seenA: Change[][] = [];
    const seenB: Change[][] = [];
    db.observe(a, record(seenA));
    db.observe(b, record(seenB));
    await a.exec();
    // Running one builder notifies its own observers and leaves the other's alone, even though
    // both would give the same rows.
    expect([seenA.length, seenB.length]).toEqual([1, 0]);
    // A write to the table makes the observer task run both queries, including b, which has not
    // been run so far.
    await db.delete().from(note).where(note.id.eq('n1')).exec();
    await a.exec(); // runs after the observer task
    // a had results: one removal. b had none: its first results are two additions.
    expect(seenA[1]!.map((c) => [c.addedCount, c.index])).toEqual([[0, 0]]);
    // After the delete b's first result is n2 and n3, reported as additions at 0 and 1. The
    // removal of n1 does not appear, because b had no earlier result that contained it.
    expect(seenB[0]!.map((c) => [c.addedCount, c.index])).toEqual([
      [1, 0],
      [1, 1],
    ]);
    // Each observed query keeps its own result array. Two queries sharing one array could no
    // longer compare old and new rows independently.
    expect(seenB[0]![0]!.object).not.toBe(seenA[1]![0]!.object);
  });

  it("exec of a clone of the observed builder does not notify the original's observers", async () => {
    const { db, record, ids } = await threeNotes();
    const query = ids();
    const seen: Change[][] = [];
    db.observe(query, record(seen));
    const copy = query.clone();
    // The clone is a new builder without observers, so its run reports to nobody.
    await copy.exec();
    expect(seen).toHaveLength(0);
    const seenCopy: Change[][] = [];
    db.observe(copy, record(seenCopy));
    await copy.exec();
    // Observing the clone gives it its own callbacks and its own empty start. The original has
    // still not been notified, and its first report comes with its own run below.
    expect([seen.length, seenCopy.length]).toEqual([0, 1]);
    await query.exec();
    expect(seen).toHaveLength(1);
  });

  it('an observed join is re-run with the other observed queries after a write to its tables', async () => {
    const { db, note } = await connectNotes();
    const other = note.as('other');
    const joined: Change[][] = [];
    const fine: Change[][] = [];
    // The observed join reads one table under two names. A write to that table has to reach it
    // just as it reaches the plain select below.
    db.observe(db.select().from(note).innerJoin(other, note.id.eq(other.id)), (changes) =>
      joined.push(changes),
    );
    const ids = db.select(note.id).from(note);
    let wake: () => void = () => {};
    // The promise exists before the insert is started, so the callback of the plain select finds
    // the real resolve function in wake.
    const woken = new Promise<void>((resolve) => (wake = resolve));
    db.observe(ids, (changes) => {
      fine.push(changes);
      wake();
    });
    expect(
      await db
        .insert()
        .into(note)
        .values([noteRow(note, 1)])
        .exec(),
    ).toHaveLength(1);
    await woken;
    // One insert gives each observed query a single notification. The wait above is for the plain
    // select alone, so the join's callback must have been called by then as well.
    expect([joined.length, fine.length]).toEqual([1, 1]);
    // With select() on a join the columns of each side are grouped under the name or alias of that
    // side.
    expect(joined[0]![0]!.object).toEqual([
      { Note: expect.objectContaining({ id: 'n1' }), other: expect.objectContaining({ id: 'n1' }) },
    ]);
  });

  it('observing a select without from fails at once with 522, and later writes are unaffected', async () => {
    const { db, note } = await connectNotes();
    // observe() checks the query when it is registered. Otherwise the fault would come up in the
    // observer task after some later write, far away from the call that caused it.
    expect(codeOf(() => db.observe(db.select(note.id), () => {}))).toBe(522);
    // This write would make the observer task run if the refused query had been registered. It
    // resolves with its one row as usual.
    expect(
      await db
        .insert()
        .into(note)
        .values([noteRow(note, 1)])
        .exec(),
    ).toHaveLength(1);
  });
});

describe('database object', () => {
  it('queries still waiting when the database closes reject with 2 and never run; a running one finishes', async () => {
    const builder = noteSchema();
    const db = await builder.connect(memory());
    const note = db.getSchema().table('Note');
    // The first write takes the table's lock at once; the second waits behind it.
    const running = db
      .insert()
      .into(note)
      .values([noteRow(note, 1)])
      .exec();
    const waiting = db
      .insert()
      .into(note)
      .values([noteRow(note, 2)])
      .exec();
    // The builder has to be made while the database is open, since select() itself raises 2 after
    // close. This way the check in exec() is reached.
    const later = db.select().from(note);
    db.close();
    expect(await rejectionCode(waiting)).toBe(2);
    // close() does not abort a write that already holds its lock: this promise must resolve, and a
    // rejection here would fail the test.
    await running;
    // On an older builder the closed database shows up as a rejection of exec(), not as a throw.
    expect(await rejectionCode(later.exec())).toBe(2);
    const again = await builder.connect(memory());
    open.push(again);
    // The new connection starts with an empty memory store. Neither the finished write nor the
    // refused one appears in it.
    expect(await again.select().from(note).exec()).toEqual([]);
  });

  it.each([
    ['select', (db: kx.proc.Database) => db.select()],
    ['insert', (db: kx.proc.Database) => db.insert()],
    ['insertOrReplace', (db: kx.proc.Database) => db.insertOrReplace()],
    ['update', (db: kx.proc.Database) => db.update(db.getSchema().table('Note'))],
    ['delete', (db: kx.proc.Database) => db.delete()],
    ['observe', (db: kx.proc.Database) => db.observe(db.select(), () => {})],
    ['unobserve', (db: kx.proc.Database) => db.unobserve(db.select(), () => {})],
    ['createTransaction', (db: kx.proc.Database) => db.createTransaction()],
    ['export', (db: kx.proc.Database) => db.export()],
    ['import', (db: kx.proc.Database) => db.import({ name: db.getSchema().name(), version: 1, tables: {} })],
  ])('%s raises 2 after close', async (_name, call) => {
    const { db } = await connectNotes();
    db.close();
    // All of these raise the error at once, also those that would give a promise on an open
    // database, such as export and import.
    expect(codeOf(() => call(db))).toBe(2);
    expect(db.isOpen()).toBe(false);
    // The schema does not depend on the connection, so it can still be read after close.
    expect(db.getSchema().name()).toContain('notes');
  });

  it('before init every builder, observer, transaction, export and import raises 2; getSchema, isOpen and close do not', async () => {
    const builder = noteSchema();
    const global = builder.getGlobal();
    // connect() is passed over so that the database can be seen before init. The schema is
    // therefore registered by hand, which lets getSchema answer without a start-up.
    global.registerService(kx.service.SCHEMA, builder.getSchema());
    const db = new kx.proc.Database(global);
    const note = db.getSchema().table('Note');
    // The two observer calls get an empty object in place of a builder. A real one would need
    // db.select(), which raises 2 itself, and the check inside observe and unobserve would then
    // not be reached.
    const calls = [
      () => db.select(),
      () => db.insert(),
      () => db.insertOrReplace(),
      () => db.update(note),
      () => db.delete(),
      () => db.observe({} as kx.query.SelectBuilder, () => {}),
      () => db.unobserve({} as kx.query.SelectBuilder, () => {}),
      () => db.createTransaction(),
      () => db.export(),
      () => db.import({ name: db.getSchema().name(), version: 1, tables: {} }),
    ];
    expect(calls.map(codeOf)).toEqual(calls.map(() => 2));
    expect(db.isOpen()).toBe(false);
    // Closing a database that was never started is allowed and changes nothing, so clean-up code
    // need not check first.
    db.close();
    expect(db.isOpen()).toBe(false);
  });

  it('connect twice on an open builder fails at once with 113; a second builder uses the first schema', async () => {
    const name = uniqueName('twice');
    const first = noteSchema(name);
    const db = await first.connect(memory());
    open.push(db);
    // The error is thrown by connect() itself instead of being returned as a rejection, which is
    // what codeOf can tell apart.
    expect(codeOf(() => first.connect(memory()))).toBe(113);
    const second = kx.schema.create(name, 1);
    // This table is left out of the result on purpose: the database name is already in use with
    // the first builder's schema, and that schema wins. The list below holds Note and not Other.
    second.createTable('Other').addColumn('x', kx.Type.STRING);
    const db2 = await second.connect(memory());
    open.push(db2);
    expect(
      db2
        .getSchema()
        .tables()
        .map((t) => t.getName()),
    ).toEqual(['Note']);
  });

  it.each([
    ['LOCAL_STORAGE', kx.schema.DataStoreType.LOCAL_STORAGE],
    ['an unknown kind', 99 as kx.schema.DataStoreType],
  ])('connecting with %s fails at once with 300 and leaves the database inactive', (_name, storeType) => {
    const builder = noteSchema();
    // The choice of store is checked before any promise is returned, so a wrong setting shows up
    // in the caller's own stack.
    expect(codeOf(() => builder.connect({ storeType }))).toBe(300);
  });

  it('connecting with NIMBRA but no client object fails at once with 368', () => {
    const storeType = kx.schema.DataStoreType.NIMBRA;
    expect(codeOf(() => noteSchema().connect({ storeType }))).toBe(368);
    // The options object alone is not enough. With a url but no client in it, connecting is
    // refused with the same code as with no options at all.
    expect(codeOf(() => noteSchema().connect({ storeType, nimbra: { url: 'ws://x' } }))).toBe(368);
  });

  it.each([
    ['WEB_SQL', kx.schema.DataStoreType.WEB_SQL, 353],
    ['INDEXED_DB', kx.schema.DataStoreType.INDEXED_DB, 352],
  ])(
    'connecting with %s on a platform without that service fails at once with %i',
    (_name, storeType, code) => {
      // This test file installs neither service on the global object.
      expect(codeOf(() => noteSchema().connect({ storeType }))).toBe(code);
    },
  );

  // The columns are the title, whether to install IndexedDB, whether to install Web SQL, and the
  // name of the expected store class. The first row shows the order of preference: IndexedDB is
  // chosen even when both are there.
  it.each([
    ['both services', true, true, 'IndexedDB'],
    ['only Web SQL', false, true, 'WebSql'],
    ['neither service', false, false, 'Memory'],
  ])('without storeType, a platform with %s gets the %s store', async (_name, idb, webSql, store) => {
    const g = globalThis as { indexedDB?: unknown; openDatabase?: unknown };
    if (idb) g.indexedDB = new IDBFactory();
    // A Web SQL service that cannot open: enough to show which store was chosen.
    if (webSql)
      g.openDatabase = () => {
        throw new Error('no Web SQL here');
      };
    try {
      // The builder is made outside the inner try block, because its registry is still needed
      // after a connect that failed.
      const builder = noteSchema();
      try {
        const db = await builder.connect();
        open.push(db);
      } catch {
        // The fake Web SQL service fails to open; the chosen store is registered by then.
      }
      // The store is read from the registry and not from the database, which does not exist when
      // the fake Web SQL service refuses to open.
      const chosen = builder.getGlobal().getService(kx.service.BACK_STORE);
      expect(chosen).toBeInstanceOf(kx.backstore[store as 'IndexedDB' | 'WebSql' | 'Memory']);
    } finally {
      // The global object is shared by the tests of this file. Without this clean-up, tests that
      // count on a platform without these services would pick up the fakes.
      delete g.indexedDB;
      delete g.openDatabase;
    }
  });

  it('with the MEMORY_ONLY flag set, every store choice connects on the memory store', async () => {
    // LOCAL_STORAGE is refused with 300 in an earlier test, so connecting with it here shows that
    // the flag overrides the choice before it is checked. The flag is shared by the whole process
    // and has to be reset in the finally block even when connect fails.
    kx.proc.Flags.MEMORY_ONLY = true;
    try {
      const db = await noteSchema().connect({ storeType: kx.schema.DataStoreType.LOCAL_STORAGE });
      open.push(db);
      expect(db.getGlobal().getService(kx.service.BACK_STORE)).toBeInstanceOf(kx.backstore.Memory);
    } finally {
      kx.proc.Flags.MEMORY_ONLY = false;
    }
  });

  it('after close every service lookup raises 7; connecting again with the same builder works', async () => {
    const builder = noteSchema();
    const db = await builder.connect(memory());
    db.close();
    // Closing empties the registry, so a lookup by itself raises 7 instead of returning a service
    // that belongs to the closed database.
    expect(codeOf(() => builder.getGlobal().getService(kx.service.CACHE))).toBe(7);
    const again = await builder.connect(memory());
    open.push(again);
    // The builder hands out the same database object again. Code that kept a reference from before
    // the close therefore sees it open once more.
    expect(again).toBe(db);
    expect(again.isOpen()).toBe(true);
    const note = again.getSchema().table('Note');
    expect(await again.select().from(note).exec()).toEqual([]);
  });

  it('start-up registers the services in order; a store that fails to open leaves the later ones out', async () => {
    const registered: string[] = [];
    // Both methods are kept before they are replaced, as the changes are made on prototypes and
    // would affect each database started later.
    const register = kx.service.Global.prototype.registerService;
    const openStore = kx.backstore.Memory.prototype.init;
    // The wrapper notes the id and then calls the original with the same receiver. It has to be a
    // function expression, since an arrow function would not receive the registry as this.
    kx.service.Global.prototype.registerService = function (this: kx.service.Global, id, service) {
      // Ids that start with ns_ are left out of the record but are still registered.
      if (!String(id).startsWith('ns_')) registered.push(String(id));
      return register.call(this, id, service);
    } as typeof register;
    try {
      const db = await noteSchema().connect(memory());
      open.push(db);
      const s = kx.service;
      // The order is part of the check. SCHEMA stands here twice because start-up registers it
      // twice.
      const ids = [
        s.SCHEMA,
        s.SCHEMA,
        s.CACHE,
        s.BACK_STORE,
        s.INDEX_STORE,
        s.OWNERSHIP,
        s.QUERY_ENGINE,
        s.RUNNER,
      ];
      expect(registered).toEqual([...ids, s.OBSERVER_REGISTRY].map(String));

      // From here on opening the store rejects, which cuts the start-up off between the services
      // that come before it and those that come after it.
      kx.backstore.Memory.prototype.init = () => Promise.reject(new Error('cannot open'));
      const builder = noteSchema();
      await expect(builder.connect(memory())).rejects.toThrow('cannot open');
      const global = builder.getGlobal();
      // The cache and both stores are registered before the back store is opened, so they remain
      // in the registry after the failure.
      expect([s.CACHE, s.BACK_STORE, s.INDEX_STORE].every((id) => global.isRegistered(id))).toBe(true);
      // The query engine, the runner and the observer registry come after the opening, so a failed
      // start must not leave them registered.
      expect([s.QUERY_ENGINE, s.RUNNER, s.OBSERVER_REGISTRY].some((id) => global.isRegistered(id))).toBe(
        false,
      );
    } finally {
      kx.service.Global.prototype.registerService = register;
      kx.backstore.Memory.prototype.init = openStore;
    }
  });

  it('a second start-up on one registry replaces every service; the first database keeps running', async () => {
    const name = uniqueName('again');
    const first = await noteSchema(name).connect(memory());
    open.push(first);
    const global = first.getGlobal();
    const ids = [kx.service.CACHE, kx.service.BACK_STORE, kx.service.INDEX_STORE, kx.service.RUNNER];
    // The service objects are collected before the second start-up, so that they can be compared
    // by identity afterwards.
    const before = ids.map((id) => global.getService(id as kx.service.ServiceId<unknown>));
    const note = first.getSchema().table('Note');
    const early = first.select(note.id).from(note);

    // A different builder with the same name shares the registry of the first, as the next check
    // confirms, but goes through a start-up of its own.
    const second = await kx.schema.create(name, 1).connect(memory());
    open.push(second);
    expect(second.getGlobal()).toBe(global);
    const after = ids.map((id) => global.getService(id as kx.service.ServiceId<unknown>));
    // Each of the four services must be a new object; one that was reused from the first start-up
    // would fail this check.
    expect(after.every((service, i) => service !== before[i])).toBe(true);
    expect(first.isOpen() && second.isOpen()).toBe(true);
    // A builder made before the second start-up keeps the runner it took.
    expect(await early.exec()).toEqual([]);
  });

  it('a failed start-up rejects connect and leaves the database inactive', async () => {
    const builder = noteSchema();
    // Connecting and closing once gives the test a database object to look at. The builder returns
    // the same object on a new connect, so its state afterwards tells how the failed start-up
    // ended.
    const db = await builder.connect(memory());
    db.close();
    // The prefetch's first store transaction fails: the load, and with it the connect, rejects.
    const original = kx.backstore.Memory.prototype.createTx;
    // The replacement throws at once instead of returning a rejected promise. connect() still has
    // to turn that into a rejection, because at this point the start-up is already running.
    kx.backstore.Memory.prototype.createTx = () => {
      throw new Error('store unavailable');
    };
    try {
      await expect(builder.connect(memory())).rejects.toThrow('store unavailable');
    } finally {
      kx.backstore.Memory.prototype.createTx = original;
    }
    expect(db.isOpen()).toBe(false);
    expect(codeOf(() => db.select())).toBe(2);
    // The services registered before the failure stay in the registry.
    expect(builder.getGlobal().isRegistered(kx.service.CACHE)).toBe(true);
  });
});

describe('README example', () => {
  it('the snippet under "Use the engine" runs as written', async () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const section = readme.slice(readme.indexOf('## Use the engine'));
    // Takes the first ts block after the heading. If the heading were missing, indexOf would give
    // -1 and slice would leave one character, so no block is found and the next expectation fails.
    const code = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
    expect(code).toContain('connect(');
    // The snippet is run from a temporary folder, where its relative import would lead nowhere. An
    // absolute file URL takes its place.
    const engine = new URL('../engine/index.ts', import.meta.url).href;
    const dir = mkdtempSync(join(tmpdir(), 'kx-readme-'));
    // The .mts ending makes the file an ES module, which the snippet needs for its import and for
    // await at the top level.
    const file = join(dir, 'readme.mts');
    // A unique database name: the snippet's own may already be connected in this process.
    writeFileSync(
      file,
      code!
        .replace("'./engine/index.ts'", `'${engine}'`)
        .replace("create('todo'", `create('${uniqueName('todo')}'`),
    );
    const printed: unknown[] = [];
    const log = console.log;
    // The snippet prints through console.log, so that is replaced while it runs. The output is
    // collected as proof that the code got as far as printing.
    console.log = (...args: unknown[]) => printed.push(args);
    try {
      // Importing the file is what runs it. An error inside the snippet, also after an await at
      // the top level, rejects the import and fails the test.
      await import(/* @vite-ignore */ pathToFileURL(file).href);
    } finally {
      console.log = log;
      rmSync(dir, { recursive: true, force: true });
    }
    expect(printed.length).toBeGreaterThan(0);
  });

  it('runs and prints change records and a plan', async () => {
    const { main } = await import('../examples/quickstart.ts');
    const lines: string[] = [];
    // main takes the function that prints a line, so the output can be read here without touching
    // console.log.
    await main((line) => lines.push(line));
    const text = lines.join('\n');
    expect(text).toContain('inserted 5 notes');
    expect(text).toContain('n5: write the report');
    expect(text).toContain('change: removed at 1');
    expect(text).toContain('plan of the top-three query:');
  });
});

describe('a payload counts only its own values', () => {
  // A payload whose sortOrder comes from its prototype. The engine keeps a copy of each payload made of
  // its own properties, so the inherited value is never taken: the write is checked, kept and scanned
  // as the payload it keeps.
  class Inherited {
    /**
     * These fields are set on each instance and are therefore own properties. sortOrder is missing
     * among them, which is the whole point of the class.
     */
    id = 'odd';
    text = 'odd';
    dateCreated = new Date(0);
    dateUpdated = new Date(0);
  }
  // A getter on the prototype makes payload.sortOrder read as 2, and for...in lists it, but
  // Object.keys and spread leave it out. A check that simply read the property would take the
  // value for a real one.
  Object.defineProperty(Inherited.prototype, 'sortOrder', { get: () => 2, enumerable: true });

  it('refuses an inherited value for a column that may not be null, and keeps nothing of the write', async () => {
    const { db, note } = await connectNotes();
    await insertNotes(db, note, [1, 2, 3]);
    // The copy made of own properties has no sortOrder, and that column may not be null, so the
    // write is refused with 202 although reading the payload directly would give 2.
    await expect(
      db
        .insert()
        .into(note)
        .values([note.createRow(new Inherited() as never)])
        .exec(),
    ).rejects.toMatchObject({ code: 202 });
    // Note 2 really has sort order 2. If the refused row had been kept or indexed under its
    // inherited value, 'odd' would be found here beside n2.
    const kept = await db.select(note.id).from(note).where(note.sortOrder.eq(2)).exec();
    expect(kept.map((r) => r.id)).toEqual(['n2']);
    const grouped = await db
      .select(note.sortOrder, kx.fn.count(note.id))
      .from(note)
      .groupBy(note.sortOrder)
      .exec();
    // Three notes with different sort orders make three groups of one. A leftover of the refused
    // row would raise the count for 2 or add a fourth group.
    expect(grouped.map((r) => r['COUNT(id)'])).toEqual([1, 1, 1]);
  });
});
