import type { HttpProbe } from './index';

/** More than any fixed reply of the baby station or the desktop host. */
const BODY_CHARACTERS = 200;

/** The part of the WHATWG fetch that phones, browsers and Node share and the probe uses. */
export type FetchLike = (
  url: string,
  init: { method: 'GET'; cache: 'no-store'; redirect: 'manual'; signal: AbortSignal },
) => Promise<{ readonly status: number; text(): Promise<string> }>;

/**
 * A probe on the platform's fetch. The answers it is used for are short fixed texts; reading the
 * body lets the connection go, and says which of two refusals with one status it was. A redirect is not followed: its status is the answer.
 */
export function createFetchHttpProbe(getFetch: () => FetchLike): HttpProbe {
  return {
    async answerOf(url, timeoutMs) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const response = await getFetch()(url, {
          method: 'GET',
          cache: 'no-store',
          redirect: 'manual',
          signal: abort.signal,
        });
        const body = await response.text().catch(() => '');
        return { status: response.status, body: body.slice(0, BODY_CHARACTERS) };
      } catch {
        // Refused, unreachable, aborted at the time limit, or refused by the page's own rules.
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Phones, browsers and Node 18+ all have fetch as a global. */
export const globalFetchHttpProbe = createFetchHttpProbe(
  () => globalThis.fetch as unknown as FetchLike,
) satisfies HttpProbe;
