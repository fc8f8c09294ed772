// On SQLite every write goes through this process's one connection, so the changes are heard on that connection:
// temporary triggers (the connection's own, never in the file) note each bumped change counter and each page's move
// in a temporary table, which is read once the writing turn is over. A write that rolls back takes its notes with it.
import type { SqliteDatabase } from '../db/database';
import type { LiveChange, LiveHub, LiveKind } from './hub';

type Side = 'NEW' | 'OLD';

/** A note for a phone's list, of the device `who` (an expression, or a SELECT of `d` rows). */
function phoneNote(list: string, who: string): string {
  const rows = who.startsWith('SELECT') ? `SELECT 'device', d, '${list}', NULL FROM (${who})` : null;
  return rows === null
    ? `INSERT INTO live_moves VALUES ('device', ${who}, '${list}', NULL);`
    : `INSERT INTO live_moves ${rows};`;
}

function pageNote(kind: LiveKind, list: string, who: string): string {
  return `INSERT INTO live_moves VALUES ('${kind}', ${who}, '${list}', NULL);`;
}

interface TriggerDef {
  name: string;
  on: string;
  event: string;
  when?: string;
  body: string;
}

const ringOf = (side: Side, column: string) => `SELECT owner_id AS d FROM links WHERE member_id = ${side}.${column}`;
const either = (column: string) =>
  `SELECT d FROM (SELECT NEW.${column} AS d UNION SELECT OLD.${column}) WHERE d IS NOT NULL`;

/**
 * The names of the lists that moved, one note per bump of the counter in the same cases as the counter's own
 * triggers; a device whose bumps outnumber its named notes gets every list named.
 */
function phoneTriggers(): TriggerDef[] {
  const perRow = (table: string, column: string, list: string, events: Array<['INSERT' | 'UPDATE' | 'DELETE', Side]>) =>
    events.map(([event, side]) => ({
      name: `live_${table}_${event.toLowerCase()}`,
      on: table,
      event,
      body: phoneNote(list, `${side}.${column}`),
    }));
  const all: Array<['INSERT' | 'UPDATE' | 'DELETE', Side]> = [
    ['INSERT', 'NEW'],
    ['UPDATE', 'NEW'],
    ['DELETE', 'OLD'],
  ];
  return [
    ...perRow('seals', 'to_id', 'inbox', all),
    ...perRow('cards', 'to_id', 'ring', all),
    ...perRow('links', 'owner_id', 'ring', [
      ['INSERT', 'NEW'],
      ['DELETE', 'OLD'],
    ]),
    ...perRow('desk_opens', 'owner_id', 'opens', all),
    ...perRow('desk_sends', 'owner_id', 'sends', all),
    ...perRow('helper_requests', 'owner_id', 'helpers', all),
    {
      name: 'live_devices_update',
      on: 'devices',
      event: 'UPDATE OF public_key, box_key, box_key_sig, display_name',
      body: phoneNote('ring', ringOf('NEW', 'id')),
    },
    {
      name: 'live_helper_links_update',
      on: 'helper_links',
      event: 'UPDATE',
      when: 'NEW.owner_id IS NOT NULL OR OLD.owner_id IS NOT NULL',
      body: phoneNote('helpers', either('owner_id')),
    },
    {
      name: 'live_helper_links_delete',
      on: 'helper_links',
      event: 'DELETE',
      when: 'OLD.owner_id IS NOT NULL',
      body: phoneNote('helpers', 'OLD.owner_id'),
    },
    {
      name: 'live_desks_insert',
      on: 'desks',
      event: 'INSERT',
      when: 'NEW.owner_id IS NOT NULL',
      body: phoneNote('desks', 'NEW.owner_id') + phoneNote('ring', ringOf('NEW', 'owner_id')),
    },
    {
      name: 'live_desks_update',
      on: 'desks',
      event: 'UPDATE',
      when: 'NEW.owner_id IS NOT NULL OR OLD.owner_id IS NOT NULL',
      body:
        phoneNote('desks', either('owner_id')) +
        phoneNote(
          'ring',
          'SELECT DISTINCT owner_id AS d FROM links WHERE member_id = NEW.owner_id OR member_id = OLD.owner_id',
        ),
    },
    {
      name: 'live_desks_delete',
      on: 'desks',
      event: 'DELETE',
      when: 'OLD.owner_id IS NOT NULL',
      body: phoneNote('desks', 'OLD.owner_id') + phoneNote('ring', ringOf('OLD', 'owner_id')),
    },
    ...(['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
      const side: Side = event === 'DELETE' ? 'OLD' : 'NEW';
      return {
        name: `live_staff_${event.toLowerCase()}`,
        on: 'company_staff',
        event,
        body: phoneNote('company', `${side}.device_id`) + phoneNote('ring', ringOf(side, 'device_id')),
      };
    }),
  ];
}

/** What the computer and helper pages wait for, by the page's own id. */
function pageTriggers(): TriggerDef[] {
  return [
    { name: 'live_page_desk_link', on: 'desks', event: 'UPDATE OF owner_id', body: pageNote('desk', 'link', 'NEW.id') },
    { name: 'live_page_desk_gone', on: 'desks', event: 'DELETE', body: pageNote('desk', 'gone', 'OLD.id') },
    {
      name: 'live_page_desk_item',
      on: 'seals',
      event: 'INSERT',
      when: 'NEW.desk_id IS NOT NULL',
      body: pageNote('desk', 'items', 'NEW.desk_id'),
    },
    { name: 'live_page_drop', on: 'desk_drops', event: 'INSERT', body: pageNote('desk', 'drops', 'NEW.desk_id') },
    { name: 'live_page_open', on: 'desk_opens', event: 'UPDATE', body: pageNote('desk', 'opens', 'NEW.desk_id') },
    { name: 'live_page_send', on: 'desk_sends', event: 'UPDATE', body: pageNote('desk', 'sends', 'NEW.desk_id') },
    { name: 'live_page_book_new', on: 'desk_books', event: 'INSERT', body: pageNote('desk', 'book', 'NEW.desk_id') },
    { name: 'live_page_book', on: 'desk_books', event: 'UPDATE', body: pageNote('desk', 'book', 'NEW.desk_id') },
    {
      name: 'live_page_helper_link',
      on: 'helper_links',
      event: 'UPDATE OF owner_id, signature, linked_at',
      body: pageNote('helper', 'link', 'NEW.id'),
    },
    { name: 'live_page_helper_gone', on: 'helper_links', event: 'DELETE', body: pageNote('helper', 'gone', 'OLD.id') },
    {
      name: 'live_page_sheet_new',
      on: 'helper_sheets',
      event: 'INSERT',
      body: pageNote('helper', 'sheet', 'NEW.link_id'),
    },
    { name: 'live_page_sheet', on: 'helper_sheets', event: 'UPDATE', body: pageNote('helper', 'sheet', 'NEW.link_id') },
    {
      name: 'live_page_request',
      on: 'helper_requests',
      event: 'UPDATE',
      body: pageNote('helper', 'requests', 'NEW.link_id'),
    },
  ];
}

/** The counter itself: one row per bump, with the count it reached. */
const COUNTER_TRIGGERS: TriggerDef[] = (['INSERT', 'UPDATE'] as const).map((event) => ({
  name: `live_counter_${event.toLowerCase()}`,
  on: 'list_versions',
  event,
  body: "INSERT INTO live_moves VALUES ('device', NEW.device_id, NULL, NEW.n);",
}));

function triggerSql(trigger: TriggerDef): string {
  const when = trigger.when === undefined ? '' : ` WHEN ${trigger.when}`;
  return `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger.name} AFTER ${trigger.event} ON ${trigger.on}${when} BEGIN ${trigger.body} SELECT live_poke(); END;`;
}

interface MoveRow {
  kind: LiveKind;
  id: string;
  list: string | null;
  n: number | null;
}

/** Turns one read of the notes into changes: per device its highest count, and its lists when each bump is named. */
export function changesOf(rows: readonly MoveRow[]): LiveChange[] {
  const devices = new Map<string, { bumps: number; version: number; named: number; lists: Set<string> }>();
  const pages = new Map<string, LiveChange>();
  for (const row of rows) {
    if (row.kind === 'device') {
      let d = devices.get(row.id);
      if (d === undefined) {
        d = { bumps: 0, version: 0, named: 0, lists: new Set() };
        devices.set(row.id, d);
      }
      if (row.n !== null) {
        d.bumps++;
        d.version = Math.max(d.version, row.n);
      } else if (row.list !== null) {
        d.named++;
        d.lists.add(row.list);
      }
      continue;
    }
    const key = `${row.kind}:${row.id}`;
    const before = pages.get(key);
    const lists = new Set([...(before?.lists ?? []), ...(row.list === null ? [] : [row.list])]);
    pages.set(key, { kind: row.kind, id: row.id, version: null, lists: [...lists] });
  }
  const changes: LiveChange[] = [];
  for (const [id, d] of devices) {
    if (d.bumps === 0) continue;
    changes.push({
      kind: 'device',
      id,
      version: d.version,
      lists: d.named === d.bumps ? [...d.lists] : null,
      from: d.version - d.bumps,
    });
  }
  return [...changes, ...pages.values()];
}

export interface SqliteFeed {
  stop(): void;
}

/** Hears this connection's writes and hands what moved to the hub once each writing turn is over. */
export function attachSqliteFeed(db: SqliteDatabase, hub: LiveHub): SqliteFeed {
  let scheduled = false;
  let stopped = false;
  const drain = () => {
    scheduled = false;
    if (stopped || !db.open) return;
    const rows = take.all() as MoveRow[];
    if (rows.length > 0) hub.publish(changesOf(rows));
  };
  db.function('live_poke', { deterministic: false }, () => {
    if (!scheduled && !stopped) {
      scheduled = true;
      // Transactions here run to their end within the turn, so what is read then is committed.
      setImmediate(drain);
    }
    return null;
  });
  db.exec('CREATE TEMP TABLE IF NOT EXISTS live_moves (kind TEXT NOT NULL, id TEXT NOT NULL, list TEXT, n INTEGER)');
  for (const trigger of [...COUNTER_TRIGGERS, ...phoneTriggers(), ...pageTriggers()]) db.exec(triggerSql(trigger));
  const take = db.prepare('DELETE FROM temp.live_moves RETURNING kind, id, list, n');
  return {
    stop() {
      stopped = true;
    },
  };
}
