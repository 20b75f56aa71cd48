// Browser tests: the desktop host and Chromium pages, run by `npm run test:e2e` in a loopback-only
// network namespace, one file at a time.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  transform: { '^.+\\.[jt]sx?$': '<rootDir>/e2e/esbuild_transform.js' },
  // The key exchange's libraries are published as ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!(@noble/hashes|@noble/curves|@noble/ciphers)/)'],
  testTimeout: 120000,
  maxWorkers: 1,
  // The generated native projects carry a package.json of the same name.
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
};
