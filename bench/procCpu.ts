// CPU time of processes and cores from /proc (Linux), sampled while a phase runs: which process used how many cores,
// and how busy the machine's cores were, so that a benchmark can say what ran out first.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux counts process and core time in ticks of 1/100 s (getconf CLK_TCK). */
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 500;

/** A process's user + system ticks, or null when it is gone. */
export function processTicks(pid: number): number | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces; the fields after it are fixed: utime and stime are the 12th and 13th.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** The processes whose parent is `parent`. */
export function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent) found.push(Number(name));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

/** Busy and total ticks of each core. */
function coreTicks(): Map<number, { busy: number; total: number }> {
  const cores = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu([0-9]+) (.*)$/.exec(line);
    if (match === null) continue;
    const v = match[2].trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is already inside user).
    const total = v.slice(0, 8).reduce((a, b) => a + b, 0);
    cores.set(Number(match[1]), { busy: total - v[3] - v[4], total });
  }
  return cores;
}

/** "0-7,9" as core numbers. */
export function parseCpuList(list: string): number[] {
  const cores: number[] = [];
  for (const part of list.split(',')) {
    const [from, to] = part.split('-').map(Number);
    for (let c = from; c <= (to ?? from); c++) cores.push(c);
  }
  return cores;
}

export interface CpuReport {
  seconds: number;
  /** Cores' worth of CPU each group of processes used (1.0 = one core all the time). */
  groups: Record<string, number>;
  /** The busiest process of each group, in cores. */
  busiest: Record<string, number>;
  /** How busy each named set of cores was (0..1), whoever used them. */
  coreSets: Record<string, number>;
}

/**
 * Samples until stopped. `groups` names each group's processes at the moment of a sample, so that processes started
 * during the phase (a database connection) are counted from their start.
 */
export function sampleCpu(groups: Record<string, () => number[]>, coreSets: Record<string, number[]>) {
  const seen = new Map<number, number>();
  const used = new Map<string, Map<number, number>>();
  let first = true;
  const read = (): void => {
    for (const [name, list] of Object.entries(groups)) {
      let mine = used.get(name);
      if (mine === undefined) {
        mine = new Map();
        used.set(name, mine);
      }
      for (const pid of list()) {
        const ticks = processTicks(pid);
        if (ticks === null) continue;
        const before = seen.get(pid);
        seen.set(pid, ticks);
        if (before === undefined && !first) mine.set(pid, ticks);
        else mine.set(pid, (mine.get(pid) ?? 0) + ticks - (before ?? ticks));
      }
    }
  };
  read();
  first = false;
  const coresBefore = coreTicks();
  const start = performance.now();
  const timer = setInterval(read, SAMPLE_MS);
  return {
    stop(): CpuReport {
      clearInterval(timer);
      read();
      const seconds = (performance.now() - start) / 1000;
      const coresAfter = coreTicks();
      const report: CpuReport = { seconds, groups: {}, busiest: {}, coreSets: {} };
      for (const [name, mine] of used) {
        const all = [...mine.values()];
        report.groups[name] = all.reduce((a, b) => a + b, 0) / TICKS_PER_SECOND / seconds;
        report.busiest[name] = Math.max(0, ...all) / TICKS_PER_SECOND / seconds;
      }
      for (const [name, cores] of Object.entries(coreSets)) {
        let busy = 0;
        let total = 0;
        for (const c of cores) {
          const a = coresBefore.get(c);
          const b = coresAfter.get(c);
          if (a === undefined || b === undefined) continue;
          busy += b.busy - a.busy;
          total += b.total - a.total;
        }
        report.coreSets[name] = total === 0 ? 0 : busy / total;
      }
      return report;
    },
  };
}
