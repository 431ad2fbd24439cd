import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import appRoutes from './app.routes.js';
import listingPageRoutes from './listing-page.routes.js';
import wellKnownRoutes from './well-known.routes.js';

/** The website: the phone link files, the listings' public pages and, when it is built, the web app. */
export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  await app.register(wellKnownRoutes);
  await app.register(listingPageRoutes);
  const webDir = app.config.webDir;
  if (webDir && existsSync(path.join(webDir, 'index.html'))) await app.register(appRoutes);
}
