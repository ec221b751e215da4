// The `structs` namespace of the public entry: containers, futures and ids shared across the engine.
export { MapSet } from './map-set.ts';
export { isSubset, setDiff, setEquals, setValues } from './set.ts';
export { mapKeys, mapValues } from './map.ts';
export { Resolver } from './resolver.ts';
export { getUid } from './uid.ts';
export { TreeNode } from './tree-node.ts';
export * as array from './array.ts';
