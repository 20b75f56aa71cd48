/*
 * Shows the night log as a folding card: a header with a one-line summary, and under it the night
 * picker, chart, event list and buttons. What it shows of the nights comes from the log's
 * snapshot, and presses go back to the log as calls, so the result of choosing or clearing a night
 * arrives with the next snapshot. The card's own state is whether it is open and whether it is
 * asking to confirm a clear.
 */
import { Icon } from '../icon';
import type { MaterialIconName } from '../icon_button';
import React, { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { NightLogRecorder } from '../../services/night_log/recorder';
import { palette, paletteOnDark, theme } from '../../theme';
import { useFont } from '../app_fonts';
import { NightChart } from './night_chart';
import { NightEventList } from './night_event_list';
import { NightPicker } from './night_picker';

/** What the card reads of the night log and which of its operations it calls. */
export type NightLogSource = Pick<
  NightLogRecorder,
  'subscribe' | 'getSnapshot' | 'selectNight' | 'exportSelected' | 'clearHistory'
>;

const DIMMED = theme.dimmedText;

/**
 * The night at a glance, below the monitor's own cards and closed until the parent opens it, so
 * nothing of the monitor moves. It redraws when the log publishes (a minute closed, an event),
 * never on its own.
 */
export const TonightCard = React.memo(function TonightCard({ log }: { log: NightLogSource }) {
  const font = useFont();
  // Both functions are passed without their object, so they must work without being called on log.
  // React compares snapshots by identity: getSnapshot has to return the same object until
  // something changes, or the card would render without end.
  const snapshot = useSyncExternalStore(log.subscribe, log.getSnapshot);
  const [open, setOpen] = useState(false);
  // Held beside open and not reset by it: a card folded during the question shows the question
  // again when reopened.
  const [confirmingClear, setConfirmingClear] = useState(false);
  // The night chosen in the picker, not necessarily tonight's; null when there is none to show.
  // The summary in the header follows this choice as well, while the title stays "Tonight".
  const night = snapshot.selected;
  const summary =
    night === null
      ? 'Nothing recorded yet'
      : `${night.label} · ${count(night.crySpans.length, 'cry', 'cries')} · ${count(
          night.linkLosses.length,
          'link loss',
          'link losses',
        )}`;

  // The body is mounted only while open, so a closed card draws no chart, and the chart measures
  // its width anew at each opening. Export needs a selected night and Clear history at least one
  // kept night; otherwise they are disabled. The question takes the place of both buttons, so
  // neither can be pressed while it stands.
  return (
    <View style={styles.card} testID="tonight-card">
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={styles.header}
      >
        <Icon name="bedtime" size={20} color={palette.parentPurple} />
        <View style={styles.headerText}>
          <Text style={[styles.title, font('800')]}>Tonight</Text>
          <Text style={[styles.summary, font('500')]}>{summary}</Text>
        </View>
        <Icon name={open ? 'expand-less' : 'expand-more'} size={24} color={DIMMED} />
      </Pressable>
      {open ? (
        <View style={styles.body}>
          <NightPicker
            nights={snapshot.nights}
            selectedId={night?.id ?? null}
            tonightId={snapshot.tonightId}
            onSelect={(id) => log.selectNight(id)}
          />
          {night === null ? (
            <Text style={[styles.note, font('500')]}>
              Nights are recorded from 18:00 to 12:00 while the monitor is paired.
            </Text>
          ) : (
            <>
              <NightChart night={night} />
              <NightEventList lines={night.eventLines} />
            </>
          )}
          {snapshot.message === null ? null : (
            <Text style={[styles.message, font('600')]}>{snapshot.message}</Text>
          )}
          {confirmingClear ? (
            <View style={styles.confirm}>
              <Text style={[styles.note, font('600')]}>
                Remove every kept night, tonight&apos;s too? This cannot be undone.
              </Text>
              <View style={styles.actions}>
                <ActionButton label="Cancel" onPress={() => setConfirmingClear(false)} />
                <ActionButton
                  label="Clear"
                  danger
                  onPress={() => {
                    // The question closes at once, without waiting for the clearing to finish. The
                    // promise is dropped on purpose with void, since the card learns of the
                    // emptied history through the snapshot.
                    setConfirmingClear(false);
                    void log.clearHistory();
                  }}
                />
              </View>
            </View>
          ) : (
            <View style={styles.actions}>
              <ActionButton
                label="Export"
                icon="ios-share"
                disabled={night === null}
                onPress={() => void log.exportSelected()}
              />
              <ActionButton
                label="Clear history"
                icon="delete-outline"
                disabled={snapshot.nights.length === 0}
                onPress={() => setConfirmingClear(true)}
              />
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Zero takes the plural: 1 gives "1 cry", 0 gives "0 cries".
 */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function ActionButton({
  label,
  icon,
  danger = false,
  disabled = false,
  onPress,
}: {
  label: string;
  /**
   * Left out for Cancel and Clear, which then show their label alone.
   */
  icon?: MaterialIconName;
  danger?: boolean;
  /**
   * Stops presses, dims the button and is also told to the screen reader.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  const font = useFont();
  // The label stays white: no red reads at 4.5:1 on the red-tinted button.
  const iconColor = danger ? paletteOnDark.alarmRed : '#FFFFFF';
  // Later styles win, so dangerButton has to follow button for its red tint to replace the grey
  // one. The null entries are ignored by React Native.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        danger ? styles.dangerButton : null,
        disabled ? styles.disabled : null,
      ]}
    >
      {icon === undefined ? null : <Icon name={icon} size={16} color={iconColor} />}
      <Text style={[styles.buttonText, font('700')]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The card's look, with colours for a dark background. The elevation gives the shadow on Android,
 * where the shadow offset and radius have no effect.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.slate,
    borderRadius: 14,
    padding: 16,
    gap: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerText: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 15, letterSpacing: 0.5 },
  summary: { color: DIMMED, fontSize: 12, marginTop: 2 },
  body: { gap: 12 },
  note: { color: DIMMED, fontSize: 13 },
  message: { color: palette.warningYellow, fontSize: 13 },
  confirm: { gap: 8 },
  actions: { flexDirection: 'row', gap: 10, justifyContent: 'flex-end' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  dangerButton: {
    backgroundColor: 'rgba(231, 76, 60, 0.15)',
    borderWidth: 1,
    borderColor: palette.alarmRed,
  },
  disabled: { opacity: 0.4 },
  buttonText: { fontSize: 13, color: '#FFFFFF' },
});
