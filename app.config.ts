import type { ConfigContext, ExpoConfig } from 'expo/config';

// ICE settings come from the build environment; none has a built-in value.
function setting(name: string): string | undefined {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The reasons the phone shows when it asks for a permission. Several config plugins write the same
 * Info.plist keys, so every one of them gets these texts: whichever runs last, the user reads ours.
 */
export const permissionReasons = {
  camera:
    'Lullwatch uses the camera to show your baby to the parent phone while the baby cries, and to scan the pairing code of the baby phone.',
  microphone:
    'Lullwatch listens to the room to notice when your baby cries, sends the sound to the parent phone, and lets the parent talk back.',
  localNetwork:
    'Lullwatch connects the baby phone and the parent phone directly over your home network.',
} as const;

/** The foreground service that keeps a station running on Android while the screen is locked. */
export const stationServiceTypes = ['microphone', 'camera', 'mediaPlayback'] as const;

/**
 * Permissions that libraries' manifests bring and nothing in the app uses: an overlay, legacy
 * Bluetooth, exact alarms and start at boot. Each one is a question a parent should not be asked
 * and a door that should stay shut.
 */
export const blockedAndroidPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.BLUETOOTH',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
] as const;

/** The Android status bar icon of the station's notification, drawn by scripts/draw_app_icon.sh. */
export const notificationIconName = 'ic_station';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lullwatch',
  slug: 'lullwatch',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#1A252F',
  ios: {
    bundleIdentifier: 'app.lullwatch',
    supportsTablet: true,
    infoPlist: {
      NSCameraUsageDescription: permissionReasons.camera,
      NSMicrophoneUsageDescription: permissionReasons.microphone,
      // The parent speaks to the baby phone's own address, and finds it again by its Bonjour
      // announcement when the router gave it another; iOS lets an app browse only the service
      // types it declares.
      NSLocalNetworkUsageDescription: permissionReasons.localNetwork,
      NSBonjourServices: ['_lullwatch._tcp'],
      // The baby phone keeps recording and both phones keep their sound while locked.
      UIBackgroundModes: ['audio'],
    },
  },
  android: {
    package: 'app.lullwatch',
    adaptiveIcon: {
      foregroundImage: './assets/images/app_icon.png',
      backgroundColor: '#1A252F',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.WAKE_LOCK',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.FOREGROUND_SERVICE_CAMERA',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ],
    blockedPermissions: [...blockedAndroidPermissions],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-build-properties',
      // The parent opens ws:// to the baby phone's LAN address, which Android refuses by default.
      // A network security config cannot name an address range, so cleartext is allowed app-wide;
      // the signaling socket is guarded by the pairing token.
      { android: { usesCleartextTraffic: true } },
    ],
    [
      '@config-plugins/react-native-webrtc',
      {
        cameraPermission: permissionReasons.camera,
        microphonePermission: permissionReasons.microphone,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: permissionReasons.camera,
        microphonePermission: permissionReasons.microphone,
        recordAudioAndroid: true,
        barcodeScannerEnabled: true,
      },
    ],
    [
      'expo-audio',
      {
        microphonePermission: permissionReasons.microphone,
        recordAudioAndroid: true,
        enableBackgroundPlayback: true,
      },
    ],
    [
      'react-native-audio-api',
      {
        iosBackgroundMode: true,
        iosMicrophonePermission: permissionReasons.microphone,
        androidPermissions: [
          'android.permission.RECORD_AUDIO',
          'android.permission.MODIFY_AUDIO_SETTINGS',
        ],
        // The station's own foreground service (below) covers the microphone and the camera;
        // this library's service only runs while its own media notification is shown.
        androidForegroundService: false,
        disableFFmpeg: true,
      },
    ],
    [
      'react-native-notify-kit',
      {
        android: {
          foregroundService: { types: [...stationServiceTypes] },
          icons: [
            {
              name: notificationIconName,
              path: './assets/images/notification_icon.png',
              type: 'small',
            },
          ],
        },
      },
    ],
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    // Ours (plugins/): WebRTC's sound at the media volume on Android and in the app's one audio
    // session on iOS, and the parent phone's CPU kept awake with its screen off.
    './plugins/with_webrtc_media_audio',
    './plugins/with_webrtc_audio_session',
    './plugins/with_station_wake_lock',
  ],
  extra: {
    iceSettings: {
      publicStunHost: setting('LULLWATCH_PUBLIC_STUN_HOST'),
      relayHost: setting('LULLWATCH_RELAY_HOST'),
      turnSharedSecret: setting('LULLWATCH_TURN_SHARED_SECRET'),
    },
  },
});
