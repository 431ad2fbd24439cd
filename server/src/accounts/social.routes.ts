/*
 * Two POST routes trade a provider's proof for a signed-in user. Each handler picks its own proof
 * field from the body and passes it to the shared `signIn`, which settles the role and posted
 * name, has `signInWithProvider` find or create the account, and answers with the user's record
 * plus a new token. Both routes share one verifier, built when the plugin registers.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { localProviderBase } from '../dev/local-provider.js';
import type { Routes } from '../http/routes.js';
import { nullableText } from '../http/schemas.js';
import { ownUserSchema } from './schemas.js';
import { signInWithProvider } from './social/accounts.js';
import { SocialVerifier, type Provider } from './social/verify.js';
import { chosenRole, ownUserRecord } from './users.js';

/**
 * `maxLength` binds only the string form; an integer of any size gets through to `chosenRole`.
 */
const roleIdSchema = { type: ['integer', 'string', 'null'], maxLength: 3 } as const;

const googleBody = {
  type: 'object',
  properties: {
    name: nullableText(200),
    email: nullableText(320),
    avatar: nullableText(2048),
    role_id: roleIdSchema,
    /** The Google ID token: the only thing the account is taken from. */
    idToken: nullableText(8192),
  },
} as const;

const facebookBody = {
  type: 'object',
  properties: {
    id: { type: ['string', 'integer', 'null'], maxLength: 64 },
    email: nullableText(320),
    name: nullableText(200),
    gender: nullableText(64),
    role_id: roleIdSchema,
    /** The Facebook access token: the only thing the account is taken from. */
    accessToken: nullableText(8192),
  },
} as const;

/** The signed-in user's own record, with the new sign-in token. */
const signedInSchema = {
  ...ownUserSchema,
  properties: { ...ownUserSchema.properties, api_token: { type: 'string' } },
  required: ['id', 'email', 'role_id', 'api_token'],
} as const;

interface SocialBody {
  name?: string | null;
  role_id?: number | string | null;
  idToken?: string | null;
  accessToken?: string | null;
}

const socialRoutes: Routes = async (app) => {
  // With `global: false` only routes that carry a `rateLimit` config are limited; registering
  // comes first because the plugin hooks routes as they are added.
  await app.register(rateLimit, { global: false });
  const verifier = new SocialVerifier(app.config.social, () => localProviderBase(app));
  const limit = { rateLimit: { max: app.config.loginRateLimit, timeWindow: '1 minute' } };

  async function signIn(request: FastifyRequest, provider: Provider, proof: string | null | undefined) {
    const body = (request.body ?? {}) as SocialBody;
    const roleId = chosenRole(body.role_id);
    // A blank name must become null, not '': `displayName` falls back with `??`, which would keep
    // an empty text. So ' Ana ' gives 'Ana', and '  ' gives null.
    const postedName = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : null;
    const { user, token } = await signInWithProvider(app.db, verifier, request.log, provider, proof, roleId, postedName);
    // Fastify serializes by the response schema, so a field not declared in `signedInSchema` is
    // dropped from the answer.
    return { ...ownUserRecord(app.config, request, user), api_token: token };
  }

  // No body field is required, so the proof may be absent or null; `signInWithProvider` then
  // throws 401 before calling the provider.
  app.post('/login-google', { schema: { body: googleBody, response: { 200: signedInSchema } }, config: limit }, async (request) =>
    signIn(request, 'google', (request.body as SocialBody | undefined)?.idToken),
  );

  app.post('/login-facebook', { schema: { body: facebookBody, response: { 200: signedInSchema } }, config: limit }, async (request) =>
    signIn(request, 'facebook', (request.body as SocialBody | undefined)?.accessToken),
  );
};

export default socialRoutes;
