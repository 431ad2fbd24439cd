import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Routes } from '../http/routes.js';
import { textParams } from '../http/schemas.js';

/** Paths that belong to the server itself: an unknown one is a 404, never the app. */
const SERVER_PREFIXES = ['/api/', '/storage/', '/geo/', '/reset-password/', '/confirm-email/', '/dev-auth/', '/anuncio/', '/anuncios/'];
const SERVER_PATHS = new Set(['/api', '/storage', '/geo', '/reset-password', '/confirm-email', '/dev-auth']);

/** The build's file names carry a content hash (main-H6ODPMAV.js): such a file never changes. */
const HASHED = /-[A-Z0-9]{8}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;

/**
 * The built web app (`config.webDir`) at `/`. A GET that names no file and no server path answers
 * index.html, so that the app's own routes (/tabs/home, /resultado-vivienda/57) survive a reload or a link.
 */
const webRoutes: Routes = async (app) => {
  const root = path.resolve(app.config.webDir);

  await app.register(fastifyStatic, {
    root,
    serve: false,
    // Only dot-files are refused; the app has none it serves.
    dotfiles: 'deny',
    cacheControl: false,
    index: false,
  });

  const sendIndex = (reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');

  app.get('/*', { schema: { params: textParams('*') } }, async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (SERVER_PATHS.has(pathname) || SERVER_PREFIXES.some((p) => pathname.startsWith(p))) return reply.callNotFound();

    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      return reply.callNotFound();
    }
    if (relative === '' || relative === 'index.html') return sendIndex(reply);

    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep) || relative.includes('\0')) return reply.callNotFound();
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      reply.header('cache-control', HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
      return reply.sendFile(relative);
    }
    // A missing file (a name with an extension) is a plain 404; anything else is a route of the app.
    if (/\.[A-Za-z0-9]{1,8}$/.test(relative)) return reply.callNotFound();
    return sendIndex(reply);
  });
};

export default webRoutes;
