import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { phoneCors } from '../http/cors.js';
import { isStoredPath } from './images.js';
import { localStore, type S3PictureStore } from './store.js';

/** Stored pictures never change under their name: a week, and never revalidated. */
const CACHING = 'public, max-age=604800, immutable';

/**
 * When a redirect to the bucket is signed: at the start of the current half of the expiry, so
 * every request in that half gets the same address (and the picture stays in the client's cache
 * under it). The redirect may be kept until a minute before its address expires.
 */
export function signingWindow(nowMs: number, expirySeconds: number): { signedAt: Date; maxAge: number } {
  const half = Math.floor(expirySeconds / 2);
  const signedAtSeconds = Math.floor(nowMs / 1000 / half) * half;
  const left = signedAtSeconds + expirySeconds - Math.ceil(nowMs / 1000);
  return { signedAt: new Date(signedAtSeconds * 1000), maxAge: Math.max(0, left - 60) };
}

/** Stored pictures, fetched by the phone WebViews from another origin; their names never change. */
export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  await app.register(phoneCors);
  if (app.pictures.kind === 'local') {
    await app.register(fastifyStatic, {
      root: localStore(app.config.dataDir).root,
      prefix: '/',
      decorateReply: false,
      index: false,
      maxAge: '7d',
      immutable: true,
    });
    return;
  }
  const presigned = app.config.storage.presignedRedirect;
  const store = app.pictures as S3PictureStore;
  // From the bucket: streamed through, with the length, type and caching the local folder gives.
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const storedPath = request.params['*'];
    const notFound = () => reply.status(404).send({ message: 'Not Found', error: 'Not Found', statusCode: 404 });
    if (!isStoredPath(storedPath)) return notFound();
    if (presigned) {
      const { signedAt, maxAge } = signingWindow(Date.now(), presigned.expirySeconds);
      const address = await store.presign(storedPath, presigned.expirySeconds, signedAt);
      return reply.header('cache-control', `private, max-age=${maxAge}`).redirect(address, 302);
    }
    const object = await app.pictures.read(storedPath);
    if (!object) return notFound();
    reply
      .header('content-type', 'image/jpeg')
      .header('content-length', object.length)
      .header('cache-control', CACHING)
      .header('last-modified', object.modifiedAt.toUTCString());
    if (object.etag) reply.header('etag', object.etag);
    if (object.etag && request.headers['if-none-match'] === object.etag) {
      object.body.destroy();
      return reply.status(304).send();
    }
    return reply.send(object.body);
  });
}
