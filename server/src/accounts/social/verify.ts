import { createHmac } from 'node:crypto';
import { getJson, ProofRejected, ProviderUnavailable } from './http.js';
import { KeySource, verifyIdToken } from './jwt.js';
import type { SocialConfig } from './settings.js';

export type Provider = 'google' | 'facebook';

/** Who the provider vouches for. Nothing here comes from the posted profile. */
export interface VerifiedIdentity {
  provider: Provider;
  subject: string;
  /** Only an address the provider asserts; null when it gives none (or an unconfirmed one). */
  email: string | null;
  name: string | null;
  picture: string | null;
}

/** The provider is not set up on this server. */
export class ProviderNotConfigured extends Error {}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
const httpUrl = (v: unknown) => {
  const s = text(v);
  return s && /^https?:\/\//i.test(s) && s.length <= 2048 ? s : null;
};

/**
 * Checks Google ID tokens and Facebook access tokens against the configured provider addresses.
 * `localBase` is this server's own /dev-auth address, used where a setting is left empty for the
 * local provider.
 */
export class SocialVerifier {
  private readonly googleKeys: KeySource;

  constructor(
    private readonly config: SocialConfig,
    private readonly localBase: () => string,
  ) {
    this.googleKeys = new KeySource(() => this.config.google.jwksUrl || `${this.localBase()}/google/jwks`);
  }

  /** An empty address stands for the local provider, which only exists while it is switched on. */
  private requireAddress(url: string) {
    if (!url && !this.config.localAuth) throw new ProviderNotConfigured('no provider address');
  }

  async google(idToken: string): Promise<VerifiedIdentity> {
    const g = this.config.google;
    if (!g.clientId || !g.issuers.length) throw new ProviderNotConfigured('Google sign-in is not configured');
    this.requireAddress(g.jwksUrl);
    const claims = await verifyIdToken(idToken, { issuers: g.issuers, audience: [g.clientId, ...g.audiences], keys: this.googleKeys });
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    return {
      provider: 'google',
      subject: claims.sub,
      email: verified ? text(claims.email) : null,
      name: text(claims.name),
      picture: httpUrl(claims.picture),
    };
  }

  async facebook(accessToken: string): Promise<VerifiedIdentity> {
    const f = this.config.facebook;
    if (!f.appId || !f.appSecret) throw new ProviderNotConfigured('Facebook sign-in is not configured');
    this.requireAddress(f.inspectUrl);
    this.requireAddress(f.graphUrl);
    const inspectUrl = f.inspectUrl || `${this.localBase()}/facebook/debug_token`;
    const graphUrl = f.graphUrl || `${this.localBase()}/facebook/graph`;

    const q = new URLSearchParams({ input_token: accessToken, access_token: `${f.appId}|${f.appSecret}` });
    const inspection = (await getJson(`${inspectUrl}?${q}`)) as { data?: Record<string, unknown> } | null;
    const data = inspection?.data;
    if (!data || typeof data !== 'object') throw new ProviderUnavailable('inspection without data');
    if (data.is_valid !== true) throw new ProofRejected('token not valid');
    if (String(data.app_id ?? '') !== f.appId) throw new ProofRejected('token of another app');
    if (data.type !== undefined && data.type !== 'USER') throw new ProofRejected('not a user token');
    const userId = text(typeof data.user_id === 'number' ? String(data.user_id) : data.user_id);
    if (!userId || !/^\d+$/.test(userId)) throw new ProofRejected('no user');

    // The profile comes from the Graph API with the same token, so name and e-mail are the provider's word.
    const proof = createHmac('sha256', f.appSecret).update(accessToken).digest('hex');
    const pq = new URLSearchParams({ fields: 'id,name,email,picture', access_token: accessToken, appsecret_proof: proof });
    const profile = (await getJson(`${graphUrl}/${userId}?${pq}`)) as Record<string, unknown> | null;
    if (!profile || String(profile.id ?? '') !== userId) throw new ProofRejected('profile of another user');
    const picture = (profile.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
    return {
      provider: 'facebook',
      subject: userId,
      email: text(profile.email),
      name: text(profile.name),
      picture: httpUrl(picture),
    };
  }
}
