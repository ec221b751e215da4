// The comparison kinds a predicate can apply (namespace `eval`, as `Type`). Their texts show in plan and SQL forms.

export enum EvalType {
  BETWEEN = 'between',
  EQ = 'eq',
  GTE = 'gte',
  GT = 'gt',
  IN = 'in',
  LTE = 'lte',
  LT = 'lt',
  MATCH = 'match',
  NEQ = 'neq',
}
