/** The alarm banner's words, shared with the browser tests. */
export const ALARM_LOST_TEXT = 'CRITICAL: DISCONNECTED FROM BABY PHONE';
/** Once the link is back while the alarm still sounds. */
export const ALARM_LINK_BACK_TEXT = 'THE BABY PHONE IS CONNECTED AGAIN';
export const ALARM_SOUNDS_ON_TEXT = 'The alarm sounds until you silence it.';
