// The plain record that export produces and import takes: a whole database's rows, table by table.

import type { PayloadType } from '../../schema/row.ts';

export interface ExportData {
  /** The database's name; import refuses data of another database (111). */
  name: string;
  /** The schema version; import refuses data of another version (111). */
  version: number;
  /** Table name → the table's payloads in row-id order (the order rows were added), without row ids. */
  tables: Record<string, PayloadType[]>;
}
