import type { FastifyInstance } from 'fastify';
import { registerDevice, type PushPlatform } from './queries.js';
import { messageSchema, textSchema } from '../http/schemas.js';

interface PushBody {
  registerToken: string;
  platform: PushPlatform;
}

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: PushBody }>(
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
      await registerDevice(app.db, request.user.id, request.body.platform, request.body.registerToken);
      return { message: 'Dispositivo registrado' };
    },
  );
}
