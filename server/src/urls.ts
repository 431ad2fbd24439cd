import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';

/** The absolute origin clients reach this server at, e.g. http://localhost:8000. */
export function publicBase(config: ServerConfig, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  return `${request.protocol}://${request.host}`;
}

export const storageUrl = (config: ServerConfig, request: FastifyRequest, storedPath: string) =>
  `${publicBase(config, request)}/storage/${storedPath}`;
