// The `pred` namespace of the public entry: re-exports only; add names by appending export lines.
export { CombinedPredicate } from '../query/combined-predicate.ts';
export { createPredicate } from '../query/create-predicate.ts';
export { JoinPredicate } from '../query/join-predicate.ts';
export { Operator } from '../query/operator.ts';
export { PredicateNode } from '../query/predicate.ts';
export type { Predicate } from '../query/predicate.ts';
export { ValuePredicate } from '../query/value-predicate.ts';
