import type { Logger } from '../log';
import type { IceSettings } from './index';

const SECRET_FORM = /^[0-9a-f]{64}$/;
// A bare host name or address: a scheme, port, path or space would make a broken ICE URL.
const HOST_FORM = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

function text(source: Record<string, unknown>, key: string): string | undefined {
  const value = source[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function host(source: Record<string, unknown>, key: string, log: Logger): string | undefined {
  const value = text(source, key);
  if (value === undefined || HOST_FORM.test(value)) return value;
  log.log(`ICE setting ${key} is not a host name; it is left unset`);
  return undefined;
}

/**
 * Reads the ICE settings the build put into the app's configuration. A setting that is absent or
 * not of its form is left unset (the callers then do without it); the secret's value is never
 * written anywhere.
 */
export function readIceSettings(extra: unknown, log: Logger): IceSettings {
  if (typeof extra !== 'object' || extra === null) return {};
  const raw = (extra as Record<string, unknown>).iceSettings;
  if (typeof raw !== 'object' || raw === null) return {};
  const source = raw as Record<string, unknown>;

  const settings: { -readonly [K in keyof IceSettings]: IceSettings[K] } = {};
  const publicStunHost = host(source, 'publicStunHost', log);
  if (publicStunHost !== undefined) settings.publicStunHost = publicStunHost;
  const relayHost = host(source, 'relayHost', log);
  if (relayHost !== undefined) settings.relayHost = relayHost;
  const secret = text(source, 'turnSharedSecret');
  if (secret !== undefined) {
    if (SECRET_FORM.test(secret)) settings.turnSharedSecret = secret;
    else log.log('ICE setting turnSharedSecret is not 64 lower-case hex characters; TURN is off');
  }
  return settings;
}
