// The `base` namespace of the public entry: re-exports only; add names by appending export lines.
export { closeDatabase, init } from '../proc/init.ts';
export type { ConnectOptions } from '../proc/init.ts';
