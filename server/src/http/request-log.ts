import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { maskSecrets } from './server-options.js';

/** One line per answered request, at debug level only: a demo session stays readable at info. */
export const requestLog = fp(async (app: FastifyInstance) => {
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(`${request.method} ${maskSecrets(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`);
  });
});
