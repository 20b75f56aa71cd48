/** What a station shows in a browser that has no WebRTC, so it can never make the link. */
export const CANNOT_LINK_TITLE = 'This browser cannot make the link';
export const CANNOT_LINK_ADVICE =
  'It has no WebRTC. Open Lullwatch in Chromium, Google Chrome, Microsoft Edge, Firefox or Safari.';
