// Values checked against their columns: one table of values × column types, on every store. What a column
// accepts must come back identical after close and connect; what it refuses fails with 204 and leaves nothing.

import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { STORES, type StoreCase, useEveryStore } from './every-store.ts';
import { uniqueName } from './fixtures.ts';

useEveryStore();

const { ARRAY_BUFFER: A, BOOLEAN: B, DATE_TIME: D, INTEGER: I, NUMBER: N, STRING: S, OBJECT: O } = kx.Type;
/**
 * The order of this list fixes which id each combination gets in the test below, and the list also
 * serves as the accepting types of null.
 */
const ALL = [A, B, D, I, N, S, O];
/**
 * One column per type, with names that differ from each other and from the key 'id'. The Record
 * type makes the type check demand an entry for each member of kx.Type.
 */
const COLUMN: Record<kx.Type, string> = {
  [A]: 'a',
  [B]: 'b',
  [D]: 'd',
  [I]: 'i',
  [N]: 'n',
  [S]: 's',
  [O]: 'o',
};

/**
 * Refers to itself through `self`, which JSON text cannot express, so no column type accepts it.
 */
const cyclic = (): unknown => {
  const o: Record<string, unknown> = { k: 1 };
  o.self = o;
  return o;
};
/**
 * Used twice within one value below. A repeated part is accepted, in contrast to a cycle, so a
 * check for cycles must not reject an object merely for being met a second time.
 */
const shared = { x: [1] };

/** Label, a maker (each insert gets a fresh value) and the column types that accept it. */
const VALUES: Array<[string, () => unknown, kx.Type[]]> = [
  ['a text', () => 'text', [S, O]],
  ['a numeric text', () => '8', [S, O]],
  ['the empty text', () => '', [S, O]],
  ['a lone surrogate', () => '\ud800x', [S, O]],
  ['a whole number', () => 8, [I, N, O]],
  ['a fraction', () => 1.5, [N, O]],
  ['-0', () => -0, [I, N, O]],
  ['the largest number', () => Number.MAX_VALUE, [I, N, O]],
  ['NaN', () => Number.NaN, []],
  ['Infinity', () => Number.POSITIVE_INFINITY, []],
  ['-Infinity', () => Number.NEGATIVE_INFINITY, []],
  ['a bigint', () => 10n, []],
  ['true', () => true, [B, O]],
  ['false', () => false, [B, O]],
  ['a date', () => new Date(1_700_000_000_123), [D]],
  ['the epoch', () => new Date(0), [D]],
  ['an invalid date', () => new Date('not a date'), []],
  ['an ISO date text', () => '2026-01-02T03:04:05.000Z', [S, O]],
  ['a byte buffer', () => new Uint8Array([0, 1, 254, 255]).buffer, [A]],
  ['an empty byte buffer', () => new ArrayBuffer(0), [A]],
  ['a Uint8Array', () => new Uint8Array([1, 2]), []],
  ['a DataView', () => new DataView(new ArrayBuffer(2)), []],
  ['a list of bytes', () => [1, 2, 300], [O]],
  ['a plain object', () => ({ k: [1, 'x', null], deep: { t: true, e: '' } }), [O]],
  ['an object without prototype', () => Object.assign(Object.create(null), { k: 1 }), [O]],
  ['an object sharing a part twice', () => ({ a: shared, b: shared }), [O]],
  ['an empty list', () => [], [O]],
  ['a Map', () => new Map([['k', 1]]), []],
  ['a Set', () => new Set([1]), []],
  ['a cyclic object', cyclic, []],
  ['an object holding a date', () => ({ at: new Date(0) }), []],
  ['an object holding undefined', () => ({ u: undefined }), []],
  ['an object holding NaN', () => ({ n: [Number.NaN] }), []],
  ['a list with a hole', () => Object.assign(new Array(3), { 0: 1, 2: 3 }), []],
  ['a list holding undefined', () => [1, undefined], []],
  ['a function', () => () => 1, []],
  ['null', () => null, ALL],
];

/** Every column nullable, so each row holds one value under test and nulls elsewhere. */
function builderFor(name: string): kx.schema.Builder {
  // Returns the builder and not a connection, because the test connects twice with the same
  // declaration to read back what was stored.
  const builder = kx.schema.create(name, 1);
  const t = builder.createTable('V').addColumn('id', I);
  for (const type of ALL) t.addColumn(COLUMN[type], type);
  t.addNullable(ALL.map((type) => COLUMN[type])).addPrimaryKey(['id']);
  return builder;
}

/** What a store gives back, compared as values: bytes as lists, -0 as 0 (Web SQL keeps JSON text). */
function comparable(value: unknown): unknown {
  // Bytes are wrapped in an object so that a buffer cannot compare equal to a plain list of the
  // same numbers.
  if (value instanceof ArrayBuffer) return { bytes: [...new Uint8Array(value)] };
  // Object.is is needed because -0 === 0 is true, while toEqual tells the two apart. Both sides of
  // the comparison pass through here, so a store may return either zero.
  if (Object.is(value, -0)) return 0;
  return value;
}

/**
 * Turns the outcome into a plain value, so one toBe covers success and refusal. An error that is
 * not a kx.Exception becomes its text and shows up in the failure message. Only the promise is
 * guarded: an exception thrown while the argument is being built passes straight through.
 */
async function codeOf(p: Promise<unknown>): Promise<number | string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof kx.Exception ? e.code : String(e);
  }
}

describe.each(STORES)('values × column types on $label', (store: StoreCase) => {
  it('accepts exactly the values of the column type, and reads them back identical after reconnect', async () => {
    const builder = builderFor(uniqueName('values'));
    let db = await builder.connect(store.options);
    const v = db.getSchema().table('V');
    // Filled only with accepted values, in rising id order, since a Map keeps insertion order; its
    // keys can therefore be compared directly with the sorted rows.
    const expected = new Map<number, [string, kx.Type, unknown]>();
    let id = 0;
    for (const [label, make, accepting] of VALUES) {
      for (const type of ALL) {
        // Counts refused combinations too, so each has an id of its own. 'a text' takes ids 1 to 7
        // and is accepted as STRING and OBJECT, so only 6 and 7 should be stored.
        id++;
        const value = make();
        const code = await codeOf(
          db
            .insert()
            .into(v)
            .values([v.createRow({ id, [COLUMN[type]]: value })])
            .exec(),
        );
        const ok = accepting.includes(type);
        expect(code, `${label} in ${kx.Type[type]}`).toBe(ok ? 'ok' : 204);
        // Calls the maker again instead of keeping `value`, so the read-back is not compared with
        // the very object that was inserted.
        if (ok) expected.set(id, [label, type, make()]);
      }
    }
    // A store that is not persistent would lose its rows on close, so it is read back over the
    // same connection.
    if (store.persistent) {
      db.close();
      db = await builder.connect(store.options);
    }
    // Looked up again because `db` may now be a new connection with its own schema.
    const table = db.getSchema().table('V');
    const rows = await db.select().from(table).orderBy(table.id).exec();
    // Checks both directions at once: a refused write that left a row would add an id, and a lost
    // row would drop one.
    expect(rows.map((row) => row.id)).toEqual([...expected.keys()]);
    for (const row of rows) {
      const [label, type, value] = expected.get(row.id as number)!;
      for (const other of ALL) {
        const back = row[COLUMN[other]];
        // The tested column must equal the expected value, so an explicit null must come back as
        // null and not as undefined. For the other columns null and undefined both count as empty.
        if (other === type)
          expect(comparable(back), `${label} in ${kx.Type[type]}`).toEqual(comparable(value));
        else expect(back ?? null, `${label}: column ${COLUMN[other]}`).toBeNull();
      }
    }
    db.close();
  });
});

describe('error 204 on ordinary writes', () => {
  // No column of Note is nullable, and Other shares the column name 'text' with it, which lets a
  // test offer a column of the right name from the wrong table.
  async function notes() {
    const builder = kx.schema.create(uniqueName('typed'), 1);
    builder
      .createTable('Note')
      .addColumn('id', I)
      .addColumn('text', S)
      .addColumn('at', D)
      .addPrimaryKey(['id']);
    builder.createTable('Other').addColumn('key', S).addColumn('text', S);
    const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    return { db, note: db.getSchema().table('Note'), other: db.getSchema().table('Other') };
  }

  it('an INTEGER key given 8 and "8" keeps one row: the text is refused', async () => {
    const { db, note } = await notes();
    await db
      .insert()
      .into(note)
      .values([note.createRow({ id: 8, text: 'a', at: new Date(0) })])
      .exec();
    const refused = db
      .insert()
      .into(note)
      .values([note.createRow({ id: '8', text: 'b', at: new Date(0) })])
      .exec();
    await expect(refused).rejects.toMatchObject({
      code: 204,
      message: expect.stringContaining('p1=id&p2=0'),
    });
    expect(await db.select().from(note).exec()).toHaveLength(1);
  });

  it('names table, column, row position and what the value is; the whole write is refused', async () => {
    const { db, note } = await notes();
    // The rows are valid when created. Assigning to the payload afterwards puts a text into the
    // date column without passing createRow again, so it is the write that must catch it.
    // Positions count from 0, so the third row is reported as p2=2.
    const rows = [1, 2, 3].map((id) => note.createRow({ id, text: 't', at: new Date(0) }));
    rows[2]!.payload().at = '2026-01-01';
    const e = await db
      .insert()
      .into(note)
      .values(rows)
      .exec()
      .catch((x: unknown) => x);
    expect(e).toMatchObject({
      code: 204,
      message: expect.stringMatching(/c=204&p0=Note&p1=at&p2=2&p3=a%20text$/),
    });
    // The first two rows were valid, yet they are not stored either.
    expect(await db.select().from(note).exec()).toEqual([]);
  });

  it.each([
    ['insert-or-replace', 'replace'],
    ['update', 'update'],
  ])('%s checks values too, and changes nothing when refused', async (_, kind) => {
    const { db, note } = await notes();
    await db
      .insert()
      .into(note)
      .values([note.createRow({ id: 1, text: 'kept', at: new Date(5) })])
      .exec();
    // Both writes give the number 5 where the stored date is new Date(5). It is the same instant
    // in milliseconds, so the refusal rests on the type of the value and not on what it stands
    // for.
    const write =
      kind === 'update'
        ? db.update(note).set(note.at, 5).where(note.id.eq(1)).exec()
        : db
            .insertOrReplace()
            .into(note)
            .values([note.createRow({ id: 1, text: 'new', at: 5 })])
            .exec();
    await expect(write).rejects.toMatchObject({ code: 204, message: expect.stringContaining('p1=at') });
    const [row] = await db.select().from(note).exec();
    expect(row).toEqual({ id: 1, text: 'kept', at: new Date(5) });
  });

  it('an update checks only what it assigns: a row stored before values were checked can still be changed', async () => {
    const { db, note, other } = await notes();
    // A row as an older release may have stored it: a fraction in the INTEGER key, loaded past the checks.
    const journal = new kx.cache.Journal(db.getGlobal(), [note]);
    // Loading and committing the journal directly puts the row in place without an insert, which
    // would refuse 2.5 as an INTEGER.
    journal.load(note, [note.createRow({ id: 2.5, text: 'old', at: new Date(0) })]);
    journal.commit();
    // The key is used only to find the row and is not assigned, so its fraction does not block the
    // update.
    await db.update(note).set(note.text, 'new').where(note.id.eq(2.5)).exec();
    expect(await db.select(note.text).from(note).exec()).toEqual([{ text: 'new' }]);
    // Assigning the id its own stored value is still refused. Only one row exists, so p2=1 matches
    // the position of the second set() call, counted from 0, and not a row.
    await expect(db.update(note).set(note.text, 'x').set(note.id, 2.5).exec()).rejects.toMatchObject({
      code: 204,
      message: expect.stringContaining('p1=id&p2=1&p3=a%20fraction'),
    });
    // The name 'text' exists in Note too, so matching by name alone would let this through; the
    // column must belong to the updated table.
    await expect(db.update(note).set(other.text, 'x').exec()).rejects.toMatchObject({
      code: 204,
      message: expect.stringContaining('p0=Note&p1=text&p2=0&p3=not%20a%20column'),
    });
  });

  it('createRow refuses a property that is no column at once; a row of another table is refused at the write', async () => {
    const { db, note, other } = await notes();
    // No write is under way yet, so the message carries 'createRow' where a write would give the
    // position.
    expect(() => note.createRow({ id: 1, txet: 'typo' })).toThrow(
      expect.objectContaining({ code: 204, message: expect.stringContaining('p1=txet&p2=createRow') }),
    );
    // Valid for its own table, so creating it succeeds. Its 'text' would fit Note by name, and the
    // error names 'key', which Note does not have.
    const foreign = other.createRow({ key: 'k', text: 't' });
    await expect(db.insert().into(note).values([foreign]).exec()).rejects.toMatchObject({
      code: 204,
      message: expect.stringContaining('p1=key&p2=0&p3=not%20a%20column'),
    });
  });
});
