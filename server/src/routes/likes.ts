import type { FastifyInstance } from 'fastify';

export default async function likesRoutes(app: FastifyInstance): Promise<void> {}
