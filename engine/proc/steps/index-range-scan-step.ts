// Yields row ids of one table from an index, over key ranges computed afresh for every execution.
// Made by the index passes; the rows themselves are fetched by TableAccessByRowIdStep above it.
// The entries carry rows with the ids only (empty payloads), over the table's name (never its alias).

import type { KeyRange } from '../../index/comparator.ts';
import type { IndexStore } from '../../index/index-store.ts';
import type { Key } from '../../index/key.ts';
import { SingleKeyRange } from '../../index/key-range.ts';
import type { Context } from '../../query/context.ts';
import { fail } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import type { Index } from '../../schema/index-schema.ts';
import { Row } from '../../schema/row.ts';
import { CACHE, INDEX_STORE } from '../../schema/service-id.ts';
import { Order } from '../../schema/enums.ts';
import type { Cache } from '../../cache/cache.ts';
import { BoundKeyRangeCalculator } from '../key-ranges/bound-key-range-calculator.ts';
import { OrderByStep } from './order-by-step.ts';
import type { IndexKeyRangeCalculator } from '../key-ranges/index-key-range-calculator.ts';
import { Relation } from '../relation.ts';
import { LimitStep } from './limit-step.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';
import { SkipStep } from './skip-step.ts';

export class IndexRangeScanStep extends PhysicalQueryPlanNode {
  private readonly indexStore_: IndexStore;
  private readonly cache_: Cache;
  /** Row ids in descending key order; set by the order pass when the index serves a reversed ordering. */
  reverseOrder = false;
  /** The scan applies the context's limit (and skip) itself; set by the limit pass, which removes those steps. */
  useLimit = false;
  useSkip = false;

  constructor(
    global: Global,
    readonly index: Index,
    readonly keyRangeCalculator: IndexKeyRangeCalculator,
    reverseOrder = false,
  ) {
    super(0, ExecType.NO_CHILD);
    this.indexStore_ = global.getService(INDEX_STORE);
    this.cache_ = global.getService(CACHE);
    this.reverseOrder = reverseOrder;
  }

  override toString(): string {
    return (
      `index_range_scan(${this.index.getNormalizedName()}, ?, ${this.reverseOrder ? 'reverse' : 'natural'}` +
      `${this.useLimit ? ', limit:?' : ''}${this.useSkip ? ', skip:?' : ''})`
    );
  }

  /** The ranges, then limit and skip, in place of the "?"s; an unbound limit or skip keeps its "?". */
  override toContextString(context: Context): string {
    const combinations = this.combinations_(context);
    // Values that key ranges cannot carry (see evaluate_) keep the "?": the scan evaluates instead.
    if (combinations === null) return this.toString();
    const ranges = combinations.map((combination) => rangeText(combination)).join(',');
    let text = this.toString().replace('?', () => ranges);
    const q = context as { limit?: number; skip?: number };
    if (this.useLimit && q.limit !== undefined && q.limit !== null) {
      const limit = String(q.limit);
      text = text.replace('limit:?', () => `limit:${limit}`);
    }
    if (this.useSkip && q.skip !== undefined && q.skip !== null) {
      const skip = String(q.skip);
      text = text.replace('skip:?', () => `skip:${skip}`);
    }
    return text;
  }

  execInternal(_relations: Relation[], _journal: unknown, context: Context): Relation[] {
    const rowIds = this.rowIds(context);
    const n = rowIds.length;
    const rows: Row[] = new Array(n);
    for (let i = 0; i < n; i++) rows[i] = new Row(rowIds[i] as number, {});
    return [Relation.ofTableRows(rows, this.index.tableName)];
  }

  /**
   * The row ids the scan yields for the context, in its order: what execInternal wraps in id-only rows.
   * The row-id access above reads them here directly.
   */
  rowIds(context: Context): number[] {
    const calculator = this.keyRangeCalculator;
    // A bound key lookup (id = ?) needs no range list: the key itself is the one point of it.
    const point = calculator instanceof BoundKeyRangeCalculator ? calculator.tryPointKey(context) : undefined;
    const combinations = point !== undefined ? null : this.combinations_(context);
    if (point === undefined && combinations === null) {
      return this.evaluate_(this.keyRangeCalculator as BoundKeyRangeCalculator, context).getRowIds();
    }
    const index = this.indexStore_.get(this.index.getNormalizedName());
    if (index === null) fail(`Index ${this.index.getNormalizedName()} not found`);
    // Limit and skip follow the same rules as the steps they replace (whole rows, none below 0).
    const limit = this.useLimit ? LimitStep.rowsKept(context) : Number.POSITIVE_INFINITY;
    const skip = this.useSkip ? SkipStep.rowsDropped(context) : 0;

    const only = combinations !== null && combinations.length === 1 ? combinations[0] : undefined;
    const key = point ?? (only instanceof SingleKeyRange && only.isOnly() ? (only.from as Key) : undefined);
    if (key !== undefined) {
      const rowIds = index.get(key);
      // The index's list may be shared: cut a copy, skip first, then limit.
      return skip > 0 || limit < rowIds.length ? rowIds.slice(skip, skip + limit) : rowIds;
    }
    if (combinations === null || combinations.length === 0 || limit === 0) return [];
    return index.getRange(
      combinations,
      this.reverseOrder,
      limit === Number.POSITIVE_INFINITY ? undefined : limit,
      skip > 0 ? skip : undefined,
    );
  }

  /** The key ranges for the context, or null when its values cannot be answered from the index. */
  private combinations_(context: Context): KeyRange[] | null {
    const calculator = this.keyRangeCalculator;
    return calculator instanceof BoundKeyRangeCalculator
      ? calculator.tryKeyRangeCombinations(context)
      : calculator.getKeyRangeCombinations(context);
  }

  /**
   * The scan's answer without the index, for values bound after planning that key ranges cannot carry:
   * the table's rows filtered by the scan's predicates, sorted as the index orders them (by the same
   * sort an order-by step uses, so nulls land where it puts them), then skip and limit.
   */
  private evaluate_(calculator: BoundKeyRangeCalculator, context: Context): Relation {
    const tableName = this.index.tableName;
    const rowIds =
      this.indexStore_.get(context.schema.table(tableName).getRowIdIndexName())?.getRange() ?? [];
    let relation = Relation.fromRows(this.cache_.getMany(rowIds) as Row[], [tableName]);
    for (const id of calculator.getPredicateIds()) relation = context.getPredicate(id).eval(relation);
    const flip = (o: Order) => (o === Order.ASC ? Order.DESC : Order.ASC);
    const sort = new OrderByStep(
      this.index.columns.map((c) => ({
        column: c.schema,
        order: this.reverseOrder ? flip(c.order) : c.order,
      })),
    );
    sort.execInternal([relation], null, context);
    const limit = this.useLimit ? LimitStep.rowsKept(context) : Number.POSITIVE_INFINITY;
    const skip = this.useSkip ? SkipStep.rowsDropped(context) : 0;
    const entries = relation.entries.slice(skip, skip + limit);
    return Relation.fromRows(
      entries.map((e) => e.row),
      [tableName],
    );
  }
}

/** "[a, b]" for one range; a multi-column combination's ranges joined by ",", like the list around it. */
function rangeText(combination: KeyRange): string {
  return Array.isArray(combination) ? combination.map((r) => r.toString()).join(',') : combination.toString();
}
