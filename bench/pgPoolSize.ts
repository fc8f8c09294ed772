// Loaded into a service copy by bench/serviceCopies.ts (node --import) when BENCH_PG_POOL is set: every PostgreSQL
// pool the copy opens keeps that many connections instead of the service's own number, to see whether the pool is
// what holds a copy back. A benchmark knob only; the service has no setting for it.
import pg from 'pg';

const size = Number(process.env.BENCH_PG_POOL);
if (Number.isInteger(size) && size > 0) {
  const Base = pg.Pool;
  class Sized extends Base {
    constructor(config?: pg.PoolConfig) {
      super({ ...config, max: size });
    }
  }
  Object.defineProperty(pg, 'Pool', { value: Sized, configurable: true, writable: true });
}
