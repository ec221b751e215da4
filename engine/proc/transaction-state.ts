// The states of an explicit transaction and the one table of allowed moves, shared by every transaction.
// A move the table does not allow raises 107 (p0 = current state, p1 = requested state).

import { Exception } from '../schema/exception.ts';

export enum TransactionState_ {
  CREATED = 0,
  ACQUIRING_SCOPE = 1,
  ACQUIRED_SCOPE = 2,
  EXECUTING_QUERY = 3,
  EXECUTING_AND_COMMITTING = 4,
  COMMITTING = 5,
  ROLLING_BACK = 6,
  FINALIZED = 7,
}

const S = TransactionState_;

// Filled when the first transaction asks for it; the same table serves the whole process.
let transitions: Map<TransactionState_, Set<TransactionState_>> | null = null;

function allowedMoves(): Map<TransactionState_, Set<TransactionState_>> {
  transitions ??= new Map([
    [S.CREATED, new Set([S.ACQUIRING_SCOPE, S.EXECUTING_AND_COMMITTING])],
    [S.ACQUIRING_SCOPE, new Set([S.ACQUIRED_SCOPE])],
    [S.ACQUIRED_SCOPE, new Set([S.EXECUTING_QUERY, S.COMMITTING, S.ROLLING_BACK])],
    [S.EXECUTING_QUERY, new Set([S.ACQUIRED_SCOPE, S.FINALIZED])],
    [S.EXECUTING_AND_COMMITTING, new Set([S.FINALIZED])],
    [S.COMMITTING, new Set([S.FINALIZED])],
    [S.ROLLING_BACK, new Set([S.FINALIZED])],
    [S.FINALIZED, new Set<TransactionState_>()],
  ]);
  return transitions;
}

/** The target state when the move is allowed; error 107 otherwise, before anything changes. */
export function checkMove(from: TransactionState_, to: TransactionState_): TransactionState_ {
  if (!allowedMoves().get(from)?.has(to)) throw new Exception(107, from, to);
  return to;
}
