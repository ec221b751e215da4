// Picks the comparator of an index from its schema: one column gives a `SimpleComparator` (nulls of a one-column
// index are held apart by the nullable index), several give a multi-column one, null-aware when a column is nullable.
import type { Order } from '../schema/enums.ts';
import type { Comparator } from './comparator.ts';
import { MultiKeyComparator } from './multi-key-comparator.ts';
import { MultiKeyComparatorWithNull } from './multi-key-comparator-with-null.ts';
import { SimpleComparator } from './simple-comparator.ts';

/** What the factory reads from an index schema: each indexed column's order and nullability. */
export interface IndexColumnsLike {
  columns: ReadonlyArray<{ schema: { isNullable(): boolean }; order: Order }>;
}

export const ComparatorFactory = {
  create(indexSchema: IndexColumnsLike): Comparator {
    const columns = indexSchema.columns;
    if (columns.length === 1) return new SimpleComparator(columns[0]?.order);
    const orders = columns.map((c) => c.order);
    return columns.some((c) => c.schema.isNullable())
      ? new MultiKeyComparatorWithNull(orders)
      : new MultiKeyComparator(orders);
  },
};
