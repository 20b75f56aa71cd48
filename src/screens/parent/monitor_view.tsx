/*
 * Draws the parent's screen from one snapshot and hands what the user does back through callbacks,
 * so data flows down and commands flow up. The snapshot's isPaired picks the pairing form or the
 * active monitor, and a change of it mounts the other one afresh. The active monitor derives flags
 * from the connection, alarm and battery fields, and these decide which banners and controls
 * appear. The state held here is small: whether the unpair question is open, and whether the link
 * was down during the current alarm.
 */
import React, { useDeferredValue, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppBar } from '../../components/app_bar';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { type NightLogSource, TonightCard } from '../../components/night_log/tonight_card';
import { CriticalAlarmBanner, LowBatteryBanner } from '../../components/parent/banners';
import {
  ConnectionStatusCard,
  notConnectedText,
} from '../../components/parent/connection_status_card';
import { PairingView } from '../../components/parent/pairing_view';
import { PushToTalkButton } from '../../components/parent/push_to_talk_button';
import { RemoteControlsCard } from '../../components/parent/remote_controls_card';
import { ScreenReaderAnnouncer } from '../../components/parent/screen_reader_announcer';
import { TelemetryCard } from '../../components/parent/telemetry_card';
import { TransientMessage } from '../../components/parent/transient_message';
import { UnlinkButton } from '../../components/unlink_button';
import { ListenSetting, LookInButtons } from '../../components/parent/look_in_controls';
import { noPictureText, VideoFeedSection } from '../../components/parent/video_feed_section';
import { LOW_BATTERY_BELOW } from '../../services/parent/reminder_chimes';
import type { _ParentMonitorScreenState } from './monitor_screen_state';
import type { ParentMonitorSnapshot } from './monitor_snapshot';

/** The operations the screen's controls call. */
export type ParentMonitorControls = Pick<
  _ParentMonitorScreenState,
  | '_handleQrDetection'
  | '_pairManually'
  | '_unpairDevice'
  | '_silenceAlarm'
  | '_toggleTorchRemote'
  | '_toggleWhiteNoiseRemote'
  | '_toggleExposureBoostRemote'
  | '_setTalking'
  | '_lookIn'
  | '_stopLookIn'
  | '_setListening'
  | '_toggleOfflineChimeMuted'
  | '_toggleManualPairing'
  | 'setIpText'
  | 'setPortText'
  | 'setTokenText'
>;

export interface ParentMonitorViewProps {
  readonly snapshot: ParentMonitorSnapshot;
  /**
   * The view calls these as controls.method() inside small arrow functions. Handing over a bare
   * class method instead would lose its `this`.
   */
  readonly controls: ParentMonitorControls;
  /**
   * Reaches the video section alone; pairing, banners and the other cards are drawn the same
   * either way.
   */
  readonly isTestEnvironment: boolean;
  /**
   * Wired to the app bar's back button. The active monitor's props omit it, so nothing inside that
   * view can leave the screen.
   */
  readonly onLeave: () => void;
  /** The night log, drawn closed below the monitor's cards. */
  readonly nightLog?: NightLogSource;
}

/** What the parent station shows, drawn from its state's snapshot alone. */
export function ParentMonitorView({
  snapshot,
  controls,
  isTestEnvironment,
  onLeave,
  nightLog,
}: ParentMonitorViewProps) {
  // The app bar and the transient message stand outside the paired/unpaired choice, so a message
  // can show over either view and stays mounted when the choice changes.
  return (
    <View style={styles.screen}>
      <AppBar title="Parent Monitor Mode" onBack={onLeave} />
      {snapshot.isPaired ? (
        <ActiveMonitorView
          snapshot={snapshot}
          controls={controls}
          isTestEnvironment={isTestEnvironment}
          nightLog={nightLog}
        />
      ) : (
        <PairingView
          scannerActive={snapshot.scannerActive}
          onDetection={(detection) => controls._handleQrDetection(detection)}
          showManualPairing={snapshot.showManualPairing}
          onToggleManualPairing={() => controls._toggleManualPairing()}
          ipText={snapshot.ipText}
          portText={snapshot.portText}
          tokenText={snapshot.tokenText}
          onIpText={(text) => controls.setIpText(text)}
          onPortText={(text) => controls.setPortText(text)}
          onTokenText={(text) => controls.setTokenText(text)}
          onPairManually={() => controls._pairManually()}
        />
      )}
      <TransientMessage text={snapshot.transientMessage} />
    </View>
  );
}

/**
 * Lays out the paired station. Controls that need a link follow sectionsConnected, while the
 * status card, telemetry, video section and unpair button stay in place when the link is down.
 */
function ActiveMonitorView({
  snapshot,
  controls,
  isTestEnvironment,
  nightLog,
}: Omit<ParentMonitorViewProps, 'onLeave'>) {
  // Only the exact text 'Connected' counts; 'Connecting...' is treated like offline. When this
  // turns from false to true, the deferred copy below is still false, so that render gives false
  // && true = false and the sections wait for the next one. When it turns false, true && false
  // hides them at once.
  const connected = snapshot.connectionStatus === 'Connected';
  // "CONNECTED" is drawn first, and the gauge, the talk button and the controls in the render
  // after it. When the link goes they go with it, in the same render.
  const sectionsConnected = useDeferredValue(connected) && connected;
  // Takes the immediate flag, not the deferred one, so the alarm banner learns of the returned
  // link in the same render as the status card.
  const linkBack = useLinkBackUnderAlarm(snapshot.isAlarmActive, connected);
  // The comparison is strict: a level equal to LOW_BATTERY_BELOW is not low. Charging rules the
  // warning out, and so does a missing link, because the level is then merely the last one known.
  const batteryLow =
    snapshot.babyBatteryLevel < LOW_BATTERY_BELOW && !snapshot.babyIsCharging && connected;
  // The alarm banner takes the place of the low battery banner, yet the announcer still receives
  // the battery level while both conditions hold. The announcer sits outside the scroll view and
  // gets crying already combined with the link state, whereas the status card gets the raw mark
  // along with isConnected.
  return (
    <View style={styles.active}>
      <ScreenReaderAnnouncer
        connected={connected}
        crying={connected && snapshot.babyHears && snapshot.isCrying}
        alarmActive={snapshot.isAlarmActive}
        notHearing={connected && !snapshot.babyHears}
        lowBatteryLevel={batteryLow ? snapshot.babyBatteryLevel : null}
        refusal={
          !connected && !snapshot.cannotLink && snapshot.refusal !== null
            ? notConnectedText(snapshot.refusal)
            : null
        }
      />
      {/* The banner and the card scroll with the rest: with large text they may not leave room
          for anything else, and a fixed top taller than the screen cannot be read at all. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {snapshot.isAlarmActive ? (
          <CriticalAlarmBanner linkBack={linkBack} onSilence={() => controls._silenceAlarm()} />
        ) : batteryLow ? (
          <LowBatteryBanner batteryLevel={snapshot.babyBatteryLevel} />
        ) : null}
        <ConnectionStatusCard
          isConnected={connected}
          isConnecting={snapshot.connectionStatus === 'Connecting...'}
          isCrying={snapshot.isCrying}
          babyHears={snapshot.babyHears}
          cannotLink={snapshot.cannotLink}
          babyIp={snapshot.babyIp}
          babyPort={snapshot.babyPort}
          refusal={snapshot.refusal}
          babyNotFound={snapshot.babyNotFound}
          shortOutage={snapshot.shortOutage}
          parentsWatching={snapshot.parentsWatching}
          offlineChimeMuted={snapshot.offlineChimeMuted}
          onToggleOfflineChime={() => controls._toggleOfflineChimeMuted()}
          onPairAgain={() => void controls._unpairDevice()}
        />
        <View style={styles.sections}>
          <TelemetryCard
            connected={sectionsConnected}
            loudnessDb={snapshot.loudnessDb}
            babyHears={snapshot.babyHears}
            batteryLevel={snapshot.babyBatteryLevel}
            isCharging={snapshot.babyIsCharging}
            thresholdDb={snapshot.cryThresholdDb}
          />
          <VideoFeedSection
            isTestEnvironment={isTestEnvironment}
            hasRemoteStream={snapshot.hasRemoteStream}
            stream={snapshot.remoteStream}
            exposureBoost={snapshot.exposureBoostOn}
            soundOnly={snapshot.babySends === 'sound'}
            noPicture={snapshot.noPicture}
            placeholderText={noPictureText(snapshot)}
          >
            {sectionsConnected ? (
              <LookInButtons
                lookingIn={snapshot.lookingIn}
                onLookIn={() => controls._lookIn()}
                onStop={() => controls._stopLookIn()}
              />
            ) : null}
          </VideoFeedSection>
          {sectionsConnected ? (
            <ListenSetting
              listening={snapshot.listening}
              onChange={(on) => controls._setListening(on)}
            />
          ) : null}
          {sectionsConnected ? (
            <PushToTalkButton onTalkingChange={(talking) => controls._setTalking(talking)} />
          ) : null}
          {sectionsConnected ? (
            <RemoteControlsCard
              torchOn={snapshot.torchOn}
              whiteNoiseOn={snapshot.whiteNoiseOn}
              exposureBoostOn={snapshot.exposureBoostOn}
              onToggleTorch={() => controls._toggleTorchRemote()}
              onToggleWhiteNoise={() => controls._toggleWhiteNoiseRemote()}
              onToggleExposureBoost={() => controls._toggleExposureBoostRemote()}
            />
          ) : null}
          {nightLog === undefined ? null : <TonightCard log={nightLog} />}
          <UnpairSection onUnpair={() => void controls._unpairDevice()} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Unpairing ends the watch until the code is scanned again: it sits last, apart from the everyday
 * controls, and asks before it acts.
 */
function UnpairSection({ onUnpair }: { onUnpair: () => void }) {
  // Local to this section, so the question is closed again whenever the active monitor is mounted
  // anew.
  const [asking, setAsking] = useState(false);
  return (
    <View style={styles.unpair}>
      <UnlinkButton label="Unpair Monitor" onPress={() => setAsking(true)} />
      <ConfirmDialog
        visible={asking}
        title="UNPAIR FROM THE BABY DEVICE?"
        message="This phone stops watching the baby and forgets the baby device. To watch again, pair with the code the baby device shows."
        confirmLabel="UNPAIR"
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          // Closing comes before the call, so the dialog does not depend on how unpairing turns
          // out. The view itself changes when a snapshot arrives with isPaired false.
          setAsking(false);
          onUnpair();
        }}
      />
    </View>
  );
}

/**
 * True once the link is back after the loss that raised the alarm, for as long as the alarm
 * sounds: an alarm raised while "CONNECTED" still shows is no link that came back.
 */
function useLinkBackUnderAlarm(alarmActive: boolean, connected: boolean): boolean {
  // Remembered because the props alone cannot tell the cases apart: alarm on and connected looks
  // the same whether the link came back or never went.
  const [lostUnderAlarm, setLostUnderAlarm] = useState(false);
  // Both setters run during render, so React renders again before drawing children. The check on
  // lostUnderAlarm in each condition stops that from looping, and this reset keeps one alarm's
  // loss from counting for the next.
  if (!alarmActive && lostUnderAlarm) setLostUnderAlarm(false);
  if (alarmActive && !connected && !lostUnderAlarm) setLostUnderAlarm(true);
  // Example: alarm on with the link down stores true but returns false; link up again returns
  // true; alarm silenced returns false and clears the mark. If the link returns before the alarm
  // starts, nothing is stored and the result stays false.
  return alarmActive && connected && lostUnderAlarm;
}

/**
 * The flex: 1 chain from screen to scroll gives the scroll view a bounded height, which it needs
 * to scroll. In sections, the gap of 16 and the unpair margin of 24 add up to 40 above the unpair
 * button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  active: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 12 },
  sections: { padding: 12, paddingTop: 16, gap: 16 },
  unpair: { marginTop: 24 },
});
