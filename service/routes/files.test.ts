/*
 * Checks file creation, chunk transfer, reading rights and quotas through the HTTP routes, once
 * for each storage backend. Each test starts its own service into the shared `t`, registers
 * phones, creates a file and then puts or gets chunks of it. Time moves only by advancing the
 * service's clock, after which a phone signs in again so that its session does not decide the
 * answer. Tables are counted where a refusal must leave nothing stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_CHUNK, MAX_FILE_BYTES, toB64url } from '../../src/protocol/index';
import { NO_PEERS, type PeerDirectory, type ServiceContext } from '../context';
import { ADDRESS_FILES_TODAY } from '../diskRoom';
import {
  asPhone,
  newPhone,
  onEachBackend,
  pair,
  sendSeal,
  signIn,
  type TestPhone,
  type TestService,
} from '../testing/testkit';
import { FILE_TTL_MS, MAX_SEALED_CHUNK_BYTES, readChunk, TOO_MANY_FILES } from './files';

onEachBackend(({ startService }) => {
  let t: TestService<ServiceContext>;
  afterEach(async () => {
    // The optional call covers a test that fails before its service has started.
    await t?.close();
  });

  // Filler of 400 bytes for a seal's locked part; these tests look only at the `fileId` beside it.
  const LOCKED = toB64url(new Uint8Array(400).fill(3));

  // `size` is unknown so that tests can send values the schema must refuse, such as 1.5 or the
  // text '10'.
  function newFile(phone: TestPhone | null, size: unknown) {
    return asPhone(t.app, phone, { method: 'POST', url: '/v1/me/files', payload: { size } });
  }

  // Checks the 200 here, so a failed creation shows up at once and not as a puzzling 404 on a
  // later chunk.
  async function fileOf(phone: TestPhone, size: number): Promise<string> {
    const answer = await newFile(phone, size);
    expect(answer.statusCode).toBe(200);
    return answer.json().fileId as string;
  }

  // `index` may be text, which lets malformed forms such as '01' reach the route unchanged.
  function put(
    phone: TestPhone | null,
    fileId: string,
    index: number | string,
    bytes: Uint8Array,
    type = 'application/octet-stream',
  ) {
    return asPhone(t.app, phone, {
      method: 'PUT',
      url: `/v1/me/files/${fileId}/${index}`,
      headers: { 'content-type': type },
      payload: Buffer.from(bytes),
    });
  }

  function get(phone: TestPhone | null, fileId: string, index: number | string) {
    return asPhone(t.app, phone, { method: 'GET', url: `/v1/me/files/${fileId}/${index}` });
  }

  function chunk(length: number, fill = 1): Uint8Array {
    return new Uint8Array(length).fill(fill);
  }

  describe('files per address per day', () => {
    const MB = 2 ** 20;
    it("bounds one address's day of files however many phones it registers, a refused file costing nothing", async () => {
      // One file per phone makes the phone quota easy to hit, while the address has 60 MB for all
      // four phones together.
      t = await startService({ config: { fileBytesPerAddressPerDay: 60 * MB, filesPerDevice: 1 } });
      const phones: TestPhone[] = [];
      for (let i = 0; i < 4; i++) phones.push(await newPhone(t.app));
      expect((await newFile(phones[0], 25 * MB)).statusCode).toBe(200);
      // Over this phone's own quota: refused, and the address's day keeps its room.
      expect((await newFile(phones[0], 25 * MB)).json().error).toBe(TOO_MANY_FILES);
      // The day now stands at 50 MB. Had the refused file kept its 25 MB, this one would need 75
      // MB and fail.
      expect((await newFile(phones[1], 25 * MB)).statusCode).toBe(200);
      // 50 + 25 is 75 MB, over the 60 MB, although this phone has no file of its own yet.
      const third = await newFile(phones[2], 25 * MB);
      expect([third.statusCode, third.json().error]).toEqual([429, ADDRESS_FILES_TODAY]);
      // 50 + 10 is exactly 60 MB, so the limit itself is still allowed, and the refused third file
      // took nothing from it.
      expect((await newFile(phones[3], 10 * MB)).statusCode).toBe(200);
      // The rows are those of phones 0, 1 and 3; neither refusal left one.
      expect(await t.tables.count('files')).toBe(3);
      t.clock.advance(24 * 60 * 60_000);
      // The copy keeps the phone's id and key and swaps in a fresh token, so the 200 depends on
      // the address's new day alone.
      const later = { ...phones[2], token: await signIn(t.app, phones[2].deviceId, phones[2].secretKey) };
      expect((await newFile(later, 25 * MB)).statusCode).toBe(200);
    });
  });

  describe('POST /v1/me/files', () => {
    it.each([
      [1, 200],
      [MAX_FILE_BYTES, 200],
      [0, 400],
      [MAX_FILE_BYTES + 1, 400],
      [1.5, 400],
      ['10', 400],
    ])('answers a size of %s with %i', async (size, status) => {
      t = await startService();
      const me = await newPhone(t.app);
      const answer = await newFile(me, size);
      expect(answer.statusCode).toBe(status);
      // A 16-byte id is 22 characters of unpadded base64url.
      if (status === 200) expect(answer.json().fileId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it('needs a session', async () => {
      t = await startService();
      expect((await newFile(null, 10)).statusCode).toBe(401);
    });
  });

  describe('file chunks', () => {
    it('take each chunk at its sealed size, again when repeated, and give it back to the uploader', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      // One byte past a full chunk gives two chunks: a full one, and one of 1 byte that is 17
      // bytes once sealed with its 16-byte tag.
      const fileId = await fileOf(me, FILE_CHUNK + 1);
      expect((await put(me, fileId, 0, chunk(MAX_SEALED_CHUNK_BYTES))).statusCode).toBe(204);
      expect((await put(me, fileId, 1, chunk(17, 2))).statusCode).toBe(204);
      // The second upload of chunk 1 has other bytes, so the read below tells a replaced chunk
      // from one that kept its first content.
      expect((await put(me, fileId, 1, chunk(17, 4))).statusCode).toBe(204);
      const last = await get(me, fileId, 1);
      expect(last.statusCode).toBe(200);
      expect(last.headers['content-type']).toBe('application/octet-stream');
      expect(new Uint8Array(last.rawPayload)).toEqual(chunk(17, 4));
      expect(last.rawPayload).toHaveLength(17);
      expect((await get(me, fileId, 0)).rawPayload).toHaveLength(MAX_SEALED_CHUNK_BYTES);
    });

    // The file has chunks 0 and 1. Index 2 is well formed but past the end, hence 404; '01' and
    // '-1' fail the path pattern, hence 400. Chunk 1 must be 17 bytes, so 18 is refused.
    it.each([
      ['at the chunk count', 2, 17, 404],
      ['of the wrong size', 1, 18, 400],
      ['with a leading zero', '01', 17, 400],
      ['with a negative index', '-1', 17, 400],
    ])('refuse a chunk %s', async (_what, index, length, status) => {
      t = await startService();
      const me = await newPhone(t.app);
      const fileId = await fileOf(me, FILE_CHUNK + 1);
      expect((await put(me, fileId, index, chunk(length))).statusCode).toBe(status);
      // A refusal has to come before the store is written, not just give the right status.
      expect(await t.tables.count('file_chunks')).toBe(0);
    });

    it('answer 413 to a chunk above 1 MiB and 16 bytes, and 415 to one sent as JSON', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      // At the largest file size chunk 0 is a full one, so only the extra byte can be at fault.
      const fileId = await fileOf(me, MAX_FILE_BYTES);
      const big = await put(me, fileId, 0, chunk(MAX_SEALED_CHUNK_BYTES + 1));
      expect(big.statusCode).toBe(413);
      expect(big.json()).toHaveProperty('error');
      // Parsed JSON is an object and not a Buffer, which the upload handler answers with 415.
      const json = await asPhone(t.app, me, {
        method: 'PUT',
        url: `/v1/me/files/${fileId}/0`,
        payload: { bytes: 'x' },
      });
      expect(json.statusCode).toBe(415);
      // The content type is judged before the length: 10 bytes would also be the wrong size, yet
      // the answer is 415 and not 400.
      expect((await put(me, fileId, 0, chunk(10), 'text/plain')).statusCode).toBe(415);
    });

    it('are written only by the uploader and read by no outsider', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      const outsider = await newPhone(t.app);
      // 10 bytes of file make one chunk of 26 bytes with its tag.
      const fileId = await fileOf(me, 10);
      await put(me, fileId, 0, chunk(26));
      // An outsider gets 404 and not 403, so the answer does not reveal that the file exists.
      expect((await put(outsider, fileId, 0, chunk(26, 9))).statusCode).toBe(404);
      const peek = await get(outsider, fileId, 0);
      expect(peek.statusCode).toBe(404);
      expect(peek.json()).toHaveProperty('error');
      expect((await get(null, fileId, 0)).statusCode).toBe(401);
      expect((await put(null, fileId, 0, chunk(26))).statusCode).toBe(401);
      // The outsider sent the right length filled with 9; reading back the 1s shows that nothing
      // of it was stored.
      expect(new Uint8Array((await get(me, fileId, 0)).rawPayload)).toEqual(chunk(26));
    });

    it('are read by the recipient of a seal that names the file, who still cannot write', async () => {
      t = await startService();
      const a = await newPhone(t.app);
      const b = await newPhone(t.app);
      const c = await newPhone(t.app);
      await pair(t.app, a, b);
      // `c` is paired with the uploader as well, so its 404 below shows that pairing alone gives
      // no right to a file; a seal must name it.
      await pair(t.app, a, c);
      const fileId = await fileOf(a, 10);
      await put(a, fileId, 0, chunk(26));
      await sendSeal(t.app, a, b, { locked: LOCKED, fileId }, { topic: 'attachment' });
      expect((await get(b, fileId, 0)).statusCode).toBe(200);
      // This phone may read the file and so knows of it already, which is why it is told 403 and
      // not 404.
      expect((await put(b, fileId, 0, chunk(26, 8))).statusCode).toBe(403);
      expect((await get(c, fileId, 0)).statusCode).toBe(404);
    });

    it('are read by a computer the peers directory allows', async () => {
      const desk = 'D'.repeat(22);
      // The directory reads this variable at each call, so the test can grant the right halfway
      // without a second service.
      let allowed = '';
      const peers: PeerDirectory = { ...NO_PEERS, deskMayReadFile: async (d, f) => d === desk && f === allowed };
      t = await startService({ setup: (ctx) => void Object.assign(ctx, { peers }) });
      const me = await newPhone(t.app);
      const fileId = await fileOf(me, 10);
      await put(me, fileId, 0, chunk(26));
      // `readChunk` is called directly because the phone's route always passes a reader of kind
      // 'device'.
      await expect(readChunk(t.ctx, { kind: 'desk', id: desk }, fileId, '0')).rejects.toMatchObject({
        statusCode: 404,
      });
      allowed = fileId;
      expect(await readChunk(t.ctx, { kind: 'desk', id: desk }, fileId, '0')).toEqual(chunk(26));
    });

    it('answer 404 for a chunk not uploaded yet and for a file after 24 hours', async () => {
      t = await startService();
      const me = await newPhone(t.app);
      const fileId = await fileOf(me, FILE_CHUNK + 1);
      await put(me, fileId, 0, chunk(MAX_SEALED_CHUNK_BYTES));
      // The file is live and index 1 is in range, but its bytes never came.
      expect((await get(me, fileId, 1)).statusCode).toBe(404);
      // Moving the clock by exactly the lifetime is enough: the file is gone when it reaches its
      // expiry, for reads and writes alike.
      t.clock.advance(FILE_TTL_MS);
      me.token = await signIn(t.app, me.deviceId, me.secretKey);
      expect((await get(me, fileId, 0)).statusCode).toBe(404);
      expect((await put(me, fileId, 1, chunk(17))).statusCode).toBe(404);
    });
  });

  describe('what one phone may have in flight', () => {
    it('refuses a file beyond the count of live files, and takes one again once others expire', async () => {
      // The limit counts live files of one phone, so two small ones fill it whatever their size.
      t = await startService({ config: { filesPerDevice: 2 } });
      const phone = await newPhone(t.app);
      const other = await newPhone(t.app);
      await fileOf(phone, 10);
      await fileOf(phone, 10);
      const third = await newFile(phone, 10);
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toBe(TOO_MANY_FILES);
      // Another phone has its own quota.
      await fileOf(other, 10);
      // The third request was refused without leaving a row.
      expect(await t.tables.count('files', { owner_id: phone.deviceId })).toBe(2);
      t.clock.advance(FILE_TTL_MS);
      phone.token = await signIn(t.app, phone.deviceId, phone.secretKey);
      // Nothing was deleted by the test; expiry alone makes room, and `fileOf` fails if the answer
      // is not 200.
      await fileOf(phone, 10);
    });

    it('refuses a file whose size would take the live files past the byte quota', async () => {
      // The two files below fill this quota to the last byte, so being exactly at the limit is
      // accepted and a single byte more is not.
      t = await startService({ config: { fileBytesPerDevice: MAX_FILE_BYTES + 100 } });
      const phone = await newPhone(t.app);
      await fileOf(phone, MAX_FILE_BYTES);
      await fileOf(phone, 100);
      const over = await newFile(phone, 1);
      expect(over.statusCode).toBe(429);
      // The count and the byte limit share one message.
      expect(over.json().error).toBe(TOO_MANY_FILES);
    });
  });
});
