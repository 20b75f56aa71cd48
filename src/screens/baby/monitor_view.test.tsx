/*
 * Renders the baby screen's view from hand-made snapshots and checks what it draws and which
 * station controls it calls, with no station behind it. Data goes one way: a snapshot comes in as
 * props, and a gesture comes out as a line in a call log. Nothing links the two, so a recorded
 * call changes no snapshot, and a test that needs the station's answer has to play it by
 * rerendering with changed fields. The groups cover the main view, the loading view, the dimmed
 * view with its double tap, and the pairing dialog.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { BabyMonitorSnapshot } from './monitor_snapshot';
import { BabyMonitorView, type BabyMonitorControls } from './monitor_view';

// Jest moves this call above the imports, so the factory may not use imported names; it loads the
// library's own mock through requireActual instead.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The base that each test's changes are spread over: started, hearing, with no parent yet. The
 * values are picked to be told apart on screen: the level 47.25 needs rounding, and the threshold
 * 62 lies inside 40 to 85, so one step either way is possible.
 */
const READY: BabyMonitorSnapshot = {
  isDimmed: false,
  isInitialized: true,
  isParentConnected: false,
  linkedParents: 0,
  parentsLookingIn: 0,
  parentsListening: 0,
  knownParents: 0,
  attemptsRefused: false,
  isCrying: false,
  currentDecibel: 47.25,
  thresholdDb: 62,
  canHear: true,
  cannotLink: false,
  isSimulating: false,
  simulatedDecibel: 35,
  localIp: '192.168.1.23',
  port: 41234,
  token: 'c0ffee42',
  qrData: '{"ip":"192.168.1.23","port":41234,"token":"c0ffee42"}',
};

/**
 * Each control appends its name and argument to one shared list, so a test can check order and
 * arguments together, and an unexpected extra call fails the comparison. The list is created per
 * call, so no test sees another's entries.
 */
function recordingControls() {
  const calls: string[] = [];
  const controls: BabyMonitorControls = {
    _updateThreshold: async (value) => {
      calls.push(`_updateThreshold ${value}`);
    },
    setSimulating: (on) => calls.push(`setSimulating ${on}`),
    setSimulatedDecibel: (level) => calls.push(`setSimulatedDecibel ${level}`),
    setDimmed: (dimmed) => calls.push(`setDimmed ${dimmed}`),
    // The view tells the station at mount that no code shows; only changes are recorded.
    setPairingShown: (shown) => {
      // A false counts only once a true is in the list. At mount the false finds an empty list and
      // is dropped; opening the code logs true, and closing it then logs false. Without this
      // filter the mount call would stand first in every expected list.
      if (shown || calls.includes('setPairingShown true')) calls.push(`setPairingShown ${shown}`);
    },
    forgetAllParents: async () => {
      calls.push('forgetAllParents');
    },
  };
  return { calls, controls };
}

/**
 * Mounts the view with READY plus the given changes and hands back the log, the leave mock and a
 * way to send the next snapshot.
 */
async function show(changes: Partial<BabyMonitorSnapshot> = {}) {
  const { calls, controls } = recordingControls();
  const onLeave = jest.fn();
  const view = (snapshot: BabyMonitorSnapshot) => (
    <BabyMonitorView snapshot={snapshot} controls={controls} onLeave={onLeave} />
  );
  await render(view({ ...READY, ...changes }));
  return {
    calls,
    onLeave,
    // Updates do not add up: each starts again from READY and the changes given at mount. After
    // one update with a cry and a level of minus infinity, an update with only canHear false is
    // back at 47.25 and no cry. A field that must last through several updates belongs in the
    // mount changes or in each update.
    update: (next: Partial<BabyMonitorSnapshot>) =>
      screen.rerender(view({ ...READY, ...changes, ...next })),
  };
}

/**
 * Flattens the style first, since a style prop may be a nested array in which later entries win.
 * The lookup throws when the text is missing or appears twice, so a colour check also proves that
 * the text is there once.
 */
function colourOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('the main view', () => {
  // The second row sets a cry without a parent and still expects the waiting banner: the missing
  // link outranks the cry, which shows only while a parent is connected.
  it.each([
    ['no parent yet', { isParentConnected: false }, 'WAITING FOR PARENT', '#F1C40F', true],
    ['a cry with no parent', { isCrying: true }, 'WAITING FOR PARENT', '#F1C40F', true],
    ['a parent connected', { isParentConnected: true }, 'CONNECTED', '#2ECC71', false],
    ['a cry', { isParentConnected: true, isCrying: true }, 'CRYING', '#F08D82', false],
  ])('the banner for %s', async (_label, changes, text, colour, pairingButton) => {
    await show(changes);

    expect(within(screen.getByTestId('status-banner')).getByText(text)).toBeTruthy();
    expect(colourOf(text)).toBe(colour);
    // The query gives null instead of throwing, so one line covers both the rows that expect the
    // button and those that do not.
    expect(screen.queryByText('SHOW PAIRING QR CODE') !== null).toBe(pairingButton);
  });

  it.each([
    ['one parent', { isParentConnected: true, linkedParents: 1 }, null],
    ['two parents', { isParentConnected: true, linkedParents: 2 }, '2 parents'],
    [
      'four parents and a cry',
      { isParentConnected: true, linkedParents: 4, isCrying: true },
      '4 parents',
    ],
    ['no parent', { isParentConnected: false, linkedParents: 0 }, null],
  ])('counts the parents under the banner with %s', async (_label, changes, line) => {
    await show(changes);

    const banner = within(screen.getByTestId('status-banner'));
    // The pattern matches only a text ending in "parents", which a count of two or more yields.
    // With no match the optional chain gives undefined, and the fallback turns it into the null
    // that the rows for none and one parent expect.
    expect(banner.queryByText(/parents$/)?.props.children ?? null).toBe(line);
  });

  it.each([
    ['nobody', 0, 0, []],
    ['a parent looking in', 1, 0, ['A parent is looking in']],
    ['parents listening', 0, 2, ['A parent is listening']],
    ['one of each', 1, 1, ['A parent is looking in', 'A parent is listening']],
  ])('tells the room of %s, awake and dimmed', async (_label, lookingIn, listening, lines) => {
    const { update } = await show({
      isParentConnected: true,
      linkedParents: 2,
      parentsLookingIn: lookingIn,
      parentsListening: listening,
    });
    // A function, so that the tree is searched anew after the rerender. The order of the lines
    // counts too: looking in comes before listening. Two listeners still give the single line "A
    // parent is listening", for the text carries no number.
    const shown = () =>
      screen.queryAllByText(/^A parent is /).map((node) => node.props.children as string);
    expect(shown()).toEqual(lines);

    await update({ isDimmed: true });
    expect(screen.getByText('SCREEN ARMED & DIMMED')).toBeTruthy();
    expect(shown()).toEqual(lines);
  });

  it.each([
    ['waiting for a parent', { isParentConnected: false }],
    ['with a parent linked', { isParentConnected: true, linkedParents: 1 }],
  ])('tells of refused pairing attempts in the banner while %s', async (_label, changes) => {
    const { update } = await show({ ...changes, attemptsRefused: true });
    // Looked up on each call, because the banner found before the update need not be the one on
    // screen after it.
    const banner = () => within(screen.getByTestId('status-banner'));
    expect(banner().getByText('Pairing attempts with a wrong token were refused')).toBeTruthy();

    await update({ attemptsRefused: false });
    expect(banner().queryByTestId('attempts-refused')).toBeNull();
  });

  it('says in a browser without WebRTC that it cannot make the link, and names browsers that can', async () => {
    await show({ cannotLink: true });

    expect(screen.getByText('THIS BROWSER CANNOT MAKE THE LINK')).toBeTruthy();
    expect(screen.getByTestId('cannot-link').props.children).toMatch(/Firefox/);
  });

  it('says that it cannot hear, and what to do, before anything else', async () => {
    // Connected and crying are set as well, so the test fails if either state is drawn in place of
    // the warning.
    await show({ canHear: false, isParentConnected: true, isCrying: true });

    expect(screen.getByText('CANNOT HEAR THE ROOM')).toBeTruthy();
    expect(screen.getByTestId('cannot-hear').props.children).toMatch(/microphone/);
    expect(screen.queryByText('CRYING')).toBeNull();
    // No calm level in the gauge's place: there is no reading to draw.
    expect(screen.getByText('No reading: the microphone gives no sound')).toBeTruthy();
    expect(screen.queryByText(/^Limit:/)).toBeNull();
  });

  it('drops the pairing button and turns green as soon as a parent connects', async () => {
    const { update } = await show();
    expect(screen.getByText('SHOW PAIRING QR CODE')).toBeTruthy();

    await update({ isParentConnected: true });

    expect(screen.queryByText('SHOW PAIRING QR CODE')).toBeNull();
    expect(screen.getByText('CONNECTED')).toBeTruthy();
  });

  it('shows the level against the threshold and a whole-decibel slider from 40 to 85', async () => {
    await show();

    // 47.25 is drawn with one decimal, as 47.3.
    expect(screen.getByText('47.3')).toBeTruthy();
    expect(screen.getByText('Limit: 62 dB')).toBeTruthy();
    expect(screen.getByText('CRY DETECTION THRESHOLD (dB)')).toBeTruthy();
    expect(
      screen.getByText('Triggers streaming if ambient volume exceeds threshold for 2 seconds.'),
    ).toBeTruthy();
    // The track is hidden from the accessibility tree, and the query would pass over it without
    // asking for hidden elements.
    expect(
      screen.getByTestId('threshold-slider', { includeHiddenElements: true }).props,
    ).toMatchObject({
      minimumValue: 40,
      maximumValue: 85,
      step: 1,
      value: 62,
    });
  });

  it('writes each threshold step through the station and labels the value while dragged', async () => {
    const { calls } = await show();
    const slider = screen.getByTestId('threshold-slider', { includeHiddenElements: true });

    await fireEvent(slider, 'slidingStart', 62);
    await fireEvent(slider, 'valueChange', 40);
    // The snapshot still says 62 here, since the recorder stores nothing, so this label can only
    // come from the value being dragged.
    expect(screen.getByText('40 dB')).toBeTruthy();
    await fireEvent(slider, 'valueChange', 85);
    expect(screen.getByText('85 dB')).toBeTruthy();
    await fireEvent(slider, 'slidingComplete', 85);

    expect(screen.queryByText('85 dB')).toBeNull();
    // Exactly two writes for two value changes: neither the start nor the end of the drag adds
    // one.
    expect(calls).toEqual(['_updateThreshold 40', '_updateThreshold 85']);
  });

  it('tells screen readers the threshold, its bounds and step, and takes their adjust gestures', async () => {
    const { calls, update } = await show();
    const slider = screen.getByRole('adjustable', { name: 'Cry detection threshold' });
    expect(slider.props.accessibilityValue).toEqual({ min: 40, max: 85, now: 62, text: '62 dB' });
    expect(slider.props.accessibilityActions).toEqual([
      { name: 'increment' },
      { name: 'decrement' },
    ]);
    // The draggable track is hidden from them, so the reader meets one slider, not two.
    expect(
      screen.getByTestId('threshold-slider', { includeHiddenElements: true }).props,
    ).toMatchObject({
      accessible: false,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });

    const adjust = (actionName: string) =>
      fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    await adjust('increment');
    // Steps are taken from the snapshot's threshold, which is still 62 after the increment was
    // recorded. The decrement therefore asks for 61, not for 62 again.
    await adjust('decrement');
    await update({ thresholdDb: 85 });
    expect(
      screen.getByRole('adjustable', { name: 'Cry detection threshold' }).props.accessibilityValue,
    ).toMatchObject({ now: 85 });
    await adjust('increment');
    await update({ thresholdDb: 40 });
    await adjust('decrement');
    // An action the slider does not offer must be ignored rather than taken for a step.
    await adjust('activate');

    // One step each way, none past either end.
    expect(calls).toEqual(['_updateThreshold 63', '_updateThreshold 61']);
  });

  it('offers the simulator switch, and its 30 to 90 slider only while it is on', async () => {
    const { calls, update } = await show();
    expect(colourOf('SIMULATOR CONTROLS')).toBe('#FFC107');
    expect(screen.queryByLabelText('Simulated level')).toBeNull();

    await fireEvent(screen.getByLabelText('Simulator'), 'valueChange', true);
    // Plays the station's part: the switch only reported the wish, and the slider appears once the
    // snapshot says the simulator is on.
    await update({ isSimulating: true, simulatedDecibel: 35 });
    const slider = screen.getByTestId('simulator-slider', { includeHiddenElements: true });
    expect(slider.props).toMatchObject({ minimumValue: 30, maximumValue: 90, step: 1, value: 35 });
    await fireEvent(slider, 'slidingStart', 35);
    await fireEvent(slider, 'valueChange', 62);
    expect(screen.getByText('62.0 dB')).toBeTruthy();
    await fireEvent(screen.getByLabelText('Simulator'), 'valueChange', false);

    expect(calls).toEqual(['setSimulating true', 'setSimulatedDecibel 62', 'setSimulating false']);
  });

  it('arms and dims, and leaves by the back arrow or by "Exit Baby Mode"', async () => {
    const { calls, onLeave } = await show();

    // Only the call is recorded. The snapshot stays undimmed, so the app bar is still there for
    // the two presses that follow.
    await fireEvent.press(screen.getByText('ARM & DIM SCREEN'));
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(screen.getByLabelText('Exit Baby Mode'));

    expect(calls).toEqual(['setDimmed true']);
    expect(onLeave).toHaveBeenCalledTimes(2);
  });
});

describe('the loading view', () => {
  it('shows a spinner under a working app bar until the station is ready', async () => {
    const { onLeave, update } = await show({ isInitialized: false });

    expect(screen.getByText('Baby Monitor Mode')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('status-banner')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Exit Baby Mode'));
    expect(onLeave).toHaveBeenCalledTimes(1);

    await update({ isInitialized: true });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByTestId('status-banner')).toBeTruthy();
  });
});

describe('the armed and dimmed view', () => {
  // Fake timers also replace the clock, so advancing them sets the exact gap between two taps,
  // whether the view measures it by date or by timer.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('is black with the ambient level and no app bar, and follows the level', async () => {
    const { update } = await show({ isDimmed: true, isParentConnected: true });

    expect(StyleSheet.flatten(screen.getByTestId('armed-dimmed-view').props.style)).toMatchObject({
      backgroundColor: '#000000',
    });
    expect(screen.getByText('SCREEN ARMED & DIMMED')).toBeTruthy();
    expect(screen.getByText('Monitoring Decibels... Ambient: 47.3 dB')).toBeTruthy();
    expect(screen.getByText('Double-Tap to Wake Screen')).toBeTruthy();
    expect(screen.queryByText('Baby Monitor Mode')).toBeNull();

    // A cry or a lost parent changes nothing here but the figure; silence reads 0.0, not -Infinity.
    await update({ isCrying: true, isParentConnected: false, currentDecibel: -Infinity });
    expect(screen.getByText('Monitoring Decibels... Ambient: 0.0 dB')).toBeTruthy();
    expect(screen.queryByText('CRYING')).toBeNull();
    expect(screen.queryByText('WAITING FOR PARENT')).toBeNull();

    // A station that stops hearing does not claim to monitor, even in the dark.
    await update({ canHear: false });
    expect(screen.getByText('CANNOT HEAR THE ROOM')).toBeTruthy();
    expect(screen.queryByText(/^Monitoring Decibels/)).toBeNull();
  });

  // Times are milliseconds from the first tap, not gaps. In the last row the gaps are 500 and 200:
  // the first is too long, but the second tap must still count as the start of a new pair, which
  // the third completes.
  it.each([
    ['a single tap', [0], []],
    ['two taps 400 ms apart', [0, 400], []],
    ['two taps 250 ms apart', [0, 250], ['setDimmed false']],
    ['a slow tap, then a double tap', [0, 500, 700], ['setDimmed false']],
  ])('%s', async (_label, tapTimes, expected) => {
    const { calls } = await show({ isDimmed: true });
    let now = 0;
    for (const at of tapTimes) {
      // Advances by the difference to the previous tap: for 0, 500 and 700 the steps are 0, 500
      // and 200.
      jest.advanceTimersByTime(at - now);
      now = at;
      await fireEvent.press(screen.getByTestId('armed-dimmed-view'));
    }

    expect(calls).toEqual(expected);
  });
});

describe('the pairing dialog', () => {
  it('shows the QR code and the values to type, and closes, pairing offered meanwhile', async () => {
    const { calls } = await show();

    // No new snapshot is sent between opening and closing, so whether the dialog shows is the
    // view's own state; the station is merely told of it.
    await fireEvent.press(screen.getByText('SHOW PAIRING QR CODE'));

    expect(screen.getByText('PAIR WITH PARENT PHONE')).toBeTruthy();
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    expect(screen.getByText('IP: 192.168.1.23   Port: 41234')).toBeTruthy();
    expect(screen.getByText('Token: c0ffee42')).toBeTruthy();
    expect(
      screen.getByText(
        'Scan this QR code from the Parent Phone to establish secure P2P connection.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('CLOSE'));
    expect(screen.queryByText('PAIR WITH PARENT PHONE')).toBeNull();
    expect(calls).toEqual(['setPairingShown true', 'setPairingShown false']);
  });

  it('says how many parents it knows and forgets them all once confirmed; none known, no control', async () => {
    const { calls, update } = await show({ knownParents: 2 });
    expect(screen.getByText('This baby device knows 2 parent phones.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Forget all parents'));
    expect(screen.getByText('FORGET ALL PARENT PHONES?')).toBeTruthy();
    await fireEvent.press(screen.getByText('CANCEL'));
    // Asking and cancelling must leave the station untouched; only the confirming button may
    // forget the parents.
    expect(calls).toEqual([]);
    await fireEvent.press(screen.getByText('Forget all parents'));
    await fireEvent.press(screen.getByText('FORGET ALL'));
    expect(calls).toEqual(['forgetAllParents']);
    // The snapshot still counts two parents here, so the question closes on the press itself,
    // without waiting for the count to fall.
    expect(screen.queryByText('FORGET ALL PARENT PHONES?')).toBeNull();
    await update({ knownParents: 0 });
    expect(screen.queryByText('Forget all parents')).toBeNull();
  });
});
