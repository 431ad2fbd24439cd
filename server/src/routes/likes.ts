import type { FastifyInstance } from 'fastify';
import { notFound } from '../http-error.js';
import { idParamsSchema, readId } from '../ids.js';
import { messageSchema } from '../users.js';

type Params = { id: string };

export default async function likesRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: app.authenticate };

  // The body only repeats the listing id of the path, in whatever form a client writes it
  // (`57`, `"57"`, plain text): it is read and ignored, so it can never make a like fail.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4 * 1024 }, (_request, _body, done) => done(null, null));
  const schema = { params: idParamsSchema, response: { 200: messageSchema } };

  /** The listing of a path id, or 404; deleted listings count as missing unless `withDeleted`. */
  async function listingId(text: string, withDeleted = false): Promise<number> {
    const missing = () => notFound('La vivienda no existe');
    const id = readId(text, 'identificador de la vivienda', missing);
    let query = app.db.selectFrom('viviendas').select('id').where('id', '=', id);
    if (!withDeleted) query = query.where('deleted_at', 'is', null);
    if (!(await query.executeTakeFirst())) throw missing();
    return id;
  }

  app.get<{ Params: Params }>('/get-like/:id', { ...auth, schema }, async (request) => {
    // The app reads only the status: 200 liked, 404 not.
    const notLiked = () => notFound('No le gusta esta vivienda');
    const id = readId(request.params.id, 'identificador de la vivienda', notLiked);
    const like = await app.db
      .selectFrom('likes')
      .select('vivienda_id')
      .where('user_id', '=', request.user.id)
      .where('vivienda_id', '=', id)
      .executeTakeFirst();
    if (!like) throw notLiked();
    return { message: 'Le gusta esta vivienda' };
  });

  app.post<{ Params: Params }>('/dar-like/:id', { ...auth, schema }, async (request) => {
    const viviendaId = await listingId(request.params.id);
    await app.db
      .insertInto('likes')
      .values({ user_id: request.user.id, vivienda_id: viviendaId })
      .onConflict((oc) => oc.columns(['user_id', 'vivienda_id']).doNothing())
      .execute();
    return { message: 'Vivienda añadida a favoritos' };
  });

  app.post<{ Params: Params }>('/quitar-like/:id', { ...auth, schema }, async (request) => {
    // A deleted listing can still be taken out of the favourites.
    const viviendaId = await listingId(request.params.id, true);
    await app.db
      .deleteFrom('likes')
      .where('user_id', '=', request.user.id)
      .where('vivienda_id', '=', viviendaId)
      .execute();
    return { message: 'Vivienda quitada de favoritos' };
  });
}
