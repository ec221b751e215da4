// The `query` namespace of the public entry: re-exports only; add names by appending export lines.
export { Binder } from './binder.ts';
export { Context } from './context.ts';
export { DeleteContext } from './delete-context.ts';
export { InsertContext } from './insert-context.ts';
export { SelectContext } from './select-context.ts';
export type { OrderByEntry } from './select-context.ts';
export { UpdateContext } from './update-context.ts';
export type { UpdateAssignment } from './update-context.ts';
export type { QueryColumn } from './query-column.ts';
export { BaseBuilder } from './base-builder.ts';
export type { TaskItem } from './base-builder.ts';
export { SelectBuilder } from './select-builder.ts';
export { InsertBuilder } from './insert-builder.ts';
export { UpdateBuilder } from './update-builder.ts';
export { DeleteBuilder } from './delete-builder.ts';
