// APNs for "apns:" tokens: token-based sign-in (an ES256 JWT from the .p8 key, renewed before Apple's hour is up)
// over one HTTP/2 connection, alert pushes at priority 10.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import type { ApnsConfig } from './config';
import { PUSH_TIMEOUT_MS, PUSH_TTL_SECONDS } from './http';
import { signJwt } from './jwt';
import { type PushDelivery, PushFailure, type PushSender, retryAfterMs } from './sender';

/**
 * The prefix picks this sender and is cut off before the request: "apns:0123456789abcdef" is
 * posted to /3/device/0123456789abcdef.
 */
export const APNS_PREFIX = 'apns:';
/** Apple refuses a JWT older than an hour and one renewed more often than every 20 minutes. */
const JWT_RENEW_MS = 50 * 60_000;
/** Device tokens are hex; anything else must not reach the request path. */
const DEVICE_TOKEN = /^[0-9a-f]{16,400}$/;

/**
 * Called once, while the sender is being created, so an unusable key file stops creation instead
 * of failing the first push.
 */
function readKey(path: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(path, 'utf8'));
  } catch (error) {
    // Only the path and the error code go into the message, for example ENOENT for a missing file;
    // the text of the caught error is left out.
    throw new Error(
      `APNS_KEY_FILE ${path} cannot be read as a .p8 key (${(error as NodeJS.ErrnoException).code ?? 'not a key'})`,
    );
  }
  // ES256 is defined on P-256 alone, which OpenSSL calls prime256v1. Another curve or an RSA key
  // parses well enough above, so it has to be turned away here.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`APNS_KEY_FILE ${path} is not a P-256 key`);
  }
  return key;
}

export function apnsPayload(delivery: PushDelivery): Record<string, unknown> {
  const { message } = delivery;
  const aps: Record<string, unknown> = { alert: { title: message.title, body: message.body }, sound: 'default' };
  // Without a category the field is left out altogether, not sent as null.
  if (message.category !== null) aps.category = message.category;
  // The notification library reads "body" as the notification's data.
  return { aps, body: message.data, ...message.data };
}

interface Answer {
  status: number;
  reason: string;
  retryAfter: string | undefined;
}

export interface ApnsSenderOptions {
  config: ApnsConfig;
  now?: () => number;
}

export function createApnsSender(options: ApnsSenderOptions): PushSender {
  const { config } = options;
  const now = options.now ?? Date.now;
  const key = readKey(config.keyFile);
  let jwt: { token: string; madeAt: number } | null = null;
  let session: ClientHttp2Session | null = null;

  // Gives the cached JWT while it is younger than JWT_RENEW_MS, else signs a new one. Made at
  // 12:00:00, it is still used at 12:49:59 and replaced by the first send from 12:50:00 on. Sends
  // share it, since Apple limits how often it may change.
  function bearer(): string {
    if (jwt === null || now() - jwt.madeAt >= JWT_RENEW_MS) {
      // JWT times are whole seconds, while madeAt stays in milliseconds for the age check.
      // Rounding down keeps iat from lying ahead of the clock.
      const iat = Math.floor(now() / 1000);
      jwt = { token: signJwt('ES256', { kid: config.keyId }, { iss: config.teamId, iat }, key), madeAt: now() };
    }
    return jwt.token;
  }

  // Hands out the shared session, or opens one if there is none or the last has ended. The new
  // session is returned before it is connected; HTTP/2 requests made on it meanwhile wait in Node.
  function connection(): ClientHttp2Session {
    if (session !== null && !session.closed && !session.destroyed) return session;
    const opened = connect(config.baseUrl);
    // A broken connection is dropped here and made again by the next send.
    const forget = () => {
      // These events can come late, after a newer session has taken the place of this one. The
      // comparison keeps an old session's close from dropping the newer one.
      if (session === opened) session = null;
    };
    opened.on('error', forget);
    opened.on('goaway', forget);
    opened.on('close', forget);
    // An idle connection to APNs must not keep the process running.
    opened.unref();
    session = opened;
    return opened;
  }

  function request(path: string, headers: Record<string, string>, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const stream = connection().request({ ':method': 'POST', ':path': path, ...headers });
      // This timer counts idle time on the one stream. Cancelling the stream leaves the session up
      // for other sends that share it.
      stream.setTimeout(PUSH_TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      // 0 is no HTTP status, so it marks a stream whose response headers have not come.
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      stream.on('response', (h) => {
        status = Number(h[':status']);
        retryAfter = h['retry-after'] as string | undefined;
      });
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        // Stops collecting once 4096 characters are held, though the last chunk may pass that
        // mark. Later chunks are still read and dropped, because "end" comes only after the body
        // has been consumed.
        if (text.length < 4096) text += chunk;
      });
      stream.on('end', () => {
        let reason = '';
        try {
          // A success has no body and a proxy may answer with something other than JSON. Both make
          // the parse throw, and the reason then stays blank while the status still decides.
          reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
        } catch {}
        resolve({ status, reason, retryAfter });
      });
      stream.on('close', () => {
        if (status === 0) reject(new PushFailure('retry', 'no answer from APNs'));
      });
      stream.on('error', (error) => reject(new PushFailure('retry', `no answer from APNs: ${error.message}`)));
      stream.end(body);
    });
  }

  return {
    handles: (token) => token.startsWith(APNS_PREFIX) && token.length > APNS_PREFIX.length,
    async send(delivery) {
      const deviceToken = delivery.token.slice(APNS_PREFIX.length);
      // Checked before signing or connecting, so a malformed token costs no request. It is
      // reported as dead because no later try could succeed with it.
      if (!DEVICE_TOKEN.test(deviceToken)) throw new PushFailure('dead-token', 'not an APNs device token');
      // The expiration is a point in time in Unix seconds, not a duration, hence the TTL is added
      // to the current second.
      const headers: Record<string, string> = {
        authorization: `bearer ${bearer()}`,
        'apns-push-type': 'alert',
        'apns-topic': config.bundleId,
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + PUSH_TTL_SECONDS),
        'content-type': 'application/json',
      };
      if (delivery.collapseKey !== null) headers['apns-collapse-id'] = delivery.collapseKey;
      const answer = await request(`/3/device/${deviceToken}`, headers, JSON.stringify(apnsPayload(delivery)));
      if (answer.status === 200) return;
      if (
        answer.status === 410 ||
        ['BadDeviceToken', 'DeviceTokenNotForTopic', 'Unregistered'].includes(answer.reason)
      ) {
        throw new PushFailure('dead-token', `APNs answered ${answer.status} ${answer.reason}`);
      }
      // Must come before the last throw: these reasons arrive with a 403, which would otherwise
      // count as a final rejection although a fresh JWT can cure it.
      if (answer.reason === 'ExpiredProviderToken' || answer.reason === 'InvalidProviderToken') {
        // A new JWT for the next try.
        jwt = null;
        throw new PushFailure('retry', `APNs answered ${answer.status} ${answer.reason}`);
      }
      if (answer.status === 429 || answer.status >= 500) {
        throw new PushFailure(
          'retry',
          `APNs answered ${answer.status} ${answer.reason}`,
          retryAfterMs(answer.retryAfter, now()),
        );
      }
      // What remains, such as a 400 for a wrong topic, blames neither the token nor the moment.
      throw new PushFailure('rejected', `APNs answered ${answer.status} ${answer.reason}`);
    },
    async close() {
      // The shared variable is cleared before waiting, so a send that comes meanwhile opens its
      // own session. Closing lets streams already running finish first.
      const open = session;
      session = null;
      if (open !== null && !open.closed) await new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}
