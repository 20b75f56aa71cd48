import type { TimerHandle, Timers } from '../platform/clock';
import { clock, timers } from '../platform/clock/clock.node';
import { FakeAudioOutput } from '../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../platform/battery/fake_battery';
import { httpProbe } from '../platform/http_probe/http_probe.node';
import type { HttpWsServerFactory } from '../platform/http_ws_server';
import { createNodeHttpWsServers } from '../platform/http_ws_server/http_ws_server.node';
import type { Platform } from '../platform/platform';
import type { MediaStreamLike } from '../platform/webrtc';
import { random } from '../platform/random/random.node';
import { createNodeWebRtc } from '../platform/webrtc/webrtc.node';
import { webSockets } from '../platform/websocket_client/websocket_client.node';
import { _ParentMonitorScreenState } from '../screens/parent/monitor_screen_state';
import { BabyWebRtcManager, type BabyWebRtcOptions } from '../services/baby/webrtc_manager';
import {
  PAIRING_IP_KEY,
  PAIRING_PORT_KEY,
  PAIRING_TOKEN_KEY,
} from '../services/parent/pairing_storage';
import { LocalSignalingServer } from '../services/link/signaling_server';
import { makeParentStationPlatform } from './parent_station_platform';
import { type Conditions, WaitableLogger } from './waitable';

/**
 * A real parent station and real baby stations in one process, for the live tests: the signaling
 * server and client over real sockets on 127.0.0.1 and both connection managers over real WebRTC,
 * on real timers.
 */

export const LIVE_TOKEN = '3c9d41ab';
export const ALARM = 'play audio/critical_disconnect_alarm.mp3';

/** Servers that bind the given port instead of one the system picks (0: the system picks). */
function serversOnPort(port: number, log: WaitableLogger): HttpWsServerFactory {
  const base = createNodeHttpWsServers(log);
  return {
    createServer() {
      const server = base.createServer();
      const listen = server.listen.bind(server);
      server.listen = (_port, handler) => listen(port, handler);
      return server;
    },
  };
}

/**
 * Real timers whose callbacks are skipped while paused: a baby app frozen in the background, whose
 * sockets and peer connections stay open while nothing of its own runs.
 */
class PausableTimers implements Timers {
  paused = false;

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return timers.setTimeout(() => this._unlessPaused(callback), delayMs);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return timers.setInterval(() => this._unlessPaused(callback), periodMs);
  }

  private _unlessPaused(callback: () => void): void {
    if (!this.paused) callback();
  }
}

export class BabyStation {
  readonly server: LocalSignalingServer;
  readonly manager: BabyWebRtcManager;
  readonly managerTimers = new PausableTimers();
  /** The baby's WebRTC; every capture it made is kept in `captures`. */
  readonly webrtc = createNodeWebRtc();
  readonly captures: MediaStreamLike[] = [];

  readonly log: WaitableLogger;

  constructor(
    port: number,
    conditions: Conditions,
    code = LIVE_TOKEN,
    options: BabyWebRtcOptions = {},
  ) {
    const log = new WaitableLogger(conditions);
    this.log = log;
    this.server = new LocalSignalingServer(code, {
      random,
      httpWsServers: serversOnPort(port, log),
      log,
      timers,
    });
    this.manager = new BabyWebRtcManager(
      this.server,
      {
        webrtc: {
          ...this.webrtc,
          createPeerConnection: (configuration) => this.webrtc.createPeerConnection(configuration),
          getUserMedia: async (constraints) => {
            const stream = await this.webrtc.getUserMedia(constraints);
            this.captures.push(stream);
            return stream;
          },
          releaseStream: (stream) => this.webrtc.releaseStream(stream),
          hasTorch: (track) => this.webrtc.hasTorch(track),
          setTorch: (track, on) => this.webrtc.setTorch(track, on),
        },
        audio: new FakeAudioOutput(),
        battery: new FakeBattery(),
        clock,
        timers: this.managerTimers,
        log,
        iceSettings: {},
      },
      options,
    );
  }

  /** The baby's capture tracks of a kind that still run (a camera or microphone on). */
  running(kind: 'audio' | 'video'): number {
    return this.captures
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.kind === kind && track.readyState === 'live').length;
  }

  async leave(): Promise<void> {
    await this.manager.dispose();
    await this.server.stop();
  }
}

/** A parent station paired with 127.0.0.1:port and the token, started as the screen starts it. */
export function startParent(conditions: Conditions, port: number, token = LIVE_TOKEN) {
  const env = makeParentStationPlatform();
  const log = new WaitableLogger(conditions);
  env.audio.onCall = () => conditions.changed();
  const platform: Platform = {
    ...env.platform,
    clock,
    timers,
    log,
    webSockets,
    httpProbe,
    webrtc: createNodeWebRtc(),
  };
  env.preferences.values.set(PAIRING_IP_KEY, '127.0.0.1');
  env.preferences.values.set(PAIRING_PORT_KEY, String(port));
  env.secureStorage.values.set(PAIRING_TOKEN_KEY, token);
  const parent = new _ParentMonitorScreenState(platform);
  parent.subscribe(() => conditions.changed());
  parent.start();
  const alarmSounding = () => env.audio.players.some((p) => p.calls.includes(ALARM) && p.isPlaying);
  return { parent, log, alarmSounding, env };
}
