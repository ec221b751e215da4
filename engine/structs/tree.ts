// Whole-tree operations over TreeNode: copying, searching and the in-place surgery that rewrite passes use.
// Every function here works in place unless it says otherwise; none recurses, so plan depth is not limited.

import { assert } from '../schema/exception.ts';
import type { TreeNode } from './tree-node.ts';

/** What removeNode hands back: the node's former parent (null for a root) and its former children, in order. */
export interface RemovedNode<T extends TreeNode> {
  parent: T | null;
  children: T[];
}

/**
 * A new tree of the same shape whose node for each source node is mapFn(source). The source is unchanged.
 * mapFn is called once per node in pre-order and must return a node without parent.
 */
export function map<S extends TreeNode, T extends TreeNode>(root: S, mapFn: (node: S) => T): T {
  let copyRoot: T | null = null;
  // Pre-order with each pending source node paired with the copy it must join; siblings are popped in
  // order, so appending puts every copy at its source's position.
  const stack: Array<[S, T | null]> = [[root, null]];
  while (stack.length > 0) {
    const [source, copyParent] = stack.pop() as [S, T | null];
    const copy = mapFn(source);
    if (copyParent === null) copyRoot = copy;
    else copyParent.addChild(copy);
    const children = source.getChildren() as S[];
    for (let i = children.length - 1; i >= 0; i--) stack.push([children[i] as S, copy]);
  }
  return copyRoot as T;
}

/**
 * Every node under root (root included) for which filterFn holds, in pre-order. A node for which stopFn
 * holds is still tested, but its children are not visited.
 */
export function find<T extends TreeNode>(
  root: T,
  filterFn: (node: T) => boolean,
  stopFn?: (node: T) => boolean,
): T[] {
  const found: T[] = [];
  root.traverse((node) => {
    const n = node as T;
    if (filterFn(n)) found.push(n);
    return stopFn === undefined || !stopFn(n);
  });
  return found;
}

/** All leaves under node, in pre-order (node itself when it is a leaf). */
export function getLeafNodes<T extends TreeNode>(node: T): T[] {
  return find(node, (n) => n.isLeaf());
}

/**
 * Cuts node out of its tree: its children take its place in its parent, in order, starting at its former
 * index (a root's children are simply detached). Node is left without parent and children.
 */
export function removeNode<T extends TreeNode>(node: T): RemovedNode<T> {
  const parent = node.getParent() as T | null;
  const index = parent === null ? -1 : parent.getChildren().indexOf(node);
  if (parent !== null) parent.removeChildAt(index);
  const children = [...node.getChildren()] as T[];
  for (const child of children) node.removeChild(child);
  if (parent !== null)
    children.forEach((child, k) => {
      parent.addChildAt(child, index + k);
    });
  return { parent, children };
}

/** Moves all children of existing, in order, under newNode and makes newNode existing's only child. */
export function insertNodeAt<T extends TreeNode>(existing: T, newNode: T): void {
  for (const child of [...existing.getChildren()]) {
    existing.removeChild(child);
    newNode.addChild(child);
  }
  existing.addChild(newNode);
}

/**
 * node ⇒ child ⇒ grandchild becomes child ⇒ node ⇒ grandchild, in node's place. Returns child.
 * REQUIRES: node has exactly one child, which has exactly one child.
 */
export function swapNodeWithChild<T extends TreeNode>(node: T): T {
  assert(node.getChildCount() === 1, 'Node must have exactly one child');
  const child = node.getChildAt(0) as T;
  assert(child.getChildCount() === 1, 'Child must have exactly one child');
  removeNode(node);
  insertNodeAt(child, node);
  return child;
}

/**
 * node ⇒ child(g1, g2, g3) becomes child(g1, clone ⇒ g2, g3) for each grandchild that shouldPushDownFn
 * accepts (here g2), node itself leaving the tree. Returns child when something moved, else node unchanged.
 * REQUIRES: node has exactly one child, and that child more than one child.
 */
export function pushNodeBelowChild<T extends TreeNode>(
  node: T,
  shouldPushDownFn: (grandchild: T) => boolean,
  cloneFn: (node: T) => T,
): T {
  assert(node.getChildCount() === 1, 'Node must have exactly one child');
  const child = node.getChildAt(0) as T;
  assert(child.getChildCount() > 1, 'Child must have more than one child');
  const grandchildren = [...child.getChildren()] as T[];
  const pushed = grandchildren.map((g) => shouldPushDownFn(g));
  if (!pushed.includes(true)) return node;

  removeNode(node);
  grandchildren.forEach((grandchild, i) => {
    if (!pushed[i]) return;
    const clone = cloneFn(node);
    child.removeChildAt(i);
    clone.addChild(grandchild);
    child.addChildAt(clone, i);
  });
  return child;
}

/**
 * Puts the chain newHead..newTail where oldHead..oldTail stood: newHead takes oldHead's index in its parent,
 * and oldTail's children move, in order, to the end of newTail's. The old chain is left detached. Returns newHead.
 */
export function replaceChainWithChain<T extends TreeNode>(oldHead: T, oldTail: T, newHead: T, newTail: T): T {
  const parent = oldHead.getParent();
  if (parent !== null) {
    const index = parent.getChildren().indexOf(oldHead);
    parent.removeChildAt(index);
    parent.addChildAt(newHead, index);
  }
  for (const child of [...oldTail.getChildren()]) {
    oldTail.removeChild(child);
    newTail.addChild(child);
  }
  return newHead;
}

export function replaceNodeWithChain<T extends TreeNode>(node: T, head: T, tail: T): T {
  return replaceChainWithChain(node, node, head, tail);
}

export function replaceChainWithNode<T extends TreeNode>(head: T, tail: T, node: T): T {
  return replaceChainWithChain(head, tail, node, node);
}

/**
 * The text form of plans: one entry per node in pre-order, each led by one "-" per level of depth, the
 * depth counted to the real root of the node's tree (not to the given root).
 */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the namespace's public name; only reached as tree.toString.
export function toString<T extends TreeNode>(root: T, stringFn?: (node: T) => string): string {
  const text = stringFn ?? ((node: T) => `${node.toString()}\n`);
  let out = '';
  root.traverse((node) => {
    out += '-'.repeat(node.getDepth()) + text(node as T);
  });
  return out;
}
