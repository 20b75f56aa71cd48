/**
 * Removes a secret from text bound for the log, as it stands and percent-encoded (the form it
 * takes inside a URL that an error message may quote).
 */
export function redactSecret(text: string, secret: string): string {
  if (secret === '') return text;
  let redacted = text;
  for (const form of new Set([secret, encodeURIComponent(secret)])) {
    redacted = redacted.split(form).join('[redacted]');
  }
  return redacted;
}
