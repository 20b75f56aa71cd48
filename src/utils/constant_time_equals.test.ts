import { constantTimeEquals } from './constant_time_equals';

/** A text that records which of its characters are read, in order. */
function watchedText(text: string): { value: string; reads: number[] } {
  const reads: number[] = [];
  const value = {
    length: text.length,
    charCodeAt(index: number) {
      reads.push(index);
      return text.charCodeAt(index);
    },
  };
  // The cast holds only while constantTimeEquals uses nothing of its expected text but `length`
  // and `charCodeAt`.
  return { value: value as unknown as string, reads };
}

const SECRET = 'a1b2c3d4';

const guesses: [string, string, boolean][] = [
  ['the same text', SECRET, true],
  ['another letter case', 'A1B2C3D4', false],
  ['the first character off', 'b1b2c3d4', false],
  ['one character off at the end', 'a1b2c3d5', false],
  ['a prefix of the secret', 'a1b2', false],
  ['the secret with more after it', 'a1b2c3d4e', false],
  ['empty', '', false],
];

describe('constantTimeEquals', () => {
  it.each(guesses)('%s', (_name, presented, equal) => {
    expect(constantTimeEquals(presented, SECRET)).toBe(equal);
  });

  it('empty equals empty', () => {
    expect(constantTimeEquals('', '')).toBe(true);
  });

  it('reads every character of the secret, in order, whatever the guess', () => {
    const readsPerGuess = guesses.map(([, presented]) => {
      const secret = watchedText(SECRET);
      constantTimeEquals(presented, secret.value);
      // Past the end of a short guess each position is read twice: 'a1b2' records 0, 1, 2, 3, 4,
      // 4, 5, 5 and so on. The Set drops the repeats and keeps first-read order.
      return [...new Set(secret.reads)];
    });

    const everyCharacter = [...SECRET].map((_, index) => index);
    for (const reads of readsPerGuess) expect(reads).toEqual(everyCharacter);
  });
});
