/** A provider could not be reached or answered nonsense: the server's problem, not the user's proof. */
export class ProviderUnavailable extends Error {}

/** The provider answered that the proof is not good. */
export class ProofRejected extends Error {}

/** How long any call to a provider may take. */
export const PROVIDER_TIMEOUT_MS = 5000;

/**
 * GET a JSON document. Errors never carry the address: it may hold a token or the app secret.
 * A 4xx answer means the provider looked at what we sent and said no.
 */
export async function getJson(url: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS), headers: { accept: 'application/json' } });
  } catch {
    throw new ProviderUnavailable('provider unreachable');
  }
  if (res.status >= 400 && res.status < 500) throw new ProofRejected(`provider answered ${res.status}`);
  if (!res.ok) throw new ProviderUnavailable(`provider answered ${res.status}`);
  try {
    return await res.json();
  } catch {
    throw new ProviderUnavailable('provider sent no JSON');
  }
}
