/**
 * One plain HTTP GET, for its status code and short body. A WebSocket that is refused hides the HTTP status
 * of the refusal from the page or app that opened it, so the parent asks the same address once more
 * without the upgrade to learn why.
 */
export interface HttpProbe {
  /** The answer to a GET to an http:// URL, or null when nothing answered within `timeoutMs`. */
  answerOf(url: string, timeoutMs: number): Promise<ProbeAnswer | null>;
}

/** A status and the start of its plain-text body (the replies it is used for are short). */
export interface ProbeAnswer {
  readonly status: number;
  readonly body: string;
}
