import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { QrScannerViewProps } from '../../platform/qr_scanner';
import type { VideoViewProps } from '../../platform/video_view';
import { palette, paletteOnDark } from '../../theme';
import type { ParentMonitorSnapshot } from './monitor_snapshot';
import { type ParentMonitorControls, ParentMonitorView } from './monitor_view';

// Jest lifts this call above the imports, so the view already gets the library's own mock when it
// is loaded and needs no measured insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * One mock shared by all renders, unlike the controls, and nothing in these tests resets it. The
 * count of 1 in the app bar test relies on no other test pressing "Back".
 */
const mockGoBack = jest.fn();

// The platform views stand in as plain views that show what they were given.
jest.mock('../../platform/qr_scanner/qr_scanner_view', () => ({
  QrScannerView: (props: QrScannerViewProps) => {
    // Loaded inside the function because a lifted mock factory may not refer to the module's
    // imports.
    const { View } = jest.requireActual('react-native');
    // The props are spread onto the view so that tests can read `active` and call `onDetection`
    // from the found element.
    return <View testID="qr-scanner" {...props} />;
  },
}));
jest.mock('../../platform/video_view/video_view', () => ({
  VideoView: (props: VideoViewProps) => {
    const { View } = jest.requireActual('react-native');
    return <View testID="video-view" {...props} />;
  },
}));

/**
 * Has an id and empty track lists, enough to satisfy the type. The video test compares it by
 * identity, so the same object has to reach the video view.
 */
const STREAM = {
  id: 'baby-stream',
  getTracks: () => [],
  getAudioTracks: () => [],
  getVideoTracks: () => [],
};

const CONNECTED: ParentMonitorSnapshot = {
  isPaired: true,
  babyIp: '192.168.1.100',
  babyPort: 8080,
  connectionStatus: 'Connected',
  isAlarmActive: false,
  loudnessDb: 42,
  babyBatteryLevel: 84,
  babyIsCharging: false,
  isCrying: false,
  cryThresholdDb: 55,
  babyHears: true,
  cannotLink: false,
  parentsWatching: 1,
  refusal: null,
  babyNotFound: false,
  shortOutage: null,
  remoteStream: null,
  hasRemoteStream: false,
  torchOn: false,
  whiteNoiseOn: false,
  exposureBoostOn: false,
  offlineChimeMuted: false,
  showManualPairing: false,
  ipText: '',
  portText: '',
  tokenText: '',
  scannerActive: true,
  transientMessage: null,
  lookingIn: false,
  listening: false,
  babySends: null,
  noPicture: null,
};

/**
 * Only `isPaired` differs; the status still reads "Connected", so the pairing view has to be
 * chosen by `isPaired` and not by the link status.
 */
const UNPAIRED: ParentMonitorSnapshot = { ...CONNECTED, isPaired: false };

function makeControls(): jest.Mocked<ParentMonitorControls> {
  return {
    _handleQrDetection: jest.fn(),
    _pairManually: jest.fn(),
    _unpairDevice: jest.fn(async () => undefined),
    _silenceAlarm: jest.fn(),
    _toggleTorchRemote: jest.fn(),
    _toggleWhiteNoiseRemote: jest.fn(),
    _toggleExposureBoostRemote: jest.fn(),
    _setTalking: jest.fn(),
    _lookIn: jest.fn(),
    _stopLookIn: jest.fn(),
    _setListening: jest.fn(),
    _toggleOfflineChimeMuted: jest.fn(),
    _toggleManualPairing: jest.fn(),
    setIpText: jest.fn(),
    setPortText: jest.fn(),
    setTokenText: jest.fn(),
  };
}

/**
 * Renders the view for the baseline plus `changes` and returns that render's controls. The merge
 * is shallow, and the changes win. A second call within a test makes `screen` point at the newer
 * render, so assertions must use the controls returned with it.
 */
async function renderView(
  changes: Partial<ParentMonitorSnapshot> = {},
  options: { isTestEnvironment?: boolean } = {},
) {
  const controls = makeControls();
  const snapshot = { ...CONNECTED, ...changes };
  await render(
    <ParentMonitorView
      snapshot={snapshot}
      controls={controls}
      isTestEnvironment={options.isTestEnvironment ?? false}
      onLeave={mockGoBack}
    />,
  );
  return controls;
}

/**
 * Flattens nested style arrays first, where a later entry overrides an earlier one, so the result
 * is the colour that takes effect, or undefined if no style sets one.
 */
const colorOf = (element: ReturnType<typeof screen.getByText>) =>
  (StyleSheet.flatten(element.props.style) as { color?: string }).color;

describe('banners', () => {
  // Each row names the single banner expected, or null for none. The low-battery limit is strict:
  // 15 shows nothing, 14 warns, and only while connected and not charging. With the alarm active
  // at 5 %, the alarm alone is shown.
  it.each([
    ['the alarm over a low battery', { isAlarmActive: true, babyBatteryLevel: 5 }, 'alarm'],
    ['the alarm while the status still reads Connected', { isAlarmActive: true }, 'alarm'],
    ['no banner at 15 %', { babyBatteryLevel: 15 }, null],
    ['the low-battery banner at 14 %', { babyBatteryLevel: 14 }, 'battery'],
    ['no banner at 14 % while charging', { babyBatteryLevel: 14, babyIsCharging: true }, null],
    [
      'no banner at 14 % while connecting',
      { babyBatteryLevel: 14, connectionStatus: 'Connecting...' as const },
      null,
    ],
    [
      'no banner at 14 % while offline',
      { babyBatteryLevel: 14, connectionStatus: 'Offline' as const },
      null,
    ],
  ])('shows %s', async (_case, changes, banner) => {
    await renderView(changes);

    // All three texts are checked in every row, so a banner that appears beside the expected one
    // fails the case too.
    expect(screen.queryByText('CRITICAL: DISCONNECTED FROM BABY PHONE') !== null).toBe(
      banner === 'alarm',
    );
    expect(screen.queryByText('SILENCE FALLBACK ALARM') !== null).toBe(banner === 'alarm');
    expect(screen.queryByText(/^WARNING: BABY DEVICE BATTERY IS LOW/) !== null).toBe(
      banner === 'battery',
    );
  });

  it('says the link is back while the alarm sounds on, and not for an alarm raised while connected', async () => {
    const controls = makeControls();
    const view = (changes: Partial<ParentMonitorSnapshot>) => (
      <ParentMonitorView
        snapshot={{ ...CONNECTED, ...changes }}
        controls={controls}
        isTestEnvironment={false}
        onLeave={mockGoBack}
      />
    );
    await render(view({ isAlarmActive: true }));
    expect(screen.getByText('CRITICAL: DISCONNECTED FROM BABY PHONE')).toBeTruthy();
    await screen.rerender(view({ isAlarmActive: true, connectionStatus: 'Connecting...' }));
    expect(screen.getByText('CRITICAL: DISCONNECTED FROM BABY PHONE')).toBeTruthy();

    await screen.rerender(view({ isAlarmActive: true }));
    expect(screen.queryByText('CRITICAL: DISCONNECTED FROM BABY PHONE')).toBeNull();
    expect(screen.getByText('THE BABY PHONE IS CONNECTED AGAIN')).toBeTruthy();
    expect(screen.getByText('The alarm sounds until you silence it.')).toBeTruthy();
    await fireEvent.press(screen.getByText('SILENCE FALLBACK ALARM'));
    expect(controls._silenceAlarm).toHaveBeenCalledTimes(1);

    // Silenced; a later alarm starts as a loss again.
    await screen.rerender(view({}));
    await screen.rerender(view({ isAlarmActive: true }));
    expect(screen.getByText('CRITICAL: DISCONNECTED FROM BABY PHONE')).toBeTruthy();
  });

  it('names the level in the low-battery banner and silences from the alarm banner', async () => {
    await renderView({ babyBatteryLevel: 14 });
    expect(screen.getByText('WARNING: BABY DEVICE BATTERY IS LOW (14%)')).toBeTruthy();

    // Renders again because the battery case and the alarm case need different snapshots; only
    // these second controls see the press.
    const controls = await renderView({ isAlarmActive: true });
    await fireEvent.press(screen.getByText('SILENCE FALLBACK ALARM'));
    expect(controls._silenceAlarm).toHaveBeenCalledTimes(1);
  });
});

describe('the status card', () => {
  it.each([
    ['crying', { isCrying: true }, 'BABY IS CRYING', "Loud sound in the baby's room", '#000000'],
    [
      'not hearing, even while the last level was loud',
      { babyHears: false, isCrying: true },
      'Baby station cannot hear',
      'Its microphone gives no sound \u00b7 check the baby device',
      paletteOnDark.alarmRed,
    ],
    [
      'in a browser without WebRTC',
      { connectionStatus: 'Offline' as const, cannotLink: true },
      'This browser cannot make the link',
      'It has no WebRTC. Open Lullwatch in Chromium, Google Chrome, Microsoft Edge, Firefox or Safari.',
      paletteOnDark.alarmRed,
    ],
    [
      'connected',
      {},
      'CONNECTED',
      'Live monitoring active \u00b7 192.168.1.100:8080',
      paletteOnDark.parentPurple,
    ],
    [
      'connecting',
      { connectionStatus: 'Connecting...' as const },
      'CONNECTING\u2026',
      'Establishing secure link to baby device',
      paletteOnDark.warningYellow,
    ],
    [
      'offline, even while the last report was crying',
      { connectionStatus: 'Offline' as const, isCrying: true },
      'NOT CONNECTED',
      'Baby device unreachable \u00b7 Retrying\u2026',
      paletteOnDark.alarmRed,
    ],
  ])('%s', async (_case, changes, title, subtitle, color) => {
    await renderView(changes);
    const card = within(screen.getByTestId('connection-status-card'));

    expect(colorOf(card.getByText(title))).toBe(color);
    expect(card.getByText(subtitle)).toBeTruthy();
  });

  it.each([
    ['Connecting...', true],
    ['Offline', true],
    ['Connected', false],
  ] as const)('in %s shows the speaker control: %s', async (connectionStatus, shown) => {
    const controls = await renderView({ connectionStatus });

    expect(screen.queryByLabelText('Mute offline reminder') !== null).toBe(shown);
    // The dot and the speaker exclude each other: the dot must be absent exactly when the speaker
    // is shown.
    expect(screen.queryByTestId('status-dot') === null).toBe(shown);
    if (shown) {
      await fireEvent.press(screen.getByLabelText('Mute offline reminder'));
      expect(controls._toggleOfflineChimeMuted).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['wrong token', 'Wrong pairing token \u00b7 Pair again with the code the baby device shows'],
    ['forgotten', 'The baby device forgot this phone \u00b7 Pair again with its code'],
    ['other version', 'The baby phone needs the same Lullwatch version \u00b7 Update both phones'],
    ['host busy', 'The baby computer is busy \u00b7 Retrying\u2026'],
    ['too many attempts', 'Too many attempts, the baby device is waiting \u00b7 Retrying\u2026'],
    ['too many parents', 'The baby device already has its parents \u00b7 Retrying\u2026'],
    ['not found', 'No baby device at this address and port \u00b7 Retrying\u2026'],
    ['unreachable', 'Baby device unreachable \u00b7 Retrying\u2026'],
  ] as const)('says why it is not connected: %s', async (refusal, subtitle) => {
    await renderView({ connectionStatus: 'Offline', refusal });
    const card = within(screen.getByTestId('connection-status-card'));

    expect(card.getByText('NOT CONNECTED')).toBeTruthy();
    expect(card.getByText(subtitle)).toBeTruthy();
    expect(card.queryByText('PAIR AGAIN') !== null).toBe(
      refusal === 'wrong token' || refusal === 'forgotten',
    );
  });

  it.each([
    [null, 'Baby device not found on this network \u00b7 scan its code again'],
    ['unreachable', 'Baby device not found on this network \u00b7 scan its code again'],
    // A baby that answered with a reason was found, wherever the search looked.
    ['wrong token', 'Wrong pairing token \u00b7 Pair again with the code the baby device shows'],
  ] as const)(
    'says a baby not found on the network is not, with refusal %s',
    async (refusal, subtitle) => {
      await renderView({ connectionStatus: 'Offline', refusal, babyNotFound: true });

      expect(within(screen.getByTestId('connection-status-card')).getByText(subtitle)).toBeTruthy();
    },
  );

  it.each([
    ['Connected', true],
    ['Offline', false],
  ] as const)('while %s, a healed outage is a quiet line: %s', async (connectionStatus, shown) => {
    const endedAt = Date.UTC(2026, 11, 20, 3, 12);
    await renderView({ connectionStatus, shortOutage: { lostForMs: 1_200, endedAt } });

    const line = screen.queryByText(/^Link lost for 1 s at \d\d:\d\d, back by itself$/);
    expect(line !== null).toBe(shown);
  });

  it('offers "Pair again" for a wrong token, which forgets the pairing', async () => {
    const controls = await renderView({ connectionStatus: 'Offline', refusal: 'wrong token' });

    await fireEvent.press(screen.getByRole('button', { name: 'PAIR AGAIN' }));
    expect(controls._unpairDevice).toHaveBeenCalledTimes(1);
  });

  // A single parent is not announced, two are, and a count of 3 stays hidden while offline.
  it.each([
    [1, 'Connected', null],
    [2, 'Connected', '2 parents watching'],
    [3, 'Offline', null],
  ] as const)('with %s parents linked while %s shows %s', async (parents, status, text) => {
    await renderView({ parentsWatching: parents, connectionStatus: status });

    // Compares the element's `children` itself, so the view has to pass one finished string such
    // as "2 parents watching"; a number and text as separate children would arrive as an array and
    // fail.
    expect(screen.queryByText(/parents watching/)?.props.children ?? null).toBe(text);
  });

  it('shows the speaker crossed out while the reminder is muted', async () => {
    // The label names what a press will do, so it turns to "Unmute" once the reminder is muted.
    await renderView({ connectionStatus: 'Offline', offlineChimeMuted: true });

    expect(screen.getByLabelText('Unmute offline reminder')).toBeTruthy();
  });
});

describe('the telemetry card and the sections that need a link', () => {
  it.each(['Connecting...', 'Offline'] as const)(
    'in %s shows dashes, no gauge, no talk button and no controls',
    async (connectionStatus) => {
      // Charging is set to true so that the missing charging mark is owed to the link status and
      // not to the baseline's false.
      await renderView({ connectionStatus, babyIsCharging: true });

      expect(screen.getByText('-- dB')).toBeTruthy();
      // A string query matches the whole text, so "--" finds the battery readout and not "-- dB".
      expect(screen.getByText('--')).toBeTruthy();
      expect(screen.queryByTestId('charging-mark')).toBeNull();
      expect(screen.queryByText('DECIBEL (dB)')).toBeNull();
      expect(screen.queryByText('HOLD TO TALK TO BABY')).toBeNull();
      expect(screen.queryByText('REMOTE BABY CONTROLS')).toBeNull();
    },
  );

  it.each([
    [15, false, '#FFFFFF', false],
    [14, false, palette.warningYellow, false],
    [14, true, '#FFFFFF', true],
  ])('shows a battery of %i %% (charging: %s) in %s', async (level, charging, color, mark) => {
    await renderView({ babyBatteryLevel: level, babyIsCharging: charging });

    // The whole-text match matters at 14 % without charging, when the banner also contains
    // "(14%)". Yellow starts below 15, and charging turns the figure white again even at 14.
    expect(colorOf(screen.getByText(`${level}%`))).toBe(color);
    expect(screen.queryByTestId('charging-mark') !== null).toBe(mark);
  });

  it("shows the loudness with one decimal and the gauge against the baby's threshold", async () => {
    await renderView({ loudnessDb: 57.26, cryThresholdDb: 70 });

    expect(screen.getByText('57.3 dB')).toBeTruthy();
    expect(screen.getByText('Limit: 70 dB')).toBeTruthy();
  });

  it('draws no loudness and no gauge while the baby station cannot hear', async () => {
    // The link is still "Connected" here, so `babyHears` alone has to hide the level of 30 and the
    // gauge.
    await renderView({ loudnessDb: 30, babyHears: false });

    expect(screen.getByText('-- dB')).toBeTruthy();
    expect(screen.queryByText('Limit: 55 dB')).toBeNull();
  });

  it('calls the toggle of each switch whatever value it reports', async () => {
    // The torch is already on and reports true; the exposure boost is off and reports false. Each
    // toggle must still be called once, so the reported value is not used to decide.
    const controls = await renderView({ torchOn: true });

    await fireEvent(screen.getByLabelText('Remote Flash / Torch'), 'valueChange', true);
    await fireEvent(screen.getByLabelText('Play Soothing White Noise'), 'valueChange', true);
    await fireEvent(screen.getByLabelText('Software Exposure Boost'), 'valueChange', false);

    expect(controls._toggleTorchRemote).toHaveBeenCalledTimes(1);
    expect(controls._toggleWhiteNoiseRemote).toHaveBeenCalledTimes(1);
    expect(controls._toggleExposureBoostRemote).toHaveBeenCalledTimes(1);
  });
});

describe('the video area', () => {
  it('shows the live feed with the exposure boost when a stream is attached', async () => {
    await renderView({ hasRemoteStream: true, remoteStream: STREAM, exposureBoostOn: true });

    const video = screen.getByTestId('video-view');
    expect(video.props.stream).toBe(STREAM);
    expect(video.props.exposureBoost).toBe(true);
    expect(screen.getByText('LIVE FEED')).toBeTruthy();
  });

  it.each([
    [
      'connected, calm, no stream attached',
      { hasRemoteStream: true },
      'No picture: the baby is calm\n(the camera starts when the baby cries)',
    ],
    [
      'connected, calm, the stream gone',
      { remoteStream: STREAM },
      'No picture: the baby is calm\n(the camera starts when the baby cries)',
    ],
    [
      'crying before the picture',
      { isCrying: true },
      "No picture yet: waiting for the baby's camera",
    ],
    ['the torch asked for', { torchOn: true }, "No picture yet: waiting for the baby's camera"],
    [
      'the baby station cannot hear',
      { babyHears: false, isCrying: true },
      'No picture: the baby station cannot hear the room',
    ],
    [
      'connecting',
      { connectionStatus: 'Connecting...' as const },
      'No picture: connecting to the baby device',
    ],
    [
      'not connected, the last report crying',
      { connectionStatus: 'Offline' as const, isCrying: true },
      'No picture: not connected',
    ],
    [
      'under the alarm',
      { connectionStatus: 'Offline' as const, isAlarmActive: true },
      'No picture: not connected',
    ],
    [
      'in a browser that cannot link',
      { connectionStatus: 'Offline' as const, cannotLink: true },
      'No picture: this browser cannot make the link',
    ],
  ])('says what is known when %s', async (_case, changes, text) => {
    await renderView(changes);

    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(within(screen.getByTestId('video-placeholder')).getByText(text)).toBeTruthy();
  });

  it('shows the mocked placeholder under the test harness whatever the stream', async () => {
    // Flag and stream are both present, which would otherwise show the video, so the harness
    // setting is proven to take precedence.
    await renderView({ hasRemoteStream: true, remoteStream: STREAM }, { isTestEnvironment: true });

    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.getByText('High-Def Stream Active\n(Mocked for Screenshot)')).toBeTruthy();
  });
});

describe('look in and listen', () => {
  it('"LOOK IN" asks for a look-in; while one runs, "STOP" ends it and "5 MORE MIN" renews it', async () => {
    const idle = await renderView();
    await fireEvent.press(screen.getByText('LOOK IN'));
    expect(idle._lookIn).toHaveBeenCalledTimes(1);

    const looking = await renderView({ lookingIn: true });
    expect(screen.queryByText('LOOK IN')).toBeNull();
    await fireEvent.press(screen.getByText('STOP'));
    await fireEvent.press(screen.getByText('5 MORE MIN'));
    expect(looking._stopLookIn).toHaveBeenCalledTimes(1);
    expect(looking._lookIn).toHaveBeenCalledTimes(1);
  });

  it('offers no look-in without a link', async () => {
    await renderView({ connectionStatus: 'Offline' });
    expect(screen.queryByText('LOOK IN')).toBeNull();
    expect(screen.queryByLabelText('Hear the room all night')).toBeNull();
  });

  it.each([
    ['listening', null, 'Listening · the room’s sound only'],
    [
      'a look-in whose picture cannot come',
      'screen off' as const,
      'No picture: the baby phone shows its camera only while Lullwatch is on its screen. You hear the room.',
    ],
  ])('shows the sound alone for %s, not a black picture', async (_label, noPicture, text) => {
    await renderView({
      hasRemoteStream: true,
      remoteStream: STREAM,
      babySends: 'sound',
      noPicture,
    });
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.queryByText('LIVE FEED')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the listening switch sets the setting', async () => {
    const controls = await renderView({ listening: false });
    await fireEvent(screen.getByLabelText('Hear the room all night'), 'valueChange', true);
    expect(controls._setListening).toHaveBeenCalledWith(true);
  });
});

describe('the talk button', () => {
  // Builds the least a responder event needs for a single touch at a fixed point; only the time
  // varies.
  const touch = (timestamp: number) => ({
    nativeEvent: {
      changedTouches: [],
      identifier: 1,
      locationX: 10,
      locationY: 10,
      pageX: 10,
      pageY: 10,
      target: 1,
      timestamp,
      touches: [],
    },
    // Empty functions, there because React Native's press handling may call them on the event.
    // `measure` never calls back, so no size is reported.
    persist: () => undefined,
    currentTarget: { measure: () => undefined },
  });

  // Renders, starts a touch and confirms that talking began at once, with no timer advanced.
  // Callers must switch to fake timers first, or timers started by the press would run on the real
  // clock.
  async function pressTalkButton() {
    const controls = await renderView();
    const button = screen.getByRole('button', { name: /HOLD TO TALK TO BABY/ });
    await fireEvent(button, 'responderGrant', touch(1));
    // Compares the full call list, so an extra or early `false` fails as well as a missing `true`.
    expect(controls._setTalking.mock.calls).toEqual([[true]]);
    return { controls, button };
  }

  it('talks from press until release, however long the hold', async () => {
    jest.useFakeTimers();
    try {
      const { controls, button } = await pressTalkButton();

      // Past the long-press delay: a long hold is still a press that ends on release.
      await act(async () => {
        // Five seconds is far beyond the default long-press delay of half a second.
        jest.advanceTimersByTime(5_000);
      });
      expect(controls._setTalking.mock.calls).toEqual([[true]]);
      await fireEvent(button, 'responderRelease', touch(5_001));

      expect(controls._setTalking.mock.calls).toEqual([[true], [false]]);
    } finally {
      // Restored even when an assertion throws, so that later tests do not inherit a frozen clock.
      jest.useRealTimers();
    }
  });

  it('stops talking when the scroll view takes the touch over', async () => {
    jest.useFakeTimers();
    try {
      const { controls, button } = await pressTalkButton();

      // Answering true lets the scroll view claim the touch; the termination event that follows
      // then has to end talking just as a release would.
      expect(button.props.onResponderTerminationRequest()).toBe(true);
      // The 300 is only data on the event. The fake clock has not moved since the press and does
      // so only in the advance below.
      await fireEvent(button, 'responderTerminate', touch(300));
      // A very short press is held on screen for a moment before it ends.
      await act(async () => {
        jest.advanceTimersByTime(200);
      });

      expect(controls._setTalking.mock.calls).toEqual([[true], [false]]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the pairing view', () => {
  it('runs the scanner and hands it every detection; no unpair action', async () => {
    const controls = await renderView(UNPAIRED);
    const scanner = screen.getByTestId('qr-scanner');

    expect(scanner.props.active).toBe(true);
    expect(screen.getByText('SCAN BABY DEVICE QR CODE')).toBeTruthy();
    expect(screen.queryByLabelText('Unpair Monitor')).toBeNull();
    const detection = { codes: [{ text: '{}' }] };
    // The plain view detects nothing by itself, so the test calls the handler directly and expects
    // the detection to arrive unchanged.
    scanner.props.onDetection(detection);
    expect(controls._handleQrDetection).toHaveBeenCalledWith(detection);
  });

  it('stops the scanner once a code has been taken', async () => {
    await renderView({ ...UNPAIRED, scannerActive: false });

    expect(screen.getByTestId('qr-scanner').props.active).toBe(false);
  });

  it('opens the manual form with its fields and keyboards', async () => {
    // The press only records a call and the form stays closed, because the snapshot is fixed. The
    // open form therefore needs the second render below.
    const closed = await renderView(UNPAIRED);
    expect(screen.queryByLabelText('Baby IP Address')).toBeNull();
    await fireEvent.press(screen.getByText('Manual Pairing Options'));
    expect(closed._toggleManualPairing).toHaveBeenCalledTimes(1);

    const controls = await renderView({
      ...UNPAIRED,
      showManualPairing: true,
      ipText: '10.0.0.7',
    });
    const ip = screen.getByLabelText('Baby IP Address');
    const port = screen.getByLabelText('Signaling Port');
    const token = screen.getByLabelText('Secret Token');
    expect([ip, port, token].map((f) => f.props.placeholder)).toEqual([
      'e.g. 192.168.1.50',
      'e.g. 54321',
      'e.g. 7e3b0d52',
    ]);
    expect([ip, port, token].map((f) => f.props.keyboardType)).toEqual([
      'numbers-and-punctuation',
      'number-pad',
      'default',
    ]);
    expect(ip.props.value).toBe('10.0.0.7');

    // `setPortText` is a mock, so the typed text is not stored in the snapshot; the test proves
    // that the text is passed on and that the button calls `_pairManually`.
    await fireEvent.changeText(port, '54321');
    await fireEvent.press(screen.getByText('CONNECT MANUALLY'));
    expect(controls.setPortText).toHaveBeenCalledWith('54321');
    expect(controls._pairManually).toHaveBeenCalledTimes(1);
  });

  it('connects on Enter in any field, and tells whether the form is open', async () => {
    await renderView(UNPAIRED);
    expect(
      screen.getByRole('button', { name: /Manual Pairing Options/ }).props.accessibilityState,
    ).toMatchObject({ expanded: false });

    const controls = await renderView({ ...UNPAIRED, showManualPairing: true });
    expect(
      screen.getByRole('button', { name: /Manual Pairing Options/ }).props.accessibilityState,
    ).toMatchObject({ expanded: true });
    await fireEvent(screen.getByLabelText('Secret Token'), 'submitEditing');
    await fireEvent(screen.getByLabelText('Baby IP Address'), 'submitEditing');
    expect(controls._pairManually).toHaveBeenCalledTimes(2);
  });

  it('shows the transient message while the state holds it', async () => {
    await renderView({ ...UNPAIRED, transientMessage: 'Please fill all manual pairing fields.' });

    expect(screen.getByText('Please fill all manual pairing fields.')).toBeTruthy();
  });
});

describe('leaving and unpairing', () => {
  it('goes back by the app bar', async () => {
    await renderView();

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Parent Monitor Mode')).toBeTruthy();
  });

  it('unpairs only once asked and confirmed; cancel leaves the pairing', async () => {
    const controls = await renderView();

    await fireEvent.press(screen.getByRole('button', { name: /Unpair Monitor/ }));
    expect(screen.getByText('UNPAIR FROM THE BABY DEVICE?')).toBeTruthy();
    expect(controls._unpairDevice).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('CANCEL'));
    expect(screen.queryByText('UNPAIR FROM THE BABY DEVICE?')).toBeNull();
    expect(controls._unpairDevice).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: /Unpair Monitor/ }));
    await fireEvent.press(screen.getByText('UNPAIR'));
    expect(controls._unpairDevice).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('UNPAIR FROM THE BABY DEVICE?')).toBeNull();
  });
});
