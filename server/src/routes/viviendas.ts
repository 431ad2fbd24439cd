import type { FastifyInstance } from 'fastify';

export default async function viviendasRoutes(app: FastifyInstance): Promise<void> {}
