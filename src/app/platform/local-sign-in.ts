import type { FacebookLoginResult, FacebookProfile, GoogleAccount, LocalSignIn } from './social-login.service';

/**
 * Sign-in through the reference backend's stand-in provider (development builds only): its page
 * opens in a pop-up where any name and e-mail can be typed, and it posts the signed token back to
 * this window. Only environments/providers.development.ts imports this file, so production bundles
 * do not contain it.
 */

interface ProviderMessage {
  source: 'dev-auth';
  provider: 'google' | 'facebook';
  state: string;
  idToken?: string;
  profile?: { name?: string; email?: string; imageUrl?: string | null };
  accessToken?: string;
  userId?: string;
}

const cancelled = () => Object.assign(new Error('sign-in cancelled'), { code: 'USER_CANCELLED' });

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the provider page and waits for its answer; rejects when the pop-up is closed without one. */
function askProvider(baseUrl: string, provider: 'google' | 'facebook', clientId: string): Promise<ProviderMessage> {
  const providerOrigin = new URL(baseUrl, location.href).origin;
  const state = randomState();
  const query = new URLSearchParams({ client_id: clientId, redirect_uri: `${location.origin}/`, state });
  const popup = window.open(`${baseUrl}${provider}/authorize?${query}`, `dev-auth-${provider}`, 'width=480,height=640');
  if (!popup) return Promise.reject(new Error('the sign-in window could not be opened'));

  return new Promise<ProviderMessage>((resolve, reject) => {
    let closedSince = 0;
    const done = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<ProviderMessage> | null;
      if (event.origin !== providerOrigin || data?.source !== 'dev-auth' || data.state !== state) return;
      done();
      resolve(data as ProviderMessage);
    };
    // A closed window means cancel, once its last message has had time to arrive.
    const watch = setInterval(() => {
      if (!popup.closed) return;
      if (!closedSince) closedSince = Date.now();
      else if (Date.now() - closedSince >= 400) {
        done();
        reject(cancelled());
      }
    }, 250);
    window.addEventListener('message', onMessage);
  });
}

/** The stand-in provider served at `baseUrl` (ending in `/`). */
export function localSignIn(baseUrl: string): LocalSignIn {
  return {
    async google(clientId: string): Promise<GoogleAccount> {
      const answer = await askProvider(baseUrl, 'google', clientId);
      if (!answer.idToken) throw new Error('the provider gave no ID token');
      return {
        name: answer.profile?.name ?? '',
        email: answer.profile?.email ?? '',
        avatar: answer.profile?.imageUrl ?? '',
        idToken: answer.idToken,
      };
    },

    async facebookLogin(appId: string): Promise<FacebookLoginResult> {
      const answer = await askProvider(baseUrl, 'facebook', appId);
      if (!answer.accessToken || !answer.userId) return { status: 'unknown', userId: null, accessToken: null };
      return { status: 'connected', userId: answer.userId, accessToken: answer.accessToken };
    },

    async facebookProfile(userId: string, fields: string[], accessToken: string): Promise<FacebookProfile> {
      const query = new URLSearchParams({ fields: fields.join(','), access_token: accessToken });
      const res = await fetch(`${baseUrl}facebook/graph/${encodeURIComponent(userId)}?${query}`);
      if (!res.ok) throw new Error(`profile read failed (${res.status})`);
      return (await res.json()) as FacebookProfile;
    },
  };
}
