/*
 * Shows a scrolling row of chips and reports the pressed night's id through onSelect. It keeps no
 * selection of its own: the highlight follows selectedId, so a press shows once the parent passes
 * a new one.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { palette } from '../../theme';
import { useFont } from '../app_fonts';

/** One chip per kept night, newest first; the one being recorded reads "Tonight". */
export function NightPicker({
  nights,
  selectedId,
  tonightId,
  onSelect,
}: {
  nights: readonly { id: string; label: string }[];
  /**
   * Null matches no id, so no chip is highlighted.
   */
  selectedId: string | null;
  tonightId: string | null;
  onSelect: (id: string) => void;
}) {
  const font = useFont();
  // With fewer than two nights there is nothing to choose between. The hook has to run before this
  // return, so that the hook order stays the same when a second night appears.
  if (nights.length < 2) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
    >
      {nights.map((night) => {
        const selected = night.id === selectedId;
        return (
          <Pressable
            key={night.id}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => onSelect(night.id)}
            style={[styles.chip, selected ? styles.selected : null]}
          >
            <Text style={[styles.text, font(selected ? '700' : '500')]}>
              {night.id === tonightId ? 'Tonight' : night.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  selected: { backgroundColor: palette.parentPurple },
  text: { color: '#FFFFFF', fontSize: 12 },
});
