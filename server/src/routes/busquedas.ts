import type { FastifyInstance } from 'fastify';

export default async function busquedasRoutes(app: FastifyInstance): Promise<void> {}
