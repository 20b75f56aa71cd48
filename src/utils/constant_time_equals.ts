/**
 * Compares a presented secret with the expected one in time that depends only on the expected
 * one's length, so that neither a matching prefix nor a different length shows in the timing.
 */
export function constantTimeEquals(presented: string, expected: string): boolean {
  let difference = presented.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    // Past the end of a shorter presented value, compare against itself inverted so that the
    // loop does the same work and can never report equality.
    const p = i < presented.length ? presented.charCodeAt(i) : ~expected.charCodeAt(i);
    difference |= p ^ expected.charCodeAt(i);
  }
  return difference === 0;
}
