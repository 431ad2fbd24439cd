import type { FastifyInstance } from 'fastify';

export default async function denunciasRoutes(app: FastifyInstance): Promise<void> {}
