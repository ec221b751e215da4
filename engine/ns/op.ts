// The `op` namespace of the public entry: re-exports only; add names by appending export lines.
export { and, not, or } from '../query/op.ts';
