/*
 * Draws one night as an SVG chart of fixed height. The box is first laid out empty; its measured
 * width then goes with the night into chartGeometry, which does the scaling, and the component
 * places the returned rectangles, ticks and path strings. Later SVG elements paint over earlier
 * ones, so the shaded spans lie under the grid, the band and the mean line, while the threshold
 * and the link marks come on top.
 */
import React, { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { NightView } from '../../services/night_log/view';
import { NIGHT_CHART_COLOURS as C } from './night_chart_colours';
import { chartGeometry, type ChartGeometry, type Rect as ChartRect } from './night_chart_geometry';

/**
 * The geometry takes 6 px above and 18 px below from this, which leaves a plot 126 px high. The
 * box style uses the same number, so nothing below the chart moves when the drawing appears.
 */
const HEIGHT = 150;
/**
 * The marks stand on the plot's lower edge: with the plot ending at y = 132 they cover 126 to 132.
 */
const LINK_MARK_HEIGHT = 6;

/** Spans of the night (crying, live video) shaded over the plot's full height. */
function shadedSpans(
  spans: readonly ChartRect[],
  plot: ChartGeometry['plot'],
  testID: string,
  fill: string,
) {
  // A span carries just x and width, so top and height come from the plot. An empty list draws
  // nothing.
  return spans.map((span, i) => (
    <Rect
      key={`${testID}${i}`}
      testID={testID}
      x={span.x}
      y={plot.top}
      width={span.width}
      height={plot.height}
      fill={fill}
    />
  ));
}

/** The night's loudness against the clock, with its cries, live video and link losses. */
export const NightChart = React.memo(function NightChart({ night }: { night: NightView }) {
  // Zero means not measured yet; no Svg is drawn until a layout event brings a positive width.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    // Layout widths can be fractional. Rounding first means a shift from 319.6 to 319.7 stays 320
    // and sets no state.
    const measured = Math.round(event.nativeEvent.layout.width);
    if (measured !== width) setWidth(measured);
  };
  // A measured width of 320 leaves a plot 286 px wide, after 28 px on the left for the dB labels
  // and 6 px on the right.
  const g = width > 0 ? chartGeometry(night, { width, height: HEIGHT }) : null;
  // The zeros let bottom be computed before the first layout; nothing is drawn from them, because
  // g is null then.
  const { plot } = g ?? { plot: { left: 0, top: 0, width: 0, height: 0 } };
  const bottom = plot.top + plot.height;
  return (
    <View
      testID="night-chart"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Loudness of the night of ${night.label}`}
      style={styles.box}
      onLayout={onLayout}
    >
      {g === null ? null : (
        <Svg width={width} height={HEIGHT}>
          {shadedSpans(g.videoSpans, plot, 'night-video-span', C.videoSpan)}
          {shadedSpans(g.crySpans, plot, 'night-cry-span', C.crySpan)}
          {g.dbTicks.map((tick) => (
            <React.Fragment key={tick.label}>
              <Line
                x1={plot.left}
                x2={plot.left + plot.width}
                y1={tick.y}
                y2={tick.y}
                stroke={C.grid}
                strokeWidth={1}
              />
              <SvgText
                x={plot.left - 4}
                y={tick.y + 3}
                fontSize={9}
                fill={C.label}
                textAnchor="end"
              >
                {tick.label}
              </SvgText>
            </React.Fragment>
          ))}
          {g.hourTicks.map((tick) => (
            <React.Fragment key={tick.x}>
              <Line
                x1={tick.x}
                x2={tick.x}
                y1={plot.top}
                y2={bottom}
                stroke={C.grid}
                strokeWidth={1}
              />
              {tick.label === null ? null : (
                <SvgText x={tick.x} y={bottom + 12} fontSize={9} fill={C.label} textAnchor="middle">
                  {tick.label}
                </SvgText>
              )}
            </React.Fragment>
          ))}
          {g.bandPaths.map((d, i) => (
            <Path key={`b${i}`} d={d} fill={C.band} />
          ))}
          {g.meanPaths.map((d, i) => (
            <Path key={`m${i}`} d={d} fill="none" stroke={C.mean} strokeWidth={1.2} />
          ))}
          <Line
            x1={plot.left}
            x2={plot.left + plot.width}
            y1={g.thresholdY}
            y2={g.thresholdY}
            stroke={C.threshold}
            strokeWidth={1}
            strokeDasharray="4 3"
          />
          {g.linkMarks.map((mark, i) => (
            <Rect
              key={`l${i}`}
              testID="night-link-mark"
              x={mark.x}
              y={bottom - LINK_MARK_HEIGHT}
              width={mark.width}
              height={LINK_MARK_HEIGHT}
              fill={C.linkLoss}
            />
          ))}
        </Svg>
      )}
    </View>
  );
});

/**
 * The height is set here because the box has no content to give it one before it is measured.
 */
const styles = StyleSheet.create({
  box: { height: HEIGHT, width: '100%' },
});
