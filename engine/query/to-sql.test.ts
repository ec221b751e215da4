/*
 * Checks the SQL text that query builders render by comparing whole strings. A memory database
 * with three tables is opened once before the tests and closed after them, and its connection and
 * table handles sit in module variables that the cases share. Each case supplies a function that
 * builds a fresh query, which one common test body calls, renders and compares. No query is
 * executed, so no rows are stored and the cases do not depend on their order. A second test calls
 * the renderer directly with hand-made contexts to reach its two error codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../proc/database.ts';
import { create } from '../schema/builder.ts';
import { DataStoreType } from '../schema/data-store-type.ts';
import { Order, Type } from '../schema/enums.ts';
import type { Table } from '../schema/table.ts';
import type { BaseBuilder } from './base-builder.ts';
import { bind } from './binder.ts';
import type { Context } from './context.ts';
import * as fn from './fn.ts';
import { and, not, or } from './op.ts';
import { toSql } from './to-sql.ts';

/**
 * Assigned in beforeAll, so these variables are still undefined while the case table below is
 * being built. Code outside a hook, a test body or a function called from one must not read them.
 */
let db: Database;
let A: Table;
let B: Table;
let C: Table;

beforeAll(async () => {
  // The process id in the name keeps test processes running at the same time from sharing a
  // database name.
  const builder = create(`to_sql_${process.pid}`, 1);
  // The column types cover the branches of escapeSqlValue_; NUMBER is absent because it shares the
  // INTEGER branch. The order of the addColumn calls matters: the expected INSERT texts list id,
  // name, ok, day, bytes, extra in that order.
  builder
    .createTable('A')
    .addColumn('id', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addColumn('ok', Type.BOOLEAN)
    .addColumn('day', Type.DATE_TIME)
    .addColumn('bytes', Type.ARRAY_BUFFER)
    .addColumn('extra', Type.OBJECT)
    .addNullable(['name', 'day', 'bytes', 'extra'])
    .addPrimaryKey(['id']);
  // aId and bId are plain integers with no foreign key declared, so the join conditions in the
  // expected texts come only from the predicates a case passes.
  builder.createTable('B').addColumn('id', Type.INTEGER).addColumn('aId', Type.INTEGER).addPrimaryKey(['id']);
  builder.createTable('C').addColumn('id', Type.INTEGER).addColumn('bId', Type.INTEGER);
  db = await builder.connect({ storeType: DataStoreType.MEMORY });
  // The handles come from the connected database's schema, so this has to follow the awaited
  // connect.
  A = db.getSchema().table('A');
  B = db.getSchema().table('B');
  C = db.getSchema().table('C');
});
afterAll(() => db.close());

/**
 * The given fields are spread last and override the defaults, so a case names only the columns it
 * is about. The defaults also show what stripping keeps: row({ name: 'x' }) has a non-null id,
 * name and ok, which print as #, while its three nulls print as NULL.
 */
const row = (fields: Record<string, unknown>) =>
  A.createRow({ id: 1, name: null, ok: false, day: null, bytes: null, extra: null, ...fields });

describe('toSql', () => {
  // Each entry holds a title, a function and the expected text. The query sits inside a function
  // because the table is evaluated before beforeAll has set db and the tables. The mixed join case
  // shows the path through splitJoinChain: the condition is AND(where, AND(C's predicate, B's
  // predicate)), so the joins come out newest first, as C then B. They are matched to the tables
  // from the end, which gives B its INNER JOIN and C its LEFT OUTER JOIN.
  it.each<[string, () => BaseBuilder<Context>, string]>([
    ['all columns of one table', () => db.select().from(A), 'SELECT * FROM A;'],
    [
      'projection with aggregate and alias',
      () => db.select(A.id.as('key'), fn.count(), fn.max(A.day)).from(A),
      'SELECT A.id AS key, COUNT(*), MAX(A.day) FROM A;',
    ],
    ['isNull', () => db.select().from(A).where(A.name.isNull()), 'SELECT * FROM A WHERE A.name IS NULL;'],
    [
      'isNotNull',
      () => db.select().from(A).where(A.name.isNotNull()),
      'SELECT * FROM A WHERE A.name IS NOT NULL;',
    ],
    [
      'order before group, limit 0 and skip 0 print nothing',
      () =>
        db.select(A.name).from(A).orderBy(A.name, Order.DESC).orderBy(A.id).groupBy(A.name).limit(0).skip(0),
      'SELECT A.name FROM A ORDER BY A.name DESC, A.id ASC GROUP BY A.name;',
    ],
    ['limit and skip', () => db.select().from(A).limit(5).skip(2), 'SELECT * FROM A LIMIT 5 SKIP 2;'],
    [
      'unbound limit and skip print nothing',
      () => db.select().from(A).limit(bind(0)).skip(bind(1)),
      'SELECT * FROM A;',
    ],
    [
      'operators and operands',
      () =>
        db
          .select()
          .from(A)
          .where(
            and(
              A.id.between(1, 5),
              A.id.in([1, bind(2), 3]),
              A.name.match(/^a'b/i),
              A.name.match("it's"),
              A.id.neq(7),
              A.ok.eq(true),
              A.day.gte(new Date(Date.UTC(2024, 0, 2))),
              A.id.lt(bind(0)),
            ),
          ),
      "SELECT * FROM A WHERE (A.id BETWEEN 1 AND 5) AND (A.id IN (1, ?2, 3)) AND (A.name LIKE '/^a''b/i') AND " +
        "(A.name LIKE 'it''s') AND (A.id <> 7) AND (A.ok = 1) AND (A.day >= '2024-01-02T00:00:00.000Z') AND (A.id < ?0);",
    ],
    [
      'a negated value predicate prints its negation',
      () =>
        db
          .select()
          .from(A)
          .where(not(A.id.lt(3))),
      'SELECT * FROM A WHERE NOT (A.id < 3);',
    ],
    [
      'a negated combination prints the swapped operator over negated children',
      () =>
        db
          .select()
          .from(A)
          .where(not(and(A.id.eq(1), or(A.name.isNull(), A.id.gt(4))))),
      'SELECT * FROM A WHERE (NOT (A.id = 1)) OR ((NOT (A.name IS NULL)) AND (NOT (A.id > 4)));',
    ],
    [
      'a double negation prints the positive form',
      () =>
        db
          .select()
          .from(A)
          .where(not(not(A.id.eq(1)))),
      'SELECT * FROM A WHERE A.id = 1;',
    ],
    [
      'text with quotes, a backslash and a line break stays one literal',
      () => db.select().from(A).where(A.name.eq("it's '' \\ \n'; DROP TABLE A; --")),
      "SELECT * FROM A WHERE A.name = 'it''s '''' \\ \n''; DROP TABLE A; --';",
    ],
    [
      'strip value information',
      () =>
        toSqlStripped(
          db
            .select()
            .from(A)
            .where(and(A.id.in([1, 2]), A.name.eq(null), A.id.between(1, bind(0)))),
        ),
      'SELECT * FROM A WHERE (A.id IN #) AND (A.name IS NULL) AND (A.id BETWEEN #);',
    ],
    [
      'several tables in from, join condition in where',
      () =>
        db
          .select()
          .from(A, B.as('b'))
          .where(A.id.eq(B.as('b').aId)),
      'SELECT * FROM A, B AS b WHERE A.id = b.aId;',
    ],
    [
      'inner joins only print as from list and where',
      () => db.select().from(A).innerJoin(B, A.id.eq(B.aId)).where(A.id.gt(1)),
      'SELECT * FROM A, B WHERE (A.id > 1) AND (A.id = B.aId);',
    ],
    [
      'one left outer join without where',
      () => db.select().from(A).leftOuterJoin(B, A.id.eq(B.aId)),
      'SELECT * FROM A LEFT OUTER JOIN B ON (A.id = B.aId);',
    ],
    [
      'an outer join whose predicate names the joined table first is reversed',
      () => db.select().from(A).leftOuterJoin(B, B.aId.lt(A.id)),
      'SELECT * FROM A LEFT OUTER JOIN B ON (A.id > B.aId);',
    ],
    [
      'joins print in join order, each with its own predicate, then where',
      () =>
        db
          .select()
          .from(A)
          .innerJoin(B, A.id.eq(B.aId))
          .leftOuterJoin(C, B.id.eq(C.bId))
          .where(or(A.id.eq(1), C.id.isNull())),
      'SELECT * FROM A INNER JOIN B ON (A.id = B.aId) LEFT OUTER JOIN C ON (B.id = C.bId) ' +
        'WHERE (A.id = 1) OR (C.id IS NULL);',
    ],
    [
      'tables given to from before an outer join are listed with commas',
      () => db.select().from(A, B).leftOuterJoin(C, B.id.eq(C.bId)).where(A.id.eq(B.aId)),
      'SELECT * FROM A, B LEFT OUTER JOIN C ON (B.id = C.bId) WHERE A.id = B.aId;',
    ],
    [
      'an inner join by a value condition beside an outer join: its table by comma, the condition in WHERE',
      () => db.select().from(A).innerJoin(B, A.id.eq(5)).leftOuterJoin(C, B.id.eq(C.bId)),
      'SELECT * FROM A, B LEFT OUTER JOIN C ON (B.id = C.bId) WHERE A.id = 5;',
    ],
    ['delete', () => db.delete().from(A).where(A.id.eq(1)), 'DELETE FROM A WHERE A.id = 1;'],
    ['delete of every row', () => db.delete().from(A), 'DELETE FROM A;'],
    [
      'update: values and placeholders, shown even when stripping',
      () => toSqlStripped(db.update(A).set(A.name, "o'k").set(A.id, bind(1)).where(A.id.eq(3))),
      "UPDATE A SET A.name = 'o''k', A.id = ?1 WHERE A.id = #;",
    ],
    [
      'insert of two rows: one statement each, every type',
      () =>
        db
          .insert()
          .into(A)
          .values([
            row({
              id: 1,
              name: "a'b",
              ok: true,
              day: new Date(0),
              bytes: new Uint8Array([0, 171, 16]).buffer,
            }),
            row({ id: 2, extra: { k: "v'" } }),
          ]),
      "INSERT INTO A(id, name, ok, day, bytes, extra) VALUES (1, 'a''b', 1, '1970-01-01T00:00:00.000Z', '00ab10', NULL);\n" +
        'INSERT INTO A(id, name, ok, day, bytes, extra) VALUES (2, NULL, 0, NULL, NULL, \'{"k":"v\'\'"}\');',
    ],
    [
      'insert or replace with stripped values',
      () =>
        toSqlStripped(
          db
            .insertOrReplace()
            .into(A)
            .values([row({ name: 'x' })]),
        ),
      'INSERT OR REPLACE INTO A(id, name, ok, day, bytes, extra) VALUES (#, #, #, NULL, NULL, NULL);',
    ],
    [
      'insert whose rows are a placeholder',
      () => db.insert().into(B).values(bind(0)),
      'INSERT INTO B(id, aId) VALUES (?0);',
    ],
    [
      'a text in a numeric column is quoted like text',
      () => db.select().from(A).where(A.id.eq('1 OR 1=1')),
      "SELECT * FROM A WHERE A.id = '1 OR 1=1';",
    ],
  ])('%s', (_name, make, expected) => {
    // Building happens inside the test, so an exception thrown by a builder call fails this case
    // alone.
    const made = make();
    // toSql gets no argument here: an ordinary builder prints its values, while the wrapper from
    // toSqlStripped has its own flag built in. The comparison is exact, down to the doubled quotes
    // and the closing semicolon.
    expect(typeof made === 'string' ? made : made.toSql()).toBe(expected);
  });

  it('rejects a context of another kind with 358 and a condition node of another kind with 357', () => {
    // An empty object is an instance of none of the four context classes, so toSql falls through
    // its checks to the final throw. Only the code is matched, not the message.
    expect(() => toSql({ getQuery: () => ({}) as Context })).toThrow(expect.objectContaining({ code: 358 }));
    const q = db.select().from(A);
    const context = q.getQuery();
    // The context is a real select, so toSql accepts it and the failure comes from the condition.
    // With no outer joins recorded, the node goes straight to predicateToSql_, where it matches
    // none of the three predicate classes.
    context.where = { traverse() {} } as never;
    // The wrapper returns this very context, so the replaced condition is the one that gets
    // rendered.
    expect(() => toSql({ getQuery: () => context })).toThrow(expect.objectContaining({ code: 357 }));
  });
});

/** Marks a rendered text so the table above can hold builders and stripped texts side by side. */
function toSqlStripped(builder: BaseBuilder<Context>): BaseBuilder<Context> {
  // The object has only toSql, so the cast holds just as long as callers use nothing else of a
  // builder. Rendering waits until the test body asks for it. A list or range becomes a single #
  // even with a placeholder inside, as between(1, bind(0)) gives BETWEEN #, whereas the
  // assignments of an update keep their values.
  return { toSql: () => builder.toSql(true) } as BaseBuilder<Context>;
}
