// The observed select queries of one database and their callbacks. Keyed by the observed builder's own
// context, so two builders of the same query are two observed queries. Driven by the query tasks: they ask
// which observed queries read the tables they wrote, and hand back fresh results.

import { assert } from '../schema/exception.ts';
import type { PayloadType } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import { getUid } from '../structs/uid.ts';
import { type ChangeRecord, DiffCalculator, type ObservedSelect } from './diff-calculator.ts';
import type { Relation } from './relation.ts';

/** `R` is the observed select's row type, when the checker knows it. */
export type ObserverCallback<R = PayloadType> = (changes: ChangeRecord<R>[]) => void;

/** The context an observed builder exposes; `clonedFrom` leads a clone back to it. */
export interface ObservableContext extends ObservedSelect {
  clonedFrom: object | null;
}

/** What the registry needs of an observed select builder. */
export interface ObservableBuilder<Item> {
  getObservableQuery(): ObservableContext;
  getObservableTaskItem(): Item;
}

class Entry_<Item> {
  private readonly observers_ = new Set<ObserverCallback>();
  private readonly observable_: PayloadType[] = [];
  private lastResults_: Relation | null = null;
  private readonly diffCalculator_: DiffCalculator;

  constructor(private readonly builder_: ObservableBuilder<Item>) {
    this.diffCalculator_ = new DiffCalculator(builder_.getObservableQuery(), this.observable_);
  }

  addObserver(callback: ObserverCallback): void {
    assert(!this.observers_.has(callback), 'Attempted to register observer twice.');
    this.observers_.add(callback);
  }

  /** Returns whether the callback was there. */
  removeObserver(callback: ObserverCallback): boolean {
    return this.observers_.delete(callback);
  }

  getTaskItem(): Item {
    return this.builder_.getObservableTaskItem();
  }

  hasObservers(): boolean {
    return this.observers_.size > 0;
  }

  updateResults(newResults: Relation): void {
    const changes = this.diffCalculator_.applyDiff(this.lastResults_, newResults);
    this.lastResults_ = newResults;
    if (changes.length === 0) return;
    for (const callback of this.observers_) callback(changes);
  }

  readsAnyOf(tables: Set<string>): boolean {
    return this.builder_.getObservableQuery().from.some((table) => tables.has(table.getName()));
  }
}

export class ObserverRegistry<Item = unknown> {
  private readonly entries_ = new Map<string, Entry_<Item>>();

  private static keyOf_(context: object): string {
    return String(getUid(context));
  }

  addObserver(builder: ObservableBuilder<Item>, callback: ObserverCallback): void {
    const key = ObserverRegistry.keyOf_(builder.getObservableQuery());
    let entry = this.entries_.get(key);
    if (entry === undefined) {
      entry = new Entry_(builder);
      this.entries_.set(key, entry);
    }
    entry.addObserver(callback);
  }

  removeObserver(builder: ObservableBuilder<Item>, callback: ObserverCallback): void {
    const key = ObserverRegistry.keyOf_(builder.getObservableQuery());
    const entry = this.entries_.get(key);
    assert(entry !== undefined, 'Attempted to unobserve a query that was not observed.');
    assert(entry.removeObserver(callback), 'removeObserver: Inconsistent state detected.');
    // Dropping the entry forgets its last results: observing again starts from an empty result.
    if (!entry.hasObservers()) this.entries_.delete(key);
  }

  /**
   * Task items of the observed queries whose from list names one of the tables, in entry order. A query
   * that cannot be planned is left out: like a failed observer run it reports
   * nothing, and the write that asks has already committed, so it must not fail for it.
   */
  getTaskItemsForTables(tables: Iterable<Table>): Item[] {
    // Every write asks: with nothing observed, answer without collecting its table names.
    if (this.entries_.size === 0) return [];
    const names = new Set<string>();
    for (const table of tables) names.add(table.getName());
    const items: Item[] = [];
    for (const entry of this.entries_.values()) {
      if (!entry.readsAnyOf(names)) continue;
      try {
        items.push(entry.getTaskItem());
      } catch {
        // Not plannable: no run, no records; its last results stay.
      }
    }
    return items;
  }

  isObserved(context: ObservableContext): boolean {
    return this.entryOf_(context) !== undefined;
  }

  /** Hands fresh results to the entry of the context (or of the context it was cloned from). */
  updateResultsForQuery(context: ObservableContext, results: Relation): boolean {
    const entry = this.entryOf_(context);
    if (entry === undefined) return false;
    entry.updateResults(results);
    return true;
  }

  private entryOf_(context: ObservableContext): Entry_<Item> | undefined {
    // Every read asks: with nothing observed, spare it the id lookups (an id drawn per cloned context).
    if (this.entries_.size === 0) return undefined;
    let entry = this.entries_.get(ObserverRegistry.keyOf_(context));
    if (entry === undefined && context.clonedFrom !== null) {
      entry = this.entries_.get(ObserverRegistry.keyOf_(context.clonedFrom));
    }
    return entry;
  }
}
