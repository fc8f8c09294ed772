// The email helper's half: its pairing link, its copy of the phone's sheet, judging emails, and confirm requests.
import {
  decodeSeal,
  type EmailCompany,
  type EmailVerdict,
  fromB64url,
  type HelperAsk,
  type HelperLabel,
  type HelperTopic,
  helperLinkMessage,
  helperPairLink,
  type IncomingEmail,
  judgeEmail,
  lockHelperAsk,
  MAX_PAYLOAD_BYTES,
  openSheet,
  parsePublicKey,
  type RandomSource,
  type Sheet,
  sealDisplay,
  sealLine,
  sealLink,
  toB64url,
  type VerdictCopy,
  verdictCopy,
  verifyDer,
} from '../../src/protocol/index';
import { createPeerHttp, cryptoRandom } from './http';

export const NOT_APPROVED = 'This helper is not linked to a phone yet.';
export const NOT_FROM_PHONE = 'The confirmation did not come from the linked phone.';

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

/** The phone that approved this helper, checked against its signed helper statement. */
export interface HelperOwner {
  deviceId: string;
  publicKey: Uint8Array;
}

export interface SheetFetch {
  /** False when the service answered that the helper's copy is still current. */
  changed: boolean;
  sheet: Sheet | null;
}

export interface Judged {
  verdict: EmailVerdict;
  copy: VerdictCopy;
}

export type AskStatus = 'waiting' | 'done' | 'declined';

/** What the helper adds to the draft once the phone confirmed. */
export interface Confirmation {
  sealId: string;
  word: string;
  code: string;
  line: string;
  /** The line, " · " and the seal link without a link secret. */
  lineWithLink: string;
}

export interface EmailHelper {
  readonly linkId: string;
  readonly pairLink: string;
  /** The helper's copy of the sheet, as last fetched. */
  readonly sheet: Sheet | null;
  owner(): Promise<HelperOwner | null>;
  fetchSheet(): Promise<SheetFetch>;
  judge(email: IncomingEmail, now: number, company?: EmailCompany | null): Judged;
  /** Asks the phone to confirm an email; gives the request id. */
  askToConfirm(topic: HelperTopic, ask: HelperAsk): Promise<string>;
  askStatus(requestId: string): Promise<{ status: AskStatus; confirmation: Confirmation | null }>;
  unlink(): Promise<void>;
}

interface LinkAnswer {
  status: 'waiting' | 'linked';
  deviceId?: string;
  publicKey?: string;
  signature?: string;
}

interface RequestAnswer {
  status: AskStatus;
  sealId?: string;
  payload?: string;
  signature?: string;
}

export async function createEmailHelper(options: HelperOptions): Promise<EmailHelper> {
  const random = options.random ?? cryptoRandom;
  const http = createPeerHttp(options.baseUrl);
  const made = await http.call<{ linkId: string; pairCode: string; token: string }>('POST', '/v1/helper/links', {
    label: options.label,
  });
  http.token = made.token;
  const sheetKey = toB64url(random(32));
  const pair = {
    linkId: made.linkId,
    pairCode: made.pairCode,
    label: options.label,
    ...(options.withoutSheet ? {} : { sheetKey }),
    ...(options.email === undefined || options.withoutSheet ? {} : { email: options.email }),
  };
  let sheet: Sheet | null = null;
  let sheetTag: string | null = null;
  let owner: HelperOwner | null = null;

  async function requireOwner(): Promise<HelperOwner> {
    const found = owner ?? (await helper.owner());
    if (found === null) throw new Error(NOT_APPROVED);
    return found;
  }

  const helper: EmailHelper = {
    linkId: made.linkId,
    pairLink: helperPairLink(pair, options.webBase),
    get sheet() {
      return sheet;
    },

    async owner() {
      const link = await http.call<LinkAnswer>('GET', '/v1/helper/link');
      if (link.status !== 'linked' || link.deviceId === undefined) return null;
      if (link.publicKey === undefined || link.signature === undefined) throw new Error(NOT_APPROVED);
      const publicKey = parsePublicKey(link.publicKey);
      const statement = helperLinkMessage(made.linkId, link.deviceId, options.label);
      if (!verifyDer(statement, fromB64url(link.signature, 72), publicKey)) throw new Error(NOT_APPROVED);
      owner = { deviceId: link.deviceId, publicKey };
      return owner;
    },

    async fetchSheet() {
      const headers: Record<string, string> = sheetTag === null ? {} : { 'if-none-match': sheetTag };
      const answer = await http.json<{ box: string | null }>('GET', '/v1/helper/sheet', undefined, headers);
      if (answer.status === 304) return { changed: false, sheet };
      sheetTag = answer.header('etag');
      sheet = answer.body.box === null ? null : openSheet(answer.body.box, sheetKey);
      return { changed: true, sheet };
    },

    judge(email, now, company = null) {
      if (sheet === null) throw new Error('No sheet from the phone yet.');
      const verdict = judgeEmail(email, sheet, now, company);
      return { verdict, copy: verdictCopy(verdict) };
    },

    async askToConfirm(topic, ask) {
      const details = lockHelperAsk(sheetKey, made.linkId, topic, ask, random);
      return (await http.call<{ id: string }>('POST', '/v1/helper/requests', { topic, details })).id;
    },

    async askStatus(requestId) {
      const answer = await http.call<RequestAnswer>('GET', `/v1/helper/requests/${requestId}`);
      if (
        answer.status !== 'done' ||
        answer.sealId === undefined ||
        answer.payload === undefined ||
        answer.signature === undefined
      ) {
        return { status: answer.status, confirmation: null };
      }
      const me = await requireOwner();
      // The word and code are worked out here from the seal itself, not taken from the service.
      const payload = fromB64url(answer.payload, MAX_PAYLOAD_BYTES);
      const seal = decodeSeal(payload);
      if (seal.kind !== 'seal' || seal.from !== me.deviceId) throw new Error(NOT_FROM_PHONE);
      // Only what the paired phone signed becomes a line in the user's draft.
      if (!verifyDer(payload, fromB64url(answer.signature, 72), me.publicKey)) throw new Error(NOT_FROM_PHONE);
      const { word, code } = sealDisplay(payload);
      const line = sealLine(word, code);
      const link = sealLink({ from: seal.from, nonce: seal.nonce }, options.webBase);
      return {
        status: 'done',
        confirmation: { sealId: answer.sealId, word, code, line, lineWithLink: `${line} · ${link}` },
      };
    },

    async unlink() {
      await http.call('DELETE', '/v1/helper/link');
    },
  };
  return helper;
}
