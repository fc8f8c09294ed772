// Home's table record: read once when Home first shows, replaced whole on every change and written without
// waiting (a failed write is not reported; the screen keeps its state). Photos are turned into viewable addresses.
import { useCallback, useEffect, useRef, useState } from 'react';
import { EMPTY_TABLE, type TableRecord } from '../../records/index';
import type { ShellTools } from '../shell/types';

export interface HomeTable {
  readonly table: TableRecord;
  /** False until the stored table has been read: no prints are drawn before. */
  readonly ready: boolean;
  /** Print key to a viewable address of its photo, once resolved. */
  readonly photos: Readonly<Record<string, string>>;
  change(next: (table: TableRecord) => TableRecord): TableRecord;
}

export function useHomeTable(tools: Pick<ShellTools, 'table' | 'viewUri'>): HomeTable {
  const { table: files, viewUri } = tools;
  const [table, setTable] = useState<TableRecord>(EMPTY_TABLE);
  const [ready, setReady] = useState(false);
  const [photos, setPhotos] = useState<Record<string, string>>({});
  const current = useRef<TableRecord>(EMPTY_TABLE);

  useEffect(() => {
    let live = true;
    files
      .loadTable()
      .catch(() => EMPTY_TABLE)
      .then((loaded) => {
        if (!live) return;
        current.current = loaded;
        setTable(loaded);
        setReady(true);
      });
    return () => {
      live = false;
    };
  }, [files]);

  // One viewable address per photo file, kept while the file is on the table.
  useEffect(() => {
    let live = true;
    const entries = Object.entries(table.photos);
    Promise.all(
      entries.map(async ([key, name]) => {
        const uri = files.photoUri(name);
        const view = viewUri ? await viewUri(uri).catch(() => null) : uri;
        return [key, view] as const;
      }),
    ).then((resolved) => {
      if (!live) return;
      const next: Record<string, string> = {};
      for (const [key, view] of resolved) if (view !== null) next[key] = view;
      setPhotos(next);
    });
    return () => {
      live = false;
    };
  }, [table.photos, files, viewUri]);

  const change = useCallback(
    (next: (table: TableRecord) => TableRecord) => {
      const changed = next(current.current);
      if (changed === current.current) return changed;
      current.current = changed;
      setTable(changed);
      files.saveTable(changed).catch(() => undefined);
      return changed;
    },
    [files],
  );

  return { table, ready, photos, change };
}
