import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { PROVIDER_TIMEOUT_MS, ProofRejected, ProviderUnavailable } from './http.js';

export interface IdTokenClaims {
  iss: string;
  aud: string | string[];
  sub: string;
  exp: number;
  iat?: number;
  nbf?: number;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
  [claim: string]: unknown;
}

export interface VerifyOptions {
  /** Accepted `iss` values. */
  issuers: string[];
  /** Accepted `aud` values (a web client id, and the phone apps' own client ids). */
  audience: string | readonly string[];
  keys: KeySource;
  /** Seconds of clock difference tolerated on `exp`, `nbf` and `iat`. */
  leewaySeconds?: number;
  now?: () => number;
}

/** The one signing algorithm accepted: never 'none', never an HMAC keyed with the public key. */
const ALGORITHMS = ['RS256'];

/**
 * A key set fetched from an address and kept for a while. An unknown key id makes it fetch again
 * (providers rotate keys), but not more than once a minute, so forged ids cannot hammer the provider.
 * The address is read at each use: the local provider's is known only once the server listens.
 */
export class KeySource {
  private set: { url: string; keys: JWTVerifyGetKey } | undefined;

  constructor(
    private readonly url: () => string,
    private readonly maxAgeMs = 60 * 60 * 1000,
    private readonly minRefetchMs = 60 * 1000,
  ) {}

  /** The key for a token's header; a key set that cannot be had is an outage, whatever the address answered. */
  readonly key: JWTVerifyGetKey = async (header, token) => {
    let keys: JWTVerifyGetKey;
    try {
      keys = this.keysAt(this.url());
    } catch {
      throw new ProviderUnavailable('key set unavailable');
    }
    try {
      return await keys(header, token);
    } catch (e) {
      // None of the set's keys, or no single one, fits the token: the token's fault.
      if (e instanceof errors.JWKSNoMatchingKey || e instanceof errors.JWKSMultipleMatchingKeys) throw new ProofRejected('unknown signing key');
      throw new ProviderUnavailable('key set unavailable');
    }
  };

  private keysAt(url: string): JWTVerifyGetKey {
    if (this.set?.url !== url) {
      const keys = createRemoteJWKSet(new URL(url), {
        timeoutDuration: PROVIDER_TIMEOUT_MS,
        cacheMaxAge: this.maxAgeMs,
        cooldownDuration: this.minRefetchMs,
        headers: { accept: 'application/json' },
      });
      this.set = { url, keys };
    }
    return this.set.keys;
  }
}

/** Checks an RS256-signed JWT (signature, issuer, audience, time window) and returns its claims. */
export async function verifyIdToken(token: string, opts: VerifyOptions): Promise<IdTokenClaims> {
  const leeway = opts.leewaySeconds ?? 60;
  const nowMs = opts.now?.() ?? Date.now();
  let claims: Partial<IdTokenClaims>;
  try {
    ({ payload: claims } = await jwtVerify<Partial<IdTokenClaims>>(token, opts.keys.key, {
      algorithms: ALGORITHMS,
      issuer: opts.issuers,
      audience: (typeof opts.audience === 'string' ? [opts.audience] : [...opts.audience]).filter(Boolean),
      requiredClaims: ['exp', 'sub'],
      clockTolerance: leeway,
      currentDate: new Date(nowMs),
    }));
  } catch (e) {
    if (e instanceof ProofRejected || e instanceof ProviderUnavailable) throw e;
    if (e instanceof errors.JOSEError) throw new ProofRejected(e.code);
    throw e;
  }
  // Checks the library leaves to its caller.
  if (typeof claims.iat === 'number' && claims.iat - leeway > Math.floor(nowMs / 1000)) throw new ProofRejected('issued in the future');
  if (typeof claims.sub !== 'string' || !claims.sub) throw new ProofRejected('no subject');
  return claims as IdTokenClaims;
}
