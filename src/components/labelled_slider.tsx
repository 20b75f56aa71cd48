import Slider from '@react-native-community/slider';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFont } from './app_fonts';

export interface LabelledSliderProps {
  /** Read out by screen readers; also finds the slider in tests. */
  accessibilityLabel: string;
  minimumValue: number;
  maximumValue: number;
  value: number;
  activeColor: string;
  /** The value label shown above the track while the thumb is dragged. */
  formatLabel: (value: number) => string;
  onValueChange: (value: number) => void;
}

const LABEL_WIDTH = 80;
const THUMB_HALF = 10;

/** A whole-number slider that shows its value in a label while it is being dragged. */
export function LabelledSlider({
  accessibilityLabel,
  minimumValue,
  maximumValue,
  value,
  activeColor,
  formatLabel,
  onValueChange,
}: LabelledSliderProps) {
  const font = useFont();
  const [dragged, setDragged] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  // Over the thumb, whose centre travels half a thumb inside either end of the track.
  const thumbCentre = (shown: number) => {
    const fraction = (shown - minimumValue) / (maximumValue - minimumValue || 1);
    return THUMB_HALF + fraction * Math.max(0, width - 2 * THUMB_HALF);
  };
  const change = (next: number) => {
    // Snapping keeps the value whole even where a platform slider reports a fraction.
    const whole = Math.round(next);
    setDragged((current) => (current === null ? null : whole));
    onValueChange(whole);
  };
  return (
    <View style={styles.container}>
      <View
        style={styles.labelLane}
        pointerEvents="none"
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {dragged !== null ? (
          <View style={[styles.labelAnchor, { left: thumbCentre(dragged) - LABEL_WIDTH / 2 }]}>
            <View style={[styles.label, { backgroundColor: activeColor }]}>
              <Text style={[styles.labelText, font('700')]}>{formatLabel(dragged)}</Text>
            </View>
          </View>
        ) : null}
      </View>
      <Slider
        accessibilityLabel={accessibilityLabel}
        style={styles.slider}
        minimumValue={minimumValue}
        maximumValue={maximumValue}
        step={1}
        value={value}
        minimumTrackTintColor={activeColor}
        maximumTrackTintColor="rgba(255, 255, 255, 0.24)"
        thumbTintColor={activeColor}
        onSlidingStart={(start) => setDragged(Math.round(start))}
        onValueChange={change}
        onSlidingComplete={() => setDragged(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch' },
  labelLane: { height: 28 },
  labelAnchor: { position: 'absolute', bottom: 0, width: LABEL_WIDTH, alignItems: 'center' },
  label: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
  },
  labelText: { fontSize: 13, color: '#000000' },
  slider: { alignSelf: 'stretch', height: 40 },
});
