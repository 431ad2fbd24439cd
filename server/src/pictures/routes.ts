import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { phoneCors } from '../http/cors.js';
import { storageRoot } from './images.js';

/** Stored pictures, fetched by the phone WebViews from another origin; their names never change. */
export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  await app.register(phoneCors);
  await app.register(fastifyStatic, {
    root: storageRoot(app.config.dataDir),
    prefix: '/',
    decorateReply: false,
    index: false,
    maxAge: '7d',
    immutable: true,
  });
}
