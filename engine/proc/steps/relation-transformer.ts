// Builds the projected relation of a select: plain columns copied into new rows that keep the source
// row ids, or one row of aggregation results (one row per distinct value for a lone DISTINCT column).

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { AggregatorType } from '../../query/aggregator-type.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { Row } from '../../schema/row.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';

export class RelationTransformer {
  constructor(
    private readonly relation_: Relation,
    private readonly columns_: readonly QueryColumn[],
  ) {}

  /** Transforms each group and takes the first entry of each result: one row per group, in input order. */
  static transformMany(relations: Relation[], columns: readonly QueryColumn[]): Relation {
    const first = columns[0];
    const lone = columns.length === 1 && first instanceof AggregatedColumn && isDistinct(first);
    if (!lone && columns.some((column) => column instanceof AggregatedColumn)) {
      return RelationTransformer.aggregateMany_(relations, columns);
    }
    const entries = relations.map(
      (relation) => new RelationTransformer(relation, columns).getTransformed().entries[0] as RelationEntry,
    );
    return Relation.withTablesOf(entries, relations[0] as Relation);
  }

  /** What evalAggregations_ makes of each group, with each column's names worked out once. */
  private static aggregateMany_(relations: Relation[], columns: readonly QueryColumn[]): Relation {
    const names = columns.map((column) =>
      column instanceof AggregatedColumn ? column.getNormalizedName() : null,
    );
    const writers = columns.map((column) => RelationEntry.fieldWriter(column));
    const entries = relations.map((relation) => {
      const entry = new RelationEntry(new Row(Row.DUMMY_ID, {}), relation.isPrefixApplied());
      for (let j = 0; j < columns.length; j++) {
        // Only group-by columns can be plain here; every entry of a group holds the same value for them.
        const name = names[j];
        const value =
          name !== null && name !== undefined
            ? relation.getAggregationResultByName(name)
            : (relation.firstValue(columns[j] as QueryColumn) ?? null);
        (writers[j] as (entry: RelationEntry, value: unknown) => void)(entry, value);
      }
      return entry;
    });
    return Relation.withTablesOf(entries, relations[0] as Relation);
  }

  getTransformed(): Relation {
    const aggregated = this.columns_.some((column) => column instanceof AggregatedColumn);
    return aggregated ? this.evalAggregations_() : this.evalNonAggregated_();
  }

  private evalAggregations_(): Relation {
    const prefixed = this.relation_.isPrefixApplied();
    const first = this.columns_[0];
    if (this.columns_.length === 1 && first instanceof AggregatedColumn && isDistinct(first)) {
      const values = this.relation_.getAggregationResult(first) as Relation;
      const entries = values.entries.map((source) => {
        const entry = new RelationEntry(new Row(Row.DUMMY_ID, {}), prefixed);
        entry.setField(first, source.getField(first.child));
        return entry;
      });
      return new Relation(entries, []);
    }
    const entry = new RelationEntry(new Row(Row.DUMMY_ID, {}), prefixed);
    for (const column of this.columns_) {
      // Only group-by columns can be plain here; every entry of a group holds the same value for them.
      // firstValue reads the first row without making an entry for every row of a scan.
      const value =
        column instanceof AggregatedColumn
          ? this.relation_.getAggregationResult(column)
          : (this.relation_.firstValue(column) ?? null);
      entry.setField(column, value);
    }
    return Relation.withTablesOf([entry], this.relation_);
  }

  private evalNonAggregated_(): Relation {
    const prefixed = this.relation_.isPrefixApplied();
    const entries = this.relation_.entries.map((source) => {
      const entry = new RelationEntry(new Row(source.row.id(), {}), prefixed);
      for (const column of this.columns_) entry.setField(column, source.getField(column));
      return entry;
    });
    return Relation.withTablesOf(entries, this.relation_);
  }
}

function isDistinct(column: AggregatedColumn): boolean {
  return column.aggregatorType === AggregatorType.DISTINCT;
}
