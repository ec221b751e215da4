// The shapes of index keys as the index code takes them. Rows produce `SingleKey` / lists of them; searches and
// range bounds may also carry the unbound marker, in a list's trailing places for multi-column keys.
import type { SingleKey } from '../schema/index-key.ts';
import type { UnboundKey } from './unbound-key.ts';

export type { SingleKey } from '../schema/index-key.ts';

/** A key value or the unbound marker, as range bounds and multi-column search keys hold them. */
export type KeyPart = SingleKey | UnboundKey;

/** A key as indices take it: a single value, or a list with one value per indexed column. */
export type Key = KeyPart | KeyPart[];
