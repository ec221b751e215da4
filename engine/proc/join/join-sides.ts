// What the join algorithms share: the inner-join side choice (smaller relation on the left) and the
// null-filled combination an unmatched row of a left outer join gets.

import type { JoinPredicate } from '../../query/join-predicate.ts';
import { assert } from '../../schema/exception.ts';
import { Row } from '../../schema/row.ts';
import type { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';

/**
 * Orders the two inputs of an inner join as [left, right]: the relation holding the left column's table
 * first, then, when that one is the larger, the predicate is reversed in place and the two trade places,
 * so the smaller relation always ends up on the left.
 */
export function detectLeftRight(predicate: JoinPredicate, a: Relation, b: Relation): [Relation, Relation] {
  const leftTable = predicate.leftColumn.getTable().getEffectiveName();
  let left = a;
  let right = b;
  if (!a.getTables().includes(leftTable)) {
    left = b;
    right = a;
  }
  assert(
    left.getTables().includes(leftTable),
    'Mismatch between join predicate left operand and right relation.',
  );
  assert(
    right.getTables().includes(predicate.rightColumn.getTable().getEffectiveName()),
    'Mismatch between join predicate right operand and right relation.',
  );
  if (left.entries.length > right.entries.length) {
    predicate.reverseSelf_();
    return [right, left];
  }
  return [left, right];
}

/** The left entry combined with the right table's all-null payload (one shared map per predicate). */
export function combineUnmatched(
  predicate: JoinPredicate,
  leftEntry: RelationEntry,
  leftTables: string[],
): RelationEntry {
  const nullEntry = new RelationEntry(new Row(Row.DUMMY_ID, predicate.getNullPayload()), false);
  return RelationEntry.combineEntries(leftEntry, leftTables, nullEntry, [
    predicate.rightColumn.getTable().getEffectiveName(),
  ]);
}

const isNull = (v: unknown): boolean => v === null || v === undefined;
export { isNull };

/**
 * Fails with the self-join message when the two inputs share a table: rows of one would hide the other's
 * under the same name. Checked before any row is combined, so the query fails whether or not the tables
 * hold rows (a check per combined row alone would let it succeed on empty tables).
 */
export function assertDistinctTables(left: Relation, right: Relation): void {
  const rightTables = new Set(right.getTables());
  for (const name of left.getTables()) {
    if (rightTables.has(name)) {
      assert(
        false,
        `Attempted to join table with itself, without using table alias, or same alias ${name}is reused for multiple tables.`,
      );
    }
  }
}
