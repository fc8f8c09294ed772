/*
 * Lets a linked computer upload a file chunk by chunk and fetch chunks it may read. An upload
 * starts with a POST that fixes the size, from which the chunk count and each chunk's exact length
 * follow. Chunks are then PUT one at a time by index, as raw bytes. Each route first passes
 * requireLinkedDesk, since a file needs the desk's owner as its own owner. Writing depends on the
 * record of which desk created the file, while reading is left to readChunk with the desk as the
 * reader.
 */
import { fileChunks, MAX_FILE_BYTES, sealedChunkSize } from '../../../src/protocol/index';
import { newId } from '../../auth';
import { SLOW_BODY } from '../../connections';
import type { FileRecord } from '../../db/store';
import { createFileWithinQuota, FILE_TTL_MS, MAX_SEALED_CHUNK_BYTES, readChunk } from '../files';
import { badRequest, HttpError, ID_SCHEMA, notFound } from '../http';
import type { RouteApp } from '../routeApp';
import { INT, objectSchema, type PeerDeps, TEXT } from './common';
import { requireLinkedDesk } from './deskAuth';

const OCTET_STREAM = 'application/octet-stream';
const NOT_UPLOADED_HERE = 'That file is not one this computer uploaded, or it has expired.';

/**
 * The index arrives as path text. The pattern allows no sign and no leading zero, so each chunk
 * has a single spelling: 7 passes and 07 does not. Six digits at most keep Number() exact.
 */
const CHUNK_PARAMS = objectSchema({ fileId: ID_SCHEMA, index: { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})$' } }, [
  'fileId',
  'index',
]);

/**
 * Files a computer uploads for its phone to send on, and the chunks of files meant for it. An uploaded file belongs to
 * the desk's owner, so that the phone can name it in a seal or a drop.
 */
export async function deskFileRoutes(app: RouteApp, deps: PeerDeps): Promise<void> {
  const { ctx, peers } = deps;

  app.post(
    '/v1/desk/files',
    {
      schema: {
        body: objectSchema({ size: { type: 'integer', minimum: 1, maximum: MAX_FILE_BYTES } }, ['size']),
        response: {
          200: objectSchema({ fileId: TEXT, chunks: INT, expiresAt: INT }, ['fileId', 'chunks', 'expiresAt']),
        },
      },
    },
    async (request) => {
      const desk = await requireLinkedDesk(deps, request);
      const { size } = request.body;
      const now = ctx.now();
      const file: FileRecord = {
        id: newId(ctx),
        ownerId: desk.ownerId,
        size,
        chunkCount: fileChunks(size),
        createdAt: now,
        expiresAt: now + FILE_TTL_MS,
      };
      // The file record must exist before the desk is noted as its uploader; if this call throws,
      // no such note is written.
      await createFileWithinQuota(ctx, file, request.ip);
      // The owner is the phone, so ownerId cannot tell which computer made the file. This entry
      // can, and the PUT route checks it through deskUploaded.
      await peers.addDeskFile(file.id, desk.id);
      return { fileId: file.id, chunks: file.chunkCount, expiresAt: file.expiresAt };
    },
  );

  // Registering a nested scope keeps the raw-bytes parser to the two chunk routes; Fastify does
  // not apply it to the routes outside.
  await app.register(async (scope: RouteApp) => {
    scope.addContentTypeParser(
      OCTET_STREAM,
      { parseAs: 'buffer', bodyLimit: MAX_SEALED_CHUNK_BYTES },
      (_request, body, done) => done(null, body),
    );

    scope.put(
      '/v1/desk/files/:fileId/:index',
      { bodyLimit: MAX_SEALED_CHUNK_BYTES, config: SLOW_BODY, schema: { params: CHUNK_PARAMS } },
      async (request, reply) => {
        const desk = await requireLinkedDesk(deps, request);
        const params = request.params;
        const body: unknown = request.body;
        // A body of another type, such as JSON, is not a Buffer and stops here, which also narrows
        // the unknown type for the length check.
        if (!Buffer.isBuffer(body)) throw new HttpError(415, 'Send the chunk as application/octet-stream.');
        const file = await ctx.store.getFile(params.fileId, ctx.now());
        // A file that does not exist and a file from another computer get the same answer, so the
        // reply does not reveal which ids exist.
        if (file === null || !(await peers.deskUploaded(desk.id, file.id))) throw notFound(NOT_UPLOADED_HERE);
        const index = Number(params.index);
        if (index >= file.chunkCount) throw notFound(`This file has ${file.chunkCount} chunks, numbered from 0.`);
        // The expected length comes from the size declared at creation, so a short or long chunk
        // is refused before it is stored. A file of 100 bytes has one chunk, which must arrive as
        // 116 bytes.
        const size = sealedChunkSize(file.size, index);
        if (body.length !== size) throw badRequest(`Chunk ${index} of this file must be ${size} bytes.`);
        // A view on the same memory, not a copy. The offset and length are needed because a Buffer
        // may be a slice of a larger ArrayBuffer.
        await ctx.store.putChunk(file.id, index, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
        return reply.status(204).send();
      },
    );

    scope.get('/v1/desk/files/:fileId/:index', { schema: { params: CHUNK_PARAMS } }, async (request, reply) => {
      const desk = await requireLinkedDesk(deps, request);
      const params = request.params;
      // No uploader check here: a desk also reads files it did not upload, such as one that came
      // with a drop from its owner's phone.
      const bytes = await readChunk(ctx, { kind: 'desk', id: desk.id }, params.fileId, params.index);
      return reply.type(OCTET_STREAM).send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
  });
}
