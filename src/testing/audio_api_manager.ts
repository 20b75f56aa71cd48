/**
 * react-native-audio-api's AudioManager at its JavaScript boundary (its calls go to a TurboModule),
 * for tests whose code only hands the session to its owner and listens for interruptions. With
 * interruptions observed, the library reports them and leaves its engine stopped until the app
 * starts it again (ios/audioapi/ios/system/SystemNotificationManager.mm, lines 114–148).
 */
type InterruptionListener = (event: { type: 'began' | 'ended'; shouldResume: boolean }) => void;

export function createAudioManagerStandIn() {
  const listeners = new Set<InterruptionListener>();
  return {
    disableSessionManagement: () => undefined,
    observeAudioInterruptions: () => undefined,
    addSystemEventListener(name: string, listener: InterruptionListener) {
      if (name === 'interruption') listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    /** The system's interruption, as the library reports it. */
    interruption(type: 'began' | 'ended', shouldResume: boolean) {
      for (const listener of [...listeners]) listener({ type, shouldResume });
    },
  };
}

export type AudioManagerStandIn = ReturnType<typeof createAudioManagerStandIn>;
