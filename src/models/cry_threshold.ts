/** Where the baby station keeps its cry threshold in the preferences store. */
export const THRESHOLD_PREFERENCE_KEY = 'baby_threshold_db';
export const DEFAULT_THRESHOLD_DB = 55;
/** The threshold slider's range; a value outside it did not come from the slider. */
export const MIN_THRESHOLD_DB = 40;
export const MAX_THRESHOLD_DB = 85;

export function isUsableThreshold(value: number): boolean {
  return Number.isFinite(value) && value >= MIN_THRESHOLD_DB && value <= MAX_THRESHOLD_DB;
}

/** The stored text as a threshold, or null when it is not a number in the slider's range. */
export function readStoredThreshold(stored: string): number | null {
  const value = stored.trim() === '' ? NaN : Number(stored);
  return isUsableThreshold(value) ? value : null;
}
