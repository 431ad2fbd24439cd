import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isDeletedAccount } from '../db/connection.js';

/** A failure with the status and message the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The body field at fault, so a form can point at it. */
    readonly campo?: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'No encontrado') => new HttpError(404, what);
export const forbidden = (what = 'No autorizado') => new HttpError(403, what);
export const invalid = (what: string, campo?: string) => new HttpError(422, what, campo);
export const unauthenticated = (what = 'No autenticado') => new HttpError(401, what);

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/** The top-level body field a schema failure is about: `/email` → email, a missing one by name. */
export function fieldOf(issues: readonly ValidationIssue[], context?: string): string | undefined {
  if (context !== undefined && context !== 'body') return undefined;
  for (const issue of issues) {
    const top = issue.instancePath.split('/')[1];
    if (top) return top.replace(/~1/g, '/').replace(/~0/g, '~').slice(0, 64);
    const missing = (issue.params as { missingProperty?: unknown } | undefined)?.missingProperty;
    if (typeof missing === 'string') return missing.slice(0, 64);
  }
  return undefined;
}

/** Every failure answers `{ message }`: invalid input a 422 (or its own 413, 415, 429), the unexpected a logged 500. */
export const errorHandler = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError)
        return reply.status(error.statusCode).send(error.campo ? { message: error.message, campo: error.campo } : { message: error.message });
      // The account was deleted while the request ran: as if its token had stopped working.
      if (isDeletedAccount(error)) return reply.status(401).send({ message: 'La cuenta ya no existe' });
      const fe = error as FastifyError;
      if (fe.validation) {
        const campo = fieldOf(fe.validation, fe.validationContext);
        return reply.status(422).send({ message: `Datos no válidos: ${fe.message}`, ...(campo ? { campo } : {}) });
      }
      const status = fe.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Malformed JSON, wrong content type, empty body and the like are invalid input too.
        const code = status === 413 || status === 429 || status === 415 ? status : 422;
        return reply.status(code).send({ message: fe.message });
      }
      request.log.error({ err: { message: fe.message, stack: fe.stack } }, 'unhandled error');
      return reply.status(500).send({ message: 'Error interno del servidor' });
    });
  },
  { name: 'errors' },
);
