import type { FastifyRequest } from 'fastify';
import { invalid } from '../http/errors.js';
import type { Routes } from '../http/routes.js';
import { autocompleteAnswer, reverseAnswer, searchAnswer } from './answers.js';
import { buildGazetteer, loadSpain } from './gazetteer.js';
import { buildStreetIndex } from './streets.js';

/**
 * An offline geocoder over Spain's towns, in the request and answer shapes of the common open
 * geocoders: Nominatim-like `search` and `reverse`, Photon-like `autocomplete`. It knows towns,
 * city districts and a few streets of the larger towns: an address on a known street resolves to
 * its house number, any other to the centre of the town it names.
 */

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

const digits = { type: 'string', pattern: '^[0-9]{1,3}$' } as const;
// Each digit run can be matched one way only, so matching takes linear time.
const decimal = { type: 'string', maxLength: 40, pattern: '^\\s*[-+]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)\\s*$' } as const;
const language = { type: 'string', maxLength: 100 } as const;
const text = { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S' } as const;

function limitOf(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_LIMIT;
  const n = Number(raw);
  if (n < 1 || n > MAX_LIMIT) throw invalid(`limit debe estar entre 1 y ${MAX_LIMIT}`);
  return n;
}

function coordinate(raw: string, name: string, max: number): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || Math.abs(n) > max) throw invalid(`${name} debe estar entre -${max} y ${max}`);
  return n;
}

/** The country's name in the asked language: English for "en…", Spanish otherwise. */
function countryName(request: FastifyRequest, asked: string | undefined): string {
  const lang = (asked ?? request.headers['accept-language'] ?? '').trim().toLowerCase();
  return lang.startsWith('en') ? 'Spain' : 'España';
}

const geoRoutes: Routes = async (app) => {
  // Built once when the server starts, so that no request waits for it.
  const gazetteer = buildGazetteer(loadSpain());
  const streets = buildStreetIndex();

  app.get(
    '/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            q: text,
            format: { type: 'string', enum: ['json', 'jsonv2'] },
            limit: digits,
            countrycodes: { type: 'string', maxLength: 100, pattern: '^\\s*[A-Za-z]{2}(\\s*,\\s*[A-Za-z]{2})*\\s*$' },
            addressdetails: { type: 'string', enum: ['0', '1'] },
            'accept-language': language,
          },
        },
      },
    },
    async (request) => {
      const { q, format = 'json', countrycodes } = request.query;
      const limit = limitOf(request.query.limit);
      return searchAnswer(gazetteer, q, {
        limit,
        format,
        countrycodes,
        country: countryName(request, request.query['accept-language']),
        streets,
      });
    },
  );

  app.get(
    '/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lon'],
          properties: {
            lat: decimal,
            lon: decimal,
            format: { type: 'string', enum: ['json', 'jsonv2'] },
            zoom: { type: 'string', pattern: '^[0-9]{1,2}$' },
            addressdetails: { type: 'string', enum: ['0', '1'] },
            'accept-language': language,
          },
        },
      },
    },
    async (request) => {
      const lat = coordinate(request.query.lat, 'lat', 90);
      const lon = coordinate(request.query.lon, 'lon', 180);
      return reverseAnswer(gazetteer, lat, lon, request.query.format ?? 'json', countryName(request, request.query['accept-language']));
    },
  );

  app.get(
    '/autocomplete',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: text, limit: digits, lang: { type: 'string', maxLength: 5, pattern: '^[A-Za-z]{2}([-_][A-Za-z]{2})?$' } },
        },
      },
    },
    async (request) => {
      const limit = limitOf(request.query.limit);
      return autocompleteAnswer(gazetteer, request.query.q, limit, countryName(request, request.query.lang));
    },
  );
};

export default geoRoutes;
