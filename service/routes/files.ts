/*
 * Takes sealed files from phones in chunks and hands them back to readers with a right to them. A
 * POST reserves room and stores a record with the chunk count and expiry; each PUT then adds one
 * chunk, and a GET returns one. The record governs the rest: its size fixes each chunk's length,
 * its owner alone may write, and `mayRead` decides who else may read. `readChunk` takes either
 * kind of reader, a phone or a computer.
 */
import { CHUNK_TAG_BYTES, FILE_CHUNK, fileChunks, MAX_FILE_BYTES, sealedChunkSize } from '../../src/protocol/index';
import { newId } from '../auth';
import { SLOW_BODY } from '../connections';
import type { ServiceContext } from '../context';
import type { FileRecord } from '../db/store';
import { reserveFileBytes } from '../diskRoom';
import { badRequest, forbidden, HttpError, ID_SCHEMA, notFound } from './http';
import type { RouteApp } from './routeApp';
import type { Reader } from './secrets';

export const FILE_TTL_MS = 24 * 60 * 60_000;
/**
 * The size of a full chunk once sealed, which is also the body limit of an upload.
 */
export const MAX_SEALED_CHUNK_BYTES = FILE_CHUNK + CHUNK_TAG_BYTES;
const OCTET_STREAM = 'application/octet-stream';
/**
 * Used both for a missing file and for one the caller may not read, so the two cases look the same
 * from outside.
 */
const GONE = 'The file is no longer on Pellacove: it was opened or has expired.';

/**
 * Up to six digits without a leading zero, so each chunk has a single URL and `chunkIndex` can
 * convert the text without further checks.
 */
const CHUNK_PARAMS = {
  type: 'object',
  properties: { fileId: ID_SCHEMA, index: { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})$' } },
  required: ['fileId', 'index'],
} as const;

/**
 * A computer is judged by the peers directory alone. A phone passes as the owner, or else needs a
 * seal addressed to it that names the file.
 */
async function mayRead(ctx: ServiceContext, reader: Reader, file: FileRecord): Promise<boolean> {
  if (reader.kind === 'desk') return ctx.peers.deskMayReadFile(reader.id, file.id);
  if (file.ownerId === reader.id) return true;
  return ctx.store.fileNamedInSealTo(file.id, reader.id, ctx.now());
}

function chunkIndex(file: FileRecord, text: string): number {
  const index = Number(text);
  // With 2 chunks, 0 and 1 pass and 2 is refused. Callers check access first, since this message
  // tells the chunk count.
  if (index >= file.chunkCount) throw notFound(`This file has ${file.chunkCount} chunks, numbered from 0.`);
  return index;
}

/** A chunk for its uploader, the recipient of a seal that names the file, or a computer it went to; else 404. */
export async function readChunk(
  ctx: ServiceContext,
  reader: Reader,
  fileId: string,
  index: string,
): Promise<Uint8Array> {
  // Passing the current time makes an expired file come back as null, like one that never was.
  const file = await ctx.store.getFile(fileId, ctx.now());
  if (file === null || !(await mayRead(ctx, reader, file))) throw notFound(GONE);
  const bytes = await ctx.store.getChunk(file.id, chunkIndex(file, index));
  if (bytes === null) throw notFound('This chunk has not been uploaded.');
  return bytes;
}

export const TOO_MANY_FILES =
  'This phone has too many files waiting to be opened. Try again once some are opened or have expired.';

/**
 * Keeps a new file, within its owning phone's quota of files and bytes in flight and its address's bytes of the day
 * (429 beyond), while the disk has room (507 otherwise).
 */
export async function createFileWithinQuota(ctx: ServiceContext, file: FileRecord, address: string): Promise<void> {
  // The address's bytes are taken before the record is written, and the quota check happens inside
  // `createFile`.
  const taken = await reserveFileBytes(ctx, address, file.size);
  const quota = { maxFiles: ctx.config.filesPerDevice, maxBytes: ctx.config.fileBytesPerDevice };
  if (!(await ctx.store.createFile(file, quota))) {
    // Gives the bytes back, so a file refused for the phone's quota does not eat into the
    // address's day.
    await taken.refund();
    throw new HttpError(429, TOO_MANY_FILES);
  }
}

export async function fileRoutes(app: RouteApp, ctx: ServiceContext): Promise<void> {
  app.post(
    '/v1/me/files',
    {
      schema: {
        body: {
          type: 'object',
          properties: { size: { type: 'integer', minimum: 1, maximum: MAX_FILE_BYTES } },
          required: ['size'],
        },
        response: { 200: { type: 'object', properties: { fileId: { type: 'string' } }, required: ['fileId'] } },
      },
    },
    async (request) => {
      const me = request.deviceId;
      const { size } = request.body;
      const now = ctx.now();
      // The chunk count and expiry are fixed here, from the size the phone declares before any
      // chunk arrives.
      const file: FileRecord = {
        id: newId(ctx),
        ownerId: me,
        size,
        chunkCount: fileChunks(size),
        createdAt: now,
        expiresAt: now + FILE_TTL_MS,
      };
      await createFileWithinQuota(ctx, file, request.ip);
      return { fileId: file.id };
    },
  );

  // Raw chunk bytes are accepted only here.
  await app.register(async (scope: RouteApp) => {
    // Fastify keeps a parser to the scope that adds it, so routes outside this one do not gain raw
    // bodies.
    scope.addContentTypeParser(
      OCTET_STREAM,
      { parseAs: 'buffer', bodyLimit: MAX_SEALED_CHUNK_BYTES },
      (_r, body, done) => done(null, body),
    );

    scope.put(
      '/v1/me/files/:fileId/:index',
      {
        bodyLimit: MAX_SEALED_CHUNK_BYTES,
        config: SLOW_BODY,
        schema: { params: CHUNK_PARAMS, response: { 204: { type: 'null' } } },
      },
      async (request, reply) => {
        const me = request.deviceId;
        const params = request.params;
        const body: unknown = request.body;
        // A body of another accepted type, such as JSON, arrives as something other than a Buffer.
        if (!Buffer.isBuffer(body)) throw new HttpError(415, 'Send the chunk as application/octet-stream.');
        const file = await ctx.store.getFile(params.fileId, ctx.now());
        if (file === null) throw notFound(GONE);
        if (file.ownerId !== me) {
          // Someone who may read the file learns that writing is forbidden; anyone else gets the
          // answer for a missing file.
          if (await mayRead(ctx, { kind: 'device', id: me }, file)) throw forbidden('Only the uploader adds chunks.');
          throw notFound(GONE);
        }
        const index = chunkIndex(file, params.index);
        // The length must match exactly. A file of `FILE_CHUNK` + 1 bytes needs a full sealed
        // chunk at 0 and 17 bytes at 1.
        if (body.length !== sealedChunkSize(file.size, index)) {
          throw badRequest(`Chunk ${index} of this file must be ${sealedChunkSize(file.size, index)} bytes.`);
        }
        // A Buffer can be a slice of a larger shared memory block, so offset and length must go
        // along or the view would cover foreign bytes.
        await ctx.store.putChunk(file.id, index, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
        return reply.status(204).send(null);
      },
    );

    scope.get('/v1/me/files/:fileId/:index', { schema: { params: CHUNK_PARAMS } }, async (request, reply) => {
      const me = request.deviceId;
      const params = request.params;
      const bytes = await readChunk(ctx, { kind: 'device', id: me }, params.fileId, params.index);
      // The same holds on the way out: only the chunk's own part of the underlying memory is sent.
      return reply.type(OCTET_STREAM).send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
  });
}
