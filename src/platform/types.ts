// The phone's capabilities, one small interface each. Types only: server, store and ring import this file,
// and the memory, web and native sets implement it.
import type { UnlockTogether } from './unlockTogether';

/** A function that stops what it was given for (a listener, a timer). */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------------------
// Hardware key store

/**
 * Codes carried by key store failures (on `error.code`):
 * - "ERR_KEY_INVALIDATED": the system invalidated the key (screen lock removed or changed);
 * - "ERR_PROMPT_CANCELLED": the user cancelled the unlock prompt or failed the biometric check;
 * - "ERR_NO_KEY": the operation needs a key that does not exist;
 * - "ERR_KEY_STORE": any other failure of the key store.
 */
export type KeyStoreErrorCode = 'ERR_KEY_INVALIDATED' | 'ERR_PROMPT_CANCELLED' | 'ERR_NO_KEY' | 'ERR_KEY_STORE';

/** What every key store (and guarded secure store read) rejects with; `message` is meant for the user. */
export interface KeyStoreFailure extends Error {
  readonly code: KeyStoreErrorCode;
}

/**
 * The hardware-backed key store. Every byte value crosses this boundary as standard base64 with padding.
 * Public keys are SEC1 points (33 or 65 bytes); signatures are DER ECDSA P-256 over SHA-256 of the message.
 * Failures reject with a `KeyStoreFailure`.
 */
export interface KeyStore {
  /** 1. Creates the device signing key pair when absent; gives its public key. */
  ensureSigningKey(): Promise<string>;
  /** 2. The device signing public key, or null when there is none. */
  signingPublicKey(): Promise<string | null>;
  /** 3. Shows the unlock prompt with `prompt`, then signs `message` (base64); gives the DER signature (base64). */
  sign(message: string, prompt: string): Promise<string>;
  /** 4. Creates the hardware box key when absent; gives its public key, or null when the phone cannot hold one. */
  ensureBoxKey(): Promise<string | null>;
  /** 5. Deletes the hardware box key (nothing happens when there is none). */
  deleteBoxKey(): Promise<void>;
  /** 6. Shows the unlock prompt, then ECDH with `publicKey` (base64 SEC1); gives the 32-byte x-coordinate (base64). */
  boxAgree(publicKey: string, prompt: string): Promise<string>;
  /** 7. The biometry kind: "face", "fingerprint" or another value ("none" where there is no biometry). */
  biometryKind(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------------
// Secure key-value store

/**
 * - standard: readable only while the phone is unlocked, never leaves this device;
 * - guarded: standard, and every read passes the unlock prompt (on Android a write shows it too);
 * - plain: the store's default protection.
 */
export type Protection = 'standard' | 'guarded' | 'plain';

export interface SecureStoreOptions {
  readonly protection: Protection;
  /** Prompt text for a guarded entry: required for guarded reads, used by writes where they prompt; else ignored. */
  readonly prompt?: string;
}

/**
 * Small text values kept encrypted by the system. Keys use letters, digits, ".", "-" and "_" only.
 * An entry is always read with the protection it was written with. A cancelled or refused guarded read rejects with
 * a `KeyStoreFailure` ("ERR_PROMPT_CANCELLED" or "ERR_KEY_INVALIDATED").
 */
export interface SecureStore {
  get(key: string, options: SecureStoreOptions): Promise<string | null>;
  set(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Deletes the entry; nothing happens when it is absent. */
  remove(key: string, options: SecureStoreOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// App-private files

/** The app's private document directory (kept) and its cache directory (the system may clear it). */
export type FileRoot = 'documents' | 'cache';

/** Reads a file from its start, in order. */
export interface FileReadHandle {
  /** Up to `length` next bytes; fewer only at the end of the file, an empty array once it is reached. */
  read(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Writes a file from its start, in order. */
export interface FileWriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Files under the two roots, addressed by a relative path of "/"-separated names ("photos/abc.jpg"). Paths with
 * empty, "." or ".." names, or with "\\" or NUL, are refused. Missing parent directories are created on write.
 */
export interface Files {
  /** The stable address (URI) of a file of ours; what `openRead`, `cachePathOf` and `Share.shareFile` take. */
  uri(root: FileRoot, path: string): string;
  /** The file's text, or null when it does not exist. */
  readText(root: FileRoot, path: string): Promise<string | null>;
  /** Creates or replaces the file with the text. */
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  /** The file's size in bytes, or null when it does not exist. */
  size(root: FileRoot, path: string): Promise<number | null>;
  makeDirectory(root: FileRoot, path: string): Promise<void>;
  /** Deletes a file or a directory with its content; nothing happens when it does not exist. */
  remove(root: FileRoot, path: string): Promise<void>;
  /** Copies a readable file (a picked file's `uri`, or one of ours) to root/path, replacing what is there. */
  copyIn(sourceUri: string, root: FileRoot, path: string): Promise<void>;
  /** Opens any readable file address: a picked file's `uri` or one of ours. */
  openRead(uri: string): Promise<FileReadHandle>;
  /** Creates or truncates root/path and opens it for writing. */
  openWrite(root: FileRoot, path: string): Promise<FileWriteHandle>;
  /** The path inside the cache directory when `uri` lies there (e.g. a picker's copy), else null. */
  cachePathOf(uri: string): string | null;
  /** An address that an image view or the browser can show for a file address (may differ from it on the web). */
  viewUri(uri: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------------
// Push notifications

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: 'default' | 'high';
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** Brings the app to the front when chosen. */
  readonly opensApp: boolean;
  readonly destructive: boolean;
}

export interface NotificationCategory {
  readonly id: string;
  readonly actions: readonly NotificationAction[];
}

/** The push token as the platform reports it; `type` is "android" for an FCM token, "ios" for an APNs token. */
export interface DeviceToken {
  readonly type: string;
  readonly data: string;
}

/** Text values carried by a notification (`kind`, `sealId`, `url`...). Values that are not text are dropped. */
export type NotificationData = Readonly<Record<string, string>>;

export interface ReceivedNotification {
  /** The platform's own identifier of the notification, when it gives one: two alike stay two. */
  readonly id?: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly categoryId: string | null;
  readonly data: NotificationData;
}

/** The user tapped a notification ("default" action) or chose one of its buttons. */
export interface NotificationResponse {
  readonly actionId: string;
  readonly notification: ReceivedNotification;
}

export interface LocalNotification {
  readonly title: string;
  readonly body: string;
  readonly data: NotificationData;
}

/** How a notification arriving while the app is in front is shown. */
export interface ForegroundPresentation {
  readonly banner: boolean;
  readonly list: boolean;
  readonly sound: boolean;
  readonly badge: boolean;
}

export interface Push {
  /** Why push cannot work here (e.g. in a browser), or null when it can. When set, the set-up calls reject with it. */
  readonly unavailableReason: string | null;
  /** Action id of a plain tap on a notification. */
  readonly defaultActionId: string;
  setChannel(channel: NotificationChannel): Promise<void>;
  permission(): Promise<PermissionState>;
  /** Asks the user (when the system still may) and gives the state afterwards. */
  requestPermission(): Promise<PermissionState>;
  setCategory(category: NotificationCategory): Promise<void>;
  /** The push service needs the app service's own public key (Web Push): `deviceToken` is given it. */
  readonly usesServerKey?: boolean;
  deviceToken(serverKey?: Uint8Array): Promise<DeviceToken>;
  /** The response that last opened the app (a tap on a notification while it was closed), or null. */
  lastResponse(): Promise<NotificationResponse | null>;
  onResponse(listener: (response: NotificationResponse) => void): Unsubscribe;
  /** A notification that arrives while the app is in front. */
  onReceived(listener: (notification: ReceivedNotification) => void): Unsubscribe;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** Posts a local notification now. */
  notifyNow(notification: LocalNotification): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Clipboard, share sheet, pickers, screen capture, links

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface ShareFileOptions {
  readonly mimeType: string;
  /** The sheet's title; also the file name offered where the platform saves rather than shares. */
  readonly title: string;
}

export interface Share {
  /** Whether there is a share sheet for texts at all (many desktop browsers have none). */
  canShareText(): boolean;
  /** Opens the system share sheet for a text; resolves when the sheet closes. */
  shareText(text: string): Promise<void>;
  /** Opens the system share sheet for a file of ours (`Files.uri`). */
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
}

export interface PickedFile {
  /** Readable with `Files.openRead`; may lie in the cache directory (`Files.cachePathOf`). */
  readonly uri: string;
  readonly name: string;
  /** The content type; "application/octet-stream" when the picker gives none. */
  readonly type: string;
  readonly size: number;
}

export interface PickedImage {
  /** Readable with `Files.openRead` and `Files.copyIn`; a square JPEG. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/** A folder the user chose; new files can be created in it. */
export interface PickedFolder {
  readonly name: string;
  createFile(name: string, mimeType: string): Promise<FileWriteHandle>;
}

/** Each gives null when the user cancels. */
export interface Pickers {
  pickDocument(): Promise<PickedFile | null>;
  /** An image from the library, cropped to a square. */
  pickImage(): Promise<PickedImage | null>;
  pickFolder(): Promise<PickedFolder | null>;
}

export interface ScreenCapture {
  /** False where capture cannot be blocked (the browser); `block` and `allow` then do nothing. */
  readonly supported: boolean;
  /** Blocks screenshots and recording until every `block` has its `allow` with the same tag. */
  block(tag: string): Promise<void>;
  allow(tag: string): Promise<void>;
}

export interface Links {
  /** The address the app was opened with, or null. */
  initialUrl(): Promise<string | null>;
  /** Addresses that arrive while the app runs. */
  onUrl(listener: (url: string) => void): Unsubscribe;
  /** Opens an address in the browser (or the app that handles it). */
  openUrl(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Random source, clock, HTTP

/** Cryptographic random bytes. */
export type RandomSource = (n: number) => Uint8Array;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `ms` milliseconds; the result cancels it. */
  after(ms: number, run: () => void): Unsubscribe;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Aborting rejects the pending request. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** A header of the answer by name (any case), or null. */
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

/** Rejects when no answer came (no connection, aborted); any status, 2xx or not, resolves. */
export type Http = (request: HttpRequest) => Promise<HttpResponse>;

/** An answer whose body is read as it arrives (an event stream). */
export interface StreamingResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The next piece of the body, or null at its end; rejects when the request is aborted or the line drops. */
  read(): Promise<Uint8Array | null>;
}

/** A GET whose answer is read piece by piece; aborting the signal ends it. */
export type StreamingHttp = (request: {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}) => Promise<StreamingResponse>;

// ---------------------------------------------------------------------------------------------------------------
// The bundle

export type PlatformName = 'memory' | 'web' | 'android';

/** An unlock request waiting for the in-app sheet (the browser has no system prompt). */
export interface UnlockRequest {
  readonly prompt: string;
  unlock(): void;
  cancel(): void;
}

/** What the shell renders as the unlock sheet: the request in front, if any. */
export interface UnlockSheetSource {
  current(): UnlockRequest | null;
  subscribe(listener: () => void): Unsubscribe;
}

export interface Platform {
  readonly name: PlatformName;
  readonly keys: KeyStore;
  readonly secureStore: SecureStore;
  readonly files: Files;
  readonly push: Push;
  readonly clipboard: Clipboard;
  readonly share: Share;
  readonly pickers: Pickers;
  readonly screenCapture: ScreenCapture;
  readonly links: Links;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly http: Http;
  /** HTTP read as it arrives, for the service's event stream; null where the platform cannot (timers only). */
  readonly stream: StreamingHttp | null;
  /** The in-app unlock sheet to render (web); null where the system shows its own prompt. */
  readonly unlockSheet: UnlockSheetSource | null;
  /** One unlock for the few key uses of one step (the in-app sheet can; a system prompt asks per use). */
  readonly unlockTogether?: UnlockTogether;
}

export interface PlatformOptions {
  /**
   * Keeps this phone's keys, store and files apart from other phones in the same browser profile
   * (letters, digits, "-" and "_"; "default" when absent). Ignored on Android.
   */
  readonly profile?: string;
}

/** The one entry every platform set exports. */
export type CreatePlatform = (options?: PlatformOptions) => Platform;
