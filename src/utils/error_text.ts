/** The text of an error for a log line: its message, or the value itself for non-errors. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
