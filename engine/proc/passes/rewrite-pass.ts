// The interface of every logical and physical rewrite pass. A pass may change the tree in place and may
// return another node as the root. Pass objects are shared by all queries of a database, so a pass keeps
// working state only for the duration of one rewrite call.

import type { Context } from '../../query/context.ts';
import type { TreeNode } from '../../structs/tree-node.ts';

export interface RewritePass<T extends TreeNode> {
  rewrite(root: T, context: Context): T;
}
