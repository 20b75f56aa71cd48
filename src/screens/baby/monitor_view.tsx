/*
 * Draws the baby station from a snapshot and hands the user's actions to `controls`; a changed
 * threshold, simulator setting or dimming shows here once it comes back in a new snapshot. The top
 * component picks the face and keeps the pairing details, while the main view splits the snapshot
 * into small props for its cards. Those cards are memoized, so a snapshot that differs only in its
 * reading redraws little more than the gauge. That holds as long as `controls` and the callbacks
 * passed down keep their identity between renders.
 */
import { Icon } from '../../components/icon';
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { AppBar } from '../../components/app_bar';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { useFont } from '../../components/app_fonts';
import { DecibelGauge } from '../../components/decibel_gauge';
import type { MaterialIconName } from '../../components/icon_button';
import { LabelledSlider } from '../../components/labelled_slider';
import { useLiveRegion } from '../../components/live_region';
import { MAX_THRESHOLD_DB, MIN_THRESHOLD_DB } from '../../models/cry_threshold';
import { palette, paletteOnDark, theme, withOpacity } from '../../theme';
import { ArmedDimmedView } from './armed_dimmed_view';
import type { BabyMonitorSnapshot } from './monitor_snapshot';
import { ParentsWatchingNotice } from './parents_watching_notice';
import { babyStatus, BabyStatusBanner } from './status_banner';
import { PairingDialog, type PairingDetails } from './pairing_dialog';
import { UnlinkButton } from '../../components/unlink_button';

export const SIMULATOR_AMBER = '#FFC107';
// react-native-web colours a switched-on thumb only through a prop of its own.
const SIMULATOR_SWITCH_WEB: object =
  Platform.OS === 'web' ? { activeThumbColor: SIMULATOR_AMBER } : {};
/**
 * Ends of the simulator slider's range; they bound what the slider offers, and nothing here checks
 * a level that comes in from the snapshot.
 */
const SIMULATOR_MIN_DB = 30;
const SIMULATOR_MAX_DB = 90;

/** The operations of the baby station that the screen's controls call. */
export interface BabyMonitorControls {
  /**
   * Called for the slider's value changes without waiting for the promise, so calls may follow
   * each other before an earlier one has settled.
   */
  _updateThreshold(value: number): Promise<void>;
  setSimulating(on: boolean): void;
  setSimulatedDecibel(level: number): void;
  /**
   * True swaps the whole screen for the dimmed view and false brings it back, once the snapshot's
   * `isDimmed` follows.
   */
  setDimmed(dimmed: boolean): void;
  forgetAllParents(): Promise<void>;
  /** The pairing dialog, with the code, shows (true) or not: pairing by code is offered meanwhile. */
  setPairingShown(shown: boolean): void;
}

export interface BabyMonitorViewProps {
  snapshot: BabyMonitorSnapshot;
  /**
   * Should be the same object on every render: it is a dependency of the pairing effect and a prop
   * of the memoized cards. A new object each time would call `setPairingShown` again after each
   * render and redraw those cards with every reading.
   */
  controls: BabyMonitorControls;
  /** Leaves the baby station (pops the screen, which ends the station). */
  onLeave: () => void;
}

/** The baby station's faces, drawn from its snapshot: dimmed, loading or main, plus pairing. */
export function BabyMonitorView({ snapshot, controls, onLeave }: BabyMonitorViewProps) {
  // Null means closed. The details are kept here, above the choice of face, so they outlive a
  // spell of dimming: a dialog open when the screen dims is drawn again on waking, with the
  // details it had.
  const [pairing, setPairing] = useState<PairingDetails | null>(null);
  const { localIp, port, token, qrData } = snapshot;
  // Open details alone are not enough, as the dimmed face leaves the dialog out. With details set,
  // `isDimmed` turning true makes this false, and waking makes it true again without another
  // press.
  const pairingShown = pairing !== null && !snapshot.isDimmed;
  // Runs after the first render too, so the station is told false at the start, and afterwards on
  // each change of the value. It runs as an effect because calling the station while rendering
  // could change state in the middle of a draw.
  useEffect(() => controls.setPairingShown(pairingShown), [controls, pairingShown]);
  // Copies the four values at the moment of the press, so an open dialog keeps showing them even
  // if the snapshot's token or port changes; closing and opening it again takes the new ones. The
  // callback is rebuilt only when one of the four changes, which keeps the memoized bar and
  // pairing button still between readings.
  const showPairingDialog = useCallback(
    () => setPairing({ localIp, port, token, qrData }),
    [localIp, port, token, qrData],
  );
  // Readings come several times a second: each redraws the gauge, not the bar above it.
  const appBar = useMemo(
    () => (
      <AppBar
        title="Baby Monitor Mode"
        onBack={onLeave}
        actions={[
          { icon: 'qr-code', tooltip: 'Show Pairing QR', onPress: showPairingDialog },
          { icon: 'exit-to-app', tooltip: 'Exit Baby Mode', onPress: onLeave },
        ]}
      />
    ),
    [onLeave, showPairingDialog],
  );

  // Same rule as the banner's, so the spoken and the written status agree. For example, a cry with
  // no parent connected gives WAITING FOR PARENT, and CRYING is announced only once a parent
  // connects while the cry lasts.
  const status = babyStatus(
    snapshot.isParentConnected,
    snapshot.isCrying,
    snapshot.canHear,
    snapshot.cannotLink,
  ).text;
  const { say, region } = useLiveRegion('baby-announcements');
  // Depends on the text and not on the snapshot, so a new reading under the same status does not
  // by itself repeat the announcement. Nothing is said before the station is initialized; the
  // status of that moment is then the first one spoken.
  useEffect(() => {
    if (snapshot.isInitialized) say(status);
  }, [say, status, snapshot.isInitialized]);

  // Must stay below all the hooks above: returning before one of them would change the number of
  // hooks between renders, which React does not allow. The live region is part of this face as
  // well, so status changes are still announced while the screen is dark.
  if (snapshot.isDimmed) {
    return (
      <View style={styles.page}>
        <ArmedDimmedView
          currentDecibel={snapshot.currentDecibel}
          canHear={snapshot.canHear}
          onWake={() => controls.setDimmed(false)}
        >
          <ParentsWatchingNotice
            lookingIn={snapshot.parentsLookingIn}
            listening={snapshot.parentsListening}
            dim
          />
        </ArmedDimmedView>
        {region}
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {region}
      {appBar}
      {snapshot.isInitialized ? (
        <MainView snapshot={snapshot} controls={controls} onShowPairing={showPairingDialog} />
      ) : (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={palette.calmGreen} accessibilityLabel="Loading" />
        </View>
      )}
      <PairingDialog details={pairing} onClose={() => setPairing(null)} />
    </View>
  );
}

/**
 * Its props are all numbers and booleans, so the shallow comparison of `memo` holds when only
 * `currentDecibel` has changed.
 */
const StatusBanner = memo(BabyStatusBanner);

/** Of the main view only the gauge follows the readings; its other parts are drawn on their own. */
function MainView({
  snapshot,
  controls,
  onShowPairing,
}: {
  snapshot: BabyMonitorSnapshot;
  controls: BabyMonitorControls;
  onShowPairing: () => void;
}) {
  // Runs for every snapshot, as it takes the whole object. Cards therefore get single values from
  // it; passing `snapshot` on to a memoized card would make that card redraw with each reading.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <StatusBanner
        isParentConnected={snapshot.isParentConnected}
        isCrying={snapshot.isCrying}
        linkedParents={snapshot.linkedParents}
        attemptsRefused={snapshot.attemptsRefused}
        canHear={snapshot.canHear}
        cannotLink={snapshot.cannotLink}
      />
      <ParentsWatchingNotice
        lookingIn={snapshot.parentsLookingIn}
        listening={snapshot.parentsListening}
      />
      {!snapshot.isParentConnected ? <PairingButton onPress={onShowPairing} /> : null}

      <View style={[styles.card, styles.thresholdCard]}>
        {snapshot.canHear ? (
          <View style={styles.gauge}>
            <DecibelGauge currentDb={snapshot.currentDecibel} thresholdDb={snapshot.thresholdDb} />
          </View>
        ) : (
          <NoReading />
        )}
        <ThresholdControls thresholdDb={snapshot.thresholdDb} controls={controls} />
      </View>

      <SimulatorCard
        isSimulating={snapshot.isSimulating}
        simulatedDecibel={snapshot.simulatedDecibel}
        controls={controls}
      />

      <ArmButton controls={controls} />

      <KnownParentsCard knownParents={snapshot.knownParents} controls={controls} />
    </ScrollView>
  );
}

/** In the gauge's place while the microphone gives nothing: a level drawn then would be made up. */
function NoReading() {
  const font = useFont();
  return (
    <View testID="no-reading" style={styles.noReading}>
      <Icon name="mic-off" size={40} color={paletteOnDark.alarmRed} />
      <Text style={[styles.noReadingText, font('700')]}>
        No reading: the microphone gives no sound
      </Text>
    </View>
  );
}

const PairingButton = memo(function PairingButton({ onPress }: { onPress: () => void }) {
  return (
    <WideButton
      icon="qr-code"
      text="SHOW PAIRING QR CODE"
      backgroundColor={palette.warningYellow}
      color="#000000"
      onPress={onPress}
    />
  );
});

/**
 * How many parents may come back without the code, and the way to cut them all off: last on the
 * screen, away from the everyday buttons, drawn as an outline, and asked about before it acts.
 */
const KnownParentsCard = memo(function KnownParentsCard({
  knownParents,
  controls,
}: {
  knownParents: number;
  controls: BabyMonitorControls;
}) {
  const font = useFont();
  // Lives in the card, which stays mounted even while it draws nothing.
  const [asking, setAsking] = useState(false);
  // Comes after both hooks so that their order stays the same when the count moves between zero
  // and more.
  if (knownParents === 0) return null;
  return (
    <View style={[styles.card, styles.knownParents]}>
      <Text style={[styles.help, font('400')]}>
        {knownParents === 1
          ? 'This baby device knows 1 parent phone.'
          : `This baby device knows ${knownParents} parent phones.`}
      </Text>
      <UnlinkButton label="Forget all parents" onPress={() => setAsking(true)} />
      <ConfirmDialog
        visible={asking}
        title="FORGET ALL PARENT PHONES?"
        message={
          knownParents === 1
            ? 'The parent phone loses its link now and must pair again with the code this device shows.'
            : `All ${knownParents} parent phones lose their link now and must pair again with the code this device shows.`
        }
        confirmLabel="FORGET ALL"
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          // Closed here because the card keeps its state when the count falls to zero: left true,
          // the question would reappear by itself as soon as another parent became known.
          setAsking(false);
          // Not awaited; the card shows the outcome through a new `knownParents`, and at 0 it
          // disappears.
          void controls.forgetAllParents();
        }}
      />
    </View>
  );
});

/**
 * The slider's position comes from the snapshot's threshold, and its label is rounded to whole
 * decibels: 62.4 reads "62 dB" while the callback still passes on the unrounded value.
 */
const ThresholdControls = memo(function ThresholdControls({
  thresholdDb,
  controls,
}: {
  thresholdDb: number;
  controls: BabyMonitorControls;
}) {
  const font = useFont();
  return (
    <>
      <Text style={[styles.cardLabel, font('700')]}>CRY DETECTION THRESHOLD (dB)</Text>
      <LabelledSlider
        accessibilityLabel="Cry detection threshold"
        testID="threshold-slider"
        minimumValue={MIN_THRESHOLD_DB}
        maximumValue={MAX_THRESHOLD_DB}
        value={thresholdDb}
        activeColor={palette.calmGreen}
        formatLabel={(value) => `${value.toFixed(0)} dB`}
        onValueChange={(value) => void controls._updateThreshold(value)}
      />
      <Text style={[styles.help, font('400')]}>
        Triggers streaming if ambient volume exceeds threshold for 2 seconds.
      </Text>
    </>
  );
});

/**
 * The level slider exists only while simulating, and its label keeps one decimal, so 60 reads
 * "60.0 dB". The web-only switch props are typed as a plain `object`, which lets them be spread in
 * without `Switch` having to declare them.
 */
const SimulatorCard = memo(function SimulatorCard({
  isSimulating,
  simulatedDecibel,
  controls,
}: {
  isSimulating: boolean;
  simulatedDecibel: number;
  controls: BabyMonitorControls;
}) {
  const font = useFont();
  return (
    <View style={styles.card}>
      <View style={styles.simulatorRow}>
        <Icon name="terminal" size={20} color={SIMULATOR_AMBER} />
        <Text style={[styles.simulatorCaption, font('700')]}>SIMULATOR CONTROLS</Text>
        <Switch
          accessibilityLabel="Simulator"
          value={isSimulating}
          onValueChange={(on) => controls.setSimulating(on)}
          trackColor={{
            false: 'rgba(255, 255, 255, 0.24)',
            true: withOpacity(SIMULATOR_AMBER, 0.5),
          }}
          thumbColor={isSimulating ? SIMULATOR_AMBER : '#BDBDBD'}
          {...SIMULATOR_SWITCH_WEB}
        />
      </View>
      {isSimulating ? (
        <LabelledSlider
          accessibilityLabel="Simulated level"
          testID="simulator-slider"
          minimumValue={SIMULATOR_MIN_DB}
          maximumValue={SIMULATOR_MAX_DB}
          value={simulatedDecibel}
          activeColor={SIMULATOR_AMBER}
          formatLabel={(value) => `${value.toFixed(1)} dB`}
          onValueChange={(value) => controls.setSimulatedDecibel(value)}
        />
      ) : null}
    </View>
  );
});

/**
 * Only asks for dimming. This button vanishes with the rest of the main view when `isDimmed`
 * arrives, and the way back is the dimmed view's `onWake`.
 */
const ArmButton = memo(function ArmButton({ controls }: { controls: BabyMonitorControls }) {
  return (
    <WideButton
      icon="bedtime"
      text="ARM & DIM SCREEN"
      backgroundColor={theme.primary}
      color={theme.onSurface}
      onPress={() => controls.setDimmed(true)}
    />
  );
});

/**
 * Shared by the pairing and arming buttons. The pressed style comes last in the array, and when
 * not pressed the entry is `false`, which React Native skips.
 */
function WideButton({
  icon,
  text,
  backgroundColor,
  color,
  onPress,
}: {
  icon: MaterialIconName;
  text: string;
  backgroundColor: string;
  color: string;
  onPress: () => void;
}) {
  const font = useFont();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.wideButton, { backgroundColor }, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={color} />
      <Text style={[styles.wideButtonText, font('800'), { color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Spacing adds up: the column's gap of 16 and the `knownParents` top margin of 24 leave 40 between
 * the arming button and that card. The simulator caption's `flex: 1` is what pushes the switch to
 * the far edge of its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 16, gap: 16 },
  card: { borderRadius: 16, backgroundColor: theme.surface, padding: 16 },
  thresholdCard: { alignItems: 'center' },
  // The gauge's glow reaches past its square; room around it keeps the glow from being cut.
  gauge: { paddingVertical: 12 },
  noReading: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  noReadingText: { fontSize: 14, color: paletteOnDark.alarmRed, textAlign: 'center' },
  cardLabel: {
    marginTop: 12,
    fontSize: 12,
    letterSpacing: 1.5,
    color: 'rgba(255, 255, 255, 0.7)',
  },
  help: {
    marginTop: 4,
    fontSize: 12,
    color: theme.dimmedText,
    textAlign: 'center',
  },
  simulatorRow: { flexDirection: 'row', alignItems: 'center' },
  simulatorCaption: {
    flex: 1,
    marginLeft: 8,
    fontSize: 13,
    letterSpacing: 1.5,
    color: SIMULATOR_AMBER,
  },
  wideButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
    borderRadius: 12,
  },
  pressed: { opacity: 0.8 },
  knownParents: { marginTop: 24, gap: 12 },
  wideButtonText: { marginLeft: 10, fontSize: 15, letterSpacing: 1.2 },
});
