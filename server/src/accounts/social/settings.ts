import { randomBytes } from 'node:crypto';
import { kinds } from '../../settings/kinds.js';
import { parseSettings, type Declaration, type Env, type Values } from '../../settings/parse.js';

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

const { strictBool, text, commaText } = kinds;

export const socialSettings = {
  LOCAL_AUTH: {
    // The stand-in lets anyone sign in as anyone: on only when asked for, and a value that is neither is refused.
    kind: strictBool,
    default: 'off',
    about:
      'the local stand-in for Google and Facebook sign-in under `/dev-auth` (a warning is logged at start); any other value (empty too) stops the server at start. Never on for a real deployment',
  },
  GOOGLE_CLIENT_ID: {
    kind: text,
    defaultText: `empty; with \`LOCAL_AUTH\` on: \`${LOCAL_GOOGLE_CLIENT_ID}\``,
    about: 'web client id of the Google project, the audience an ID token must carry; empty: Google sign-in is off',
  },
  GOOGLE_AUDIENCES: { kind: commaText, default: '', about: 'further accepted Google token audiences: the Android and iOS client ids' },
  GOOGLE_JWKS_URL: {
    kind: text,
    defaultText: `\`${GOOGLE_JWKS_URL}\`; with the local provider: this server's \`/dev-auth/google/jwks\``,
    about: 'the key set Google ID tokens are signed with',
  },
  GOOGLE_ISSUER: {
    kind: commaText,
    defaultText: `\`${GOOGLE_ISSUERS.join(',')}\`; with the local provider: \`${LOCAL_GOOGLE_ISSUER}\``,
    about: 'accepted `iss` values of Google ID tokens',
  },
  FACEBOOK_APP_ID: {
    kind: text,
    defaultText: `empty; with \`LOCAL_AUTH\` on: \`${LOCAL_FACEBOOK_APP_ID}\``,
    about: 'the Facebook app whose user tokens are accepted; empty: Facebook sign-in is off',
  },
  FACEBOOK_APP_SECRET: {
    kind: text,
    defaultText: 'empty; with the local provider: made up at start',
    about: "the Facebook app's secret, for the token inspection; read from the environment only and never logged",
    secret: true,
  },
  FACEBOOK_INSPECT_URL: {
    kind: text,
    defaultText: `\`${FACEBOOK_GRAPH_URL}/debug_token\`; with the local provider: this server's \`/dev-auth/facebook/debug_token\``,
    about: 'the token inspection a Facebook user token is checked with',
  },
  FACEBOOK_GRAPH_URL: {
    kind: text,
    defaultText: `\`${FACEBOOK_GRAPH_URL}\`; with the local provider: this server's \`/dev-auth/facebook/graph\``,
    about: 'the Graph API the name and e-mail address are read from',
  },
} satisfies Declaration;

const list = (v: string) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * The local provider is on only with LOCAL_AUTH on. A provider whose registration (client id /
 * app id) is given uses the real addresses; without one, and with the local provider on, it points
 * at the local provider. An empty id or issuer list counts as unset; an empty address is kept.
 */
export function socialConfig(values: Values<typeof socialSettings>): SocialConfig {
  const {
    LOCAL_AUTH: localAuth,
    GOOGLE_CLIENT_ID,
    GOOGLE_AUDIENCES,
    GOOGLE_JWKS_URL: jwksUrl,
    GOOGLE_ISSUER,
    FACEBOOK_APP_ID,
    FACEBOOK_APP_SECRET,
    FACEBOOK_INSPECT_URL: inspectUrl,
    FACEBOOK_GRAPH_URL: graphUrl,
    ...unread
  } = values;
  unread satisfies Record<string, never>;
  const googleLocal = localAuth && !GOOGLE_CLIENT_ID;
  const facebookLocal = localAuth && !FACEBOOK_APP_ID;
  return {
    localAuth,
    google: {
      clientId: GOOGLE_CLIENT_ID || (googleLocal ? LOCAL_GOOGLE_CLIENT_ID : ''),
      audiences: list(GOOGLE_AUDIENCES),
      jwksUrl: jwksUrl ?? (googleLocal ? '' : GOOGLE_JWKS_URL),
      issuers: GOOGLE_ISSUER ? list(GOOGLE_ISSUER) : googleLocal ? [LOCAL_GOOGLE_ISSUER] : GOOGLE_ISSUERS,
    },
    facebook: {
      appId: FACEBOOK_APP_ID || (facebookLocal ? LOCAL_FACEBOOK_APP_ID : ''),
      // The local provider's app secret is made up at start; a real one only ever comes from the environment.
      appSecret: FACEBOOK_APP_SECRET || (facebookLocal ? randomBytes(24).toString('base64url') : ''),
      inspectUrl: inspectUrl ?? (facebookLocal ? '' : `${FACEBOOK_GRAPH_URL}/debug_token`),
      graphUrl: (graphUrl ?? (facebookLocal ? '' : FACEBOOK_GRAPH_URL)).replace(/\/+$/, ''),
    },
  };
}

export function socialConfigFromEnv(env: Env): SocialConfig {
  return socialConfig(parseSettings(socialSettings, env));
}

/** Tests: nothing configured; each test passes the registrations it needs. */
export function testSocialConfig(): SocialConfig {
  return {
    localAuth: false,
    google: { clientId: '', audiences: [], jwksUrl: '', issuers: [] },
    facebook: { appId: '', appSecret: '', inspectUrl: '', graphUrl: '' },
  };
}
