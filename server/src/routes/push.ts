import type { FastifyInstance } from 'fastify';

export default async function pushRoutes(app: FastifyInstance): Promise<void> {}
