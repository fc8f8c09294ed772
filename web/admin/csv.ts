// The audit log as a CSV file for a spreadsheet: every cell quoted, and a cell a spreadsheet would run as a formula
// made plain text first.
import type { AuditEntry } from '../../src/protocol/index';

const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export interface AuditLine {
  when: string;
  who: string;
  what: string;
  whom: string;
  detail: string;
}

export const CSV_HEADER = ['When', 'Who', 'What', 'Whom', 'Details'] as const;

export function auditCsv(lines: readonly AuditLine[]): string {
  const rows = [CSV_HEADER.map(csvCell).join(',')];
  for (const l of lines) rows.push([l.when, l.who, l.what, l.whom, l.detail].map(csvCell).join(','));
  return `${rows.join('\r\n')}\r\n`;
}

export type { AuditEntry };
