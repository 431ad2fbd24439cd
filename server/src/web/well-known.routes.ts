import { notFound } from '../http/errors.js';
import type { Routes } from '../http/routes.js';
import { textParams } from '../http/schemas.js';

/** Listing links the phone apps open: the shared form https://<host>/anuncio/<id> and the older /anuncios/<id>. */
const LINK_PATHS = ['/anuncio/*', '/anuncios/*'];

/**
 * The files Android and iOS fetch to verify that this website lets the app open its listing links.
 * Without the settings they answer 404, and no other /.well-known/ path ever answers the web app.
 */
const wellKnownRoutes: Routes = async (app) => {
  const phone = app.config.phone;

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!phone.androidPackage || phone.androidCertFingerprints.length === 0) throw notFound('No hay aplicación Android configurada');
    reply.header('cache-control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: phone.androidPackage,
          sha256_cert_fingerprints: phone.androidCertFingerprints,
        },
      },
    ];
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!phone.appleTeamId || !phone.iosBundleId) throw notFound('No hay aplicación iOS configurada');
    const appId = `${phone.appleTeamId}.${phone.iosBundleId}`;
    reply.header('cache-control', 'public, max-age=3600').type('application/json');
    return {
      applinks: {
        // `details` with `components` for iOS 13 and later; `apps` and `paths` for older versions.
        apps: [],
        details: [{ appIDs: [appId], appID: appId, components: LINK_PATHS.map((p) => ({ '/': p })), paths: LINK_PATHS }],
      },
    };
  });

  app.get('/.well-known/*', { schema: { params: textParams('*') } }, async () => {
    throw notFound();
  });
};

export default wellKnownRoutes;
