/*
 * Drives the FCM sender against a local server that plays both the OAuth token endpoint and the
 * message endpoint. Each test gets a fresh server, and sender() writes that server's
 * service-account key to a temporary file for createFcmSender to read. Sender and server read the
 * same variable as their clock, so a test ages tokens by adding to it instead of waiting. Results
 * are read from the server's grants, arrivals and refusals, or from the PushFailure a send ends
 * in. Further cases post grants straight to the token endpoint, and the last group checks errors
 * in the key file.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureOf } from './failures.fake';
import { createFcmSender, readServiceAccount } from './fcm';
import { type FcmStandin, startFcmStandin } from './fcmStandin.fake';
import { signJwt } from './jwt';
import { sealNotification } from './notification';
import type { PushSender } from './sender';

/**
 * One directory serves the whole file; key files in it are overwritten from test to test and
 * removed together at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellacove-fcm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let standin: FcmStandin;
let now: number;
beforeEach(async () => {
  now = Date.now();
  // The clock is passed as a function, so later changes to the variable reach the server. It must
  // be set before this line, as the server may read it from the start.
  standin = await startFcmStandin({ now: () => now });
});
afterEach(() => standin.close());

/**
 * JSON.stringify leaves out undefined values, so an override such as client_email: undefined
 * produces a file without that field.
 */
function keyFile(json: Record<string, unknown>, name = 'key.json'): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(json));
  return path;
}

/**
 * Overrides replace fields of the key file, not of the configuration. With tokenUri null the
 * sender takes the token endpoint from the key file, which points at this test's server.
 */
function sender(over: Record<string, unknown> = {}): PushSender {
  const config = { keyFile: keyFile({ ...standin.keyFile, ...over }), tokenUri: null, baseUrl: standin.origin };
  return createFcmSender({ config, now: () => now });
}

/**
 * The defaults give an "ask" for dev-1 with a collapse key. Ids are 22 characters long and need no
 * matching record, since the server only sees the message.
 */
const delivery = (token = 'fcm:dev-1', kind: 'ask' | 'seal' = 'ask', collapseKey: string | null = 'thread-key') => ({
  deviceId: 'D'.repeat(22),
  token,
  message: sealNotification('S'.repeat(22), kind),
  collapseKey,
});

describe('FCM delivery', () => {
  it('signs in once with the service account and sends a high-priority data message', async () => {
    const fcm = sender();
    await fcm.send(delivery());
    // The second push differs in device, kind and collapse key, to show that the category and
    // collapse_key are left out when they do not apply.
    await fcm.send(delivery('fcm:dev-2', 'seal', null));
    expect(standin.refusals).toEqual([]);
    // Two pushes but one grant: the access token is shared between devices.
    expect(standin.grants).toBe(1);
    expect(standin.arrivals).toEqual([
      {
        token: 'dev-1',
        data: {
          kind: 'ask',
          sealId: 'S'.repeat(22),
          title: 'Pellacove',
          message: 'Someone in your ring asks: was that really you?',
          body: JSON.stringify({ kind: 'ask', sealId: 'S'.repeat(22) }),
          channelId: 'default',
          categoryId: 'ask',
        },
        android: { priority: 'HIGH', ttl: '86400s', collapse_key: 'thread-key' },
      },
      {
        token: 'dev-2',
        data: expect.not.objectContaining({ categoryId: expect.anything() }),
        android: { priority: 'HIGH', ttl: '86400s' },
      },
    ]);
  });

  it('keeps the access token until shortly before it ends, then gets a new one', async () => {
    const fcm = sender();
    await fcm.send(delivery());
    // Brackets the renewal: at 54 minutes the first token is still used, and two minutes later, at
    // 56, a new one is fetched. The exact moment in between is left open.
    now += 54 * 60_000;
    await fcm.send(delivery());
    expect(standin.grants).toBe(1);
    now += 2 * 60_000;
    await fcm.send(delivery());
    expect(standin.grants).toBe(2);
    expect(standin.arrivals).toHaveLength(3);
  });

  it('gets a new access token after one is refused', async () => {
    const fcm = sender();
    await fcm.send(delivery());
    standin.revokeBearers();
    // The refused send does not sign in again by itself; it ends as "retry" and the next send
    // fetches the new token. That makes two grants but only two arrivals out of three sends.
    expect((await failureOf(fcm.send(delivery()))).kind).toBe('retry');
    await fcm.send(delivery());
    expect([standin.grants, standin.arrivals.length]).toEqual([2, 2]);
  });

  // Strings are error answers and numbers are HTTP statuses. The last column is the wait in
  // milliseconds: the server's 30 seconds become 30_000, and failures that are not worth repeating
  // carry null.
  it.each([
    ['UNREGISTERED', 'dead-token', null],
    ['BAD_TOKEN', 'dead-token', null],
    ['BAD_FIELD', 'rejected', null],
    [503, 'retry', 30_000],
    [429, 'retry', 30_000],
    [500, 'retry', 30_000],
  ] as const)('reads %s as %s', async (answer, kind, wait) => {
    // The server knows the device without the "fcm:" prefix, and the answer has to be queued
    // before the send.
    standin.answer('dev-1', answer);
    const failure = await failureOf(sender().send(delivery()));
    expect([failure.kind, failure.retryAfterMs]).toEqual([kind, wait]);
  });

  it('sends nothing when the grant is refused: a key that is not the service account', async () => {
    // A well-formed RSA key that belongs to no account. It passes the reading of the key file, so
    // the failure can come only from the signature check at the token endpoint.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const other = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const failure = await failureOf(sender({ private_key: other }).send(delivery()));
    expect(failure.kind).toBe('retry');
    expect(standin.refusals).toEqual(['the grant signature does not verify']);
    expect(standin.arrivals).toEqual([]);
  });

  // It must refuse what Google refuses, or the tests above could pass for a sender that skips a step.
  it.each([
    ['another issuer', { iss: 'someone@else.iam.gserviceaccount.com' }, 'iss is not the service account'],
    ['another scope', { scope: 'https://www.googleapis.com/auth/cloud-platform' }, 'no FCM scope'],
    ['another audience', { aud: 'https://oauth2.googleapis.com/token' }, 'aud is not the token endpoint'],
    ['an expired grant', { exp: -10 }, 'exp is not within an hour'],
    ['a grant for longer than an hour', { exp: 7200 }, 'exp is not within an hour'],
  ])('the stand-in refuses a grant with %s', async (_what, over: Record<string, unknown>, reason) => {
    const iat = Math.floor(now / 1000);
    // In the table exp is an offset from iat, not a time. It is written after the spread so that
    // the sum replaces the raw offset: -10 becomes ten seconds before iat, 7200 two hours after
    // it, and rows without one get 3600.
    const claims = {
      iss: standin.keyFile.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: standin.tokenUri,
      iat,
      ...over,
      exp: iat + ((over.exp as number | undefined) ?? 3600),
    };
    // Signed with the account's true key, so that the altered claim is the one thing left to
    // refuse.
    const assertion = signJwt('RS256', {}, claims, createPrivateKey(standin.keyFile.private_key));
    // Posted without the sender, which could not be made to build such a grant.
    const answer = await fetch(standin.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    expect(answer.status).toBe(400);
    // The exact reason matters: a refusal on other grounds would hide a check that does not work.
    expect(standin.refusals).toEqual([reason]);
    expect(standin.grants).toBe(0);
  });
});

describe('the service-account key file', () => {
  // null stands for a file that does not exist; the other rows change one field of a valid key
  // file.
  it.each([
    ['a missing file', null, 'cannot be read as JSON (ENOENT)'],
    ['no client_email', { client_email: undefined }, 'has no client_email'],
    ['a project id that is not one', { project_id: '../../x' }, 'bad project_id'],
    ['a private key that is not PEM', { private_key: 'secret' }, 'private_key is not a PEM key'],
  ])('stops the start for %s, without showing the key', async (_what, over, message) => {
    const path = over === null ? join(dir, 'missing.json') : keyFile({ ...standin.keyFile, ...over }, 'bad.json');
    // If no error is thrown, the text lacks the expected message and the test fails below.
    let text = '';
    try {
      readServiceAccount(path);
    } catch (error) {
      text = (error as Error).message;
    }
    expect(text).toContain(message);
    // PEM keys carry these words in their first line, so finding them would mean that key text had
    // slipped into the message. Rows that keep the real private key are where this counts.
    expect(text).not.toContain('PRIVATE KEY');
  });
});
