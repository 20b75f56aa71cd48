import React, { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { LOW_ALARM_VOLUME, type AlarmVolume } from '../platform/alarm_volume';
import { errorText } from '../utils/error_text';
import { WarningNotice } from './warning_notice';

/** What the alarm plays at, in the system's own words. */
const VOLUME_NAME = Platform.OS === 'android' ? 'media volume' : 'volume';

export function alarmVolumeText(volume: number): string {
  const level = volume === 0 ? 'off' : 'very low';
  return (
    `The phone's ${VOLUME_NAME} is ${level}: the baby's sound and the chimes play at it. ` +
    'Lullwatch turns it up for the alarm where the phone lets it; turn it up now to be sure.'
  );
}

interface Props {
  alarmVolume: AlarmVolume;
  log: { log(line: string): void };
}

/**
 * Shown on the parent station's screen while the volume the alarm will play at is off or very
 * low (after a bedtime video, say); read when the screen opens, at each change and each time the
 * app comes back to the screen.
 */
export function AlarmVolumeNotice({ alarmVolume, log }: Props) {
  const [volume, setVolume] = useState<number | null>(null);

  useEffect(() => {
    let current = true;
    const read = () => {
      alarmVolume.read().then(
        (value) => {
          if (current) setVolume(value);
        },
        (error: unknown) => log.log(`Error reading the alarm volume: ${errorText(error)}`),
      );
    };
    read();
    const stopWatching = alarmVolume.onChange((value) => {
      if (current) setVolume(value);
    });
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') read();
    });
    return () => {
      current = false;
      stopWatching();
      subscription.remove();
    };
  }, [alarmVolume, log]);

  if (volume === null || volume > LOW_ALARM_VOLUME) return null;
  return <WarningNotice text={alarmVolumeText(volume)} />;
}
