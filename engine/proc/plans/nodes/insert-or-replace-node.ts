// The root of an insert-or-replace plan; an InsertNode too, so tests for it must come first.

import { InsertNode } from './insert-node.ts';

export class InsertOrReplaceNode extends InsertNode {}
