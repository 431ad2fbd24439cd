import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/** Bodies smaller than this go uncompressed. */
export const COMPRESSION_THRESHOLD = 1024;

const STYLESHEET_ONLOAD_HASH = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/** Security headers on every answer, no caching of the API's personal data, compression. */
export const headers = fp(
  async (app) => {
    const config = app.config;
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          // The build's one inline handler: the stylesheet that loads after the inlined critical styles.
          scriptSrc: ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
          // Ionic and Leaflet set styles inline.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...config.tileOrigins],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // Pictures and the app are loaded by the phone app from its own origin (capacitor://, http://localhost).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      // Sign-in pop-ups talk back to their opener.
      crossOriginOpenerPolicy: false,
      // Only where the operator serves HTTPS; a plain-HTTP development server must not be pinned.
      strictTransportSecurity: config.publicUrl.startsWith('https://'),
    });
    // Answers of the API carry tokens and personal data: never kept by a browser or a proxy,
    // unless an earlier hook gave a revalidated answer its own rule.
    app.addHook('onSend', async (request, reply) => {
      if ((request.url.startsWith('/api/') || request.url.startsWith('/dev-auth/')) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
    });
    await app.register(compress, { global: true, threshold: COMPRESSION_THRESHOLD });
  },
  { name: 'headers', decorators: { fastify: ['config'] } },
);
