import type { FastifyInstance } from 'fastify';

export default async function chatsRoutes(app: FastifyInstance): Promise<void> {}
