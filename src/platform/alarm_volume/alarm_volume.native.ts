import { NativeModules } from 'react-native';
import type * as VolumeManagerLibrary from 'react-native-volume-manager';

import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import type { AlarmVolume } from './index';

/**
 * react-native-volume-manager, loaded with the app. Its iOS module sets the app's audio session
 * to the ambient category when it starts (VolumeManager.m, init and addVolumeListener): loaded
 * here, at start-up, that happens before any station owns the session; loaded late, at the first
 * alarm, it would take a locked phone's session away from the alarm. The library throws as it
 * loads when its native module is missing (a build without it), which leaves the volume unknown.
 */
const library: typeof VolumeManagerLibrary | null =
  (NativeModules as Record<string, unknown>)['VolumeManager'] === undefined
    ? null
    : // eslint-disable-next-line @typescript-eslint/no-require-imports -- only when it can load
      (require('react-native-volume-manager') as typeof VolumeManagerLibrary);

export const alarmVolume = {
  async read() {
    if (library === null) return null;
    // Android: the media stream's volume, which expo-audio's players use.
    return (await library.getVolume()).volume;
  },

  onChange(listener) {
    if (library === null) return () => undefined;
    const subscription = library.addVolumeListener((result) => {
      if (result.type === undefined || result.type === 'music') listener(result.volume);
    });
    return () => subscription.remove();
  },
} satisfies AlarmVolume;

/**
 * The least volume given back after an alarm, above the screen's warning: a volume read wrong (the
 * iOS module reads it off a volume view's slider) must not leave the phone silent for the next
 * sound, and one left at 0 after a video was warned about already.
 */
export const LEAST_VOLUME_AFTER_ALARM = 0.35;

/** The volume before the alarm raised it, to give back when it is silenced. */
let volumeBeforeAlarm: number | null = null;

/**
 * The alarm is played at the full volume of its stream, whatever the parent left it at after a
 * bedtime video: on Android the media volume is set to its maximum, on iOS the phone's volume
 * through the system's volume view (which the library drives). Given back when the alarm stops,
 * though never below LEAST_VOLUME_AFTER_ALARM.
 */
export async function raiseVolumeForAlarm(): Promise<void> {
  if (library === null) return;
  try {
    const { volume } = await library.getVolume();
    if (volume >= 1) return;
    volumeBeforeAlarm ??= volume;
    await library.setVolume(1, { type: 'music', showUI: false, playSound: false });
  } catch (error) {
    log.log(`Could not raise the volume for the alarm: ${errorText(error)}`);
  }
}

export async function restoreVolumeAfterAlarm(): Promise<void> {
  const volume = volumeBeforeAlarm;
  volumeBeforeAlarm = null;
  if (library === null || volume === null) return;
  try {
    // Android sets whole steps, rounding down; a volume it reported is a whole step already.
    await library.setVolume(Math.max(volume, LEAST_VOLUME_AFTER_ALARM), {
      type: 'music',
      showUI: false,
      playSound: false,
    });
  } catch (error) {
    log.log(`Could not give the volume back after the alarm: ${errorText(error)}`);
  }
}
