// The `tree` namespace of the public entry: re-exports only; add names by appending export lines.
export {
  find,
  getLeafNodes,
  insertNodeAt,
  map,
  pushNodeBelowChild,
  removeNode,
  replaceChainWithChain,
  replaceChainWithNode,
  replaceNodeWithChain,
  swapNodeWithChild,
  toString,
} from '../structs/tree.ts';
export type { RemovedNode } from '../structs/tree.ts';
