import fp from 'fastify-plugin';
import { cleanBody, MAX_BODY_DEPTH, MAX_QUERY_LENGTH, MAX_QUERY_VALUE, nestsDeeperThan } from './body-guard.js';
import { HttpError } from './errors.js';
import { noQuery } from './schemas.js';
import { hostAllowed, misdirected } from './urls.js';

/** What every request passes before a route sees it: a known host, a bounded query, a shallow body, no NUL. */
export const requestGuards = fp(
  async (app) => {
    // Links in mail and answers are built from the request's host when no public address is set: only known hosts.
    app.addHook('onRequest', async (request) => {
      if (!hostAllowed(app.config, request)) throw misdirected();
    });
    // Bounded before any pattern or schema looks at them.
    app.addHook('onRequest', async (request) => {
      const q = request.url.indexOf('?');
      if (q >= 0 && request.url.length - q - 1 > MAX_QUERY_LENGTH) throw new HttpError(414, 'La dirección es demasiado larga');
      for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
        const values = Array.isArray(value) ? value : [value];
        // A drawn zone of up to 100 vertices runs past the usual bound; the whole query still holds it.
        const max = name === 'zona' ? MAX_QUERY_LENGTH : MAX_QUERY_VALUE;
        if (values.some((v) => typeof v === 'string' && v.length > max))
          throw new HttpError(422, `Datos no válidos: un parámetro de la dirección tiene más de ${MAX_QUERY_VALUE} caracteres`);
      }
    });
    // Depth is checked on the raw text, so neither JSON.parse nor any later walk can overflow the stack.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (nestsDeeperThan(body as string, MAX_BODY_DEPTH))
        return done(new HttpError(422, `Datos no válidos: el cuerpo anida más de ${MAX_BODY_DEPTH} niveles`), undefined);
      void parseJson(request, body as string, done);
    });
    // No stored text may hold a NUL or a lone surrogate, whatever the field.
    app.addHook('preValidation', async (request) => {
      if (request.body !== undefined && !cleanBody(request.body)) throw new HttpError(422, 'Datos no válidos: carácter nulo en el texto');
    });
  },
  { name: 'request-guards', decorators: { fastify: ['config'] } },
);

/**
 * In the scope it is registered in, every route declares its params, and a route that reads no
 * query drops whatever query is sent.
 */
export const declaredInput = fp(async (scope) => {
  scope.addHook('onRoute', (route) => {
    if (route.url.includes(':') && !route.schema?.params) throw new Error(`${route.method} ${route.url} has no params schema`);
    route.schema = { querystring: noQuery, ...route.schema };
  });
});
