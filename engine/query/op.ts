// Combining and negating predicates (namespace `op`).

import { CombinedPredicate } from './combined-predicate.ts';
import { Operator } from './operator.ts';
import type { PredicateNode } from './predicate.ts';

function combine(operator: Operator, predicates: PredicateNode[]): CombinedPredicate {
  const node = new CombinedPredicate(operator);
  for (const predicate of predicates) node.addChild(predicate);
  return node;
}

/** A new AND over the predicates, in order. Each must not belong to another condition yet. */
export function and(...predicates: PredicateNode[]): CombinedPredicate {
  return combine(Operator.AND, predicates);
}

/** A new OR over the predicates, in order. Each must not belong to another condition yet. */
export function or(...predicates: PredicateNode[]): CombinedPredicate {
  return combine(Operator.OR, predicates);
}

/**
 * Negates the predicate itself and returns it. A toggle, so that not(not(p)) keeps the rows of p: a flag
 * that only ever turned on would make a double negation keep the rows of not(p).
 */
export function not<P extends PredicateNode>(predicate: P): P {
  predicate.setComplement(!predicate.isComplement());
  return predicate;
}
