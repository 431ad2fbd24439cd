/*
 * Stores which phone a signed-in user gets notifications on: the schema checks token and platform,
 * then `registerDevice` writes the pair.
 */
import type { Routes } from '../http/routes.js';
import { messageSchema, textSchema } from '../http/schemas.js';
import { registerDevice } from './queries.js';

const pushRoutes: Routes = async (app) => {
  app.post(
    '/guardar-token',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['registerToken', 'platform'],
          additionalProperties: false,
          properties: {
            registerToken: textSchema(4096, 1),
            platform: { type: 'string', enum: ['ios', 'android'] },
          },
        },
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      // The user id comes from the authenticated request, never from the body, so callers register
      // devices only for themselves.
      await registerDevice(app.db, request.user.id, request.body.platform, request.body.registerToken);
      return { message: 'Dispositivo registrado' };
    },
  );
};

export default pushRoutes;
