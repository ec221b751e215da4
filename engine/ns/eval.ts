// The `eval` namespace of the public entry: re-exports only; add names by appending export lines.
export { EvalType as Type } from '../query/eval-type.ts';
export { EvalRegistry as Registry } from '../query/evaluator-registry.ts';
export type { Evaluator, KeyOfIndexEvaluator } from '../query/evaluator-registry.ts';
