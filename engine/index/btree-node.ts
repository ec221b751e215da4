// One node of the B-tree: a leaf mapping keys to row ids, or an internal node routing searches to its children.
// The tree (btree.ts) does all the work; a node only holds its lists and its links.
import type { Key } from './key.ts';

/**
 * A unique tree holds one row id per key; a non-unique tree the row id of a key that has one (no list, to
 * save memory where most keys are distinct), else a list of two or more distinct row ids in ascending order.
 */
export type LeafValue = number | number[];

/**
 * Invariants: `keys` ascend in comparator order. A leaf has one value per key and no children; an internal
 * node has one more child than keys, and key i separates child i (all smaller) from child i + 1 (all at
 * least key i). Leaves are linked in key order through `prev`/`next`; internal nodes are reached from the
 * root only, so their links stay null.
 */
export class BTreeNode_ {
  prev: BTreeNode_ | null = null;
  next: BTreeNode_ | null = null;
  keys: Key[] = [];
  values: LeafValue[] = [];
  children: BTreeNode_[] = [];

  constructor(
    /** From the process-wide row-id counter; a restored leaf keeps its stored id. */
    readonly id: number,
    /** 0 for a leaf, one more than its children for an internal node. */
    readonly height: number,
  ) {}

  isLeaf(): boolean {
    return this.height === 0;
  }
}
