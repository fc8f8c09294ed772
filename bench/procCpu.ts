// CPU time of processes and cores from /proc (Linux), sampled while a phase runs: which process used how many cores,
// and how busy the machine's cores were, so that a benchmark can say what ran out first.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux counts process and core time in ticks of 1/100 s (getconf CLK_TCK). */
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 500;

interface Ticks {
  user: number;
  system: number;
  /** Time its main thread was ready to run but waited for a core (in ticks too). */
  waiting: number;
}

const NS_PER_TICK = 1e9 / TICKS_PER_SECOND;

function waitingTicks(pid: number): number {
  try {
    // Time on a core, time waiting on a run queue (both ns), time slices.
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / NS_PER_TICK;
  } catch {
    return 0;
  }
}

/** A process's user and system ticks, or null when it is gone. */
export function processTicks(pid: number): Ticks | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces; the fields after it are fixed: utime and stime are the 12th and 13th.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]), system: Number(fields[12]), waiting: waitingTicks(pid) };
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

/** The command line a process shows (PostgreSQL's processes show what they are there), or '' when it is gone. */
export function processTitle(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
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
  /** The share of that in the kernel (system time: sockets, scheduling, I/O). */
  systemShare: Record<string, number>;
  /** Cores' worth of time the group's main threads were ready to run and waited for a core. */
  waiting: Record<string, number>;
  /** The busiest process of each group, in cores. */
  busiest: Record<string, number>;
  /** How busy each named set of cores was (0..1), whoever used them. */
  coreSets: Record<string, number>;
}

interface Tracked {
  last: Ticks;
  used: Ticks;
}

/**
 * Samples until stopped. `groups` names each group's processes at the moment of a sample, so that processes started
 * during the phase (a database connection) are counted from their start. A process may be in several groups.
 */
export function sampleCpu(groups: Record<string, () => number[]>, coreSets: Record<string, number[]>) {
  const tracked = new Map<string, Map<number, Tracked>>(Object.keys(groups).map((name) => [name, new Map()]));
  const read = (first: boolean): void => {
    for (const [name, list] of Object.entries(groups)) {
      const mine = tracked.get(name) as Map<number, Tracked>;
      for (const pid of list()) {
        const now = processTicks(pid);
        if (now === null) continue;
        const known = mine.get(pid);
        if (known === undefined) {
          // Seen at the start: counted from now; started during the phase: counted from its start.
          mine.set(pid, { last: now, used: first ? { user: 0, system: 0, waiting: 0 } : now });
          continue;
        }
        known.used = {
          user: known.used.user + now.user - known.last.user,
          system: known.used.system + now.system - known.last.system,
          waiting: known.used.waiting + now.waiting - known.last.waiting,
        };
        known.last = now;
      }
    }
  };
  read(true);
  const coresBefore = coreTicks();
  const start = performance.now();
  const timer = setInterval(() => read(false), SAMPLE_MS);
  return {
    stop(): CpuReport {
      clearInterval(timer);
      read(false);
      const seconds = (performance.now() - start) / 1000;
      const coresAfter = coreTicks();
      const report: CpuReport = { seconds, groups: {}, systemShare: {}, waiting: {}, busiest: {}, coreSets: {} };
      for (const [name, mine] of tracked) {
        const all = [...mine.values()].map((t) => t.used);
        const user = all.reduce((n, t) => n + t.user, 0);
        const system = all.reduce((n, t) => n + t.system, 0);
        report.groups[name] = (user + system) / TICKS_PER_SECOND / seconds;
        report.systemShare[name] = user + system === 0 ? 0 : system / (user + system);
        report.waiting[name] = all.reduce((n, t) => n + t.waiting, 0) / TICKS_PER_SECOND / seconds;
        report.busiest[name] = Math.max(0, ...all.map((t) => t.user + t.system)) / TICKS_PER_SECOND / seconds;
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
