// The `proc` namespace of the public entry: re-exports only; add names by appending export lines.
export {};
export { Relation } from './relation.ts';
export { RelationEntry } from './relation-entry.ts';
