/**
 * Instruments a page before the app loads, so tests can measure what the page really does rather
 * than what it shows: the peer connections it makes, the WebSockets it opens, the media it
 * captures and the media elements it plays. The app's own code is unchanged; only the browser's
 * constructors are wrapped to keep a reference to every object they make.
 */
import type { Page } from 'playwright-core';

export interface PageProbes {
  peers: RTCPeerConnection[];
  sockets: WebSocket[];
  captures: MediaStream[];
  played: HTMLMediaElement[];
  /** Console lines with the time they were written (ms since the epoch, the page's clock). */
  logs: Array<{ at: number; text: string }>;
  /** When each data-channel message arrived. */
  channelMessagesAt: number[];
  /** When each frame of the remote video was presented. */
  remoteFramesAt: number[];
  /** When the page last had a click. */
  clickAt: number;
  /** When any media element began playing (its `playing` event). */
  playingAt: number[];
  /**
   * Whether the page plays, unmuted, the sound its newest connected peer connection receives (the
   * element playing it, not just the bytes arriving).
   */
  playsReceivedAudio(): boolean;
}

declare global {
  interface Window {
    __e2eProbes?: PageProbes;
  }
}

/** Passed to addInitScript: runs in the page, from its source text, before any of its scripts. */
export function installPageProbes(): void {
  const probes: PageProbes = {
    peers: [],
    sockets: [],
    captures: [],
    played: [],
    logs: [],
    channelMessagesAt: [],
    remoteFramesAt: [],
    clickAt: 0,
    playingAt: [],
    playsReceivedAudio() {
      const connected = probes.peers.filter((pc) => pc.connectionState === 'connected');
      const received = connected[connected.length - 1]
        ?.getReceivers()
        .map((r) => r.track)
        .filter((t) => t.kind === 'audio');
      return probes.played.some((element) => {
        const source = element.srcObject;
        return (
          source instanceof MediaStream &&
          source.getAudioTracks().some((t) => received?.includes(t) === true) &&
          !element.paused &&
          !element.muted &&
          element.volume > 0
        );
      });
    },
  };
  window.__e2eProbes = probes;
  const now = () => performance.timeOrigin + performance.now();

  const consoleLog = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    probes.logs.push({ at: now(), text: parts.map(String).join(' ') });
    consoleLog(...parts);
  };

  document.addEventListener('click', () => (probes.clickAt = now()), true);

  // Every frame the remote video presents, whichever element shows it at the moment.
  const watched = new WeakSet<HTMLVideoElement>();
  setInterval(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-testid="remote-video"]');
    if (video === null || watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      probes.remoteFramesAt.push(now());
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }, 50);

  const watchChannel = (channel: RTCDataChannel) =>
    channel.addEventListener('message', () => probes.channelMessagesAt.push(now()));
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      probes.peers.push(this);
      this.addEventListener('datachannel', (event) => watchChannel(event.channel));
    }

    override createDataChannel(label: string, options?: RTCDataChannelInit): RTCDataChannel {
      const channel = super.createDataChannel(label, options);
      watchChannel(channel);
      return channel;
    }
  };

  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      probes.sockets.push(this);
    }
  };

  const devices = navigator.mediaDevices;
  if (devices !== undefined) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      probes.captures.push(stream);
      return stream;
    };
  }

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!probes.played.includes(this)) {
      probes.played.push(this);
      this.addEventListener('playing', () => probes.playingAt.push(now()));
    }
    return play.call(this);
  };
}

/** Live audio tracks the page has captured (the browser shows its microphone in use meanwhile). */
export function liveMicrophoneTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      window
        .__e2eProbes!.captures.flatMap((s) => s.getAudioTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

/** Live video tracks the page has captured (its camera is on while there is one). */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      window
        .__e2eProbes!.captures.flatMap((s) => s.getVideoTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Resolves with the size of the remote video once `count` new frames have been presented on the
 * element with the given test id; rejects after `timeoutMs` saying how many came.
 */
export function waitForVideoFrames(
  page: Page,
  count: number,
  timeoutMs = 10_000,
  testId = 'remote-video',
): Promise<{ frames: number; width: number; height: number }> {
  return page.evaluate(
    ({ count, timeoutMs, testId }) =>
      new Promise<{ frames: number; width: number; height: number }>((resolve, reject) => {
        const started = performance.now();
        let frames = 0;
        const element = () =>
          document.querySelector<HTMLVideoElement>(`video[data-testid="${testId}"]`);
        const timer = setTimeout(
          () => reject(new Error(`${frames} of ${count} video frames in ${timeoutMs} ms`)),
          timeoutMs,
        );
        const watch = () => {
          const video = element();
          if (video === null) {
            if (performance.now() - started < timeoutMs) setTimeout(watch, 50);
            return;
          }
          const onFrame = () => {
            frames++;
            if (frames >= count) {
              clearTimeout(timer);
              resolve({ frames, width: video.videoWidth, height: video.videoHeight });
            } else {
              video.requestVideoFrameCallback(onFrame);
            }
          };
          video.requestVideoFrameCallback(onFrame);
        };
        watch();
      }),
    { count, timeoutMs, testId },
  );
}

/**
 * The level (0..1, RMS) of the sound the page's newest open peer connection receives, decoded
 * through an analyser on the remote track. Chromium decodes a remote track for Web Audio only
 * while a media element also consumes it, hence the muted element.
 */
export function receivedAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Meter = { track: MediaStreamTrack; analyser: AnalyserNode };
    const holder = window as unknown as { __e2eMeter?: Meter };
    const peers = window.__e2eProbes!.peers.filter((pc) => pc.connectionState === 'connected');
    const track = peers[peers.length - 1]
      ?.getReceivers()
      .map((r) => r.track)
      .find((t) => t.kind === 'audio');
    if (track === undefined) return 0;
    if (holder.__e2eMeter?.track !== track) {
      const stream = new MediaStream([track]);
      const sink = new Audio();
      sink.muted = true;
      sink.srcObject = stream;
      await sink.play();
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      holder.__e2eMeter = { track, analyser };
    }
    const samples = new Float32Array(2048);
    holder.__e2eMeter.analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  });
}

/** Media elements the page has played whose source matches, and whether each is playing now. */
export function playingMedia(page: Page, sourcePart: string): Promise<boolean[]> {
  return page.evaluate(
    (part) =>
      window
        .__e2eProbes!.played.filter((m) => m.currentSrc.includes(part))
        .map((m) => !m.paused && !m.ended && m.currentTime > 0),
    sourcePart,
  );
}

/**
 * Resolves with the time (ms since the epoch) a text node with exactly this text is first in the
 * page (at once when it already is). Start it before the action that should make it appear.
 */
export function whenTextAppears(page: Page, text: string, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(
    ({ text, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const seen = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            if (node.textContent?.trim() === text) return true;
          }
          return false;
        };
        const finish = () => {
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.timeOrigin + performance.now());
        };
        const observer = new MutationObserver(() => {
          if (seen()) finish();
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${text}" did not show within ${timeoutMs} ms`));
        }, timeoutMs);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        if (seen()) finish();
      }),
    { text, timeoutMs },
  );
}

/** The page's clock, as the probes read it (ms since the epoch). */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}

export function playsReceivedAudio(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__e2eProbes!.playsReceivedAudio());
}

/**
 * Resolves with the page's time (ms since the epoch) once it plays (or no longer plays) the sound
 * it receives, as `playsReceivedAudio` tells.
 */
export async function waitForReceivedAudio(
  page: Page,
  playing: boolean,
  timeoutMs = 10_000,
): Promise<number> {
  await page.waitForFunction(
    (playing) => window.__e2eProbes!.playsReceivedAudio() === playing,
    playing,
    { timeout: timeoutMs },
  );
  return pageNow(page);
}

/** Closes, from inside the page, its open WebSockets whose address contains `part`. */
export function closeSockets(page: Page, part: string): Promise<number> {
  return page.evaluate((part) => {
    const open = window.__e2eProbes!.sockets.filter(
      (s) => s.url.includes(part) && s.readyState === WebSocket.OPEN,
    );
    for (const socket of open) socket.close();
    return open.length;
  }, part);
}
