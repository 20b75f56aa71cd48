/** The debug log: plain lines, no levels. Tokens and secrets must never be written to it. */
export interface Logger {
  log(line: string): void;
}
