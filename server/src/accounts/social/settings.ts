import { randomBytes } from 'node:crypto';

/** Registrations with Google and Facebook, and the local stand-in provider for development. */
export interface SocialConfig {
  /** Serves the local provider under /dev-auth (pick-a-name pages, key set, token inspection). */
  localAuth: boolean;
  google: {
    /** Web client id of the Google project: the audience an ID token must carry. Empty: Google sign-in is off. */
    clientId: string;
    /** Further accepted audiences: the Android and iOS client ids, whose tokens may carry them. */
    audiences: string[];
    /** Key set (JWKS) the ID tokens are signed with. Empty: this server's own local provider. */
    jwksUrl: string;
    /** Accepted `iss` values. */
    issuers: string[];
  };
  facebook: {
    /** Empty: Facebook sign-in is off. */
    appId: string;
    appSecret: string;
    /** Token inspection (`debug_token`). Empty: this server's own local provider. */
    inspectUrl: string;
    /** Graph API base the profile is read from. Empty: this server's own local provider. */
    graphUrl: string;
  };
}

/** What the local provider puts into its tokens and what the backend then expects. */
export const LOCAL_GOOGLE_CLIENT_ID = 'local-google-client';
export const LOCAL_GOOGLE_ISSUER = 'local-dev-auth';
export const LOCAL_FACEBOOK_APP_ID = 'local-facebook-app';

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com';

/** The stand-in lets anyone sign in as anyone: it is on only when asked for, and a value that is neither is refused. */
function localAuthFromEnv(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (/^(1|true|on)$/i.test(value.trim())) return true;
  if (/^(0|false|off)$/i.test(value.trim())) return false;
  throw new Error(`LOCAL_AUTH must be 1, true or on (stand-in on) or 0, false or off (off), not ${JSON.stringify(value)}`);
}
const list = (v: string) => v.split(',').map((s) => s.trim()).filter(Boolean);

/**
 * The local provider is on only with LOCAL_AUTH on. A provider whose
 * registration (client id / app id) is given uses the real addresses; without one, and with the local
 * provider on, it points at the local provider.
 */
export function socialConfigFromEnv(env: NodeJS.ProcessEnv): SocialConfig {
  const localAuth = localAuthFromEnv(env.LOCAL_AUTH);
  const googleLocal = localAuth && !env.GOOGLE_CLIENT_ID;
  const facebookLocal = localAuth && !env.FACEBOOK_APP_ID;
  return {
    localAuth,
    google: {
      clientId: env.GOOGLE_CLIENT_ID || (googleLocal ? LOCAL_GOOGLE_CLIENT_ID : ''),
      audiences: list(env.GOOGLE_AUDIENCES ?? ''),
      jwksUrl: env.GOOGLE_JWKS_URL ?? (googleLocal ? '' : GOOGLE_JWKS_URL),
      issuers: env.GOOGLE_ISSUER ? list(env.GOOGLE_ISSUER) : googleLocal ? [LOCAL_GOOGLE_ISSUER] : GOOGLE_ISSUERS,
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID || (facebookLocal ? LOCAL_FACEBOOK_APP_ID : ''),
      // The local provider's app secret is made up at start; a real one only ever comes from the environment.
      appSecret: env.FACEBOOK_APP_SECRET || (facebookLocal ? randomBytes(24).toString('base64url') : ''),
      inspectUrl: env.FACEBOOK_INSPECT_URL ?? (facebookLocal ? '' : `${FACEBOOK_GRAPH_URL}/debug_token`),
      graphUrl: (env.FACEBOOK_GRAPH_URL ?? (facebookLocal ? '' : FACEBOOK_GRAPH_URL)).replace(/\/+$/, ''),
    },
  };
}

/** Tests: nothing configured; each test passes the registrations it needs. */
export function testSocialConfig(): SocialConfig {
  return {
    localAuth: false,
    google: { clientId: '', audiences: [], jwksUrl: '', issuers: [] },
    facebook: { appId: '', appSecret: '', inspectUrl: '', graphUrl: '' },
  };
}
