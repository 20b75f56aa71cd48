/*
 * Checks the coordinates chartGeometry returns against values worked out by hand. The cases
 * override single fields of an otherwise empty night, mostly on one plot scaled so that an
 * expected point follows from the input by a single addition or subtraction. Exact comparison
 * works because the geometry rounds to a tenth of a pixel.
 */
import { chartGeometry, type ChartInput } from './night_chart_geometry';

// A plot 180 px wide and 80 px high over 3 minutes and 20..100 dB: x = 28 + seconds, y = 106 - dB.
const SIZE = { width: 28 + 180 + 6, height: 6 + 80 + 18 };
/**
 * The end at 180 s sets the time scale, so a case that changes endMs can no longer use x = 28 +
 * seconds.
 */
const BASE: ChartInput = {
  startMs: 0,
  endMs: 180_000,
  minutes: [],
  crySpans: [],
  videoSpans: [],
  linkLosses: [],
  thresholdDb: 55,
  hourMarks: [],
};
/**
 * Takes the minute's index, not milliseconds: minute(2, ...) starts at 120,000 ms, which is x =
 * 148, and ends at x = 208.
 */
const minute = (at: number, lowDb: number, meanDb: number, highDb: number) => ({
  minuteMs: at * 60_000,
  lowDb,
  meanDb,
  highDb,
});

describe('night chart geometry', () => {
  // A band runs along the highs from left to right and back along the lows. For 40/50/60 dB that
  // is y = 46 out and y = 66 back, with the mean at 56. Clamping takes 130 dB to 100 (y = 6), and
  // 0 and 10 dB to 20 (y = 86).
  it.each([
    {
      name: 'one minute: a band from lowest to highest and the mean across it',
      minutes: [minute(0, 40, 50, 60)],
      band: ['M28,46L88,46L88,66L28,66Z'],
      mean: ['M28,56L88,56'],
    },
    {
      name: 'consecutive minutes: one band in steps',
      minutes: [minute(0, 40, 50, 60), minute(1, 30, 35, 40)],
      band: ['M28,46L88,46L88,66L148,66L148,76L88,76L88,66L28,66Z'],
      mean: ['M28,56L88,56L88,71L148,71'],
    },
    {
      name: 'a missing minute breaks the band: nothing is drawn where nothing was heard',
      minutes: [minute(0, 40, 50, 60), minute(2, 40, 50, 60)],
      band: ['M28,46L88,46L88,66L28,66Z', 'M148,46L208,46L208,66L148,66Z'],
      mean: ['M28,56L88,56', 'M148,56L208,56'],
    },
    {
      name: 'levels beyond the scale stay at its edges',
      minutes: [minute(0, 0, 10, 130)],
      band: ['M28,6L88,6L88,86L28,86Z'],
      mean: ['M28,86L88,86'],
    },
  ])('$name', ({ minutes, band, mean }) => {
    const geometry = chartGeometry({ ...BASE, minutes }, SIZE);
    expect(geometry.bandPaths).toEqual(band);
    expect(geometry.meanPaths).toEqual(mean);
  });

  // The second from 60 to 61 s is one pixel, widened to the minimum of 2. The span from 150 to 900
  // s has its end clamped to 180 s, giving 178 to 208. The one starting at 200 s is filtered out,
  // since clamping alone would leave a sliver at the right edge.
  it.each([
    {
      name: 'a span in the night',
      span: { startMs: 30_000, endMs: 90_000 },
      rect: [{ x: 58, width: 60 }],
    },
    {
      name: 'a span of a second stays visible',
      span: { startMs: 60_000, endMs: 61_000 },
      rect: [{ x: 88, width: 2 }],
    },
    {
      name: 'a span past the end is cut at the plot',
      span: { startMs: 150_000, endMs: 900_000 },
      rect: [{ x: 178, width: 30 }],
    },
    {
      name: 'a span outside the night is left out',
      span: { startMs: 200_000, endMs: 300_000 },
      rect: [],
    },
  ])('$name', ({ span, rect }) => {
    // One span goes in as cry, video and link loss, because the three share a conversion and must
    // agree.
    const geometry = chartGeometry(
      { ...BASE, crySpans: [span], videoSpans: [span], linkLosses: [span] },
      SIZE,
    );
    expect(geometry.crySpans).toEqual(rect);
    expect(geometry.videoSpans).toEqual(rect);
    expect(geometry.linkMarks).toEqual(rect);
  });

  it.each([
    { thresholdDb: 55, y: 51 },
    { thresholdDb: 85, y: 21 },
  ])('draws the threshold of $thresholdDb dB at y=$y', ({ thresholdDb, y }) => {
    expect(chartGeometry({ ...BASE, thresholdDb }, SIZE).thresholdY).toBe(y);
  });

  it('labels the hours, thinned out when they would crowd', () => {
    const hours = Array.from({ length: 13 }, (_, h) => ({ atMs: h * 3_600_000, label: `${h}:00` }));
    const night = { ...BASE, endMs: 12 * 3_600_000, hourMarks: hours };
    // Twelve hours on 600 px put the marks 50 px apart, more than the 36 px a label needs, so no
    // label is dropped.
    const wide = chartGeometry(night, { width: 28 + 600 + 6, height: 104 });
    expect(wide.hourTicks.map((t) => t.label)).toEqual(hours.map((h) => h.label));
    // At 10 px an hour, ceil(36 / 10) = 4 keeps every fourth label; the other ticks stay, with a
    // null label.
    const narrow = chartGeometry(night, { width: 28 + 120 + 6, height: 104 });
    expect(narrow.hourTicks).toHaveLength(13);
    expect(narrow.hourTicks.filter((t) => t.label !== null).map((t) => t.label)).toEqual([
      '0:00',
      '4:00',
      '8:00',
      '12:00',
    ]);
  });

  it('a night of one instant still has a width', () => {
    // The time span is taken as at least one minute, which avoids a division by zero and lets this
    // minute fill the plot from 28 to 208. Equal low and high give a flat band at y = 66.
    const geometry = chartGeometry({ ...BASE, endMs: 0, minutes: [minute(0, 40, 40, 40)] }, SIZE);
    expect(geometry.bandPaths).toEqual(['M28,66L208,66L208,66L28,66Z']);
  });
});
