// The computer page as flows drive it: the page's own logic, with its key in memory and a user who confirms the phone.
import type { RandomSource } from '../../src/protocol/index';
import { createPeerHttp, cryptoRandom } from '../../web/common/http';
import { softwarePageKey } from '../../web/common/keys';
import { type DeskSession, newDeskCode, openDeskSession, registerDesk } from '../../web/desk/deskPeer';

export {
  type DeskDrop,
  type DeskItem,
  type DeskOwner,
  ITEM_CHANGED,
  LINK_NOT_CHECKED,
  REPLY_NOT_CHECKED,
  type RequestStatus,
  type SendAnswer,
} from '../../web/desk/deskPeer';

export interface DeskOptions {
  /** The API base URL. */
  baseUrl: string;
  /** Where the app's links live. */
  webBase: string;
  /** The browser's own description, shown to the phone as a suggested name. */
  hint?: string;
  random?: RandomSource;
}

export type DeskPage = DeskSession;

/** Registers a new computer page with the service and signs it in. */
export async function createDeskPage(options: DeskOptions): Promise<DeskPage> {
  const random = options.random ?? cryptoRandom;
  const http = createPeerHttp(options.baseUrl);
  const key = softwarePageKey(random);
  const hint = options.hint ?? '';
  const deskId = await registerDesk(http, key, hint);
  const session = openDeskSession({
    http,
    key,
    identity: { deskId, code: newDeskCode(random), hint },
    webBase: options.webBase,
    random,
  });
  await session.signIn();
  // The user at this computer recognises the phone that linked it: the flows play that user.
  async function confirmed(): Promise<void> {
    if (session.trusted !== null) return;
    const found = await session.owner();
    if (found !== null) session.trust(found);
  }
  return {
    get deskId() {
      return session.deskId;
    },
    get deskKey() {
      return session.deskKey;
    },
    get linkUrl() {
      return session.linkUrl;
    },
    get words() {
      return session.words;
    },
    get hint() {
      return session.hint;
    },
    get trusted() {
      return session.trusted;
    },
    signIn: () => session.signIn(),
    async owner() {
      const found = await session.owner();
      if (found !== null && session.trusted === null) session.trust(found);
      return found;
    },
    trust: (owner) => session.trust(owner),
    giveUp: () => session.giveUp(),
    book: async () => {
      await confirmed();
      return session.book();
    },
    ownerName: () => session.ownerName(),
    drops: async () => {
      await confirmed();
      return session.drops();
    },
    takeDrop: (id) => session.takeDrop(id),
    items: async () => {
      await confirmed();
      return session.items();
    },
    askToOpen: async (sealId) => {
      await confirmed();
      return session.askToOpen(sealId);
    },
    openStatus: (openId) => session.openStatus(openId),
    openApproved: (openId, item) => session.openApproved(openId, item),
    uploadFile: async (bytes, name, type, progress) => {
      await confirmed();
      return session.uploadFile(bytes, name, type, progress);
    },
    downloadFile: (meta, progress) => session.downloadFile(meta, progress),
    askToSend: async (target, meta) => {
      await confirmed();
      return session.askToSend(target, meta);
    },
    sendAnswer: (sendId) => session.sendAnswer(sendId),
  };
}
