// Kestrix's public entry: every namespace of the engine, plus the names users reach for most.
// Usage: import * as kx from './engine/index.ts'; kx.schema.create('db', 1) ... kx.bind(0), kx.op.and(a, b).

export * as schema from './schema/index.ts';
export * as query from './query/index.ts';
export * as proc from './proc/index.ts';
export * as index from './index/index.ts';
export * as cache from './cache/index.ts';
export * as backstore from './backstore/index.ts';
export * as structs from './structs/index.ts';
export * as pred from './ns/pred.ts';
export * as fn from './ns/fn.ts';
export * as op from './ns/op.ts';
import * as evalNs from './ns/eval.ts';
export * as raw from './ns/raw.ts';
export * as tree from './ns/tree.ts';
export * as service from './ns/service.ts';
export * as type from './ns/type.ts';
export * as base from './ns/base.ts';
// `eval` cannot be a binding name in strict-mode code, so the namespace is exported under that name only.
export { evalNs as eval };

// Top-level names: the error type, the enumerations, rows, placeholders and the role types.
export { Exception } from './schema/exception.ts';
export { ConstraintAction, ConstraintTiming, Order, TransactionType, Type } from './schema/enums.ts';
export { Row } from './schema/row.ts';
export { bind } from './query/binder.ts';
export type { BackStore } from './backstore/back-store.ts';
export type { Database, Transaction } from './schema/roles-top.ts';
