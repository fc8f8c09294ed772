// Reads a V8 .cpuprofile written by `node --cpu-prof` and names where the service spent its time.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileLine {
  label: string;
  share: number;
}

export interface ProfileSummary {
  /** Seconds of samples looked at. */
  seconds: number;
  /** Share of those samples when the process was not idle. */
  busy: number;
  /** Self time, as shares of the busy samples. */
  functions: ProfileLine[];
  places: ProfileLine[];
  /** Time inside functions of this repository, callees included. */
  inclusive: ProfileLine[];
}

/** A span of the monotonic clock in microseconds, the clock both V8's profiler and `process.hrtime` read. */
export type Window = readonly [startUs: number, endUs: number];

const IDLE = new Set(['(idle)', '(root)']);

/** A package name, a file of this repository, or a Node internal, to group the self time by. */
function placeOf(url: string, root: string): string {
  if (url === '') return '(native and V8)';
  const path = url.replace(/^file:\/\//, '');
  const modules = path.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const rest = path.slice(modules + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (path.startsWith('node:')) return 'node internals';
  return relative(root, path);
}

function ranked(totals: Map<string, number>, busy: number, top: number): ProfileLine[] {
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([label, hits]) => ({ label, share: hits / Math.max(1, busy) }));
}

function add(totals: Map<string, number>, key: string): void {
  totals.set(key, (totals.get(key) ?? 0) + 1);
}

function inWindows(at: number, windows: readonly Window[] | null): boolean {
  return windows === null || windows.some(([a, b]) => at >= a && at <= b);
}

/** Where the samples taken inside `windows` (all of them when null) were spent. */
export function summarizeProfile(
  file: string,
  root: string,
  windows: readonly Window[] | null,
  top = 12,
): ProfileSummary {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n: ProfileNode): string => {
    const { functionName, url, lineNumber } = n.callFrame;
    const place = placeOf(url, root);
    // tsx compiles this repository's files on the fly, so their line numbers would point into its output.
    const line = url.includes('/node_modules/') || url.startsWith('node:') ? `:${lineNumber + 1}` : '';
    return `${functionName || '(anonymous)'}  ${place}${line}`;
  };
  const functions = new Map<string, number>();
  const places = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let busy = 0;
  let taken = 0;
  let spanUs = 0;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (!inWindows(at, windows)) continue;
    taken++;
    spanUs += delta;
    const node = byId.get(profile.samples[i]);
    if (node === undefined || IDLE.has(node.callFrame.functionName)) continue;
    busy++;
    add(functions, label(node));
    add(places, placeOf(node.callFrame.url, root));
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id);
      if (frame === undefined) break;
      const place = placeOf(frame.callFrame.url, root);
      if (!place.startsWith('service/') && !place.startsWith('src/')) continue;
      const name = label(frame);
      if (!seen.has(name)) {
        seen.add(name);
        add(inclusive, name);
      }
    }
  }
  return {
    seconds: spanUs / 1e6,
    busy: taken === 0 ? 0 : busy / taken,
    functions: ranked(functions, busy, top),
    places: ranked(places, busy, top),
    inclusive: ranked(inclusive, busy, top),
  };
}
