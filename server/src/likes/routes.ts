import { notFound } from '../http/errors.js';
import { idParamsSchema, readId } from '../http/ids.js';
import type { Routes } from '../http/routes.js';
import { messageSchema } from '../http/schemas.js';
import { listingListSchema, toListingRecords } from '../listings/index.js';
import { addLike, isLiked, likedListings, removeLike } from './queries.js';

/** The listing id of a path; one that no row can have is answered as an unknown listing. */
const listingId = (text: string) => readId(text, 'identificador de la vivienda', () => notFound('La vivienda no existe'));

const likesRoutes: Routes = async (app) => {
  const auth = { onRequest: app.authenticate };

  // The body only repeats the listing id of the path, in whatever form a client writes it
  // (`57`, `"57"`, plain text): it is read and ignored, so it can never make a like fail.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4 * 1024 }, (_request, _body, done) => done(null, null));
  const schema = { params: idParamsSchema, response: { 200: messageSchema } };

  app.get('/get-like/:id', { ...auth, schema }, async (request) => {
    // The app reads only the status: 200 liked, 404 not.
    const notLiked = () => notFound('No le gusta esta vivienda');
    const id = readId(request.params.id, 'identificador de la vivienda', notLiked);
    if (!(await isLiked(app.db, request.user.id, id))) throw notLiked();
    return { message: 'Le gusta esta vivienda' };
  });

  app.post('/dar-like/:id', { ...auth, schema }, async (request) => {
    await addLike(app.db, request.user.id, listingId(request.params.id));
    return { message: 'Vivienda añadida a favoritos' };
  });

  app.post('/quitar-like/:id', { ...auth, schema }, async (request) => {
    await removeLike(app.db, request.user.id, listingId(request.params.id));
    return { message: 'Vivienda quitada de favoritos' };
  });

  app.get('/get-likes-user', { ...auth, schema: { response: { 200: listingListSchema } } }, async (request) =>
    toListingRecords(await likedListings(app.db, request.user.id), app.config, request),
  );
};

export default likesRoutes;
