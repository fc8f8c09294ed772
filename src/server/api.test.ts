/*
 * Drives the API client through its public calls against a scripted HTTP handler, an in-memory
 * store and a clock that stands still until a test moves it. `rig` wires these together, and
 * `signedIn` adds a stored session first, so that the recorded requests begin with the call under
 * test. The handler decides each answer, and the test then looks at what was sent, what was
 * signed, what the store holds and what the call gave. Because time is faked, a call that pauses
 * or times out settles only after the test advances the timers, so such tests keep the promise,
 * move the clock and then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockHelperAsk, publicKeyOf, secretKeyFromSeed, toB64url } from '../protocol/index';
import {
  type Api,
  CALL_TIMEOUT_MS,
  createApi,
  DOWNLOAD_CANCELLED,
  DOWNLOAD_STALLED,
  NO_ANSWER,
  UNNAMED_DESK,
  UPLOAD_STALLED,
  UPLOAD_TIMEOUT_MS,
  UPLOAD_TOO_LARGE,
} from './api';
import { fakeHttp, type Handler, type MemoryApiStore, memoryApiStore, type Reply, timerClock } from './api.fake';
import { ApiError } from './apiError';

/**
 * Has to be HTTPS, since `createApi` refuses a plain HTTP host other than the loopback address
 * tried further down. Expected URLs are built as `BASE + path`, and several tests cut
 * `BASE.length` characters off a recorded URL, so it must not end in a slash.
 */
const BASE = 'https://api.example.test';
/**
 * Sixteen equal bytes encode to 22 base64url characters, the shape that `shortId` accepts.
 * Distinct `n` from 0 to 255 give distinct ids; 256 would wrap to the same bytes as 0.
 */
const idOf = (n: number) => toB64url(new Uint8Array(16).fill(n));
const ME = idOf(1);
const PEER = idOf(2);
const DESK = idOf(3);
const SEAL = idOf(4);
const FILE = idOf(5);
const LINK = idOf(6);
/**
 * Derived from a secret key because `publicKey` runs `parsePublicKey` on the text: made-up bytes
 * of the right length would be refused. The seeds differ, so a test can tell a member's own key
 * from the key of a box or desk.
 */
const KEY = toB64url(publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(7))));
const KEY2 = toB64url(publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(8))));
/**
 * Not a real signature. The answer checkers look only at the base64url form and the decoded size,
 * and 70 bytes stays within the 72 that `signature` in answers.ts allows.
 */
const SIG = toB64url(new Uint8Array(70).fill(9));
const TOKEN = 'tok-en.1';
const HOUR = 3_600_000;
/**
 * Called without an argument, `json` stays undefined and the fake sends an empty text body, which
 * is a different case from sending `{}` or `null`.
 */
const ok = (json?: unknown): Reply => ({ status: 200, json });

/**
 * `requests` is the very array that the fake HTTP client pushes to and `signs` the one the signer
 * pushes to, so both keep growing while a test runs and can be read again after each step.
 */
interface Rig {
  api: Api;
  store: MemoryApiStore;
  requests: ReturnType<typeof fakeHttp>['requests'];
  signs: { message: string; prompt: string }[];
}

/**
 * Without `sign`, every prompt is answered with `SIG`. Without `deviceId`, the option is left out
 * of the client's dependencies altogether, and a call that finds no session then fails with "not
 * signed in" instead of signing in by itself. Tests that want the automatic sign-in have to pass
 * it.
 */
function rig(
  handler: Handler,
  sign?: (message: string) => Promise<string>,
  deviceId?: () => Promise<string | null>,
): Rig {
  const { http, requests } = fakeHttp(handler);
  const store = memoryApiStore();
  const signs: Rig['signs'] = [];
  const api = createApi({
    baseUrl: BASE,
    http,
    clock: timerClock(),
    store,
    app: { version: '1.2.3', build: 7 },
    // The prompt is recorded before `sign` runs, so a prompt that the test refuses still counts in
    // `signs`. The retry tests rely on that when they expect two entries after one refusal and one
    // success.
    async signWithDevice(message, prompt) {
      const text = new TextDecoder().decode(message);
      signs.push({ message: text, prompt });
      return sign ? sign(text) : SIG;
    },
    ...(deviceId === undefined ? {} : { deviceId }),
  });
  return { api, store, requests, signs };
}

/** A rig already holding a session that lasts an hour (adopted from the store, no request). */
async function signedIn(handler: Handler): Promise<Rig> {
  const r = rig(handler);
  // The session must be in the store before `signIn`, which then adopts it. Otherwise the client
  // would ask for a challenge, and most handlers given to this helper don't answer one.
  r.store.stored = { deviceId: ME, session: { token: TOKEN, expiresAt: Date.now() + HOUR } };
  await r.api.signIn(ME);
  // Guards the starting point of the tests that use this helper: with no request recorded yet,
  // `requests[0]` is the first request of the call under test.
  expect(r.requests).toHaveLength(0);
  return r;
}

/**
 * The expiry is worked out when the session request arrives, so a second sign-in after the clock
 * moved gets a later one. The 22-character nonce fits the 16 to 128 that `readChallenge` takes,
 * and `extra` is there to be dropped by `readSession`. Other paths get `{}`, which the list
 * readers refuse; tests that care only about the request headers therefore swallow that failure
 * with an empty catch.
 */
function signInServer(expiresIn = HOUR, token = 'fresh'): Handler {
  return (req) => {
    if (req.url.endsWith('/v1/auth/challenge')) return ok({ challengeId: 'ch1', nonce: 'n'.repeat(22) });
    if (req.url.endsWith('/v1/auth/session')) return ok({ token, expiresAt: Date.now() + expiresIn, extra: 1 });
    return ok({});
  };
}

// Both `Date.now` and `setTimeout` are replaced, and `timerClock` is built on these two. The fixed
// start matters to the tests with literal expiry times: 1_900_000_000_000 lies far ahead of it,
// while 1_800_000_059_000 is 59 seconds ahead.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
// Puts the real timers back, so that a test which leaves a hanging request or a pending pause
// behind does not carry its faked clock into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('endpoint catalogue', () => {
  // An undefined answer makes the handler send a 204 with an empty body. When the last element is
  // missing, the call has to resolve to undefined, so a new row for a call that returns something
  // needs its expected value.
  type Case = [string, (api: Api) => Promise<unknown>, string, string, unknown, unknown, unknown?];
  // name, call, method, path, request body (undefined: none), answer, what the call gives (undefined: not checked)
  const cases: Case[] = [
    [
      'getCompany',
      (a) => a.getCompany(),
      'GET',
      '/v1/me/business',
      undefined,
      { company: 'Acme', role: 'admin', active: true },
      { company: 'Acme', role: 'admin', active: true },
    ],
    [
      'peekCompany',
      (a) => a.peekCompany('jt'),
      'POST',
      '/v1/me/business/peek',
      { token: 'jt' },
      { company: 'Acme', current: '' },
      { company: 'Acme', current: '' },
    ],
    [
      'joinCompany',
      (a) => a.joinCompany('jt'),
      'POST',
      '/v1/me/business/join',
      { token: 'jt' },
      { company: 'Acme' },
      'Acme',
    ],
    ['leaveCompany', (a) => a.leaveCompany(), 'DELETE', '/v1/me/business', undefined, undefined],
    [
      'createInvite',
      (a) => a.createInvite('CARD'),
      'POST',
      '/v1/me/invites',
      { card: 'CARD' },
      { token: 'T'.repeat(43) },
      'T'.repeat(43),
    ],
    [
      'acceptInvite with card',
      (a) => a.acceptInvite('tk', 'CARD'),
      'POST',
      '/v1/me/invites/accept',
      { token: 'tk', card: 'CARD' },
      { member: { deviceId: PEER, publicKey: KEY } },
      { deviceId: PEER, publicKey: KEY },
    ],
    [
      'acceptInvite without card',
      (a) => a.acceptInvite('tk'),
      'POST',
      '/v1/me/invites/accept',
      { token: 'tk' },
      { member: { deviceId: PEER, publicKey: KEY, card: 'QUJD' } },
      { deviceId: PEER, publicKey: KEY, card: 'QUJD' },
    ],
    [
      'putCards',
      (a) => a.putCards([{ member: PEER, sealed: 'S1' }]),
      'PUT',
      '/v1/me/cards',
      { cards: [{ member: PEER, sealed: 'S1' }] },
      undefined,
    ],
    [
      'getRing',
      (a) => a.getRing(),
      'GET',
      '/v1/me/ring',
      undefined,
      { members: [{ deviceId: PEER, publicKey: KEY }] },
      [{ deviceId: PEER, publicKey: KEY, desks: [] }],
    ],
    ['removeMember', (a) => a.removeMember(PEER), 'DELETE', `/v1/me/ring/${PEER}`, undefined, undefined],
    [
      'sendSeal plain',
      (a) => a.sendSeal('P', SIG, undefined, { deskId: DESK }),
      'POST',
      '/v1/me/seals',
      { payload: 'P', signature: SIG },
      { sealId: SEAL },
      SEAL,
    ],
    [
      'sendSeal locked',
      (a) => a.sendSeal('P', SIG, 'L', { deskId: DESK, fileId: FILE }),
      'POST',
      '/v1/me/seals',
      { payload: 'P', signature: SIG, locked: 'L', deskId: DESK, fileId: FILE },
      { sealId: SEAL },
      SEAL,
    ],
    [
      'sendSeal locked, no extra',
      (a) => a.sendSeal('P', SIG, 'L', {}),
      'POST',
      '/v1/me/seals',
      { payload: 'P', signature: SIG, locked: 'L' },
      { sealId: SEAL },
      SEAL,
    ],
    ['shareSheet', (a) => a.shareSheet(LINK, 'BOX'), 'PUT', `/v1/me/helpers/${LINK}/sheet`, { box: 'BOX' }, undefined],
    ['setBoxKey', (a) => a.setBoxKey(KEY, SIG), 'PUT', '/v1/me/box-key', { publicKey: KEY, signature: SIG }, undefined],
    ['getSecret', (a) => a.getSecret(SEAL), 'GET', `/v1/me/secrets/${SEAL}`, undefined, { locked: 'TE9DSw' }, 'TE9DSw'],
    ['deleteSecret', (a) => a.deleteSecret(SEAL), 'DELETE', `/v1/me/secrets/${SEAL}`, undefined, undefined],
    ['getInbox', (a) => a.getInbox(), 'GET', '/v1/me/seals/inbox', undefined, { seals: [] }, []],
    [
      'setVerdict',
      (a) => a.setVerdict(SEAL, 'mismatch'),
      'POST',
      `/v1/me/seals/${SEAL}/verdict`,
      { verdict: 'mismatch' },
      undefined,
    ],
    ['setPushToken', (a) => a.setPushToken('fcm:x'), 'PUT', '/v1/me/push-token', { token: 'fcm:x' }, undefined],
    [
      'getAlerts',
      (a) => a.getAlerts(),
      'GET',
      '/v1/me/alerts',
      undefined,
      { topics: ['email', 'payment'] },
      ['email', 'payment'],
    ],
    [
      'setAlerts',
      (a) => a.setAlerts(['text']),
      'PUT',
      '/v1/me/alerts',
      { topics: ['text'] },
      { topics: ['text'] },
      ['text'],
    ],
    [
      'approveHelper',
      (a) => a.approveHelper(LINK, '123456', SIG),
      'POST',
      `/v1/me/helpers/${LINK}/approve`,
      { pairCode: '123456', signature: SIG },
      undefined,
    ],
    [
      'getHelpers',
      (a) => a.getHelpers(),
      'GET',
      '/v1/me/helpers',
      undefined,
      { helpers: [{ id: LINK, label: 'Gmail', linkedAt: 5, lastUsedAt: null }] },
      [{ id: LINK, label: 'Gmail', linkedAt: 5, lastUsedAt: null }],
    ],
    ['removeHelper', (a) => a.removeHelper(LINK), 'DELETE', `/v1/me/helpers/${LINK}`, undefined, undefined],
    [
      'getHelperRequests',
      (a) => a.getHelperRequests(),
      'GET',
      '/v1/me/helper-requests',
      undefined,
      { requests: [] },
      [],
    ],
    [
      'helperDone',
      (a) => a.helperDone('req1', SEAL),
      'POST',
      '/v1/me/helper-requests/req1/done',
      { sealId: SEAL },
      undefined,
    ],
    [
      'helperDecline',
      (a) => a.helperDecline('req1'),
      'POST',
      '/v1/me/helper-requests/req1/decline',
      undefined,
      undefined,
    ],
    [
      'deliverPickup',
      (a) => a.deliverPickup(idOf(10), 'SEALED', SIG),
      'POST',
      `/v1/me/pickups/${idOf(10)}`,
      { sealed: 'SEALED', signature: SIG },
      undefined,
    ],
    [
      'linkDesk',
      (a) => a.linkDesk(DESK, SIG, 'PROOF'),
      'POST',
      '/v1/me/desks',
      { id: DESK, signature: SIG, ownerProof: 'PROOF' },
      undefined,
    ],
    [
      'putDeskBook',
      (a) => a.putDeskBook(DESK, 'BOOK'),
      'PUT',
      `/v1/me/desks/${DESK}/book`,
      { book: 'BOOK' },
      undefined,
    ],
    ['getDeskSends', (a) => a.getDeskSends(), 'GET', '/v1/me/desk-sends', undefined, { sends: [] }, []],
    [
      'answerDeskSend sent',
      (a) => a.answerDeskSend(idOf(11), 'sent', 'R', 'M'),
      'POST',
      `/v1/me/desk-sends/${idOf(11)}`,
      { status: 'sent', reply: 'R', replyMac: 'M' },
      undefined,
    ],
    [
      'answerDeskSend declined',
      (a) => a.answerDeskSend(idOf(11), 'declined'),
      'POST',
      `/v1/me/desk-sends/${idOf(11)}`,
      { status: 'declined' },
      undefined,
    ],
    [
      'getDesks',
      (a) => a.getDesks(),
      'GET',
      '/v1/me/desks',
      undefined,
      { desks: [{ id: DESK, key: KEY, signature: SIG, hint: 'Firefox', linkedAt: 1, lastUsedAt: 2 }] },
      [{ id: DESK, key: KEY, signature: SIG, hint: 'Firefox', linkedAt: 1, lastUsedAt: 2 }],
    ],
    ['unlinkDesk', (a) => a.unlinkDesk(DESK), 'DELETE', `/v1/me/desks/${DESK}`, undefined, undefined],
    ['getDeskOpens', (a) => a.getDeskOpens(), 'GET', '/v1/me/desk-opens', undefined, { opens: [] }, []],
    [
      'approveDeskOpen',
      (a) => a.approveDeskOpen('op1', 'SEALED', SIG),
      'POST',
      '/v1/me/desk-opens/op1',
      { sealed: 'SEALED', signature: SIG },
      undefined,
    ],
    ['declineDeskOpen', (a) => a.declineDeskOpen('op1'), 'POST', '/v1/me/desk-opens/op1/decline', undefined, undefined],
    [
      'dropToDesk with file',
      (a) => a.dropToDesk(DESK, idOf(12), 'S', SIG, FILE),
      'POST',
      `/v1/me/desks/${DESK}/drops`,
      { id: idOf(12), sealed: 'S', signature: SIG, fileId: FILE },
      undefined,
    ],
    [
      'dropToDesk without file',
      (a) => a.dropToDesk(DESK, idOf(12), 'S', SIG),
      'POST',
      `/v1/me/desks/${DESK}/drops`,
      { id: idOf(12), sealed: 'S', signature: SIG },
      undefined,
    ],
    ['newFile', (a) => a.newFile(1234), 'POST', '/v1/me/files', { size: 1234 }, { fileId: FILE }, FILE],
  ];

  it.each(cases)('%s', async (_name, run, method, path, body, answer, gives) => {
    const r = await signedIn(() => (answer === undefined ? { status: 204 } : ok(answer)));
    const result = await run(r.api);
    // A catalogue call costs exactly one request. A hidden sign-in, a second page or a retry would
    // show up here.
    expect(r.requests).toHaveLength(1);
    const [req] = r.requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(BASE + path);
    expect(req.body).toEqual(body);
    // Compared with `toEqual`, so an additional header fails the row. A first call has no tag to
    // offer, which is why `if-none-match` must be missing even for the lists that can be tagged.
    // The JSON content type is expected on calls without a body too.
    expect(req.headers).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` });
    // Both branches check the result: either the rebuilt value, or undefined for calls whose
    // answer is of no use to the caller.
    if (gives !== undefined) expect(result).toEqual(gives);
    else expect(result).toBeUndefined();
  });

  // These calls put the given id into the URL path. When a method that does so is added, it
  // belongs in this table, so that the id is proven to be checked before the URL is built.
  const badIds: [string, (api: Api, bad: string) => Promise<unknown>][] = [
    ['removeMember', (a, bad) => a.removeMember(bad)],
    ['shareSheet', (a, bad) => a.shareSheet(bad, 'BOX')],
    ['getSecret', (a, bad) => a.getSecret(bad)],
    ['deleteSecret', (a, bad) => a.deleteSecret(bad)],
    ['setVerdict', (a, bad) => a.setVerdict(bad, 'matched')],
    ['approveHelper', (a, bad) => a.approveHelper(bad, '1', SIG)],
    ['removeHelper', (a, bad) => a.removeHelper(bad)],
    ['helperDone', (a, bad) => a.helperDone(bad, SEAL)],
    ['helperDecline', (a, bad) => a.helperDecline(bad)],
    ['deliverPickup', (a, bad) => a.deliverPickup(bad, 'S', SIG)],
    ['putDeskBook', (a, bad) => a.putDeskBook(bad, 'B')],
    ['answerDeskSend', (a, bad) => a.answerDeskSend(bad, 'sent')],
    ['unlinkDesk', (a, bad) => a.unlinkDesk(bad)],
    ['approveDeskOpen', (a, bad) => a.approveDeskOpen(bad, 'S', SIG)],
    ['declineDeskOpen', (a, bad) => a.declineDeskOpen(bad)],
    ['dropToDesk', (a, bad) => a.dropToDesk(bad, idOf(12), 'S', SIG)],
    ['putChunk file', (a, bad) => a.putChunk(bad, 0, new Uint8Array(1))],
    ['getChunk file', (a, bad) => a.getChunk(bad, 0)],
  ];
  // Each of these has a character outside letters, digits, `-` and `_`, or is empty, so it fits
  // neither the 22-character ids nor the looser server ids such as `req1`. Put into a path
  // unchecked, `../me/ring` could lead to another endpoint, `x?y=1` would start a query and
  // `id#frag` would lose its tail as a fragment.
  const shapes = ['../me/ring', 'a/b', '', 'a b', '%2e%2e', 'x?y=1', 'id#frag', 'ü'];

  it.each(badIds)('%s refuses ids of another shape without a request', async (_name, run) => {
    const r = await signedIn(() => ok({}));
    // The shapes run one after another on a single rig, so the empty request list checked
    // afterwards covers all eight of them.
    for (const bad of shapes) await expect(run(r.api, bad)).rejects.toThrow('bad id');
    expect(r.requests).toHaveLength(0);
  });

  // The index becomes a path segment as well, so it must be a whole number from 0 up. 2 ** 53 is
  // the first value past the exactly counted integers: adding 1 to it gives the same number again,
  // and two chunks could then share one path.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses chunk index %s without a request', async (index) => {
    const r = await signedIn(() => ok({}));
    await expect(r.api.putChunk(FILE, index, new Uint8Array(1))).rejects.toThrow('bad id');
    await expect(r.api.getChunk(FILE, index)).rejects.toThrow('bad id');
    expect(r.requests).toHaveLength(0);
  });
});

describe('JSON requests', () => {
  it('fails with 401 "not signed in" and sends nothing without a session', async () => {
    // This rig has no `deviceId`, so the client has nobody to sign in as. The 401 is made by the
    // client itself, as the empty request list shows.
    const r = rig(() => ok({}));
    // Turning the rejection into a value lets one call serve both checks, the class of the error
    // and its fields. If the call succeeded, the value would not be an `ApiError` and the first
    // check would fail.
    const error = await r.api.getRing().catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, message: 'not signed in' });
    expect(r.requests).toHaveLength(0);
  });

  // The status has to survive whatever the body holds. Only a non-blank text in `error` is used as
  // the message; `{ error: 42 }` gives null from `errorText` and falls back to "HTTP 400". The
  // HTML page shows that a body which fails to parse must not replace a refusal with a parse
  // error.
  it.each<[string, Reply, number, string]>([
    [
      'the error text of a JSON body',
      { status: 409, json: { error: 'That invite was used already.' } },
      409,
      'That invite was used already.',
    ],
    ['"HTTP {status}" without an error field', { status: 500, json: { detail: 'x' } }, 500, 'HTTP 500'],
    ['"HTTP {status}" for an error field that is not text', { status: 400, json: { error: 42 } }, 400, 'HTTP 400'],
    ['"HTTP {status}" for an empty body', { status: 404 }, 404, 'HTTP 404'],
    [
      '"HTTP {status}" for an error page that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      502,
      'HTTP 502',
    ],
  ])('a refusal gives ApiError with %s', async (_name, reply, status, message) => {
    const r = await signedIn(() => reply);
    const error = await r.api.getInbox().catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
  });

  // A 204 has no JSON to parse, so the client hands on null. `setVerdict` ignores it, while
  // `getInbox` passes it to `object`, which refuses null with the "unexpected answer" failure.
  it('an empty success body gives null: calls whose answer is ignored succeed', async () => {
    const r = await signedIn(() => ({ status: 204 }));
    await expect(r.api.setVerdict(SEAL, 'matched')).resolves.toBeUndefined();
    // An operation that needs fields cannot make anything of null.
    await expect(r.api.getInbox()).rejects.toThrow('unexpected answer');
  });

  // The counterpart of the HTML error page above: with a 200 there is no refusal to report, so the
  // parse failure itself reaches the caller and is not an `ApiError`.
  it('passes a success body that is not JSON on as the parse failure', async () => {
    const r = await signedIn(() => ({ status: 200, text: 'not json' }));
    await expect(r.api.getRing()).rejects.toBeInstanceOf(SyntaxError);
  });

  // `toBe` asks for the same error object, so wrapping or copying it would fail. The read and the
  // invite make one try each, which gives 2 requests. The seal makes four tries with pauses of
  // 250, 1000 and 3000 ms, 4250 in all, and brings the count to 6.
  it('passes a network failure on unchanged, not as an ApiError: at once for a read or an invite, after the tries of a seal', async () => {
    const offline = new TypeError('Network request failed');
    const r = await signedIn(() => {
      throw offline;
    });
    await expect(r.api.getRing()).rejects.toBe(offline);
    await expect(r.api.createInvite('card')).rejects.toBe(offline);
    expect(r.requests).toHaveLength(2);
    // The expectation is attached before the clock moves. The seal rejects while the timers are
    // being advanced, and without a handler in place by then the run would report an unhandled
    // rejection.
    const settled = expect(r.api.sendSeal('UA', SIG)).rejects.toBe(offline);
    await vi.advanceTimersByTimeAsync(4_250);
    await settled;
    expect(r.requests).toHaveLength(6);
  });

  // After a reset the first pause is the client's own 250 ms. With `retry-after: 2` the header's
  // 2000 ms wins, since it is the longer of the two.
  it.each([
    ['a reset', 'reset', 250],
    ['503 with Retry-After: 2', '503', 2_000],
  ])('sends a seal again after %s, waiting first, and gives the one seal id', async (_what, fault, wait) => {
    let tries = 0;
    const r = await signedIn(() => {
      tries++;
      if (tries === 1) {
        if (fault === 'reset') throw new TypeError('socket hang up');
        return { status: 503, json: { error: 'busy' }, headers: { 'retry-after': '2' } };
      }
      return ok({ sealId: SEAL });
    });
    const sent = r.api.sendSeal('UA', SIG);
    // Stops one millisecond short to prove that the second request is not sent early; the single
    // millisecond after it must then release it. Both requests have to carry the same payload and
    // signature, so the seal is repeated and not made anew.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(r.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).resolves.toBe(SEAL);
    expect(r.requests.map((q) => q.body)).toEqual([
      { payload: 'UA', signature: SIG },
      { payload: 'UA', signature: SIG },
    ]);
  });

  // With `retry-after: 1` the client's pauses of 250, 1000 and 3000 ms become 1000, 1000 and 3000:
  // the header lengthens a pause and doesn't shorten one. Requests go out at 0, 1000, 2000 and
  // 5000 ms, so there are three at 4999 and the fourth comes a millisecond later. `putCards` gets
  // the same 503 with the same header and still makes only one request, the fifth.
  it('gives a 503 that lasts as an ApiError after the last try, and never repeats a call that is not idempotent', async () => {
    const r = await signedIn(() => ({ status: 503, json: { error: 'busy' }, headers: { 'retry-after': '1' } }));
    const seal = expect(r.api.sendSeal('UA', SIG)).rejects.toMatchObject({ status: 503, message: 'busy' });
    // At least what Retry-After asks each time: 1 s, 1 s, then 3 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(r.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await seal;
    expect(r.requests).toHaveLength(4);
    await expect(r.api.putCards([])).rejects.toMatchObject({ status: 503 });
    expect(r.requests).toHaveLength(5);
  });

  // The handler reads `status` at each request, so changing the variable changes the next answer.
  // A 404 means that there is nothing left to delete, which is what the caller wanted; a 500 says
  // nothing of the kind and has to reach the caller.
  it('deleteSecret counts a 404 as done, other refusals fail', async () => {
    let status = 404;
    const r = await signedIn(() => ({ status, json: { error: 'gone' } }));
    await expect(r.api.deleteSecret(SEAL)).resolves.toBeUndefined();
    status = 500;
    await expect(r.api.deleteSecret(SEAL)).rejects.toMatchObject({ status: 500, message: 'gone' });
  });

  // The check belongs to `createApi` itself, so a wrong address fails at once and not at the first
  // call. Plain HTTP passes for the loopback address, with a port.
  it('refuses a base URL that is not HTTPS at start', () => {
    const { http } = fakeHttp(() => ok({}));
    const deps = { http, clock: timerClock(), store: memoryApiStore(), app: { version: '1', build: 1 } };
    const signWithDevice = async () => SIG;
    expect(() => createApi({ ...deps, signWithDevice, baseUrl: 'http://api.example.test' })).toThrow(
      'API must use HTTPS',
    );
    expect(() => createApi({ ...deps, signWithDevice, baseUrl: 'http://127.0.0.1:8080' })).not.toThrow();
  });
});

describe('sign-in', () => {
  // The order is challenge, signature, session, and neither request carries a bearer, as there is
  // no session yet. The signed text names the protocol, the device and the nonce on a line each.
  // The stored session lacks the server's `extra` field, which proves that the rebuilt value is
  // kept and not the raw answer.
  it('signs the challenge, sends the app record and keeps and stores the session', async () => {
    const r = rig(signInServer());
    await r.api.signIn(ME);
    expect(r.requests.map((q) => [q.method, q.url.slice(BASE.length), q.headers.authorization])).toEqual([
      ['POST', '/v1/auth/challenge', undefined],
      ['POST', '/v1/auth/session', undefined],
    ]);
    expect(r.requests[0].body).toEqual({ deviceId: ME });
    expect(r.signs).toEqual([
      { message: `PELLACOVE-AUTH/1\ndevice=${ME}\nnonce=${'n'.repeat(22)}`, prompt: 'Unlock Pellacove' },
    ]);
    expect(r.requests[1].body).toEqual({
      challengeId: 'ch1',
      signature: SIG,
      app: { version: '1.2.3', build: 7, platform: 'android' },
    });
    // Comparing with the current time works because the clock has not moved since the handler
    // computed the expiry.
    expect(r.store.stored).toEqual({ deviceId: ME, session: { token: 'fresh', expiresAt: Date.now() + HOUR } });
    // Just the bearer matters here. The handler answers the ring with `{}`, which the reader
    // refuses, so the failure is swallowed.
    await r.api.getRing().catch(() => {});
    expect(r.requests[2].headers.authorization).toBe('Bearer fresh');
  });

  // The second call has to join the sign-in that is already running; otherwise the user would see
  // two prompts and the server would hand out two challenges. The request count stays at 2 after a
  // third call, since the session is held by then.
  it('two sign-ins at once make one challenge and one prompt, and both finish', async () => {
    const r = rig(signInServer());
    const both = Promise.all([r.api.signIn(ME), r.api.signIn(ME)]);
    await expect(both).resolves.toEqual([undefined, undefined]);
    expect(r.requests.filter((q) => q.url.endsWith('/challenge'))).toHaveLength(1);
    expect(r.signs).toHaveLength(1);
    // Once signed in, a further call asks nothing.
    await r.api.signIn(ME);
    expect(r.requests).toHaveLength(2);
  });

  // A sign-in shared between callers must be let go when it fails, or the second `signIn` would be
  // given the old rejection. Two entries in `signs` show that the user was really asked again.
  it('a failed sign-in can be retried at once', async () => {
    let refuse = true;
    const r = rig(signInServer(), async () => {
      if (refuse) throw Object.assign(new Error('Cancelled'), { code: 'ERR_PROMPT_CANCELLED' });
      return SIG;
    });
    await expect(r.api.signIn(ME)).rejects.toThrow('Cancelled');
    expect(r.store.stored).toBeNull();
    refuse = false;
    await r.api.signIn(ME);
    expect(r.signs).toHaveLength(2);
  });

  it('adopts a usable stored session without asking the server', async () => {
    const r = rig(signInServer());
    r.store.stored = { deviceId: ME, session: { token: 'kept', expiresAt: Date.now() + HOUR } };
    await r.api.signIn(ME);
    expect(r.requests).toHaveLength(0);
    await r.api.getHelpers().catch(() => {});
    expect(r.requests[0].headers.authorization).toBe('Bearer kept');
  });

  // The in-memory store hands the session back with a cast and no check, so the client has to
  // check what it loads. The last row fails on time alone: its expiry is 59,000 ms after the fixed
  // start, inside the margin of a minute in which a session no longer counts as usable.
  it.each<[string, { deviceId: string; session: unknown }]>([
    ['for another device', { deviceId: PEER, session: { token: 'kept', expiresAt: 1_900_000_000_000 } }],
    ['with a token that is not text', { deviceId: ME, session: { token: 42, expiresAt: 1_900_000_000_000 } }],
    ['with a token holding a line break', { deviceId: ME, session: { token: 'a\nb', expiresAt: 1_900_000_000_000 } }],
    ['with 59 seconds left', { deviceId: ME, session: { token: 'kept', expiresAt: 1_800_000_059_000 } }],
  ])('ignores a stored session %s and signs a challenge', async (_name, stored) => {
    const r = rig(signInServer());
    r.store.stored = stored;
    await r.api.signIn(ME);
    expect(r.signs).toHaveLength(1);
  });

  // The session lasts 3,600 seconds. The first jump leaves 61 of them, and the call goes out as
  // the third request. The second jump leaves 59, and the next call is refused without a request.
  // Signing in then asks for a new challenge and session, which makes 5 requests and 2 prompts,
  // even though a usable session sits in the store.
  it('a session with 59 s left counts as expired; sign-in then signs a fresh challenge', async () => {
    const r = rig(signInServer(HOUR, 'first'));
    await r.api.signIn(ME);
    // `setSystemTime` changes what `Date.now` gives without running any timers, which is all that
    // the expiry check needs.
    vi.setSystemTime(Date.now() + HOUR - 61_000);
    await r.api.getHelpers().catch(() => {});
    expect(r.requests).toHaveLength(3);
    vi.setSystemTime(Date.now() + 2_000);
    await expect(r.api.getHelpers()).rejects.toMatchObject({ status: 401, message: 'not signed in' });
    expect(r.requests).toHaveLength(3);
    // A held session near its end is not swapped for a stored copy, even a usable one.
    r.store.stored = { deviceId: ME, session: { token: 'other', expiresAt: Date.now() + HOUR } };
    await r.api.signIn(ME);
    expect(r.signs).toHaveLength(2);
    expect(r.requests).toHaveLength(5);
  });

  // The nonce ends up in the text that the user's key signs, so one with a line break would add a
  // line such as `kind=seal` to it. The challenge has to be checked before the prompt, hence the
  // empty `signs`.
  it.each<[string, unknown]>([
    ['a nonce with a line break', { challengeId: 'ch1', nonce: `${'n'.repeat(22)}\nkind=seal` }],
    ['a missing challenge id', { nonce: 'n'.repeat(22) }],
    ['a challenge id with a slash', { challengeId: 'a/b', nonce: 'n'.repeat(22) }],
  ])('refuses a challenge with %s before anything is signed', async (_name, challenge) => {
    const r = rig(() => ok(challenge));
    await expect(r.api.signIn(ME)).rejects.toThrow('unexpected answer');
    expect(r.signs).toHaveLength(0);
  });

  // The token goes into a request header, where a line break could start another header. It must
  // be refused before it is stored or held: the null in the store shows the first, and the 401 for
  // the next call shows the second.
  it.each<[string, unknown]>([
    ['a token that is not text', { token: 5, expiresAt: 1_900_000_000_000 }],
    ['an empty token', { token: '', expiresAt: 1_900_000_000_000 }],
    ['a token with a line break', { token: 'a\r\nx-evil: 1', expiresAt: 1_900_000_000_000 }],
    ['an expiry that is not a number', { token: 't', expiresAt: '1900000000000' }],
  ])('refuses a session answer with %s and keeps no session', async (_name, session) => {
    const r = rig((req) =>
      req.url.endsWith('/challenge') ? ok({ challengeId: 'c', nonce: 'n'.repeat(22) }) : ok(session),
    );
    await expect(r.api.signIn(ME)).rejects.toThrow('unexpected answer');
    expect(r.store.stored).toBeNull();
    await expect(r.api.getRing()).rejects.toMatchObject({ status: 401 });
  });

  it('refuses a device id of another shape without a request', async () => {
    const r = rig(signInServer());
    await expect(r.api.signIn('short')).rejects.toThrow('bad device id');
    expect(r.requests).toHaveLength(0);
  });
});

// The rigs here pass a `deviceId`, which is what allows a call to sign in when it finds no usable
// session. The rules under test are that callers share a running sign-in, that one call causes at
// most one sign-in, and that a failed sign-in fails the call with its own error.
describe('signing in by itself', () => {
  /** A phone set up as ME: its calls sign in when they need a session. */
  const ownRig = (handler: Handler, sign?: (message: string) => Promise<string>) => rig(handler, sign, async () => ME);
  /** The sign-in steps, and empty lists for the calls these tests make. */
  const listsServer =
    (token = 'fresh', expiresIn = HOUR): Handler =>
    (req) => {
      // Sign-in paths are handed to `signInServer`, built again for each request, which works
      // because it keeps no state. Anything not listed below gets `{}`, so a call like `getAlerts`
      // fails to read its answer although its request was sent.
      if (req.url.startsWith(`${BASE}/v1/auth/`)) return signInServer(expiresIn, token)(req);
      if (req.url.endsWith('/v1/me/ring')) return ok({ members: [] });
      if (req.url.endsWith('/v1/me/helpers')) return ok({ helpers: [] });
      if (req.url.endsWith('/v1/me/desks')) return ok({ desks: [] });
      return ok({});
    };
  const paths = (r: Rig) => r.requests.map((q) => q.url.slice(BASE.length));
  const cancelled = () => Object.assign(new Error('Unlock was cancelled.'), { code: 'ERR_PROMPT_CANCELLED' });

  // Four calls start before any session exists. The first two requests are the one shared sign-in,
  // and the other four carry its token, six in all. `getAlerts` is caught because this server has
  // no topics for it.
  it('calls made at once without a session share one sign-in, then each goes with its token', async () => {
    const r = ownRig(listsServer());
    await Promise.all([r.api.getRing(), r.api.getHelpers(), r.api.getAlerts().catch(() => []), r.api.getDesks()]);
    expect(r.signs.map((s) => s.prompt)).toEqual(['Unlock Pellacove']);
    expect(paths(r).slice(0, 2)).toEqual(['/v1/auth/challenge', '/v1/auth/session']);
    expect(paths(r).filter((p) => p.startsWith('/v1/auth/'))).toHaveLength(2);
    expect(r.requests.slice(2).map((q) => q.headers.authorization)).toEqual(Array(4).fill('Bearer fresh'));
    expect(r.store.stored?.deviceId).toBe(ME);
  });

  it('a refused sign-in fails every call waiting on it with its own error and sends none of them', async () => {
    let refuse = true;
    const r = ownRig(listsServer(), async () => {
      if (refuse) throw cancelled();
      return SIG;
    });
    // Each promise gets its own catch, so both failures can be looked at; a bare `Promise.all`
    // would reject with the first and hide the second.
    const failures = await Promise.all([r.api.getRing(), r.api.leaveCompany()].map((p) => p.catch((e) => e)));
    expect(failures.map((e) => (e as Error).message)).toEqual(['Unlock was cancelled.', 'Unlock was cancelled.']);
    expect(failures.every((e) => (e as { code?: string }).code === 'ERR_PROMPT_CANCELLED')).toBe(true);
    expect(r.signs).toHaveLength(1);
    // The list ends at the challenge: the refused signature stops the sign-in before the session
    // request, and the two waiting calls are not sent without a token.
    expect(paths(r)).toEqual(['/v1/auth/challenge']);
    // Nothing is remembered of the failure: the next call asks again.
    refuse = false;
    await r.api.getRing();
    expect(r.signs).toHaveLength(2);
    expect(paths(r).at(-1)).toBe('/v1/me/ring');
  });

  // The call reports the status of the failed challenge and not a plain "not signed in", so the
  // caller can tell an unknown device from a service that is down. The single path shows that the
  // challenge is not repeated, even on a 503.
  it.each<[string, Reply]>([
    ['the challenge is refused', { status: 404, json: { error: 'unknown device' } }],
    ['the service fails', { status: 503 }],
  ])('a sign-in that fails because %s fails the call with that answer', async (_name, reply) => {
    const r = ownRig((req) => (req.url.endsWith('/challenge') ? reply : ok({})));
    const failure = await r.api.getRing().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: reply.status });
    expect(paths(r)).toEqual(['/v1/auth/challenge']);
  });

  // One hour less 59 seconds has passed, so 59 seconds are left and the session counts as expired.
  // The server gives the same token both times, so the header can't show the renewal; the two
  // prompts and the two challenges do.
  it('a session near its end is signed again once, before the call', async () => {
    const r = ownRig(listsServer('first'));
    await r.api.getRing();
    vi.setSystemTime(Date.now() + HOUR - 59_000);
    await r.api.getHelpers();
    expect(r.signs).toHaveLength(2);
    expect(r.requests.at(-1)?.headers.authorization).toBe('Bearer first');
    expect(paths(r).filter((p) => p === '/v1/auth/challenge')).toHaveLength(2);
  });

  // The handler refuses the old bearer alone, so the repeated call succeeds with the new one. The
  // expected order is the refused call, the two sign-in steps and the same call again, and the
  // store then holds the new session in place of the refused one.
  it('a session the service no longer knows is signed again and the call sent once more', async () => {
    let refused = 0;
    const r = ownRig((req) => {
      if (req.url.endsWith('/v1/me/ring') && req.headers.authorization === `Bearer ${TOKEN}`) {
        refused += 1;
        return { status: 401, json: { error: 'not signed in' } };
      }
      return listsServer()(req);
    });
    r.store.stored = { deviceId: ME, session: { token: TOKEN, expiresAt: Date.now() + HOUR } };
    await r.api.signIn(ME);
    await expect(r.api.getRing()).resolves.toEqual([]);
    expect(refused).toBe(1);
    expect(r.signs).toHaveLength(1);
    expect(paths(r)).toEqual(['/v1/me/ring', '/v1/auth/challenge', '/v1/auth/session', '/v1/me/ring']);
    expect(r.store.stored?.session).toMatchObject({ token: 'fresh' });
  });

  // With a held session the ring is asked twice: a 401, one sign-in, then a second 401 that ends
  // it. When the session was signed for this very call, that one sign-in is already spent, so the
  // ring is asked once. The last 401 also clears the store, and its message "HTTP 401" shows that
  // the service gave it.
  it.each<[string, boolean]>([
    ['a held session', true],
    ['a session signed for the call', false],
  ])('a 401 to %s that keeps coming is not chased: at most one sign-in per call', async (_name, held) => {
    const r = ownRig((req) => (req.url.startsWith(`${BASE}/v1/auth/`) ? signInServer()(req) : { status: 401 }));
    if (held) {
      r.store.stored = { deviceId: ME, session: { token: TOKEN, expiresAt: Date.now() + HOUR } };
      await r.api.signIn(ME);
    }
    await expect(r.api.getRing()).rejects.toMatchObject({ status: 401, message: 'HTTP 401' });
    expect(r.signs).toHaveLength(1);
    expect(paths(r).filter((p) => p === '/v1/me/ring')).toHaveLength(held ? 2 : 1);
    expect(r.store.stored).toBeNull();
  });

  // A missing identity, a failing lookup and an id of the wrong shape all end in the same failure,
  // and the lookup's own "unreadable" error is not passed on. No prompt appears, as there is no
  // device to sign for.
  it.each<[string, () => Promise<string | null>]>([
    ['no identity yet', async () => null],
    ['an identity that does not read', async () => Promise.reject(new Error('unreadable'))],
    ['a device id of another shape', async () => 'short'],
  ])('with %s a call fails "not signed in" and sends nothing', async (_name, deviceId) => {
    const r = rig(signInServer(), undefined, deviceId);
    await expect(r.api.getRing()).rejects.toMatchObject({ status: 401, message: 'not signed in' });
    expect(r.requests).toHaveLength(0);
    expect(r.signs).toHaveLength(0);
  });

  // The rig could sign in, so the lack of a challenge shows that these two calls don't ask for a
  // session at all. The one prompt is the signature over the registration text.
  it('calls made without a session never sign in: registration and the push key', async () => {
    const r = ownRig((req) => (req.url.endsWith('/v1/devices') ? ok({ deviceId: PEER }) : ok({ key: null })));
    await r.api.register(KEY, 'Pellacove member');
    await r.api.getWebPushKey();
    expect(r.signs.map((s) => s.prompt)).toEqual(['Set up Pellacove on this phone']);
    expect(paths(r)).toEqual(['/v1/devices', '/v1/push/web-key']);
  });
});

describe('a 401 answer', () => {
  // This rig can't sign in by itself, so the 401 is final and not followed by a retry. The second
  // call fails with the client's own message and without a request, which shows that the session
  // is gone from memory as well as from the store.
  it('forgets the session in memory and in the store', async () => {
    const r = await signedIn(() => ({ status: 401, json: { error: 'session expired' } }));
    await expect(r.api.getRing()).rejects.toMatchObject({ status: 401, message: 'session expired' });
    expect(r.store.forgets).toBe(1);
    expect(r.store.stored).toBeNull();
    await expect(r.api.getInbox()).rejects.toMatchObject({ status: 401, message: 'not signed in' });
    expect(r.requests).toHaveLength(1);
  });

  // The two messages tell the cases apart. "HTTP 401" is the server's refusal, and "not signed in"
  // comes from a client that holds no session. If a failing store kept the session in memory, the
  // second call would go out and give "HTTP 401" again.
  it('still forgets the session when deleting the stored copy fails', async () => {
    const r = await signedIn(() => ({ status: 401 }));
    r.store.forgetSession = async () => {
      throw new Error('store locked');
    };
    await expect(r.api.getRing()).rejects.toMatchObject({ status: 401, message: 'HTTP 401' });
    await expect(r.api.getRing()).rejects.toMatchObject({ message: 'not signed in' });
  });

  // A 401 speaks for the token it was sent with. The slow ring call leaves with the token `first`,
  // which has 120 seconds; 61 seconds later it counts as expired and sign-in fetches `second`. The
  // late 401 then arrives for `first`, and dropping the session on it would throw away the good
  // one.
  it('to a call made with an older token leaves a newer session alone', async () => {
    let release: (reply: Reply) => void = () => {};
    const r = rig((req) => {
      // `release` does nothing until the ring request reaches the handler, which swaps in the
      // function that answers it.
      if (req.url.endsWith('/v1/me/ring')) return new Promise<Reply>((resolve) => (release = resolve));
      return signInServer(HOUR, req.url.endsWith('/session') ? 'second' : 'x')(req);
    });
    r.store.stored = { deviceId: ME, session: { token: 'first', expiresAt: Date.now() + 120_000 } };
    await r.api.signIn(ME);
    const slow = r.api.getRing().catch((e) => e);
    // Moving the clock by 0 ms lets the pending promise steps run, so the ring request is out with
    // the old token before the time jumps. Without it, the call could still be waiting when the
    // session is replaced.
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(Date.now() + 61_000);
    await r.api.signIn(ME);
    release({ status: 401 });
    expect(await slow).toMatchObject({ status: 401 });
    expect(r.store.forgets).toBe(0);
    await r.api.getHelpers().catch(() => {});
    expect(r.requests.at(-1)?.headers.authorization).toBe('Bearer second');
  });

  // Registration sends no bearer, so its 401 says nothing about a stored session, which has to
  // stay where it is.
  it('to an anonymous call forgets nothing', async () => {
    const r = rig(() => ({ status: 401 }));
    r.store.stored = { deviceId: ME, session: { token: 'kept', expiresAt: Date.now() + HOUR } };
    await expect(r.api.register(KEY, 'Pellacove member')).rejects.toMatchObject({ status: 401 });
    expect(r.store.forgets).toBe(0);
  });
});

describe('registration', () => {
  it('signs the registration text and gives the device id', async () => {
    const r = rig(() => ok({ deviceId: ME }));
    await expect(r.api.register(KEY, 'Pellacove member')).resolves.toBe(ME);
    expect(r.signs).toEqual([
      { message: `PELLACOVE-REGISTER/1\nkey=${KEY}\nname=Pellacove member`, prompt: 'Set up Pellacove on this phone' },
    ]);
    expect(r.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/v1/devices`,
      headers: { 'content-type': 'application/json' },
      body: { publicKey: KEY, displayName: 'Pellacove member', signature: SIG },
    });
    // `toMatchObject` above passes over additional headers, so the missing bearer needs a check of
    // its own.
    expect(r.requests[0].headers.authorization).toBeUndefined();
  });

  // The name is the last line of the signed text, and a line break in it would add a second `key=`
  // line. It is refused before the prompt, so nothing with such a text gets signed.
  it('refuses a name that would add a line to the signed text', async () => {
    const r = rig(() => ok({ deviceId: ME }));
    await expect(r.api.register(KEY, 'Ann\nkey=other')).rejects.toThrow('bad name');
    expect(r.signs).toHaveLength(0);
  });

  it('refuses a device id answer of another shape', async () => {
    const r = rig(() => ok({ deviceId: 'x/../y' }));
    await expect(r.api.register(KEY, 'Pellacove member')).rejects.toThrow('unexpected answer');
  });
});

// Two kinds of failure are kept apart here. A wrong answer as a whole, or a ring member without a
// usable id or key, fails the call; a single bad entry in the other lists leaves the rest
// readable. The later cases pin what is left of such an entry.
describe('answers are checked and rebuilt', () => {
  const member = { deviceId: PEER, publicKey: KEY };
  const inboxItem = {
    sealId: SEAL,
    from: PEER,
    payload: 'UA',
    signature: SIG,
    receivedAt: 5,
    verdict: 'open',
    secure: false,
  };

  // The first row builds 33 bytes of 0xff and then sets byte 0 to 2, which has the length and the
  // prefix of a compressed key but is no point on the curve, so a check of the length alone would
  // let it through. One bad member fails the whole ring, because dropping it would make the phone
  // forget the key pinned for that person.
  it.each<[string, (api: Api) => Promise<unknown>, unknown]>([
    [
      'a ring member whose key is not a curve point',
      (a) => a.getRing(),
      { members: [{ ...member, publicKey: toB64url(new Uint8Array(33).fill(0xff).fill(2, 0, 1)) }] },
    ],
    ['a ring member without a device id', (a) => a.getRing(), { members: [{ publicKey: KEY }] }],
    ['a ring that is not a list', (a) => a.getRing(), { members: { 0: member } }],
    [
      'an accepted member with a short key',
      (a) => a.acceptInvite('t'),
      { member: { deviceId: PEER, publicKey: 'AAAA' } },
    ],
    ['a seal id of another shape', (a) => a.sendSeal('P', SIG), { sealId: 'x' }],
    ['a company role that is not known', (a) => a.getCompany(), { company: 'Acme', role: 'owner', active: true }],
    ['a locked part that is not base64url', (a) => a.getSecret(SEAL), { locked: 'a+b/' }],
    ['a file id of another shape', (a) => a.newFile(1), { fileId: 12 }],
    ['an invite token of another shape', (a) => a.createInvite('C'), { token: 'short' }],
    ['alert topics that are not a list', (a) => a.getAlerts(), { topics: 'email' }],
    ['an inbox that is not a list', (a) => a.getInbox(), { seals: { 0: inboxItem } }],
    ['desks that are not a list', (a) => a.getDesks(), { desks: null }],
  ])('refuses %s', async (_name, run, answer) => {
    const r = await signedIn(() => ok(answer));
    // Matches the beginning of the message only; the field in brackets after it is not pinned by
    // these rows.
    await expect(run(r.api)).rejects.toThrow('unexpected answer from Pellacove');
  });

  // One bad entry must not empty a list the refresh shows: the inbox keeps it as damaged when it can still name it.
  const damaged = {
    sealId: SEAL,
    from: PEER,
    payload: '',
    signature: '',
    receivedAt: 5,
    verdict: 'open',
    secure: false,
  };
  const desk = { id: DESK, key: KEY, signature: SIG, hint: 'Firefox', linkedAt: 1, lastUsedAt: null };
  // A desk keeps its id, so the phone keeps its name, but with nothing that could verify.
  const unreadDesk = { key: '', signature: '', hint: '', linkedAt: 0, lastUsedAt: null };
  const send = { id: idOf(11), sealed: 'QUJD', fileId: FILE };
  const open = { id: 'op1', sealId: SEAL };
  // Differs from the broken entry in its seal id, so the expected lists show which of the two
  // survived and in what order.
  const good = { ...inboxItem, sealId: idOf(12) };
  // An inbox entry can be kept as damaged as long as its seal id, sender and time read; when one
  // of these is wrong, it is dropped. A desk needs only its id to be kept, with everything else
  // emptied: the signature of 73 bytes is one over the limit and leaves such a remainder, while `{
  // key: KEY }` has no id and disappears. Sends, opens and helpers have no such fallback and are
  // dropped.
  it.each<[string, (api: Api) => Promise<unknown[]>, unknown, unknown[]]>([
    [
      'an inbox verdict that is not known: kept as damaged',
      (a) => a.getInbox(),
      { seals: [{ ...inboxItem, verdict: 'maybe' }, good] },
      [damaged, good],
    ],
    [
      'an inbox payload that is not text: kept as damaged',
      (a) => a.getInbox(),
      { seals: [{ ...inboxItem, payload: 5 }, good] },
      [damaged, good],
    ],
    [
      'an inbox desk id of another shape: kept as damaged',
      (a) => a.getInbox(),
      { seals: [{ ...inboxItem, deskId: 'x' }, good] },
      [damaged, good],
    ],
    [
      'an inbox sender of another shape: dropped',
      (a) => a.getInbox(),
      { seals: [{ ...inboxItem, from: 'me' }, good] },
      [good],
    ],
    [
      'an inbox time that is text: dropped',
      (a) => a.getInbox(),
      { seals: [{ ...inboxItem, receivedAt: '5' }, good] },
      [good],
    ],
    ['an inbox entry that is not an object: dropped', (a) => a.getInbox(), { seals: [null, good] }, [good]],
    [
      'a desk whose key does not parse',
      (a) => a.getDesks(),
      { desks: [{ ...desk, id: idOf(13), key: 'AAAA' }, desk] },
      [{ ...unreadDesk, id: idOf(13) }, desk],
    ],
    [
      'a desk signature over 72 bytes',
      (a) => a.getDesks(),
      { desks: [desk, { ...desk, id: idOf(13), signature: toB64url(new Uint8Array(73)) }, { key: KEY }] },
      [desk, { ...unreadDesk, id: idOf(13) }],
    ],
    [
      'a desk send without a file',
      (a) => a.getDeskSends(),
      { sends: [{ id: idOf(12), sealed: 'QQ' }, send] },
      [{ ...send, deskName: UNNAMED_DESK }],
    ],
    [
      'a desk open whose seal id is of another shape',
      (a) => a.getDeskOpens(),
      { opens: [{ id: 'op0', sealId: 'x' }, open] },
      [{ ...open, deskName: UNNAMED_DESK }],
    ],
    [
      'a helper without a label',
      (a) => a.getHelpers(),
      {
        helpers: [
          { id: LINK, linkedAt: 1 },
          { id: idOf(14), label: 'Gmail', linkedAt: 2, lastUsedAt: null },
        ],
      },
      [{ id: idOf(14), label: 'Gmail', linkedAt: 2, lastUsedAt: null }],
    ],
  ])('keeps the rest of the list around %s', async (_name, run, answer, expected) => {
    const r = await signedIn(() => ok(answer));
    expect(await run(r.api)).toEqual(expected);
  });

  // The second member shows the optional parts failing one by one: a card that is a number, a desk
  // with a short id and a company that is not text vanish, and its sound desk stays. Its box key
  // signature is well formed but goes too, since it is kept only together with a readable box key.
  // Unknown fields such as `admin` and `name` are not copied.
  it('keeps only the checked fields of a ring member and leaves out bad optional parts', async () => {
    const desk = { id: DESK, key: KEY2, signature: SIG, lastUsedAt: null, name: 'ignored' };
    const r = await signedIn(() =>
      ok({
        members: [
          { ...member, card: 'Q0FSRA', boxKey: KEY2, boxKeySig: SIG, company: 'Acme', desks: [desk], admin: true },
          {
            deviceId: idOf(20),
            publicKey: KEY,
            boxKey: 'AAAA',
            boxKeySig: SIG,
            card: 7,
            desks: [{ id: 'x', key: KEY2 }, desk],
            company: 5,
          },
        ],
      }),
    );
    expect(await r.api.getRing()).toEqual([
      {
        ...member,
        card: 'Q0FSRA',
        boxKey: KEY2,
        boxKeySig: SIG,
        company: 'Acme',
        desks: [{ id: DESK, key: KEY2, signature: SIG, lastUsedAt: null }],
      },
      { deviceId: idOf(20), publicKey: KEY, desks: [{ id: DESK, key: KEY2, signature: SIG, lastUsedAt: null }] },
    ]);
  });

  // The answer has no role and no `active` flag, and that is no failure: without a company name
  // these two are not read, and fixed values take their place.
  it('gives no company, staff and inactive when the user is in none', async () => {
    const r = await signedIn(() => ok({ company: null }));
    expect(await r.api.getCompany()).toEqual({ company: null, role: 'staff', active: false });
  });

  it('leaves out alert topics it does not know, once each', async () => {
    const r = await signedIn(() => ok({ topics: ['email', 'holograms', 'email', 'payment'] }));
    expect(await r.api.getAlerts()).toEqual(['email', 'payment']);
  });
});

describe('computer names on lists', () => {
  const item = {
    sealId: SEAL,
    from: PEER,
    payload: 'UA',
    signature: SIG,
    receivedAt: 5,
    verdict: 'matched',
    secure: true,
  };

  // An unknown desk id gets the general name, while an entry with a null or missing desk id gets
  // no `deskName` at all. The last check compares the whole entry, so the added `extra` field must
  // be gone as well.
  it('names inbox entries by their desk, "your computer" when unnamed, and leaves others unnamed', async () => {
    const r = await signedIn(() =>
      ok({
        seals: [
          { ...item, deskId: DESK },
          { ...item, deskId: idOf(30) },
          { ...item, deskId: null },
          { ...item, extra: 1 },
        ],
      }),
    );
    r.store.deskNames = { [DESK]: 'Work laptop' };
    const inbox = await r.api.getInbox();
    expect(inbox.map((i) => i.deskName)).toEqual(['Work laptop', UNNAMED_DESK, undefined, undefined]);
    expect(inbox[2]).not.toHaveProperty('deskName');
    expect(inbox[3]).toEqual(item);
  });

  // The first read stops at the 409, and its page is thrown away. The second read goes through all
  // three pages: seals 3 and 4, then 1 and 3, then 2. Seal 3 is on two pages and must come out
  // once, and sorting by arrival at 10, 20, 30 and 40 gives 1, 2, 3, 4.
  it('reads every page of the inbox in arrival order, again from the first when it changed between pages', async () => {
    const at = (n: number, receivedAt: number) => ({ ...item, sealId: idOf(n), receivedAt });
    let changedOnce = false;
    const r = await signedIn((req) => {
      if (req.url.endsWith('/v1/me/seals/inbox')) return ok({ seals: [at(3, 30), at(4, 40)], next: '2.e1.7' });
      if (req.url.endsWith('?after=2.e1.7')) {
        if (!changedOnce) {
          changedOnce = true;
          return { status: 409, json: { error: 'The inbox changed while it was read.' } };
        }
        return ok({ seals: [at(1, 10), at(3, 30)], next: '4.e1.7' });
      }
      if (req.url.endsWith('?after=4.e1.7')) return ok({ seals: [at(2, 20)] });
      return { status: 404, json: { error: 'no' } };
    });
    const inbox = await r.api.getInbox();
    expect(inbox.map((i) => i.sealId)).toEqual([idOf(1), idOf(2), idOf(3), idOf(4)]);
    expect(r.requests.map((q) => q.url.slice(q.url.indexOf('/v1/')))).toEqual([
      '/v1/me/seals/inbox',
      '/v1/me/seals/inbox?after=2.e1.7',
      '/v1/me/seals/inbox',
      '/v1/me/seals/inbox?after=2.e1.7',
      '/v1/me/seals/inbox?after=4.e1.7',
    ]);
  });

  // A 404 means that the sender has no such seal and gives null, not a failure. The nonce is part
  // of the path, so it is checked for its shape like an id.
  it('finds one seal by sender and nonce, null once the service has none', async () => {
    const r = await signedIn((req) =>
      req.url.endsWith(`/v1/me/seals/from/${PEER}/${idOf(9)}`) ? ok(item) : { status: 404, json: { error: 'gone' } },
    );
    expect(await r.api.findSeal(PEER, idOf(9))).toEqual(item);
    expect(await r.api.findSeal(PEER, idOf(8))).toBeNull();
    await expect(r.api.findSeal(PEER, '../x')).rejects.toThrow('bad id');
  });

  // The tag covers the server's answer only, while desk names live on the phone. A 304 may
  // therefore give back the same array as long as the names are unchanged, and after a rename the
  // list must be built again although the server still says 304. Entries the rename does not touch
  // stay the same objects, so callers can compare by identity.
  it('gives an unchanged inbox back as the very list while the names stand, renamed when one changes', async () => {
    const tag = '"v1"';
    const r = await signedIn((req) =>
      req.headers['if-none-match'] === tag
        ? { status: 304, headers: { etag: tag } }
        : { status: 200, json: { seals: [{ ...item, deskId: DESK }, item] }, headers: { etag: tag } },
    );
    r.store.deskNames = { [DESK]: 'Work laptop' };
    const first = await r.api.getInbox();
    const second = await r.api.getInbox();
    expect(r.requests.at(-1)?.headers['if-none-match']).toBe(tag);
    expect(second).toBe(first);
    r.store.deskNames = { [DESK]: 'Home laptop' };
    const renamed = await r.api.getInbox();
    expect(renamed.map((i) => i.deskName)).toEqual(['Home laptop', undefined]);
    expect(renamed[1]).toBe(first[1]);
  });

  // Unlike inbox entries, a send without a desk id is named too, since `deskName` is a required
  // field of `DeskSend` and `DeskOpen`.
  it('names desk sends and opens', async () => {
    const r = await signedIn((req) =>
      req.url.endsWith('/desk-sends')
        ? ok({
            sends: [
              { id: idOf(11), deskId: DESK, sealed: 'QUJD', fileId: FILE },
              { id: idOf(12), sealed: 'QUJD', fileId: FILE },
            ],
          })
        : ok({
            opens: [
              { id: 'op1', sealId: SEAL, deskId: idOf(30) },
              { id: 'op2', sealId: SEAL, deskId: DESK },
            ],
          }),
    );
    r.store.deskNames = { [DESK]: 'Home PC' };
    expect(await r.api.getDeskSends()).toEqual([
      { id: idOf(11), deskId: DESK, sealed: 'QUJD', fileId: FILE, deskName: 'Home PC' },
      { id: idOf(12), sealed: 'QUJD', fileId: FILE, deskName: UNNAMED_DESK },
    ]);
    expect(await r.api.getDeskOpens()).toEqual([
      { id: 'op1', sealId: SEAL, deskId: idOf(30), deskName: UNNAMED_DESK },
      { id: 'op2', sealId: SEAL, deskId: DESK, deskName: 'Home PC' },
    ]);
  });

  // The padding brings the word to 22 characters, so that it passes as a desk id. The name sits on
  // the prototype of the map and not on the map itself, so a plain lookup would find `inherited`;
  // the expected result needs a check for an own property.
  it('does not take names from the prototype of the names map', async () => {
    const item = {
      sealId: SEAL,
      from: PEER,
      payload: 'UA',
      signature: SIG,
      receivedAt: 5,
      verdict: 'open',
      secure: false,
    };
    const r = await signedIn(() => ok({ seals: [{ ...item, deskId: 'constructor'.padEnd(22, '_') }] }));
    r.store.deskNames = Object.create({ ['constructor'.padEnd(22, '_')]: 'inherited' });
    expect((await r.api.getInbox())[0].deskName).toBe(UNNAMED_DESK);
  });
});

describe('helper requests', () => {
  const sheetKey = toB64url(new Uint8Array(32).fill(3));
  const otherKey = toB64url(new Uint8Array(32).fill(4));
  let n = 0;
  // Stands in for the random source with bytes that differ from call to call, as `n` goes up each
  // time, while staying the same from run to run.
  const random = (size: number) => new Uint8Array(size).fill(++n);
  const LINK2 = idOf(40);

  // The details are locked with the link id and the topic as well as the key, so changing the
  // topic afterwards, as the test does for `r4`, makes them impossible to open.
  function request(id: string, linkId: string, topic: string, key: string, to = ['Ann@Example.com']) {
    const details = lockHelperAsk(key, linkId, topic, { to, subject: 'Invoice' }, random);
    return { id, linkId, label: 'Gmail', topic, details, createdAt: 10, expiresAt: 20 };
  }

  // Of the six requests, r2 has no stored key, r3 was locked with another key, r4 had its topic
  // changed and r5 has a time that is text. What remains is r1 and r6, in the server's order. The
  // addresses were given in mixed case and come back in lower case, and the link id and the locked
  // details are gone from the result.
  it('opens each request with its link key and drops what it cannot open, in the server order', async () => {
    const requests = [
      request('r1', LINK, 'email', sheetKey),
      request('r2', LINK2, 'email', sheetKey), // no key stored for this link
      request('r3', LINK, 'payment', otherKey), // sealed under another key
      { ...request('r4', LINK, 'email', sheetKey), topic: 'payment' }, // topic changed on the way
      { ...request('r5', LINK, 'email', sheetKey), createdAt: 'soon' }, // malformed entry
      request('r6', LINK, 'payment', sheetKey, ['bob@example.com', 'Cy@x.org']),
    ];
    const r = await signedIn(() => ok({ requests }));
    r.store.sheetKeys = { [LINK]: sheetKey };
    expect(await r.api.getHelperRequests()).toEqual([
      {
        id: 'r1',
        label: 'Gmail',
        topic: 'email',
        to: ['ann@example.com'],
        subject: 'Invoice',
        createdAt: 10,
        expiresAt: 20,
      },
      {
        id: 'r6',
        label: 'Gmail',
        topic: 'payment',
        to: ['bob@example.com', 'cy@x.org'],
        subject: 'Invoice',
        createdAt: 10,
        expiresAt: 20,
      },
    ]);
  });
});

describe('chunk upload', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  async function uploadRig(statuses: (number | 'throw' | 'hang')[]) {
    let i = 0;
    const times: number[] = [];
    const r = await signedIn((req) => {
      times.push(Date.now());
      // The last entry repeats once the list runs out, so `[503]` answers 503 for as long as the
      // client keeps trying.
      const next = statuses[Math.min(i++, statuses.length - 1)];
      if (next === 'throw') throw new TypeError('Network request failed');
      // This request ends only when the client aborts it. If the client forgot to, or passed no
      // signal, the upload would hang and the test would not get its second attempt.
      if (next === 'hang') {
        return new Promise<Reply>((_resolve, reject) => {
          req.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }
      return { status: next };
    });
    return { r, times };
  }

  it('sends the raw bytes with the bearer and octet-stream headers', async () => {
    const { r } = await uploadRig([200]);
    await r.api.putChunk(FILE, 3, bytes);
    expect(r.requests[0]).toMatchObject({
      method: 'PUT',
      url: `${BASE}/v1/me/files/${FILE}/3`,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
  });

  it('retries a 500 after one second and then succeeds', async () => {
    const { r, times } = await uploadRig([500, 200]);
    const done = r.api.putChunk(FILE, 0, bytes);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeUndefined();
    expect(times[1] - times[0]).toBe(1000);
  });

  // The minute is well past the 13 seconds that the pauses add up to, so a fifth attempt would
  // have had time to show. Since `slice(1)` shifts the list by one, `times[k]` is the attempt
  // before `t`, and the differences are the three pauses between four attempts.
  it('gives up after four 503 answers, pausing 1, 3 and 9 seconds', async () => {
    const { r, times } = await uploadRig([503]);
    const done = r.api.putChunk(FILE, 0, bytes).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    const error = await done;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 503, message: 'upload failed (HTTP 503)' });
    expect(times.slice(1).map((t, k) => t - times[k])).toEqual([1000, 3000, 9000]);
  });

  it.each([408, 429])('retries a %i', async (status) => {
    const { r } = await uploadRig([status, 201]);
    const done = r.api.putChunk(FILE, 0, bytes);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeUndefined();
    expect(r.requests).toHaveLength(2);
  });

  // These statuses would come again for the same bytes, so the client makes one request and stops.
  // Only 413 has a message of its own; the others carry the status in theirs.
  it.each<[number, string]>([
    [413, UPLOAD_TOO_LARGE],
    [400, 'upload failed (HTTP 400)'],
    [404, 'upload failed (HTTP 404)'],
  ])('fails at once on a %i', async (status, message) => {
    const { r } = await uploadRig([status]);
    await expect(r.api.putChunk(FILE, 0, bytes)).rejects.toMatchObject({ status, message });
    expect(r.requests).toHaveLength(1);
  });

  // Differs from the JSON calls: a 401 to an upload leaves the session in memory and in the store,
  // and the caller sees it as an upload failure.
  it('does not retry a 401 nor forget the session over it', async () => {
    const { r } = await uploadRig([401]);
    await expect(r.api.putChunk(FILE, 0, bytes)).rejects.toMatchObject({
      status: 401,
      message: 'upload failed (HTTP 401)',
    });
    expect(r.requests).toHaveLength(1);
    expect(r.store.forgets).toBe(0);
  });

  // A connection that fails has no HTTP status, so 0 stands for it. The 13,000 ms are the pauses
  // of 1, 3 and 9 seconds, after which the fourth and last attempt fails too.
  it('counts a lost connection as status 0 and says the upload stalled after the last attempt', async () => {
    const { r } = await uploadRig(['throw']);
    const done = r.api.putChunk(FILE, 0, bytes).catch((e) => e);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await done).toMatchObject({ status: 0, message: UPLOAD_STALLED });
    expect(r.requests).toHaveLength(4);
  });

  // The first attempt starts at 0 and is aborted at 90,000 ms, and the usual first pause of 1,000
  // ms follows, so the second starts at 91,000. The signal is looked at on both sides of the limit
  // to show that it is not cut off early.
  it('aborts an attempt after 90 seconds and tries again', async () => {
    const { r, times } = await uploadRig(['hang', 200]);
    const done = r.api.putChunk(FILE, 0, bytes);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(r.requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.requests[0].signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeUndefined();
    expect(times[1] - times[0]).toBe(91_000);
  });

  // The limit of 90 seconds is set for every attempt and has to be cleared once the answer is
  // there, or a timer per chunk would stay behind.
  it('leaves no abort timer behind after a quick answer', async () => {
    const { r } = await uploadRig([200]);
    await r.api.putChunk(FILE, 0, bytes);
    expect(vi.getTimerCount()).toBe(0);
  });

  // With one second left, the JSON call treats the session as expired and refuses, while the chunk
  // is still sent with the same token. The second rig has no session whatever, and there the
  // upload fails without a request.
  it('goes by the presence of a session only, not the 60 s margin', async () => {
    const { r } = await uploadRig([200]);
    vi.setSystemTime(Date.now() + HOUR - 1000);
    await expect(r.api.getHelpers()).rejects.toMatchObject({ message: 'not signed in' });
    await expect(r.api.putChunk(FILE, 0, bytes)).resolves.toBeUndefined();
    const fresh = rig(() => ({ status: 200 }));
    await expect(fresh.api.putChunk(FILE, 0, bytes)).rejects.toMatchObject({ status: 401, message: 'not signed in' });
    expect(fresh.requests).toHaveLength(0);
  });
});

describe('chunk download', () => {
  it('gives the raw bytes', async () => {
    const r = await signedIn(() => ({ status: 200, bytes: new Uint8Array([9, 8, 7]) }));
    expect(await r.api.getChunk(FILE, 2)).toEqual(new Uint8Array([9, 8, 7]));
    expect(r.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}/v1/me/files/${FILE}/2`, body: undefined });
    expect(r.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Downloads make a single attempt, even on a 500 that an upload would try again. A 404 gets
  // words for the user, since a file that was opened or has expired is an expected case.
  it.each<[number, string]>([
    [404, 'The file is no longer on Pellacove: it was opened or has expired.'],
    [500, 'download failed (HTTP 500)'],
  ])('fails on a %i with its message and no retry', async (status, message) => {
    const r = await signedIn(() => ({ status }));
    await expect(r.api.getChunk(FILE, 0)).rejects.toMatchObject({ status, message });
    expect(r.requests).toHaveLength(1);
  });

  it('needs a session', async () => {
    const r = rig(() => ({ status: 200 }));
    await expect(r.api.getChunk(FILE, 0)).rejects.toMatchObject({ status: 401, message: 'not signed in' });
    expect(r.requests).toHaveLength(0);
  });

  // The handler never answers, so only the cancel can end the first call. The caller's abort has
  // to do two things: settle the promise with status 0 and stop the request through its own
  // signal. A call made with a signal that is already aborted must fail before anything is sent.
  it('stops its request when cancelled, and sends none once cancelled', async () => {
    const r = await signedIn(() => new Promise<Reply>(() => undefined));
    const cancel = new AbortController();
    const failure = r.api.getChunk(FILE, 1, cancel.signal).catch((e: unknown) => e);
    await vi.waitFor(() => expect(r.requests).toHaveLength(1));
    expect(r.requests[0].signal?.aborted).toBe(false);
    cancel.abort();
    expect(await failure).toMatchObject({ status: 0, message: DOWNLOAD_CANCELLED });
    expect(r.requests[0].signal?.aborted).toBe(true);
    await expect(r.api.getChunk(FILE, 2, cancel.signal)).rejects.toMatchObject({ message: DOWNLOAD_CANCELLED });
    expect(r.requests).toHaveLength(1);
  });
});

describe('time limits', () => {
  const never = (): Promise<Reply> => new Promise(() => undefined);

  // The two calls have different limits and messages, but both end as an `ApiError` with status 0,
  // like a lost connection in an upload. The request is aborted too, so it does not go on running
  // after the caller was told.
  it.each<[string, (api: Api) => Promise<unknown>, number, string]>([
    ['a JSON call', (a) => a.getInbox(), CALL_TIMEOUT_MS, NO_ANSWER],
    ['a chunk download', (a) => a.getChunk(FILE, 0), UPLOAD_TIMEOUT_MS, DOWNLOAD_STALLED],
  ])('%s that never answers gives up with status 0, and aborts the request', async (_name, go, ms, message) => {
    const r = await signedIn(never);
    // A promise can't be asked whether it has settled, so this spy tells: it must be uncalled one
    // millisecond before the limit.
    const settled = vi.fn();
    const failure = go(r.api).catch((e: unknown) => {
      settled();
      return e;
    });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message });
    expect(r.requests[0].signal?.aborted).toBe(true);
  });

  // Other callers may be waiting on a shared sign-in, so its steps need the same time limit as any
  // JSON call.
  it('a sign-in whose challenge hangs does not hold the caller', async () => {
    const r = rig(never);
    const failure = r.api.signIn(ME).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await failure).toMatchObject({ status: 0, message: NO_ANSWER });
  });

  it('an answer in time cancels its timer', async () => {
    const r = await signedIn(() => ok({}));
    await r.api.leaveCompany();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// A tagged list is kept with the tag it came with. The tag is offered on the next call, and a 304
// then stands for the held answer. The cases below cover a changed tag, an answer without one, a
// change of device and a 304 that nobody asked for.
describe('tagged lists', () => {
  const member = { deviceId: PEER, publicKey: KEY };
  type ListCase = [string, (a: Api) => Promise<unknown>, string, unknown];
  const lists: ListCase[] = [
    ['getRing', (a) => a.getRing(), '/v1/me/ring', { members: [member] }],
    ['getInbox', (a) => a.getInbox(), '/v1/me/seals/inbox', { seals: [] }],
    ['getDesks', (a) => a.getDesks(), '/v1/me/desks', { desks: [] }],
    ['getDeskOpens', (a) => a.getDeskOpens(), '/v1/me/desk-opens', { opens: [] }],
    ['getDeskSends', (a) => a.getDeskSends(), '/v1/me/desk-sends', { sends: [] }],
    ['getHelperRequests', (a) => a.getHelperRequests(), '/v1/me/helper-requests', { requests: [] }],
    ['getCompany', (a) => a.getCompany(), '/v1/me/business', { company: null }],
  ];

  /** A server that tags its one list "v{version}" and answers 304 to that tag. */
  function taggedServer(path: string, answer: unknown) {
    // Kept in an object so that a test can raise the version between calls and the handler sees
    // the new value.
    const state = { version: 1 };
    const handler: Handler = (req) => {
      if (!req.url.endsWith(path)) return ok({});
      const tag = `"v${state.version}"`;
      if (req.headers['if-none-match'] === tag) return { status: 304, headers: { etag: tag } };
      return { status: 200, json: answer, headers: { etag: tag } };
    };
    return { state, handler };
  }

  // The first call sends no tag and the second sends "v1", which gives the 304. After the version
  // goes up, the third still sends "v1", as it can't know better, and gets a full answer tagged
  // "v2"; the fourth sends that one. A held tag is thus replaced with each full answer.
  it.each(lists)('%s sends the held tag and gives the held answer on 304', async (_name, call, path, answer) => {
    const server = taggedServer(path, answer);
    const r = await signedIn(server.handler);
    const first = await call(r.api);
    const second = await call(r.api);
    expect(r.requests.map((q) => q.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    expect(second).toEqual(first);
    server.state.version = 2;
    await call(r.api);
    expect(r.requests.at(-1)?.headers['if-none-match']).toBe('"v1"');
    await call(r.api);
    expect(r.requests.at(-1)?.headers['if-none-match']).toBe('"v2"');
  });

  it('keeps no tag when the answer had none, and sends none after', async () => {
    const r = await signedIn((req) => (req.url.endsWith('/v1/me/ring') ? ok({ members: [member] }) : ok({})));
    await r.api.getRing();
    await r.api.getRing();
    expect(r.requests.map((q) => q.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  // The second device signs in on the same client, and even with the same token. Had the ring of
  // the first stayed in place, its tag would be offered and a 304 would show one device the
  // members of another.
  it('never gives one device the answers held for another', async () => {
    const server = taggedServer('/v1/me/ring', { members: [member] });
    const r = await signedIn(server.handler);
    await r.api.getRing();
    r.store.stored = { deviceId: PEER, session: { token: TOKEN, expiresAt: Date.now() + HOUR } };
    await r.api.signIn(PEER);
    await r.api.getRing();
    expect(r.requests.map((q) => q.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  // The first call offered no tag, so there is no held answer that a 304 could stand for, and
  // giving an empty ring would look like real data. It fails with the status instead.
  it('fails a 304 that answers no tag it sent', async () => {
    const r = await signedIn(() => ({ status: 304 }));
    await expect(r.api.getRing()).rejects.toMatchObject({ status: 304 });
  });
});
