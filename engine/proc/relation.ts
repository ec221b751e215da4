// The tuples that flow between execution steps: an ordered list of entries plus the set of tables they come
// from, and the results of any aggregations computed over them. A query's result is the first relation's payloads.
//
// Invariants: prefixed exactly when the table set holds more than one name; rows are never copied (entries
// share the cache's row objects); createEmpty() is one shared relation that no step modifies.

import { assert, fail } from '../schema/exception.ts';
import type { PayloadType, Row } from '../schema/row.ts';
import type { QueryColumn } from '../query/query-column.ts';
import { readColumn } from './column-values.ts';
import type { Grouping } from './grouping.ts';
import { type FieldReader, RelationEntry } from './relation-entry.ts';

/** The table list withTablesOf hands the constructor, which takes the shared set instead. */
const NO_TABLES: readonly string[] = Object.freeze([]);

/** What an aggregation leaves: a value, or a relation of the distinct values. */
export type AggregationResult = number | string | Date | null | Relation;

export class Relation {
  private static empty_: Relation | null = null;

  // Declared, and set in the constructor: field initialisers define each field one by one, which a count or
  // a lookup, making a few relations per query, pays on every query.
  declare private entries_: RelationEntry[];
  // Rows of one table whose entries are not made yet (a scan, or a filter or group of one): the entries
  // are made, one per row in row order, when first asked for. Never modified: it may be the cache's own list.
  declare private rows_: readonly Row[] | null;
  // Whether every pending row's payload inherits from Object.prototype or nothing (see fieldReader).
  declare private plainPayloads_: boolean;
  // A group of pending rows: the grouping it is group number group_ of; values() reads from there.
  // Dropped whenever rows_ changes.
  declare private grouping_: Grouping | null;
  declare private group_: number;
  // Never changed after construction, so relations cut from one input may share it.
  declare private readonly tables_: Set<string>;
  // The first result stored is kept in these two fields, any later ones in the map: most relations hold
  // one result (a count, one group's aggregate), and a map apiece would cost every such query.
  declare private firstResultName_: string | null;
  declare private firstResult_: AggregationResult;
  declare private aggregationResults_: Map<string, AggregationResult> | null;

  /** Keeps the entry list itself. Table names are effective names (alias, else name); duplicates collapse. */
  constructor(entries: RelationEntry[], tables: Iterable<string>) {
    this.entries_ = entries;
    this.rows_ = null;
    this.plainPayloads_ = false;
    this.grouping_ = null;
    this.group_ = -1;
    this.tables_ = Relation.sharedTables_ ?? new Set(tables);
    this.firstResultName_ = null;
    this.firstResult_ = null;
    this.aggregationResults_ = null;
  }

  /** Public and mutable: steps sort and cut it in place. */
  get entries(): RelationEntry[] {
    const rows = this.rows_;
    if (rows !== null) {
      const entries: RelationEntry[] = new Array(rows.length);
      for (let i = 0; i < rows.length; i++) entries[i] = new RelationEntry(rows[i] as Row, false);
      this.entries_ = entries;
      this.rows_ = null;
      this.dropGrouping_();
    }
    return this.entries_;
  }

  set entries(entries: RelationEntry[]) {
    this.entries_ = entries;
    this.rows_ = null;
    this.dropGrouping_();
  }

  private dropGrouping_(): void {
    this.grouping_ = null;
    this.group_ = -1;
  }

  /**
   * A relation over one table's rows whose entries are made only when asked for; until then filters and
   * aggregates read the rows directly. REQUIRES: no row twice (entries made later from parts of the list
   * must not meet entries of the same row by id), one table; the list is never modified.
   */
  static ofTableRows(rows: readonly Row[], table: string, plainPayloads = false): Relation {
    const relation = new Relation([], [table]);
    relation.rows_ = rows;
    relation.plainPayloads_ = plainPayloads;
    return relation;
  }

  /** ofTableRows over some of the rows of `source` (whose rows are pending), sharing its table set. */
  static ofRowsOf(rows: readonly Row[], source: Relation): Relation {
    const relation = Relation.withTablesOf([], source);
    relation.rows_ = rows;
    relation.plainPayloads_ = source.plainPayloads_;
    return relation;
  }

  /** Group number `group` of `grouping`, its rows pending, over `source`'s tables (see GroupByStep). */
  static ofGroup(grouping: Grouping, group: number, source: Relation): Relation {
    const relation = Relation.ofRowsOf(grouping.rowsOf[group] as Row[], source);
    relation.grouping_ = grouping;
    relation.group_ = group;
    return relation;
  }

  /** The grouping this relation is a group of, while its rows are pending, else null. */
  grouping(): Grouping | null {
    return this.grouping_;
  }

  /** Its group number in grouping(); -1 when it has none. */
  groupNumber(): number {
    return this.group_;
  }

  /** What reads the column from each pending row as getField would from its entry. REQUIRES: rows pending. */
  rowReader(column: QueryColumn): FieldReader {
    return RelationEntry.fieldReader(column, false, this.plainPayloads_);
  }

  /** RelationEntry.plainFieldName for the pending rows. REQUIRES: rows pending. */
  plainFieldName(column: QueryColumn): string | null {
    return RelationEntry.plainFieldName(column, false, this.plainPayloads_);
  }

  /** The rows while no entry has been made for them (read only), else null: the caller reads `entries`. */
  pendingRows(): readonly Row[] | null {
    return this.rows_;
  }

  /** Keeps the first `n` entries (pending rows stay pending; the shared row list is not cut). */
  truncate(n: number): void {
    if (this.rows_ !== null) {
      if (n < this.rows_.length) {
        this.rows_ = this.rows_.slice(0, n);
        this.dropGrouping_();
      }
    } else if (n < this.entries_.length) {
      this.entries_.length = n;
    }
  }

  /** A relation of the entries after the first `n`, over the same tables; pending rows stay pending. */
  dropFirst(n: number): Relation {
    if (this.rows_ !== null) return Relation.ofRowsOf(this.rows_.slice(n), this);
    return new Relation(this.entries_.slice(n), this.getTables());
  }

  /** The number of entries, without making pending ones. */
  size(): number {
    return this.rows_ !== null ? this.rows_.length : this.entries_.length;
  }

  /** The column's value in every entry, in order, as getField reads it, without making pending entries. */
  values(column: QueryColumn): unknown[] {
    const rows = this.rows_;
    if (rows !== null) {
      if (this.grouping_ !== null) return this.grouping_.valuesOf(column, this.group_);
      return readColumn(rows, this, column);
    }
    return this.entries_.map((entry) => entry.getField(column));
  }

  /** The column's value in the first entry as getField reads it; undefined when there is none. */
  firstValue(column: QueryColumn): unknown {
    const rows = this.rows_;
    if (rows !== null) return rows.length === 0 ? undefined : this.rowReader(column)(rows[0] as Row);
    return this.entries_[0]?.getField(column);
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
    const relation = new Relation(entries, NO_TABLES);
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
   * The result rows as callers get them, sharing no value they could change with the cache: a kept row
   * is frozen and handed out itself (a change throws); other payloads (projections, joined rows, rows
   * holding byte buffers) are copies.
   */
  getPayloads(): PayloadType[] {
    if (this.rows_ !== null) return this.rows_.map((row) => row.handOut());
    return this.entries_.map((entry) => entry.row.handOut());
  }

  getRowIds(): number[] {
    if (this.rows_ !== null) return this.rows_.map((row) => row.id());
    return this.entries_.map((entry) => entry.row.id());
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
    if (this.firstResultName_ === null || this.firstResultName_ === name) {
      this.firstResultName_ = name;
      this.firstResult_ = value;
      return;
    }
    this.aggregationResults_ ??= new Map();
    this.aggregationResults_.set(name, value);
  }

  /** REQUIRES: a result was stored under this name (a stored null counts). */
  getAggregationResultByName(name: string): AggregationResult {
    if (name === this.firstResultName_) return this.firstResult_;
    assert(
      this.firstResultName_ !== null,
      'getAggregationResult called before any results have been calculated.',
    );
    const results = this.aggregationResults_;
    const value = results?.get(name);
    if (value === undefined && !results?.has(name)) fail(`Could not find result for ${name}`);
    return value as AggregationResult;
  }

  hasAggregationResultByName(name: string): boolean {
    return name === this.firstResultName_ || (this.aggregationResults_?.has(name) ?? false);
  }

  /**
   * intersect (`all`) or union of relations that each keep some of `input`'s rows, for an input whose
   * rows were pending when they were filtered: results may hold rows or entries of the input, and are
   * matched by row (a pending input holds each row once, so a row stands for its one entry). Orders as
   * intersect and union do. REQUIRES: every result is a filter of `input`.
   */
  static combineFiltered(input: Relation, results: Relation[], all: boolean): Relation {
    if (results.every((result) => result.rows_ !== null)) {
      const lists = results.map((result) => result.rows_ as readonly Row[]);
      let rows: Row[];
      if (all) {
        const others = lists.slice(1).map((list) => new Set(list));
        rows = (lists[0] ?? []).filter((row) => others.every((set) => set.has(row)));
      } else {
        // In the input's order, not the children's, like every other filter.
        const seen = new Set<Row>();
        for (const list of lists) for (const row of list) seen.add(row);
        const inputRows = input.pendingRows() ?? input.entries.map((entry) => entry.row);
        rows = inputRows.filter((row) => seen.has(row));
      }
      return Relation.ofRowsOf(rows, input);
    }
    // Some child read the input's entries: give the others those same entries, then match by entry id.
    const entryOf = new Map<Row, RelationEntry>();
    for (const entry of input.entries) entryOf.set(entry.row, entry);
    const aligned = results.map((result) => {
      const rows = result.rows_;
      if (rows === null) return result;
      return Relation.withTablesOf(
        rows.map((row) => entryOf.get(row) as RelationEntry),
        result,
      );
    });
    return all ? Relation.intersect(aligned) : Relation.unionInOrderOf(input, aligned);
  }

  /**
   * The entries any of `results` holds, by entry id, in `input`'s order rather than the results': rows an
   * index delivered in order stay in order through an OR, so the plan may drop the sort.
   * REQUIRES: every result holds entries of `input`.
   */
  static unionInOrderOf(input: Relation, results: Relation[]): Relation {
    const kept = new Set<number>();
    for (const result of results) for (const entry of result.entries) kept.add(entry.id);
    return Relation.withTablesOf(
      input.entries.filter((entry) => kept.has(entry.id)),
      input,
    );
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

/** The rows of the relation's entries, in order, without making entries for pending rows. */
export function rowsOf(relation: Relation): Row[] {
  const pending = relation.pendingRows();
  return pending !== null ? pending.slice() : relation.entries.map((entry) => entry.row);
}
