import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { phoneCors } from '../http/cors.js';
import { isStoredPath } from './images.js';
import { localStore } from './store.js';

/** Stored pictures never change under their name: a week, and never revalidated. */
const CACHING = 'public, max-age=604800, immutable';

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
  // From the bucket: streamed through, with the length, type and caching the local folder gives.
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const storedPath = request.params['*'];
    const notFound = () => reply.status(404).send({ message: 'Not Found', error: 'Not Found', statusCode: 404 });
    if (!isStoredPath(storedPath)) return notFound();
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
