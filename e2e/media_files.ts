/**
 * Files for Chromium's fake camera and microphone, written at test time: a WAV of silence and
 * loud stretches for the microphone, and YUV4MPEG2 (.y4m) pictures for the camera, either a moving
 * test pattern or a QR code. Chromium reads 8-bit 4:2:0 y4m and 16-bit PCM WAV.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

const WAV_RATE = 48_000;

/** One stretch of the microphone's sound: a 440 Hz tone at `dbfs`, or silence when null. */
export interface SoundStretch {
  readonly seconds: number;
  readonly dbfs: number | null;
}

/**
 * The two microphones of a cry test, written into `dir`: a quiet one for the parents, and the
 * baby's, quiet for `quietBeforeS` (while the parents pair), then one cry at about −6 dBFS for
 * `cryS`, then quiet for `quietAfterS`.
 */
export function writeCryMicrophones(
  dir: string,
  cry: { quietBeforeS: number; cryS: number; quietAfterS: number },
): { quiet: string; cry: string } {
  const files = { quiet: path.join(dir, 'quiet.wav'), cry: path.join(dir, 'cry.wav') };
  writeWav(files.quiet, [{ seconds: 5, dbfs: null }]);
  writeWav(files.cry, [
    { seconds: cry.quietBeforeS, dbfs: null },
    { seconds: cry.cryS, dbfs: -6 },
    { seconds: cry.quietAfterS, dbfs: null },
  ]);
  return files;
}

/** Mono 16-bit PCM at 48 kHz. */
export function writeWav(file: string, stretches: readonly SoundStretch[]): void {
  const total = stretches.reduce((sum, s) => sum + Math.round(s.seconds * WAV_RATE), 0);
  const data = Buffer.alloc(total * 2);
  let at = 0;
  for (const { seconds, dbfs } of stretches) {
    const count = Math.round(seconds * WAV_RATE);
    const amplitude = dbfs === null ? 0 : 32767 * 10 ** (dbfs / 20);
    for (let i = 0; i < count; i++, at++) {
      const sample = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * at) / WAV_RATE));
      data.writeInt16LE(sample, at * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

/** One picture as a luma plane (width × height bytes); chroma is neutral grey. */
type LumaPainter = (frame: number, luma: Uint8Array, width: number, height: number) => void;

function writeY4m(
  file: string,
  options: { width: number; height: number; fps: number; frames: number },
  paint: LumaPainter,
): void {
  const { width, height, fps, frames } = options;
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (let frame = 0; frame < frames; frame++) {
    const picture = Buffer.alloc(lumaSize + 2 * chromaSize, 128);
    paint(frame, picture.subarray(0, lumaSize), width, height);
    parts.push(Buffer.from('FRAME\n'), picture);
  }
  writeFileSync(file, Buffer.concat(parts));
}

/**
 * A 640×480 picture at 15 frames a second with a bright bar that moves every frame, so that each
 * frame differs from the last (an encoder sends something for every one).
 */
export function writeMovingPatternY4m(file: string, frames = 30): void {
  writeY4m(file, { width: 640, height: 480, fps: 15, frames }, (frame, luma, width, height) => {
    const barX = (frame * 16) % width;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inBar = x >= barX && x < barX + 32;
        luma[y * width + x] = inBar ? 235 : 40 + (((x + y) >> 3) % 60);
      }
    }
  });
}

/**
 * The QR code of `text` as the baby's pairing dialog draws it (byte mode, level L), black on white
 * with a wide quiet margin, centred in a 640×480 picture.
 */
export function writeQrCodeY4m(file: string, text: string, frames = 15): void {
  const code = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const modules = code.modules.size;
  const width = 640;
  const height = 480;
  const scale = Math.floor((height - 40) / (modules + 8));
  const side = modules * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  writeY4m(file, { width, height, fps: 15, frames }, (_frame, luma) => {
    luma.fill(235);
    for (let row = 0; row < modules; row++) {
      for (let col = 0; col < modules; col++) {
        if (!code.modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          const start = (top + row * scale + y) * width + left + col * scale;
          luma.fill(16, start, start + scale);
        }
      }
    }
  });
}
