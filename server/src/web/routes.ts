import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import appRoutes from './app.routes.js';
import wellKnownRoutes from './well-known.routes.js';

/** The website: the phone link files and, when it is built, the web app. */
export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  await app.register(wellKnownRoutes);
  const webDir = app.config.webDir;
  if (webDir && existsSync(path.join(webDir, 'index.html'))) await app.register(appRoutes);
}
