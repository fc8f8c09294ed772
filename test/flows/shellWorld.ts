// What the shell flows share: the service world, its database on disk, before the file's tests; and shells started
// over its phones, each stopped after its test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Phone } from '../../src/phone';
import { createMemoryEnvironment, type MemoryEnvironment } from '../../src/screens/shell/memoryEnvironment';
import { createShell } from '../../src/screens/shell/shell';
import type { Shell, ShellState } from '../../src/screens/shell/types';
import { createWorld, type World } from './world';

/** A started shell, the environment it runs in (dialogs answered by the test), and its state now. */
export interface Running {
  shell: Shell;
  env: MemoryEnvironment;
  state(): ShellState;
}

export interface ShellWorld {
  /** The service and its phones (there once the file's `beforeAll` has run). */
  readonly world: World;
  /** A shell over the phone, started. */
  start(phone: Phone, env?: MemoryEnvironment): Running;
  /** Stops every shell started so far, as the end of each test does. */
  stopAll(): void;
}

export function shellWorld(): ShellWorld {
  let world: World | undefined;
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    world = await createWorld({ onDisk: true });
  });
  afterAll(async () => {
    await world?.close();
  });
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  return {
    get world() {
      if (world === undefined) throw new Error('the service is not started yet');
      return world;
    },
    start(phone, env = createMemoryEnvironment()) {
      const shell = createShell(phone, env);
      stops.push(shell.start());
      return { shell, env, state: () => shell.getState() };
    },
    stopAll() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
