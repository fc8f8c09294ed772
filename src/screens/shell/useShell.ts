// React's view of the shell: one context holding the shell, read through `useSyncExternalStore`.
import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { Shell, ShellView } from './types';

const ShellContext = createContext<Shell | null>(null);

export interface ShellProviderProps {
  shell: Shell;
  children?: ReactNode;
}

/** Gives the shell to every screen below it. */
export function ShellProvider({ shell, children }: ShellProviderProps) {
  return createElement(ShellContext.Provider, { value: shell }, children);
}

/** The shell's state (redrawn on every change), its actions and the tools it passes through. */
export function useShell(): ShellView {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('useShell needs a ShellProvider above it');
  const state = useSyncExternalStore(shell.subscribe, shell.getState, shell.getState);
  return { state, actions: shell.actions, tools: shell.tools };
}
