/**
 * Behaves as react-native-webrtc's native WebRTCModule (WebRTCModule.java, SerializeUtils.java and
 * StringUtils.statsToJSON in its android sources; the iOS module answers the same) under the
 * library's own JavaScript: peer connections by id, senders serialized as the library reads them,
 * stats as the JSON text of [id, report] pairs, events through the device event emitter.
 */

type Emit = (event: string, params: Record<string, unknown>) => void;

/**
 * `getUserMedia` creates these with `remote` false and `peerConnectionId` -1; the copy made for a
 * receiver has `remote` true and the id of its connection.
 */
interface TrackInfo {
  id: string;
  kind: string;
  enabled: boolean;
  readyState: string;
  remote: boolean;
  peerConnectionId: number;
  settings: Record<string, unknown>;
}

interface NativeSender {
  id: string;
  /**
   * Null once the track was removed; the sender itself stays in its connection's list.
   */
  track: TrackInfo | null;
}

interface NativePeerConnection {
  configuration: unknown;
  closed: boolean;
  senders: NativeSender[];
  candidates: unknown[];
}

/**
 * One object shared by reference among the senders and receivers handed out, so a change made
 * through one shows in the others.
 */
const RTP_PARAMETERS = {
  transactionId: 't0',
  rtcp: { cname: 'cname', reducedSize: true },
  headerExtensions: [],
  codecs: [],
  encodings: [],
};

/**
 * Used from two ends: the library calls the functions in `module`, while a test reads the recorded
 * maps and lists, sets `microphoneLevel` and raises events through the methods at the end.
 */
export class WebRtcModuleNative {
  readonly peerConnections = new Map<number, NativePeerConnection>();
  /** Tracks made by getUserMedia, by id. */
  readonly localTracks = new Map<string, TrackInfo>();
  /** What getUserMedia was asked for, as the native side received it. */
  readonly captureRequests: unknown[] = [];
  releasedStreams: string[] = [];
  /** The peak level the microphone hears now (WebRTC's media-source audioLevel). */
  microphoneLevel = 0;
  /**
   * One counter serves streams, tracks, senders and receivers. Asking first for audio and video
   * gives stream-1, audio-2 and video-3; adding the audio track then gives sender-4 and
   * receiver-5.
   */
  private _nextId = 1;

  constructor(private readonly _emit: Emit) {}

  /** The object to install as NativeModules.WebRTCModule. */
  readonly module = {
    peerConnectionInit: (configuration: unknown, pcId: number) => {
      // An id used again replaces the earlier connection. The JSON copy cuts the stored
      // configuration off from later changes by the caller and drops undefined fields.
      this.peerConnections.set(pcId, {
        configuration: JSON.parse(JSON.stringify(configuration)),
        closed: false,
        senders: [],
        candidates: [],
      });
      return true;
    },
    peerConnectionClose: (pcId: number) => {
      const pc = this.peerConnections.get(pcId);
      if (pc === undefined || pc.closed) return;
      // Set before the events go out, so a listener that closes the connection again returns early
      // and each event is sent once.
      pc.closed = true;
      this._emit('peerConnectionStateChanged', { pcId, connectionState: 'closed' });
      this._emit('peerConnectionSignalingStateChanged', { pcId, signalingState: 'closed' });
    },
    // Emits nothing and does not require a close first. Afterwards, adding a track to this id
    // gives null and removing one gives false.
    peerConnectionDispose: (pcId: number) => void this.peerConnections.delete(pcId),
    peerConnectionAddTrack: (pcId: number, trackId: string) => {
      const pc = this.peerConnections.get(pcId);
      const track = this.localTracks.get(trackId);
      if (pc === undefined || track === undefined) return null;
      // The sender keeps the very object held in `localTracks`, while the results below carry
      // copies.
      const sender: NativeSender = { id: `sender-${this._nextId++}`, track };
      pc.senders.push(sender);
      const serializedSender = {
        id: sender.id,
        peerConnectionId: pcId,
        track: { ...track },
        rtpParameters: RTP_PARAMETERS,
      };
      // The order counts from 0, so the third track added gets 2. Removed senders stay in the
      // list, which keeps an order from being given twice.
      return {
        transceiverOrder: pc.senders.length - 1,
        transceiver: {
          id: sender.id,
          peerConnectionId: pcId,
          mid: null,
          direction: 'sendrecv',
          currentDirection: null,
          isStopped: false,
          receiver: {
            id: `receiver-${this._nextId++}`,
            peerConnectionId: pcId,
            track: { ...track, id: `remote-${track.id}`, remote: true, peerConnectionId: pcId },
            rtpParameters: RTP_PARAMETERS,
          },
          sender: serializedSender,
        },
        sender: serializedSender,
      };
    },
    peerConnectionRemoveTrack: (pcId: number, senderId: string) => {
      const sender = this.peerConnections.get(pcId)?.senders.find((s) => s.id === senderId);
      if (sender === undefined) return false;
      // Only the track is cleared. Taking the sender out would shorten the list, and the next
      // track added would repeat an order already in use.
      sender.track = null;
      return true;
    },
    peerConnectionAddICECandidate: async (pcId: number, candidate: unknown) => {
      // An unknown id stores nothing, yet the call still resolves with the same empty answer.
      this.peerConnections.get(pcId)?.candidates.push(candidate);
      return { type: 'answer', sdp: '' };
    },
    senderGetStats: async (pcId: number, senderId: string) => {
      const sender = this.peerConnections.get(pcId)?.senders.find((s) => s.id === senderId);
      const reports: [string, Record<string, unknown>][] = [];
      // A video sender, a removed track and an unknown id all fall through to the text `[]`. The
      // level is read at each call, so a test can change it between two polls.
      if (sender?.track?.kind === 'audio') {
        reports.push([
          'AS1',
          {
            timestamp: 1_700_000_000_000,
            type: 'media-source',
            id: 'AS1',
            trackIdentifier: sender.track.id,
            kind: 'audio',
            audioLevel: this.microphoneLevel,
            totalAudioEnergy: 0.5,
            totalSamplesDuration: 1.2,
          },
        ]);
        reports.push([
          'OT1',
          { timestamp: 1_700_000_000_000, type: 'outbound-rtp', id: 'OT1', kind: 'audio' },
        ]);
      }
      return JSON.stringify(reports);
    },
    getUserMedia: (
      constraints: Record<string, unknown>,
      success: (id: string, tracks: TrackInfo[]) => void,
    ) => {
      this.captureRequests.push(JSON.parse(JSON.stringify(constraints)));
      const streamId = `stream-${this._nextId++}`;
      // A kind that is left out or false gives no track: `{ audio: true, video: false }` yields
      // one audio track. Audio comes before video whatever the order of the constraints.
      const tracks = ['audio', 'video']
        .filter((kind) => constraints[kind] !== undefined && constraints[kind] !== false)
        .map((kind) => {
          const track: TrackInfo = {
            id: `${kind}-${this._nextId++}`,
            kind,
            enabled: true,
            readyState: 'live',
            remote: false,
            peerConnectionId: -1,
            settings: {},
          };
          // Stored before `success` runs, so the callback can already add the track to a
          // connection.
          this.localTracks.set(track.id, track);
          return track;
        });
      // Called before `getUserMedia` returns, with an empty list if neither kind was asked for.
      success(streamId, tracks);
    },
    mediaStreamCreate: () => undefined,
    mediaStreamAddTrack: () => undefined,
    mediaStreamRemoveTrack: () => undefined,
    // Only notes the id; the stream's tracks stay in `localTracks` and can still be added.
    mediaStreamRelease: (streamId: string) => void this.releasedStreams.push(streamId),
    mediaStreamTrackRelease: () => undefined,
    // The stored track's `enabled` stays true whatever is passed.
    mediaStreamTrackSetEnabled: () => undefined,
    checkPermission: async () => 'granted',
    requestPermission: async () => true,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** The native side reports a change of a peer connection's state. */
  connectionStateChanged(pcId: number, connectionState: string): void {
    // Only emits: the id is not checked, and reporting 'closed' leaves the stored `closed` flag as
    // it was.
    this._emit('peerConnectionStateChanged', { pcId, connectionState });
  }

  gotIceCandidate(pcId: number, candidate: Record<string, unknown>): void {
    this._emit('peerConnectionGotICECandidate', { pcId, candidate, sdp: '' });
  }
}
