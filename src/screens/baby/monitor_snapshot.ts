/** What the baby screen draws of its station; a new object on every change. */
export interface BabyMonitorSnapshot {
  readonly isDimmed: boolean;
  readonly isInitialized: boolean;
  readonly isParentConnected: boolean;
  /** Parents whose peer connection is connected; shown when more than one is. */
  readonly linkedParents: number;
  /** Parents looking in now, and parents listening: the room is told. */
  readonly parentsLookingIn: number;
  readonly parentsListening: number;
  /** Parents that linked before and may come back without the code (until forgotten). */
  readonly knownParents: number;
  /** Attempts to pair with wrong tokens were refused lately: the screen shows a short notice. */
  readonly attemptsRefused: boolean;
  readonly isCrying: boolean;
  /** May be minus infinity (digital silence); the screen shows it as 0.0. */
  readonly currentDecibel: number;
  readonly thresholdDb: number;
  /** The station hears the room; false while its noise meter gives no readings. */
  readonly canHear: boolean;
  /** This browser has no WebRTC: a parent can never link, and the screen says so. */
  readonly cannotLink: boolean;
  readonly isSimulating: boolean;
  readonly simulatedDecibel: number;
  readonly localIp: string;
  readonly port: number;
  readonly token: string;
  readonly qrData: string;
}
