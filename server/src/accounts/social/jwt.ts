import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { getJson, ProofRejected, ProviderUnavailable } from './http.js';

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

type Jwk = JsonWebKey & { kid?: string; alg?: string; use?: string };

/**
 * A key set fetched from an address and kept for a while. An unknown key id makes it fetch again
 * (providers rotate keys), but not more than once a minute, so forged ids cannot hammer the provider.
 */
export class KeySource {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = 0;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly url: () => string,
    private readonly maxAgeMs = 60 * 60 * 1000,
    private readonly minRefetchMs = 60 * 1000,
  ) {}

  async key(kid: string | undefined): Promise<KeyObject | undefined> {
    const age = Date.now() - this.fetchedAt;
    if (age > this.maxAgeMs || (!this.find(kid) && age > this.minRefetchMs)) await this.refresh();
    return this.find(kid);
  }

  private find(kid: string | undefined): KeyObject | undefined {
    if (kid !== undefined) return this.keys.get(kid);
    // Without a key id only an unambiguous set will do.
    return this.keys.size === 1 ? [...this.keys.values()][0] : undefined;
  }

  private refresh(): Promise<void> {
    this.inFlight ??= this.load().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  private async load(): Promise<void> {
    let doc: unknown;
    try {
      doc = await getJson(this.url());
    } catch (e) {
      // A key set that cannot be had is an outage, whatever status the address answered.
      throw e instanceof ProofRejected ? new ProviderUnavailable('key set unavailable') : e;
    }
    const list = (doc as { keys?: unknown })?.keys;
    if (!Array.isArray(list)) throw new ProviderUnavailable('key set without keys');
    const keys = new Map<string, KeyObject>();
    for (const jwk of list as Jwk[]) {
      if (jwk?.kty !== 'RSA' || (jwk.use && jwk.use !== 'sig') || (jwk.alg && jwk.alg !== 'RS256')) continue;
      try {
        keys.set(jwk.kid ?? '', createPublicKey({ key: { kty: jwk.kty, n: jwk.n, e: jwk.e }, format: 'jwk' }));
      } catch {
        // A malformed entry does not spoil the others.
      }
    }
    this.keys = keys;
    this.fetchedAt = Date.now();
  }
}

function decodeJson(part: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) throw new ProofRejected('not base64url');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new ProofRejected('not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ProofRejected('not an object');
  return value as Record<string, unknown>;
}

/** Checks an RS256-signed JWT (signature, issuer, audience, time window) and returns its claims. */
export async function verifyIdToken(token: string, opts: VerifyOptions): Promise<IdTokenClaims> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new ProofRejected('not a JWT');
  const [h, p, s] = parts;
  const header = decodeJson(h);
  // Only the algorithm we expect: never 'none', never an HMAC keyed with the public key.
  if (header.alg !== 'RS256') throw new ProofRejected('unexpected algorithm');
  const claims = decodeJson(p) as Partial<IdTokenClaims>;
  if (!/^[A-Za-z0-9_-]*$/.test(s)) throw new ProofRejected('bad signature encoding');

  const key = await opts.keys.key(typeof header.kid === 'string' ? header.kid : undefined);
  if (!key) throw new ProofRejected('unknown signing key');
  const signed = verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'));
  if (!signed) throw new ProofRejected('bad signature');

  const now = Math.floor((opts.now?.() ?? Date.now()) / 1000);
  const leeway = opts.leewaySeconds ?? 60;
  if (typeof claims.iss !== 'string' || !opts.issuers.includes(claims.iss)) throw new ProofRejected('wrong issuer');
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  const accepted = (typeof opts.audience === 'string' ? [opts.audience] : opts.audience).filter(Boolean);
  if (!aud.some((a) => typeof a === 'string' && accepted.includes(a))) throw new ProofRejected('wrong audience');
  if (typeof claims.exp !== 'number' || claims.exp + leeway < now) throw new ProofRejected('expired');
  if (typeof claims.nbf === 'number' && claims.nbf - leeway > now) throw new ProofRejected('not yet valid');
  if (typeof claims.iat === 'number' && claims.iat - leeway > now) throw new ProofRejected('issued in the future');
  if (typeof claims.sub !== 'string' || !claims.sub) throw new ProofRejected('no subject');
  return claims as IdTokenClaims;
}
