/*
 * Exercises a schema from its declaration through the builder to the finished tables: columns,
 * indices, constraints, aliases, stored rows and the foreign-key lookups of `info()`. The helpers
 * `noteSchema` and `library` build a fresh schema per call, so the tests share no state and can
 * run in any order. Lists are compared in sequence, so the expectations also pin the order in
 * which columns, indices and keys come back. Where a column or table is compared with `toBe`,
 * object identity is meant, not equal content.
 */
import { describe, expect, it } from 'vitest';
import { create } from './builder.ts';
import type { DatabaseSchema } from './database-schema.ts';
import { ConstraintAction, Order, Type } from './enums.ts';
import { Exception } from './exception.ts';
import type { Index } from './index-schema.ts';

/** The app's one table, declared as the note service declares it. */
function noteSchema(): DatabaseSchema {
  // `createTable` moves the chain on to a table builder, whose own `getSchema` returns a table, so
  // the database builder stays in a variable to yield the whole schema at the end.
  const builder = create('pennik', 1);
  builder
    .createTable('Note')
    .addColumn('id', Type.STRING)
    .addColumn('text', Type.STRING)
    .addColumn('sortOrder', Type.INTEGER)
    .addColumn('dateCreated', Type.DATE_TIME)
    .addColumn('dateUpdated', Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addIndex('idx_text', ['text']);
  return builder.getSchema();
}

describe('the note table', () => {
  it('is declared and finalized with its key, index and not-null columns', () => {
    const schema = noteSchema();
    const note = schema.table('Note');
    expect([schema.name(), schema.version(), note.getName()]).toEqual(['pennik', 1, 'Note']);
    expect(note.getColumns().map((c) => [c.getName(), c.getType()])).toEqual([
      ['id', Type.STRING],
      ['text', Type.STRING],
      ['sortOrder', Type.INTEGER],
      ['dateCreated', Type.DATE_TIME],
      ['dateUpdated', Type.DATE_TIME],
    ]);
    // The primary key counts as an index and comes first. Neither index was declared with an
    // order, so both show the ascending default.
    expect(note.getIndices().map((i) => [i.getNormalizedName(), i.isUnique, i.columns[0].order])).toEqual([
      ['Note.pkNote', true, Order.ASC],
      ['Note.idx_text', false, Order.ASC],
    ]);
    const constraint = note.getConstraint();
    expect(constraint.primaryKey?.getNormalizedName()).toBe('Note.pkNote');
    // No column was declared nullable, so the constraint's filtered list holds all five, in
    // declaration order.
    expect(constraint.notNullable).toEqual(note.getColumns());
    expect(constraint.foreignKeys).toEqual([]);
    expect(note.persistentIndex()).toBe(false);
  });

  it('reaches its columns as properties, and they know their indices', () => {
    const note = noteSchema().table('Note');
    expect(note.text).toBe(note.getColumns()[1]);
    expect(note.text.getNormalizedName()).toBe('Note.text');
    expect(String(note.sortOrder)).toBe('Note.sortOrder');
    // `id` becomes unique through its primary key, while the plain index on `text` grants nothing.
    expect(note.id.isUnique()).toBe(true);
    expect(note.text.isUnique()).toBe(false);
    expect(note.id.getIndex()?.name).toBe('pkNote');
    expect(note.text.getIndex()?.name).toBe('idx_text');
    expect(note.sortOrder.getIndex()).toBeNull();
    expect(note.sortOrder.getIndices()).toEqual([]);
  });

  it('makes rows whose stored form round-trips the dates', () => {
    const note = noteSchema().table('Note');
    const now = new Date();
    const row = note.createRow({ id: 'n1', text: 'hi', sortOrder: 1, dateCreated: now, dateUpdated: now });
    const back = note.deserializeRow(row.serialize());
    // Comparing milliseconds ignores which `Date` object came back, and the `getTime` call itself
    // would throw if the stored form had not been turned back into a `Date`.
    expect((back.payload().dateUpdated as Date).getTime()).toBe(now.getTime());
    expect(back.keyOfIndex('Note.idx_text')).toBe('hi');
  });
});

describe('Table', () => {
  it('getSchema of a table builder gives a new instance with its own columns each time', () => {
    const builder = create('db', 1).createTable('T').addColumn('a', Type.STRING);
    const [first, second] = [builder.getSchema(), builder.getSchema()];
    expect(first).not.toBe(second);
    // Even the generated classes differ, so `instanceof` against the first table's class fails for
    // the second table.
    expect(first.constructor).not.toBe(second.constructor);
    expect(first.a).not.toBe(second.a);
  });

  it('as(alias) makes new columns under the alias and leaves the original alone', () => {
    const note = noteSchema().table('Note');
    const aliased = note.as('n');
    // `as` constructs through `this.constructor`, so the copy keeps the generated class, unlike
    // two `getSchema` results.
    expect(aliased).toBeInstanceOf(note.constructor);
    expect([aliased.getName(), aliased.getAlias(), aliased.getEffectiveName()]).toEqual(['Note', 'n', 'n']);
    // The alias is set after the constructor has built the columns, so a column must ask its table
    // for the name when called; one computed at construction would still read `Note.text`.
    expect(aliased.text.getNormalizedName()).toBe('n.text');
    expect(aliased.text.getTable()).toBe(aliased);
    expect(aliased.getIndices()[0]).not.toBe(note.getIndices()[0]);
    // Index names come from the declared table name, so the alias does not reach them; the row-id
    // index below behaves the same way.
    expect(aliased.getIndices()[0].getNormalizedName()).toBe('Note.pkNote');
    expect([note.getAlias(), note.text.getNormalizedName()]).toEqual([null, 'Note.text']);
    expect(aliased.getRowIdIndexName()).toBe('Note.#');
  });

  it('column as(alias) gives an aliased copy with the same normalized name', () => {
    const note = noteSchema().table('Note');
    const aliased = note.text.as('body');
    expect([aliased.getAlias(), aliased.getNormalizedName(), note.text.getAlias()]).toEqual([
      'body',
      'Note.text',
      null,
    ]);
  });

  it('a column named like a table operation does not hide the operation', () => {
    const builder = create('db', 1);
    builder
      .createTable('T')
      .addColumn('as', Type.STRING)
      .addColumn('getName', Type.STRING)
      .addColumn('x', Type.STRING);
    const table = builder.getSchema().table('T');
    // `as` and `getName` already exist on the prototype, so the constructor's `in` check gives
    // them no property, while `x` gets one. All three stay in `getColumns()`.
    expect(table.getName()).toBe('T');
    expect(table.as('t').getEffectiveName()).toBe('t');
    expect(table.getColumns().map((c) => c.getName())).toEqual(['as', 'getName', 'x']);
    expect(table.x.getName()).toBe('x');
  });

  it('an index reports a nullable column', () => {
    const builder = create('db', 1);
    builder
      .createTable('T')
      .addColumn('a', Type.STRING)
      .addColumn('b', Type.STRING)
      .addNullable(['b'])
      .addIndex('ixA', ['a'])
      .addIndex('ixAB', ['a', 'b'])
      .persistentIndex(true);
    const table = builder.getSchema().table('T');
    // One nullable member is enough: `ixA` covers just `a`, while `ixAB` also holds the nullable
    // `b`.
    expect(table.getIndices().map((i) => i.hasNullableColumn())).toEqual([false, true]);
    expect(table.a.getIndices().map((i: Index) => i.name)).toEqual(['ixA', 'ixAB']);
    // `b` is the second column of `ixAB`, yet that does not count as an index of its own, so the
    // answer is null.
    expect(table.b.getIndex()).toBeNull();
    expect(table.persistentIndex()).toBe(true);
  });
});

describe('DatabaseSchema', () => {
  it('table(name) of an unknown name raises 101 with the name', () => {
    const schema = noteSchema();
    expect(() => schema.table('notes')).toThrow(expect.objectContaining({ code: 101 }));
    // Taking the expected message from `Exception` checks that the name is passed on without
    // fixing the wording here.
    expect(() => schema.table('notes')).toThrow(new Exception(101, 'notes').message);
  });
});

describe('Info', () => {
  // Author ← Book (RESTRICT), Book ← Review (CASCADE), Author ← Review (CASCADE on reviewer).
  function library(): DatabaseSchema {
    // `fkAuthor` names no action and falls under RESTRICT, so `Author` has one child of either
    // kind: Book by RESTRICT, Review by CASCADE.
    const builder = create('lib', 1);
    builder.createTable('Author').addColumn('id', Type.INTEGER).addPrimaryKey(['id']);
    builder
      .createTable('Book')
      .addColumn('id', Type.INTEGER)
      .addColumn('author', Type.INTEGER)
      .addPrimaryKey(['id'])
      .addForeignKey('fkAuthor', { local: 'author', ref: 'Author.id' });
    builder
      .createTable('Review')
      .addColumn('book', Type.INTEGER)
      .addColumn('reviewer', Type.INTEGER)
      .addForeignKey('fkBook', { local: 'book', ref: 'Book.id', action: ConstraintAction.CASCADE })
      .addForeignKey('fkReviewer', { local: 'reviewer', ref: 'Author.id', action: ConstraintAction.CASCADE });
    return builder.getSchema();
  }
  const names = (tables: { getName(): string }[]) => tables.map((t) => t.getName());
  const specNames = (specs: { name: string }[] | null) => (specs === null ? null : specs.map((s) => s.name));

  it('lists the foreign keys referencing a table, by action, null when there are none', () => {
    const info = library().info();
    // The CASCADE key is expected before the RESTRICT one, although Book is declared before
    // Review.
    expect(specNames(info.getReferencingForeignKeys('Author'))).toEqual([
      'Review.fkReviewer',
      'Book.fkAuthor',
    ]);
    expect(specNames(info.getReferencingForeignKeys('Author', ConstraintAction.RESTRICT))).toEqual([
      'Book.fkAuthor',
    ]);
    expect(specNames(info.getReferencingForeignKeys('Book', ConstraintAction.CASCADE))).toEqual([
      'Review.fkBook',
    ]);
    expect(info.getReferencingForeignKeys('Book', ConstraintAction.RESTRICT)).toBeNull();
    expect(info.getReferencingForeignKeys('Review')).toBeNull();
  });

  it('lists parent and child tables, split by action', () => {
    const info = library().info();
    expect(names(info.getParentTables('Review'))).toEqual(['Book', 'Author']);
    expect(names(info.getParentTables('Author'))).toEqual([]);
    expect(names(info.getChildTables('Author'))).toEqual(['Book', 'Review']);
    expect(names(info.getChildTables('Author', ConstraintAction.RESTRICT))).toEqual(['Book']);
    expect(names(info.getChildTables('Author', ConstraintAction.CASCADE))).toEqual(['Review']);
    // Table lookups answer an empty list when nothing matches, where the foreign-key lookup
    // answers null.
    expect(names(info.getChildTables('Review'))).toEqual([]);
  });

  it('finds tables by columns, distinct and in the order first met', () => {
    const info = library().info();
    // Review.reviewer leads to Author and Review.book to Book; Book.author meets Author again,
    // which is dropped, and Book.id references nothing.
    expect(
      names(info.getParentTablesByColumns(['Review.reviewer', 'Review.book', 'Book.author', 'Book.id'])),
    ).toEqual(['Author', 'Book']);
    // Book.id is referenced by Review, then Author.id by both Book and Review, so Book is the one
    // addition.
    expect(names(info.getChildTablesByColumns(['Book.id', 'Author.id']))).toEqual(['Review', 'Book']);
    expect(info.getChildTablesByColumns(['Author.nope'])).toEqual([]);
  });
});
