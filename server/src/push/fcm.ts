import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import { GOOGLE_TOKEN_URL } from '../config.js';
import { PermanentFailure } from '../jobs/outbox.js';
import type { MensajePush } from './sender.js';

export type PushResult = 'sent' | 'unregistered';

/** Delivers one message to one device; throws for what may pass on a retry. */
export interface PushSender {
  send(device: { platform: string; register_token: string }, mensaje: MensajePush): Promise<PushResult>;
}

export interface FcmOptions {
  projectId: string;
  /** Base address of the API (https://fcm.googleapis.com). */
  endpoint: string;
  accessToken(): Promise<string>;
  fetch?: typeof fetch;
}

/** A push failure worth retrying (FCM overloaded, network trouble). */
export class PushRetry extends Error {}

/** Firebase Cloud Messaging's HTTP v1 API, for Android and iOS devices alike. */
export function fcmSender(options: FcmOptions): PushSender {
  const doFetch = options.fetch ?? fetch;
  const url = `${options.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  return {
    async send(device, mensaje) {
      const response = await doFetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await options.accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: device.register_token,
            notification: { title: mensaje.titulo, body: mensaje.cuerpo },
            data: mensaje.datos ?? {},
            android: { priority: 'high' },
            apns: { payload: { aps: { sound: 'default' } } },
          },
        }),
        signal: AbortSignal.timeout(15_000),
      });
      if (response.ok) return 'sent';
      const answer = (await response.json().catch(() => ({}))) as {
        error?: { status?: string; details?: { errorCode?: string }[] };
      };
      const codes = [answer.error?.status, ...(answer.error?.details ?? []).map((d) => d.errorCode)];
      // The device is gone (app removed, token replaced): never send to it again.
      if (response.status === 404 || codes.includes('UNREGISTERED')) return 'unregistered';
      const what = `FCM answered ${response.status} ${codes.filter(Boolean).join(' ')}`.trim();
      // A message FCM refuses as such (or a key of another project) fails the same way every time.
      if (response.status === 400 || response.status === 403) throw new PermanentFailure(what);
      throw new PushRetry(what);
    },
  };
}

/**
 * The sender of a service-account key file (project and key read from it): the library signs the
 * assertion and exchanges it for an access token, kept until shortly before it expires.
 * `tokenUrl` takes the exchange elsewhere than Google's endpoint (a local stand-in in tests); the
 * assertion's audience stays Google's, as the key is Google's.
 */
export function fcmFromKeyFile(file: string, endpoint: string, tokenUrl: string = GOOGLE_TOKEN_URL): PushSender {
  const key = JSON.parse(readFileSync(file, 'utf8')) as { project_id?: string; client_email?: string; private_key?: string };
  if (!key.project_id || !key.client_email || !key.private_key) throw new Error(`${file} is not a service-account key file`);
  const jwt = new JWT({ email: key.client_email, key: key.private_key, scopes: ['https://www.googleapis.com/auth/firebase.messaging'] });
  if (tokenUrl !== GOOGLE_TOKEN_URL)
    jwt.transporter.interceptors.request.add({
      resolved: async (request) => (String(request.url) === GOOGLE_TOKEN_URL ? { ...request, url: new URL(tokenUrl) } : request),
    });
  return fcmSender({
    projectId: key.project_id,
    endpoint,
    accessToken: async () => {
      const { token } = await jwt.getAccessToken().catch((err: Error) => {
        // The exchange's own error names the problem (invalid_grant: …); the key never shows.
        throw new PushRetry(`FCM access token refused: ${err.message.split('\n')[0].slice(0, 200)}`);
      });
      if (!token) throw new PushRetry('no FCM access token');
      return token;
    },
  });
}
