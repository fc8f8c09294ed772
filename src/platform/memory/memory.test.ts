/*
 * Exercises the in-memory phone through the same interface the app uses, plus the handles that
 * script it: cancelled prompts, invalidated keys, failed writes, pushed notifications and moved
 * time. Nearly every test builds its own platform, so keys, files and queued failures do not leak
 * between them. The last group calls createMemoryHttp directly, because the platform turns
 * recording off and exposes only the `http` function.
 */
import { describe, expect, it } from 'vitest';
import { fromB64url, utf8 } from '../../protocol/encoding';
import { ecdhShared, parsePublicKey, publicKeyOf, secretKeyFromSeed, verifyDer } from '../../protocol/keys';
import { fromBase64, toBase64 } from '../base64';
import { hasCode } from '../errors';
import { createMemoryHttp, memoryResponse } from './http';
import { createMemoryPlatform } from './index';

/**
 * The key store hands out standard base64, while parsePublicKey and fromB64url are given the URL
 * form: `ab+/` becomes `ab-_`, and trailing `=` padding is dropped.
 */
const b64url = (std: string) => std.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('memory key store', () => {
  it('keeps one signing key and signs verifiable DER behind the prompt', async () => {
    const phone = createMemoryPlatform();
    expect(await phone.keys.signingPublicKey()).toBeNull();
    const first = await phone.keys.ensureSigningKey();
    // A second call must return the existing key, since replacing it would change the phone's
    // public key.
    expect(await phone.keys.ensureSigningKey()).toBe(first);
    expect(await phone.keys.signingPublicKey()).toBe(first);
    const message = utf8('PELLACOVE-AUTH/1\ndevice=x\nnonce=y');
    // 72 bytes fits the longest DER signature on P-256: a 2-byte sequence header and two integers
    // of up to 2 + 33 bytes each.
    const signature = fromBase64(await phone.keys.sign(toBase64(message), 'Unlock Pellacove'), 72);
    expect(verifyDer(message, signature, parsePublicKey(b64url(first)))).toBe(true);
    expect(phone.prompts.shown).toEqual(['Unlock Pellacove']);
  });

  // No `random` option is given, so each phone seeds its key from the platform's crypto source.
  it('gives two phones different keys', async () => {
    const a = createMemoryPlatform();
    const b = createMemoryPlatform();
    expect(await a.keys.ensureSigningKey()).not.toBe(await b.keys.ensureSigningKey());
  });

  it('fails a cancelled prompt once, then signs again', async () => {
    const phone = createMemoryPlatform();
    await phone.keys.ensureSigningKey();
    phone.prompts.cancelNext();
    // The catch turns the rejection into a value for hasCode. Had sign succeeded, `failure` would
    // be a string, hasCode would give false and the test would still fail.
    const failure = await phone.keys.sign(toBase64(utf8('m')), 'Confirm it\u2019s me').catch((e: unknown) => e);
    expect(hasCode(failure, 'ERR_PROMPT_CANCELLED')).toBe(true);
    await expect(phone.keys.sign(toBase64(utf8('m')), 'Confirm it\u2019s me')).resolves.toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The cancelled prompt counts as shown, so one cancel and one success make two.
    expect(phone.prompts.shown).toHaveLength(2);
  });

  it('refuses to sign without a key', async () => {
    const phone = createMemoryPlatform();
    // sign checks for the key before it prompts, so this fails with the missing key's code and not
    // a prompt's.
    const failure = await phone.keys.sign(toBase64(utf8('m')), 'Unlock Pellacove').catch((e: unknown) => e);
    expect(hasCode(failure, 'ERR_NO_KEY')).toBe(true);
  });

  it('agrees on the shared x-coordinate with the other side, and the box key stays the same', async () => {
    const phone = createMemoryPlatform();
    const box = await phone.keys.ensureBoxKey();
    expect(box).not.toBeNull();
    expect(await phone.keys.ensureBoxKey()).toBe(box);
    // A fixed seed makes the other side's key the same on every run; only the phone's key is
    // random.
    const otherSecret = secretKeyFromSeed(new Uint8Array(48).fill(7));
    const shared = fromBase64(
      await phone.keys.boxAgree(toBase64(publicKeyOf(otherSecret)), 'Open what was sent to you securely'),
      32,
    );
    // Both sides reach the same secret: the phone from its box secret and the other public key,
    // the other side from its own secret and the box public key.
    expect(shared).toEqual(ecdhShared(otherSecret, parsePublicKey(b64url(box!))));
    // The box key comes out compressed, one prefix byte and a 32-byte x-coordinate, unlike the
    // signing key, which is handed out uncompressed. The 65 is only an upper limit.
    expect(fromB64url(b64url(box!), 65)).toHaveLength(33);
  });

  it('invalidates the box key until it is deleted and made again', async () => {
    const phone = createMemoryPlatform();
    await phone.keys.ensureBoxKey();
    phone.keys.invalidateBoxKey();
    const other = toBase64(publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(1))));
    // Tried twice because invalidation lasts, whereas cancelNext affects a single prompt.
    for (let i = 0; i < 2; i++) {
      const failure = await phone.keys.boxAgree(other, 'Open it on your computer').catch((e: unknown) => e);
      expect(hasCode(failure, 'ERR_KEY_INVALIDATED')).toBe(true);
    }
    // The delete is required: ensureBoxKey keeps a key that is already held, even an invalidated
    // one, so calling it alone would leave boxAgree failing.
    await phone.keys.deleteBoxKey();
    await phone.keys.ensureBoxKey();
    await expect(phone.keys.boxAgree(other, 'Open it on your computer')).resolves.toBeTruthy();
  });

  it('has no hardware box key on a phone without one', async () => {
    const phone = createMemoryPlatform({ chipBox: false });
    expect(await phone.keys.ensureBoxKey()).toBeNull();
  });
});

describe('memory secure store', () => {
  // The same name is stored under two classes and read under three, so a store that ignored the
  // class would return the wrong value or a value where null is due. The single entry in `shown`
  // proves that neither the writes nor the other reads prompted.
  it('keeps the protection classes apart and asks for the guarded one', async () => {
    const phone = createMemoryPlatform();
    await phone.secureStore.set('boxSecret', 'secret', { protection: 'guarded' });
    await phone.secureStore.set('boxSecret', 'other', { protection: 'standard' });
    const prompt = 'Open what was sent to you securely';
    expect(await phone.secureStore.get('boxSecret', { protection: 'guarded', prompt })).toBe('secret');
    expect(await phone.secureStore.get('boxSecret', { protection: 'standard' })).toBe('other');
    expect(await phone.secureStore.get('boxSecret', { protection: 'plain' })).toBeNull();
    expect(phone.prompts.shown).toEqual([prompt]);
  });

  it('fails cancelled and invalidated guarded reads with their codes', async () => {
    const phone = createMemoryPlatform();
    const options = { protection: 'guarded', prompt: 'Open what was sent to you securely' } as const;
    await phone.secureStore.set('boxSecret', 'secret', options);
    phone.prompts.cancelNext();
    expect(hasCode(await phone.secureStore.get('boxSecret', options).catch((e) => e), 'ERR_PROMPT_CANCELLED')).toBe(
      true,
    );
    // The cancelled read before this left the value in place; invalidation makes it unreadable
    // until a new value is set, which the last two steps check.
    phone.secureStore.invalidateGuarded();
    expect(hasCode(await phone.secureStore.get('boxSecret', options).catch((e) => e), 'ERR_KEY_INVALIDATED')).toBe(
      true,
    );
    await phone.secureStore.set('boxSecret', 'new', options);
    expect(await phone.secureStore.get('boxSecret', options)).toBe('new');
  });

  it('refuses a guarded read without a prompt text and keys of another shape', async () => {
    const phone = createMemoryPlatform();
    // The patterns tie each rejection to its cause, so a missing prompt text cannot pass for a
    // malformed key or the reverse.
    await expect(phone.secureStore.get('boxSecret', { protection: 'guarded' })).rejects.toThrow(/prompt/);
    await expect(phone.secureStore.get('a/b', { protection: 'standard' })).rejects.toThrow(/key/);
  });

  it('fails the next write only, keeping the old value', async () => {
    const phone = createMemoryPlatform();
    await phone.secureStore.set('look', 'minimal', { protection: 'standard' });
    // The failure is used up by the next write: that one rejects and leaves `minimal` in place,
    // and the same write then succeeds.
    phone.writes.failNext();
    await expect(phone.secureStore.set('look', 'engraved', { protection: 'standard' })).rejects.toThrow();
    expect(await phone.secureStore.get('look', { protection: 'standard' })).toBe('minimal');
    await phone.secureStore.set('look', 'engraved', { protection: 'standard' });
    expect(await phone.secureStore.get('look', { protection: 'standard' })).toBe('engraved');
  });
});

describe('memory files', () => {
  it('writes, reads in pieces, copies and removes under the two roots', async () => {
    const { files } = createMemoryPlatform();
    expect(await files.readText('documents', 'table.json')).toBeNull();
    await files.writeText('documents', 'table.json', '{"a":1}');
    expect(await files.readText('documents', 'table.json')).toBe('{"a":1}');
    expect(await files.readText('cache', 'table.json')).toBeNull();

    const out = await files.openWrite('cache', 'received/f1/notes.txt');
    await out.write(new Uint8Array([1, 2, 3]));
    await out.write(new Uint8Array([4, 5]));
    await out.close();
    expect(await files.size('cache', 'received/f1/notes.txt')).toBe(5);
    const reader = await files.openRead(files.uri('cache', 'received/f1/notes.txt'));
    // The 5 bytes were written as 3 and 2. Reads of 3 give three bytes, then the two left, then an
    // empty chunk, which is how a reader learns it has reached the end.
    expect([...(await reader.read(3))]).toEqual([1, 2, 3]);
    expect([...(await reader.read(3))]).toEqual([4, 5]);
    expect(await reader.read(3)).toHaveLength(0);

    // `received` was never made as a folder; remove works by address prefix, so the file beneath
    // it goes all the same.
    await files.remove('cache', 'received');
    expect(await files.size('cache', 'received/f1/notes.txt')).toBeNull();
  });

  // Covers an empty path, an absolute one, parent and current folder steps, an empty segment and a
  // backslash. writeText is async, so the path check's throw arrives as a rejection.
  it.each(['', '/abs', '../up', 'a/../b', 'a//b', 'a/./b', 'a\\b'])('refuses the path %j', async (path) => {
    const { files } = createMemoryPlatform();
    await expect(files.writeText('documents', path, 'x')).rejects.toThrow('bad file path');
  });

  it('tells a picked copy in the cache from other addresses', () => {
    const { files } = createMemoryPlatform();
    // No file is put there first: both calls work on the address text alone.
    expect(files.cachePathOf(files.uri('cache', 'DocumentPicker/x/a.pdf'))).toBe('DocumentPicker/x/a.pdf');
    expect(files.cachePathOf(files.uri('documents', 'photos/a.jpg'))).toBeNull();
  });

  it('fails the next file write', async () => {
    const phone = createMemoryPlatform();
    // The same `writes` handle serves the secure store and the files, so the queued failure hits
    // whichever writes first. Here that is the file, which must not exist afterwards.
    phone.writes.failNext();
    await expect(phone.files.writeText('documents', 'table.json', '{}')).rejects.toThrow();
    expect(await phone.files.readText('documents', 'table.json')).toBeNull();
  });
});

describe('memory push', () => {
  it('asks for the permission once and keeps the answer', async () => {
    const { push } = createMemoryPlatform();
    push.refusePermission();
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.requestPermission()).toBe('denied');
    // Two calls but one question: the second gets the stored refusal without asking again. With
    // permission refused, notifyNow must reject as well.
    expect(push.permissionRequests()).toBe(1);
    await expect(push.notifyNow({ title: 't', body: 'b', data: {} })).rejects.toThrow();
  });

  it('does not ask again when already granted, and delivers to listeners until they unsubscribe', async () => {
    const { push } = createMemoryPlatform({ notificationPermission: 'granted' });
    expect(await push.requestPermission()).toBe('granted');
    // A phone that starts out granted has nothing to ask, so the count stays at zero.
    expect(push.permissionRequests()).toBe(0);
    const seen: string[] = [];
    const stop = push.onResponse((response) => seen.push(response.actionId));
    const notification = { title: 'q', body: null, categoryId: 'ask', data: { kind: 'ask', sealId: 's' } };
    push.respond({ actionId: 'answer-no', notification });
    stop();
    push.respond({ actionId: 'answer-yes', notification });
    expect(seen).toEqual(['answer-no']);
    // The second response came after `stop`, so the listener missed it, yet lastResponse still
    // reports it.
    expect((await push.lastResponse())?.actionId).toBe('answer-yes');
  });
});

describe('memory clock and http', () => {
  // From 1000 the timers fall due at 1200, 1100 and 1150. Advancing 150 stops at 1150, which
  // includes timers due exactly then, so only the cancel keeps `never` from running. Advancing 100
  // more passes 1200, runs `b` and ends at 1250.
  it('runs timers when the test moves time, in order, and not after they are cancelled', () => {
    const { clock } = createMemoryPlatform({ now: 1000 });
    const ran: string[] = [];
    clock.after(200, () => ran.push('b'));
    clock.after(100, () => ran.push(`a@${clock.now()}`));
    const cancel = clock.after(150, () => ran.push('never'));
    cancel();
    clock.advance(150);
    expect(ran).toEqual(['a@1100']);
    clock.advance(100);
    expect(ran).toEqual(['a@1100', 'b']);
    expect(clock.now()).toBe(1250);
  });

  it('rejects an aborted request and answers through the handler', async () => {
    // Holds one resolver per request, so the test decides when each is answered.
    const pending: Array<() => void> = [];
    const phone = createMemoryPlatform({
      http: () => new Promise((resolve) => pending.push(() => resolve(memoryResponse(200, '{}')))),
    });
    const controller = new AbortController();
    const answer = phone.http({ method: 'GET', url: 'https://x.test/v1/me', signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    const ok = phone.http({ method: 'GET', url: 'https://x.test/v1/me' });
    // Index 1 is the second request; index 0 belongs to the aborted one, which is never answered.
    // The handler runs as soon as `http` is called, so the entry already exists here.
    pending[1]();
    expect(await (await ok).text()).toBe('{}');
  });

  it('fails every request without a handler', async () => {
    const phone = createMemoryPlatform();
    // fetch also reports a network failure as a TypeError, so callers can treat both alike.
    await expect(phone.http({ method: 'GET', url: 'https://x.test/' })).rejects.toThrow(TypeError);
  });
});

describe('memory http recording', () => {
  // A 1 MiB body stands for the large uploads that make keeping every request costly.
  const request = { method: 'PUT' as const, url: 'https://x.example/f', headers: {}, body: new Uint8Array(1 << 20) };
  const ok = async () => memoryResponse(204);

  it('keeps the requests made only when asked to', async () => {
    const recorded = createMemoryHttp(ok);
    const unrecorded = createMemoryHttp(ok, { record: false });
    await recorded.http(request);
    await unrecorded.http(request);
    // Recording is on by default, so `recorded` needs no option; the other must stay empty
    // although its request was answered too.
    expect(recorded.requests).toEqual([request]);
    expect(unrecorded.requests).toEqual([]);
  });
});
