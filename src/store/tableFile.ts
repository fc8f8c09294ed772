// The table record on disk: "table.json" in the app's private document directory.
import type { Files } from '../platform/types';
import { parseTable, type TableRecord } from '../records/table';

export const TABLE_FILE = 'table.json';

export interface TableFile {
  /** The stored table, or the empty one when there is no file or it does not read. */
  loadTable(): Promise<TableRecord>;
  /** Writes the whole table, creating the file when missing. */
  saveTable(table: TableRecord): Promise<void>;
}

export function createTableFile(files: Files): TableFile {
  return {
    loadTable: async () => parseTable(await files.readText('documents', TABLE_FILE)),
    saveTable: (table) => files.writeText('documents', TABLE_FILE, JSON.stringify(table)),
  };
}
