import type { FastifyInstance } from 'fastify';

export default async function geoRoutes(app: FastifyInstance): Promise<void> {}
