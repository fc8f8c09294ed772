// Latency histogram for the service benchmark: 1 % wide buckets from 10 us to 100 s, so that drivers can send their
// counts to the orchestrator and any number of requests costs the same memory.

const LOWEST_MS = 0.01;
const STEP = 1.01;
const BUCKETS = Math.ceil(Math.log(100_000 / LOWEST_MS) / Math.log(STEP)) + 1;

/** What a driver sends back for one kind of request. */
export interface HistogramData {
  counts: number[];
  /** Requests that never finished (aborted at the phase's end); they rank above every finished one. */
  unfinished: number;
  sumMs: number;
}

export interface Histogram {
  record(ms: number): void;
  recordUnfinished(): void;
  merge(other: HistogramData): void;
  data(): HistogramData;
  /** Finished requests. */
  count(): number;
  /** The latency below which the fraction `p` of all requests (unfinished ones included) lies; Infinity when unfinished. */
  percentile(p: number): number;
  meanMs(): number;
}

function bucketOf(ms: number): number {
  if (!(ms > LOWEST_MS)) return 0;
  return Math.min(BUCKETS - 1, Math.floor(Math.log(ms / LOWEST_MS) / Math.log(STEP)));
}

/** The middle of a bucket, within half a percent of every latency in it. */
function bucketValue(index: number): number {
  return LOWEST_MS * STEP ** (index + 0.5);
}

export function createHistogram(): Histogram {
  const counts = new Array<number>(BUCKETS).fill(0);
  let unfinished = 0;
  let finished = 0;
  let sumMs = 0;
  return {
    record(ms) {
      counts[bucketOf(ms)]++;
      finished++;
      sumMs += ms;
    },
    recordUnfinished() {
      unfinished++;
    },
    merge(other) {
      for (let i = 0; i < BUCKETS; i++) {
        counts[i] += other.counts[i] ?? 0;
        finished += other.counts[i] ?? 0;
      }
      unfinished += other.unfinished;
      sumMs += other.sumMs;
    },
    data: () => ({ counts: [...counts], unfinished, sumMs }),
    count: () => finished,
    percentile(p) {
      const total = finished + unfinished;
      if (total === 0) return Number.NaN;
      const rank = Math.max(1, Math.ceil(p * total));
      let seen = 0;
      for (let i = 0; i < BUCKETS; i++) {
        seen += counts[i];
        if (seen >= rank) return bucketValue(i);
      }
      return Number.POSITIVE_INFINITY;
    },
    meanMs: () => (finished === 0 ? Number.NaN : sumMs / finished),
  };
}
