/*
 * Tests the Tonight card against a real NightLogRecorder, with fakes for the clock, preferences,
 * log and file share. Each test feeds the recorder observations and loudness readings, moving the
 * fake clock between them, then renders the card and checks the words, spans or files that come
 * out. The clock has to be moved before a reading or change is reported, because the times
 * expected on screen follow from it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FakeClock } from '../../platform/clock/fake_clock';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { InMemoryPreferences } from '../../platform/preferences/in_memory_preferences';
import { FakeTextFileShare } from '../../platform/text_file_share/fake_text_file_share';
import { NightLogRecorder } from '../../services/night_log/recorder';
import { TonightCard } from './tonight_card';

/**
 * The quiet state with the link up; a cry is this with crying set to true.
 */
const CONNECTED = { connected: true, crying: false, alarmActive: false, videoLive: false };
// 2026-12-20 02:14 in a zone at UTC, a night that began on Saturday the 19th.
const CRY_AT = Date.UTC(2026, 11, 20, 2, 14);

/**
 * Builds a night of five minutes: quiet at 02:13, a cry from 02:14 to 02:17, then one more quiet
 * reading. The share and preferences are handed back so that a test can look at what was exported
 * or stored.
 */
async function recorderWithACry() {
  const clock = new FakeClock(CRY_AT - 60_000);
  const share = new FakeTextFileShare();
  const preferences = new InMemoryPreferences();
  const recorder = new NightLogRecorder({
    clock,
    log: new CapturingLogger(),
    preferences,
    textFileShare: share,
    cryThresholdDb: 55,
    // A fixed offset keeps the expected clock times the same on a machine in any time zone.
    utcOffsetAt: () => 0,
  });
  await recorder.start();
  recorder.observe(CONNECTED);
  recorder.recordTelemetry(40, 80);
  clock.advance(60_000);
  // The loudest reading of the cry, expected later as "up to 78 dB".
  recorder.recordTelemetry(78, 80);
  recorder.observe({ ...CONNECTED, crying: true });
  clock.advance(180_000);
  recorder.recordTelemetry(40, 80);
  recorder.observe(CONNECTED);
  return { recorder, clock, share, preferences };
}

/**
 * Sends the layout event by hand, since the plot draws no Svg until it has a width and no real
 * layout runs here. The press finds its target while the card is closed; once open, a chip may
 * also read "Tonight".
 */
async function openCard() {
  await fireEvent.press(screen.getByText('Tonight'));
  await fireEvent(screen.getByTestId('night-chart'), 'layout', {
    nativeEvent: { layout: { width: 320, height: 150, x: 0, y: 0 } },
  });
}

describe('the Tonight card', () => {
  it('is closed at first, with a summary, and draws nothing of the night', async () => {
    const { recorder } = await recorderWithACry();
    await render(<TonightCard log={recorder} />);
    expect(screen.getByText('Sat 19 Dec · 1 cry · 0 link losses')).toBeTruthy();
    expect(screen.queryByTestId('night-chart')).toBeNull();
    expect(screen.queryByText('02:14 crying for 3 min, up to 78 dB')).toBeNull();
  });

  it('opens to the chart with the cry shaded and the events in words', async () => {
    const { recorder } = await recorderWithACry();
    await render(<TonightCard log={recorder} />);
    await openCard();
    // The cry runs from x 85.2 to 256.8, which is 3/5 of 286 = 171.6.
    const [span, ...others] = screen.getAllByTestId('night-cry-span');
    expect(others).toHaveLength(0);
    // Three minutes of a night of five, on a plot 286 px wide.
    expect(Number(span?.props.width)).toBeCloseTo(171.6, 0);
    expect(screen.getAllByTestId('night-event').map((n) => n.props.children)).toEqual([
      '02:14 crying for 3 min, up to 78 dB',
    ]);
  });

  it('names its axes and says what each mark means', async () => {
    const { recorder } = await recorderWithACry();
    await render(<TonightCard log={recorder} />);
    await openCard();
    // The last reading is at 02:17, and the night ends with that minute, at 02:18.
    expect(screen.getByTestId('night-chart').props.accessibilityLabel).toBe(
      'Loudness in dB of the night of Sat 19 Dec, from 02:13 to 02:18',
    );
    for (const text of [
      'Loudness each minute, lowest to highest',
      'Average loudness',
      'Crying mark, 55 dB',
      'Crying',
      'Live picture',
      'Link lost',
    ]) {
      // A string matches the whole text, so "Crying" does not also find "Crying mark, 55 dB".
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('exports the shown night', async () => {
    const { recorder, share } = await recorderWithACry();
    await render(<TonightCard log={recorder} />);
    await openCard();
    await fireEvent.press(screen.getByText('Export'));
    // The file carries the date the night began, the 19th, although the cry came on the 20th.
    expect(share.shared.map((f) => f.name)).toEqual(['lullwatch-night-2026-12-19.csv']);
  });

  it('clears the history only after the parent confirms', async () => {
    const { recorder, preferences } = await recorderWithACry();
    await recorder.dispose();
    // A second recorder, one hour later, that has just the preferences in common with the first:
    // the night it shows must come from there.
    const again = new NightLogRecorder({
      clock: new FakeClock(CRY_AT + 3_600_000),
      log: new CapturingLogger(),
      preferences,
      textFileShare: new FakeTextFileShare(),
      cryThresholdDb: 55,
      utcOffsetAt: () => 0,
    });
    await again.start();
    await render(<TonightCard log={again} />);
    await openCard();
    await fireEvent.press(screen.getByText('Clear history'));
    await fireEvent.press(screen.getByText('Cancel'));
    // Cancelling leaves the stored entry in place.
    expect(preferences.values.size).toBe(1);
    await fireEvent.press(screen.getByText('Clear history'));
    await fireEvent.press(screen.getByText('Clear'));
    expect(preferences.values.size).toBe(0);
    expect(screen.getByText('Nothing recorded yet')).toBeTruthy();
  });

  it('switches among the kept nights', async () => {
    const preferences = new InMemoryPreferences();
    const clock = new FakeClock(Date.UTC(2026, 11, 18, 23, 0));
    const deps = {
      clock,
      log: new CapturingLogger(),
      preferences,
      textFileShare: new FakeTextFileShare(),
      cryThresholdDb: 55,
      utcOffsetAt: () => 0,
    };
    const recorder = new NightLogRecorder(deps);
    await recorder.start();
    recorder.recordTelemetry(40, 80);
    // The cry is what observe reports, not what the loudness implies: 40 dB lies below the
    // threshold of 55, yet the event is expected.
    recorder.observe({ ...CONNECTED, crying: true });
    clock.advance(5_000);
    recorder.observe(CONNECTED);
    // A whole day on, so the next reading belongs to the night of the 19th, which has no events.
    clock.advance(86_400_000);
    recorder.recordTelemetry(40, 80);
    await render(<TonightCard log={recorder} />);
    await openCard();
    expect(screen.queryAllByTestId('night-event')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Fri 18 Dec'));
    expect(screen.getAllByTestId('night-event').map((n) => n.props.children)).toEqual([
      '23:00 crying for 5 s, up to 40 dB',
    ]);
    // The card's title, and the chip of the night being recorded.
    expect(screen.getAllByText('Tonight')).toHaveLength(2);
  });
});
