/** Where the baby station keeps its cry threshold in the preferences store. */
export const THRESHOLD_PREFERENCE_KEY = 'baby_threshold_db';
export const DEFAULT_THRESHOLD_DB = 55;
/** The threshold slider's range; a value outside it did not come from the slider. */
export const MIN_THRESHOLD_DB = 40;
export const MAX_THRESHOLD_DB = 85;

export function isUsableThreshold(value: number): boolean {
  return Number.isFinite(value) && value >= MIN_THRESHOLD_DB && value <= MAX_THRESHOLD_DB;
}

/** Plain decimal notation, as `String(value)` writes a slider value. */
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The stored text as a threshold, or null when it is not a decimal number in the slider's range.
 * Only decimal text counts: `Number` alone would also read "0x40" as 64 or "0b1" as 1.
 */
export function readStoredThreshold(stored: string): number | null {
  const text = stored.trim();
  const value = DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
  return isUsableThreshold(value) ? value : null;
}
