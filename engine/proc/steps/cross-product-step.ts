// Every entry of the first input combined with every entry of the second, first input outermost.

import { assertDistinctTables } from '../join/join-sides.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

/**
 * Builds the full product of its two child relations with a nested loop: 3 entries on the left and
 * 4 on the right give 12, and an empty side gives none. The check for distinct tables comes before
 * any pair is made.
 */
export class CrossProductStep extends PhysicalQueryPlanNode {
  constructor() {
    super(2, ExecType.ALL);
  }

  override toString(): string {
    return 'cross_product';
  }

  execInternal(relations: Relation[]): Relation[] {
    const [left, right] = relations as [Relation, Relation];
    assertDistinctTables(left, right);
    const leftTables = left.getTables();
    const rightTables = right.getTables();
    const out: RelationEntry[] = [];
    for (const l of left.entries) {
      for (const r of right.entries) out.push(RelationEntry.combineEntries(l, leftTables, r, rightTables));
    }
    // Left names precede right ones, matching the side order given to combineEntries.
    return [new Relation(out, [...leftTables, ...rightTables])];
  }
}
