// Index nested-loop join: for each outer entry, the matching rows of the indexed table are looked up
// through the index and fetched from the cache; the indexed table is never read whole.
// Only for inner equality joins between columns of one key family (the index join pass ensures it).

import type { Cache } from '../../cache/cache.ts';
import type { Index } from '../../index/index-interface.ts';
import type { JoinPredicate } from '../../query/join-predicate.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Type } from '../../schema/enums.ts';
import { assert } from '../../schema/exception.ts';
import type { SingleKey } from '../../schema/index-key.ts';
import type { Row } from '../../schema/row.ts';
import { EvalType } from '../../query/eval-type.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';
import { isNull } from './join-sides.ts';

export interface IndexJoinInfo {
  indexedColumn: BaseColumn;
  nonIndexedColumn: BaseColumn;
  index: Index;
}

/**
 * The index key under which rows equal to the value (by the EQ evaluator) are stored, or null when no
 * key can hold such rows, or undefined when a text index cannot be searched for the value (a value of
 * another kind in a text column matches texts by their numeric reading: those rows are found by a scan).
 */
function probeKey(indexedType: Type, value: unknown): SingleKey | undefined {
  if (indexedType === Type.STRING) return typeof value === 'string' ? value : undefined;
  let n: number;
  if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value instanceof Date) n = value.getTime();
  else if (typeof value === 'symbol') return null;
  else n = Number(value);
  return Number.isNaN(n) ? null : n;
}

export function indexNestedLoopJoin(
  predicate: JoinPredicate,
  first: Relation,
  second: Relation,
  info: IndexJoinInfo,
  cache: Cache,
): Relation {
  assert(
    predicate.evaluatorType === EvalType.EQ,
    'For now, index nested loop join can only be leveraged for EQ.',
  );
  const innerTable = info.indexedColumn.getTable().getEffectiveName();
  const [inner, outer] = first.getTables().includes(innerTable) ? [first, second] : [second, first];
  const outerTables = outer.getTables();
  const innerTables = inner.getTables();
  const prefixInner = innerTables.length > 1;
  const indexedType = info.indexedColumn.getType();
  const unique = info.index.isUniqueKey();
  const evaluator = predicate.getEvaluator();
  const outerIsLeft = info.nonIndexedColumn === predicate.leftColumn;
  const indexedName = info.indexedColumn.getName();
  let allRows: Row[] | null = null;

  const out: RelationEntry[] = [];
  const emit = (outerEntry: RelationEntry, row: Row): void => {
    out.push(
      RelationEntry.combineEntries(outerEntry, outerTables, new RelationEntry(row, prefixInner), innerTables),
    );
  };
  // Each fetched row is checked with the evaluator as well: an index key that compares equal to the
  // looked-up key without being equal to it (NaN ties with every number) must not make a pair.
  const accepts = (value: unknown, row: Row): boolean => {
    const other = row.payload()[indexedName];
    if (isNull(other)) return false;
    return outerIsLeft ? evaluator(value, other) : evaluator(other, value);
  };
  for (const outerEntry of outer.entries) {
    const value = outerEntry.getField(info.nonIndexedColumn);
    if (isNull(value)) continue;
    const key = probeKey(indexedType, value);
    if (key === null) continue;
    if (key === undefined) {
      // Rare: compare with every row of the index, in index order.
      allRows ??= cache.getMany(info.index.getRange()).filter((row): row is Row => row !== null);
      for (const row of allRows) if (accepts(value, row)) emit(outerEntry, row);
      continue;
    }
    const rowIds = info.index.get(key);
    // A lookup that found nothing gives no combination, unique index or not.
    if (rowIds.length === 0) continue;
    if (unique) {
      const row = cache.get(rowIds[0] as number);
      if (row !== null && accepts(value, row)) emit(outerEntry, row);
      continue;
    }
    for (const row of cache.getMany(rowIds)) if (row !== null && accepts(value, row)) emit(outerEntry, row);
  }
  return new Relation(out, [...outerTables, ...innerTables]);
}
