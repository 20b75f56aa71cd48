import type { AlarmVolume } from './index';

/** A page cannot read the system's volume. */
export const alarmVolume = {
  read: async () => null,
  onChange: () => () => undefined,
} satisfies AlarmVolume;
