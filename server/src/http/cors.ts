import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { WEBVIEW_ORIGINS } from '../web/phone-settings.js';

/**
 * CORS for the phone apps' WebViews and the configured origins, registered only inside the
 * route groups a phone calls (API, pictures, place suggestions). Requests carry a bearer token,
 * never cookies, so no credentials are allowed.
 */
export const phoneCors = fp(async (app) => {
  const allowed = new Set<string>([...WEBVIEW_ORIGINS, ...app.config.phone.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
});
