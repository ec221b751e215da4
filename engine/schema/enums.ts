// Enumerations shared across the engine. Their numeric values are stored, compared and used as map keys.

export enum Type {
  ARRAY_BUFFER = 0,
  BOOLEAN = 1,
  DATE_TIME = 2,
  INTEGER = 3,
  NUMBER = 4,
  STRING = 5,
  OBJECT = 6,
}

export enum Order {
  DESC = 0,
  ASC = 1,
}

export enum ConstraintAction {
  RESTRICT = 0,
  CASCADE = 1,
}

export enum ConstraintTiming {
  IMMEDIATE = 0,
  DEFERRABLE = 1,
}

export enum TransactionType {
  READ_ONLY = 0,
  READ_WRITE = 1,
}
