// The Home search: which prints match, which rows are listed, which prints are dimmed.
import { matches } from '../../records/index';
import type { TableItem } from './items';

export const MAX_RESULT_ROWS = 5;
export const DIMMED_OPACITY = 0.25;

export interface SearchResult {
  /** False while the search holds no more than white space: no panel, nothing dimmed. */
  readonly active: boolean;
  /** The trimmed query, for the "no one matches" line. */
  readonly query: string;
  /** The first rows to list, in item order. */
  readonly rows: readonly TableItem[];
  /** Keys of every matching item; prints outside it are dimmed. */
  readonly matched: ReadonlySet<string>;
}

function fieldsOf(item: TableItem, groupOf: Readonly<Record<string, readonly string[]>>): string[] {
  if (item.type === 'device') return [item.name, item.desk.name];
  const groups = Object.hasOwn(groupOf, item.member.deviceId) ? groupOf[item.member.deviceId] : [];
  return [item.name, groups.join(' ')];
}

export function searchItems(
  query: string,
  items: readonly TableItem[],
  groupOf: Readonly<Record<string, readonly string[]>>,
): SearchResult {
  const trimmed = query.trim();
  if (trimmed === '') return { active: false, query: '', rows: [], matched: new Set(items.map((i) => i.key)) };
  const found = items.filter((item) => matches(trimmed, ...fieldsOf(item, groupOf)));
  return {
    active: true,
    query: trimmed,
    rows: found.slice(0, MAX_RESULT_ROWS),
    matched: new Set(found.map((i) => i.key)),
  };
}

export function printOpacity(search: SearchResult, key: string): number {
  return !search.active || search.matched.has(key) ? 1 : DIMMED_OPACITY;
}

export function noMatchLine(query: string): string {
  return `No one in your ring matches "${query}".`;
}
