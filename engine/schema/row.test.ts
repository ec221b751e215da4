/*
 * Checks how rows are made, turned into stored form, read back and asked for index keys, along
 * with the hex conversions that byte columns rely on. Most table cases go through one schema
 * covering the value types, so a row passes from createRow through serialize and deserializeRow
 * with its generated row class doing the work. The id counter is shared by the whole module, so
 * tests compare against the row's own id unless they set the counter or supply an id themselves.
 */
import { describe, expect, it } from 'vitest';
import { create } from './builder.ts';
import { DEFAULT_VALUES } from './default-values.ts';
import { Order, Type } from './enums.ts';
import { binToHex, hexToBin } from './hex.ts';
import { DUMMY_ID, Row } from './row.ts';
import type { Table } from './table.ts';

/**
 * Spreads a buffer into plain numbers so that expectations can be written as lists; null stays
 * null, which keeps it distinct from an empty buffer's [].
 */
const bytes = (buffer: ArrayBuffer | null) => (buffer === null ? null : [...new Uint8Array(buffer)]);

/** One column of every type plus a nullable STRING; indices over single, multiple and boolean columns. */
function allTypes(): Table {
  // Only "maybe" and "at" need addNullable, because ARRAY_BUFFER and OBJECT columns become
  // nullable when added. The key column "str" has to stay non-nullable, or getSchema raises 545.
  // The primary key's index gets the name "pkAll", which the key tests below use.
  const builder = create('db', 1);
  builder
    .createTable('All')
    .addColumn('buf', Type.ARRAY_BUFFER)
    .addColumn('flag', Type.BOOLEAN)
    .addColumn('at', Type.DATE_TIME)
    .addColumn('int', Type.INTEGER)
    .addColumn('num', Type.NUMBER)
    .addColumn('str', Type.STRING)
    .addColumn('obj', Type.OBJECT)
    .addColumn('maybe', Type.STRING)
    .addNullable(['maybe', 'at'])
    .addPrimaryKey(['str'])
    .addIndex('ixFlagAt', ['flag', 'at'], false, Order.DESC)
    .addIndex('ixFlag', ['flag'])
    .addIndex('ixMaybe', ['maybe']);
  return builder.getSchema().table('All');
}

describe('hex conversions', () => {
  it.each([
    [[], null],
    [[0x00, 0x0f, 0xa0, 0xff], '000fa0ff'],
    [[0x01], '01'],
  ])('binToHex(%j) = %j', (input, hex) => {
    // An empty list in the table stands for a null argument, so these cases do not cover a buffer
    // of length zero.
    expect(binToHex(input.length === 0 ? null : new Uint8Array(input).buffer)).toBe(hex);
  });

  it('reads a view on part of a buffer, not the whole buffer', () => {
    // The view has offset 1 and length 2 over a four-byte buffer; a conversion that ignored these
    // would give 01020304.
    const view = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    expect(binToHex(view)).toBe('0203');
  });

  it.each([
    ['abc', [0x0a, 0xbc]],
    ['00ff10', [0x00, 0xff, 0x10]],
    ['FF', [0xff]],
    ['', null],
    [null, null],
    [undefined, null],
  ])('hexToBin(%j) = %j', (hex, expected) => {
    expect(bytes(hexToBin(hex))).toEqual(expected);
  });

  it('an odd-length text comes back with its leading zero', () => {
    // Three digits are padded on the left to 0abc, giving the bytes 0a and bc, so the text that
    // comes back is one digit longer than the one passed in.
    expect(binToHex(hexToBin('abc'))).toBe('0abc');
    expect(Row.binToHex(Row.hexToBin('7'))).toBe('07');
  });
});

describe('Row', () => {
  it('takes ids from one counter that returns, then increments', () => {
    // From 41, the first read returns 41 and leaves 42; the base row then takes 42, the table row
    // 43, and the last read returns 44.
    Row.setNextId(41);
    expect(Row.getNextId()).toBe(41);
    const base = Row.create();
    const tableRow = allTypes().createRow();
    expect([base.id(), tableRow.id(), Row.getNextId()]).toEqual([42, 43, 44]);
    expect(DUMMY_ID).toBe(-1);
  });

  it('a base row: empty default payload, payload as stored form, row id only for "#" names', () => {
    const row = Row.create({ a: 1 });
    expect(new Row(5).payload()).toEqual({});
    expect(row.serialize()).toEqual({ id: row.id(), value: { a: 1 } });
    expect(row.keyOfIndex('T.#')).toBe(row.id());
    // A base row has no key functions, so even a name that matches a payload entry gives null.
    expect(row.keyOfIndex('T.a')).toBeNull();
    // The value 5 stays a number here: only a table's deserializeRow knows column types and can
    // turn it into a date.
    const copy = Row.deserialize({ id: 9, value: { at: 5 } });
    expect([copy.id(), copy.payload()]).toEqual([9, { at: 5 }]);
    copy.assignRowId(10);
    expect(copy.id()).toBe(10);
  });

  it('a table row without a payload takes each column type default, null where nullable', () => {
    const payload = allTypes().createRow().payload();
    // "at" is null because the schema made it nullable; the default of a non-nullable DATE_TIME
    // column is covered by the next test.
    expect(payload).toEqual({
      buf: null,
      flag: false,
      at: null,
      int: 0,
      num: 0,
      str: '',
      obj: null,
      maybe: null,
    });
  });

  it('the DATE_TIME default is the epoch, shared and not modifiable', () => {
    const builder = create('db', 1);
    builder.createTable('D').addColumn('at', Type.DATE_TIME);
    const table = builder.getSchema().table('D');
    const [a, b] = [table.createRow().payload().at as Date, table.createRow().payload().at as Date];
    // Identity matters here: both rows hold the very object in DEFAULT_VALUES, so a setter that
    // worked would change the default of every row sharing it.
    expect(a).toBe(b);
    expect(a).toBe(DEFAULT_VALUES[Type.DATE_TIME]);
    expect(a.getTime()).toBe(0);
    expect(() => a.setTime(5)).toThrow(TypeError);
    expect(() => a.setUTCFullYear(2000)).toThrow(TypeError);
    expect(a.getTime()).toBe(0);
    // Each default payload is a fresh map even though the date is shared.
    expect(table.createRow().payload()).not.toBe(table.createRow().payload());
  });
});

describe('stored form and back', () => {
  const table = allTypes();
  const payload = {
    buf: new Uint8Array([0xde, 0xad, 0x01]).buffer,
    flag: true,
    at: new Date('2026-03-04T05:06:07.089Z'),
    int: 7,
    num: 2.5,
    str: 'x',
    obj: { nested: [1, 2] },
    maybe: null,
  };

  it('writes bytes as hex and dates as milliseconds', () => {
    const row = table.createRow(payload);
    expect(row.serialize()).toEqual({
      id: row.id(),
      value: {
        buf: 'dead01',
        flag: true,
        at: payload.at.getTime(),
        int: 7,
        num: 2.5,
        str: 'x',
        obj: { nested: [1, 2] },
        maybe: null,
      },
    });
  });

  it('reads back the same values and keeps the id', () => {
    const row = table.createRow(payload);
    // The JSON trip proves that the stored form is plain data: bytes travel as hex text and dates
    // as numbers, and the column types restore both.
    const back = table.deserializeRow(JSON.parse(JSON.stringify(row.serialize())));
    const { buf, at, ...rest } = back.payload();
    expect(back.id()).toBe(row.id());
    expect(bytes(buf as ArrayBuffer)).toEqual([0xde, 0xad, 0x01]);
    expect(at).toBeInstanceOf(Date);
    expect((at as Date).getTime()).toBe(payload.at.getTime());
    expect(rest).toEqual({ flag: true, int: 7, num: 2.5, str: 'x', obj: { nested: [1, 2] }, maybe: null });
    // The key follows the index's column order, with true as 1 and the date as milliseconds; the
    // descending order declared for the index does not alter it.
    expect(back.keyOfIndex('All.ixFlagAt')).toEqual([1, payload.at.getTime()]);
  });

  // Date.UTC counts months from zero, so the 2 in the ISO case is March.
  it.each([
    ['null', null, null],
    ['absent', undefined, null],
    ['ISO text', '2026-03-04T05:06:07.089Z', Date.UTC(2026, 2, 4, 5, 6, 7, 89)],
    ['milliseconds', 1234, 1234],
  ])('a stored date given as %s reads back as %j', (_, stored, millis) => {
    const row = table.deserializeRow({ id: 1, value: { at: stored, buf: null } });
    const at = row.payload().at as Date | null;
    expect(at === null ? null : at.getTime()).toBe(millis);
    expect(row.payload().buf).toBeNull();
  });

  it('an empty buffer survives the round trip as an empty buffer, not null', () => {
    // The empty buffer is stored as empty text, which hexToBin alone would turn into null;
    // fromStoredValue handles that text first to keep the two apart.
    const row = table.createRow({ ...payload, buf: new ArrayBuffer(0) });
    const back = table.deserializeRow(JSON.parse(JSON.stringify(row.serialize())));
    expect(back.payload().buf).toBeInstanceOf(ArrayBuffer);
    expect(bytes(back.payload().buf as ArrayBuffer)).toEqual([]);
  });

  it('null dates and buffers are stored as null', () => {
    // An undefined OBJECT value also becomes null in stored form.
    const row = table.createRow({ ...payload, at: null, buf: null, obj: undefined });
    expect(row.toDbPayload()).toMatchObject({ at: null, buf: null, obj: null });
  });
});

describe('keyOfIndex', () => {
  const table = allTypes();

  // A single-column index gives a bare key and a two-column one an array, in which a null part
  // keeps its place. Null is the answer both for a null value and for an unknown index name, so
  // callers cannot tell these apart by the key.
  it.each([
    ['primary key, one STRING column', 'All.pkAll', { str: 'k' }, 'k'],
    ['BOOLEAN true', 'All.ixFlag', { flag: true }, 1],
    ['BOOLEAN false', 'All.ixFlag', { flag: false }, 0],
    ['BOOLEAN absent', 'All.ixFlag', {}, 0],
    ['BOOLEAN and DATE_TIME', 'All.ixFlagAt', { flag: false, at: new Date(86_400_000) }, [0, 86_400_000]],
    ['BOOLEAN and null DATE_TIME', 'All.ixFlagAt', { flag: true, at: null }, [1, null]],
    ['nullable STRING holding null', 'All.ixMaybe', { maybe: null }, null],
    ['name of no index', 'All.nope', { str: 'k' }, null],
    ['bare index name without its table', 'pkAll', { str: 'k' }, null],
  ])('%s', (_, indexName, payload, key) => {
    expect(table.createRow(payload).keyOfIndex(indexName)).toEqual(key);
  });

  it('gives the row id for the row-id index name', () => {
    const row = table.createRow({ str: 'k' });
    expect(table.getRowIdIndexName()).toBe('All.#');
    expect(row.keyOfIndex(table.getRowIdIndexName())).toBe(row.id());
  });

  it('follows the current payload', () => {
    const row = table.createRow({ str: 'before' });
    // The key function reads the payload on each call, so a write made in place shows up in the
    // next key.
    row.payload().str = 'after';
    expect(row.keyOfIndex('All.pkAll')).toBe('after');
  });

  it('rows of an aliased table use the table name in index names', () => {
    // The alias plays no part in the lookup, since key functions are registered under the index's
    // normalized name, here All.pkAll.
    const row = table.as('a').createRow({ str: 'k' });
    expect(row.keyOfIndex('All.pkAll')).toBe('k');
  });
});
