/*
 * Checks the columns that the aggregate functions create: their names, type, table, nesting and
 * alias, and the field under which a result lands in a relation entry. One table with an integer
 * and a date column serves all tests, and no aggregate is actually calculated.
 */
import { describe, expect, it } from 'vitest';
import { RelationEntry } from '../proc/relation-entry.ts';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { AggregatedColumn } from './aggregated-column.ts';
import * as fn from './fn.ts';
import { StarColumn } from './star-column.ts';

const builder = create('fn', 1);
builder.createTable('note').addColumn('sortOrder', Type.INTEGER).addColumn('at', Type.DATE_TIME);
const note = builder.getSchema().table('note');

describe('aggregate functions', () => {
  it.each([
    [fn.avg, 'AVG'],
    [fn.count, 'COUNT'],
    [fn.distinct, 'DISTINCT'],
    [fn.geomean, 'GEOMEAN'],
    [fn.max, 'MAX'],
    [fn.min, 'MIN'],
    [fn.stddev, 'STDDEV'],
    [fn.sum, 'SUM'],
  ])('%o names its column %s(child)', (make, type) => {
    // The plain name wraps the child's plain name and the normalized one adds the table. The type
    // is the child's, so even AVG over an integer column reports INTEGER.
    const column = make(note.sortOrder);
    expect(column.getName()).toBe(`${type}(sortOrder)`);
    expect(column.getNormalizedName()).toBe(`${type}(note.sortOrder)`);
    expect(column.toString()).toBe(`${type}(note.sortOrder)`);
    expect(column.getTable()).toBe(note);
    expect(column.getType()).toBe(Type.INTEGER);
    expect(column.getIndices()).toEqual([]);
    expect(column.getIndex()).toBeNull();
    expect(column.isNullable()).toBe(false);
  });

  it('counts over a star column without a column', () => {
    const count = fn.count();
    expect(count.child).toBeInstanceOf(StarColumn);
    expect(count.getName()).toBe('COUNT(*)');
    expect(count.getNormalizedName()).toBe('COUNT(*)');
    expect(count.getType()).toBe(Type.NUMBER);
    expect(count.getTable().getName()).toBe('#UnknownTable');
    expect(count.getTable().getColumns()).toEqual([]);
    // Each call makes its own star column, so two counts share no child object.
    expect(fn.count().child).not.toBe(count.child);
  });

  it('lists the column chain of a count of distinct values from the outside in', () => {
    const inner = fn.distinct(note.sortOrder);
    const outer = fn.count(inner);
    // The chain starts with the outermost aggregate and ends at the real table column.
    expect(outer.getColumnChain()).toEqual([outer, inner, note.sortOrder]);
    expect(outer.getName()).toBe('COUNT(DISTINCT(sortOrder))');
    expect(fn.max(note.at).getColumnChain()).toEqual([expect.any(AggregatedColumn), note.at]);
  });

  it('sets an alias on the aggregated column itself, where results are then written', () => {
    const max = fn.max(note.sortOrder);
    expect(max.getAlias()).toBeNull();
    // The alias changes this very object and returns it, with no aliased copy made.
    expect(max.as('top')).toBe(max);
    expect(max.getAlias()).toBe('top');
    const entry = new RelationEntry(new Row(-1, {}), false);
    entry.setField(max, 4);
    entry.setField(fn.min(note.sortOrder), 1);
    // In an unprefixed entry the alias is the field name; without one, the column's own name is
    // used.
    expect(entry.row.payload()).toEqual({ top: 4, 'MIN(sortOrder)': 1 });
  });

  it('lands a star count inside the placeholder table of a prefixed entry', () => {
    const entry = new RelationEntry(new Row(-1, {}), true);
    entry.setField(fn.count(), 3);
    expect(entry.row.payload()).toEqual({ '#UnknownTable': { 'COUNT(*)': 3 } });
    // A separately made count reads the value back, so the field is found by table and column name
    // and not by object identity.
    expect(entry.getField(fn.count())).toBe(3);
  });
});
