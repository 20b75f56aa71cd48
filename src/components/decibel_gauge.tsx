import React, { memo, useId, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { FeGaussianBlur, Filter, G, Path } from 'react-native-svg';

import { MONOSPACE_FAMILY, useFont } from './app_fonts';
import { theme } from '../theme';
import {
  formatLimit,
  formatShownLevel,
  gaugeColor,
  gaugeProgress,
  GaugePainter,
  GAUGE_TRACK_COLOR,
} from './gauge_painter';

export interface DecibelGaugeProps {
  /** The loudness to show, in dB; any value (the gauge holds it to its 0–100 scale). */
  currentDb: number;
  /** The alarm threshold the loudness is judged against, in dB. */
  thresholdDb: number;
}

const SIZE = { width: 200, height: 200 };
/**
 * The widest and tallest the words inside the ring may be (its inner diameter is about 158):
 * with the system's or the browser's text made larger, they are drawn smaller than asked rather
 * than over the ring.
 */
const CENTRE_ROOM = 116;
// The blur spreads about three sigmas past the 22-pixel glow, beyond the 200-pixel square: the SVG
// canvas reaches this far past the square on every side so that nothing of the glow is cut off.
const BLUR_MARGIN = 30;

/** The loudness as a 270° arc over 0–100 dB, coloured by its distance to the threshold. */
export function DecibelGauge({ currentDb, thresholdDb }: DecibelGaugeProps) {
  return (
    <GaugeFace
      level={formatShownLevel(currentDb)}
      color={gaugeColor(currentDb, thresholdDb)}
      limit={formatLimit(thresholdDb)}
    />
  );
}

/**
 * What the gauge draws, from what it shows: the arc ends at the level as printed (a tenth of a dB,
 * a quarter of a degree), so a reading that changes nothing visible redraws nothing, blur included.
 */
const GaugeFace = memo(function GaugeFace({
  level,
  color,
  limit,
}: {
  level: string;
  color: string;
  limit: string;
}) {
  const font = useFont();
  const [centreSize, setCentreSize] = useState(0);
  const centreScale = centreSize > CENTRE_ROOM ? CENTRE_ROOM / centreSize : 1;
  // SVG ids are global in a web page; React's ids carry characters that url(#…) rejects.
  const blurId = `gauge-blur-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const strokes = new GaugePainter(
    gaugeProgress(Number(level)),
    { rgb: color, opacity: 1 },
    GAUGE_TRACK_COLOR,
  ).paint(SIZE);

  return (
    <View style={styles.square}>
      <View style={styles.canvas} pointerEvents="none">
        <Svg width={SIZE.width + 2 * BLUR_MARGIN} height={SIZE.height + 2 * BLUR_MARGIN}>
          <Filter
            id={blurId}
            filterUnits="userSpaceOnUse"
            x={-BLUR_MARGIN}
            y={-BLUR_MARGIN}
            width={SIZE.width + 2 * BLUR_MARGIN}
            height={SIZE.height + 2 * BLUR_MARGIN}
          >
            <FeGaussianBlur stdDeviation={6} />
          </Filter>
          <G transform={`translate(${BLUR_MARGIN} ${BLUR_MARGIN})`}>
            {strokes.map((stroke) => (
              <Path
                key={stroke.role}
                testID={`gauge-${stroke.role}-arc`}
                d={stroke.path}
                fill="none"
                stroke={stroke.color.rgb}
                strokeOpacity={stroke.color.opacity}
                strokeWidth={stroke.strokeWidth}
                strokeLinecap={stroke.cap}
                filter={stroke.blurSigma > 0 ? `url(#${blurId})` : undefined}
              />
            ))}
          </G>
        </Svg>
      </View>
      <View style={styles.centre} pointerEvents="none">
        {/* Its layout size is the words' own (a transform does not change it), so the scale
            follows the text size without feeding back into itself. */}
        <View
          style={[styles.words, { transform: [{ scale: centreScale }] }]}
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            const size = Math.ceil(Math.max(width, height));
            if (size !== centreSize) setCentreSize(size);
          }}
        >
          <Text style={[styles.level, font('700'), styles.monospace]}>{level}</Text>
          <Text style={[styles.caption, font('600')]}>DECIBEL (dB)</Text>
          <View style={styles.chip}>
            <Text style={[styles.chipText, font('500')]}>{limit}</Text>
          </View>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  square: { width: SIZE.width, height: SIZE.height },
  canvas: { position: 'absolute', left: -BLUR_MARGIN, top: -BLUR_MARGIN },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  words: { alignItems: 'center' },
  // The monospaced family wins over the app font; the weight stays bold in either case.
  monospace: { fontFamily: MONOSPACE_FAMILY, fontWeight: '700' },
  level: {
    fontSize: 40,
    color: '#FFFFFF',
  },
  caption: {
    marginTop: 2,
    fontSize: 11,
    letterSpacing: 1.5,
    color: theme.dimmedText,
  },
  chip: {
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  chipText: {
    fontSize: 12,
    color: 'rgba(255, 255, 255, 0.8)',
  },
});
