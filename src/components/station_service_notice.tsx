/*
 * Subscribes to the station service's reports and renders a warning while the latest one says that
 * the service is missing.
 */
import React, { useEffect, useState } from 'react';

import type { StationService } from '../platform/station_service';
import { WarningNotice } from './warning_notice';

export const STATION_SERVICE_MISSING_TEXT =
  'Android did not let Lullwatch start its background service, so the station may stop while ' +
  'the screen is off. Lullwatch tries again each time it comes back to the screen.';

interface Props {
  stationService: Pick<StationService, 'watchServiceMissing'>;
}

/** Shown on a station's screen while its background service could not be started. */
export function StationServiceNotice({ stationService }: Props) {
  const [missing, setMissing] = useState(false);
  // The function that `watchServiceMissing` returns becomes the effect's cleanup, so unmounting or
  // getting another service object ends the old subscription.
  useEffect(() => stationService.watchServiceMissing(setMissing), [stationService]);

  if (!missing) return null;
  return <WarningNotice text={STATION_SERVICE_MISSING_TEXT} />;
}
