// How a combined predicate joins its children (namespace `pred`, as `Operator`).

export enum Operator {
  AND = 'and',
  OR = 'or',
}
