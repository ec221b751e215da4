/*
 * Exercises the schema builder through its public calls: declarations that must be refused,
 * compared by error code and arguments, and accepted ones, compared through the schema they yield.
 * Some refusals come from the declaring call itself, others only when getSchema finalises the
 * tables, so many cases end with that call. Small helpers build the starting tables, and every
 * case makes its own builder, so no state passes between tests. The last group pins the order of
 * the finalisation checks and what remains possible before and after finalisation succeeds.
 */
import { describe, expect, it } from 'vitest';
import { type Builder, create } from './builder.ts';
import { ConstraintAction, ConstraintTiming, Order, Type } from './enums.ts';
import { ERROR_BASE_URL, Exception } from './exception.ts';
import type { TableBuilder } from './table-builder.ts';

/** The exception a declaration raised, as code and arguments (p0..p3 read back from the message). */
function refusal(declare: () => unknown): { code: number; args: string[] } {
  try {
    declare();
  } catch (error) {
    // Anything other than the schema's own Exception, such as a TypeError from a broken case, is
    // passed on, so it fails the test with its own stack instead of being read as a refusal.
    if (!(error instanceof Exception)) throw error;
    // The message starts with the base URL and one separator character; the slice drops both and
    // leaves just the query string. The arguments can be read back only while messages keep that
    // shape.
    const query = error.message.slice(ERROR_BASE_URL.value.length + 1);
    const params = new URLSearchParams(query);
    // Only absent parameters are dropped. An empty argument is kept, because get gives '' for it
    // and null for a missing one: the empty table name therefore yields [''], while a refusal
    // without arguments yields [].
    const args = [0, 1, 2, 3].map((i) => params.get(`p${i}`)).filter((p): p is string => p !== null);
    return { code: error.code, args };
  }
  // Reached only when declare returned normally, so a declaration that is wrongly accepted fails
  // its test here.
  throw new Error('declaration was accepted');
}

/** A table T(id INTEGER, name STRING, blob ARRAY_BUFFER, obj OBJECT, flag BOOLEAN). */
function tableT(builder: Builder = create('db', 1)): TableBuilder {
  // Callers rely on both the types and the order of these columns: blob and obj bring on the 509
  // refusals, name the 504 one, and the expected lists of isUnique and isNullable follow the
  // declaration order.
  return builder
    .createTable('T')
    .addColumn('id', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addColumn('blob', Type.ARRAY_BUFFER)
    .addColumn('obj', Type.OBJECT)
    .addColumn('flag', Type.BOOLEAN);
}

/** Parent P(id INTEGER primary key, code STRING) and child C(id INTEGER, pid INTEGER). */
function parentAndChild(): { builder: Builder; parent: TableBuilder; child: TableBuilder } {
  const builder = create('db', 1);
  // The primary key makes P.id a valid target for a reference. P.code has no unique constraint, so
  // a reference to it passes only if a test adds one with addUnique.
  const parent = builder
    .createTable('P')
    .addColumn('id', Type.INTEGER)
    .addColumn('code', Type.STRING)
    .addPrimaryKey(['id']);
  // The child gets no primary key, so a test can add its own without running into the 503 for a
  // second one, and the first index declared on it is at position 0.
  const child = builder.createTable('C').addColumn('id', Type.INTEGER).addColumn('pid', Type.INTEGER);
  return { builder, parent, child };
}

/**
 * parentAndChild, then `prepare` on its tables, then the child's foreign key C.fk from `local` to `ref`,
 * then finalisation.
 */
function finalizeChildReference(
  ref: string,
  local = 'pid',
  prepare: (tables: { parent: TableBuilder; child: TableBuilder }) => void = () => {},
): void {
  const { builder, parent, child } = parentAndChild();
  // Must run before the foreign key is declared: an undeclared local column is refused at once
  // with 540, so a case whose local column is 'code' has to add that column here.
  prepare({ parent, child });
  child.addForeignKey('fk', { local, ref });
  builder.getSchema();
}

/** Declares table `name`(id primary key, ref) whose foreign key fk<parent> references `parent`.id. */
function declareReferring(builder: Builder, name: string, parent: string): TableBuilder {
  // The foreign key sits on ref and points at the other table's id, which is itself never a
  // foreign-key child. Tables made this way can form a cycle (533) without also forming a chain
  // (534).
  return builder
    .createTable(name)
    .addColumn('id', Type.INTEGER)
    .addColumn('ref', Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey(`fk${parent}`, { local: 'ref', ref: `${parent}.id` });
}

const names = (items: { getName(): string }[]) => items.map((item) => item.getName());

describe('declarations refused with their codes', () => {
  // Each row is a title, a declaration, the expected code and the expected arguments. The
  // declaration is wrapped in a function so that it runs inside refusal; called directly, it would
  // throw while the list is being built and no case would run.
  it.each<[string, () => unknown, number, string[]]>([
    // Naming rule.
    ['table name starting with a digit', () => create('db', 1).createTable('1T'), 502, ['1T']],
    ['table name with "."', () => create('db', 1).createTable('a.b'), 502, ['a.b']],
    ['empty table name', () => create('db', 1).createTable(''), 502, ['']],
    // Names a store keeps for itself, in any case: SQLite's own tables, the version and platform tables.
    ...[
      'sqlite_x',
      'sqlite_master',
      'SQLITE_sequence',
      '__kx_ver',
      '__KX_Ver',
      '__WebKitDatabaseInfoTable__',
    ].map((name): [string, () => unknown, number, string[]] => [
      `reserved table name ${name}`,
      () => create('db', 1).createTable(name),
      502,
      [name],
    ]),
    ['column name with "#"', () => tableT().addColumn('a#b', Type.STRING), 502, ['a#b']],
    ['column name with "-"', () => tableT().addColumn('a-b', Type.STRING), 502, ['a-b']],
    ['index name with a space', () => tableT().addIndex('by name', ['name']), 502, ['by name']],
    ['unique name with "."', () => tableT().addUnique('u.x', ['name']), 502, ['u.x']],
    [
      'foreign-key name with "#"',
      () => tableT().addForeignKey('f#', { local: 'id', ref: 'P.id' }),
      502,
      ['f#'],
    ],
    // Name conflicts.
    ['column named like its table', () => tableT().addColumn('T', Type.STRING), 546, ['T']],
    ['index named like its table', () => tableT().addIndex('T', ['name']), 546, ['T']],
    ['duplicate column', () => tableT().addColumn('name', Type.INTEGER), 503, ['T.name']],
    ['index named like a column', () => tableT().addIndex('name', ['name']), 503, ['T.name']],
    ['duplicate index', () => tableT().addIndex('ix', ['name']).addUnique('ix', ['id']), 503, ['T.ix']],
    [
      'column named like an index',
      () => tableT().addIndex('ix', ['name']).addColumn('ix', Type.STRING),
      503,
      ['T.ix'],
    ],
    ['second primary key', () => tableT().addPrimaryKey(['id']).addPrimaryKey(['name']), 503, ['T.pkT']],
    [
      'duplicate table',
      () => {
        // The first T is accepted and the second refused. A table has no owner to prefix, so the
        // argument is plain 'T', where a duplicate column gives 'T.name'.
        const builder = create('db', 1);
        builder.createTable('T');
        builder.createTable('T');
      },
      503,
      ['T'],
    ],
    // Primary key.
    ['auto-increment on a STRING column', () => tableT().addPrimaryKey(['name'], true), 504, []],
    [
      'auto-increment on two INTEGER columns',
      () => tableT().addColumn('id2', Type.INTEGER).addPrimaryKey(['id', 'id2'], true),
      505,
      [],
    ],
    [
      'auto-increment record in a two-column key',
      () => tableT().addPrimaryKey([{ name: 'id', autoIncrement: true }, { name: 'flag' }]),
      505,
      [],
    ],
    // Column lists.
    ['index on an undeclared column', () => tableT().addIndex('ix', ['nope']), 508, ['T', 'nope']],
    [
      'primary key on an undeclared column',
      () => tableT().addPrimaryKey([{ name: 'nope' }]),
      508,
      ['T', 'nope'],
    ],
    ['nullable on an undeclared column', () => tableT().addNullable(['nope']), 508, ['T', 'nope']],
    ['index on an OBJECT column', () => tableT().addIndex('ix', ['obj']), 509, ['T', 'obj']],
    ['unique on an ARRAY_BUFFER column', () => tableT().addUnique('u', ['name', 'blob']), 509, ['T', 'blob']],
    ['primary key on an ARRAY_BUFFER column', () => tableT().addPrimaryKey(['blob']), 509, ['T', 'blob']],
    // Foreign keys, at declaration.
    [
      'reference with three parts',
      () => tableT().addForeignKey('fk', { local: 'id', ref: 'P.id.x' }),
      540,
      ['fk'],
    ],
    ['reference without "."', () => tableT().addForeignKey('fk', { local: 'id', ref: 'Pid' }), 540, ['fk']],
    [
      'undeclared local column',
      () => tableT().addForeignKey('fk', { local: 'nope', ref: 'P.id' }),
      540,
      ['fk'],
    ],
    [
      'CASCADE with DEFERRABLE',
      () =>
        tableT().addForeignKey('fk', {
          local: 'id',
          ref: 'P.id',
          action: ConstraintAction.CASCADE,
          timing: ConstraintTiming.DEFERRABLE,
        }),
      506,
      [],
    ],
    [
      'foreign key on an OBJECT column',
      () => tableT().addForeignKey('fk', { local: 'obj', ref: 'P.id' }),
      509,
      ['T', 'obj'],
    ],
    // Whole-table checks, at finalisation.
    [
      'primary-key column that is a foreign-key child',
      () => {
        // One shared column is enough: pid is only the second column of the key (id, pid), yet the
        // table is refused. The argument names the foreign key, not the primary key.
        const { builder, child } = parentAndChild();
        child.addForeignKey('fk', { local: 'pid', ref: 'P.id' }).addPrimaryKey(['id', 'pid']);
        builder.getSchema();
      },
      543,
      ['C.fk'],
    ],
    [
      'index on the single primary-key column',
      () => tableT().addPrimaryKey(['id']).addIndex('ix', ['id']).getSchema(),
      544,
      ['T.ix'],
    ],
    [
      'index on the primary-key columns in another order of direction',
      () =>
        tableT()
          .addPrimaryKey(['id', 'name'])
          .addIndex('ix', [{ name: 'id', order: Order.DESC }, { name: 'name' }])
          .getSchema(),
      544,
      ['T.ix'],
    ],
    [
      'nullable primary-key column',
      () => tableT().addPrimaryKey(['id']).addNullable(['id']).getSchema(),
      545,
      ['T.id'],
    ],
    // Cross-table checks.
    ['reference to an undeclared table', () => finalizeChildReference('Q.id'), 536, ['C.fk']],
    ['reference to an undeclared column', () => finalizeChildReference('P.nope'), 537, ['C.fk']],
    [
      'reference to a column of another type',
      () => finalizeChildReference('P.code', 'pid', ({ parent }) => parent.addUnique('uCode', ['code'])),
      538,
      ['C.fk'],
    ],
    [
      'reference to a column with only a unique index',
      () =>
        finalizeChildReference('P.code', 'code', ({ parent, child }) => {
          // Giving the child a STRING column of its own makes the types agree, so the case gets
          // past the 538 type check and reaches the uniqueness check.
          child.addColumn('code', Type.STRING);
          // The third argument makes this index unique, but that does not make the column unique.
          // Only a primary key or addUnique on the column does, hence 539.
          parent.addIndex('ixCode', ['code'], true);
        }),
      539,
      ['C.fk'],
    ],
    [
      'chain: the referenced column references another table',
      () => {
        const { builder, child } = parentAndChild();
        // uPid makes C.pid a legal target; without it G.fkC would fail on uniqueness with 539
        // first. The path is then G.cid to C.pid to P.id, and the refusal names the key that
        // points at the middle column.
        child.addUnique('uPid', ['pid']).addForeignKey('fkP', { local: 'pid', ref: 'P.id' });
        builder
          .createTable('G')
          .addColumn('cid', Type.INTEGER)
          .addForeignKey('fkC', { local: 'cid', ref: 'C.pid' });
        builder.getSchema();
      },
      534,
      ['G.fkC'],
    ],
    [
      'cycle of two tables',
      () => {
        // A refers to B before B is declared. That is accepted, because the referenced table is
        // looked up at finalisation, so the error comes from getSchema and not from the first
        // declaration.
        const builder = create('db', 1);
        declareReferring(builder, 'A', 'B');
        declareReferring(builder, 'B', 'A');
        builder.getSchema();
      },
      533,
      [],
    ],
    [
      'createTable once finalized',
      () => {
        // A builder without tables can be finalised, so this getSchema succeeds and the 535 comes
        // from the createTable after it.
        const builder = create('db', 1);
        builder.getSchema();
        builder.createTable('T');
      },
      535,
      [],
    ],
    [
      'setPragma once finalized',
      () => {
        const builder = create('db', 1);
        builder.getSchema();
        builder.setPragma({ enableBundledMode: true });
      },
      535,
      [],
    ],
  ])('%s', (_, declare, code, args) => {
    // Comparing the whole object also checks the number of arguments, so an extra or missing one
    // fails the case even when the code is right.
    expect(refusal(declare)).toEqual({ code, args });
  });
});

describe('declarations accepted', () => {
  it('a foreign key without action or timing is RESTRICT and IMMEDIATE, with an index under its name', () => {
    const { builder, child } = parentAndChild();
    child.addForeignKey('fk', { local: 'pid', ref: 'P.id' });
    const [foreignKey] = child.getFkSpecs();
    expect(foreignKey).toMatchObject({
      childTable: 'C',
      childColumn: 'pid',
      parentTable: 'P',
      parentColumn: 'id',
      name: 'C.fk',
      action: ConstraintAction.RESTRICT,
      timing: ConstraintTiming.IMMEDIATE,
    });
    // The child has no primary key, so the index made for the foreign key is the first one.
    const index = builder.getSchema().table('C').getIndices()[0];
    expect(index.getNormalizedName()).toBe(foreignKey.name);
    expect(index.isUnique).toBe(false);
  });

  it('a reference passes once the parent column is made unique with addUnique', () => {
    const { builder, parent, child } = parentAndChild();
    // P.code is not yet unique when the reference is declared. That is checked only at
    // finalisation, so the addUnique on the next line still comes in time.
    child.addColumn('code', Type.STRING).addForeignKey('fk', { local: 'code', ref: 'P.code' });
    parent.addUnique('uCode', ['code']);
    expect(names(builder.getSchema().info().getParentTables('C'))).toEqual(['P']);
  });

  it('addUnique after a foreign key on the same column makes the foreign key index unique', () => {
    const { builder, child } = parentAndChild();
    // The foreign key's index is not unique when declared; the later addUnique on the same column
    // changes it. With the test after this one, it shows that the result does not depend on the
    // order of the two calls.
    child.addForeignKey('fk', { local: 'pid', ref: 'P.id' }).addUnique('uPid', ['pid']);
    const indices = builder.getSchema().table('C').getIndices();
    expect(indices.map((i) => [i.name, i.isUnique])).toEqual([
      ['fk', true],
      ['uPid', true],
    ]);
    expect(builder.getSchema().table('C').getColumns()[1].isUnique()).toBe(true);
  });

  it('a foreign key on an already unique column gets a unique index', () => {
    const { builder, child } = parentAndChild();
    child.addUnique('uPid', ['pid']).addForeignKey('fk', { local: 'pid', ref: 'P.id' });
    expect(builder.getSchema().table('C').getIndices()[1].isUnique).toBe(true);
  });

  it('a unique addIndex does not make its column unique; a multi-column addUnique neither', () => {
    const table = tableT().addIndex('ix', ['name'], true).addUnique('u2', ['id', 'flag']).getSchema();
    // Column uniqueness and index uniqueness are separate: all five columns stay false although
    // both indexes are unique. In u2 only the pair (id, flag) is unique, so neither column is
    // unique alone.
    expect(table.getColumns().map((c) => c.isUnique())).toEqual([false, false, false, false, false]);
    expect(table.getIndices().map((i) => i.isUnique)).toEqual([true, true]);
  });

  it('a table referencing itself is accepted', () => {
    const builder = create('db', 1);
    builder
      .createTable('Tree')
      .addColumn('id', Type.INTEGER)
      .addColumn('parent', Type.INTEGER)
      .addPrimaryKey(['id'])
      .addNullable(['parent'])
      .addForeignKey('fkParent', { local: 'parent', ref: 'Tree.id' });
    // A table whose key points at itself is its own parent and child, and this loop of one table
    // is not refused as a cycle.
    expect(names(builder.getSchema().info().getChildTables('Tree'))).toEqual(['Tree']);
  });

  it('an index over the primary-key columns in another column order is accepted', () => {
    // The columns are compared in sequence: (name, id) differs from the key (id, name) and is
    // accepted, while (id descending, name) is refused with 544 because direction does not count.
    const table = tableT().addPrimaryKey(['id', 'name']).addIndex('ix', ['name', 'id']).getSchema();
    expect(table.getIndices().map((i) => i.name)).toEqual(['pkT', 'ix']);
  });

  it('the primary key is named after the table with its first letter upper-cased', () => {
    const builder = create('db', 1);
    builder.createTable('notes').addColumn('id', Type.STRING).addPrimaryKey(['id']);
    const pk = builder.getSchema().table('notes').getConstraint().primaryKey;
    // Only the part after 'pk' is upper-cased: 'notes' gives 'pkNotes', and the table prefix keeps
    // its spelling.
    expect(pk?.getNormalizedName()).toBe('notes.pkNotes');
    expect(pk?.isUnique).toBe(true);
  });

  it('ARRAY_BUFFER and OBJECT columns are nullable as declared; others only through addNullable', () => {
    const table = tableT().addNullable(['name']).getSchema();
    expect(table.getColumns().map((c) => [c.getName(), c.isNullable()])).toEqual([
      ['id', false],
      ['name', true],
      ['blob', true],
      ['obj', true],
      ['flag', false],
    ]);
    expect(names(table.getConstraint().notNullable)).toEqual(['id', 'flag']);
  });

  it('column records keep their order and auto-increment; names take the given order', () => {
    const table = tableT()
      .addPrimaryKey([{ name: 'id', autoIncrement: true }])
      .addIndex('ixDesc', ['name', 'flag'], false, Order.DESC)
      .addIndex('ixMixed', [{ name: 'name', order: Order.DESC }, { name: 'flag' }])
      .getSchema();
    // The order argument of addIndex applies to plain names, so both columns of ixDesc are
    // descending. Records carry their own order, and one without it, such as flag in ixMixed, is
    // ascending.
    expect(
      table.getIndices().map((i) => i.columns.map((c) => [c.schema.getName(), c.order, c.autoIncrement])),
    ).toEqual([
      [['id', Order.ASC, true]],
      [
        ['name', Order.DESC, false],
        ['flag', Order.DESC, false],
      ],
      [
        ['name', Order.DESC, false],
        ['flag', Order.ASC, false],
      ],
    ]);
  });
});

describe('finalisation', () => {
  it('checks one table fully (validity, then its own checks) before the next table', () => {
    const { builder, child } = parentAndChild();
    // Two tables are at fault: C has a key column that is a foreign-key child (543), D refers to a
    // missing table (536). If all references were checked first, D's error would win.
    child.addForeignKey('fk', { local: 'pid', ref: 'P.id' }).addPrimaryKey(['pid']);
    builder
      .createTable('D')
      .addColumn('x', Type.INTEGER)
      .addForeignKey('fkMissing', { local: 'x', ref: 'Nope.id' });
    expect(refusal(() => builder.getSchema())).toEqual({ code: 543, args: ['C.fk'] });
  });

  it('checks the validity of every table before any chain', () => {
    const { builder, child } = parentAndChild();
    child.addUnique('uPid', ['pid']).addForeignKey('fkP', { local: 'pid', ref: 'P.id' });
    builder
      .createTable('G')
      .addColumn('cid', Type.INTEGER)
      .addForeignKey('fkC', { local: 'cid', ref: 'C.pid' });
    // H.x is INTEGER and P.code is STRING, giving 538. P.code is not unique either, so the type is
    // checked before uniqueness. G, created earlier, holds a chain that would give 534 if chains
    // were checked table by table.
    builder
      .createTable('H')
      .addColumn('x', Type.INTEGER)
      .addForeignKey('fkBad', { local: 'x', ref: 'P.code' });
    expect(refusal(() => builder.getSchema())).toEqual({ code: 538, args: ['H.fkBad'] });
  });

  it('checks chains before cycles', () => {
    // Both faults are present: A and B refer to each other, and B.aid points at A.bid, itself a
    // foreign-key child. Getting 534 and not 533 shows which check runs first. The unique
    // constraint on bid keeps 539 out of the way.
    const builder = create('db', 1);
    builder
      .createTable('A')
      .addColumn('id', Type.INTEGER)
      .addColumn('bid', Type.INTEGER)
      .addPrimaryKey(['id'])
      .addUnique('uBid', ['bid'])
      .addForeignKey('fkB', { local: 'bid', ref: 'B.id' });
    builder
      .createTable('B')
      .addColumn('id', Type.INTEGER)
      .addColumn('aid', Type.INTEGER)
      .addPrimaryKey(['id'])
      .addForeignKey('fkA', { local: 'aid', ref: 'A.bid' });
    expect(refusal(() => builder.getSchema())).toEqual({ code: 534, args: ['B.fkA'] });
  });

  it('refuses a cycle of three tables declared in any order', () => {
    const builder = create('db', 1);
    declareReferring(builder, 'A', 'C');
    declareReferring(builder, 'B', 'A');
    declareReferring(builder, 'C', 'B');
    expect(refusal(() => builder.getSchema()).code).toBe(533);
  });

  it('accepts a diamond: two paths to one table are no cycle', () => {
    const builder = create('db', 1);
    builder.createTable('Root').addColumn('id', Type.INTEGER).addPrimaryKey(['id']);
    // Leaf reaches Root through both Left and Right. A cycle search that treated any table met
    // twice as a cycle, instead of one met again on the current path, would fail here.
    for (const name of ['Left', 'Right']) {
      builder
        .createTable(name)
        .addColumn('id', Type.INTEGER)
        .addColumn('root', Type.INTEGER)
        .addPrimaryKey(['id'])
        .addForeignKey('fkRoot', { local: 'root', ref: 'Root.id' });
    }
    builder
      .createTable('Leaf')
      .addColumn('l', Type.INTEGER)
      .addColumn('r', Type.INTEGER)
      .addForeignKey('fkL', { local: 'l', ref: 'Left.id' })
      .addForeignKey('fkR', { local: 'r', ref: 'Right.id' });
    expect(names(builder.getSchema().tables())).toEqual(['Root', 'Left', 'Right', 'Leaf']);
  });

  it('a failed finalisation leaves the builder open; a later one succeeds once fixed', () => {
    const { builder, child } = parentAndChild();
    child.addForeignKey('fk', { local: 'pid', ref: 'Q.id' });
    expect(refusal(() => builder.getSchema()).code).toBe(536);
    // The second attempt gives the same error, so a failure neither marks the builder finalised
    // nor changes its declarations. Otherwise the createTable below would be refused with 535.
    expect(refusal(() => builder.getSchema()).code).toBe(536);
    builder.createTable('Q').addColumn('id', Type.INTEGER).addPrimaryKey(['id']);
    expect(names(builder.getSchema().tables())).toEqual(['P', 'C', 'Q']);
  });

  it('happens once: later getSchema calls return the same schema, untouched by held table builders', () => {
    const builder = create('db', 1).setPragma({ enableBundledMode: true });
    const table = builder.createTable('T').addColumn('a', Type.STRING);
    const schema = builder.getSchema();
    // Unlike createTable on a finalised builder, a table builder still held by the caller takes
    // further declarations without an error, but they do not reach the schema already made.
    table.addColumn('b', Type.STRING).addIndex('ix', ['a']);
    expect(builder.getSchema()).toBe(schema);
    expect(names(schema.table('T').getColumns())).toEqual(['a']);
    expect(schema.table('T').getIndices()).toEqual([]);
    expect(schema.pragma()).toEqual({ enableBundledMode: true });
    expect(builder.isFinalized()).toBe(true);
  });

  it('keeps tables in creation order with name and version', () => {
    const builder = create('shop', 3);
    // B is created before A so that creation order and alphabetical order differ.
    builder.createTable('B');
    builder.createTable('A');
    const schema = builder.getSchema();
    expect([schema.name(), schema.version(), names(schema.tables())]).toEqual(['shop', 3, ['B', 'A']]);
    expect(schema.pragma()).toEqual({ enableBundledMode: false });
  });
});
