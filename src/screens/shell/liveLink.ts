// The shell's hold on the service's event stream: held while an identity exists and the app is in front, each
// signal asking for a silent refresh. Without a stream (no streaming transport) the shell keeps to its timers.
import type { LiveSignal, LiveStream } from '../../server/live';

export interface LiveLink {
  /** Holds or lets go of the stream as `wanted` says. */
  sync(wanted: boolean): void;
  /** A sign-in happened: a stream waiting for a session connects now. */
  signedIn(): void;
  held(): boolean;
}

export function createLiveLink(live: LiveStream | null, onSignal: (signal: LiveSignal) => void): LiveLink {
  let holding = false;
  return {
    sync(wanted) {
      if (live === null || wanted === holding) return;
      holding = wanted;
      if (wanted) live.hold(onSignal);
      else live.release();
    },
    signedIn() {
      if (holding) live?.kick();
    },
    held: () => holding,
  };
}
