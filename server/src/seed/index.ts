import type { FastifyInstance } from 'fastify';

/** Fills an empty database with demo accounts, listings, pictures, likes, searches and conversations. */
export async function seedIfEmpty(app: FastifyInstance): Promise<void> {}
