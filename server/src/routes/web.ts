/*
 * Registers no routes; the plugin exists with an empty body.
 */
import type { FastifyInstance } from 'fastify';

export default async function webRoutes(app: FastifyInstance): Promise<void> {}
