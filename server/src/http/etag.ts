import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { COMPRESSION_THRESHOLD } from './headers.js';

/** Bodies worth revalidating: JSON and HTML pages. */
const TAGGED_TYPES = /^\s*(application\/([\w.-]+\+)?json|text\/html)\s*(;|$)/i;

/**
 * The tag of a body as the route produced it, before the compression plugin encodes it. Weak: the
 * same tag stands for the plain and the compressed bytes. A body the route compressed itself is
 * tagged per encoding.
 */
export function etagOf(body: string | Buffer, encoding?: string): string {
  const hash = createHash('sha256').update(body);
  if (encoding) hash.update(`\0${encoding}`);
  return `W/"${hash.digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `tag` (weak comparison, as for GET). */
export function noneMatchHits(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((t) => t.trim() === '*' || opaque(t) === wanted);
}

function addVary(reply: FastifyReply, field: string) {
  const current = reply.getHeader('vary');
  const fields = String(current ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.some((f) => f === '*' || f.toLowerCase() === field)) return;
  reply.header('vary', [...fields, field].join(', '));
}

/**
 * GET answers of 200 with a JSON or HTML body carry an ETag of that body, and a request whose
 * If-None-Match names it gets 304 with no body. The body is still built: this saves the transfer,
 * not the work. Routes that tag their own answers, streamed bodies, HEAD and other statuses are left
 * as they are.
 */
export const etags = fp(
  async (app) => {
    // Runs before the compression plugin's onSend (route hooks come after the instance's).
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.method !== 'GET' || reply.statusCode !== 200 || reply.hasHeader('etag')) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      if (!TAGGED_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return payload;
      const encoding = reply.getHeader('content-encoding');
      const tag = etagOf(payload, encoding ? String(encoding) : undefined);
      reply.header('etag', tag);
      // An answer for a signed-in user is that user's: kept only by their own browser, and
      // revalidated each time (the answer of the API otherwise defaults to no-store).
      if (request.headers.authorization !== undefined && !reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
      if (!noneMatchHits(request.headers['if-none-match'], tag)) return payload;

      reply.code(304);
      reply.removeHeader('content-type');
      reply.removeHeader('content-length');
      reply.removeHeader('content-encoding');
      // The 200 would have varied with the accepted encodings; a cache must hear the same of the 304.
      if (encoding || Buffer.byteLength(payload) >= COMPRESSION_THRESHOLD) addVary(reply, 'accept-encoding');
      return null;
    });
  },
  { name: 'etags' },
);
