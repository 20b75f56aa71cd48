/*
 * Checks that isTestEnvironment follows the presence of JEST_WORKER_ID, by changing the variable
 * in the running process.
 */
import { isTestEnvironment } from './platform_utils_native';

describe('isTestEnvironment', () => {
  const saved = process.env.JEST_WORKER_ID;
  afterEach(() => {
    process.env.JEST_WORKER_ID = saved;
  });

  it.each([
    ['set to a value', '3', true],
    ['set to an empty value', '', true],
  ])('is true when the harness variable is %s', (_label, value, expected) => {
    process.env.JEST_WORKER_ID = value;
    expect(isTestEnvironment()).toBe(expected);
  });

  it('is false when the variable is absent, read anew on every call', () => {
    expect(isTestEnvironment()).toBe(true);
    // Deleted rather than set to undefined, because Node turns values assigned to process.env into
    // strings and the variable would still be present.
    delete process.env.JEST_WORKER_ID;
    expect(isTestEnvironment()).toBe(false);
  });
});
