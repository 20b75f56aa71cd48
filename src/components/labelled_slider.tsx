import Slider from '@react-native-community/slider';
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { useFont } from './app_fonts';

export interface LabelledSliderProps {
  /** Read out by screen readers; also finds the slider in tests. */
  accessibilityLabel: string;
  /** Finds the draggable track in tests. */
  testID?: string;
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
/** How far Page Up and Page Down move, as on the web's own range inputs. */
const PAGE_STEP = 10;

/** What a key of the web's slider pattern makes of the value; null for other keys. */
export function keyedSliderValue(
  key: string,
  value: number,
  minimumValue: number,
  maximumValue: number,
): number | null {
  const moved: Record<string, number> = {
    ArrowRight: value + 1,
    ArrowUp: value + 1,
    ArrowLeft: value - 1,
    ArrowDown: value - 1,
    PageUp: value + PAGE_STEP,
    PageDown: value - PAGE_STEP,
    Home: minimumValue,
    End: maximumValue,
  };
  const next = moved[key];
  return next === undefined ? null : Math.min(maximumValue, Math.max(minimumValue, next));
}

/** Keyboard steps on the web; a phone's View has no key events. */
function webKeyHandler(onKey: (key: string) => boolean): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (onKey(event.key)) event.preventDefault();
    },
  };
}

/** A whole-number slider that shows its value in a label while it is being dragged. */
export function LabelledSlider({
  accessibilityLabel,
  testID,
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
  const stepTo = (next: number | null): boolean => {
    if (next === null) return false;
    if (next !== value) onValueChange(next);
    return true;
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'increment')
      stepTo(keyedSliderValue('ArrowUp', value, minimumValue, maximumValue));
    if (actionName === 'decrement')
      stepTo(keyedSliderValue('ArrowDown', value, minimumValue, maximumValue));
  };
  // The outer view is the one control screen readers and the keyboard meet: the library's slider
  // names no value on the web and drops the adjust actions on phones (its onAccessibilityAction
  // becomes an event its native views never send, Slider.tsx), so it is hidden from them and
  // only takes the touches.
  return (
    <View
      style={styles.container}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{
        min: minimumValue,
        max: maximumValue,
        now: value,
        text: formatLabel(value),
      }}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={value}
      aria-valuetext={formatLabel(value)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      focusable
      {...webKeyHandler((key) => stepTo(keyedSliderValue(key, value, minimumValue, maximumValue)))}
    >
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
        testID={testID}
        accessible={false}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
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
