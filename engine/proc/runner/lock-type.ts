// Kinds of table lock. Readers take RESERVED_READ_ONLY then SHARED; writers RESERVED_READ_WRITE then EXCLUSIVE.

export enum LockType {
  EXCLUSIVE = 0,
  RESERVED_READ_ONLY = 1,
  RESERVED_READ_WRITE = 2,
  SHARED = 3,
}
