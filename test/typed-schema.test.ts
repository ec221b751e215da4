// Typed schemas from a user's seat: the declaration types tables, rows, predicates and result rows, so that
// the type check (`npm run typecheck`) refuses the mistakes below; each `@ts-expect-error` line is one such
// mistake. The queries also run, so that the types are checked against the rows the engine really returns.
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { uniqueName } from './fixtures.ts';

/**
 * The whole schema is declared in one chain, because each call's return type carries the columns
 * and tables added so far; split into separate statements, the type would stay untyped, as the
 * loose builder further down shows. The default name is evaluated on each call, so each test
 * connects to a database of its own.
 */
function notesSchema(name = uniqueName('typed')) {
  return kx.schema
    .create(name, 1)
    .createTable('Note', (table) =>
      table
        .addColumn('id', kx.Type.STRING)
        .addColumn('text', kx.Type.STRING)
        .addColumn('sortOrder', kx.Type.INTEGER)
        .addColumn('dateCreated', kx.Type.DATE_TIME)
        .addColumn('archived', kx.Type.BOOLEAN)
        .addColumn('color', kx.Type.STRING)
        .addNullable(['color'])
        .addPrimaryKey(['id']),
    )
    .createTable('Tag', (table) =>
      table
        .addColumn('id', kx.Type.INTEGER)
        .addColumn('noteId', kx.Type.STRING)
        .addColumn('label', kx.Type.STRING)
        .addColumn('meta', kx.Type.OBJECT)
        // Named like a table operation: no property of the table, still a column.
        .addColumn('as', kx.Type.STRING)
        .addPrimaryKey(['id'], true)
        .addForeignKey('fkNote', { local: 'noteId', ref: 'Note.id' }),
    );
}

/**
 * Later expectations count on this small data set: note 'a' is unarchived, has no color and owns
 * the single tag, while note 'b' is archived, red and has no tag. Changing a value here shifts the
 * join, group and count results below. The caller closes the database.
 */
async function connect() {
  const db = await notesSchema().connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const note = db.getSchema().table('Note');
  const tag = db.getSchema().table('Tag');
  const when = new Date(Date.UTC(2026, 0, 1));
  // Notes go in before the tag, since the tag's noteId 'a' refers to Note.id through fkNote.
  await db
    .insert()
    .into(note)
    .values([
      note.createRow({
        id: 'a',
        text: 'alpha',
        sortOrder: 1,
        dateCreated: when,
        archived: false,
        color: null,
      }),
      note.createRow({
        id: 'b',
        text: 'beta',
        sortOrder: 2,
        dateCreated: when,
        archived: true,
        color: 'red',
      }),
    ])
    .exec();
  // The id is left out, so the auto-increment key assigns it; the join tests below expect it to be
  // 1.
  await db
    .insert()
    .into(tag)
    .values([tag.createRow({ noteId: 'a', label: 'home', meta: { pinned: true }, as: 'x' })])
    .exec();
  return { db, note, tag, when };
}

/**
 * Written out by hand instead of being derived from the schema, so that the type assertions
 * compare the engine's inferred rows with an independent statement of them. Only color admits
 * null, matching addNullable.
 */
interface NoteRow {
  id: string;
  text: string;
  sortOrder: number;
  dateCreated: Date;
  archived: boolean;
  color: string | null;
}

/**
 * An OBJECT column reads as unknown, so callers must narrow meta themselves. The column named 'as'
 * is an ordinary key of the row, although the table object does not offer it as a property.
 */
interface TagRow {
  id: number;
  noteId: string;
  label: string;
  meta: unknown;
  as: string;
}

describe('a typed schema', () => {
  it('gives each table exactly its declared columns, typed', async () => {
    const { db, note, tag } = await connect();
    // An expectTypeOf line is judged by the type check alone and asserts nothing when the test
    // runs. Here it demands the literal 'Note', which a plain string would not satisfy.
    expectTypeOf(note.getName()).toEqualTypeOf<'Note'>();
    expectTypeOf(note.sortOrder.getType()).toEqualTypeOf<kx.Type>();
    // @ts-expect-error: no such column
    expect(note.txet).toBeUndefined();
    // @ts-expect-error: no such table
    expect(() => db.getSchema().table('Nte')).toThrow(kx.Exception);
    // A column named like a table operation is reached through getColumns().
    // @ts-expect-error: `as` is the table's own operation, not the column
    expect(() => tag.as.getName()).toThrow(TypeError);
    // find() may return undefined, hence the optional call on the next line; a missing column
    // would then fail the toBe comparison instead of throwing.
    const asColumn = tag.getColumns().find((column) => column.getName() === 'as');
    expect(asColumn?.getNormalizedName()).toBe('Tag.as');
    db.close();
  });

  it('takes exactly the payload its columns describe in createRow', async () => {
    const { db, note, tag, when } = await connect();
    // This row is only built and inspected. No row in this test is inserted, so the ids need not
    // be unique in the database.
    const row = note.createRow({
      id: 'c',
      text: 'c',
      sortOrder: 3,
      dateCreated: when,
      archived: false,
      color: null,
    });
    expectTypeOf(row.payload()).toEqualTypeOf<NoteRow>();
    // Nullable columns take null; an auto-increment key may be left out to have one assigned.
    tag.createRow({ noteId: 'a', label: 'l', meta: null, as: '' });
    // @ts-expect-error: a nullable column left out would read back as absent, not null
    note.createRow({ id: 'd', text: 'd', sortOrder: 4, dateCreated: when, archived: false });
    // @ts-expect-error: sortOrder is missing
    note.createRow({ id: 'e', text: 'e', dateCreated: when, archived: false, color: null });
    // A complete, valid payload that the next two cases spread and then spoil in a single
    // property, so the expected type error can come from that property alone.
    const payload = { id: 'f', text: 'f', sortOrder: 5, dateCreated: when, archived: false, color: null };
    // @ts-expect-error: a date column takes a Date, not its milliseconds
    note.createRow({ ...payload, dateCreated: when.getTime() });
    // @ts-expect-error: not a column of Note (refused at run time too, with 204)
    expect(() => note.createRow({ ...payload, txet: 'g' })).toThrow(kx.Exception);
    // @ts-expect-error: a non-nullable column does not take null
    note.createRow({ id: 'h', text: null, sortOrder: 7, dateCreated: when, archived: false, color: null });
    // Without a payload the row carries the defaults, as before.
    expect(note.createRow().payload()).toMatchObject({ id: '', sortOrder: 0, color: null });
    db.close();
  });

  it('takes operands of the column type in predicates, and placeholders', async () => {
    const { db, note, tag } = await connect();
    // @ts-expect-error: sortOrder holds numbers
    expect(() => note.sortOrder.gt('x')).not.toThrow();
    // @ts-expect-error: a join compares columns of one value type
    expect(() => note.id.eq(tag.id)).not.toThrow();
    // @ts-expect-error: in() takes values of the column type
    note.text.in([1, 2]);
    // @ts-expect-error: only eq and neq take null
    note.sortOrder.lt(null);
    // The placeholder has index 0 and takes its value from the first element of the array given to
    // bind(). With [2] the condition becomes sortOrder >= 2, which drops 'a' (1) and keeps 'b'
    // (2).
    const query = db
      .select(note.id)
      .from(note)
      .where(note.sortOrder.gte(kx.bind(0)));
    expect(await query.bind([2]).exec()).toEqual([{ id: 'b' }]);
    // Both columns hold strings, so this comparison passes the type check that note.id against the
    // numeric tag.id fails. Given a column as operand, eq() builds a join predicate.
    const joined = note.id.eq(tag.noteId);
    expect(joined).toBeInstanceOf(kx.pred.JoinPredicate);
    // Row 'b' fails on both color and archived, which leaves 'a'. The date condition compares with
    // the current time, so it holds for 'a' as long as the clock is past the fixture's 1 January
    // 2026 UTC.
    expect(
      await db
        .select(note.id)
        .from(note)
        .where(kx.op.and(note.color.eq(null), note.dateCreated.lte(new Date()), note.archived.eq(false)))
        .exec(),
    ).toEqual([{ id: 'a' }]);
    db.close();
  });

  it('types the rows of a select by its projection', async () => {
    const { db, note, tag, when } = await connect();

    // Ordering by sortOrder makes index 1 below reliably note 'b'.
    const all = await db.select().from(note).orderBy(note.sortOrder).exec();
    expectTypeOf(all).toEqualTypeOf<NoteRow[]>();
    expect(all[1]).toEqual({
      id: 'b',
      text: 'beta',
      sortOrder: 2,
      dateCreated: when,
      archived: true,
      color: 'red',
    });

    // Naming columns narrows the row type to those keys, and color keeps its null. The exact
    // toEqual also shows that the engine returns no further properties.
    const chosen = await db.select(note.id, note.color).from(note).orderBy(note.sortOrder).exec();
    expectTypeOf(chosen).toEqualTypeOf<Array<{ id: string; color: string | null }>>();
    expect(chosen).toEqual([
      { id: 'a', color: null },
      { id: 'b', color: 'red' },
    ]);

    // The alias replaces the column name as the key, in the type as well as in the returned row,
    // so there is no 'text' property here.
    const aliased = await db.select(note.text.as('title')).from(note).where(note.id.eq('a')).exec();
    expectTypeOf(aliased).toEqualTypeOf<Array<{ title: string }>>();
    expect(aliased).toEqual([{ title: 'alpha' }]);

    // An aggregate without an alias is keyed by its generated name, such as 'MAX(sortOrder)', and
    // one with an alias by that alias. The type lets max and min be null but gives count a plain
    // number. Over the two notes the maximum of 1 and 2 is 2, and both dates equal `when`.
    const aggregates = await db
      .select(kx.fn.max(note.sortOrder), kx.fn.count(), kx.fn.min(note.dateCreated).as('first'))
      .from(note)
      .exec();
    expectTypeOf(aggregates).toEqualTypeOf<
      Array<{ 'MAX(sortOrder)': number | null; 'COUNT(*)': number; first: Date | null }>
    >();
    expect(aggregates).toEqual([{ 'MAX(sortOrder)': 2, 'COUNT(*)': 2, first: when }]);

    // One note is archived and one is not, so there are two groups of one row each. The query sets
    // no order, and the check is on the number of groups only.
    const grouped = await db
      .select(note.archived, kx.fn.avg(note.sortOrder).as('mean'))
      .from(note)
      .groupBy(note.archived)
      .exec();
    expectTypeOf(grouped).toEqualTypeOf<Array<{ archived: boolean; mean: number | null }>>();
    expect(grouped).toHaveLength(2);

    const tags = await db.select().from(tag).exec();
    expectTypeOf(tags).toEqualTypeOf<TagRow[]>();
    expect(tags[0]).toMatchObject({ noteId: 'a', as: 'x', meta: { pinned: true } });
    // @ts-expect-error: not in the projection
    expect(chosen[0].text).toBeUndefined();
    db.close();
  });

  it('keys the rows of joins by table, with aliases at the top level', async () => {
    const { db, note, tag, when } = await connect();
    // Both tables have a column called id, so joined rows nest each table's columns under its
    // name. Note 'b' has no tag and drops out, leaving one pair.
    const inner = await db.select().from(note).innerJoin(tag, note.id.eq(tag.noteId)).exec();
    expectTypeOf(inner).toEqualTypeOf<Array<{ Note: NoteRow; Tag: TagRow }>>();
    expect(inner).toEqual([
      {
        Note: { id: 'a', text: 'alpha', sortOrder: 1, dateCreated: when, archived: false, color: null },
        Tag: { id: 1, noteId: 'a', label: 'home', meta: { pinned: true }, as: 'x' },
      },
    ]);

    // The right side of a left join may be missing: its columns may come back null.
    const outer = await db
      .select(note.id, tag.label, tag.id.as('tagId'))
      .from(note)
      .leftOuterJoin(tag, note.id.eq(tag.noteId))
      .orderBy(note.id)
      .exec();
    // Only the columns from Tag gain null; Note.id stays a plain string because the left side is
    // present in each row. The aliased tagId leaves the Tag map and sits at the top level, still
    // nullable.
    expectTypeOf(outer).toEqualTypeOf<
      Array<{ Note: { id: string }; Tag: { label: string | null }; tagId: number | null }>
    >();
    expect(outer).toEqual([
      { Note: { id: 'a' }, Tag: { label: 'home' }, tagId: 1 },
      { Note: { id: 'b' }, Tag: { label: null }, tagId: null },
    ]);

    // Counting tag.id counts the non-null ids of each group. Note 'b' still yields one joined row,
    // but its tag id is null, so its count is 0 and not 1. That is also why the type below is
    // number without null, even on the outer side.
    const counted = await db
      .select(note.id, kx.fn.count(tag.id))
      .from(note)
      .leftOuterJoin(tag, note.id.eq(tag.noteId))
      .groupBy(note.id)
      .orderBy(note.id)
      .exec();
    expectTypeOf(counted).toEqualTypeOf<Array<{ Note: { id: string }; Tag: { 'COUNT(id)': number } }>>();
    expect(counted).toEqual([
      { Note: { id: 'a' }, Tag: { 'COUNT(id)': 1 } },
      { Note: { id: 'b' }, Tag: { 'COUNT(id)': 0 } },
    ]);

    // count() counts over the star column of a placeholder table, whose map keeps it apart.
    const all = await db.select(kx.fn.count()).from(note).innerJoin(tag, note.id.eq(tag.noteId)).exec();
    expectTypeOf(all).toEqualTypeOf<Array<{ '#UnknownTable': { 'COUNT(*)': number } }>>();
    expect(all).toEqual([{ '#UnknownTable': { 'COUNT(*)': 1 } }]);

    // The alias lets one table appear twice in a query, and it becomes the key of the second map
    // in the result. Of the four pairs of sort orders, only 1 < 2 satisfies the condition, so 'a'
    // is matched with the sortOrder of 'b'.
    const other = note.as('other');
    const self = await db
      .select(note.id, other.sortOrder)
      .from(note, other)
      .where(note.sortOrder.lt(other.sortOrder))
      .exec();
    expectTypeOf(self).toEqualTypeOf<Array<{ Note: { id: string }; other: { sortOrder: number } }>>();
    expect(self).toEqual([{ Note: { id: 'a' }, other: { sortOrder: 2 } }]);
    db.close();
  });

  it('takes rows of the table in insert, values of the column in update', async () => {
    const { db, note, tag, when } = await connect();
    // The id 'a' is already stored, so this replaces that note and the table still holds two rows,
    // which the last expectation of this test relies on.
    const inserted = await db
      .insertOrReplace()
      .into(note)
      .values([
        note.createRow({
          id: 'a',
          text: 'again',
          sortOrder: 9,
          dateCreated: when,
          archived: false,
          color: null,
        }),
      ])
      .exec();
    expectTypeOf(inserted).toEqualTypeOf<NoteRow[]>();
    expect(inserted[0].text).toBe('again');
    // A valid row of Tag, so that the only mistake in the insert below is the table it goes into.
    // That insert and the three faulty updates further down are built but not executed; they exist
    // for the type check.
    const tagRow = tag.createRow({ noteId: 'a', label: 'l', meta: null, as: '' });
    // @ts-expect-error: a Tag row into Note
    db.insert().into(note).values([tagRow]);

    // With no where clause the update reaches both notes. The placeholder takes 5 from the bound
    // array, so the sort orders 9 and 2 both become 5, while null is accepted for color because
    // that column is nullable.
    await db.update(note).set(note.color, null).set(note.sortOrder, kx.bind(0)).bind([5]).exec();
    // @ts-expect-error: sortOrder holds numbers
    db.update(note).set(note.sortOrder, '5');
    // @ts-expect-error: text is not nullable
    db.update(note).set(note.text, null);
    // @ts-expect-error: a column of another table
    db.update(note).set(tag.label, 'x');
    expect(await db.select(note.sortOrder).from(note).exec()).toEqual([{ sortOrder: 5 }, { sortOrder: 5 }]);
    db.close();
  });

  it('types the change records of an observer by its query', async () => {
    const { db, note, when } = await connect();
    // The same query object is observed and then executed below, and its projection decides the
    // type of the change records.
    const query = db.select(note.id, note.text).from(note).orderBy(note.sortOrder);
    const seen: Array<{ added: string[]; removed: string[] }> = [];
    // Starts as a no-op because the observer also reports the first execution, for which nobody
    // waits on this callback.
    let fired: () => void = () => {};
    // For an addition the row is looked up in the record's result list at its index, while removed
    // rows are carried by the record itself. The texts are copied out at once, so later changes to
    // the result cannot alter what was seen.
    db.observe(query, (changes) => {
      expectTypeOf(changes).toEqualTypeOf<kx.proc.ChangeRecord<{ id: string; text: string }>[]>();
      seen.push({
        added: changes.filter((c) => c.addedCount > 0).map((c) => c.object[c.index].text),
        removed: changes.flatMap((c) => c.removed.map((r) => r.text)),
      });
      fired();
    });
    // The first execution reports the two stored notes as added, which gives the first entry of
    // `seen`.
    await query.exec();
    // A Promise runs its executor at once, so `fired` already points to resolve before the insert
    // starts. Set up after the insert, it could miss the notification and the await below would
    // not end.
    const next = new Promise<void>((resolve) => (fired = resolve));
    await db
      .insert()
      .into(note)
      .values([
        note.createRow({
          id: 'c',
          text: 'gamma',
          sortOrder: 3,
          dateCreated: when,
          archived: false,
          color: null,
        }),
      ])
      .exec();
    await next;
    expect(seen).toEqual([
      { added: ['alpha', 'beta'], removed: [] },
      { added: ['gamma'], removed: [] },
    ]);
    db.close();
  });
});

describe('the untyped road', () => {
  it('keeps schemas declared in separate statements, or at run time, open to any name', async () => {
    const builder = kx.schema.create(uniqueName('loose'), 1);
    const columns: Array<[string, kx.Type]> = [
      ['id', kx.Type.STRING],
      ['n', kx.Type.INTEGER],
    ];
    // The results of createTable and addColumn are not chained back into the builder's type, so
    // the compiler learns nothing of 'id' and 'n', and the table looked up later has the general
    // Table type.
    const table = builder.createTable('T');
    for (const [name, type] of columns) table.addColumn(name, type);
    table.addPrimaryKey(['id']);
    const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const t = db.getSchema().table('T');
    expectTypeOf(t).toEqualTypeOf<kx.schema.Table>();
    await db
      .insert()
      .into(t)
      .values([t.createRow({ id: 'a', n: 1 })])
      .exec();
    // The names t.n and t.id pass the type check because an untyped table is open to any property
    // name; rows come back as the general payload type.
    const rows = await db.select(t.n).from(t).where(t.id.eq('a')).exec();
    expectTypeOf(rows).toEqualTypeOf<kx.schema.PayloadType[]>();
    expect(rows).toEqual([{ n: 1 }]);
    db.close();
  });

  it('accepts typed tables, rows and databases where untyped ones are expected', async () => {
    const { db, note, when } = await connect();
    // These annotated assignments are themselves the test: the type check fails if a typed
    // database, table, row or schema stops being assignable to its general form.
    const untypedDb: kx.proc.Database = db;
    const untypedTable: kx.schema.Table = note;
    const untypedRow: kx.Row = note.createRow({
      id: 'z',
      text: 'z',
      sortOrder: 0,
      dateCreated: when,
      archived: false,
      color: null,
    });
    const schema: kx.schema.DatabaseSchema = db.getSchema();
    // String() widens the literal to string, so the lookup takes a name known only at run time.
    expect(schema.table(String('Note')).getName()).toBe('Note');
    await untypedDb.insert().into(untypedTable).values([untypedRow]).exec();
    // The two fixture notes plus 'z', written through the untyped references, make three.
    expect(await untypedDb.select().from(untypedTable).exec()).toHaveLength(3);
    db.close();
  });
});

describe('typed declarations, transactions and exports', () => {
  it('checks the column names that keys, indices and nullable lists name', () => {
    kx.schema.create(uniqueName('lists'), 1).createTable('T', (table) => {
      // Holds the table type after both columns are known, so each faulty call below starts from
      // the same declared names. The builder is not connected; the exceptions arise during
      // declaration.
      const typed = table.addColumn('id', kx.Type.STRING).addColumn('n', kx.Type.INTEGER);
      // @ts-expect-error: no column txet (508 at run time)
      expect(() => typed.addIndex('idxTxet', ['txet'])).toThrow(kx.Exception);
      // @ts-expect-error: no column txet
      expect(() => typed.addNullable([{ name: 'txet' }])).toThrow(kx.Exception);
      // @ts-expect-error: the child column of a foreign key must be declared
      expect(() => typed.addForeignKey('fkT', { local: 'txet', ref: 'T.id' })).toThrow(kx.Exception);
      // Names only known at run time are checked at run time.
      const fromConfig: string[] = ['n'];
      return typed.addIndex('idxN', fromConfig).addPrimaryKey(['id']);
    });
  });

  it('types the rows of each query of a transaction, and an export by table', async () => {
    const { db, note, tag } = await connect();
    // The results come back in the order of the queries, each with its own row type, so
    // destructuring gives the ids first and the tag count second.
    const [ids, tags] = await db
      .createTransaction()
      .exec([db.select(note.id).from(note).orderBy(note.id), db.select(kx.fn.count()).from(tag)]);
    expectTypeOf(ids).toEqualTypeOf<Array<{ id: string }>>();
    expectTypeOf(tags).toEqualTypeOf<Array<{ 'COUNT(*)': number }>>();
    expect([ids, tags]).toEqual([[{ id: 'a' }, { id: 'b' }], [{ 'COUNT(*)': 1 }]]);

    // The manual form runs in a fixed order: begin() names the tables in scope, attach() runs a
    // query inside the transaction and returns its typed rows, and commit() ends it.
    const tx = db.createTransaction();
    await tx.begin([note]);
    const attached = await tx.attach(db.select(note.text).from(note).where(note.id.eq('b')));
    expectTypeOf(attached).toEqualTypeOf<Array<{ text: string }>>();
    expect(attached).toEqual([{ text: 'beta' }]);
    await tx.commit();

    // The export groups plain payload rows by table name under `tables`, so each entry has the
    // same row type as a full select from that table.
    const data = await db.export();
    expectTypeOf(data.tables.Note).toEqualTypeOf<NoteRow[]>();
    expectTypeOf(data.tables.Tag).toEqualTypeOf<TagRow[]>();
    expect(data.tables.Note.map((row) => row.id)).toEqual(['a', 'b']);
    db.close();
  });
});
