// A node of an ordered tree with parent links: the base of predicates, logical plan nodes and physical steps.
// In-place surgery over whole trees lives in tree.ts.
//
// Invariants: a node belongs to at most one parent at a time (attaching asserts the child is parentless);
// a node is a leaf exactly when it holds no child list (the list is dropped when its last child leaves).

import { assert } from '../schema/exception.ts';

/** Returned by getChildren of every leaf. Callers never modify it. */
const NO_CHILDREN: readonly TreeNode[] = Object.freeze([]);

export class TreeNode {
  private parent_: TreeNode | null = null;
  private children_: TreeNode[] | null = null;

  getParent(): TreeNode | null {
    return this.parent_;
  }

  /** Sets the parent link only; the parent's child list is not touched. */
  setParent(parent: TreeNode | null): void {
    this.parent_ = parent;
  }

  getRoot(): TreeNode {
    let root: TreeNode = this;
    while (root.parent_ !== null) root = root.parent_;
    return root;
  }

  getDepth(): number {
    let depth = 0;
    for (let node = this.parent_; node !== null; node = node.parent_) depth++;
    return depth;
  }

  isLeaf(): boolean {
    return this.children_ === null;
  }

  /** The child list itself, or a shared empty list for a leaf. Copy it before moving children. */
  getChildren(): TreeNode[] {
    return (this.children_ ?? NO_CHILDREN) as TreeNode[];
  }

  getChildAt(index: number): TreeNode | null {
    return this.children_?.[index] ?? null;
  }

  getChildCount(): number {
    return this.children_?.length ?? 0;
  }

  /** REQUIRES: child has no parent; 0 <= index <= child count (0 on a leaf). */
  addChildAt(child: TreeNode, index: number): void {
    assert(child.parent_ === null, 'New child must not have parent node');
    if (this.children_ === null) {
      assert(index === 0, 'Invalid child index');
      this.children_ = [child];
    } else {
      assert(Number.isInteger(index) && index >= 0 && index <= this.children_.length, 'Invalid child index');
      this.children_.splice(index, 0, child);
    }
    child.parent_ = this;
  }

  /** REQUIRES: child has no parent. */
  addChild(child: TreeNode): void {
    assert(child.parent_ === null, 'New child must not have parent node');
    if (this.children_ === null) this.children_ = [child];
    else this.children_.push(child);
    child.parent_ = this;
  }

  /** Detaches and returns the child at index, or null when there is none. */
  removeChildAt(index: number): TreeNode | null {
    const children = this.children_;
    if (children === null || !Number.isInteger(index) || index < 0 || index >= children.length) return null;
    const [child] = children.splice(index, 1) as [TreeNode];
    child.parent_ = null;
    if (children.length === 0) this.children_ = null;
    return child;
  }

  removeChild(child: TreeNode): TreeNode | null {
    const index = this.children_?.indexOf(child) ?? -1;
    return index < 0 ? null : this.removeChildAt(index);
  }

  /** REQUIRES: newChild has no parent; a child stands at index. Returns the old child, now parentless. */
  replaceChildAt(newChild: TreeNode, index: number): TreeNode {
    assert(newChild.parent_ === null, 'New child must not have parent node');
    const old = this.getChildAt(index);
    assert(old !== null && this.children_ !== null, 'Invalid child index');
    old.parent_ = null;
    this.children_[index] = newChild;
    newChild.parent_ = this;
    return old;
  }

  /** Pre-order walk; a callback result of exactly false skips that node's subtree. Iterative, so deep trees are fine. */
  traverse(f: (node: this) => boolean | undefined): void {
    const stack: TreeNode[] = [this];
    while (stack.length > 0) {
      const node = stack.pop() as this;
      if (f(node) === false) continue;
      const children = node.children_;
      if (children !== null)
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as TreeNode);
    }
  }
}
