import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import { authenticator } from './accounts/sessions.js';
import type { ServerConfig } from './config.js';
import { createDb } from './db/connection.js';
import { migrate } from './db/migrations.js';
import type { Database } from './db/schema.js';
import { cleanBody, MAX_BODY_DEPTH, MAX_QUERY_LENGTH, MAX_QUERY_VALUE, nestsDeeperThan } from './http/body-guard.js';
import { HttpError } from './http/errors.js';
import { noQuery } from './http/schemas.js';
import { configurePictureWork } from './pictures/images.js';
import { passwordWork } from './accounts/passwords.js';
import authRoutes from './accounts/sign-in.routes.js';
import { accountPageRoutes } from './accounts/pages.routes.js';
import usersRoutes from './accounts/users.routes.js';
import viviendasRoutes from './listings/routes.js';
import likesRoutes from './likes/routes.js';
import busquedasRoutes from './searches/routes.js';
import chatsRoutes from './chats/routes.js';
import denunciasRoutes from './reports/routes.js';
import pushRoutes from './push/routes.js';
import socialRoutes from './accounts/social.routes.js';
import localProvider from './dev/local-provider.js';
import geoRoutes from './geo/routes.js';
import webRoutes from './web/app.routes.js';
import wellKnownRoutes from './web/well-known.routes.js';
import cuentaRoutes from './accounts/deletion.routes.js';
import { phoneCors } from './http/cors.js';
import { seedIfEmpty } from './seed/index.js';
import { sweepStorage } from './pictures/sweep.js';
import { hostAllowed, misdirected } from './http/urls.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: ServerConfig;
  }
}

/** Paths whose query or last segment carries a secret; logs show them masked. */
const maskSecrets = (url: string) => url.replace(/\?.*$/, '?…').replace(/(\/(?:reset-password|confirm-email)\/)[^/?]+/, '$1…');

const STYLESHEET_ONLOAD_HASH = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/** Every route declares its params; a route that reads no query drops whatever query is sent. */
function declaredInput(instance: FastifyInstance): void {
  instance.addHook('onRoute', (route) => {
    if (route.url.includes(':') && !route.schema?.params) throw new Error(`${route.method} ${route.url} has no params schema`);
    route.schema = { querystring: noQuery, ...route.schema };
  });
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  mkdirSync(path.join(config.dataDir, 'storage'), { recursive: true });

  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: {
              req: (req) => ({ method: req.method, url: maskSecrets(req.url) }),
            },
          },
    // Small by default; the picture-carrying routes raise it for themselves.
    bodyLimit: 256 * 1024,
    // Only behind a known proxy may X-Forwarded-For name the client (it keys the sign-in rate limit).
    trustProxy: config.trustProxy,
    // A request must arrive whole within requestTimeout however slowly its bytes trickle in.
    connectionTimeout: config.connectionTimeout,
    requestTimeout: config.requestTimeout,
    keepAliveTimeout: config.keepAliveTimeout,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeout),
      // How often late requests are looked for: a small part of the timeout, so none lives much longer.
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(config.requestTimeout / 4))),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, allowUnionTypes: true } },
  });

  passwordWork.configure(config.hashConcurrency, config.hashQueue);
  configurePictureWork({ concurrency: config.pictureConcurrency, maxPixels: config.pictureMaxPixels });

  const db = createDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.inMemoryDb ? undefined : path.join(config.dataDir, 'db'),
  });
  await migrate(db);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorateRequest('user', null as never);
  app.decorateRequest('tokenHash', '');
  app.decorate('authenticate', authenticator(db, config));
  app.addHook('onClose', async () => db.destroy());
  // Links in mail and answers are built from the request's host when no public address is set: only known hosts.
  app.addHook('onRequest', async (request) => {
    if (!hostAllowed(config, request)) throw misdirected();
  });
  // Bounded before any pattern or schema looks at them.
  app.addHook('onRequest', async (request) => {
    const q = request.url.indexOf('?');
    if (q >= 0 && request.url.length - q - 1 > MAX_QUERY_LENGTH) throw new HttpError(414, 'La dirección es demasiado larga');
    for (const value of Object.values((request.query ?? {}) as Record<string, unknown>)) {
      const values = Array.isArray(value) ? value : [value];
      if (values.some((v) => typeof v === 'string' && v.length > MAX_QUERY_VALUE))
        throw new HttpError(422, `Datos no válidos: un parámetro de la dirección tiene más de ${MAX_QUERY_VALUE} caracteres`);
    }
  });
  // Depth is checked on the raw text, so neither JSON.parse nor any later walk can overflow the stack.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_BODY_DEPTH))
      return done(new HttpError(422, `Datos no válidos: el cuerpo anida más de ${MAX_BODY_DEPTH} niveles`), undefined);
    parseJson(request, body as string, done);
  });
  // No stored text may hold a NUL or a lone surrogate, whatever the field.
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && !cleanBody(request.body)) throw new HttpError(422, 'Datos no válidos: carácter nulo en el texto');
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ message: error.message });
    const fe = error as FastifyError;
    if (fe.validation) return reply.status(422).send({ message: `Datos no válidos: ${fe.message}` });
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, wrong content type, empty body and the like are invalid input too.
      const code = status === 413 || status === 429 || status === 415 ? status : 422;
      return reply.status(code).send({ message: fe.message });
    }
    request.log.error({ err: { message: fe.message, stack: fe.stack } }, 'unhandled error');
    return reply.status(500).send({ message: 'Error interno del servidor' });
  });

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
  // Answers of the API carry tokens and personal data: never kept by a browser or a proxy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/dev-auth/')) reply.header('cache-control', 'no-store');
  });

  await app.register(compress, { global: true, threshold: 1024 });
  // Phone WebViews fetch the API, pictures and place suggestions from another origin; nothing else gets CORS.
  await app.register(
    async (pictures) => {
      await phoneCors(pictures);
      await pictures.register(fastifyStatic, {
        root: path.join(config.dataDir, 'storage'),
        prefix: '/',
        decorateReply: false,
        index: false,
        maxAge: '7d',
        immutable: true,
      });
    },
    { prefix: '/storage' },
  );

  await app.register(
    async (api) => {
      declaredInput(api);
      await phoneCors(api);
      await api.register(authRoutes);
      await api.register(usersRoutes);
      await api.register(viviendasRoutes);
      await api.register(likesRoutes);
      await api.register(busquedasRoutes);
      await api.register(chatsRoutes);
      await api.register(denunciasRoutes);
      await api.register(pushRoutes);
      await api.register(socialRoutes);
      await api.register(cuentaRoutes);
    },
    { prefix: '/api/auth' },
  );
  await app.register(async (pages) => {
    declaredInput(pages);
    await pages.register(accountPageRoutes);
  });
  if (config.social.localAuth) await app.register(localProvider, { prefix: '/dev-auth' });
  await app.register(
    async (geo) => {
      declaredInput(geo);
      await phoneCors(geo);
      await geo.register(geoRoutes);
    },
    { prefix: '/geo' },
  );
  await app.register(async (site) => {
    declaredInput(site);
    await site.register(wellKnownRoutes);
    if (config.webDir && existsSync(path.join(config.webDir, 'index.html'))) await site.register(webRoutes);
  });

  const swept = await sweepStorage(db, config.dataDir, config.storageGraceHours * 3_600_000);
  if (swept.temporary || swept.unreferenced) app.log.info(swept, 'storage swept of files left behind');
  if (config.seed === 'demo') await seedIfEmpty(app);
  return app;
}
