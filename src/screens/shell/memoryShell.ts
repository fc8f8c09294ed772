// A shell over a memory phone with no network, for component tests: its state starts from `overrides`, and its
// actions are the real ones (spy on them to see what a screen asked for).
import { createPhone } from '../../phone';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createMemoryEnvironment, type MemoryEnvironment } from './memoryEnvironment';
import { createShell } from './shell';
import type { Shell, ShellState } from './types';

export interface MemoryShell {
  shell: Shell;
  env: MemoryEnvironment;
  platform: MemoryPlatform;
}

const NOWHERE = 'http://127.0.0.1:9';

export function createMemoryShell(overrides: Partial<ShellState> = {}): MemoryShell {
  const platform = createMemoryPlatform();
  const phone = createPhone(platform, { apiBase: NOWHERE, webBase: NOWHERE, build: {} });
  const env = createMemoryEnvironment();
  const real = createShell(phone, env);
  let seen: ShellState | null = null;
  let merged: ShellState | null = null;
  // Keys set by a later action win over the overrides.
  const touched = new Set<keyof ShellState>();
  let last = real.getState();
  real.subscribe(() => {
    const next = real.getState();
    for (const key of Object.keys(next) as (keyof ShellState)[]) if (next[key] !== last[key]) touched.add(key);
    last = next;
  });
  const getState = (): ShellState => {
    const now = real.getState();
    if (now !== seen || merged === null) {
      seen = now;
      const kept = Object.fromEntries(
        Object.entries(overrides).filter(([key]) => !touched.has(key as keyof ShellState)),
      );
      merged = { ...now, ...kept };
    }
    return merged;
  };
  const shell: Shell = { ...real, getState };
  return { shell, env, platform };
}
