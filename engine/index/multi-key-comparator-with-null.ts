// A multi-column comparator whose columns also order null (first in ascending columns, last in descending ones).
// The index store picks it for a multi-column index with any nullable column.
import type { Order } from '../schema/enums.ts';
import { MultiKeyComparator } from './multi-key-comparator.ts';
import type { SimpleComparator } from './simple-comparator.ts';
import { SimpleComparatorWithNull } from './simple-comparator-with-null.ts';

export class MultiKeyComparatorWithNull extends MultiKeyComparator {
  protected override createColumnComparator_(order: Order): SimpleComparator {
    return new SimpleComparatorWithNull(order);
  }
}
