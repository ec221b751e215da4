// The `cache` namespace of the public entry: re-exports only; add names by appending export lines.
export type { Cache } from './cache.ts';
export { DefaultCache } from './default-cache.ts';
export { InMemoryUpdater } from './in-memory-updater.ts';
export { ConstraintChecker } from './constraint-checker.ts';
export type { CascadeDeletion, CascadeUpdate, CascadeUpdateItem } from './constraint-checker.ts';
export type { Modification } from './modification.ts';
export { TableDiff } from './table-diff.ts';
export { Journal } from './journal.ts';
export { Prefetcher } from './prefetcher.ts';
