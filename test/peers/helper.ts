// The email helper page as flows drive it: the page's own logic, with a user who confirms the phone.
import type { HelperLabel, RandomSource } from '../../src/protocol/index';
import { createPeerHttp } from '../../web/common/http';
import { type EmailHelper, newHelperLink, openHelperSession } from '../../web/helper/helperPeer';

export {
  type AskStatus,
  type Confirmation,
  type EmailHelper,
  type HelperOwner,
  type Judged,
  NOT_APPROVED,
  NOT_FROM_PHONE,
  type SheetFetch,
} from '../../web/helper/helperPeer';

export interface HelperOptions {
  baseUrl: string;
  webBase: string;
  label: HelperLabel;
  /** The mailbox the helper runs in, handed to the phone in the pairing link. */
  email?: string;
  /** Leave the sheet key out of the pairing link (a helper that only asks). */
  withoutSheet?: boolean;
  random?: RandomSource;
}

export async function createEmailHelper(options: HelperOptions): Promise<EmailHelper> {
  const http = createPeerHttp(options.baseUrl);
  const state = await newHelperLink(http, options.label, options);
  const helper = openHelperSession({ http, state, webBase: options.webBase, random: options.random });
  // The user at the computer recognises the phone that approved the helper: the flows play that user.
  async function confirmed(): Promise<void> {
    if (helper.trusted !== null) return;
    const found = await helper.owner();
    if (found !== null) helper.trust(found);
  }
  return {
    get linkId() {
      return helper.linkId;
    },
    get pairLink() {
      return helper.pairLink;
    },
    get sheet() {
      return helper.sheet;
    },
    get trusted() {
      return helper.trusted;
    },
    get company() {
      return helper.company;
    },
    get places() {
      return helper.places;
    },
    async fetchCompany() {
      await confirmed();
      return helper.fetchCompany();
    },
    linkStatus: () => helper.linkStatus(),
    async owner() {
      await confirmed();
      return helper.owner();
    },
    trust: (owner) => helper.trust(owner),
    async fetchSheet() {
      await confirmed();
      return helper.fetchSheet();
    },
    judge: (email, now, company) => helper.judge(email, now, company),
    async askToConfirm(topic, ask) {
      await confirmed();
      return helper.askToConfirm(topic, ask);
    },
    askStatus: (requestId) => helper.askStatus(requestId),
    unlink: () => helper.unlink(),
  };
}
