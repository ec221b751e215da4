// One row change as the pair (row before, row after): before null is an insertion, after null a
// deletion, both present an update (then both carry the same row id).

import type { Row } from '../schema/row.ts';

export type Modification = [before: Row | null, after: Row | null];

/** The same change undone: (after, before). */
export function reverseModification(modification: Modification): Modification {
  return [modification[1], modification[0]];
}
