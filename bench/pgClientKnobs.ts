// Loaded into a service copy by bench/serviceCopies.ts (node --import), to see what the copy's use of PostgreSQL costs.
// Benchmark knobs only; the service has no settings for them.
// - BENCH_PG_POOL: every pool the copy opens keeps that many connections instead of the service's own number.
// - BENCH_PG_PREPARED=1: every statement with parameters goes as a named prepared statement, so that each connection
//   parses it once and may keep its plan, instead of parsing and planning it on every call.
import { createHash } from 'node:crypto';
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

function prepareStatements(): void {
  const names = new Map<string, string>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (name === undefined) {
      name = `b${createHash('sha256').update(text).digest('hex').slice(0, 30)}`;
      names.set(text, name);
    }
    return name;
  };
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = proto.query;
  proto.query = function named(this: pg.Client, config: unknown, values?: unknown, callback?: unknown) {
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
      return query.call(this, { name: nameOf(config), text: config, values }, callback);
    }
    return query.call(this, config, values, callback);
  };
}

const size = Number(process.env.BENCH_PG_POOL);
if (Number.isInteger(size) && size > 0) sizePools(size);
if (process.env.BENCH_PG_PREPARED === '1') prepareStatements();
