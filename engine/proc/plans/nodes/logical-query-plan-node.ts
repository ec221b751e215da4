// Base of every logical plan node: a tree node naming one relational operation. Text forms are for
// debugging only; the public plan text is the physical plan's.

import { TreeNode } from '../../../structs/tree-node.ts';

export class LogicalQueryPlanNode extends TreeNode {}
