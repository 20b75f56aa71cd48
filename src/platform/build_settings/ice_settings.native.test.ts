/*
 * Evaluates the app configuration under chosen environment variables, then loads the settings
 * module afresh against the result, so the whole path from build environment to phone is
 * exercised. `mockBuiltConfig` carries the configuration from the first step to the second, so it
 * has to be set before the module loads.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../../app.config';
import type { IceSettings } from './index';

const SECRET = 'c0ffee'.repeat(10) + 'c0ff';
const NAMES = [
  'LULLWATCH_PUBLIC_STUN_HOST',
  'LULLWATCH_RELAY_HOST',
  'LULLWATCH_TURN_SHARED_SECRET',
] as const;

// The app reads its configuration as the build embedded it: app.config.ts evaluated at build time.
let mockBuiltConfig: ExpoConfig | null = null;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, because the value is filled in later: jest moves the mock above the imports, and
    // accepts the outer variable in it only because its name starts with `mock`.
    get expoConfig() {
      return mockBuiltConfig;
    },
  },
}));

function settingsBuiltWith(env: Partial<Record<(typeof NAMES)[number], string>>): IceSettings {
  const saved = NAMES.map((name) => [name, process.env[name]] as const);
  try {
    for (const name of NAMES) {
      if (env[name] === undefined) delete process.env[name];
      else process.env[name] = env[name];
    }
    mockBuiltConfig = appConfig({ config: {} } as ConfigContext);
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a name that
    // was not set before is deleted instead.
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  let settings: IceSettings = {};
  // The settings are read once, as the module loads: load it afresh for each build.
  jest.isolateModules(() => {
    settings = jest.requireActual<{ iceSettings: IceSettings }>(
      './ice_settings.native',
    ).iceSettings;
  });
  return settings;
}

describe('ICE settings of a phone build', () => {
  it('reaches the phone from the build environment', () => {
    expect(
      settingsBuiltWith({
        LULLWATCH_PUBLIC_STUN_HOST: 'stun.example.org',
        LULLWATCH_RELAY_HOST: 'relay.example.org',
        LULLWATCH_TURN_SHARED_SECRET: SECRET,
      }),
    ).toEqual({
      publicStunHost: 'stun.example.org',
      relayHost: 'relay.example.org',
      turnSharedSecret: SECRET,
    });
  });

  it.each([
    ['an environment without them', {}],
    ['blank values', { LULLWATCH_RELAY_HOST: ' ', LULLWATCH_TURN_SHARED_SECRET: '' }],
  ])('has no built-in value: %s leaves every setting unset', (_label, env) => {
    expect(settingsBuiltWith(env)).toEqual({});
  });
});
