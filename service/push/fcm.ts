// FCM HTTP v1 for "fcm:" tokens: an OAuth 2 access token from a JWT-bearer grant signed with the service account's
// key, kept until shortly before it expires, then data messages at high priority.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FcmConfig } from './config';
import { isTransient, PUSH_TTL_SECONDS, post, transientFailure } from './http';
import { signJwt } from './jwt';
import { type PushDelivery, PushFailure, type PushSender } from './sender';

export const FCM_PREFIX = 'fcm:';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** A token this close to its end is renewed first, so none expires on the way. */
const RENEW_BEFORE_MS = 5 * 60_000;
const GRANT_LIFETIME_S = 3600;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string | null;
  projectId: string;
  tokenUri: string;
}

/** Reads and checks the key file; a bad one stops the start with a message that names the file, not its contents. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT_FILE ${path} cannot be read as JSON (${(error as NodeJS.ErrnoException).code ?? 'not JSON'})`,
    );
  }
  const field = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${path} has no ${name}`);
    return value;
  };
  const projectId = field('project_id');
  // It becomes part of the send URL's path.
  if (!/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(projectId))
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${path}: bad project_id`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${path}: private_key is not a PEM key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa')
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${path}: private_key is not RSA`);
  return {
    clientEmail: field('client_email'),
    privateKey,
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    projectId,
    tokenUri: typeof json.token_uri === 'string' && json.token_uri !== '' ? json.token_uri : DEFAULT_TOKEN_URI,
  };
}

/** The FCM message: data only (string values), so the app's notification library draws it with its buttons. */
export function fcmMessage(delivery: PushDelivery): Record<string, unknown> {
  const { message } = delivery;
  const data: Record<string, string> = {
    kind: message.data.kind,
    sealId: message.data.sealId,
    title: message.title,
    message: message.body,
    // The notification library hands this object to the app as the notification's data.
    body: JSON.stringify(message.data),
    channelId: 'default',
  };
  if (message.category !== null) data.categoryId = message.category;
  const android: Record<string, unknown> = { priority: 'HIGH', ttl: `${PUSH_TTL_SECONDS}s` };
  if (delivery.collapseKey !== null) android.collapse_key = delivery.collapseKey;
  return { message: { token: delivery.token.slice(FCM_PREFIX.length), data, android } };
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

function fcmError(text: string): { status: string; codes: string[]; tokenField: boolean } {
  let body: FcmErrorBody = {};
  try {
    body = JSON.parse(text) as FcmErrorBody;
  } catch {}
  const details = body.error?.details ?? [];
  return {
    status: body.error?.status ?? '',
    codes: details.map((d) => d.errorCode ?? '').filter((c) => c !== ''),
    tokenField: details.some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token')),
  };
}

export interface FcmSenderOptions {
  config: FcmConfig;
  now?: () => number;
}

export function createFcmSender(options: FcmSenderOptions): PushSender {
  const { config } = options;
  const now = options.now ?? Date.now;
  const account = readServiceAccount(config.keyFile);
  const tokenUri = config.tokenUri ?? account.tokenUri;
  const sendUrl = `${config.baseUrl}/v1/projects/${account.projectId}/messages:send`;
  let access: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function grant(): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt(
      'RS256',
      account.privateKeyId === null ? {} : { kid: account.privateKeyId },
      { iss: account.clientEmail, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + GRANT_LIFETIME_S },
      account.privateKey,
    );
    const answer = await post(
      tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString(),
    );
    if (answer.status !== 200) {
      // Kept for later either way: a refused grant is the operator's to mend, and the notifications wait for it.
      throw new PushFailure('retry', `the FCM token endpoint answered ${answer.status} ${answer.text.slice(0, 200)}`);
    }
    const body = JSON.parse(answer.text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || typeof body.expires_in !== 'number') {
      throw new PushFailure('retry', 'the FCM token endpoint gave no access token');
    }
    access = { token: body.access_token, until: now() + body.expires_in * 1000 - RENEW_BEFORE_MS };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (access !== null && now() < access.until) return Promise.resolve(access.token);
    // One grant at a time, however many deliveries wait for it.
    fetching ??= grant().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  return {
    handles: (token) => token.startsWith(FCM_PREFIX) && token.length > FCM_PREFIX.length,
    async send(delivery) {
      const bearer = await accessToken();
      const answer = await post(
        sendUrl,
        { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        JSON.stringify(fcmMessage(delivery)),
      );
      if (answer.status === 200) return;
      const error = fcmError(answer.text);
      if (answer.status === 401) {
        // The token ran out early or was revoked: the next try gets a new one.
        if (access?.token === bearer) access = null;
        throw new PushFailure('retry', 'FCM refused the access token');
      }
      const dead =
        error.codes.includes('UNREGISTERED') ||
        error.status === 'NOT_FOUND' ||
        error.codes.includes('SENDER_ID_MISMATCH') ||
        (error.status === 'INVALID_ARGUMENT' && error.tokenField);
      if (dead)
        throw new PushFailure('dead-token', `FCM answered ${answer.status} ${error.codes.join(',') || error.status}`);
      if (isTransient(answer.status)) throw transientFailure('FCM', answer, now());
      throw new PushFailure('rejected', `FCM answered ${answer.status} ${error.status}`);
    },
  };
}
