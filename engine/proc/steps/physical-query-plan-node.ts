// Base of every execution step: runs its children as its exec type says, checks the input count and
// hands the relations to execInternal. Steps hold no query values; they read them from the executing context.

import type { Journal } from '../../cache/journal.ts';
import type { Context } from '../../query/context.ts';
import { fail } from '../../schema/exception.ts';
import { TreeNode } from '../../structs/tree-node.ts';
import type { Relation } from '../relation.ts';

/** How a step obtains its input. */
export enum ExecType {
  /** No input: the step produces data itself. */
  NO_CHILD = -1,
  /** Every child runs, in order; their relation lists are joined. */
  ALL = 0,
  /** Only the first child runs. */
  FIRST_CHILD = 1,
}

/** The input of every step without children: one shared list, frozen. */
const NO_INPUT: Relation[] = Object.freeze([]) as unknown as Relation[];

export abstract class PhysicalQueryPlanNode extends TreeNode {
  /** Number of input relations for a step that takes any number. */
  static readonly ANY = -1;

  constructor(
    private readonly numRelations_: number,
    private readonly execType_: ExecType,
  ) {
    super();
  }

  /**
   * The step's output relations. The journal is null for read-only tasks; the context is the executing
   * (cloned and bound) one. A failure anywhere below rejects with that same error.
   */
  exec(journal: Journal | null, context: Context): Promise<Relation[]> {
    return new Promise((resolve) => resolve(this.run(journal, context)));
  }

  /**
   * Exec without the future: steps work over the cache and indices, which answer at once, so a whole
   * plan runs inside one call with no hop through the microtask queue per step. Throws what a step throws.
   */
  run(journal: Journal | null, context: Context): Relation[] {
    switch (this.execType_) {
      case ExecType.NO_CHILD:
        return this.execInternal(NO_INPUT, journal, context);
      case ExecType.FIRST_CHILD:
        return this.execChecked_(this.childAt_(0).run(journal, context), journal, context);
      case ExecType.ALL: {
        const children = this.getChildren() as PhysicalQueryPlanNode[];
        const lists = children.map((child) => child.run(journal, context));
        return this.execChecked_(lists.flat(), journal, context);
      }
      default: {
        const unknown: never = this.execType_;
        throw new Error(`Unknown exec type ${unknown}`);
      }
    }
  }

  /** The step's own work over its input relations; synchronous, like the cache and indices it reads. */
  abstract execInternal(relations: Relation[], journal: Journal | null, context: Context): Relation[];

  /** The step's text without query values. */
  override toString(): string {
    return 'dummy_node';
  }

  /** The step's text with the executing context's values filled in. */
  toContextString(_context: Context): string {
    return this.toString();
  }

  getExecType(): ExecType {
    return this.execType_;
  }

  getNumRelations(): number {
    return this.numRelations_;
  }

  private childAt_(index: number): PhysicalQueryPlanNode {
    return this.getChildAt(index) as PhysicalQueryPlanNode;
  }

  private execChecked_(relations: Relation[], journal: Journal | null, context: Context): Relation[] {
    if (this.numRelations_ !== PhysicalQueryPlanNode.ANY && relations.length !== this.numRelations_) {
      fail(`${this.toString()} expected ${this.numRelations_} input relations, got ${relations.length}`);
    }
    return this.execInternal(relations, journal, context);
  }
}
