/**
 * The WebRTC microphone capture, as the noise meter sees it on phones that let one app record only
 * once at a time (Android before 10). The capture reads the room itself; its level is WebRTC's
 * media-source `audioLevel`: linear, 1 at full scale, the peak of the last moments.
 */
export type CaptureLevel = () => Promise<number | null>;

type CaptureListener = (level: CaptureLevel | null) => void;

const live: CaptureLevel[] = [];
const listeners = new Set<CaptureListener>();

function current(): CaptureLevel | null {
  return live.at(-1) ?? null;
}

function announce(): void {
  const level = current();
  for (const listener of [...listeners]) listener(level);
}

/** A capture started sending; the returned function ends it (again: nothing). */
export function captureStarted(level: CaptureLevel): () => void {
  live.push(level);
  if (live.length === 1) announce();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    live.splice(live.indexOf(level), 1);
    if (live.length === 0) announce();
  };
}

/** Calls `listener` with the live capture now (or null) and whenever one starts or all end. */
export function watchCapture(listener: CaptureListener): () => void {
  listeners.add(listener);
  listener(current());
  return () => listeners.delete(listener);
}
