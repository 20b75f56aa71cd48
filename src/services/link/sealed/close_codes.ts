/**
 * WebSocket close codes (in the range RFC 6455 leaves to applications) by which the baby station
 * tells a parent why its sealed link was not opened. A page can read a close code, where the HTTP
 * status of a refused upgrade stays hidden from it.
 */
export const WRONG_CODE_CLOSE = { code: 4001, reason: 'Wrong pairing code' } as const;
export const NO_ROOM_CLOSE = { code: 4003, reason: 'Too many parents' } as const;
/** The link's opening or a sealed message was not as it must be. */
export const BROKEN_LINK_CLOSE = { code: 4008, reason: 'Sealed signaling failed' } as const;
/** A fresh socket was opened for a link this station does not have (any more). */
export const NO_LINK_TO_RENEW_CLOSE = { code: 4009, reason: 'No link to renew' } as const;
/** The ticket the opening began with was forgotten before it completed: the parent must pair again. */
export const FORGOTTEN_CLOSE = { code: 4010, reason: 'Pair again' } as const;
