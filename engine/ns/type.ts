// The `type` namespace of the public entry: re-exports only; add names by appending export lines.
export { DEFAULT_VALUES } from '../schema/default-values.ts';
