// The one combination that spans every key of an index: what an index read for ordering alone uses.

import type { KeyRange } from '../../index/comparator.ts';
import { SingleKeyRange } from '../../index/key-range.ts';
import type { Index } from '../../schema/index-schema.ts';
import type { IndexKeyRangeCalculator } from './index-key-range-calculator.ts';

export class NotBoundKeyRangeCalculator implements IndexKeyRangeCalculator {
  constructor(readonly indexSchema: Index) {}

  getKeyRangeCombinations(): KeyRange[] {
    const n = this.indexSchema.columns.length;
    if (n === 1) return [SingleKeyRange.all()];
    return [Array.from({ length: n }, () => SingleKeyRange.all())];
  }
}
