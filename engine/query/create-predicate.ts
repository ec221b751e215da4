// The one place that decides a comparison's predicate kind: a column operand makes a join predicate,
// anything else (null, a value, a list, a pattern, a placeholder) a value predicate.

import type { BaseColumn } from '../schema/column.ts';
import type { EvalType } from './eval-type.ts';
import { JoinPredicate } from './join-predicate.ts';
import type { PredicateNode } from './predicate.ts';
import { ValuePredicate } from './value-predicate.ts';

function isColumn(value: unknown): value is BaseColumn {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { getNormalizedName?: unknown }).getNormalizedName === 'function'
  );
}

export function createPredicate(left: BaseColumn, right: unknown, evaluatorType: EvalType): PredicateNode {
  if (right === null || right === undefined) return new ValuePredicate(left, right ?? null, evaluatorType);
  if (isColumn(right)) return new JoinPredicate(left, right, evaluatorType);
  return new ValuePredicate(left, right, evaluatorType);
}
