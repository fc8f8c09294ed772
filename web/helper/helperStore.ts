// The helper across reloads: its link, token, sheet key, the phone the user confirmed and the last sheet.
import type { HelperLabel, RandomSource, Sheet } from '../../src/protocol/index';
import type { PeerHttp } from '../common/http';
import type { PageStorage } from '../common/storage';
import { type EmailHelper, type HelperState, newHelperLink, openHelperSession } from './helperPeer';

const KEPT = 'helper';

interface KeptHelper {
  state: HelperState;
  trustedDeviceId: string | null;
  sheet: Sheet | null;
}

export interface HelperKeeper {
  /** The helper this browser holds, or null before pairing. */
  load(): Promise<EmailHelper | null>;
  /** A new pairing for this label (and the user's address), kept at once. */
  pair(label: HelperLabel, email: string | null): Promise<EmailHelper>;
  trust(deviceId: string): Promise<void>;
  keepSheet(sheet: Sheet | null): Promise<void>;
  /** Forgets the helper on this browser. */
  forget(): Promise<void>;
}

export function helperKeeper(options: {
  storage: PageStorage;
  http: PeerHttp;
  webBase: string;
  random?: RandomSource;
}): HelperKeeper {
  const { storage, http, webBase, random } = options;
  const open = (kept: KeptHelper) =>
    openHelperSession({
      http,
      state: kept.state,
      webBase,
      trustedDeviceId: kept.trustedDeviceId,
      sheet: kept.sheet,
      random,
    });
  async function update(change: (kept: KeptHelper) => KeptHelper): Promise<void> {
    const kept = await storage.get<KeptHelper>(KEPT);
    if (kept !== undefined) await storage.put(KEPT, change(kept));
  }
  return {
    async load() {
      const kept = await storage.get<KeptHelper>(KEPT);
      return kept === undefined ? null : open(kept);
    },
    async pair(label, email) {
      const state = await newHelperLink(http, label, { email, random });
      const kept: KeptHelper = { state, trustedDeviceId: null, sheet: null };
      await storage.put(KEPT, kept);
      return open(kept);
    },
    trust: (deviceId) => update((kept) => ({ ...kept, trustedDeviceId: deviceId })),
    keepSheet: (sheet) => update((kept) => ({ ...kept, sheet })),
    async forget() {
      await storage.clear();
      http.token = null;
    },
  };
}
