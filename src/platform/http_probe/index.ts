/**
 * One plain HTTP GET, for the status code alone. A WebSocket that is refused hides the HTTP status
 * of the refusal from the page or app that opened it, so the parent asks the same address once more
 * without the upgrade to learn why.
 */
export interface HttpProbe {
  /** The status of a GET to an http:// URL, or null when nothing answered within `timeoutMs`. */
  statusOf(url: string, timeoutMs: number): Promise<number | null>;
}
