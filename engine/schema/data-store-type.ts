// The kinds of backing store that connecting can ask for. LOCAL_STORAGE is declared but has no store behind it.

export enum DataStoreType {
  INDEXED_DB = 0,
  MEMORY = 1,
  LOCAL_STORAGE = 2,
  NIMBRA = 3,
  WEB_SQL = 4,
  OBSERVABLE_STORE = 5,
}
