/** The map of a search: what it shows of the box on screen. */
import type { Routes } from '../http/routes.js';
import { readSearchQuery } from '../listings/search-query.js';
import { mapAnswer, readMapView } from './query.js';

const number = { type: 'number' } as const;
const group = {
  type: 'object',
  additionalProperties: false,
  properties: { lat: number, lng: number, n: { type: 'integer' }, sur: number, oeste: number, norte: number, este: number },
} as const;
const marker = {
  type: 'object',
  additionalProperties: false,
  properties: { id: { type: 'integer' }, lat: number, lng: number, precio: { type: 'string' }, tipoVenta: { type: 'string' } },
} as const;

const mapRoutes: Routes = async (app) => {
  app.get(
    '/mapa-viviendas',
    {
      onRequest: app.authenticate,
      schema: {
        // The criteria are many and read by readSearchQuery; every value is checked there and in readMapView.
        querystring: { type: 'object' },
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            properties: { grupos: { type: 'array', items: group }, viviendas: { type: 'array', items: marker }, total: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const query = request.query as Record<string, unknown>;
      const view = readMapView(query);
      const q = await readSearchQuery(app.db, request.user.id, query);
      return mapAnswer(app.db, q, view);
    },
  );
};

export default mapRoutes;
