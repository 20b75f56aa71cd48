import type { RawData } from 'ws';

/** ws hands over a Buffer, an ArrayBuffer or a list of fragments, depending on binaryType. */
export function rawBytes(data: RawData): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
