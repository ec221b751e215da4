// The `query` namespace of the public entry: re-exports only; add names by appending export lines.
export {};
export { Binder } from './binder.ts';
