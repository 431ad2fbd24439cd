import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { HttpError } from './errors.js';

/** Whether links may be built from this request's host (always, when a fixed public address is set). */
export function hostAllowed(config: ServerConfig, request: FastifyRequest): boolean {
  if (config.publicUrl || config.allowedHosts.length === 0) return true;
  // An HTTP/1.0 request may carry no Host at all.
  return config.allowedHosts.includes((request.host ?? '').toLowerCase());
}

export const misdirected = () => new HttpError(421, 'Este servidor no atiende peticiones dirigidas a esta dirección');

/** The request's protocol: a trusted proxy's X-Forwarded-Proto only counts when it is http or https. */
export function requestProtocol(request: FastifyRequest): 'http' | 'https' {
  const p = request.protocol;
  if (p === 'http' || p === 'https') return p;
  return (request.raw.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
}

/**
 * The absolute origin clients reach this server at, e.g. http://localhost:8000: the fixed public
 * address, else the request's own host, which the onRequest check has held to the allowed list.
 */
export function publicBase(config: ServerConfig, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  if (!hostAllowed(config, request)) throw misdirected();
  return `${requestProtocol(request)}://${request.host.toLowerCase()}`;
}

export const storageUrl = (config: ServerConfig, request: FastifyRequest, storedPath: string) => `${publicBase(config, request)}/storage/${storedPath}`;
