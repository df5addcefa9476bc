// The router's side of the API word encoding, written apart from the app's
// client on purpose, so the two check each other in tests.

export function encodeWord(word: string | Uint8Array): Buffer {
  const body = typeof word === 'string' ? Buffer.from(word, 'utf8') : Buffer.from(word);
  return Buffer.concat([lengthPrefix(body.length), body]);
}

export function lengthPrefix(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  if (n < 0x4000) return Buffer.from([0x80 | (n >> 8), n & 0xff]);
  if (n < 0x200000) return Buffer.from([0xc0 | (n >> 16), (n >> 8) & 0xff, n & 0xff]);
  if (n < 0x10000000) return Buffer.from([0xe0 | (n >>> 24), (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = 0xf0;
  b.writeUInt32BE(n >>> 0, 1);
  return b;
}

export function encodeSentenceBytes(words: (string | Uint8Array)[]): Buffer {
  return Buffer.concat([...words.map(encodeWord), Buffer.from([0])]);
}

/** Cuts whole sentences off the front of a growing byte stream. */
export class SentenceReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _words: string[] = [];

  /** Adds bytes; returns every sentence completed by them. */
  push(chunk: Buffer): string[][] {
    this._buf = this._buf.length ? Buffer.concat([this._buf, chunk]) : chunk;
    const out: string[][] = [];
    for (;;) {
      const head = this._length();
      if (!head) break;
      const [size, len] = head;
      if (this._buf.length < size + len) break;
      const word = this._buf.subarray(size, size + len).toString('utf8');
      this._buf = this._buf.subarray(size + len);
      if (len === 0) {
        out.push(this._words);
        this._words = [];
      } else {
        this._words.push(word);
      }
    }
    return out;
  }

  private _length(): [number, number] | null {
    const b = this._buf;
    if (b.length < 1) return null;
    const b0 = b[0];
    if (b0 < 0x80) return [1, b0];
    if (b0 < 0xc0) return b.length < 2 ? null : [2, ((b0 & 0x3f) << 8) | b[1]];
    if (b0 < 0xe0) return b.length < 3 ? null : [3, ((b0 & 0x1f) << 16) | (b[1] << 8) | b[2]];
    if (b0 < 0xf0) return b.length < 4 ? null : [4, (b0 & 0x0f) * 0x1000000 + ((b[1] << 16) | (b[2] << 8) | b[3])];
    return b.length < 5 ? null : [5, b.readUInt32BE(1)];
  }
}
