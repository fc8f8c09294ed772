import type { KeyStore } from '../platform/types';
import { fromB64url, parsePublicKey, toB64url } from '../protocol/index';

export const MAX_SIGNATURE_BYTES = 72;
export const SHARED_SECRET_BYTES = 32;
export const KEY_INVALIDATED = 'ERR_KEY_INVALIDATED';
/** The platform name the app passes when naming the unlock method. */
export const UNLOCK_PLATFORM = 'android';

/** Texts the system unlock prompt shows while a key is used. */
export const PROMPTS = {
  register: 'Set up Pellacove on this phone',
  signIn: 'Unlock Pellacove',
  seal: "Confirm it's me",
  ask: 'Ask if it is really them',
  answer: 'Answer with Pellacove',
  boxKey: 'Turn on Send securely',
  always: 'Save what you always confirm',
  linkDesk: 'Link this computer',
  sendToOwnDesk: 'Send to your computer',
  openOnOwnDesk: 'Open it on your computer',
  openSecurely: 'Open what was sent to you securely',
} as const;

/** "Send {what} to {first name}" */
export function sendPrompt(what: string, firstName: string): string {
  return `Send ${what} to ${firstName}`;
}

/** "Link {label} on your computer" */
export function linkHelperPrompt(label: string): string {
  return `Link ${label} on your computer`;
}

/** "Open it on {computer name}" */
export function openOnDeskPrompt(computerName: string): string {
  return `Open it on ${computerName}`;
}

/** "Check what {computer name} wants to send" */
export function checkDeskSendPrompt(computerName: string): string {
  return `Check what ${computerName} wants to send`;
}

/** base64url (no padding) to the key store's standard base64 with padding. */
export function b64urlToStd(text: string): string {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return std + '='.repeat((4 - (std.length % 4)) % 4);
}

/** The key store's standard base64 to base64url without padding. */
export function stdToB64url(text: string): string {
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export type BoxKind = 'hw' | 'sw';

/** The box key as the phone's store records it. */
export interface BoxKeyState {
  pub: string | null;
  kind: BoxKind | null;
}

export type BoxDecision = 'keep' | 'publish-hw' | 'make-sw';

/** What to do with the box key at start, given the stored state and the hardware key the key store holds now. */
export function boxNext(state: BoxKeyState, chipPub: string | null): BoxDecision {
  if (chipPub !== null) return state.kind === 'hw' && state.pub === chipPub ? 'keep' : 'publish-hw';
  return state.pub !== null && state.kind !== 'hw' ? 'keep' : 'make-sw';
}

/** True for the key store's failure for a key the system invalidated (screen lock removed or changed). */
export function isKeyGone(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === KEY_INVALIDATED;
}

export type UnlockIcon = 'faceid' | 'fingerprint' | 'lock';

export interface UnlockWords {
  kind: string;
  name: string;
  icon: UnlockIcon;
}

export function unlockWords(kind: string, platform: string): UnlockWords {
  if (kind === 'face') return { kind, name: platform === 'ios' ? 'Face ID' : 'face unlock', icon: 'faceid' };
  if (kind === 'fingerprint') return { kind, name: 'fingerprint', icon: 'fingerprint' };
  return { kind, name: 'screen lock', icon: 'lock' };
}

export interface DeviceKeys {
  /** The device public key in base64url, as the key store made it; creates the pair when the phone has none. */
  ensureDeviceKey(): Promise<string>;
  /** The device public key as 33 compressed bytes, or null without a key. */
  devicePublicKey(): Promise<Uint8Array | null>;
  /** The DER signature (base64url) over `message`, behind the unlock prompt showing `prompt`. */
  signWithDevice(message: Uint8Array, prompt: string): Promise<string>;
  /** The hardware box public key (compressed, base64url), created when absent; null when the phone cannot hold one. */
  ensureChipBoxKey(): Promise<string | null>;
  deleteChipBoxKey(): Promise<void>;
  /** The 32-byte shared secret with `publicKey`, behind the unlock prompt. */
  chipBoxAgree(publicKey: Uint8Array, prompt: string): Promise<Uint8Array>;
  /** "face", "fingerprint" or another kind; "fingerprint" when the key store cannot tell. */
  biometryKind(): Promise<string>;
  /** This phone's unlock words, worked out once. */
  UNLOCK(): Promise<UnlockWords>;
}

export function createDeviceKeys(store: KeyStore): DeviceKeys {
  let unlock: Promise<UnlockWords> | null = null;

  async function biometryKind(): Promise<string> {
    try {
      const kind = await store.biometryKind();
      return typeof kind === 'string' ? kind : 'fingerprint';
    } catch {
      return 'fingerprint';
    }
  }

  return {
    async ensureDeviceKey() {
      const key = stdToB64url(await store.ensureSigningKey());
      parsePublicKey(key);
      return key;
    },
    async devicePublicKey() {
      const key = await store.signingPublicKey();
      return key === null ? null : parsePublicKey(stdToB64url(key));
    },
    async signWithDevice(message, prompt) {
      const signature = stdToB64url(await store.sign(b64urlToStd(toB64url(message)), prompt));
      fromB64url(signature, MAX_SIGNATURE_BYTES);
      return signature;
    },
    async ensureChipBoxKey() {
      const key = await store.ensureBoxKey();
      return key === null ? null : toB64url(parsePublicKey(stdToB64url(key)));
    },
    async deleteChipBoxKey() {
      await store.deleteBoxKey();
    },
    async chipBoxAgree(publicKey, prompt) {
      const shared = await store.boxAgree(b64urlToStd(toB64url(publicKey)), prompt);
      return fromB64url(stdToB64url(shared), SHARED_SECRET_BYTES);
    },
    biometryKind,
    UNLOCK() {
      unlock ??= biometryKind().then((kind) => unlockWords(kind, UNLOCK_PLATFORM));
      return unlock;
    },
  };
}
