// The `index` namespace of the public entry: re-exports only; add names by appending export lines.
export { Favor } from './favor.ts';
export type { Key, KeyPart, SingleKey } from './key.ts';
export { SingleKeyRange, SingleKeyRangeSet, UNBOUND_VALUE, UnboundKey } from './key-range.ts';
export type { Comparator, KeyRange } from './comparator.ts';
export { SimpleComparator } from './simple-comparator.ts';
export { SimpleComparatorWithNull } from './simple-comparator-with-null.ts';
export { MultiKeyComparator } from './multi-key-comparator.ts';
export { MultiKeyComparatorWithNull } from './multi-key-comparator-with-null.ts';
export { ComparatorFactory } from './comparator-factory.ts';
export type { Index, IndexStats } from './index-interface.ts';
export { Stats } from './stats.ts';
export { slice } from './slice.ts';
export { BTree, EMPTY } from './btree.ts';
export type { BTreeEntry } from './btree.ts';
export { RowId } from './row-id-index.ts';
export { NullableIndex } from './nullable-index.ts';
export type { IndexStore } from './index-store.ts';
export { MemoryIndexStore } from './memory-index-store.ts';
