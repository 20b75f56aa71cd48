import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { fromByteArray } from 'base64-js';

import type { IceSettings } from '../../platform/build_settings';
import type { Clock } from '../../platform/clock';
import type { IceServer, PeerConnectionConfiguration } from '../../platform/webrtc';

export interface TurnIceServer {
  urls: [turn: string, turns: string];
  username: string;
  credential: string;
}

const credentialLifetimeSeconds = 3600;
const usernameSuffix = ':cotwatch';
const sharedSecretForm = /^[0-9a-f]{64}$/;

/** A blank setting counts as unset, so an empty build variable cannot produce "stun::19302". */
function setting(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}

/**
 * The relay entry with credentials of the TURN REST scheme, valid for one hour from now: the user
 * name carries the expiry, the credential is HMAC-SHA1 of it keyed with the shared secret. The key
 * is the secret's 64 characters as text, not the 32 bytes they spell in hexadecimal: the relay
 * keys its check the same way. A secret of any other form is treated as not configured rather
 * than producing credentials the relay would refuse. Returns null without a relay.
 */
export function buildTurnIceServer(settings: IceSettings, clock: Clock): TurnIceServer | null {
  const relayHost = setting(settings.relayHost);
  const secret = settings.turnSharedSecret;
  if (relayHost === null || secret === undefined || !sharedSecretForm.test(secret)) return null;

  const expiry = Math.floor(clock.now() / 1000) + credentialLifetimeSeconds;
  const username = `${expiry}${usernameSuffix}`;
  const credential = fromByteArray(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(username)));
  return {
    urls: [`turn:${relayHost}:3478`, `turns:${relayHost}:5349`],
    username,
    credential,
  };
}

/**
 * Made anew for every peer connection, so each gets credentials fresh for an hour. Without any
 * configured server the list is empty: on the local network host candidates suffice.
 */
export function buildIceConfiguration(
  settings: IceSettings,
  clock: Clock,
): PeerConnectionConfiguration {
  const iceServers: IceServer[] = [];
  const publicStunHost = setting(settings.publicStunHost);
  if (publicStunHost !== null) iceServers.push({ urls: `stun:${publicStunHost}:19302` });
  const relayHost = setting(settings.relayHost);
  const turn = buildTurnIceServer(settings, clock);
  if (relayHost !== null && turn !== null) {
    iceServers.push({ urls: `stun:${relayHost}:3478` }, turn);
  }
  return { iceServers, sdpSemantics: 'unified-plan' };
}
