/*
 * Registers the push token of a signed-in user's device. A token is first taken away from other
 * users and then stored for this one, with one row per user and platform.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { messageSchema, textSchema } from '../users.js';

interface PushBody {
  registerToken: string;
  platform: 'ios' | 'android';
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
      const { registerToken, platform } = request.body;
      // In one transaction, so a failed insert also undoes the delete and the previous user's row
      // stays.
      await app.db.transaction().execute(async (trx) => {
        // A phone belongs to whoever signed in last: nobody else gets its notifications.
        await trx
          .deleteFrom('push_tokens')
          .where('register_token', '=', registerToken)
          .where('user_id', '!=', request.user.id)
          .execute();
        // A new token replaces the old one on the same platform: after saving A and then B for
        // ios, only B remains, while an android row is untouched.
        await trx
          .insertInto('push_tokens')
          .values({ user_id: request.user.id, platform, register_token: registerToken })
          .onConflict((oc) =>
            oc.columns(['user_id', 'platform']).doUpdateSet({ register_token: registerToken, updated_at: sql`now()` }),
          )
          .execute();
      });
      return { message: 'Dispositivo registrado' };
    },
  );
}
