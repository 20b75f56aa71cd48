const { getIOSPreset, getWebPreset } = require('jest-expo/config');

// Watch plugins are a top-level option; inside a project they only produce a warning.
function project(preset) {
  const { watchPlugins: _unused, ...rest } = preset;
  return rest;
}

// Behaviour and platform code run in plain Node with real sockets and real WebRTC; screens and the
// phone implementations run under jest-expo as iOS (which picks .native files); web-only screen
// code under jest-expo's web preset.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/host/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$', '\\.web\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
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
