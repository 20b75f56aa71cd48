/*
 * Shows the details a parent phone needs for pairing, or nothing at all when given null. The owner
 * decides when it is open by passing details, and `onClose` asks it to clear them; the dialog
 * keeps no state of its own.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MONOSPACE_FAMILY, useFont } from '../../components/app_fonts';
import { DialogFrame } from '../../components/dialog_frame';
import { PairingQrCode } from '../../components/pairing_qr_code';
import { palette, theme } from '../../theme';

/** What the dialog shows, taken from the station when the dialog opens. */
export interface PairingDetails {
  readonly localIp: string;
  readonly port: number;
  readonly token: string;
  /**
   * Text drawn as the QR code. When it is empty the code is left out, and the address, port and
   * token still appear to be typed.
   */
  readonly qrData: string;
}

/** The baby station's address, port and token, as a QR code and as text to type. */
export function PairingDialog({
  details,
  onClose,
}: {
  details: PairingDetails | null;
  /**
   * Reached both from the CLOSE button and from the frame's own dismissal; the dialog stays up
   * until the owner passes null.
   */
  onClose: () => void;
}) {
  const font = useFont();
  // Stands after `useFont` so that the hook runs whether the dialog is open or closed.
  if (details === null) return null;
  // Only the middle part scrolls: title and CLOSE lie outside the scroll view, so they do not move
  // away with the content.
  return (
    <DialogFrame visible onDismiss={onClose} dismissLabel="Close dialog" paddingBottom={8}>
      <Text accessibilityRole="header" style={[styles.title, font('800')]}>
        PAIR WITH PARENT PHONE
      </Text>
      <ScrollView contentContainerStyle={styles.content}>
        {details.qrData !== '' ? <PairingQrCode text={details.qrData} /> : null}
        <Text style={styles.code}>{`IP: ${details.localIp}   Port: ${details.port}`}</Text>
        <Text style={styles.code}>{`Token: ${details.token}`}</Text>
        <Text style={[styles.help, font('400')]}>
          Scan this QR code from the Parent Phone to establish secure P2P connection.
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          onPress={onClose}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={[styles.actionText, font('700')]}>CLOSE</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, letterSpacing: 1, color: theme.onSurface, marginBottom: 16 },
  content: { alignItems: 'center' },
  code: { marginTop: 12, fontSize: 14, fontFamily: MONOSPACE_FAMILY, color: theme.onSurface },
  help: {
    marginTop: 16,
    fontSize: 13,
    lineHeight: 18,
    color: 'rgba(255, 255, 255, 0.7)',
    textAlign: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  actionText: { fontSize: 14, letterSpacing: 1, color: palette.calmGreen },
});
