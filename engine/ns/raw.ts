// The `raw` namespace of the public entry: re-exports only; add names by appending export lines.
export type { RawBackStore as BackStore } from '../backstore/rawstore.ts';
export { BACKUP_FORMAT, BACKUP_FORMAT_VERSION, fromBackupText, toBackupText } from '../proc/backup-text.ts';
