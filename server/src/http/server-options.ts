import type { Server } from 'node:http';
import { LogController, type FastifyHttpOptions } from 'fastify';
import type { ServerConfig } from '../config.js';

/** Paths whose query or last segment carries a secret; logs show them masked. */
export const maskSecrets = (url: string) => url.replace(/\?.*$/, '?…').replace(/(\/(?:reset-password|confirm-email)\/)[^/?]+/, '$1…');

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

/** Logging, limits and timeouts of the HTTP server. */
export function serverOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  return {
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
    // Opening the database runs its migrations, which on a large or busy database take longer than
    // Fastify's default 10 s for a plugin to start.
    pluginTimeout: 120_000,
    // Fastify's two lines a request drown a demo session; request-log.ts writes one, at debug.
    logController: new LogController({ disableRequestLogging: true }),
    // Small by default; the picture-carrying routes raise it for themselves.
    bodyLimit: 256 * 1024,
    // Only behind a known proxy may X-Forwarded-For name the client (it keys the sign-in rate limit):
    // a hop count trusts that many addresses from the connection inwards, a list only those proxies.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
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
  };
}
