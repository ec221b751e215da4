/*
 * Exercises the relations that pass between execution steps and the entries they hold, on small
 * hand-built tables, asserting on results and on object identity. The first two suites cover
 * relations whose entries exist from the start: set operations match those by entry id, so which
 * entry objects a test reuses decides the outcome. The later suites start from
 * Relation.ofTableRows, where rows stay pending until the entries getter is first read. That read
 * changes the relation's state, so the order of calls in those tests is part of what they check,
 * and several cases run once on each side of it.
 */
import { describe, expect, it } from 'vitest';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { Relation } from './relation.ts';
import { RelationEntry } from './relation-entry.ts';

const builder = create('rel', 1);
builder.createTable('A').addColumn('id', Type.NUMBER).addColumn('name', Type.STRING);
builder.createTable('B').addColumn('id', Type.NUMBER).addColumn('constructor', Type.STRING);
const schema = builder.getSchema();
const A = schema.table('A');
const B = schema.table('B');
// A column named like an inherited member of plain objects; the table hides it behind its constructor.
const ctorColumn = B.getColumns()[1];

/**
 * The name is derived from the id, so rowsOf(3, 1) holds n3 then n1 and a result shows its order
 * by either column. Each call makes new row objects; two relations share rows only when given the
 * same array.
 */
const rowsOf = (...ids: number[]) => ids.map((id) => A.createRow({ id, name: `n${id}` }));

describe('Relation', () => {
  it('collapses duplicate table names and is prefixed only over more than one table', () => {
    // The repeated name leaves a set of one, so no prefix. fromRows works out the prefix for its
    // entries and the relation works it out again from its own set, so both are checked for
    // agreement.
    const one = Relation.fromRows(rowsOf(1), ['A', 'A']);
    expect(one.getTables()).toEqual(['A']);
    expect(one.isPrefixApplied()).toBe(false);
    expect(one.entries[0]?.isPrefixApplied()).toBe(false);
    const two = Relation.fromRows(rowsOf(1), ['A', 'B']);
    expect(two.isPrefixApplied()).toBe(true);
    expect(two.entries[0]?.isPrefixApplied()).toBe(true);
  });

  it('keeps the rows themselves, in order, and hands out copies of their payloads', () => {
    const rows = rowsOf(3, 1, 2);
    const relation = Relation.fromRows(rows, ['A']);
    expect(relation.entries[0]?.row).toBe(rows[0]);
    expect(relation.getPayloads()[0]).toEqual(rows[0]?.payload());
    // getPayloads goes through each row's handOut, which for rows built like these returns an
    // equal but distinct object.
    expect(relation.getPayloads()[0]).not.toBe(rows[0]?.payload());
    expect(relation.getRowIds()).toEqual(rows.map((r) => r.id()));
    const entries: RelationEntry[] = [];
    // The list is kept by reference, so a step that sorts or cuts relation.entries in place also
    // changes the array its creator holds.
    expect(new Relation(entries, ['A']).entries).toBe(entries);
  });

  it('hands out one shared empty relation, also for intersect and union of nothing', () => {
    const empty = Relation.createEmpty();
    expect(Relation.createEmpty()).toBe(empty);
    // With no first relation to take tables from, both operations fall back to the shared
    // instance. Code that changed it would change every other empty result too.
    expect(Relation.intersect([])).toBe(empty);
    expect(Relation.union([])).toBe(empty);
    expect(empty.entries).toEqual([]);
    expect(empty.getTables()).toEqual([]);
  });

  it('intersects by entry id: a relation with itself keeps all, two fromRows over the same rows share nothing', () => {
    const rows = rowsOf(1, 2, 3);
    const r1 = Relation.fromRows(rows, ['A']);
    expect(Relation.intersect([r1, r1]).entries).toEqual(r1.entries);
    // The row objects are the same, but each fromRows call makes new entries with new ids, and
    // intersect compares ids only.
    expect(Relation.intersect([r1, Relation.fromRows(rows, ['A'])]).entries).toEqual([]);
  });

  it('intersect keeps the first relation order and union keeps first positions without repeats', () => {
    const base = Relation.fromRows(rowsOf(1, 2, 3, 4), ['A']);
    // Both sides below are built from these same four entries, so their ids match. The cast is
    // needed because a destructured array element may otherwise be undefined.
    const [e1, e2, e3, e4] = base.entries as [RelationEntry, RelationEntry, RelationEntry, RelationEntry];
    const left = new Relation([e3, e1, e2], ['A']);
    const right = new Relation([e2, e4, e3], ['A']);
    // left runs e3, e1, e2 and right lacks e1, leaving e3, e2; following right's order would have
    // given e2, e3.
    expect(Relation.intersect([left, right]).entries).toEqual([e3, e2]);
    expect(Relation.intersect([left, right, new Relation([e2], ['A'])]).entries).toEqual([e2]);
    const union = Relation.union([left, right]);
    // left contributes e3, e1, e2 first; of right's e2, e4, e3 only e4 is new, so it lands last.
    expect(union.entries).toEqual([e3, e1, e2, e4]);
    expect(union.getTables()).toEqual(['A']);
  });

  // The static methods are passed detached from their class, which works because their bodies
  // refer to Relation by name and not through this.
  it.each([
    ['intersect', Relation.intersect],
    ['union', Relation.union],
  ])('%s refuses relations over different tables', (_name, op) => {
    const a = Relation.fromRows(rowsOf(1), ['A']);
    const b = Relation.fromRows(rowsOf(1), ['B']);
    const ab = Relation.fromRows(rowsOf(1), ['A', 'B']);
    expect(() => op([a, b])).toThrow('Intersection/union operations only apply to compatible relations.');
    // Here the table counts differ, 1 against 2, while the pair above has equal counts and differs
    // by name. The last check shows that the order of the names does not matter.
    expect(() => op([a, ab])).toThrow('Intersection/union operations only apply to compatible relations.');
    expect(ab.isCompatible(Relation.fromRows([], ['B', 'A']))).toBe(true);
  });

  it('stores aggregation results by normalized name, a stored null included', () => {
    const relation = Relation.fromRows([], ['A']);
    expect(() => relation.getAggregationResult(A.id)).toThrow(
      'getAggregationResult called before any results have been calculated.',
    );
    // Presence is decided by the stored name, not the value, so null must count as a result and
    // not read as nothing calculated.
    relation.setAggregationResult(A.id, null);
    expect(relation.hasAggregationResult(A.id)).toBe(true);
    expect(relation.getAggregationResult(A.id)).toBeNull();
    relation.setAggregationResult(A.id, 5);
    expect(relation.getAggregationResult(A.id)).toBe(5);
    // Same column name in another table: a different normalized name.
    expect(relation.hasAggregationResult(B.id)).toBe(false);
    expect(() => relation.getAggregationResult(B.id)).toThrow('Could not find result for B.id');
    // Later names, and the first one stored again, each keep their own value.
    relation.setAggregationResult(B.id, 7);
    // A.id still owns the first-result fields although B.id has opened the map, so this replaces
    // the 5 there. Put in the map instead, the 9 would stay hidden, since lookup tries those
    // fields first.
    relation.setAggregationResult(A.id, 9);
    relation.setAggregationResultByName('COUNT(*)', null);
    expect([A.id, B.id].map((c) => relation.getAggregationResult(c))).toEqual([9, 7]);
    expect(relation.hasAggregationResultByName('COUNT(*)')).toBe(true);
    expect(relation.getAggregationResultByName('COUNT(*)')).toBeNull();
    expect(relation.hasAggregationResultByName('SUM(A.id)')).toBe(false);
  });
});

describe('RelationEntry', () => {
  it('takes increasing ids never reused', () => {
    const a = new RelationEntry(A.createRow(), false);
    const b = new RelationEntry(A.createRow(), false);
    // Intersect and union key their maps by entry id, so a repeated id would make two different
    // entries count as one.
    expect(b.id).toBeGreaterThan(a.id);
  });

  it('reads an aliased column under the alias only when the payload holds it', () => {
    const plain = new RelationEntry(new Row(1, { id: 7, shown: 9 }), false);
    expect(plain.getField(A.id.as('shown'))).toBe(9);
    // The payload has no key for this alias, so the read falls back to the column's own name, id,
    // and finds 7.
    expect(plain.getField(A.id.as('missing'))).toBe(7);

    const prefixed = new RelationEntry(new Row(-1, { A: { id: 7 }, B: { id: 8 } }), true);
    expect(prefixed.getField(A.id.as('missing'))).toBe(7);
    expect(prefixed.getField(B.id)).toBe(8);
  });

  it('reads a missing key as absent, not null, and never an inherited member', () => {
    const entry = new RelationEntry(new Row(1, { id: null }), false);
    expect(entry.getField(A.id)).toBeNull();
    expect(entry.getField(A.name)).toBeUndefined();
    // The payload is an ordinary object, so an unchecked property read would find the constructor
    // function inherited from Object.prototype.
    expect(entry.getField(ctorColumn)).toBeUndefined();
    const prefixed = new RelationEntry(new Row(-1, { A: { id: 1 } }), true);
    // The payload has no map for B at all; the read must give undefined and not throw.
    expect(prefixed.getField(B.id)).toBeUndefined();
  });

  it('writes always under an alias, and creates the table map of a prefixed entry', () => {
    const plain = new RelationEntry(new Row(1, {}), false);
    // Unlike getField, setField does not look for the alias first: x is created although the
    // payload was empty.
    plain.setField(A.id.as('x'), 1);
    plain.setField(A.name, 'n');
    expect(plain.row.payload()).toEqual({ x: 1, name: 'n' });

    const prefixed = new RelationEntry(new Row(-1, { A: { id: 1 }, B: null }), true);
    prefixed.setField(B.id, 2);
    prefixed.setField(A.name, 'a');
    // An aliased value goes to the top level even in a prefixed entry, beside the table maps and
    // not inside A.
    prefixed.setField(A.id.as('top'), 3);
    expect(prefixed.row.payload()).toEqual({ A: { id: 1, name: 'a' }, B: { id: 2 }, top: 3 });
  });

  it('combines two unprefixed entries under their table names, sharing the payloads', () => {
    const left = new RelationEntry(A.createRow({ id: 1 }), false);
    const right = new RelationEntry(B.createRow({ id: 2 }), false);
    const combined = RelationEntry.combineEntries(left, ['A'], right, ['B']);
    expect(combined.isPrefixApplied()).toBe(true);
    expect(combined.row.id()).toBe(-1);
    // Identity, not equality: the source payloads become the table maps without a copy, so a
    // change to one shows through the other.
    expect(combined.row.payload().A).toBe(left.row.payload());
    expect(combined.row.payload().B).toBe(right.row.payload());
    expect(combined.getField(B.id)).toBe(2);
  });

  it('combines a prefixed entry with another, the right side winning a shared table', () => {
    const AB = new RelationEntry(new Row(-1, { A: { id: 1 }, B: { id: 2 } }), true);
    const BC = new RelationEntry(new Row(-1, { B: { id: 20 }, C: { id: 30 } }), true);
    const combined = RelationEntry.combineEntries(AB, ['A', 'B'], BC, ['B', 'C']);
    // Both sides hold B, and the right one's id 20 replaces the left one's 2. Two prefixed entries
    // may share a table this way, while an unprefixed entry whose table is already present is
    // refused in the test below.
    expect(combined.row.payload()).toEqual({ A: { id: 1 }, B: { id: 20 }, C: { id: 30 } });
  });

  it.each([
    ['two unprefixed entries of one table', false],
    ['a prefixed entry already holding the unprefixed table', true],
  ])('refuses a self-join without alias: %s', (_name, leftPrefixed) => {
    const left = leftPrefixed
      ? new RelationEntry(new Row(-1, { A: { id: 1 }, B: { id: 2 } }), true)
      : new RelationEntry(A.createRow({ id: 1 }), false);
    const right = new RelationEntry(A.createRow({ id: 3 }), false);
    const leftTables = leftPrefixed ? ['A', 'B'] : ['A'];
    expect(() => RelationEntry.combineEntries(left, leftTables, right, ['A'])).toThrow(
      'Attempted to join table with itself, without using table alias, or same alias Ais reused for multiple tables.',
    );
  });
});

describe('rows of a table scan, entries made on demand', () => {
  it.each([
    ['plain', false, { id: 7, name: 'n', shown: 9 }],
    ['null and absent', false, { id: null }],
    ['an inherited member', false, Object.assign(Object.create({ name: 'inherited' }), { id: 1 })],
    ['a key named constructor', false, { constructor: 'c' }],
    ['no prototype', false, Object.assign(Object.create(null), { id: 3 })],
    ['prefixed', true, { A: { id: 7, name: 'a' }, B: { id: 8 }, shown: 9 }],
    ['prefixed, a table missing or null', true, { A: null }],
  ])('a field reader reads what getField reads: %s', (_name, prefixed, payload) => {
    const row = new Row(1, payload);
    const entry = new RelationEntry(row, prefixed);
    const columns = [A.id, A.name, B.id, ctorColumn, A.id.as('shown'), A.id.as('missing')];
    // The case with an inherited name has a custom prototype, so the unchecked reader is not tried
    // on it: it could return the inherited value where getField gives undefined.
    const plain = [Object.prototype, null].includes(Object.getPrototypeOf(payload));
    for (const column of columns) {
      expect(RelationEntry.fieldReader(column, prefixed)(row)).toBe(entry.getField(column));
      // A plain payload can be read without the own-property check, to the same effect.
      if (plain) expect(RelationEntry.fieldReader(column, prefixed, true)(row)).toBe(entry.getField(column));
    }
  });

  it('makes its entries once, in row order, and reads sizes, values and payloads without them', () => {
    const rows = rowsOf(3, 1, 2);
    // This row has no name, so values must hold its place with undefined; skipping it would shift
    // values against rows.
    rows.push(A.createRow({ id: 4 }));
    const relation = Relation.ofTableRows(rows, 'A');
    expect(relation.size()).toBe(4);
    expect(relation.values(A.name)).toEqual(['n3', 'n1', 'n2', undefined]);
    expect(relation.firstValue(A.id)).toBe(3);
    expect(relation.getPayloads()[1]).toEqual(rows[1]?.payload());
    expect(relation.getRowIds()).toEqual(rows.map((r) => r.id()));
    // Getting the very same array back proves that none of the reads above made entries.
    expect(relation.pendingRows()).toBe(rows);

    // This read ends the pending state. The entries are then kept, so a second read returns the
    // same array and their ids stay stable.
    const entries = relation.entries;
    expect(relation.pendingRows()).toBeNull();
    expect(relation.entries).toBe(entries);
    expect(entries.map((e) => e.row)).toEqual(rows);
    expect(entries.every((e) => !e.isPrefixApplied())).toBe(true);
    expect(relation.values(A.name)).toEqual(['n3', 'n1', 'n2', undefined]);
    expect(Relation.ofTableRows([], 'A').firstValue(A.id)).toBeUndefined();
  });

  it.each([
    ['intersect', true, [2, 3]],
    ['union', false, [1, 2, 3, 4]],
  ])('combines filters of its rows by row (%s), also when one filter read the entries', (_n, all, ids) => {
    const rows = rowsOf(1, 2, 3, 4);
    const keep = (input: Relation, wanted: number[], viaEntries: boolean): Relation => {
      const pick = (row: Row) => wanted.includes(row.payload().id as number);
      if (!viaEntries) return Relation.ofRowsOf((input.pendingRows() ?? []).filter(pick), input);
      return new Relation(
        input.entries.filter((e) => pick(e.row)),
        input.getTables(),
      );
    };
    for (const viaEntries of [false, true]) {
      const input = Relation.ofTableRows(rows, 'A');
      // The order matters: the first filter needs the rows still pending, and the second, when
      // viaEntries is true, ends that by reading input.entries. combineFiltered then gets one
      // result of rows and one of entries, and must map the rows to the input's entries before
      // matching by id.
      const results = [keep(input, [1, 2, 3], false), keep(input, [2, 3, 4], viaEntries)];
      const combined = Relation.combineFiltered(input, results, all);
      expect(combined.getPayloads().map((p) => p.id)).toEqual(ids);
      // Each row once: no two entries of one row, whichever way the children read the input.
      expect(new Set(combined.entries.map((e) => e.row)).size).toBe(ids.length);
    }
  });
});

describe('cutting a relation, with its rows pending or not', () => {
  it.each([
    ['pending', true],
    ['entries made', false],
  ])('truncate and dropFirst keep the same rows (%s), never cutting the shared row list', (_n, pending) => {
    const rows = rowsOf(1, 2, 3, 4, 5);
    // truncate changes the relation it is called on, so each check starts from a new one; all of
    // them are built over the same rows array.
    const make = () => {
      const relation = Relation.ofTableRows(rows, 'A');
      // Reading the getter is enough to make the entries; the value itself is not needed.
      if (!pending) void relation.entries;
      return relation;
    };
    const ids = (r: Relation) => r.getPayloads().map((p) => p.id);
    const cut = make();
    cut.truncate(3);
    expect(ids(cut)).toEqual([1, 2, 3]);
    // A limit beyond the size must be skipped, not applied: setting an array's length to Infinity
    // throws a RangeError.
    cut.truncate(Number.POSITIVE_INFINITY);
    expect(ids(cut)).toEqual([1, 2, 3]);
    expect(ids(make().dropFirst(2))).toEqual([3, 4, 5]);
    expect(ids(make().dropFirst(9))).toEqual([]);
    const none = make();
    none.truncate(0);
    expect([none.size(), none.entries.length]).toEqual([0, 0]);
    // A pending relation is cut by taking a slice, and one with entries by shortening its own
    // entry array, so the five source rows remain in both cases.
    expect(rows).toHaveLength(5);
  });
});
