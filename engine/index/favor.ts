// The three-valued outcome of every comparison in the index code. The values double as sort results:
// a negative value puts the left operand first.
export enum Favor {
  /** rhs is the greater: lhs sorts first. */
  RHS = -1,
  TIE = 0,
  /** lhs is the greater. */
  LHS = 1,
}
