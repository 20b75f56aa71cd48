import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { palette } from '../theme';

interface Props {
  readonly visible: boolean;
  /** What a tap outside or the system's back does. */
  readonly onDismiss: () => void;
  /** How a screen reader names the dimmed backdrop that dismisses. */
  readonly dismissLabel: string;
  /** The dialog's own spacing below its buttons. */
  readonly paddingBottom: ViewStyle['paddingBottom'];
  readonly children: ReactNode;
}

/** A centred dialog over a dimmed backdrop, in the app's colours. */
export function DialogFrame({ visible, onDismiss, dismissLabel, paddingBottom, children }: Props) {
  // Mounted only while open: react-native-web keeps a closed modal's frame in the page, marked
  // modal but without its dialog role, which screen readers and checkers take for a broken dialog.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        style={styles.backdrop}
        onPress={onDismiss}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={[styles.dialog, { paddingBottom }]} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '100%',
    borderRadius: 20,
    backgroundColor: palette.slate,
    paddingTop: 24,
    paddingHorizontal: 24,
  },
});
