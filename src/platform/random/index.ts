/** A cryptographically secure random source. */
export interface RandomSource {
  /** A version 4 UUID in canonical lower-case text form. */
  randomUUID(): string;
  randomBytes(length: number): Uint8Array;
}
