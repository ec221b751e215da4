// The net change of one table within one journal: added, modified and deleted rows, merged change by
// change so that the store writes only the final state. Read by the store transaction and by rollback.

import { assert } from '../schema/exception.ts';
import type { Row } from '../schema/row.ts';
import type { Modification } from './modification.ts';

/**
 * Invariants: a row id is in at most one of the three maps; each map iterates in the order ids were first
 * put into it. added holds current versions, deleted the versions before the first change, modified
 * (version before the first change, current version).
 */
export class TableDiff {
  private readonly name_: string;
  private readonly added_ = new Map<number, Row>();
  private readonly modified_ = new Map<number, Modification>();
  private readonly deleted_ = new Map<number, Row>();
  // Batches of `addNew`, added after every row of `added_` and not yet put into it: a bulk insert hands its
  // rows over as they are, and only a caller that needs `added_` itself (or a later change) makes it take them.
  private newRows_: Row[][] = [];

  constructor(name: string) {
    this.name_ = name;
  }

  getName(): string {
    return this.name_;
  }

  getAdded(): Map<number, Row> {
    this.takeNewRows_();
    return this.added_;
  }

  /**
   * The added rows in the order `getAdded` lists them. May be the diff's own list (a bulk insert's): callers
   * read it and never change it.
   */
  getAddedRows(): Row[] {
    if (this.added_.size === 0 && this.newRows_.length === 1) return this.newRows_[0] as Row[];
    const rows = [...this.added_.values()];
    for (const batch of this.newRows_) for (const row of batch) rows.push(row);
    return rows;
  }

  /**
   * Adds each row as `add` would. REQUIRES: no id of `rows` is added or modified here, and each is given
   * once; the list is never changed afterwards (it is kept as it is).
   */
  addNew(rows: Row[]): void {
    // A row deleted here may come back: that makes a modification, which `add` works out.
    if (this.deleted_.size > 0) {
      for (const row of rows) this.add(row);
    } else if (rows.length > 0) {
      this.newRows_.push(rows);
    }
  }

  private takeNewRows_(): void {
    if (this.newRows_.length === 0) return;
    for (const batch of this.newRows_) for (const row of batch) this.added_.set(row.id(), row);
    this.newRows_ = [];
  }

  getModified(): Map<number, Modification> {
    return this.modified_;
  }

  getDeleted(): Map<number, Row> {
    return this.deleted_;
  }

  add(row: Row): void {
    this.takeNewRows_();
    // Most diffs that add rows delete none: skip the lookup then.
    const deleted = this.deleted_.size === 0 ? undefined : this.deleted_.get(row.id());
    if (deleted !== undefined) {
      this.deleted_.delete(row.id());
      this.modified_.set(row.id(), [deleted, row]);
    } else {
      this.added_.set(row.id(), row);
    }
  }

  modify(modification: Modification): void {
    this.takeNewRows_();
    const [before, after] = modification;
    assert(
      before !== null && after !== null && before.id() === after.id(),
      'Row ID mismatch between old/new values.',
    );
    const id = after.id();
    const existing = this.modified_.get(id);
    if (this.added_.has(id)) {
      this.added_.set(id, after);
    } else if (existing !== undefined) {
      this.modified_.set(id, [existing[0], after]);
    } else {
      this.modified_.set(id, [before, after]);
    }
  }

  delete(row: Row): void {
    this.takeNewRows_();
    const id = row.id();
    const existing = this.modified_.get(id);
    if (this.added_.has(id)) {
      this.added_.delete(id);
    } else if (existing !== undefined) {
      this.modified_.delete(id);
      this.deleted_.set(id, existing[0] as Row);
    } else {
      this.deleted_.set(id, row);
    }
  }

  /** Adds another diff of the same table: its added rows, then its modifications, then its deletions. */
  merge(other: TableDiff): void {
    for (const row of other.getAdded().values()) this.add(row);
    for (const modification of other.modified_.values()) this.modify(modification);
    for (const row of other.deleted_.values()) this.delete(row);
  }

  /** Insertions first, then updates, then deletions, each in map order. */
  getAsModifications(): Modification[] {
    const result: Modification[] = [];
    for (const row of this.getAdded().values()) result.push([null, row]);
    for (const modification of this.modified_.values()) result.push(modification);
    for (const row of this.deleted_.values()) result.push([row, null]);
    return result;
  }

  /** A diff that undoes this one: added and deleted swapped, every modification turned round. */
  getReverse(): TableDiff {
    const reverse = new TableDiff(this.name_);
    for (const row of this.getAdded().values()) reverse.delete(row);
    for (const row of this.deleted_.values()) reverse.add(row);
    for (const [before, after] of this.modified_.values()) reverse.modify([after, before]);
    return reverse;
  }

  isEmpty(): boolean {
    return (
      this.added_.size === 0 &&
      this.newRows_.length === 0 &&
      this.modified_.size === 0 &&
      this.deleted_.size === 0
    );
  }

  toString(): string {
    const ids = (map: Map<number, unknown>) => [...map.keys()].join(',');
    return `[${ids(this.getAdded())}], [${ids(this.modified_)}], [${ids(this.deleted_)}]`;
  }
}
