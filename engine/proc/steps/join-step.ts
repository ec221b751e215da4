// Joins its two inputs by a join predicate: hash join for equality, nested loop otherwise, or index
// nested loop once the index join pass has marked it. The algorithm is fixed at planning; an inner join
// still picks its smaller side afresh at each execution (which may reverse the predicate it holds).

import type { Cache } from '../../cache/cache.ts';
import type { IndexStore } from '../../index/index-store.ts';
import { EvalType } from '../../query/eval-type.ts';
import type { JoinPredicate } from '../../query/join-predicate.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { assert, fail } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import { CACHE, INDEX_STORE } from '../../schema/service-id.ts';
import type { IndexJoinInfo } from '../join/index-nested-loop-join.ts';
import { assertDistinctTables } from '../join/join-sides.ts';
import type { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export enum JoinAlgorithm {
  HASH = 0,
  INDEX_NESTED_LOOP = 1,
  NESTED_LOOP = 2,
}

const ALGORITHM_TEXT: Record<JoinAlgorithm, string> = {
  [JoinAlgorithm.HASH]: 'hash',
  [JoinAlgorithm.INDEX_NESTED_LOOP]: 'index_nested_loop',
  [JoinAlgorithm.NESTED_LOOP]: 'nested_loop',
};

export class JoinStep extends PhysicalQueryPlanNode {
  private algorithm_: JoinAlgorithm;
  private indexJoinInfo_: IndexJoinInfo | null = null;
  private readonly indexStore_: IndexStore;
  private readonly cache_: Cache;

  /** `predicate` is the plan's own copy: the side choice may reverse it in place. */
  constructor(
    global: Global,
    readonly predicate: JoinPredicate,
    readonly isOuterJoin: boolean,
  ) {
    super(2, ExecType.ALL);
    this.algorithm_ =
      predicate.evaluatorType === EvalType.EQ ? JoinAlgorithm.HASH : JoinAlgorithm.NESTED_LOOP;
    this.indexStore_ = global.getService(INDEX_STORE);
    this.cache_ = global.getService(CACHE);
  }

  getAlgorithm(): JoinAlgorithm {
    return this.algorithm_;
  }

  override toString(): string {
    return (
      `join(type: ${this.isOuterJoin ? 'outer' : 'inner'}, impl: ${ALGORITHM_TEXT[this.algorithm_]}, ` +
      `${this.predicate.toString()})`
    );
  }

  /** Switches to the index algorithm over the given column's own one-column index. */
  markAsIndexJoin(column: BaseColumn): void {
    const ownIndex = column.getIndex();
    assert(ownIndex !== null, 'An index join needs a column with its own index');
    const index = this.indexStore_.get(ownIndex.getNormalizedName());
    if (index === null || index === undefined) fail(`Index ${ownIndex.getNormalizedName()} not found`);
    this.algorithm_ = JoinAlgorithm.INDEX_NESTED_LOOP;
    this.indexJoinInfo_ = {
      indexedColumn: column,
      nonIndexedColumn:
        column === this.predicate.leftColumn ? this.predicate.rightColumn : this.predicate.leftColumn,
      index,
    };
  }

  execInternal(relations: Relation[]): Relation[] {
    const [first, second] = relations as [Relation, Relation];
    assertDistinctTables(first, second);
    switch (this.algorithm_) {
      case JoinAlgorithm.HASH:
        return [this.predicate.evalRelationsHashJoin(first, second, this.isOuterJoin)];
      case JoinAlgorithm.INDEX_NESTED_LOOP:
        return [
          this.predicate.evalRelationsIndexNestedLoopJoin(
            first,
            second,
            this.indexJoinInfo_ as IndexJoinInfo,
            this.cache_,
          ),
        ];
      case JoinAlgorithm.NESTED_LOOP:
        return [this.predicate.evalRelationsNestedLoopJoin(first, second, this.isOuterJoin)];
      default: {
        const unknown: never = this.algorithm_;
        throw new Error(`Unknown join algorithm ${unknown}`);
      }
    }
  }
}
