const { getIOSPreset, getWebPreset } = require('jest-expo/config');

// Local time (where a night of the night log begins and ends) reads the same on every machine.
process.env.TZ = 'UTC';

// Packages published only as ES modules, which Jest must transform like our own code.
const esmOnlyPackages = ['@noble/hashes', '@noble/curves', '@noble/ciphers'];

// Watch plugins are a top-level option; inside a project they only produce a warning.
function project(preset) {
  const { watchPlugins: _unused, ...rest } = preset;
  const [first, ...others] = rest.transformIgnorePatterns;
  const opening = '/node_modules/(?!(';
  if (!first.startsWith(opening)) throw new Error(`unexpected jest-expo pattern ${first}`);
  const esmOnly = esmOnlyPackages.map((name) => `${name}/`).join('|');
  rest.transformIgnorePatterns = [`${opening}${esmOnly}|${first.slice(opening.length)}`, ...others];
  return rest;
}

// Behaviour and platform code run in plain Node with real sockets and real WebRTC; screens and the
// phone implementations run under jest-expo as iOS (which picks .native files); web-only screen
// code under jest-expo's web preset.
module.exports = {
  // A screen suite's first render loads much of React Native; on a busy machine that alone can take
  // longer than Jest's default 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/src/testing/jest_global_setup.ts',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$', '\\.web\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnlyPackages.join('|')})/)`],
    },
    {
      ...project(getIOSPreset()),
      displayName: 'native',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.native.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...project(getWebPreset()),
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
    },
  ],
};
