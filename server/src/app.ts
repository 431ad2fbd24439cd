import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import accountPageRoutes from './accounts/pages.routes.js';
import { loginLimits } from './accounts/login-limit.js';
import { passwordWork } from './accounts/passwords.js';
import accountRoutes from './accounts/routes.js';
import { sessions } from './accounts/sessions.js';
import chatRoutes from './chats/routes.js';
import type { ServerConfig } from './config.js';
import { database } from './db/plugin.js';
import { events } from './db/events.js';
import localProvider from './dev/local-provider.js';
import geoRoutes from './geo/routes.js';
import { phoneCors } from './http/cors.js';
import { errorHandler } from './http/errors.js';
import { etags } from './http/etag.js';
import { declaredInput, requestGuards } from './http/guards.js';
import { headers } from './http/headers.js';
import { requestLog } from './http/request-log.js';
import { serverOptions } from './http/server-options.js';
import likeRoutes from './likes/routes.js';
import listingRoutes from './listings/routes.js';
import mapRoutes from './map/routes.js';
import healthRoutes from './http/health.js';
import { limits } from './http/shared-limits.js';
import { jobs, type ProcessRole } from './jobs/plugin.js';
import { configurePictureWork, storageRoot } from './pictures/images.js';
import { pictureStore } from './pictures/plugin.js';
import pictureRoutes from './pictures/routes.js';
import pushRoutes from './push/routes.js';
import reportRoutes from './reports/routes.js';
import searchRoutes from './searches/routes.js';
import { seedIfEmpty } from './seed/index.js';
import siteRoutes from './web/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

/** The API's areas, each registering its own routes under /api/auth. */
const API_AREAS = [accountRoutes, listingRoutes, likeRoutes, searchRoutes, chatRoutes, reportRoutes, pushRoutes, mapRoutes];

/** `role`: a serving instance, or a worker that serves nothing and runs the alert job alone. */
export async function buildApp(config: ServerConfig, role: ProcessRole = 'server'): Promise<FastifyInstance> {
  if (config.storage.kind === 'local') mkdirSync(storageRoot(config.dataDir), { recursive: true });
  // Bounded work every request shares: password hashing and picture decoding.
  passwordWork.configure(config.hashConcurrency, config.hashQueue);
  configurePictureWork({ concurrency: config.pictureConcurrency, maxPixels: config.pictureMaxPixels });

  const app = Fastify(serverOptions(config));
  app.decorate('config', config);
  await app.register(database);
  await app.register(events);
  await app.register(pictureStore);
  await app.register(limits);
  await app.register(requestLog);
  await app.register(errorHandler);
  await app.register(requestGuards);
  // Before the headers: its onSend sets the cache rule the API's default leaves alone.
  await app.register(etags);
  await app.register(headers);
  await app.register(sessions);
  await app.register(loginLimits);

  await app.register(healthRoutes);

  // Route groups the phone WebViews call from another origin carry CORS; nothing else does.
  await app.register(pictureRoutes, { prefix: '/storage' });
  await app.register(
    async (api) => {
      await api.register(declaredInput);
      await api.register(phoneCors);
      for (const area of API_AREAS) await api.register(area);
    },
    { prefix: '/api/auth' },
  );
  await app.register(
    async (geo) => {
      await geo.register(declaredInput);
      await geo.register(phoneCors);
      await geo.register(geoRoutes);
    },
    { prefix: '/geo' },
  );
  await app.register(async (pages) => {
    await pages.register(declaredInput);
    await pages.register(accountPageRoutes);
    await pages.register(siteRoutes);
  });
  if (config.social.localAuth) await app.register(localProvider, { prefix: '/dev-auth' });

  // Before the seed: the sweep at start must be done before the seed writes pictures.
  await app.register(jobs, { role });
  if (config.seed === 'demo') await seedIfEmpty(app);
  return app;
}
