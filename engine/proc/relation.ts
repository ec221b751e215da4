// The tuples that flow between execution steps: an ordered list of entries plus the set of tables they come
// from, and the results of any aggregations computed over them. A query's result is the first relation's payloads.
//
// Invariants: prefixed exactly when the table set holds more than one name; rows are never copied (entries
// share the cache's row objects); createEmpty() is one shared relation that no step modifies.

import { assert } from '../schema/exception.ts';
import type { PayloadType, Row } from '../schema/row.ts';
import type { QueryColumn } from '../query/query-column.ts';
import { copyPayload } from '../structs/copy-value.ts';
import { RelationEntry } from './relation-entry.ts';

/** What an aggregation leaves: a value, or a relation of the distinct values. */
export type AggregationResult = number | string | Date | null | Relation;

export class Relation {
  private static empty_: Relation | null = null;

  /** Public and mutable: steps sort and cut it in place. */
  entries: RelationEntry[];
  // Never changed after construction, so relations cut from one input may share it.
  private readonly tables_: Set<string>;
  private aggregationResults_: Map<string, AggregationResult> | null = null;

  /** Keeps the entry list itself. Table names are effective names (alias, else name); duplicates collapse. */
  constructor(entries: RelationEntry[], tables: Iterable<string>) {
    this.entries = entries;
    this.tables_ = Relation.sharedTables_ ?? new Set(tables);
  }

  // Set only while withTablesOf constructs, so the constructor takes that set instead of making one.
  private static sharedTables_: Set<string> | null = null;

  /** The one shared empty relation (no entries, no tables). */
  static createEmpty(): Relation {
    Relation.empty_ ??= new Relation([], []);
    return Relation.empty_;
  }

  /** A relation over the same tables as source, sharing its table set (no copy per group). */
  static withTablesOf(entries: RelationEntry[], source: Relation): Relation {
    Relation.sharedTables_ = source.tables_;
    const relation = new Relation(entries, []);
    Relation.sharedTables_ = null;
    return relation;
  }

  /** One new entry per row, in row order; prefixed when the rows come from more than one table. */
  static fromRows(rows: Row[], tables: string[]): Relation {
    const prefixed = new Set(tables).size > 1;
    return new Relation(
      rows.map((row) => new RelationEntry(row, prefixed)),
      tables,
    );
  }

  isCompatible(other: Relation): boolean {
    if (this.tables_.size !== other.tables_.size) return false;
    for (const name of this.tables_) if (!other.tables_.has(name)) return false;
    return true;
  }

  private static assertCompatible_(lhs: Relation, rhs: Relation): void {
    assert(lhs.isCompatible(rhs), 'Intersection/union operations only apply to compatible relations.');
  }

  getTables(): string[] {
    return [...this.tables_];
  }

  isPrefixApplied(): boolean {
    return this.tables_.size > 1;
  }

  /**
   * The result rows as callers get them: copies that share no mutable value with the cache, so changing
   * a returned row (its key, a date in it) cannot change the engine's state.
   */
  getPayloads(): PayloadType[] {
    return this.entries.map((entry) => copyPayload(entry.row.payload()));
  }

  getRowIds(): number[] {
    return this.entries.map((entry) => entry.row.id());
  }

  /** Stores the value under the column's normalized name; a later store replaces it. */
  setAggregationResult(column: QueryColumn, value: AggregationResult): void {
    this.setAggregationResultByName(column.getNormalizedName(), value);
  }

  /** REQUIRES: a result was stored for this column (a stored null counts). */
  getAggregationResult(column: QueryColumn): AggregationResult {
    return this.getAggregationResultByName(column.getNormalizedName());
  }

  hasAggregationResult(column: QueryColumn): boolean {
    return this.hasAggregationResultByName(column.getNormalizedName());
  }

  // By normalized name: loops over many groups build each column's name once, not once per group.

  setAggregationResultByName(name: string, value: AggregationResult): void {
    this.aggregationResults_ ??= new Map();
    this.aggregationResults_.set(name, value);
  }

  /** REQUIRES: a result was stored under this name (a stored null counts). */
  getAggregationResultByName(name: string): AggregationResult {
    const results = this.aggregationResults_;
    assert(results !== null, 'getAggregationResult called before any results have been calculated.');
    const value = results.get(name);
    assert(value !== undefined || results.has(name), `Could not find result for ${name}`);
    return value as AggregationResult;
  }

  hasAggregationResultByName(name: string): boolean {
    return this.aggregationResults_?.has(name) ?? false;
  }

  /**
   * The entries present, by entry id, in every relation, in the first relation's order, over its tables.
   * REQUIRES: all relations are compatible with the first.
   */
  static intersect(relations: Relation[]): Relation {
    const first = relations[0];
    if (first === undefined) return Relation.createEmpty();
    for (const relation of relations) Relation.assertCompatible_(first, relation);
    const byId = relations.map((relation) => {
      const map = new Map<number, RelationEntry>();
      for (const entry of relation.entries) map.set(entry.id, entry);
      return map;
    });
    const result = new Map<number, RelationEntry>();
    for (const relation of relations) {
      for (const entry of relation.entries) {
        if (byId.every((map) => map.has(entry.id))) result.set(entry.id, entry);
      }
    }
    return new Relation([...result.values()], first.tables_);
  }

  /**
   * The entries of any relation, once per entry id at its first position, over the first relation's tables.
   * REQUIRES: all relations are compatible with the first.
   */
  static union(relations: Relation[]): Relation {
    const first = relations[0];
    if (first === undefined) return Relation.createEmpty();
    for (const relation of relations) Relation.assertCompatible_(first, relation);
    const result = new Map<number, RelationEntry>();
    for (const relation of relations) {
      for (const entry of relation.entries) if (!result.has(entry.id)) result.set(entry.id, entry);
    }
    return new Relation([...result.values()], first.tables_);
  }
}
