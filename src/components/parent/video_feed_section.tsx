import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VideoView } from '../../platform/video_view/video_view';
import type { NoPictureReason } from '../../models/telemetry';
import type { MediaStreamLike } from '../../platform/webrtc';
import { alarmRedDeep, palette, theme, withOpacity } from '../../theme';
import { useFont } from '../app_fonts';
import { Icon } from '../icon';
import { SoundOnlyFeed } from './look_in_controls';

export interface VideoFeedSectionProps {
  readonly isTestEnvironment: boolean;
  readonly hasRemoteStream: boolean;
  readonly stream: MediaStreamLike | null;
  readonly exposureBoost: boolean;
  /** The baby says it sends this parent the room's sound only. */
  readonly soundOnly?: boolean;
  readonly noPicture?: NoPictureReason | null;
  /** Why there is no picture, as `noPictureText` words it. */
  readonly placeholderText: string;
  /** The look-in buttons, under the picture. */
  readonly children?: React.ReactNode;
}

/** What the parent knows when no picture is shown. */
export interface PictureState {
  readonly cannotLink: boolean;
  readonly connectionStatus: 'Offline' | 'Connecting...' | 'Connected';
  readonly babyHears: boolean;
  readonly isCrying: boolean;
  readonly torchOn: boolean;
  readonly lookingIn?: boolean;
}

/**
 * The placeholder's words: only what is known. Without a link nobody knows how the baby is; the
 * baby is called calm only while records come and say so.
 */
export function noPictureText(state: PictureState): string {
  if (state.cannotLink) return 'No picture: this browser cannot make the link';
  if (state.connectionStatus === 'Offline') return 'No picture: not connected';
  if (state.connectionStatus === 'Connecting...') {
    return 'No picture: connecting to the baby device';
  }
  if (!state.babyHears) return 'No picture: the baby station cannot hear the room';
  if (state.isCrying || state.torchOn || state.lookingIn === true) {
    return "No picture yet: waiting for the baby's camera";
  }
  return 'No picture: the baby is calm\n(the camera starts when the baby cries)';
}

/** The baby's live picture or its placeholder, with the look-in buttons under it. */
export function VideoFeedSection({ children, ...feed }: VideoFeedSectionProps) {
  if (children === undefined || children === null) return <VideoFeed {...feed} />;
  return (
    <View style={styles.section}>
      <VideoFeed {...feed} />
      {children}
    </View>
  );
}

/** The baby's live picture while a stream is attached; a placeholder otherwise. */
function VideoFeed({
  isTestEnvironment,
  hasRemoteStream,
  stream,
  exposureBoost,
  soundOnly = false,
  noPicture = null,
  placeholderText,
}: Omit<VideoFeedSectionProps, 'children'>) {
  const font = useFont();
  if (!isTestEnvironment && soundOnly && (hasRemoteStream || noPicture !== null)) {
    return <SoundOnlyFeed noPicture={noPicture} />;
  }
  if (!isTestEnvironment && hasRemoteStream && stream !== null) {
    return (
      <View testID="live-video" style={styles.live}>
        <VideoView stream={stream} exposureBoost={exposureBoost} />
        <View style={styles.badge}>
          <View style={styles.badgeDot} />
          <Text style={[styles.badgeText, font('800')]}>LIVE FEED</Text>
        </View>
      </View>
    );
  }
  const mocked = isTestEnvironment;
  const iconTint = mocked ? palette.calmGreen : DIMMED_ICON;
  return (
    <View
      testID="video-placeholder"
      style={[styles.placeholder, mocked ? styles.placeholderMocked : styles.placeholderDim]}
    >
      <Icon name={mocked ? 'videocam' : 'videocam-off'} size={44} color={iconTint} />
      <Text
        style={[
          styles.placeholderText,
          { color: mocked ? palette.calmGreen : theme.dimmedText },
          font('600'),
        ]}
      >
        {mocked ? 'High-Def Stream Active\n(Mocked for Screenshot)' : placeholderText}
      </Text>
    </View>
  );
}

/**
 * May stand below the component, which reads it only while rendering, after the module has loaded.
 */
const DIMMED_ICON = 'rgba(255, 255, 255, 0.35)';

const styles = StyleSheet.create({
  section: { gap: 10 },
  live: {
    height: 220,
    width: '100%',
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: '#000000',
    borderWidth: 2,
    borderColor: palette.calmGreen,
    shadowColor: palette.calmGreen,
    shadowOpacity: 0.6,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
  },
  badge: {
    position: 'absolute',
    top: 10,
    left: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    backgroundColor: alarmRedDeep,
  },
  badgeDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  badgeText: { color: '#FFFFFF', fontSize: 11, letterSpacing: 1 },
  placeholder: {
    // Grows with large text rather than letting its words out of the box.
    minHeight: 200,
    padding: 12,
    width: '100%',
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderWidth: 1,
  },
  placeholderDim: { backgroundColor: '#0B1117', borderColor: 'rgba(255, 255, 255, 0.08)' },
  placeholderMocked: {
    backgroundColor: withOpacity(palette.calmGreen, 0.08),
    borderColor: palette.calmGreen,
  },
  placeholderText: { textAlign: 'center', fontSize: 13, lineHeight: 19 },
});
