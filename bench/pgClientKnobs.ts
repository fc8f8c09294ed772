// Loaded into a service copy by bench/serviceCopies.ts (node --import), to see what the copy's use of PostgreSQL costs.
// Benchmark knobs only; the service has no settings for them.
// - BENCH_PG_POOL: every pool the copy opens keeps that many connections instead of the service's own number.
import pg from 'pg';

function sizePools(size: number): void {
  const Base = pg.Pool;
  class Sized extends Base {
    constructor(config?: pg.PoolConfig) {
      super({ ...config, max: size });
    }
  }
  Object.defineProperty(pg, 'Pool', { value: Sized, configurable: true, writable: true });
}

const size = Number(process.env.BENCH_PG_POOL);
if (Number.isInteger(size) && size > 0) sizePools(size);
