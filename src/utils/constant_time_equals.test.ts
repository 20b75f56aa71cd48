import { constantTimeEquals } from './constant_time_equals';

describe('constantTimeEquals', () => {
  it.each([
    ['the same text', 'a1b2c3d4', 'a1b2c3d4', true],
    ['empty and empty', '', '', true],
    ['another letter case', 'A1B2C3D4', 'a1b2c3d4', false],
    ['one character off at the end', 'a1b2c3d5', 'a1b2c3d4', false],
    ['a prefix of the expected', 'a1b2', 'a1b2c3d4', false],
    ['the expected with more after it', 'a1b2c3d4e', 'a1b2c3d4', false],
    ['empty against a secret', '', 'a1b2c3d4', false],
  ])('%s', (_name, presented, expected, equal) => {
    expect(constantTimeEquals(presented, expected)).toBe(equal);
  });
});
