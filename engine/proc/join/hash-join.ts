// Hash join for equality: build a hash of one side, probe it with every entry of the other.
// Inner joins build on the smaller relation (the side choice may reverse the predicate); a left outer
// join builds on the right side and keeps every left entry, null-filled when nothing matches.
// Cost: O(n + m) plus the output.

import type { JoinPredicate } from '../../query/join-predicate.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';
import { EqBuckets } from './eq-buckets.ts';
import { combineUnmatched, detectLeftRight, isNull } from './join-sides.ts';

export function hashJoin(
  predicate: JoinPredicate,
  first: Relation,
  second: Relation,
  isOuterJoin: boolean,
): Relation {
  const [left, right] = isOuterJoin ? [first, second] : detectLeftRight(predicate, first, second);
  const leftTables = left.getTables();
  const rightTables = right.getTables();
  const [build, buildColumn, probe, probeColumn] = isOuterJoin
    ? [right, predicate.rightColumn, left, predicate.leftColumn]
    : [left, predicate.leftColumn, right, predicate.rightColumn];
  const [buildTables, probeTables] = isOuterJoin ? [rightTables, leftTables] : [leftTables, rightTables];

  const buckets = new EqBuckets<RelationEntry>(
    predicate.getEvaluatorColumnType(),
    predicate.getEvaluator(),
    !isOuterJoin,
  );
  for (const entry of build.entries) {
    const value = entry.getField(buildColumn);
    if (!isNull(value)) buckets.add(value, entry);
  }

  const out: RelationEntry[] = [];
  let probeEntry: RelationEntry;
  const emit = (match: RelationEntry): void => {
    out.push(RelationEntry.combineEntries(probeEntry, probeTables, match, buildTables));
  };
  for (const entry of probe.entries) {
    const value = entry.getField(probeColumn);
    probeEntry = entry;
    const matches = isNull(value) ? 0 : buckets.probe(value, emit);
    if (matches === 0 && isOuterJoin) out.push(combineUnmatched(predicate, entry, probeTables));
  }
  return new Relation(out, [...leftTables, ...rightTables]);
}
