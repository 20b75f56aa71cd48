import { useEffect, useState } from 'react';

import { useLiveRegion } from '../live_region';
import { ParentAnnouncements, type AnnouncedState } from './announcements';

/** Says the parent station's changes of state to a screen reader, each once as it happens. */
export function ScreenReaderAnnouncer({
  connected,
  crying,
  alarmActive,
  notHearing = false,
  lowBatteryLevel = null,
  refusal = null,
}: AnnouncedState) {
  const [announcements] = useState(() => new ParentAnnouncements());
  const { say, region } = useLiveRegion('screen-reader-announcements');
  useEffect(() => {
    say(
      announcements.next(
        { connected, crying, alarmActive, notHearing, lowBatteryLevel, refusal },
        Date.now(),
      ),
    );
  }, [announcements, say, connected, crying, alarmActive, notHearing, lowBatteryLevel, refusal]);
  return region;
}
