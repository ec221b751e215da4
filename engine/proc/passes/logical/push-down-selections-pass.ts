// PushDownSelectionsPass: select(A.x = 1) → cross(A, B) ⇒ cross(select(A.x = 1) → A, B)
// Sinks each single-term selection to just above the lowest subtree that holds all the tables it names:
// a value predicate to its table, a join predicate to the lowest cross product or join of its two tables.

import { CombinedPredicate } from '../../../query/combined-predicate.ts';
import type { Context } from '../../../query/context.ts';
import type { PredicateNode } from '../../../query/predicate.ts';
import { getLeafNodes, pushNodeBelowChild, swapNodeWithChild } from '../../../structs/tree.ts';
import { CrossProductNode } from '../../plans/nodes/cross-product-node.ts';
import { JoinNode } from '../../plans/nodes/join-node.ts';
import type { LogicalQueryPlanNode } from '../../plans/nodes/logical-query-plan-node.ts';
import { SelectNode } from '../../plans/nodes/select-node.ts';
import { TableAccessNode } from '../../plans/nodes/table-access-node.ts';
import type { RewritePass } from '../rewrite-pass.ts';

export class PushDownSelectionsPass implements RewritePass<LogicalQueryPlanNode> {
  // Selections already pushed: keeps two selections from swapping places back and forth.
  private readonly alreadyPushed_ = new Set<SelectNode>();
  private root_: LogicalQueryPlanNode | null = null;

  rewrite(root: LogicalQueryPlanNode, context: Context): LogicalQueryPlanNode {
    if (context.where === null || context.where === undefined) return root;
    this.alreadyPushed_.clear();
    this.root_ = root;
    this.traverse_(root);
    const result = this.root_;
    this.alreadyPushed_.clear();
    this.root_ = null;
    return result;
  }

  /**
   * The walk goes on below whatever now stands in a pushed selection's place, combined predicates and
   * pushed selections included, so that every candidate is pushed wherever it stood in the chain: a
   * condition below an OR must sink as it does above one (over an outer join the two would differ).
   */
  private traverse_(node: LogicalQueryPlanNode): void {
    if (!isCandidate(node) || this.alreadyPushed_.has(node)) {
      for (const child of [...node.getChildren()]) this.traverse_(child as LogicalQueryPlanNode);
      return;
    }
    const moved = this.pushDown_(node);
    this.alreadyPushed_.add(node);
    const newTop = (moved === node ? node.getChildAt(0) : moved) as LogicalQueryPlanNode;
    if (newTop.getParent() === null) this.root_ = newTop;
    this.traverse_(newTop);
  }

  /** Returns the node that now stands where the selection stood (the selection itself when nothing moved). */
  private pushDown_(node: SelectNode): LogicalQueryPlanNode {
    const child = node.getChildAt(0);
    if (child instanceof SelectNode) {
      swapNodeWithChild<LogicalQueryPlanNode>(node);
      this.pushDown_(node);
      return child;
    }
    if (child instanceof CrossProductNode || child instanceof JoinNode) {
      const tables = predicateTables(node.predicate);
      const clones: SelectNode[] = [];
      const result = pushNodeBelowChild<LogicalQueryPlanNode>(
        node,
        (grandchild) => refersToAll(grandchild, tables),
        (source) => {
          const clone = new SelectNode((source as SelectNode).predicate);
          clones.push(clone);
          return clone;
        },
      );
      for (const clone of clones) this.pushDown_(clone);
      return result;
    }
    return node;
  }
}

/** A selection by a single term (value or join predicate): only those move. */
function isCandidate(node: LogicalQueryPlanNode): node is SelectNode {
  return node instanceof SelectNode && !(node.predicate instanceof CombinedPredicate);
}

function predicateTables(predicate: PredicateNode): Set<string> {
  return new Set(predicate.getColumns().map((column) => column.getTable().getEffectiveName()));
}

/** Whether every named table is read by a table access leaf of the subtree. */
function refersToAll(subtree: LogicalQueryPlanNode, tables: Set<string>): boolean {
  const names = new Set<string>();
  for (const leaf of getLeafNodes(subtree)) {
    if (leaf instanceof TableAccessNode) names.add(leaf.table.getEffectiveName());
  }
  for (const table of tables) if (!names.has(table)) return false;
  return true;
}
