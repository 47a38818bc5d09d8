import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Store } from '../db';
import { PICTURE_BYTES_LIMIT, PictureError, PicturesBusy, storePicture } from '../pictures';
import { AdminError, refused } from './routes';

/*
 * The owner's picture upload: one file per request, no bigger than a picture
 * may be, read only after the session and its CSRF token were checked; it goes
 * through the same pipeline as the import's picture files into the shop's
 * database, and answers its address, the same on every instance. Pictures are made one at a time; past a few
 * waiting, an upload is answered busy, to be sent again.
 */
const UPLOADS_WAITING = 2;
export async function registerPictureUpload(
  api: FastifyInstance,
  store: Store,
  signedIn: onRequestAsyncHookHandler,
): Promise<void> {
  await api.register(multipart, {
    limits: { fileSize: PICTURE_BYTES_LIMIT, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 50 },
  });

  api.post('/pictures', { onRequest: signedIn }, async (request, reply) => {
    const { bytes, name } = await uploaded(request);
    try {
      const stored = await storePicture(bytes, name, store, UPLOADS_WAITING);
      return await reply.header('Cache-Control', 'no-store').send({ data: stored });
    } catch (error) {
      if (error instanceof PictureError) throw new AdminError(415, error.message, error.refusal);
      if (error instanceof PicturesBusy) {
        void reply.header('Retry-After', '2');
        throw refused(503, { rule: 'pictures_busy', values: {} });
      }
      throw error;
    }
  });
}

async function uploaded(request: FastifyRequest): Promise<{ bytes: Buffer; name: string }> {
  if (!request.isMultipart()) throw new AdminError(415, 'Send the picture as multipart/form-data.');
  try {
    // Read to the end, so a second file is refused rather than silently left.
    let picture: { bytes: Buffer; name: string } | undefined;
    for await (const part of request.parts()) {
      if (part.type !== 'file') throw new AdminError(400, 'Send only the picture file.');
      // The name only labels messages; the picture's type comes from its bytes.
      picture = { bytes: await part.toBuffer(), name: part.filename.slice(0, 100) || 'picture' };
    }
    if (!picture) throw new AdminError(400, 'Send one picture file.');
    if (picture.bytes.length === 0) throw new AdminError(400, 'The picture file is empty.');
    return picture;
  } catch (error) {
    if (error instanceof AdminError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413)
      throw refused(413, { rule: 'picture_size', values: { max: PICTURE_BYTES_LIMIT / 1024 / 1024 } });
    if (status !== undefined && status >= 400 && status < 500)
      throw new AdminError(400, 'The upload could not be read; send one picture file.');
    throw error;
  }
}
