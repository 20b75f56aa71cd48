import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { paletteOnDark, theme } from '../theme';
import { useFont } from './app_fonts';
import { DialogFrame } from './dialog_frame';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly message: string;
  /** The label of the button that acts, e.g. "FORGET ALL". */
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/**
 * Asks before an action that cannot be taken back. Cancel comes first and is what a tap outside
 * or the system's back does; the action is drawn in alarm red.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const font = useFont();
  return (
    <DialogFrame visible={visible} onDismiss={onCancel} dismissLabel="Cancel" paddingBottom={12}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={[styles.title, font('800')]}>
          {title}
        </Text>
        <Text style={[styles.message, font('400')]}>{message}</Text>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          onPress={onCancel}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={[styles.cancelText, font('700')]}>CANCEL</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onConfirm}
          style={({ pressed }) => [styles.action, styles.danger, pressed && styles.pressed]}
        >
          <Text style={[styles.confirmText, font('800')]}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  title: { fontSize: 18, letterSpacing: 1, color: theme.onSurface },
  message: { fontSize: 14, lineHeight: 20, color: theme.onSurface },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 16,
  },
  action: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
  },
  danger: { borderWidth: 1, borderColor: paletteOnDark.alarmRed },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  cancelText: { fontSize: 14, letterSpacing: 1, color: theme.onSurface },
  confirmText: { fontSize: 14, letterSpacing: 1, color: paletteOnDark.alarmRed },
});
