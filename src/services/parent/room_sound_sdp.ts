/**
 * What the parent asks of the baby's sound, in each answer it gives: Opus at a voice's bit rate,
 * with its silence left out (DTX). A room is quiet most of the night, and a parent may listen to it
 * all night: the baby then sends a few bytes a second instead of a steady stream, which spares both
 * phones' batteries and the Wi-Fi. A description without Opus is left as it is.
 */
export const ROOM_SOUND_MAX_AVERAGE_BITRATE = 16_000;

const ROOM_SOUND_PARAMETERS: Readonly<Record<string, string>> = {
  maxaveragebitrate: String(ROOM_SOUND_MAX_AVERAGE_BITRATE),
  usedtx: '1',
};

export function withRoomSoundParameters(sdp: string): string {
  const newline = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(newline);
  const opusTypes = new Set<string>();
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (match?.[1] !== undefined) opusTypes.add(match[1]);
  }
  if (opusTypes.size === 0) return sdp;
  const out: string[] = [];
  for (const line of lines) {
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (fmtp?.[1] !== undefined && opusTypes.has(fmtp[1])) {
      out.push(`a=fmtp:${fmtp[1]} ${mergedParameters(fmtp[2] ?? '')}`);
      continue;
    }
    out.push(line);
    const rtpmap = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    const type = rtpmap?.[1];
    // An Opus payload type without parameters of its own gets a line for them right after it.
    if (type !== undefined && !sdpHasFmtp(lines, type)) {
      out.push(`a=fmtp:${type} ${mergedParameters('')}`);
    }
  }
  return out.join(newline);
}

function sdpHasFmtp(lines: readonly string[], type: string): boolean {
  return lines.some((line) => line.startsWith(`a=fmtp:${type} `));
}

function mergedParameters(existing: string): string {
  const parameters = existing
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .filter((part) => !(parameterName(part) in ROOM_SOUND_PARAMETERS));
  for (const [key, value] of Object.entries(ROOM_SOUND_PARAMETERS))
    parameters.push(`${key}=${value}`);
  return parameters.join(';');
}

function parameterName(part: string): string {
  return (part.split('=')[0] ?? '').trim().toLowerCase();
}
