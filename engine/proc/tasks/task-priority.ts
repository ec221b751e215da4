// Task priorities: a lower number runs first. Tasks below USER_QUERY_TASK also clear a waiting writer's
// reservation when they are scheduled, so internal work is never kept out by a user's pending write.
// A constant object rather than an enum: several members share a number.

export const TaskPriority = {
  EXPORT_TASK: 0,
  IMPORT_TASK: 0,
  OBSERVER_QUERY_TASK: 0,
  EXTERNAL_CHANGE_TASK: 1,
  USER_QUERY_TASK: 2,
  TRANSACTION_TASK: 2,
} as const;

export type TaskPriority = (typeof TaskPriority)[keyof typeof TaskPriority];
