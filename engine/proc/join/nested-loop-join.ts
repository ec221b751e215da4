// Nested-loop join, for every comparison but equality: the right relation is walked in blocks of
// 2^BLOCK_SIZE_EXPONENT_ entries, each block compared with every left entry, so a block stays small while
// it is reused. Output order: block, then left entry, then right entry within the block.

import type { JoinPredicate } from '../../query/join-predicate.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';
import { combineUnmatched, detectLeftRight, isNull } from './join-sides.ts';

export const BLOCK_SIZE_EXPONENT_ = 8;
const BLOCK_SIZE = 2 ** BLOCK_SIZE_EXPONENT_;

export function nestedLoopJoin(
  predicate: JoinPredicate,
  first: Relation,
  second: Relation,
  isOuterJoin: boolean,
): Relation {
  const [left, right] = isOuterJoin ? [first, second] : detectLeftRight(predicate, first, second);
  const leftTables = left.getTables();
  const rightTables = right.getTables();
  const evaluator = predicate.getEvaluator();
  const leftValues = left.entries.map((entry) => entry.getField(predicate.leftColumn));
  const rightValues = right.entries.map((entry) => entry.getField(predicate.rightColumn));
  const matched = isOuterJoin ? new Uint8Array(left.entries.length) : null;

  const out: RelationEntry[] = [];
  const n = right.entries.length;
  // An outer join makes one pass even over an empty right side, to emit its null-filled rows.
  const passes = Math.max(Math.ceil(n / BLOCK_SIZE), isOuterJoin ? 1 : 0);
  for (let pass = 0; pass < passes; pass++) {
    const start = pass * BLOCK_SIZE;
    const end = Math.min(start + BLOCK_SIZE, n);
    const last = pass === passes - 1;
    for (let i = 0; i < left.entries.length; i++) {
      const leftEntry = left.entries[i] as RelationEntry;
      const value = leftValues[i];
      if (!isNull(value)) {
        for (let j = start; j < end; j++) {
          const other = rightValues[j];
          // Null never matches, also for NEQ (whose evaluator would accept a value against null).
          if (isNull(other) || !evaluator(value, other)) continue;
          out.push(
            RelationEntry.combineEntries(
              leftEntry,
              leftTables,
              right.entries[j] as RelationEntry,
              rightTables,
            ),
          );
          if (matched !== null) matched[i] = 1;
        }
      }
      if (last && matched !== null && matched[i] === 0)
        out.push(combineUnmatched(predicate, leftEntry, leftTables));
    }
  }
  return new Relation(out, [...leftTables, ...rightTables]);
}
