/** A failure with the status and message the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'No encontrado') => new HttpError(404, what);
export const forbidden = (what = 'No autorizado') => new HttpError(403, what);
export const invalid = (what: string) => new HttpError(422, what);
export const unauthenticated = (what = 'No autenticado') => new HttpError(401, what);
