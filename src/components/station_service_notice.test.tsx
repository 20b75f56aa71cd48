/*
 * Checks the notice's whole life against a hand-made service: shown on a report of missing, gone
 * on the opposite report, and unsubscribed on unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { STATION_SERVICE_MISSING_TEXT, StationServiceNotice } from './station_service_notice';

describe('the background service notice on a station screen', () => {
  it('shows while the service is missing and goes once it runs', async () => {
    let tell: (missing: boolean) => void = () => {};
    let watching = false;
    const service = {
      watchServiceMissing(listener: (missing: boolean) => void) {
        tell = listener;
        watching = true;
        // Reports at once, during subscription, so the notice is already due after the first
        // render.
        listener(true);
        return () => (watching = false);
      },
    };
    const view = await render(<StationServiceNotice stationService={service} />);
    expect(screen.getByText(STATION_SERVICE_MISSING_TEXT)).toBeTruthy();

    // `act` lets the state update render before the next check.
    await act(async () => tell(false));
    expect(screen.queryByText(STATION_SERVICE_MISSING_TEXT)).toBeNull();
    await view.unmount();
    expect(watching).toBe(false);
  });
});
