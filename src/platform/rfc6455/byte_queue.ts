/** Received bytes waiting to be parsed, kept as chunks so a large message is copied only once. */
export class ByteQueue {
  private _chunks: Uint8Array[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._length += bytes.length;
  }

  /** The first `count` bytes without consuming them; `count` must not exceed `length`. */
  peek(count: number): Uint8Array {
    return this._copy(count, false);
  }

  /** Removes and returns the first `count` bytes; `count` must not exceed `length`. */
  take(count: number): Uint8Array {
    return this._copy(count, true);
  }

  private _copy(count: number, consume: boolean): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    let index = 0;
    while (filled < count) {
      const chunk = this._chunks[index];
      if (chunk === undefined) throw new RangeError('not enough bytes queued');
      const used = Math.min(chunk.length, count - filled);
      out.set(chunk.subarray(0, used), filled);
      filled += used;
      if (consume && used < chunk.length) this._chunks[index] = chunk.subarray(used);
      else index += 1;
    }
    if (consume) {
      this._chunks.splice(0, index);
      this._length -= count;
    }
    return out;
  }
}
