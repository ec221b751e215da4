// Rows and values that cross the engine's boundary cannot change the engine: a row a select, an insert or
// an observer hands out is frozen (a change throws a TypeError), or, when it holds a byte buffer, a copy;
// a row or payload given to an insert, or a date given to an update, stays the caller's. Either way
// nothing changes in the engine, in its indices or in its store.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { col } from './durability-model.ts';
import { uniqueName, useTestWebSql } from './fixtures.ts';

useTestWebSql('kx-isolation-');

/**
 * Passing a name lets a test close a database and open the same one again; the default gives each
 * call a database of its own. Only `bytes` is nullable, which is what allows rows of the frozen
 * form.
 */
async function connect(name = uniqueName('isolation'), storeType = kx.schema.DataStoreType.MEMORY) {
  const builder = kx.schema.create(name, 1);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('at', kx.Type.DATE_TIME)
    .addColumn('bytes', kx.Type.ARRAY_BUFFER)
    .addColumn('extra', kx.Type.OBJECT)
    .addPrimaryKey(['id'])
    .addNullable(['bytes'])
    .addIndex('idxAt', ['at']);
  const db = await builder.connect({ storeType });
  return { db, t: db.getSchema().table('Item') };
}

/** Rows without bytes are handed out frozen; rows holding a byte buffer, which cannot be frozen, as copies. */
type Form = 'frozen' | 'copy';

/**
 * Each call builds new objects, so a test can change one payload and call this again with the same
 * id to get the untouched expected value. Id 1 gives a date of 1000 ms and, in the copy form, the
 * bytes 1, 2, 3.
 */
const payload = (id: number, form: Form = 'copy') => ({
  id,
  at: new Date(1000 * id),
  bytes: form === 'copy' ? new Uint8Array([id, 2, 3]).buffer : null,
  extra: { tags: ['a'], n: id },
});

type Item = { id: number; at: Date; bytes: ArrayBuffer | null; extra: { tags: string[]; n: number } };

/** Every way a caller could change a row it was handed. */
const mutations: [string, (row: Item) => void][] = [
  ['its key', (row) => void (row.id = 7)],
  ['its date', (row) => void row.at.setTime(99_000)],
  ['its date, by another setter', (row) => void row.at.setFullYear(1999)],
  [
    'its date, by a getTime of its own',
    (row) => void Object.defineProperty(row.at, 'getTime', { value: () => 99_000 }),
  ],
  ['its bytes', (row) => void (new Uint8Array(row.bytes as ArrayBuffer)[0] = 200)],
  ['its object value', (row) => void row.extra.tags.push('b')],
  ['a nested value, by assignment', (row) => void (row.extra.n = 99)],
  ['a new property', (row) => void ((row as Record<string, unknown>).added = 1)],
  ['a deleted column', (row) => void delete (row as Partial<Item>).extra],
];

/** [mutation, form]: a frozen row has no bytes to change. */
const cases = mutations.flatMap(([what, mutate]) =>
  (['frozen', 'copy'] as const)
    .filter((form) => form === 'copy' || what !== 'its bytes')
    .map((form) => [what, form, mutate] as const),
);

/** A frozen row's change must throw a TypeError (this file is strict code); a copy's must just happen. */
function attempt(form: Form, mutate: (row: Item) => void, row: Item): void {
  // Strict code matters here: outside it, assigning to a property of a frozen object is silently
  // ignored instead of throwing.
  if (form === 'frozen') expect(() => mutate(row)).toThrow(TypeError);
  else mutate(row);
}

async function readAll(db: kx.proc.Database, t: kx.schema.Table) {
  // Sorted by id so that index 0 is the row with the lowest key, which the tests rely on when they
  // pick a row to change.
  return (await db.select().from(t).orderBy(col(t, 'id')).exec()) as Item[];
}

/** Plain values to compare: toEqual alone sees no difference between byte buffers of other contents. */
const plain = (rows: Item[]) =>
  rows.map((r) => ({
    ...r,
    at: r.at.getTime(),
    bytes: r.bytes === null ? null : [...new Uint8Array(r.bytes)],
    extra: JSON.stringify(r.extra),
  }));

/** An insert of that key must fail as a duplicate: the primary-key index still holds it. */
async function expectKeyTaken(db: kx.proc.Database, t: kx.schema.Table, id: number): Promise<void> {
  // The attempt is rejected, so it can stand between other checks without adding a row. Callers
  // need a key that is present; for a free one the insert would succeed and the assertion would
  // fail.
  const insert = db
    .insert()
    .into(t)
    .values([t.createRow(payload(id))]);
  await expect(insert.exec()).rejects.toMatchObject({ code: 201 });
}

async function readPlain(db: kx.proc.Database, t: kx.schema.Table) {
  return plain(await readAll(db, t));
}

describe('rows handed out cannot change the engine', () => {
  it.each(cases)(
    'changing %s of a returned %s row changes nothing in the engine',
    async (_what, form, mutate) => {
      const { db, t } = await connect();
      // Kept as the expected value: the mutation is applied only to a row read back, so these
      // payloads still hold what was inserted.
      const given = [1, 2, 3].map((i) => payload(i, form));
      await db
        .insert()
        .into(t)
        .values(given.map((p) => t.createRow(p)))
        .exec();
      // The changed row is the one with id 1 from a separate read. The next line reads again, so
      // it compares what the engine holds and not the object just altered.
      attempt(form, mutate, (await readAll(db, t))[0] as Item);
      expect(await readPlain(db, t)).toEqual(plain(given));
      // The indices agree: the key 1 is still taken, 7 is free, and the date index finds the original.
      await expectKeyTaken(db, t, 1);
      expect(
        await db
          .select()
          .from(t)
          .where(col(t, 'at').eq(new Date(1000)))
          .exec(),
      ).toHaveLength(1);
      // Key 7 is the value the key mutation writes. Had that change reached the primary-key index,
      // this insert would be refused as a duplicate.
      await db
        .insert()
        .into(t)
        .values([t.createRow(payload(7))])
        .exec();
      expect((await readAll(db, t)).map((r) => r.id)).toEqual([1, 2, 3, 7]);
    },
  );

  it.each(['frozen', 'copy'] as const)(
    'changing the %s rows an observer was shown changes nothing',
    async (form) => {
      const { db, t } = await connect();
      const shown: Item[][] = [];
      // Collects the observed array itself on every notification, so the same array, and the same
      // rows in it, can be collected more than once.
      db.observe(db.select().from(t), (changes) => shown.push(changes[0]?.object as Item[]));
      for (const id of [1, 2]) {
        await db
          .insert()
          .into(t)
          .values([t.createRow(payload(id, form))])
          .exec();
      }
      // With no rows shown, the loops below would do nothing and the test would pass without
      // trying a change.
      expect(shown.flat().length).toBeGreaterThan(0);
      // Each row once: every change lists the same observed array.
      for (const row of new Set(shown.flat())) {
        // All mutations hit the same row one after another, and on a copy they add up. The one
        // that deletes `extra` must therefore stay last in the list, since two earlier ones reach
        // into that value, and a second pass over the same copy would fail there.
        for (const [what, mutate] of mutations)
          if (form === 'copy' || what !== 'its bytes') attempt(form, mutate, row);
      }
      // Expected rows come from fresh `payload` calls, so they share no object with the rows that
      // were just changed.
      expect(await readPlain(db, t)).toEqual(plain([payload(1, form), payload(2, form)]));
    },
  );

  it.each(['frozen', 'copy'] as const)(
    'the %s rows an insert returns cannot change the engine',
    async (form) => {
      const { db, t } = await connect();
      const [inserted] = (await db
        .insert()
        .into(t)
        .values([t.createRow(payload(1, form))])
        .exec()) as Item[];
      // The row under test is the one `exec` resolves with, not one read by a later select, so
      // this covers a separate way out of the engine.
      attempt(form, (row) => void (row.id = 5), inserted as Item);
      expect((await readAll(db, t)).map((r) => r.id)).toEqual([1]);
    },
  );

  it('a frozen row, copied, is the caller’s to change and write back', async () => {
    const { db, t } = await connect();
    await db
      .insert()
      .into(t)
      .values([t.createRow(payload(1, 'frozen'))])
      .exec();
    const [row] = await readAll(db, t);
    // Spreading copies only the top level; the date and the object value would still be the
    // read-only ones. Both are replaced here, and without the new Date the `setTime` below would
    // throw.
    const edited = { ...(row as Item), at: new Date((row as Item).at), extra: { tags: ['z'], n: 2 } };
    edited.at.setTime(5000);
    // The edited row keeps id 1, so this replaces the stored row instead of adding a second one.
    await db
      .insertOrReplace()
      .into(t)
      .values([t.createRow(edited)])
      .exec();
    expect(await readPlain(db, t)).toEqual(
      plain([{ ...payload(1, 'frozen'), at: new Date(5000), extra: { tags: ['z'], n: 2 } }]),
    );
    // A date read back is a Date, equal to one made by the caller, whatever class keeps it read-only.
    const [again] = await readAll(db, t);
    expect((again as Item).at).toBeInstanceOf(Date);
    expect((again as Item).at).toEqual(new Date(5000));
  });
});

describe('values handed in stay the caller’s own', () => {
  it('changing a payload, or the row made from it, after the insert changes nothing, in memory or in the store', async () => {
    const name = uniqueName('isolation_in');
    // A persistent store under a known name, so that the second half of the test can open the same
    // data again.
    const { db, t } = await connect(name, kx.schema.DataStoreType.INDEXED_DB);
    const given = payload(1);
    const row = t.createRow(given);
    await db.insert().into(t).values([row]).exec();
    // Both the payload and the row built from it are changed, covering key, date, object value and
    // bytes. If the engine shared any of these with the caller, the read below would differ from a
    // fresh `payload(1)`.
    given.id = 7;
    given.at.setTime(5);
    const inRow = row.payload() as Item;
    inRow.extra.tags.push('changed');
    new Uint8Array(inRow.bytes as ArrayBuffer)[0] = 99;
    expect(await readPlain(db, t)).toEqual(plain([payload(1)]));
    await expectKeyTaken(db, t, 1);
    db.close();
    // Reopening gives a connection that must load its rows from the store, so this comparison
    // checks what was written there, while the earlier one checked the open database.
    const again = await connect(name, kx.schema.DataStoreType.INDEXED_DB);
    expect(await readPlain(again.db, again.t)).toEqual(plain([payload(1)]));
    again.db.close();
  });

  it('changing a date or object given to an update afterwards changes nothing', async () => {
    const { db, t } = await connect();
    await db
      .insert()
      .into(t)
      .values([t.createRow(payload(1)), t.createRow(payload(2))])
      .exec();
    const at = new Date(50_000);
    const extra = { tags: ['set'], n: 0 };
    // There is no where clause, so both rows receive the same date and the same object. A shared
    // reference would show up in both of them once the caller changes it.
    await db.update(t).set(col(t, 'at'), at).set(col(t, 'extra'), extra).exec();
    at.setTime(1);
    extra.tags.push('later');
    const rows = await readAll(db, t);
    expect(rows.map((r) => [r.at.getTime(), r.extra.tags])).toEqual([
      [50_000, ['set']],
      [50_000, ['set']],
    ]);
    // Looks the rows up by the new date. The caller's object now says 1 ms, so finding two rows at
    // 50,000 shows that the lookup does not follow it either.
    expect(
      await db
        .select()
        .from(t)
        .where(col(t, 'at').eq(new Date(50_000)))
        .exec(),
    ).toHaveLength(2);
  });

  it('an auto-increment key is still written into the caller’s row', async () => {
    const builder = kx.schema.create(uniqueName('isolation_auto'), 1);
    builder
      .createTable('A')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('v', kx.Type.STRING)
      .addPrimaryKey(['id'], true);
    const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const a = db.getSchema().table('A');
    // The id given here is 0; after the insert the same row object reports 1. This is the one
    // change the engine is expected to make to something the caller owns.
    const row = a.createRow({ id: 0, v: 'x' });
    await db.insert().into(a).values([row]).exec();
    expect(row.payload().id).toBe(1);
  });
});

describe('every road into the engine keeps rows frozen', () => {
  async function connectPair(name = uniqueName('frozen_roads'), storeType = kx.schema.DataStoreType.MEMORY) {
    const builder = kx.schema.create(name, 1);
    builder
      .createTable('Parent')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('at', kx.Type.DATE_TIME)
      .addColumn('extra', kx.Type.OBJECT)
      .addPrimaryKey(['id']);
    // The cascading foreign key lets one update of a Parent key rewrite Child rows too: moving
    // parent 1 to key 3 takes child 10 along.
    builder
      .createTable('Child')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('parentId', kx.Type.INTEGER)
      .addPrimaryKey(['id'])
      .addForeignKey('fkParent', {
        local: 'parentId',
        ref: 'Parent.id',
        action: kx.ConstraintAction.CASCADE,
      });
    const db = await builder.connect({ storeType });
    const schema = db.getSchema();
    return { db, parent: schema.table('Parent'), child: schema.table('Child') };
  }
  type Pair = Awaited<ReturnType<typeof connectPair>>;
  const parentRow = (id: number) => ({ id, at: new Date(1000 * id), extra: { tags: ['a'] } });

  // Parents go in first because child 10 refers to parent 1.
  async function seed({ db, parent, child }: Pair): Promise<void> {
    await db
      .insert()
      .into(parent)
      .values([parentRow(1), parentRow(2)].map((p) => parent.createRow(p)))
      .exec();
    await db
      .insert()
      .into(child)
      .values([child.createRow({ id: 10, parentId: 1 })])
      .exec();
  }

  /** Every row of both tables is handed out frozen, and its date and object value cannot be changed. */
  async function expectAllFrozen({ db, parent, child }: Pair): Promise<void> {
    const parents = (await db.select().from(parent).exec()) as Array<ReturnType<typeof parentRow>>;
    const children = await db.select().from(child).exec();
    // The loops below pass on empty lists, so each table must be shown to have rows, above all
    // after the import case, which empties both.
    expect(parents.length).toBeGreaterThan(0);
    expect(children.length).toBeGreaterThan(0);
    for (const row of [...parents, ...children]) expect(Object.isFrozen(row)).toBe(true);
    for (const row of parents) {
      // `Object.isFrozen` says nothing about a date's time value: freezing a Date does not stop
      // its setters. The date therefore needs a check of its own.
      expect(() => row.at.setTime(0)).toThrow(TypeError);
      expect(() => row.extra.tags.push('b')).toThrow(TypeError);
    }
  }

  const roads: [string, (pair: Pair) => Promise<unknown>][] = [
    ['an insert', async () => {}],
    [
      'an insert or replace',
      ({ db, parent }) =>
        db
          .insertOrReplace()
          .into(parent)
          .values([parent.createRow({ ...parentRow(1), at: new Date(5) })])
          .exec(),
    ],
    [
      'an update',
      ({ db, parent }) =>
        db.update(parent).set(col(parent, 'at'), new Date(7)).set(col(parent, 'extra'), { n: 1 }).exec(),
    ],
    [
      'a cascade of a changed key',
      ({ db, parent }) => db.update(parent).set(col(parent, 'id'), 3).where(col(parent, 'id').eq(1)).exec(),
    ],
    [
      'a transaction',
      async ({ db, parent }) => {
        const tx = db.createTransaction();
        await tx.exec([db.update(parent).set(col(parent, 'at'), new Date(9))]);
      },
    ],
    [
      'an import',
      async ({ db, parent, child }) => {
        // Both tables are emptied after the export, so any row found afterwards can only have come
        // from the import.
        const data = await db.export();
        await db.delete().from(child).exec();
        await db.delete().from(parent).exec();
        await db.import(data);
      },
    ],
  ];

  // `seed` runs before every change, so the first case needs no step of its own: the seeding
  // inserts are what it checks.
  it.each(roads)('after %s', async (_road, change) => {
    const pair = await connectPair();
    await seed(pair);
    await change(pair);
    await expectAllFrozen(pair);
  });

  it.each([
    ['IndexedDB', kx.schema.DataStoreType.INDEXED_DB],
    ['Web SQL', kx.schema.DataStoreType.WEB_SQL],
  ])('rows loaded at start-up from %s are frozen, with read-only dates', async (_store, storeType) => {
    const name = uniqueName('frozen_load');
    const first = await connectPair(name, storeType);
    await seed(first);
    first.db.close();
    // The second connection has the same name and store but inserts nothing, so the rows it
    // returns were loaded when it opened.
    const again = await connectPair(name, storeType);
    await expectAllFrozen(again);
    again.db.close();
  });
});

describe('rows a query builds (joins, projections) cannot change the engine either', () => {
  // A holds ids 1 and 2, and the only B row points at A 1. The left outer join thus gives one
  // matched row and one whose B part is all null.
  async function joined() {
    const builder = kx.schema.create(uniqueName('isolation_join'), 1);
    builder
      .createTable('A')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('at', kx.Type.DATE_TIME)
      .addPrimaryKey(['id']);
    builder
      .createTable('B')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('aId', kx.Type.INTEGER)
      .addPrimaryKey(['id']);
    const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const a = db.getSchema().table('A');
    const b = db.getSchema().table('B');
    await db
      .insert()
      .into(a)
      .values([1, 2].map((id) => a.createRow({ id, at: new Date(id) })))
      .exec();
    await db
      .insert()
      .into(b)
      .values([b.createRow({ id: 10, aId: 1 })])
      .exec();
    // One builder, run again: its join keeps one all-null part for every unmatched row of every run.
    const select = db
      .select()
      .from(a)
      .leftOuterJoin(b, col(a, 'id').eq(col(b, 'aId')))
      .orderBy(col(a, 'id'));
    const query = () => select.exec() as Promise<Record<string, Record<string, unknown>>[]>;
    return { db, a, query };
  }

  it('a joined table part throws on change; the joined row itself and its null part are the caller’s', async () => {
    const { query } = await joined();
    // The order by A's id puts the matched row first; the destructuring depends on it.
    const [matched, unmatched] = (await query()) as [
      Record<string, Record<string, unknown>>,
      Record<string, Record<string, unknown>>,
    ];
    expect(() => {
      (matched.A as Record<string, unknown>).id = 7;
    }).toThrow(TypeError);
    expect(() => (matched.A as { at: Date }).at.setTime(0)).toThrow(TypeError);
    // The unmatched row's all-null part is shared inside the engine between rows and queries.
    (unmatched.B as Record<string, unknown>).id = 99;
    // Replaces a whole part on the joined row, which is allowed because that outer object belongs
    // to the caller.
    matched.B = { id: -1 };
    // The same builder runs again. Had the writes above stuck, the B ids would read -1 and 99 in
    // place of 10 and null.
    const again = await query();
    expect(again.map((row) => [row.A?.id, (row.A as { at: Date }).at.getTime(), row.B?.id])).toEqual([
      [1, 1, 10],
      [2, 2, null],
    ]);
  });

  it('a projected date is read-only and the table keeps its value', async () => {
    const { db, a } = await joined();
    const [row] = (await db.select(col(a, 'at')).from(a).where(col(a, 'id').eq(1)).exec()) as { at: Date }[];
    // If the query returned no row, the optional chaining would skip the call, nothing would
    // throw, and the assertion would fail as it should.
    expect(() => row?.at.setTime(5)).toThrow(TypeError);
    const [stored] = (await db.select().from(a).where(col(a, 'id').eq(1)).exec()) as { at: Date }[];
    expect(stored?.at.getTime()).toBe(1);
  });
});
