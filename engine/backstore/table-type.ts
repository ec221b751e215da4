// What a store table holds: the rows of a schema table, or the serialised rows of a persistent index.

export enum TableType {
  DATA = 0,
  INDEX = 1,
}
