/**
 * The WebRTC microphone capture, as the noise meter sees it on phones that let one app record only
 * once at a time (Android before 10). The capture reads the room itself; its level is WebRTC's
 * media-source `audioLevel`: linear, 1 at full scale, the peak of the last moments.
 */
export type CaptureLevel = () => Promise<number | null>;

/** Told of the live capture; a promise it returns is the time it needs to let go of the microphone. */
type CaptureListener = (level: CaptureLevel | null) => void | Promise<void>;

export interface LiveCapture {
  /** Settles once everyone who recorded has let go of the microphone. */
  readonly handedOver: Promise<void>;
  /** The capture stopped sending (again: nothing). */
  end(): void;
}

const live: CaptureLevel[] = [];
const listeners = new Set<CaptureListener>();

function current(): CaptureLevel | null {
  return live.at(-1) ?? null;
}

/**
 * How long a capture waits for the recorder to let go of the microphone before it goes on air
 * anyway: a stop that never settles must not keep a cry off the air. Android then gives the
 * microphone to the newer recording.
 */
export const HAND_OVER_DEADLINE_MS = 1000;

async function announce(): Promise<void> {
  const level = current();
  // A listener that cannot let go reports that itself; the capture goes on air regardless.
  const letGo = Promise.all(
    [...listeners].map((listener) => Promise.resolve(listener(level)).catch(() => undefined)),
  );
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    deadline = setTimeout(resolve, HAND_OVER_DEADLINE_MS);
  });
  await Promise.race([letGo, late]);
  clearTimeout(deadline);
}

/** A capture is about to send. */
export function captureStarted(level: CaptureLevel): LiveCapture {
  live.push(level);
  const handedOver = live.length === 1 ? announce() : Promise.resolve();
  let ended = false;
  return {
    handedOver,
    end() {
      if (ended) return;
      ended = true;
      live.splice(live.indexOf(level), 1);
      if (live.length === 0) void announce();
    },
  };
}

/** Calls `listener` with the live capture now (or null) and whenever one starts or all end. */
export function watchCapture(listener: CaptureListener): () => void {
  listeners.add(listener);
  void Promise.resolve(listener(current())).catch(() => undefined);
  return () => listeners.delete(listener);
}
