/*
 * Exercises TreeNode's parent and child bookkeeping and the whole-tree operations of tree.ts on
 * small labelled trees. build turns a nested array into nodes and shape turns nodes back into the
 * same form, so a case can state a tree before and after an edit as plain literals. shape also
 * asserts the parent links on its way down, so a comparison through it checks the structure in
 * both directions. The first suite covers edits on single nodes; the second covers copying,
 * searching and in-place rewrites, including inputs that must be refused with the tree left as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import * as tree from './tree.ts';
import { TreeNode } from './tree-node.ts';

class N extends TreeNode {
  constructor(readonly label: string) {
    super();
  }
  /**
   * tree.toString falls back to node.toString() plus a newline when it gets no stringFn, so this
   * label is what the default text form prints.
   */
  override toString(): string {
    return this.label;
  }
}

/** Builds a tree from a nested form: ['a', ['b'], ['c', ['d']]]. */
type Shape = [string, ...Shape[]];
/**
 * Each child is built with its whole subtree before it is attached, so addChild receives a
 * parentless node. The recursion goes as deep as the shape does, which rules build out for very
 * long chains.
 */
function build([label, ...children]: Shape): N {
  const node = new N(label);
  for (const child of children) node.addChild(build(child));
  return node;
}

/** The shape of a tree, also checking every parent link on the way. */
function shape(node: TreeNode): Shape {
  const children = node.getChildren().map((child) => {
    expect(child.getParent()).toBe(node);
    return shape(child);
  });
  // isLeaf and the child count have to agree: a node that lost its last child but still claims to
  // be an inner node fails here.
  if (node.isLeaf()) expect(node.getChildren()).toHaveLength(0);
  else expect(node.getChildCount()).toBeGreaterThan(0);
  return [(node as N).label, ...children];
}

describe('TreeNode', () => {
  it('keeps leaves list-free: removing the last child turns the parent back into a leaf', () => {
    const root = build(['r', ['a']]);
    expect(root.isLeaf()).toBe(false);
    const a = root.removeChildAt(0);
    expect(a?.getParent()).toBeNull();
    expect(root.isLeaf()).toBe(true);
    expect(root.getChildren()).toEqual([]);
  });

  it('shares one empty list among leaves without letting one leaf corrupt another', () => {
    const leaf = new N('x');
    // The throw has to come at run time, since the cast silences the type. Had the push landed in
    // a list shared by leaves, the new node z below would report one child.
    expect(() => (leaf.getChildren() as TreeNode[]).push(new N('y'))).toThrow();
    expect(new N('z').getChildCount()).toBe(0);
  });

  // Each row gets two new trees, r(a, b) and o(p). With two children in r, index 2 would still
  // append, so 3 is the first index that leaves a gap; for replacing, 2 is already empty because a
  // child must stand there.
  it.each([
    ['a child that already has a parent', (r: N, other: N) => r.addChild(other.getChildAt(0) as N)],
    [
      'a child that already has a parent, by index',
      (r: N, other: N) => r.addChildAt(other.getChildAt(0) as N, 0),
    ],
    ['an index other than 0 on a leaf', (r: N) => (r.getChildAt(0) as N).addChildAt(new N('q'), 1)],
    ['an index past the end', (r: N) => r.addChildAt(new N('q'), 3)],
    ['replacing with a parented node', (r: N, other: N) => r.replaceChildAt(other.getChildAt(0) as N, 0)],
    ['replacing at an empty index', (r: N) => r.replaceChildAt(new N('q'), 2)],
  ])('refuses %s', (_name, attach) => {
    const root = build(['r', ['a'], ['b']]);
    const other = build(['o', ['p']]);
    expect(() => attach(root, other)).toThrow();
    // Comparing both trees after the throw shows that the check precedes any change; a half-done
    // attach would, for instance, leave p missing from o.
    expect(shape(root)).toEqual(['r', ['a'], ['b']]);
    expect(shape(other)).toEqual(['o', ['p']]);
  });

  it('inserts, removes and replaces by position', () => {
    const root = build(['r', ['a'], ['c']]);
    root.addChildAt(new N('b'), 1);
    // With b inserted there are three children, so index 3 equals the count and appends d.
    root.addChildAt(new N('d'), 3);
    expect(shape(root)).toEqual(['r', ['a'], ['b'], ['c'], ['d']]);
    const old = root.replaceChildAt(new N('B'), 1) as N;
    expect(old.label).toBe('b');
    expect(old.getParent()).toBeNull();
    // Removal goes by identity, not label: this new 'a' is no child of r, so the result is null.
    // An index out of range, such as 9 below, also gives null instead of throwing.
    expect(root.removeChild(new N('a'))).toBeNull();
    expect(root.removeChildAt(9)).toBeNull();
    expect((root.removeChild(root.getChildAt(0) as N) as N).label).toBe('a');
    expect(shape(root)).toEqual(['r', ['B'], ['c'], ['d']]);
  });

  it('walks pre-order and prunes only the subtree whose callback returned false', () => {
    const root = build(['r', ['a', ['a1'], ['a2']], ['b', ['b1']]]);
    const seen: string[] = [];
    root.traverse((n) => {
      seen.push((n as N).label);
      // Returning undefined lets the walk go on; false skips the children of 'a' alone, so a1 and
      // a2 are missing while b and b1 are still seen.
      return (n as N).label !== 'a' ? undefined : false;
    });
    expect(seen).toEqual(['r', 'a', 'b', 'b1']);
  });

  it('measures depth and root from any node', () => {
    const root = build(['r', ['a', ['b', ['c']]]]);
    const c = tree.getLeafNodes(root)[0] as N;
    expect(c.getDepth()).toBe(3);
    expect(c.getRoot()).toBe(root);
    expect(root.getDepth()).toBe(0);
  });
});

describe('tree', () => {
  it('map copies shape and order, calling mapFn once per node in pre-order, leaving the source alone', () => {
    const source = build(['r', ['a', ['a1'], ['a2', ['x']]], ['b'], ['c', ['c1'], ['c2'], ['c3']]]);
    const calls: string[] = [];
    const copy = tree.map(source, (n: N) => {
      calls.push(n.label);
      return new N(n.label.toUpperCase());
    });
    // x comes before b, so a subtree is finished before the next sibling starts. The three
    // children of c would reveal siblings taken in reverse from map's stack.
    expect(calls).toEqual(['r', 'a', 'a1', 'a2', 'x', 'b', 'c', 'c1', 'c2', 'c3']);
    expect(shape(copy)).toEqual(['R', ['A', ['A1'], ['A2', ['X']]], ['B'], ['C', ['C1'], ['C2'], ['C3']]]);
    expect(shape(source)).toEqual(['r', ['a', ['a1'], ['a2', ['x']]], ['b'], ['c', ['c1'], ['c2'], ['c3']]]);
  });

  it('map of a subtree gives a parentless copy', () => {
    const source = build(['r', ['a', ['b']]]);
    const copy = tree.map(source.getChildAt(0) as N, (n: N) => new N(n.label));
    // The source node 'a' has r as its parent, but the copy of the node passed to map is joined to
    // nothing.
    expect(copy.getParent()).toBeNull();
    expect(shape(copy)).toEqual(['a', ['b']]);
  });

  it('map handles a chain deeper than the call stack would', () => {
    const root = new N('0');
    let tail = root;
    // The loop hangs 19,999 nodes below '0', one under the other, so the last has depth 19,999.
    // build and shape both recurse, so neither is used on this chain.
    for (let i = 1; i < 20_000; i++) {
      const next = new N(String(i));
      tail.addChild(next);
      tail = next;
    }
    const copy = tree.map(root, (n: N) => new N(n.label));
    expect((tree.getLeafNodes(copy)[0] as N).getDepth()).toBe(19_999);
  });

  it('find tests a stopping node but not its children; a stop at the root returns at most the root', () => {
    const root = build(['r', ['a', ['a1']], ['b', ['b1']]]);
    const labels = (ns: N[]) => ns.map((n) => n.label);
    // 'a' satisfies stopFn, yet it is found because filterFn is asked first; a1 is skipped, and
    // the sibling b is walked in full.
    expect(
      labels(
        tree.find(
          root,
          () => true,
          (n) => n.label === 'a',
        ),
      ),
    ).toEqual(['r', 'a', 'b', 'b1']);
    expect(
      labels(
        tree.find(
          root,
          () => true,
          () => true,
        ),
      ),
    ).toEqual(['r']);
    expect(
      labels(
        tree.find(
          root,
          () => false,
          () => true,
        ),
      ),
    ).toEqual([]);
    expect(labels(tree.getLeafNodes(root))).toEqual(['a1', 'b1']);
  });

  it('removeNode splices the children into the parent at the node position', () => {
    const root = build(['r', ['a'], ['m', ['m1'], ['m2']], ['z']]);
    const m = root.getChildAt(1) as N;
    const { parent, children } = tree.removeNode(m);
    expect(parent).toBe(root);
    expect(children.map((c) => c.label)).toEqual(['m1', 'm2']);
    // m stood at index 1, so m1 goes in at 1 + 0 and m2 at 1 + 1, which pushes z from index 1,
    // where m's removal left it, to 3.
    expect(shape(root)).toEqual(['r', ['a'], ['m1'], ['m2'], ['z']]);
    expect(m.getParent()).toBeNull();
    // A removed node must be free on both sides, because swapNodeWithChild hangs the same node
    // back in right after removeNode.
    expect(m.isLeaf()).toBe(true);
  });

  it('removeNode of a root with two children leaves two parentless trees', () => {
    const root = build(['r', ['a', ['a1']], ['b']]);
    const { parent, children } = tree.removeNode(root);
    expect(parent).toBeNull();
    expect(children.map(shape)).toEqual([['a', ['a1']], ['b']]);
    // shape checks links below the node it is given, not that node's own parent, so this needs an
    // assertion of its own.
    for (const child of children) expect(child.getParent()).toBeNull();
    expect(root.isLeaf()).toBe(true);
  });

  it('insertNodeAt puts the new node between a node and all its children', () => {
    const root = build(['r', ['a'], ['b']]);
    tree.insertNodeAt(root, new N('n'));
    expect(shape(root)).toEqual(['r', ['n', ['a'], ['b']]]);
    const leaf = new N('leaf');
    // Without children to move, the new node simply becomes the leaf's first child.
    tree.insertNodeAt(leaf, new N('under'));
    expect(shape(leaf)).toEqual(['leaf', ['under']]);
  });

  it('swapNodeWithChild exchanges a node and its only child in place', () => {
    const root = build(['r', ['x'], ['n', ['c', ['g', ['g1']]]]]);
    // Removing n lifts c to index 1 of r; inserting n under c then moves g below n, and g1 travels
    // along with g. The sibling x shows that the position is kept.
    const top = tree.swapNodeWithChild(root.getChildAt(1) as N);
    expect(top.label).toBe('c');
    expect(shape(root)).toEqual(['r', ['x'], ['c', ['n', ['g', ['g1']]]]]);
  });

  // The first and last rows fail the check on the node's own child count, 2 and 0. The middle row
  // passes that one and fails on its child's count of 2. Both checks run before any edit, so the
  // shape must survive.
  it.each([
    ['a node with two children', ['n', ['a', ['a1']], ['b', ['b1']]] as Shape],
    ['a child with two children', ['n', ['c', ['a'], ['b']]] as Shape],
    ['a leaf', ['n'] as Shape],
  ])('swapNodeWithChild refuses %s', (_name, s) => {
    const node = build(s);
    expect(() => tree.swapNodeWithChild(node)).toThrow();
    expect(shape(node)).toEqual(s);
  });

  it('pushNodeBelowChild wraps only the grandchildren that pass, keeping their positions', () => {
    const root = build(['r', ['sel', ['cross', ['g1'], ['g2'], ['g3']]]]);
    const sel = root.getChildAt(0) as N;
    let clones = 0;
    // sel leaves first, which puts cross at index 0 of r. Then g2 at index 1 is taken out, hung
    // under the clone, and the clone goes back in at 1. The suffix 1 in the label shows that this
    // was the first clone made.
    const top = tree.pushNodeBelowChild(
      sel,
      (g) => g.label === 'g2',
      (n) => new N(`${n.label}'${++clones}`),
    );
    expect(top.label).toBe('cross');
    expect(shape(root)).toEqual(['r', ['cross', ['g1'], ["sel'1", ['g2']], ['g3']]]);
  });

  it('pushNodeBelowChild clones once per passing grandchild and changes nothing when none passes', () => {
    const sel = build(['sel', ['cross', ['g1'], ['g2'], ['g3']]]);
    expect(
      tree.pushNodeBelowChild(
        sel,
        () => false,
        () => new N('never'),
      ),
    ).toBe(sel);
    expect(shape(sel)).toEqual(['sel', ['cross', ['g1'], ['g2'], ['g3']]]);

    // The call above changed nothing, so the same sel can be used again. Now each of the three
    // grandchildren gets its own clone, since one node cannot have three parents.
    const top = tree.pushNodeBelowChild(
      sel,
      () => true,
      (n) => new N(n.label),
    );
    expect(shape(top)).toEqual(['cross', ['sel', ['g1']], ['sel', ['g2']], ['sel', ['g3']]]);
    expect(top.getParent()).toBeNull();
  });

  it('replaceChainWithChain moves the old tail children under the new tail and detaches the old chain', () => {
    const root = build(['r', ['x'], ['h', ['t', ['c1'], ['c2']]], ['y']]);
    const h = root.getChildAt(1) as N;
    const t = h.getChildAt(0) as N;
    // newTail already has a child, which shows that c1 and c2 are appended after it rather than
    // replacing it.
    const newTail = build(['nt', ['keep']]);
    const newHead = new N('nh');
    newHead.addChild(newTail);
    expect(tree.replaceChainWithChain(h, t, newHead, newTail)).toBe(newHead);
    expect(shape(root)).toEqual(['r', ['x'], ['nh', ['nt', ['keep'], ['c1'], ['c2']]], ['y']]);
    expect(h.getParent()).toBeNull();
    // The link from h to t stays; just t's children have moved away.
    expect(shape(h)).toEqual(['h', ['t']]);
  });

  it('replaceNodeWithChain and replaceChainWithNode are the one-node forms', () => {
    const root = build(['r', ['n', ['c']]]);
    const head = build(['h', ['t']]);
    tree.replaceNodeWithChain(root.getChildAt(0) as N, head, head.getChildAt(0) as N);
    expect(shape(root)).toEqual(['r', ['h', ['t', ['c']]]]);
    // head now stands under r and its tail holds c, so this undoes the two-node chain: 'one' takes
    // index 0 and receives c from the tail.
    tree.replaceChainWithNode(head, head.getChildAt(0) as N, new N('one'));
    expect(shape(root)).toEqual(['r', ['one', ['c']]]);
  });

  it('replaceChainWithChain of a root just moves the children over', () => {
    const old = build(['o', ['c']]);
    const fresh = new N('f');
    // old has no parent, so there is no slot for fresh to take, and fresh serves as both head and
    // tail.
    tree.replaceNodeWithChain(old, fresh, fresh);
    expect(shape(fresh)).toEqual(['f', ['c']]);
  });

  it('toString prefixes each line with one dash per level, counting depth to the real root', () => {
    const root = build(['a', ['b', ['c']], ['d']]);
    expect(tree.toString(root)).toBe('a\n-b\n--c\n-d\n');
    // b gets one dash although it is the root passed in, because its depth is counted from a. The
    // custom stringFn adds no newline, so the entries run together.
    expect(tree.toString(root.getChildAt(0) as N, (n) => `<${n.label}>`)).toBe('-<b>--<c>');
  });
});
