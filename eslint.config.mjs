/*
 * Lint rules that hold the app's layers apart: behaviour code away from UI toolkits, Node and
 * browser globals, models away from the platform as well, and the two stations away from each
 * other. The import bans are built from shared pattern lists and spread over several entries. When
 * entries match the same file, the later one replaces a rule's options instead of adding to them,
 * so every narrower entry repeats the patterns it must keep. Order therefore matters: general
 * entries come first, then models and stations, and prettier last to switch off rules that clash
 * with formatting.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// The behaviour reaches the world only through the platform interfaces its owner passes in.
const behaviourFiles = [
  'src/services/**/*.ts',
  'src/models/**/*.ts',
  'src/utils/**/*.ts',
  'src/screens/**/*_state.ts',
];

// What behaviour code may not import (models are held to more below).
const behaviourImportPatterns = [
  {
    group: [
      'react',
      'react-*',
      'react-native',
      'react-native-*',
      '@react-native*/**',
      'expo',
      'expo-*',
      '@expo/**',
    ],
    message: 'Behaviour code imports no UI toolkit or Expo module.',
  },
  {
    group: ['node:*', 'ws', '@roamhq/**', 'fs', 'os', 'http', 'net', 'crypto'],
    message: 'Behaviour code imports no Node module; take the capability from the platform.',
  },
  {
    group: [
      '**/platform/*/**',
      '**/platform/create_platform',
      '*.native',
      '*.web',
      '*.node',
      '**/*.native',
      '**/*.web',
      '**/*.node',
    ],
    message: 'Behaviour code uses the platform interfaces only; implementations are injected.',
  },
];

// Each station's folders import nothing of the other station's; what both use lives in the shared
// folders (services/link, services/night_log, models, utils, components).
const STATIONS = ['baby', 'parent'];

/**
 * Bans both ways of reaching the other station: the short relative path from a sibling folder and
 * any longer path through services or screens. For "parent", an import of
 * "../parent/signaling_client" and one of "../../services/parent/signaling_client" are both
 * reported.
 */
function otherStationPattern(other) {
  return {
    group: [
      `../${other}`,
      `../${other}/**`,
      `**/services/${other}`,
      `**/services/${other}/**`,
      `**/screens/${other}`,
      `**/screens/${other}/**`,
    ],
    message: `A station's folder imports nothing of the ${other} station's; move what both need to a shared folder.`,
  };
}

/**
 * Gives one station two entries. The first bans the other station throughout its folders, tests
 * and components included. The second covers its behaviour files and must list that ban again
 * beside the behaviour patterns, because it replaces the first entry's options there. Ordinary
 * tests are left out of the second, so they may import Node modules but still not the other
 * station.
 */
function stationRules(station) {
  // Finds the other name only while STATIONS holds exactly two; with a third, one station would go
  // unbanned.
  const other = STATIONS.find((name) => name !== station);
  const folders = [`src/services/${station}/**/*.{ts,tsx}`, `src/screens/${station}/**/*.{ts,tsx}`];
  return [
    {
      files: folders,
      // A live test runs both stations against each other on purpose.
      ignores: ['**/*.live.test.ts'],
      rules: {
        'no-restricted-imports': ['error', { patterns: [otherStationPattern(other)] }],
      },
    },
    {
      files: [`src/services/${station}/**/*.ts`, `src/screens/${station}/**/*_state.ts`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [...behaviourImportPatterns, otherStationPattern(other)] },
        ],
      },
    },
  ];
}

/**
 * The first entry has ignores and nothing else, which makes ESLint skip those paths for the whole
 * configuration; ignores beside files or rules limit just their own entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'coverage/**',
      '.e2e-artifacts/**',
      'babel.config.js',
      'jest.config.js',
      'jest.e2e.config.js',
      'e2e/esbuild_transform.js',
      'metro.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    files: behaviourFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: behaviourImportPatterns,
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'WebSocket',
          'RTCPeerConnection',
          'fetch',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'crypto',
        ].map((name) => ({ name, message: 'Take this capability from the injected platform.' })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Read time from the injected clock.' },
        { object: 'Math', property: 'random', message: 'Use the injected secure random source.' },
      ],
    },
  },
  {
    files: ['src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...behaviourImportPatterns,
            {
              group: ['**/platform', '**/platform/**'],
              message: 'Models import nothing of the platform: their callers pass plain values.',
            },
          ],
        },
      ],
    },
  },
  {
    // Expo loads config plugins with require(), as CommonJS.
    files: ['plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...STATIONS.flatMap(stationRules),
  prettier,
);
