// A small client of the RouterOS API (the `api` and `api-ssl` services): one
// command at a time, each read to its "!done" under one deadline for the
// whole reply. Runs over the platform sockets only, so the same code serves
// the phone, the browser build and Node.
import { PlatformError, type PeerCertificate, type Socket, type Sockets } from '../platform/types';

// "large": a reply past the bound below; the client then closes the connection.
export const ROUTER_OS_ERROR_KINDS = ['connect', 'tls', 'timeout', 'trap', 'fatal', 'login', 'old', 'tunnel', 'large'] as const;

export type RouterOsErrorKind = (typeof ROUTER_OS_ERROR_KINDS)[number];

export class RouterOsError extends Error {
  constructor(
    readonly kind: RouterOsErrorKind,
    message = '',
  ) {
    super(message);
    this.name = 'RouterOsError';
  }

  override toString(): string {
    return this.message ? `${this.kind}: ${this.message}` : this.kind;
  }
}

/** Attribute names come from the router, so the maps have no prototype to collide with. */
export type RouterOsAttrs = Record<string, string>;

export interface RouterOsReply {
  rows: RouterOsAttrs[];
  done: RouterOsAttrs;
}

/** Asked when the router's certificate does not validate; only true lets the connection go on. */
export type ApproveCertificate = (cert: PeerCertificate) => boolean | Promise<boolean>;

const CONNECT_TIMEOUT_MS = 8000;
const DEFAULT_RUN_TIMEOUT_MS = 30000;

/**
 * The most one reply may hold. A full User Manager user list (the largest
 * real reply: some tens of thousands of rows of a few hundred bytes) stays
 * well below; a router that sends rows without end is stopped here long
 * before its deadline, instead of filling the phone's memory.
 */
export const MAX_REPLY_ROWS = 200_000;
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as received; malformed bytes become U+FFFD.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Bytes of the length prefix for a word of `len` bytes. */
function prefixSize(len: number): number {
  return len < 0x80 ? 1 : len < 0x4000 ? 2 : len < 0x200000 ? 3 : len < 0x10000000 ? 4 : 5;
}

/** Writes the prefix of `len` at `at`; returns the offset after it. */
function writePrefix(out: Uint8Array, at: number, len: number): number {
  if (len < 0x80) {
    out[at] = len;
    return at + 1;
  }
  if (len < 0x4000) {
    out[at] = (len >> 8) | 0x80;
    out[at + 1] = len & 0xff;
    return at + 2;
  }
  if (len < 0x200000) {
    out[at] = (len >> 16) | 0xc0;
    out[at + 1] = (len >> 8) & 0xff;
    out[at + 2] = len & 0xff;
    return at + 3;
  }
  if (len < 0x10000000) {
    out[at] = (len >>> 24) | 0xe0;
    out[at + 1] = (len >> 16) & 0xff;
    out[at + 2] = (len >> 8) & 0xff;
    out[at + 3] = len & 0xff;
    return at + 4;
  }
  out[at] = 0xf0;
  out[at + 1] = (len >>> 24) & 0xff;
  out[at + 2] = (len >> 16) & 0xff;
  out[at + 3] = (len >> 8) & 0xff;
  out[at + 4] = len & 0xff;
  return at + 5;
}

/**
 * The whole sentence in one buffer: each word's UTF-8 bytes after their count,
 * then 0x00. `own` gives it a buffer of its own instead of a piece of the
 * shared slab (for sentences that carry a secret and are wiped after sending).
 */
export function encodeSentence(words: readonly string[], own = false): Uint8Array {
  // UTF-8 takes at most three bytes per UTF-16 unit, so size for the worst
  // case, encode once in place, and move the bytes back when the real count
  // needs a shorter prefix than the guess.
  let cap = 1;
  for (let i = 0; i < words.length; i++) {
    const most = words[i].length * 3;
    cap += most + prefixSize(most);
  }
  const pooled = !own && cap <= SLAB_PIECE;
  const out = pooled ? slabRoom(cap) : new Uint8Array(cap);
  let at = 0;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const n = word.length;
    if (n < 0x80) {
      // Short ASCII words, the usual kind, are copied letter by letter.
      let k = 0;
      for (; k < n; k++) {
        const c = word.charCodeAt(k);
        if (c >= 0x80) break;
        out[at + 1 + k] = c;
      }
      if (k === n) {
        out[at] = n;
        at += 1 + n;
        continue;
      }
    }
    const guess = prefixSize(n * 3);
    const { written } = encoder.encodeInto(word, out.subarray(at + guess));
    const real = prefixSize(written);
    if (real !== guess) out.copyWithin(at + real, at + guess, at + guess + written);
    writePrefix(out, at, written);
    at += real + written;
  }
  out[at] = 0;
  if (pooled) slabUsed += at + 1;
  return out.subarray(0, at + 1);
}

// Small sentences are cut from a shared slab, as one allocation per command
// costs more than encoding it. Bytes handed out are never written again.
const SLAB = 64 * 1024;
const SLAB_PIECE = SLAB / 8;
let slab = new Uint8Array(SLAB);
let slabUsed = 0;

function slabRoom(cap: number): Uint8Array {
  if (slabUsed + cap > SLAB) {
    slab = new Uint8Array(SLAB);
    slabUsed = 0;
  }
  return slab.subarray(slabUsed, slabUsed + cap);
}

/**
 * Reads a length prefix from `bytes` at `at`: the length and how many bytes
 * the prefix took, or null when the prefix is not complete yet.
 */
export function decodeLength(bytes: Uint8Array, at = 0): { length: number; size: number } | null {
  if (at >= bytes.length) return null;
  const b0 = bytes[at];
  const size = lengthBytes(b0);
  if (at + size > bytes.length) return null;
  let length = firstLengthBits(b0);
  for (let i = 1; i < size; i++) length = length * 256 + bytes[at + i];
  return { length, size };
}

/** Bytes a prefix takes, from its first byte; 0xF0 to 0xFF all take four more. */
function lengthBytes(b0: number): number {
  return b0 < 0x80 ? 1 : b0 < 0xc0 ? 2 : b0 < 0xe0 ? 3 : b0 < 0xf0 ? 4 : 5;
}

/** The high bits of the length that the prefix's first byte carries; 0xF0 and up carry none. */
function firstLengthBits(b0: number): number {
  return b0 < 0x80 ? b0 : b0 < 0xc0 ? b0 & 0x3f : b0 < 0xe0 ? b0 & 0x1f : b0 < 0xf0 ? b0 & 0x0f : 0;
}

/**
 * Received bytes not yet consumed, as a queue of the chunks that came in.
 * A word inside one chunk is read in place; only one that spans chunks is copied.
 */
const EMPTY = new Uint8Array(0);

class ByteQueue {
  private _chunks: Uint8Array[] = [];
  private _first = 0;
  private _pos = 0;
  length = 0;
  /** Bytes taken since the queue was made. */
  consumed = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    // Views of a subclass (Node's Buffer) are slow to cut; keep plain views.
    if (chunk.constructor !== Uint8Array) chunk = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this._chunks.push(chunk);
    this.length += chunk.length;
  }

  byte(): number {
    let head = this._chunks[this._first];
    if (this._pos >= head.length) {
      this._drop();
      head = this._chunks[this._first];
    }
    this.length--;
    this.consumed++;
    return head[this._pos++];
  }

  take(n: number): Uint8Array {
    let head = this._chunks[this._first];
    if (this._pos >= head.length) {
      this._drop();
      head = this._chunks[this._first];
    }
    this.length -= n;
    this.consumed += n;
    if (head.length - this._pos >= n) {
      const out = head.subarray(this._pos, this._pos + n);
      this._pos += n;
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      head = this._chunks[this._first];
      if (this._pos >= head.length) {
        this._drop();
        continue;
      }
      const part = Math.min(n - filled, head.length - this._pos);
      out.set(head.subarray(this._pos, this._pos + part), filled);
      this._pos += part;
      filled += part;
    }
    return out;
  }

  /**
   * Takes a whole sentence from the front chunk in one step when it is there
   * complete and all ASCII (the common case: short words, short prefixes),
   * decoding it once instead of word by word. Returns null, consuming
   * nothing, when it is not.
   */
  takeAsciiSentence(): string[] | null {
    if (this.length === 0) return null;
    let head = this._chunks[this._first];
    if (this._pos >= head.length) {
      this._drop();
      head = this._chunks[this._first];
    }
    const start = this._pos;
    const end = head.length;
    let at = start;
    for (;;) {
      if (at >= end) return null;
      const len = head[at];
      if (len === 0) break;
      if (len >= 0x80) return null;
      const stop = at + 1 + len;
      if (stop > end) return null;
      for (let i = at + 1; i < stop; i++) if (head[i] >= 0x80) return null;
      at = stop;
    }
    // ASCII: byte offsets are letter offsets, so the prefixes can be read back from the text.
    const text = decoder.decode(head.subarray(start, at));
    const words: string[] = [];
    for (let p = 0; p < text.length; ) {
      const len = text.charCodeAt(p);
      words.push(text.substring(p + 1, p + 1 + len));
      p += 1 + len;
    }
    this._pos = at + 1;
    this.length -= at + 1 - start;
    this.consumed += at + 1 - start;
    return words;
  }

  /** Lets go of everything held. */
  clear(): void {
    this._chunks = [];
    this._first = 0;
    this._pos = 0;
    this.length = 0;
  }

  private _drop(): void {
    this._pos = 0;
    this._chunks[this._first++] = EMPTY;
    // Compact now and then, not on every chunk.
    if (this._first > 64 && this._first * 2 > this._chunks.length) {
      this._chunks = this._chunks.slice(this._first);
      this._first = 0;
    }
  }
}

interface Waiter {
  resolve: () => void;
  completed: boolean;
}

const BANG_RE = '!re';
const BANG_DONE = '!done';
const BANG_TRAP = '!trap';
const BANG_FATAL = '!fatal';

export class RouterOsClient {
  private readonly _socket: Socket;
  private readonly _sub: { cancel(): void };
  private readonly _buffer = new ByteQueue();
  private _waiter: Waiter | null = null;
  private _closed = false;

  private constructor(socket: Socket) {
    this._socket = socket;
    let offData: (() => void) | null = null;
    let offClose: (() => void) | null = null;
    let cancelled = false;
    const sub = {
      cancel: () => {
        cancelled = true;
        offData?.();
        offClose?.();
      },
    };
    this._sub = sub;
    offData = socket.onData((data) => {
      if (cancelled) return;
      this._buffer.push(data);
      this._wake();
    });
    offClose = socket.onClose(() => {
      this._closed = true;
      this._wake();
      sub.cancel();
    });
    if (cancelled) sub.cancel();
  }

  /** Makes a client over a connected socket. */
  static _(socket: Socket): RouterOsClient {
    return new RouterOsClient(socket);
  }

  static async connect(
    address: string,
    port: number,
    tls: boolean,
    opts: { sockets: Sockets; approveCertificate?: ApproveCertificate },
  ): Promise<RouterOsClient> {
    let socket: Socket;
    try {
      socket = await opts.sockets.connect({ host: address, port, tls, timeoutMs: CONNECT_TIMEOUT_MS, noDelay: true });
    } catch (e) {
      if (e instanceof PlatformError) {
        if (e.code === 'timeout') throw new RouterOsError('connect', 'timeout');
        if (e.code === 'tls') throw new RouterOsError('tls', e.message);
        if (e.code === 'connect') throw new RouterOsError('connect', e.message);
      }
      throw e;
    }
    if (tls) {
      const cert = socket.peerCertificate;
      let approved = false;
      try {
        approved = !!cert && (cert.trusted || (!!opts.approveCertificate && (await opts.approveCertificate(cert)) === true));
      } finally {
        // Nothing has been written yet; a refusal (or a failing question) closes it unused.
        if (!approved) closeQuietly(socket);
      }
      if (!approved) throw new RouterOsError('tls', cert ? cert.validationError : 'no certificate');
    }
    return RouterOsClient._(socket);
  }

  run(words: readonly string[], opts: { timeout?: number } = {}): Promise<RouterOsReply> {
    return this._run(words, opts.timeout ?? DEFAULT_RUN_TIMEOUT_MS, false);
  }

  private async _run(words: readonly string[], timeout: number, secret: boolean): Promise<RouterOsReply> {
    if (this._closed) throw new RouterOsError('connect', 'closed');
    this._send(words, secret);
    const deadline = Date.now() + timeout;
    // The reply's bytes end here, counted from where it starts in the stream.
    const limit = this._buffer.consumed + MAX_REPLY_BYTES;
    const rows: RouterOsAttrs[] = [];
    let trap: string | null = null;
    for (;;) {
      const sentence = this._buffer.takeAsciiSentence() ?? (await this._readSentence(deadline, limit));
      if (this._buffer.consumed > limit) this._tooLarge();
      if (sentence.length === 0) continue;
      const reply = sentence[0];
      if (reply === BANG_RE) {
        if (rows.length >= MAX_REPLY_ROWS) this._tooLarge();
        rows.push(attributes(sentence));
      } else if (reply === BANG_DONE) {
        if (trap !== null) throw new RouterOsError('trap', trap);
        return { rows, done: attributes(sentence) };
      } else if (reply === BANG_TRAP) {
        const message = attributes(sentence).message;
        trap = message ?? 'error';
      } else if (reply === BANG_FATAL) {
        this._closed = true;
        this._wake();
        throw new RouterOsError('fatal', sentence.length > 1 ? sentence[1] : '');
      }
    }
  }

  /** Plain sign-in of RouterOS 6.43 and later. The password goes into this sentence only. */
  async login(user: string, password: string): Promise<void> {
    let reply: RouterOsReply;
    try {
      reply = await this._run(['/login', '=name=' + user, '=password=' + password], DEFAULT_RUN_TIMEOUT_MS, true);
    } catch (e) {
      if (e instanceof RouterOsError && e.kind === 'trap') throw new RouterOsError('login', e.message);
      throw e;
    }
    if (reply.done.ret !== undefined) throw new RouterOsError('old');
  }

  async close(): Promise<void> {
    this._closed = true;
    try {
      this._sub.cancel();
    } catch {
      // closing never fails
    }
    closeQuietly(this._socket);
    this._wake();
  }

  /** The length prefix of a word of `len` bytes. */
  static _length(len: number): Uint8Array {
    const out = new Uint8Array(prefixSize(len));
    writePrefix(out, 0, len);
    return out;
  }

  private _send(words: readonly string[], secret: boolean): void {
    // One write per sentence, not awaited; a failed write shows as the socket's close.
    const bytes = encodeSentence(words, secret);
    const sent = this._socket.write(bytes);
    if (secret) {
      // The socket has taken its copy once the write settles; no password stays behind in our bytes.
      const wipe = () => void bytes.fill(0);
      sent.then(wipe, wipe);
    } else {
      sent.catch(() => {});
    }
  }

  /** Ends a reply past the bound: what came is dropped and the connection closed, as the rest cannot be told apart from the next reply. */
  private _tooLarge(): never {
    void this.close();
    this._buffer.clear();
    throw new RouterOsError('large', `more than ${MAX_REPLY_ROWS} rows or ${MAX_REPLY_BYTES} bytes`);
  }

  private async _readSentence(deadline: number, limit: number): Promise<string[]> {
    const buf = this._buffer;
    const words: string[] = [];
    for (;;) {
      if (buf.length < 1) await this._need(1, deadline);
      const b0 = this._byte();
      let len: number;
      if (b0 < 0x80) {
        len = b0;
      } else {
        const more = lengthBytes(b0) - 1;
        len = firstLengthBits(b0);
        for (let i = 0; i < more; i++) {
          if (buf.length < 1) await this._need(1, deadline);
          len = len * 256 + this._byte();
        }
      }
      if (len === 0) return words;
      // A word announced past the bound is refused before its bytes pile up.
      if (buf.consumed + len > limit) this._tooLarge();
      if (buf.length < len) await this._need(len, deadline);
      words.push(decoder.decode(buf.take(len)));
    }
  }

  private async _need(n: number, deadline: number): Promise<void> {
    while (this._buffer.length < n) {
      if (this._closed) throw new RouterOsError('connect', 'closed');
      const left = deadline - Date.now();
      if (left < 0) throw new RouterOsError('timeout');
      const woke = await this._wait(left);
      if (!woke) throw new RouterOsError('timeout');
    }
  }

  /** Waits for the next wake-up, at most `ms`; false when the time ran out. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const waiter: Waiter = { resolve: () => {}, completed: false };
      const timer = setTimeout(() => {
        if (waiter.completed) return;
        waiter.completed = true;
        if (this._waiter === waiter) this._waiter = null;
        resolve(false);
      }, ms);
      waiter.resolve = () => {
        waiter.completed = true;
        clearTimeout(timer);
        resolve(true);
      };
      this._waiter = waiter;
    });
  }

  private _byte(): number {
    return this._buffer.byte();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    if (waiter && !waiter.completed) waiter.resolve();
  }
}

// Maps inherit from an empty object without a prototype: nothing like
// "constructor" is found by accident, "__proto__" is a plain key, and unlike
// Object.create(null) the maps stay in V8's fast object form.
const ATTRS_PROTO: object = Object.freeze(Object.create(null));

/**
 * The attribute map of a sentence: "=name=value" words after the first; a
 * word without a second "=" and any other word (tags) are dropped.
 */
function attributes(words: readonly string[]): RouterOsAttrs {
  const map: RouterOsAttrs = Object.create(ATTRS_PROTO);
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (w.charCodeAt(0) !== 61) continue;
    const eq = w.indexOf('=', 1);
    if (eq < 0) continue;
    map[w.slice(1, eq)] = w.slice(eq + 1);
  }
  return map;
}

function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // already gone
  }
}
