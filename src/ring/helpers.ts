// Email helpers' sheet keys: the one map that both linking a helper and uploading the sheet change.
import {
  DEVICE_ID,
  type HelperPair,
  helperLinkMessage,
  KEY_TEXT,
  type Sheet,
  type SheetSlot,
  shareSheets,
} from '../protocol/index';
import { type Identity, STORE_KEYS } from '../records/index';
import { linkHelperPrompt } from '../server/index';
import type { RingContext } from './context';
import { linkRefusal } from './linking';

export function createHelpers(ctx: RingContext) {
  const { api, store, random, keys } = ctx;
  const inQueue = <T>(change: () => Promise<T>) => ctx.serial(STORE_KEYS.sheetKeys, change);

  /** Keeps the sheet key an approved helper brought, for its link id. */
  async function addSheetKey(linkId: string, sheetKey: string): Promise<void> {
    if (typeof linkId !== 'string' || !DEVICE_ID.test(linkId)) throw new TypeError('bad link id');
    if (typeof sheetKey !== 'string' || !KEY_TEXT.test(sheetKey)) throw new TypeError('bad sheet key');
    await inQueue(async () => {
      const keys = await store.loadSheetKeys();
      await store.saveSheetKeys({ ...keys, [linkId]: sheetKey });
    });
  }

  /** Uploads the sheet to every linked helper when it changed; a helper the server no longer knows is dropped. */
  async function shareSheetsNow(sheet: Sheet, last: SheetSlot): Promise<void> {
    let loaded: Readonly<Record<string, string>> = {};
    await shareSheets(sheet, last, {
      keys: async () => {
        loaded = await store.loadSheetKeys();
        return loaded;
      },
      // The uploads take a while: the map is read again when the drops are saved, and only the very keys found gone
      // leave it, so a helper linked (or linked again with a new key) meanwhile keeps its key.
      saveKeys: (kept) =>
        inQueue(async () => {
          const current = { ...(await store.loadSheetKeys()) };
          for (const [id, key] of Object.entries(loaded)) {
            if (!Object.hasOwn(kept, id) && Object.hasOwn(current, id) && current[id] === key) delete current[id];
          }
          await store.saveSheetKeys(current);
        }),
      put: (linkId, box) => api.shareSheet(linkId, box),
      random,
    });
  }

  /**
   * Approves a helper's pairing link: signs the helper statement behind the unlock prompt, has the service approve it
   * (a code another phone used first is said so, never "expired") and keeps the helper's sheet key.
   */
  async function linkHelper(identity: Identity, pair: HelperPair): Promise<void> {
    await api.signIn(identity.deviceId);
    const statement = helperLinkMessage(pair.linkId, identity.deviceId, pair.label);
    const signature = await keys.signWithDevice(statement, linkHelperPrompt(pair.label));
    await api.approveHelper(pair.linkId, pair.pairCode, signature).catch((error: unknown) => {
      throw linkRefusal(error, 'helper');
    });
    if (pair.sheetKey !== undefined) await addSheetKey(pair.linkId, pair.sheetKey);
  }

  return { addSheetKey, linkHelper, shareSheets: shareSheetsNow };
}

export type Helpers = ReturnType<typeof createHelpers>;
