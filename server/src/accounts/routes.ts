import type { FastifyInstance } from 'fastify';
import deletionRoutes from './deletion.routes.js';
import signInRoutes from './sign-in.routes.js';
import socialRoutes from './social.routes.js';
import usersRoutes from './users.routes.js';

/** The account operations of the API: sign-in and sign-up, profile, provider sign-in, deletion. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  await app.register(signInRoutes);
  await app.register(usersRoutes);
  await app.register(socialRoutes);
  await app.register(deletionRoutes);
}
