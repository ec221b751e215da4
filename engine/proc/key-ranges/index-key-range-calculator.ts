// Where an index scan's key ranges come from. A combination is what one index lookup takes: a single
// key range for a one-column index, one key range per column (in index column order) for a multi-column one.

import type { KeyRange } from '../../index/comparator.ts';
import type { Context } from '../../query/context.ts';

export interface IndexKeyRangeCalculator {
  /** The combinations for the executing context; an empty list when the predicates contradict each other. */
  getKeyRangeCombinations(context: Context): KeyRange[];
}
