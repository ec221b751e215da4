// Chooses which index of one table answers some of a query's predicates: the usable candidate with the
// fewest rows, the one declared first on a tie; no cost is computed when only one index is usable.

import type { IndexStore } from '../../../index/index-store.ts';
import { CombinedPredicate } from '../../../query/combined-predicate.ts';
import type { Context } from '../../../query/context.ts';
import { EvalType } from '../../../query/eval-type.ts';
import type { PredicateNode } from '../../../query/predicate.ts';
import { ValuePredicate } from '../../../query/value-predicate.ts';
import type { Global } from '../../../schema/global.ts';
import { INDEX_STORE } from '../../../schema/service-id.ts';
import type { Table } from '../../../schema/table.ts';
import { operandsOfColumnKind } from '../../key-ranges/operand-kinds.ts';
import { IndexRangeCandidate } from './index-range-candidate.ts';

/** Share of a table's rows up to which an IN list or an OR is worth answering by index lookups. */
export const INDEX_QUERY_THRESHOLD_PERCENT = 0.02;

export class IndexCostEstimator {
  private readonly indexStore_: IndexStore;

  constructor(
    private readonly global_: Global,
    private readonly table_: Table,
  ) {
    this.indexStore_ = global_.getService(INDEX_STORE);
  }

  chooseIndexFor(context: Context, predicates: readonly PredicateNode[]): IndexRangeCandidate | null {
    const threshold = this.threshold_();
    const candidatePredicates = predicates.filter((p) => this.isCandidate_(p, threshold));
    if (candidatePredicates.length === 0) return null;

    const usable: IndexRangeCandidate[] = [];
    for (const indexSchema of this.table_.getIndices()) {
      const candidate = new IndexRangeCandidate(this.global_, indexSchema);
      candidate.consumePredicates_(candidatePredicates);
      if (!candidate.isUsable()) continue;
      const answerable = this.answerable_(candidate, candidatePredicates, context);
      if (answerable !== null) usable.push(answerable);
    }
    if (usable.length === 0) return null;
    if (usable.length === 1) return usable[0] as IndexRangeCandidate;

    let best = usable[0] as IndexRangeCandidate;
    let bestCost = best.calculateCost(context);
    for (let i = 1; i < usable.length; i++) {
      const candidate = usable[i] as IndexRangeCandidate;
      const cost = candidate.calculateCost(context);
      if (cost < bestCost) {
        best = candidate;
        bestCost = cost;
      }
    }
    return best;
  }

  /**
   * The candidate, or one over fewer of the index's leading columns, whose predicates the index answers
   * exactly for these values (see tryKeyRangeCombinations): a = 1 AND (b <= 5 OR b >= 5) on (a, b) with
   * b nullable keeps the index for a, and the OR stays a selection. Null when no leading run is left.
   */
  private answerable_(
    candidate: IndexRangeCandidate,
    predicates: readonly PredicateNode[],
    context: Context,
  ): IndexRangeCandidate | null {
    const columns = candidate.indexSchema.columns;
    let current = candidate;
    for (let kept = columns.length - 1; !current.getKeyRangeCalculator().isAnswerable(context); kept--) {
      if (kept === 0) return null;
      const allowed = new Set(columns.slice(0, kept).map((c) => c.schema.getName()));
      current = new IndexRangeCandidate(this.global_, candidate.indexSchema);
      current.consumePredicates_(predicates.filter((p) => allowed.has(p.getColumns()[0]?.getName() ?? '')));
      if (!current.isUsable()) return null;
    }
    return current;
  }

  /** 2% of the table's rows, rounded down: 0 under 50 rows. */
  private threshold_(): number {
    const rowIds = this.indexStore_.get(this.table_.getRowIdIndexName());
    const rows = rowIds === null ? 0 : rowIds.stats().totalRows;
    return Math.floor(rows * INDEX_QUERY_THRESHOLD_PERCENT);
  }

  private isCandidate_(predicate: PredicateNode, threshold: number): boolean {
    if (predicate instanceof ValuePredicate) {
      return (
        predicate.isKeyRangeCompatible() &&
        operandsOfColumnKind(predicate) &&
        predicate.column.getTable() === this.table_ &&
        !(predicate.evaluatorType === EvalType.IN && (predicate.value as unknown[]).length > threshold)
      );
    }
    if (predicate instanceof CombinedPredicate) {
      const first = predicate.getPredicates()[0];
      return (
        predicate.isKeyRangeCompatible() &&
        predicate.getPredicates().every((p) => operandsOfColumnKind(p as ValuePredicate)) &&
        first instanceof ValuePredicate &&
        first.column.getTable() === this.table_ &&
        predicate.getPredicates().length <= threshold
      );
    }
    return false;
  }
}
