/**
 * The bare references: plain pages that do only what the platform must do for a step (capture,
 * add the tracks, negotiate, decode), signalled through a small WebSocket relay in this process.
 * The app's figures are compared with these, measured in the same run on the same machine.
 */
import http from 'node:http';

import { WebSocketServer, type WebSocket as RelaySocket } from 'ws';

export interface BareServer {
  /** http://127.0.0.1:PORT/ — a secure context, so pages may capture. */
  readonly url: string;
  relayUrl(room: string, side: 'offerer' | 'answerer'): string;
  close(): Promise<void>;
}

/** Serves an empty page and relays text frames between the two sides of each room. */
export async function startBareServer(): Promise<BareServer> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>bare</title></head><body></body></html>');
  });
  const relay = new WebSocketServer({ server, path: '/relay' });
  const rooms = new Map<string, Map<string, RelaySocket>>();
  relay.on('connection', (ws, request) => {
    const query = new URL(request.url ?? '/', 'http://bare.invalid').searchParams;
    const room = query.get('room') ?? '';
    const side = query.get('side') ?? '';
    const members = rooms.get(room) ?? new Map<string, RelaySocket>();
    rooms.set(room, members);
    members.get(side)?.close();
    members.set(side, ws);
    ws.on('message', (data) => {
      for (const [otherSide, other] of members) {
        if (otherSide !== side && other.readyState === other.OPEN) other.send(data.toString());
      }
    });
    ws.on('close', () => {
      if (members.get(side) === ws) members.delete(side);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    relayUrl: (room, side) => `ws://127.0.0.1:${port}/relay?room=${room}&side=${side}`,
    async close() {
      for (const ws of relay.clients) ws.terminate();
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Added to every bare page before it loads; runs there from its source text. Defines
 * `window.__bare` with the steps the benchmark times.
 */
export function installBarePeer(): void {
  const now = () => performance.timeOrigin + performance.now();
  type Message = {
    type: string;
    sdp?: string;
    candidate?: RTCIceCandidateInit;
    at?: number;
    frame?: string;
  };
  // The pairing's key exchange, bundled from the app (bench/bare_key_exchange.ts).
  type Handshakes = {
    parent(code: string): {
      hello: string;
      readShare(frame: string): string;
      readConfirmation(frame: string): unknown;
    };
    baby(code: string): {
      readHello(frame: string): string;
      readConfirmation(frame: string): { reply: string };
    };
  };
  const handshakes = () =>
    (window as unknown as { __bareKeyExchange: Handshakes }).__bareKeyExchange;
  // Any code of the app's length: both sides know it, as a typed pairing does.
  const PAIRING_CODE = '7e3b0d52';

  const open = (url: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new Error(`the relay refused ${url}`));
    });
  const send = (ws: WebSocket, message: Message) => ws.send(JSON.stringify(message));
  const waitFor = (ws: WebSocket, type: string) =>
    new Promise<Message>((resolve) => {
      const listener = (event: MessageEvent) => {
        const message = JSON.parse(String(event.data)) as Message;
        if (message.type !== type) return;
        ws.removeEventListener('message', listener);
        resolve(message);
      };
      ws.addEventListener('message', listener);
    });
  const trickle = (pc: RTCPeerConnection, ws: WebSocket) => {
    pc.onicecandidate = (event) => {
      if (event.candidate) send(ws, { type: 'candidate', candidate: event.candidate.toJSON() });
    };
    ws.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as Message;
      if (message.type === 'candidate' && message.candidate !== undefined) {
        void pc.addIceCandidate(message.candidate).catch(() => undefined);
      }
    });
  };
  const connected = (pc: RTCPeerConnection) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pc.connectionState === 'connected') resolve();
        else if (pc.connectionState === 'failed') reject(new Error('the bare link failed'));
      };
      pc.addEventListener('connectionstatechange', check);
      check();
    });
  const offer = async (pc: RTCPeerConnection, ws: WebSocket) => {
    const description = await pc.createOffer();
    await pc.setLocalDescription(description);
    send(ws, { type: 'offer', sdp: description.sdp });
    const answer = await waitFor(ws, 'answer');
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  };

  let offererSocket: WebSocket | null = null;
  let offererPc: RTCPeerConnection | null = null;
  let streaming: { stream: MediaStream; senders: RTCRtpSender[] } | null = null;
  let received: unknown = null;
  let recordTimer: ReturnType<typeof setInterval> | null = null;

  const bare = {
    /**
     * The receiving side: a fresh peer connection for every "hello", an answer to every offer, and
     * a "frame" report when a new video track shows its first frame.
     */
    async answer(url: string): Promise<void> {
      const ws = await open(url);
      let pc: RTCPeerConnection | null = null;
      ws.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data)) as Message;
        if (message.type === 'pake-hello' && message.frame !== undefined) {
          const baby = handshakes().baby(PAIRING_CODE);
          send(ws, { type: 'pake-share', frame: baby.readHello(message.frame) });
          void waitFor(ws, 'pake-confirm').then((confirm) => {
            send(ws, {
              type: 'pake-done',
              frame: baby.readConfirmation(confirm.frame ?? '').reply,
            });
          });
        } else if (message.type === 'hello') {
          pc?.close();
          const fresh = new RTCPeerConnection({ iceServers: [] });
          pc = fresh;
          trickle(fresh, ws);
          // A station reads every record it is sent.
          fresh.ondatachannel = ({ channel }) => {
            channel.onmessage = (event: MessageEvent) => {
              received = JSON.parse(String(event.data)) as unknown;
            };
          };
          fresh.ontrack = ({ track }) => {
            if (track.kind !== 'video') return;
            const video = document.createElement('video');
            video.muted = true;
            video.srcObject = new MediaStream([track]);
            document.body.append(video);
            video.requestVideoFrameCallback(() => {
              send(ws, { type: 'frame', at: now() });
              video.srcObject = null;
              video.remove();
            });
            void video.play();
          };
        } else if (message.type === 'offer' && pc !== null) {
          const current = pc;
          void (async () => {
            await current.setRemoteDescription({ type: 'offer', sdp: message.sdp });
            const answer = await current.createAnswer();
            await current.setLocalDescription(answer);
            send(ws, { type: 'answer', sdp: answer.sdp });
          })();
        }
      });
    },

    /**
     * What pairing must do at the least: open the signaling socket, agree a key from the code with
     * the app's own key exchange (share, share, confirmation each way), capture the microphone,
     * offer with it and a data channel, take the answer, reach connected. Returns the ms.
     */
    async pair(url: string): Promise<number> {
      const started = now();
      offererPc?.close();
      offererSocket?.close();
      const ws = await open(url);
      const parent = handshakes().parent(PAIRING_CODE);
      const share = waitFor(ws, 'pake-share');
      send(ws, { type: 'pake-hello', frame: parent.hello });
      const done = waitFor(ws, 'pake-done');
      send(ws, { type: 'pake-confirm', frame: parent.readShare((await share).frame ?? '') });
      parent.readConfirmation((await done).frame ?? '');
      send(ws, { type: 'hello' });
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection({ iceServers: [] });
      trickle(pc, ws);
      for (const track of microphone.getTracks()) pc.addTrack(track, microphone);
      pc.createDataChannel('telemetry');
      await offer(pc, ws);
      await connected(pc);
      offererSocket = ws;
      offererPc = pc;
      return now() - started;
    },

    /**
     * What a cry must do at the least on a live link: capture camera and microphone, add the
     * tracks, renegotiate, and see the first decoded frame at the other side. Returns the ms.
     */
    async streamOnce(): Promise<number> {
      const ws = offererSocket;
      const pc = offererPc;
      if (ws === null || pc === null) throw new Error('pair first');
      const started = now();
      const frame = waitFor(ws, 'frame');
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: 640, height: 480, frameRate: 15 },
      });
      const senders = [...stream.getAudioTracks(), ...stream.getVideoTracks()].map((track) =>
        pc.addTrack(track, stream),
      );
      streaming = { stream, senders };
      await offer(pc, ws);
      const { at } = await frame;
      return (at ?? Number.NaN) - started;
    },

    /**
     * The least any monitor can take for a picture: the camera started and its first frame shown
     * on this page, with no link at all. Returns the time from asking for the camera to the frame.
     */
    async cameraOnce(): Promise<number> {
      const started = now();
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: 640, height: 480, frameRate: 15 },
      });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      document.body.append(video);
      const shown = new Promise<number>((resolve) => {
        video.requestVideoFrameCallback(() => resolve(now()));
      });
      void video.play();
      const at = await shown;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.remove();
      return at - started;
    },

    /**
     * What listening must do at the least on a live link: capture the microphone, add its track,
     * renegotiate; the browser's own codec settings. Resolves once the offer is answered.
     */
    async streamSound(): Promise<void> {
      const ws = offererSocket;
      const pc = offererPc;
      if (ws === null || pc === null) throw new Error('pair first');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const senders = stream.getAudioTracks().map((track) => pc.addTrack(track, stream));
      streaming = { stream, senders };
      await offer(pc, ws);
    },

    /**
     * What an idle link must do at the least: a peer connection with one data channel that carries
     * a small record every second, as telemetry does. No media.
     */
    async sendRecords(url: string): Promise<void> {
      offererPc?.close();
      offererSocket?.close();
      const ws = await open(url);
      send(ws, { type: 'hello' });
      const pc = new RTCPeerConnection({ iceServers: [] });
      trickle(pc, ws);
      const channel = pc.createDataChannel('telemetry');
      await offer(pc, ws);
      await connected(pc);
      offererSocket = ws;
      offererPc = pc;
      if (recordTimer !== null) clearInterval(recordTimer);
      let sequence = 0;
      recordTimer = setInterval(() => {
        if (channel.readyState !== 'open') return;
        channel.send(
          JSON.stringify({ type: 'telemetry', sequence: ++sequence, level: 41.5, battery: 0.8 }),
        );
      }, 1000);
    },

    /** The record the receiving side read last, so a run can see the link carried them. */
    lastRecord(): unknown {
      return received;
    },

    /** Takes the stream off the link again and ends the capture. */
    async stopStream(): Promise<void> {
      if (streaming === null || offererPc === null || offererSocket === null) return;
      for (const sender of streaming.senders) offererPc.removeTrack(sender);
      for (const track of streaming.stream.getTracks()) track.stop();
      streaming = null;
      await offer(offererPc, offererSocket);
    },

    /**
     * What the parent's screen must draw and hold while linked and idle, beyond the link: the
     * status dot breathing (opacity 0.6 to 1.0, 1200 ms each way) and the microphone captured and
     * muted, ready for talking back.
     */
    async holdParentDuties(): Promise<void> {
      const style = document.createElement('style');
      style.textContent = `@keyframes bare-pulse { from { opacity: 0.6 } to { opacity: 1 } }
        .bare-dot { width: 12px; height: 12px; margin: 24px; border-radius: 6px;
          background: #4ade80; box-shadow: 0 0 8px #4ade80;
          animation: bare-pulse 1200ms ease-in-out infinite alternate; }`;
      document.head.append(style);
      const dot = document.createElement('div');
      dot.className = 'bare-dot';
      document.body.append(dot);
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of microphone.getAudioTracks()) track.enabled = false;
      (window as unknown as { __bareHeld: MediaStream }).__bareHeld = microphone;
    },

    /** The noise meter's unavoidable part: the microphone into an audio worklet. */
    async listen(): Promise<void> {
      const microphone = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const context = new AudioContext({ sampleRate: 44100 });
      const source = `registerProcessor('bare-meter', class extends AudioWorkletProcessor {
        process(inputs) { const c = inputs[0] && inputs[0][0]; let s = 0;
          if (c) for (let i = 0; i < c.length; i++) s += c[i] * c[i];
          this.port.postMessage(s); return true; } });`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(url);
      const meter = new AudioWorkletNode(context, 'bare-meter');
      let energy = 0;
      meter.port.onmessage = (event: MessageEvent<number>) => (energy += event.data);
      context.createMediaStreamSource(microphone).connect(meter);
      (window as unknown as { __bareEnergy: () => number }).__bareEnergy = () => energy;
    },
  };
  (window as unknown as { __bare: typeof bare }).__bare = bare;
}

export type BarePeer = {
  answer(url: string): Promise<void>;
  pair(url: string): Promise<number>;
  sendRecords(url: string): Promise<void>;
  lastRecord(): unknown;
  streamOnce(): Promise<number>;
  streamSound(): Promise<void>;
  cameraOnce(): Promise<number>;
  stopStream(): Promise<void>;
  listen(): Promise<void>;
  holdParentDuties(): Promise<void>;
};

declare global {
  interface Window {
    __bare?: BarePeer;
  }
}
