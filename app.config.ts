import type { ConfigContext, ExpoConfig } from 'expo/config';

// ICE settings come from the build environment; none has a built-in value.
function setting(name: string): string | undefined {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lullwatch',
  slug: 'lullwatch',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1A252F',
  web: { bundler: 'metro', output: 'single' },
  extra: {
    iceSettings: {
      publicStunHost: setting('LULLWATCH_PUBLIC_STUN_HOST'),
      relayHost: setting('LULLWATCH_RELAY_HOST'),
      turnSharedSecret: setting('LULLWATCH_TURN_SHARED_SECRET'),
    },
  },
});
