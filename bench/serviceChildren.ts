// The child processes of the service benchmarks: servers started as scripts that print "listening on URL", and
// forked workers that answer one question at a time over IPC. Everything started is stopped at the end, or killed
// when the orchestrator itself is leaving.
import { type ChildProcess, fork, spawn } from 'node:child_process';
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
