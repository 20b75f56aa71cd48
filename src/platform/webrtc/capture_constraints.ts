import type { CaptureConstraints } from './index';

/** Video constraints whose values are numbers to the engines (they ignore or refuse text). */
const NUMERIC_VIDEO_KEYS: ReadonlySet<string> = new Set([
  'width',
  'height',
  'frameRate',
  'aspectRatio',
]);

export interface EngineCaptureConstraints {
  audio: boolean;
  video: boolean | Record<string, string | number>;
}

/**
 * The managers write every video constraint as text ("640"); browsers refuse a text width and
 * react-native-webrtc silently falls back to 1280×720 at 30 frames, so numeric keys become
 * numbers. A numeric key whose text is no number is left out, letting the engine choose.
 */
export function toEngineConstraints(constraints: CaptureConstraints): EngineCaptureConstraints {
  const { audio, video } = constraints;
  if (typeof video === 'boolean') return { audio, video };
  const converted: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(video)) {
    if (!NUMERIC_VIDEO_KEYS.has(key)) {
      converted[key] = value;
      continue;
    }
    const number = value.trim() === '' ? Number.NaN : Number(value);
    if (Number.isFinite(number)) converted[key] = number;
  }
  return { audio, video: converted };
}
