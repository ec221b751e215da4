// The store contract every backing store kind implements (memory, observable, IndexedDB, Web SQL).
// A store is read once per table at connect (the prefetch) and afterwards only written, by store transactions.

import type { Journal } from '../cache/journal.ts';
import type { TableDiff } from '../cache/table-diff.ts';
import type { TransactionType } from '../schema/enums.ts';
import type { Table } from '../schema/table.ts';
import type { Ownership } from './ownership.ts';
import type { UpgradeCallback } from './rawstore.ts';
import type { RuntimeTable } from './store-table.ts';
import type { Tx } from './tx.ts';

/**
 * A change made to a store from outside the engine: table diffs against what the engine holds, or, when the
 * store can only say what the tables must hold, the tables and a function that makes the diffs when the
 * change is applied, under those tables' locks, so they are measured against the rows as they then stand.
 */
export type ExternalChange = TableDiff[] | DeferredChange;

export interface DeferredChange {
  tables: string[];
  /** Called once, when the change is applied; every diff names one of `tables`. */
  diffs: () => TableDiff[];
}

/**
 * Told whether a change was applied (null) or refused (the error; then nothing of it was applied). Called
 * while the change's tables are still locked, before any task that waits on them starts.
 */
export type ChangeOutcome = (error: unknown) => void;

/** Receives changes made to a store from outside the engine; `outcome`, when given, learns how each ended. */
export type ChangeHandler = (change: ExternalChange, outcome?: ChangeOutcome) => void;

export interface BackStore {
  /**
   * Opens or creates the database; when the stored version is older than the schema's, prepares the
   * tables and calls `onUpgrade` with the upgrade interface. Persistent stores restore the next row id.
   * Resolves once transactions can be created. A persistent store first makes `ownership` (when given) the
   * database's one owner, before it reads or writes anything; it rejects with 360 when another owns it.
   */
  init(onUpgrade?: UpgradeCallback, ownership?: Ownership | null): Promise<unknown>;
  /** REQUIRES: `init` has resolved. `scope` lists the tables the transaction may touch. */
  createTx(type: TransactionType, scope: Table[], journal?: Journal | null): Tx;
  /** Synchronous access outside any transaction; only memory-backed stores support it. */
  getTableInternal(tableName: string): RuntimeTable;
  close(): void;
  subscribe(handler: ChangeHandler): void;
  notify(changes: TableDiff[]): void;
}
