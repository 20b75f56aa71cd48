/**
 * Jest sets JEST_WORKER_ID in every test process and normal runs never do. Read on every call, so a
 * test can change it.
 */
const TEST_HARNESS_VARIABLE = 'JEST_WORKER_ID';

export function isTestEnvironment(): boolean {
  return typeof process !== 'undefined' && process.env[TEST_HARNESS_VARIABLE] !== undefined;
}
