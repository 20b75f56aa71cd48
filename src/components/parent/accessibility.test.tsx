import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import {
  CRYING_ANNOUNCEMENT,
  FIRST_LINK_ANNOUNCEMENT,
  LINK_BACK_ANNOUNCEMENT,
  LINK_LOST_ANNOUNCEMENT,
  type AnnouncedState,
} from './announcements';
import { CriticalAlarmBanner } from './banners';
import { ConnectionStatusCard } from './connection_status_card';
import { ScreenReaderAnnouncer } from './screen_reader_announcer';

// The parent station on a phone with a screen reader: what the system is asked to say, where its
// focus goes, and the status card under the system's reduced-motion setting.

const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
const sendEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
const reduceMotionEnabled = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
const addListener = jest.mocked(AccessibilityInfo.addEventListener);

beforeEach(() => {
  announce.mockClear();
  sendEvent.mockClear();
  addListener.mockClear();
});

describe('announcements', () => {
  it('asks the system to say the first link, the cry, the lost link and its return once each', async () => {
    const connected: AnnouncedState = { connected: true, crying: false, alarmActive: false };
    const crying = { ...connected, crying: true };
    const lost = { connected: false, crying: false, alarmActive: true };
    const back = { ...connected, alarmActive: true };
    const view = (state: AnnouncedState) => <ScreenReaderAnnouncer {...state} />;
    await render(view(connected));
    // A redraw for each report, about once a second.
    for (const state of [connected, crying, crying, crying, connected, lost, lost, lost, back]) {
      await screen.rerender(view(state));
    }

    expect(announce.mock.calls).toEqual([
      [FIRST_LINK_ANNOUNCEMENT],
      [CRYING_ANNOUNCEMENT],
      [LINK_LOST_ANNOUNCEMENT],
      [LINK_BACK_ANNOUNCEMENT],
    ]);
    // The web's live region has no place on a phone.
    expect(screen.queryByTestId('screen-reader-announcements')).toBeNull();
  });
});

describe('the alarm banner', () => {
  it("puts the screen reader's focus on the silence button as it shows, once", async () => {
    const view = () => <CriticalAlarmBanner onSilence={() => undefined} />;
    await render(view());
    await screen.rerender(view());

    expect(sendEvent).toHaveBeenCalledTimes(1);
    const [target, event] = sendEvent.mock.calls[0]!;
    expect(event).toBe('focus');
    expect(target).toBeTruthy();
    expect(screen.getByRole('button', { name: /SILENCE FALLBACK ALARM/ })).toBeTruthy();
  });
});

describe('the status dot under reduced motion', () => {
  const card = (
    <ConnectionStatusCard
      isConnected
      isConnecting={false}
      isCrying={false}
      babyIp="192.168.1.100"
      babyPort={8080}
      refusal={null}
      parentsWatching={1}
      offlineChimeMuted={false}
      onToggleOfflineChime={() => undefined}
      onPairAgain={() => undefined}
    />
  );
  const dotOpacity = () =>
    (StyleSheet.flatten(screen.getByTestId('status-dot').props.style) as { opacity?: unknown })
      .opacity;
  // The breathing runs on the native animation driver, which a test does not step: what shows
  // is whether the dot is bound to the pulse and whether the pulse was started.
  const loop = jest.spyOn(Animated, 'loop');
  beforeEach(() => loop.mockClear());

  it('breathes while the system does not ask for reduced motion', async () => {
    reduceMotionEnabled.mockResolvedValueOnce(false);
    await render(card);

    expect(dotOpacity()).toBe(0.6);
    expect(loop).toHaveBeenCalled();
  });

  it('stands still at its full colour when asked, and follows the setting as it changes', async () => {
    reduceMotionEnabled.mockResolvedValueOnce(true);
    await render(card);
    expect(dotOpacity()).toBeUndefined();

    const calls = addListener.mock.calls as unknown as Array<[string, (reduced: boolean) => void]>;
    const follow = calls.find(([name]) => name === 'reduceMotionChanged')?.[1];
    loop.mockClear();
    await act(() => follow!(false));
    expect(dotOpacity()).toBe(0.6);
    expect(loop).toHaveBeenCalled();

    loop.mockClear();
    await act(() => follow!(true));
    expect(dotOpacity()).toBeUndefined();
    expect(loop).not.toHaveBeenCalled();
  });
});
