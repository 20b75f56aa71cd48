import type { MediaStreamLike } from '../webrtc';

/** Props of the platform's remote video view. */
export interface VideoViewProps {
  readonly stream: MediaStreamLike;
  /** Draws the picture through the colour matrix 1.8 × value + 30 on red, green and blue. */
  readonly exposureBoost: boolean;
}
