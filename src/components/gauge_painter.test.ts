/*
 * Checks the gauge's colour rule, its printed texts and the geometry of its arcs without rendering
 * anything. The arc tests paint strokes for a loudness and threshold, parse the SVG path data back
 * into points, and compare those with the expected circle and angles. Coordinates are rounded to
 * thousandths in the path, so point checks allow a small tolerance.
 */
import {
  formatLimit,
  formatShownLevel,
  gaugeColor,
  gaugeProgress,
  GaugePainter,
  GAUGE_TRACK_COLOR,
  type CanvasSize,
  type GaugeStroke,
} from './gauge_painter';

const RED = '#E74C3C';
const YELLOW = '#F1C40F';
const GREEN = '#2ECC71';

/** Reads "M x y A r r 0 large sweep x y" back into points, to check them against the circle. */
function parseArc(path: string) {
  // The pattern fixes the sweep flag at 1, so an arc drawn anticlockwise fails here as a bad path.
  const match =
    /^M (\S+) (\S+) A (\S+) (\S+) 0 ([01]) 1 (\S+) (\S+)$/.exec(path) ?? fail(`bad path ${path}`);
  const [sx, sy, rx, ry, large, ex, ey] = match.slice(1).map(Number) as number[];
  return {
    start: { x: sx!, y: sy! },
    radius: rx!,
    radiusY: ry!,
    largeArc: large === 1,
    end: { x: ex!, y: ey! },
  };
}

/**
 * The never return type lets the compiler treat the match above as non-null after the ?? fallback.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Since y grows downwards, the angle runs clockwise on screen. atan2 gives -180 to 180, so the end
 * of a 42 dB arc comes out as -111.6 and is shifted to 248.4.
 */
function angleDeg(point: { x: number; y: number }, cx: number, cy: number): number {
  const deg = (Math.atan2(point.y - cy, point.x - cx) * 180) / Math.PI;
  return (deg + 360) % 360;
}

/**
 * Takes the same route from loudness to strokes as the component, but without rounding the level
 * to a tenth first.
 */
function paintFor(currentDb: number, thresholdDb: number, size: CanvasSize): GaugeStroke[] {
  return new GaugePainter(
    gaugeProgress(currentDb),
    { rgb: gaugeColor(currentDb, thresholdDb), opacity: 1 },
    GAUGE_TRACK_COLOR,
  ).paint(size);
}

const SQUARE = { width: 200, height: 200 };

describe('gauge colour and shown level', () => {
  // 44.99 against 55 prints as 45.0 but stays green: the colour is judged before rounding, and the
  // warning band starts at exactly 45.
  it.each([
    ['well below the threshold', 42, 55, GREEN, '42.0'],
    ['equal to the threshold', 55, 55, RED, '55.0'],
    ['exactly 10 dB below the threshold', 45, 55, YELLOW, '45.0'],
    ['0.01 dB below the warning band', 44.99, 55, GREEN, '45.0'],
    ['above the scale, above a high threshold', 120, 105, RED, '100.0'],
    ['at the top of the scale, within the band of a high threshold', 100, 105, YELLOW, '100.0'],
    ['below the scale', -12, 55, GREEN, '0.0'],
    ['silence (minus infinity)', -Infinity, 55, GREEN, '0.0'],
    ['rounded to one decimal', 42.46, 55, GREEN, '42.5'],
  ])('%s: %p dB against %p', (_label, currentDb, thresholdDb, color, shown) => {
    expect(gaugeColor(currentDb, thresholdDb)).toBe(color);
    expect(formatShownLevel(currentDb)).toBe(shown);
  });

  // NaN needs its own case because Math.min and Math.max would pass it through to the text and the
  // path.
  it('shows a missing reading as 0.0 with an empty arc', () => {
    expect(formatShownLevel(NaN)).toBe('0.0');
    expect(paintFor(NaN, 55, SQUARE).map((s) => s.role)).toEqual(['track']);
  });

  it.each([
    [55, 'Limit: 55 dB'],
    [62.4, 'Limit: 62 dB'],
    [40, 'Limit: 40 dB'],
  ])('writes the threshold %p without decimals', (thresholdDb, text) => {
    expect(formatLimit(thresholdDb)).toBe(text);
  });
});

describe('GaugePainter', () => {
  // 42 dB is 0.42 of the scale, and 0.42 × 270° = 113.4°. Starting at 135°, the arc ends at
  // 248.4°; being under 180°, it needs the large-arc flag off.
  it('draws 42 of 55 as a green 113.4° arc from the lower left, over its glow and the track', () => {
    const strokes = paintFor(42, 55, SQUARE);
    expect(strokes.map((s) => [s.role, s.strokeWidth, s.cap, s.blurSigma])).toEqual([
      ['track', 14, 'round', 0],
      ['glow', 22, 'butt', 6],
      ['value', 14, 'round', 0],
    ]);
    const [track, glow, value] = strokes as [GaugeStroke, GaugeStroke, GaugeStroke];
    expect(track.color).toEqual({ rgb: '#2C3E50', opacity: 0.3 });
    expect(glow.color).toEqual({ rgb: GREEN, opacity: 0.3 });
    expect(value.color).toEqual({ rgb: GREEN, opacity: 1 });
    expect(value.sweepDeg).toBeCloseTo(113.4, 9);

    const arc = parseArc(value.path);
    expect(arc.radius).toBe(90);
    expect(arc.largeArc).toBe(false);
    expect(angleDeg(arc.start, 100, 100)).toBeCloseTo(135, 2);
    expect(angleDeg(arc.end, 100, 100)).toBeCloseTo(248.4, 2);
    // The glow differs from the value arc in width, cap, opacity and blur, never in its course.
    expect(glow.path).toBe(value.path);
  });

  it('draws only the bare track at 0 dB or below', () => {
    for (const db of [0, -20]) {
      const strokes = paintFor(db, 55, SQUARE);
      expect(strokes.map((s) => s.role)).toEqual(['track']);
    }
  });

  // The track ends at 135° + 270° = 405°, which is 45°, the lower right. On the 200-pixel square
  // both ends lie about 63.64 pixels from the centre on each axis, so start is near (36.36,
  // 163.64).
  it('leaves the 90° gap at the bottom: the track runs from lower left to lower right', () => {
    const [track] = paintFor(0, 55, SQUARE) as [GaugeStroke];
    const arc = parseArc(track.path);
    expect(arc.largeArc).toBe(true);
    expect(arc.start.x).toBeCloseTo(100 - 90 * Math.SQRT1_2, 2);
    expect(arc.start.y).toBeCloseTo(100 + 90 * Math.SQRT1_2, 2);
    expect(arc.end.x).toBeCloseTo(100 + 90 * Math.SQRT1_2, 2);
    expect(arc.end.y).toBeCloseTo(100 + 90 * Math.SQRT1_2, 2);
  });

  // 140 dB is clamped to progress 1, so the value arc gets the very same path as the track and
  // cannot run into the gap.
  it('fills the whole track at 100 dB or more', () => {
    for (const db of [100, 140]) {
      const [track, , value] = paintFor(db, 55, SQUARE) as [GaugeStroke, GaugeStroke, GaugeStroke];
      expect(value.sweepDeg).toBe(270);
      expect(value.path).toBe(track.path);
      expect(value.color.rgb).toBe(RED);
    }
  });

  // Both canvases have a smaller half-side of 100, hence radius 90; only the centre moves with the
  // longer side.
  it.each([
    ['wider than tall', { width: 300, height: 200 }, 150, 100],
    ['taller than wide', { width: 200, height: 340 }, 100, 170],
  ])('keeps the arcs circular and centred on a canvas %s', (_label, size, cx, cy) => {
    for (const stroke of paintFor(70, 55, size)) {
      const arc = parseArc(stroke.path);
      expect(arc.radius).toBe(90);
      expect(arc.radiusY).toBe(90);
      for (const point of [arc.start, arc.end]) {
        expect(Math.hypot(point.x - cx, point.y - cy)).toBeCloseTo(90, 2);
      }
      expect(angleDeg(arc.start, cx, cy)).toBeCloseTo(135, 2);
    }
  });
});
