// The child processes of the service benchmarks: servers started as scripts that print "listening on URL", and
// forked workers that answer one question at a time over IPC. Everything started is stopped at the end, or killed
// when the orchestrator itself is leaving.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackUrl } from './serviceHttp';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface Server {
  url: string;
  child: ChildProcess;
}

/** A worker's answers; `failed` rejects the question it answers. */
export interface Worker<To, From> {
  ask(message: To): Promise<From>;
  child: ChildProcess;
}

export interface ServerOptions {
  nodeFlags?: string[];
  /** Cores the server may run on (taskset's list form, "0-7"), or all. */
  cpus?: string;
}

function outputTail(child: ChildProcess): () => string {
  let tail = '';
  const keep = (chunk: Buffer): void => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => tail;
}

function isFailure(message: unknown): message is { type: 'failed'; message: string } {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'failed';
}

export function createChildren() {
  const running = new Set<ChildProcess>();

  const track = (child: ChildProcess): void => {
    running.add(child);
    child.on('exit', () => running.delete(child));
  };

  /** Starts a server script and waits for its "listening on" line. */
  const startServer = (name: string, script: string, env: NodeJS.ProcessEnv, options: ServerOptions = {}) =>
    new Promise<Server>((done, fail) => {
      const nodeArgs = ['--import', 'tsx', ...(options.nodeFlags ?? []), script];
      // taskset runs node in its own place (exec), so the child's pid is the server's.
      const [command, args] =
        options.cpus === undefined
          ? [process.execPath, nodeArgs]
          : ['taskset', ['-c', options.cpus, process.execPath, ...nodeArgs]];
      const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      track(child);
      const tail = outputTail(child);
      const timer = setTimeout(() => fail(new Error(`${name} did not start in time:\n${tail()}`)), START_TIMEOUT_MS);
      let seen = '';
      const watch = (chunk: Buffer): void => {
        seen += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(seen);
        if (match === null) return;
        clearTimeout(timer);
        child.stdout?.off('data', watch);
        try {
          done({ url: loopbackUrl(match[1]).origin, child });
        } catch (error) {
          fail(error);
        }
      };
      child.stdout?.on('data', watch);
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`${name} stopped (${signal ?? `exit ${code}`}):\n${tail()}`));
      });
    });

  /** Forks a worker script (a path under the repository) that answers each message with one message. */
  const startWorker = <To, From>(script: string): Worker<To, From> => {
    const child = fork(join(ROOT, script), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    track(child);
    let pending: { done: (m: From) => void; fail: (e: Error) => void } | null = null;
    child.on('message', (message: From) => {
      const waiting = pending;
      pending = null;
      if (waiting === null) return;
      if (isFailure(message)) waiting.fail(new Error(`a driver failed: ${message.message}`));
      else waiting.done(message);
    });
    child.on('exit', (code) => {
      pending?.fail(new Error(`a driver stopped (exit ${code})`));
      pending = null;
    });
    return {
      child,
      ask: (message) =>
        new Promise<From>((done, fail) => {
          if (pending !== null) throw new Error('one question at a time per driver');
          pending = { done, fail };
          child.send(message as object);
        }),
    };
  };

  const stop = (child: ChildProcess): Promise<void> =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        done();
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.kill('SIGTERM');
    });

  return {
    startServer,
    startWorker,
    stop,
    stopAll: () => Promise.all([...running].map(stop)).then(() => undefined),
    /** Last resort when the orchestrator itself is leaving. */
    killAll: () => {
      for (const child of running) child.kill('SIGKILL');
    },
  };
}

export type Children = ReturnType<typeof createChildren>;

export interface BenchRun {
  /** What the messages call it: "the service benchmark". */
  name: string;
  /** Past this the run gives up and kills what it started. */
  limitMs: number;
  /** Where its files go; removed at the end unless `keepWork`. */
  workPrefix: string;
  keepWork?: boolean;
  /** The benchmark itself: whether it got through. */
  run(children: Children, work: string): Promise<boolean>;
}

/**
 * Runs one benchmark with its children and work folder, and leaves nothing behind however it ends: done, failed,
 * timed out, or stopped with Ctrl-C or SIGTERM. Exits the process with the outcome.
 */
export async function runBench(bench: BenchRun): Promise<never> {
  const work = mkdtempSync(join(tmpdir(), bench.workPrefix));
  const children = createChildren();
  const removeWork = () => {
    if (!bench.keepWork) rmSync(work, { recursive: true, force: true });
  };
  const leave = (code: number): void => {
    children.killAll();
    removeWork();
    process.exit(code);
  };
  process.on('SIGINT', () => leave(130));
  process.on('SIGTERM', () => leave(143));
  setTimeout(() => {
    console.error(`${bench.name} did not finish within ${bench.limitMs / 60_000} minutes`);
    leave(1);
  }, bench.limitMs).unref();
  let ok = false;
  try {
    ok = await bench.run(children, work);
  } catch (error) {
    console.error(`${bench.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await children.stopAll();
    removeWork();
  }
  process.exit(ok ? 0 : 1);
}

/**
 * A forked worker's side: handles each message from the orchestrator; a failure is reported through `fail` and ends
 * the worker, and an orchestrator that went away takes its workers with it.
 */
export function serveOrchestrator<To>(handle: (message: To) => Promise<void>, fail: (message: string) => void): void {
  process.on('message', (message: To) => {
    handle(message).catch((error: unknown) => {
      fail(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
}
