// The shell as the actions of these screens read it: the state of this render, and a getter for the latest state,
// which an action reads again after every wait (a refresh may have changed it meanwhile).
import { useRef } from 'react';
import type { ShellState } from '../shell/types';
import { useShell } from '../shell/useShell';
import type { ActionView } from './actions';

export interface ScreenView extends ActionView {
  /** The state this render draws. */
  now: ShellState;
}

export function useView(): ScreenView {
  const { state, actions, tools } = useShell();
  const latest = useRef(state);
  latest.current = state;
  const view = useRef<ScreenView | null>(null);
  if (view.current === null) view.current = { now: state, state: () => latest.current, actions, tools };
  view.current.now = state;
  return view.current;
}
