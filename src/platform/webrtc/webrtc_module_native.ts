import type { IosAudioSession } from '../../testing/ios_audio_session';

/**
 * Behaves as react-native-webrtc's native WebRTCModule (WebRTCModule.java, SerializeUtils.java and
 * StringUtils.statsToJSON in its android sources; the iOS module answers the same) under the
 * library's own JavaScript: peer connections by id, senders serialized as the library reads them,
 * stats as the JSON text of [id, report] pairs, events through the device event emitter.
 */

type Emit = (event: string, params: Record<string, unknown>) => void;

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
  track: TrackInfo | null;
}

interface NativePeerConnection {
  configuration: unknown;
  closed: boolean;
  senders: NativeSender[];
  candidates: unknown[];
  /** The react tags of its data channels. */
  dataChannels: string[];
  /** The options each channel was created with, in order. */
  channelOptions: Array<{ label: string; ordered?: boolean; maxRetransmits?: number }>;
  iceRestarts: number;
  /** Its host candidates gathered so far. */
  gathered: HostNetwork[];
}

/** One of the phone's networks as libwebrtc sees it: its address and its stats' network type. */
export interface HostNetwork {
  address: string;
  /** wifi, ethernet, cellular, vpn or unknown. */
  networkType: string;
}

const RTP_PARAMETERS = {
  transactionId: 't0',
  rtcp: { cname: 'cname', reducedSize: true },
  headerExtensions: [],
  codecs: [],
  encodings: [],
};

const OFFER_SDP =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\n' +
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\n';

export class WebRtcModuleNative {
  readonly peerConnections = new Map<number, NativePeerConnection>();
  /** Tracks made by getUserMedia, by id. */
  readonly localTracks = new Map<string, TrackInfo>();
  /** What getUserMedia was asked for, as the native side received it. */
  readonly captureRequests: unknown[] = [];
  releasedStreams: string[] = [];
  /** Streams the JavaScript side made of tracks it holds, and the tracks it put in them. */
  readonly streamsMade: string[] = [];
  readonly tracksAddedToStreams: Array<{ streamId: string; pcId: number; trackId: string }> = [];
  /** The track ids senders were given by senderReplaceTrack, in order (null: taken off). */
  readonly replacedTracks: (string | null)[] = [];
  /** The peak level the microphone hears now (WebRTC's media-source audioLevel). */
  microphoneLevel = 0;
  /**
   * The networks a host candidate is gathered on, in libwebrtc's order. Like libwebrtc, leave
   * loopback out: it ignores loopback networks unless told otherwise.
   */
  hostNetworks: HostNetwork[] = [];
  /** False: gathering never reports its end, as after a network went away half-way. */
  gatheringCompletes = true;
  private _nextId = 1;

  /**
   * iOS: libwebrtc's audio unit configures the app's audio session when a call's audio starts and,
   * once the last one has stopped, ends its session with setActive:NO on its own thread, this long
   * after the close (audio_device_ios.mm, AudioDeviceIOS::StopPlayout and ShutdownPlayOrRecord;
   * the thread's lag has no bound). Its RTCAudioSession also observes the system: when an
   * interruption ends or the media services are reset while no call is up, its
   * updateAudioSessionAfterEvent deactivates the session again (RTCAudioSession.mm). These are in
   * the JitsiWebRTC pod, whose sources are not in node_modules.
   */
  deactivationDelayMs = 0;
  private _iosSession: IosAudioSession | null = null;
  private _stopObserving: (() => void) | null = null;

  get iosSession(): IosAudioSession | null {
    return this._iosSession;
  }

  set iosSession(session: IosAudioSession | null) {
    this._stopObserving?.();
    this._stopObserving = null;
    this._iosSession = session;
    if (session === null) return;
    this._stopObserving = session.observe(() => {
      if (!this._callUp()) this._deactivateLater(session);
    });
  }

  private _callUp(): boolean {
    return [...this.peerConnections.values()].some((pc) => !pc.closed);
  }

  private _deactivateLater(session: IosAudioSession): void {
    setTimeout(() => {
      if (!this._callUp()) session.setActive(false, 'webrtc');
    }, this.deactivationDelayMs);
  }

  constructor(private readonly _emit: Emit) {}

  /** The object to install as NativeModules.WebRTCModule. */
  readonly module = {
    peerConnectionInit: (configuration: unknown, pcId: number) => {
      this.peerConnections.set(pcId, {
        configuration: JSON.parse(JSON.stringify(configuration)),
        closed: false,
        senders: [],
        candidates: [],
        dataChannels: [],
        channelOptions: [],
        iceRestarts: 0,
        gathered: [],
      });
      return true;
    },
    peerConnectionClose: (pcId: number) => {
      const pc = this.peerConnections.get(pcId);
      if (pc === undefined || pc.closed) return;
      pc.closed = true;
      const session = this._iosSession;
      if (session !== null && !this._callUp()) this._deactivateLater(session);
      this._emit('peerConnectionStateChanged', { pcId, connectionState: 'closed' });
      this._emit('peerConnectionSignalingStateChanged', { pcId, signalingState: 'closed' });
      // Closing the connection closes its data channels (DataChannelWrapper.onStateChange).
      for (const reactTag of pc.dataChannels) {
        this._emit('dataChannelStateChanged', {
          reactTag,
          peerConnectionId: pcId,
          id: -1,
          state: 'closed',
        });
      }
    },
    // PeerConnectionObserver.java createDataChannel (lines 145-185): the options given are the
    // channel's, and the info it returns reads them back from the init.
    createDataChannel: (
      pcId: number,
      label: string,
      config?: { ordered?: boolean; maxRetransmits?: number; protocol?: string },
    ) => {
      const pc = this.peerConnections.get(pcId);
      if (pc === undefined || pc.closed) return null;
      const reactTag = `channel-${this._nextId++}`;
      pc.dataChannels.push(reactTag);
      pc.channelOptions.push({ label, ...config });
      return {
        peerConnectionId: pcId,
        reactTag,
        label,
        id: -1,
        ordered: config?.ordered ?? true,
        maxPacketLifeTime: -1,
        maxRetransmits: config?.maxRetransmits ?? -1,
        protocol: config?.protocol ?? '',
        negotiated: false,
        readyState: 'connecting',
      };
    },
    // WebRTCModule.java peerConnectionRestartIce (line 1365): a connection already gone is only
    // logged; the restart itself shows in the next offer.
    peerConnectionRestartIce: (pcId: number) => {
      const pc = this.peerConnections.get(pcId);
      if (pc !== undefined && !pc.closed) pc.iceRestarts++;
    },
    dataChannelClose: () => undefined,
    dataChannelDispose: () => undefined,
    peerConnectionCreateOffer: async (pcId: number) => {
      if (!this.peerConnections.has(pcId)) throw new Error('PeerConnection not found');
      return {
        sdpInfo: { type: 'offer', sdp: OFFER_SDP },
        newTransceivers: [],
        transceiversInfo: [],
      };
    },
    peerConnectionSetLocalDescription: async (
      pcId: number,
      desc: { type: string; sdp: string } | null,
    ) => {
      const pc = this.peerConnections.get(pcId);
      if (pc === undefined) throw new Error('PeerConnection not found');
      const sdpInfo = desc ?? { type: 'offer', sdp: OFFER_SDP };
      // libwebrtc starts gathering once a local description needs a transport, and reports on
      // its own thread after the call has returned.
      if (pc.dataChannels.length > 0 || pc.senders.length > 0) {
        void Promise.resolve().then(() => this._gather(pcId, sdpInfo));
      }
      return { sdpInfo, transceiversInfo: [] };
    },
    peerConnectionGetStats: async (pcId: number) => {
      // libwebrtc reports every local candidate it gathered, paired or not.
      const gathered = this.peerConnections.get(pcId)?.gathered ?? [];
      const reports = gathered.map((network, index) => [
        `I${index}`,
        {
          timestamp: 1_700_000_000_000,
          type: 'local-candidate',
          id: `I${index}`,
          transportId: 'T01',
          isRemote: false,
          networkType: network.networkType,
          vpn: network.networkType === 'vpn',
          address: network.address,
          port: 50_000 + index,
          protocol: 'udp',
          candidateType: 'host',
          priority: 2_122_260_223 - index,
        },
      ]);
      return JSON.stringify(reports);
    },
    peerConnectionDispose: (pcId: number) => void this.peerConnections.delete(pcId),
    peerConnectionAddTrack: (pcId: number, trackId: string) => {
      const pc = this.peerConnections.get(pcId);
      const track = this.localTracks.get(trackId);
      if (pc === undefined || track === undefined) return null;
      const sender: NativeSender = { id: `sender-${this._nextId++}`, track };
      pc.senders.push(sender);
      const serializedSender = {
        id: sender.id,
        peerConnectionId: pcId,
        track: { ...track },
        rtpParameters: RTP_PARAMETERS,
      };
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
      sender.track = null;
      return true;
    },
    // WebRTCModule.java senderReplaceTrack, lines 665–693: the sender takes the track on the
    // WebRTC thread and the promise resolves after; a null id takes the track off.
    senderReplaceTrack: async (pcId: number, senderId: string, trackId: string | null) => {
      const sender = this.peerConnections.get(pcId)?.senders.find((s) => s.id === senderId);
      if (sender === undefined) throw new Error('Could not get sender');
      this.replacedTracks.push(trackId);
      sender.track = trackId === null ? null : (this.localTracks.get(trackId) ?? null);
    },
    peerConnectionAddICECandidate: async (pcId: number, candidate: unknown) => {
      this.peerConnections.get(pcId)?.candidates.push(candidate);
      return { type: 'answer', sdp: '' };
    },
    senderGetStats: async (pcId: number, senderId: string) => {
      const sender = this.peerConnections.get(pcId)?.senders.find((s) => s.id === senderId);
      const reports: [string, Record<string, unknown>][] = [];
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
          this.localTracks.set(track.id, track);
          return track;
        });
      success(streamId, tracks);
    },
    mediaStreamCreate: (streamId: string) => void this.streamsMade.push(streamId),
    // WebRTCModule.java mediaStreamAddTrack(streamId, pcId, trackId): a received track is found by
    // its peer connection's id, a captured one by -1.
    mediaStreamAddTrack: (streamId: string, pcId: number, trackId: string) =>
      void this.tracksAddedToStreams.push({ streamId, pcId, trackId }),
    mediaStreamRemoveTrack: () => undefined,
    mediaStreamRelease: (streamId: string) => void this.releasedStreams.push(streamId),
    mediaStreamTrackRelease: () => undefined,
    mediaStreamTrackSetEnabled: () => undefined,
    checkPermission: async () => 'granted',
    requestPermission: async () => true,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** The native side reports a change of a peer connection's state. */
  connectionStateChanged(pcId: number, connectionState: string): void {
    this._emit('peerConnectionStateChanged', { pcId, connectionState });
  }

  gotIceCandidate(pcId: number, candidate: Record<string, unknown>): void {
    this._emit('peerConnectionGotICECandidate', { pcId, candidate, sdp: '' });
  }

  /** A host candidate per network, then the end of gathering (PeerConnectionObserver's events). */
  private _gather(pcId: number, sdp: { type: string; sdp: string }): void {
    const pc = this.peerConnections.get(pcId);
    if (pc === undefined || pc.closed) return;
    this._emit('peerConnectionIceGatheringChanged', { pcId, iceGatheringState: 'gathering' });
    for (const [index, network] of this.hostNetworks.entries()) {
      pc.gathered.push(network);
      const candidate =
        `candidate:${1000 + index} 1 udp ${2_122_260_223 - index} ${network.address} ` +
        `${50_000 + index} typ host generation 0 ufrag Tw3b network-id ${index + 1}`;
      this._emit('peerConnectionGotICECandidate', {
        pcId,
        candidate: { candidate, sdpMLineIndex: 0, sdpMid: '0' },
        sdp,
      });
    }
    if (!this.gatheringCompletes) return;
    this._emit('peerConnectionIceGatheringChanged', { pcId, iceGatheringState: 'complete', sdp });
  }
}
