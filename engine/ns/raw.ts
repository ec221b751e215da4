// The `raw` namespace of the public entry: re-exports only; add names by appending export lines.
export type { RawBackStore as BackStore } from '../backstore/rawstore.ts';
