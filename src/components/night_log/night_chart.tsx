/*
 * Draws one night as an SVG plot with a legend of ordinary views under it. The plot starts as an
 * empty box, takes its width from the layout event and hands night and size to chartGeometry,
 * whose paths, spans and ticks come back in points and are placed as they are. The legend shares
 * the plot's colour table and needs nothing of the night but its threshold.
 */
import React, { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { NightView } from '../../services/night_log/view';
import { NIGHT_CHART_COLOURS as C } from './night_chart_colours';
import { theme } from '../../theme';
import { useFont } from '../app_fonts';
import { chartGeometry, type ChartGeometry, type Rect as ChartRect } from './night_chart_geometry';

/**
 * Height in points with the axis labels, shared by the geometry, the Svg and the box style, which
 * must agree.
 */
const HEIGHT = 150;
/**
 * Low, so that a link loss marks the foot of the plot and leaves the curves above it visible.
 */
const LINK_MARK_HEIGHT = 6;
/** Hour labels this close to an end give way to the end's own time. */
const EDGE_LABEL_ROOM = 30;

/** Spans of the night (crying, live video) shaded over the plot's full height. */
function shadedSpans(
  spans: readonly ChartRect[],
  plot: ChartGeometry['plot'],
  testID: string,
  fill: string,
) {
  // The geometry gives a span just x and width; top and height come from the plot, so the shade
  // covers every loudness.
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
  return (
    <View style={styles.chart}>
      <NightPlot night={night} />
      <NightChartLegend thresholdDb={night.thresholdDb} />
    </View>
  );
});

/**
 * The measured width lives here and not in NightChart, so a new width redraws the plot without the
 * legend.
 */
const NightPlot = React.memo(function NightPlot({ night }: { night: NightView }) {
  // Zero means not measured yet: the box stays empty, and its fixed height holds the place.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.width);
    if (measured !== width) setWidth(measured);
  };
  // At a width of 320 the padding leaves a plot 286 wide from x 28 and 126 high from y 6. On the
  // axis of 20 to 100 dB, 60 dB then falls halfway down, at y 69.
  const g = width > 0 ? chartGeometry(night, { width, height: HEIGHT }) : null;
  // The zero plot gives the lines below something to read before the first layout; nothing is
  // drawn from it.
  const { plot } = g ?? { plot: { left: 0, top: 0, width: 0, height: 0 } };
  const bottom = plot.top + plot.height;
  // The box is rendered even without a geometry, since its own layout event supplies the width. In
  // the Svg later elements paint over earlier ones, so the shades come first and the link marks
  // last. An hour tick within EDGE_LABEL_ROOM of an end keeps its line but loses its label: at a
  // width of 320, labels show from x 58 to 284.
  return (
    <View
      testID="night-chart"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Loudness in dB of the night of ${night.label}, from ${night.startLabel} to ${night.endLabel}`}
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
              {tick.label === null ||
              tick.x < plot.left + EDGE_LABEL_ROOM ||
              tick.x > plot.left + plot.width - EDGE_LABEL_ROOM ? null : (
                <SvgText x={tick.x} y={bottom + 12} fontSize={9} fill={C.label} textAnchor="middle">
                  {tick.label}
                </SvgText>
              )}
            </React.Fragment>
          ))}
          <SvgText x={plot.left - 4} y={plot.top + 8} fontSize={9} fill={C.label} textAnchor="end">
            dB
          </SvgText>
          <SvgText x={plot.left} y={bottom + 12} fontSize={9} fill={C.label} textAnchor="start">
            {night.startLabel}
          </SvgText>
          <SvgText
            x={plot.left + plot.width}
            y={bottom + 12}
            fontSize={9}
            fill={C.label}
            textAnchor="end"
          >
            {night.endLabel}
          </SvgText>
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

type Swatch = 'band' | 'line' | 'dashed' | 'span' | 'mark';

/** What each mark of the chart means, in words a parent reads beside it. */
function legendEntries(thresholdDb: number): { swatch: Swatch; colour: string; text: string }[] {
  // The texts double as React keys in the legend, so no two may be equal. The threshold is rounded
  // here while the dashed line uses the exact value: 54.6 reads as 55 dB.
  return [
    { swatch: 'band', colour: C.band, text: 'Loudness each minute, lowest to highest' },
    { swatch: 'line', colour: C.mean, text: 'Average loudness' },
    { swatch: 'dashed', colour: C.threshold, text: `Crying mark, ${Math.round(thresholdDb)} dB` },
    { swatch: 'span', colour: C.crySpan, text: 'Crying' },
    { swatch: 'span', colour: C.videoSpan, text: 'Live picture' },
    { swatch: 'mark', colour: C.linkLoss, text: 'Link lost' },
  ];
}

function NightChartLegend({ thresholdDb }: { thresholdDb: number }) {
  const font = useFont();
  return (
    <View testID="night-chart-legend" style={styles.legend}>
      {legendEntries(thresholdDb).map((entry) => (
        <View key={entry.text} style={styles.legendEntry}>
          <View style={styles.swatchBox}>
            <View style={swatchStyle(entry.swatch, entry.colour)} />
          </View>
          <Text style={[styles.legendText, font('400')]}>{entry.text}</Text>
        </View>
      ))}
    </View>
  );
}

function swatchStyle(swatch: Swatch, colour: string) {
  switch (swatch) {
    case 'band':
    case 'span':
      return [styles.swatchFill, { backgroundColor: colour }];
    case 'line':
      return [styles.swatchLine, { backgroundColor: colour }];
    // The dashes are the top border of a view without height, so the colour must go to the border;
    // a background would have no area to fill.
    case 'dashed':
      return [styles.swatchDashed, { borderColor: colour }];
    case 'mark':
      return [styles.swatchMark, { backgroundColor: colour }];
  }
}

/**
 * The samples are all 18 wide, like swatchBox, so the legend's texts start at the same distance
 * whatever the shape.
 */
const styles = StyleSheet.create({
  chart: { gap: 8 },
  box: { height: HEIGHT, width: '100%' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  swatchBox: { width: 18, height: 12, justifyContent: 'center' },
  swatchFill: { width: 18, height: 12, borderRadius: 2 },
  swatchLine: { width: 18, height: 2 },
  swatchDashed: { width: 18, height: 0, borderTopWidth: 2, borderStyle: 'dashed' },
  swatchMark: { width: 18, height: 6, alignSelf: 'flex-end' },
  legendText: { flexShrink: 1, fontSize: 12, color: theme.dimmedText },
});
