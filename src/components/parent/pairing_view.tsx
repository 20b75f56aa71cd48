/*
 * Draws a full-body camera scanner with a title and a fold-out form laid over it, two ways to the
 * same pairing. The form's texts and both on/off flags come in as props, and typing, toggling and
 * submitting go back out through callbacks, so the screen changes only once the caller passes new
 * props. A scan goes from the scanner straight to the caller; the manual path ends in a callback
 * without arguments, so the caller pairs with the texts it already holds.
 */
import { Icon } from '../icon';
import React from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import type { QrDetection } from '../../platform/qr_scanner';
import { QrScannerView } from '../../platform/qr_scanner/qr_scanner_view';
import { palette } from '../../theme';
import { useFont } from '../app_fonts';

// Digits with dots: iOS has a keyboard for that; Android's decimal pad lets several dots through.
const ADDRESS_KEYBOARD: KeyboardTypeOptions =
  Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'decimal-pad';

export interface PairingViewProps {
  /**
   * Passed to the scanner unchanged. Opening the form does not touch it, so the caller decides
   * whether scanning goes on while someone types.
   */
  readonly scannerActive: boolean;
  /**
   * Handed to the scanner as it is; nothing in this view filters or counts detections.
   */
  readonly onDetection: (detection: QrDetection) => void;
  /**
   * One flag drives the expanded state told to assistive technology, the arrow's direction and
   * whether the form is mounted. Closing the form unmounts its inputs, yet the typed texts survive
   * because the caller holds them.
   */
  readonly showManualPairing: boolean;
  /**
   * Carries no value: the caller has to flip `showManualPairing` itself.
   */
  readonly onToggleManualPairing: () => void;
  /**
   * Raw text as typed, shown without any check, so a half-finished "192.168.1" is a normal value
   * here.
   */
  readonly ipText: string;
  /**
   * A string, not a number: the number pad only suggests digits, and pasted text or a hardware
   * keyboard can bring others. It may also be empty.
   */
  readonly portText: string;
  readonly tokenText: string;
  /**
   * The inputs are controlled, so each new text must come back through its matching prop;
   * otherwise the input falls back to the old value.
   */
  readonly onIpText: (text: string) => void;
  readonly onPortText: (text: string) => void;
  readonly onTokenText: (text: string) => void;
  /**
   * Called by the button and by submitting any of the three inputs. Neither way is disabled while
   * texts are empty, so it can arrive with an incomplete form.
   */
  readonly onPairManually: () => void;
}

/** The camera scanner over the whole body, with the manual form as the way around it. */
export function PairingView(props: PairingViewProps) {
  const font = useFont();
  // The scanner comes first so that the overlay is drawn above it.
  // `keyboardShouldPersistTaps="handled"` lets the first tap on CONNECT MANUALLY reach the button
  // while the keyboard is open; without it that tap would only close the keyboard. The keyboard
  // padding is applied on iOS alone.
  return (
    <View style={styles.body}>
      <QrScannerView active={props.scannerActive} onDetection={props.onDetection} />
      {/* The title and the form share one column over the camera, which scrolls when large text
          or an open form no longer fit, instead of drawing one over the other. */}
      <KeyboardAvoidingView
        style={StyleSheet.absoluteFill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.layers} keyboardShouldPersistTaps="handled">
          <Text style={[styles.scanTitle, font('800')]}>SCAN BABY DEVICE QR CODE</Text>
          <View style={styles.bottom}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ expanded: props.showManualPairing }}
              aria-expanded={props.showManualPairing}
              onPress={props.onToggleManualPairing}
              style={styles.manualButton}
            >
              <Text style={[styles.manualLabel, font('600')]}>Manual Pairing Options</Text>
              <Icon
                name={props.showManualPairing ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
                size={22}
                color="#FFFFFF"
              />
            </Pressable>
            {props.showManualPairing ? (
              <View style={styles.form}>
                <Field
                  label="Baby IP Address"
                  hint="e.g. 192.168.1.50"
                  value={props.ipText}
                  onChangeText={props.onIpText}
                  keyboardType={ADDRESS_KEYBOARD}
                  onSubmit={props.onPairManually}
                />
                <Field
                  label="Signaling Port"
                  hint="e.g. 54321"
                  value={props.portText}
                  onChangeText={props.onPortText}
                  keyboardType="number-pad"
                  onSubmit={props.onPairManually}
                />
                <Field
                  label="Secret Token"
                  hint="e.g. 7e3b0d52"
                  value={props.tokenText}
                  onChangeText={props.onTokenText}
                  keyboardType="default"
                  onSubmit={props.onPairManually}
                />
                <Pressable
                  accessibilityRole="button"
                  onPress={props.onPairManually}
                  style={({ pressed }) => [styles.connectButton, pressed && styles.pressed]}
                >
                  <Text style={[styles.connectLabel, font('800')]}>CONNECT MANUALLY</Text>
                </Pressable>
              </View>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * One captioned, controlled input of the manual form. Capitalising, correction and spell checking
 * are off for every field, since the keyboard must not alter an address or a token.
 */
function Field(props: {
  /**
   * Serves as both the visible caption and the input's accessibility name, so the field keeps its
   * name after typing has replaced the hint.
   */
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType: KeyboardTypeOptions;
  /** Enter (the keyboard's Go) connects, as a form's submit does. */
  onSubmit: () => void;
}) {
  const font = useFont();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, font('600')]}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        placeholder={props.hint}
        placeholderTextColor="rgba(255, 255, 255, 0.35)"
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.keyboardType}
        returnKeyType="go"
        onSubmitEditing={props.onSubmit}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        style={[styles.input, font('400')]}
      />
    </View>
  );
}

/**
 * In `layers`, `flexGrow: 1` makes the content at least as tall as the scroll view, and
 * `space-between` then pushes the title to the top and the form to the bottom. With taller content
 * the spare room is gone, the 24-point gap still parts them, and the column scrolls.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#000000' },
  layers: {
    flexGrow: 1,
    justifyContent: 'space-between',
    gap: 24,
    paddingTop: 28,
    paddingBottom: 24,
    paddingHorizontal: 16,
  },
  scanTitle: {
    color: '#FFFFFF',
    fontSize: 18,
    letterSpacing: 1.5,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.9)',
    textShadowRadius: 8,
    textShadowOffset: { width: 0, height: 1 },
  },
  bottom: { gap: 10 },
  manualButton: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  manualLabel: { color: '#FFFFFF', fontSize: 14 },
  form: {
    backgroundColor: 'rgba(20, 28, 36, 0.96)',
    borderRadius: 14,
    padding: 16,
    gap: 12,
  },
  field: { gap: 4 },
  fieldLabel: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 12 },
  input: {
    color: '#FFFFFF',
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.2)',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
  },
  connectButton: {
    marginTop: 4,
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: palette.parentPurple,
  },
  pressed: { opacity: 0.85 },
  connectLabel: { color: '#FFFFFF', fontSize: 15, letterSpacing: 1 },
});
