// Answers a bare count() of one table from its row-id index's statistics, without touching a row.
// The aggregation step above finds the count already stored and keeps it.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { AggregatorType } from '../../query/aggregator-type.ts';
import { StarColumn } from '../../query/star-column.ts';
import type { IndexStore } from '../../index/index-store.ts';
import { fail } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import { INDEX_STORE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import type { RelationEntry } from '../relation-entry.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

/** The normalized name of count() over every row, under which the aggregation step looks for it. */
const COUNT_STAR_NAME = new AggregatedColumn(new StarColumn(), AggregatorType.COUNT).getNormalizedName();

/** The entries of every count relation: none (the count is an aggregation result); frozen, as it is shared. */
const NO_ENTRIES: RelationEntry[] = Object.freeze([]) as unknown as RelationEntry[];

export class GetRowCountStep extends PhysicalQueryPlanNode {
  private readonly indexStore_: IndexStore;
  // Made once: the name is built by joining texts, and a fresh text is hashed again at every lookup.
  private readonly rowIdIndexName_: string;
  private tables_: Relation | null = null;

  constructor(
    global: Global,
    readonly table: Table,
  ) {
    super(0, ExecType.NO_CHILD);
    this.indexStore_ = global.getService(INDEX_STORE);
    this.rowIdIndexName_ = table.getRowIdIndexName();
  }

  override toString(): string {
    return `get_row_count(${this.table.getName()})`;
  }

  /** The count includes rows written earlier in the same transaction: the journal keeps the index current. */
  execInternal(): Relation[] {
    const rowIdIndex = this.indexStore_.get(this.rowIdIndexName_);
    if (rowIdIndex === null) fail(`Index ${this.rowIdIndexName_} not found`);
    // Every run's relation shares the table set of one made at the first.
    this.tables_ ??= new Relation([], [this.table.getName()]);
    const relation = Relation.withTablesOf(NO_ENTRIES, this.tables_);
    relation.setAggregationResultByName(COUNT_STAR_NAME, rowIdIndex.stats().totalRows);
    return [relation];
  }
}
