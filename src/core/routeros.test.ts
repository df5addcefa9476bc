/*
 * Checks the RouterOS client byte by byte against a socket held in memory, so no network is
 * needed. A command travels from the client into `FakeSocket.write`, which records it and calls
 * the test's `onWrite` hook; the hook pushes reply bytes back through the data callbacks, and the
 * client's promise settles from them. Expected and sent bytes are built with the client's own
 * encoder, so the first group pins that encoding to fixed hex before the later groups rely on it.
 * Those cover replies, traps, deadlines, closing, login, certificates and the bounds on a reply.
 * Tests with fake timers depend on the shared `afterEach` to restore real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type PeerCertificate, type Socket, type Sockets } from '../platform/types';
import {
  decodeLength,
  encodeSentence,
  MAX_REPLY_BYTES,
  MAX_REPLY_ROWS,
  ROUTER_OS_ERROR_KINDS,
  RouterOsClient,
  RouterOsError,
} from './routeros';

/** A socket driven by the test: what the client writes is kept, what the router says is pushed. */
class FakeSocket implements Socket {
  /**
   * One entry per write call, so its length shows how many writes a command took and whether a
   * closed client wrote at all.
   */
  writes: Uint8Array[] = [];
  /**
   * Set by `close()` alone. A test that ends the connection with `end()` leaves it false, which
   * keeps a close by the client apart from one by the router.
   */
  closed = false;
  /** Answers each write, as a router would. */
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  private _data = new Set<(d: Uint8Array) => void>();
  private _close = new Set<(err?: Error) => void>();
  /**
   * Makes the end of the connection a one-time event, whichever side causes it first.
   */
  private _ended = false;

  /**
   * Left undefined for plain connections; the certificate tests pass one in to steer the approval
   * step of `connect`.
   */
  constructor(readonly peerCertificate?: PeerCertificate) {}

  write(data: Uint8Array): Promise<void> {
    // A copy is needed because login zeroes its buffer after the write; a kept reference would
    // later read as zeros.
    this.writes.push(data.slice());
    // The hook runs inside the write call and gets the client's own buffer, not the copy. Hooks
    // therefore defer their answers, so that no reply arrives before `write` has returned.
    this.onWrite?.(data);
    return Promise.resolve();
  }
  onData(cb: (d: Uint8Array) => void) {
    this._data.add(cb);
    return () => void this._data.delete(cb);
  }
  onClose(cb: (err?: Error) => void) {
    // A listener added after the end is told at once, without the original error, and is not
    // stored, since no second end will come.
    if (this._ended) cb();
    else this._close.add(cb);
    return () => void this._close.delete(cb);
  }
  push(...chunks: Uint8Array[]): void {
    // The set is copied for each chunk, so a callback may unsubscribe while it is being called. A
    // listener that leaves during one chunk gets nothing from the next.
    for (const c of chunks) for (const cb of [...this._data]) cb(c);
  }
  end(err?: Error): void {
    // Without this guard, a client that closes its socket in answer to `end()` would notify the
    // listeners again.
    if (this._ended) return;
    this._ended = true;
    for (const cb of [...this._close]) cb(err);
  }
  close(): void {
    // Set before `end()`, so close listeners already see the flag, and set even when the router
    // ended the connection earlier.
    this.closed = true;
    this.end();
  }
}

const s = (...words: string[]) => encodeSentence(words);
const bytes = (...b: number[]) => Uint8Array.from(b);
const concat = (...parts: Uint8Array[]) => {
  // The total is summed first because a typed array cannot grow; `at` then walks through it, so
  // parts of 3 and 5 bytes land at offsets 0 and 3.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Splits written bytes back into sentences of words (for checking what was sent). */
function sentences(data: Uint8Array): string[][] {
  const out: string[][] = [];
  let words: string[] = [];
  let at = 0;
  while (at < data.length) {
    // The assertion holds only for whole sentences: a cut prefix decodes to null and the next line
    // would throw, which suits a check of finished writes.
    const l = decodeLength(data, at)!;
    at += l.size;
    // A zero length ends a sentence. The bytes 02 2f 78 00 give one word "/x" and then the end, so
    // the result is [["/x"]]. Words without that closing zero are not returned.
    if (l.length === 0) {
      out.push(words);
      words = [];
      continue;
    }
    words.push(new TextDecoder().decode(data.subarray(at, at + l.length)));
    at += l.length;
  }
  return out;
}

/** A client whose router answers every command with `reply` (or nothing). */
function clientAnswering(...reply: Uint8Array[]) {
  const socket = new FakeSocket();
  // The same reply goes out after every write, so a second command on this client gets it again.
  // The microtask lets the write finish first; with no arguments nothing is pushed and the command
  // waits.
  socket.onWrite = () => queueMicrotask(() => socket.push(...reply));
  return { socket, client: RouterOsClient._(socket) };
}

async function failure(p: Promise<unknown>): Promise<RouterOsError> {
  try {
    await p;
  } catch (e) {
    // Only the client's own error type counts as the expected failure; anything else is rethrown,
    // so a stray TypeError fails the test with its own message.
    if (e instanceof RouterOsError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  // Runs after failed tests too. Fake timers left in place would stall later tests that wait on a
  // real `setTimeout`.
  vi.useRealTimers();
});

describe('length prefixes', () => {
  // The rows sit on both sides of each change in prefix size: 0x7f is the last one-byte length and
  // 0x80 the first of two. The marker bits are added to the length, so 0x4000 with 0xc00000
  // becomes c0 40 00.
  it.each([
    [0, '00'],
    [0x7f, '7f'],
    [0x80, '80 80'],
    [0xff, '80 ff'],
    [0x3fff, 'bf ff'],
    [0x4000, 'c0 40 00'],
    [0x1fffff, 'df ff ff'],
    [0x200000, 'e0 20 00 00'],
    [0xfffffff, 'ef ff ff ff'],
    [0x10000000, 'f0 10 00 00 00'],
    [0xffffffff, 'f0 ff ff ff ff'],
  ])('%i is written as %s and read back', (len, hex) => {
    const prefix = RouterOsClient._length(len);
    expect(Array.from(prefix, (b) => b.toString(16).padStart(2, '0')).join(' ')).toBe(hex);
    expect(decodeLength(prefix)).toEqual({ length: len, size: prefix.length });
  });

  // From 0xf0 upwards the length is the next four bytes alone: 00 00 01 00 is 256, and the size of
  // 5 includes the first byte.
  it.each([0xf0, 0xf5, 0xf8, 0xff])('first byte %s reads four more bytes, its low bits ignored', (b0) => {
    expect(decodeLength(bytes(b0, 0, 0, 1, 0))).toEqual({ length: 256, size: 5 });
  });

  it('an incomplete prefix reads as not yet known', () => {
    // 0xc0 announces a three-byte prefix but only two bytes are there. Null means "wait for more",
    // which differs from a length of 0, the end of a sentence.
    expect(decodeLength(bytes(0xc0, 0x40))).toBeNull();
    expect(decodeLength(bytes())).toBeNull();
  });

  it.each([0x7f, 0x80, 0x3fff, 0x4000, 0x1fffff, 0x200000])(
    'a word of %i bytes goes out with its prefix and comes back whole',
    async (len) => {
      // "=a=" takes three bytes, so the word is exactly `len` bytes long and hits the prefix
      // boundary under test.
      const word = '=a=' + 'x'.repeat(len - 3);
      const sent = encodeSentence([word]);
      const prefix = RouterOsClient._length(len);
      // The extra byte is the zero that ends the sentence.
      expect(sent.length).toBe(prefix.length + len + 1);
      expect(sent.subarray(0, prefix.length)).toEqual(prefix);
      expect(sent[sent.length - 1]).toBe(0);

      const { client } = clientAnswering(s('!re', word), s('!done'));
      const reply = await client.run(['/x']);
      expect(reply.rows[0].a.length).toBe(len - 3);
    },
  );

  it('sentences made one after another keep their own bytes', () => {
    // Sockets may hold the bytes until they are flushed, so later sentences must not overwrite earlier ones.
    const made = Array.from({ length: 3000 }, (_, i) => {
      // The remainders vary the sentence sizes, so they fall at many different offsets if the
      // encoder shares a buffer. All 3000 are made before the first is checked, which gives a late
      // overwrite the chance to show.
      const words = ['/ip/hotspot/user/add', `=name=${i}`, '=comment=' + 'ك'.repeat(i % 50), '=x=' + 'y'.repeat(i % 300)];
      return { words, bytes: encodeSentence(words) };
    });
    for (const m of made) expect(sentences(m.bytes)).toEqual([m.words]);
  });

  it('counts UTF-8 bytes, not letters', () => {
    const word = 'مرحبا'; // 5 letters, 10 bytes
    const sent = encodeSentence(['/x', word]);
    // Index 0 holds the length 2, indexes 1 and 2 hold "/x", so index 3 is the second word's
    // prefix: 10 bytes, not 5 letters.
    expect(sent[3]).toBe(10);
    expect(sentences(sent)).toEqual([['/x', word]]);
  });

  it('an Arabic word near a prefix threshold gets the prefix of its byte count', () => {
    // 64 letters of two bytes each: 128 bytes, so two prefix bytes although the text is short.
    const word = 'ب'.repeat(64);
    const sent = encodeSentence([word]);
    expect(Array.from(sent.subarray(0, 2))).toEqual([0x80, 0x80]);
    expect(sentences(sent)).toEqual([[word]]);
  });
});

describe('run', () => {
  it('sends one sentence in one write and returns the rows and the done attributes', async () => {
    const { socket, client } = clientAnswering(
      s('!re', '=name=ether1', '=mtu=1500'),
      s('!re', '=name=ether2'),
      s('!done', '=ret=ok'),
    );
    const reply = await client.run(['/interface/print', '?type=ether', '=.proplist=name,mtu']);
    expect(socket.writes).toHaveLength(1);
    expect(sentences(socket.writes[0])).toEqual([['/interface/print', '?type=ether', '=.proplist=name,mtu']]);
    expect(reply.rows).toEqual([{ name: 'ether1', mtu: '1500' }, { name: 'ether2' }]);
    expect(reply.done).toEqual({ ret: 'ok' });
  });

  // The name ends at the first "=" after the leading one, so "=a=b=c" keeps "b=c" as its value.
  // Words without a leading "=" or without a second one add no attribute, yet the row itself still
  // counts.
  it.each([
    ['=a=b=c', { a: 'b=c' }],
    ['==x', { '': 'x' }],
    ['=a=', { a: '' }],
    ['=noeq', {}],
    ['.tag=7', {}],
    ['plain', {}],
  ])('the word %s gives the attributes %j', async (word, attrs) => {
    const { client } = clientAnswering(s('!re', word), s('!done'));
    const reply = await client.run(['/x']);
    expect({ ...reply.rows[0] }).toEqual({ ...attrs });
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared as well.
    expect(Object.keys(reply.rows[0])).toEqual(Object.keys(attrs));
  });

  it('an attribute named like an object property is an ordinary entry', async () => {
    const { client } = clientAnswering(s('!re', '=__proto__=x', '=constructor=y'), s('!done'));
    const row = (await client.run(['/x'])).rows[0];
    expect(Object.keys(row)).toEqual(['__proto__', 'constructor']);
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and `toString`
    // is inherited. The undefined here shows that rows inherit nothing from `Object.prototype`.
    expect([row['__proto__'], row.constructor, row.toString]).toEqual(['x', 'y', undefined]);
  });

  it('a later attribute of the same name wins', async () => {
    const { client } = clientAnswering(s('!re', '=a=1', '=a=2'), s('!done'));
    expect((await client.run(['/x'])).rows).toEqual([{ a: '2' }]);
  });

  it('malformed UTF-8 becomes U+FFFD, and a leading BOM is kept', async () => {
    // Builds a word from raw bytes with its prefix, because encoding from text cannot produce
    // malformed UTF-8.
    const raw = (...b: number[]) => concat(RouterOsClient._length(b.length), bytes(...b));
    const reWord = raw(0x21, 0x72, 0x65); // "!re"
    const bad = raw(0x3d, 0x76, 0x3d, 0x61, 0xc3, 0x28, 0xff); // "=v=a", C3 28, FF
    const bom = raw(0x3d, 0x62, 0x3d, 0xef, 0xbb, 0xbf); // "=b=", U+FEFF
    const { client } = clientAnswering(concat(reWord, bad, bytes(0)), concat(reWord, bom, bytes(0)), s('!done'));
    const reply = await client.run(['/x']);
    // C3 opens a two-byte letter, but 28 cannot continue it, so C3 becomes U+FFFD and 28 stays
    // "(". FF is never valid and becomes the second U+FFFD.
    expect(reply.rows[0].v).toBe('a\uFFFD(\uFFFD');
    // `TextDecoder` strips a leading BOM by default, so this fails if the client decodes values on
    // their own without `ignoreBOM`.
    expect(reply.rows[1].b).toBe('\uFEFF');
  });

  it('skips empty sentences and unknown reply words', async () => {
    const { client } = clientAnswering(bytes(0), s('!weird', '=a=1'), s('!re', '=b=2'), s('!done'));
    expect((await client.run(['/x'])).rows).toEqual([{ b: '2' }]);
  });

  it('reads replies that arrive one byte at a time', async () => {
    const socket = new FakeSocket();
    // Two-byte letters here and a 203-byte word below, which needs a two-byte prefix, mean that
    // single-byte delivery cuts through letters and prefixes too.
    const name = 'ب'.repeat(30);
    const reply = concat(s('!re', '=name=' + name, '=x=' + 'y'.repeat(200)), s('!done', '=ret=1'));
    socket.onWrite = () => {
      let i = 0;
      const next = () => {
        if (i >= reply.length) return;
        // The first `i` is read before the increment, so each call sends exactly one byte and
        // moves on. The timer puts each byte in its own turn of the event loop.
        socket.push(reply.subarray(i, ++i));
        setTimeout(next, 0);
      };
      setTimeout(next, 0);
    };
    const r = await RouterOsClient._(socket).run(['/x']);
    expect(r.rows).toEqual([{ name, x: 'y'.repeat(200) }]);
    expect(r.done).toEqual({ ret: '1' });
  });

  it('a reply split across chunks at every point reads the same', async () => {
    const reply = concat(s('!re', '=a=' + 'q'.repeat(130), '=b=ع'), s('!done'));
    // Starts at 1 and stops before the full length, so both chunks hold something. The cuts pass
    // through the two-byte prefix of the 133-byte word, the Arabic letter and the gap between the
    // sentences.
    for (let cut = 1; cut < reply.length; cut++) {
      const { client } = clientAnswering(reply.subarray(0, cut), reply.subarray(cut));
      expect((await client.run(['/x'])).rows).toEqual([{ a: 'q'.repeat(130), b: 'ع' }]);
    }
  });
});

describe('traps and fatals', () => {
  it('a trap without a message fails with "error"', async () => {
    const { client } = clientAnswering(s('!trap'), s('!done'));
    const e = await failure(client.run(['/x']));
    expect([e.kind, e.message]).toEqual(['trap', 'error']);
  });

  it('after several traps the last message wins and the rows are dropped', async () => {
    // Rows stand both before and after the first trap, and the command fails only at "!done";
    // failing at the first trap would report "first" and leave the rest for the next command.
    const { client } = clientAnswering(
      s('!re', '=a=1'),
      s('!trap', '=message=first', '=category=2'),
      s('!re', '=a=2'),
      s('!trap', '=message=second'),
      s('!done'),
    );
    const e = await failure(client.run(['/x']));
    expect([e.kind, e.message, String(e)]).toEqual(['trap', 'second', 'trap: second']);
  });

  it('a trap leaves the client open for the next command', async () => {
    const socket = new FakeSocket();
    // One answer per write, in order. Each trap is followed by its "!done", which the client must
    // consume, or the second command would take it for its own end.
    const answers = [concat(s('!trap', '=message=no such item'), s('!done')), concat(s('!re', '=ok=1'), s('!done'))];
    socket.onWrite = () => {
      const a = answers.shift()!;
      queueMicrotask(() => socket.push(a));
    };
    const client = RouterOsClient._(socket);
    expect((await failure(client.run(['/x']))).kind).toBe('trap');
    expect((await client.run(['/y'])).rows).toEqual([{ ok: '1' }]);
  });

  it('a fatal closes the client; the next run fails without writing', async () => {
    const { socket, client } = clientAnswering(s('!fatal', 'session terminated on request'));
    const e = await failure(client.run(['/quit']));
    expect([e.kind, e.message]).toEqual(['fatal', 'session terminated on request']);
    // This helper would answer a second command too, so the unchanged count is what proves that
    // the closed client wrote nothing.
    const writes = socket.writes.length;
    const next = await failure(client.run(['/system/resource/print']));
    expect([next.kind, next.message]).toEqual(['connect', 'closed']);
    expect(socket.writes.length).toBe(writes);
  });

  it('a fatal with no word has an empty message; its second word is taken as received', async () => {
    const { client } = clientAnswering(s('!fatal'));
    const e = await failure(client.run(['/x']));
    expect([e.kind, e.message, String(e)]).toEqual(['fatal', '', 'fatal']);
    const { client: c2 } = clientAnswering(s('!fatal', '=message=x'));
    expect((await failure(c2.run(['/x']))).message).toBe('=message=x');
  });
});

describe('deadline and closing', () => {
  it('one deadline bounds the whole reply, however steadily rows arrive', async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.onWrite = () => {
      let n = 0;
      // A row every 100 ms would keep renewing a deadline that restarted on each arrival, and the
      // command would never time out.
      timer = setInterval(() => socket.push(s('!re', `=n=${n++}`)), 100);
    };
    const client = RouterOsClient._(socket);
    let outcome: RouterOsError | null = null;
    // The handler is attached before the clock moves; otherwise the rejection would come up
    // unhandled while the timers advance.
    const p = client.run(['/tool/torch'], { timeout: 1000 }).catch((e) => (outcome = e));
    await vi.advanceTimersByTimeAsync(950);
    expect(outcome).toBeNull();
    // Takes the clock from 950 to 1050 ms, past the limit of 1000; the check before it showed the
    // run still pending.
    await vi.advanceTimersByTimeAsync(100);
    await p;
    clearInterval(timer);
    expect(outcome).toBeInstanceOf(RouterOsError);
    expect([outcome!.kind, outcome!.message]).toEqual(['timeout', '']);
  });

  it('the default deadline is 30 seconds, and a timeout leaves the client open', async () => {
    vi.useFakeTimers();
    // No hook is set until after the timeout, so the first command gets no answer at all.
    const socket = new FakeSocket();
    const client = RouterOsClient._(socket);
    let outcome: RouterOsError | null = null;
    const p = client.run(['/import', '=file-name=p.rsc']).catch((e) => (outcome = e));
    await vi.advanceTimersByTimeAsync(29_990);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    await p;
    expect(outcome!.kind).toBe('timeout');
    // A late reply to the timed-out command is read by the next one.
    socket.onWrite = () => queueMicrotask(() => socket.push(s('!done', '=late=1')));
    expect((await client.run(['/y'])).done).toEqual({ late: '1' });
  });

  it('a close in the middle of a word fails with "connect" after reading what arrived', async () => {
    const socket = new FakeSocket();
    // These are 11 bytes, but the prefix sent below announces 20, so the word can never be
    // completed. The whole row before it must not turn the result into a success.
    const word = new TextEncoder().encode('=name=ether');
    socket.onWrite = () =>
      queueMicrotask(() => {
        socket.push(s('!re', '=a=1'), concat(bytes(3), new TextEncoder().encode('!re'), bytes(20), word));
        socket.end();
      });
    const client = RouterOsClient._(socket);
    const e = await failure(client.run(['/x']));
    expect([e.kind, e.message]).toEqual(['connect', 'closed']);
    expect(socket.writes).toHaveLength(1);
  });

  it('bytes that arrived before the close are still read to the end of the reply', async () => {
    const socket = new FakeSocket();
    socket.onWrite = () =>
      queueMicrotask(() => {
        // The reply and the end come in the same microtask, so the client may learn of the close
        // before it has read the bytes. It must empty its buffer before it reports the close.
        socket.push(s('!re', '=a=1'), s('!done'));
        socket.end(new Error('reset'));
      });
    const client = RouterOsClient._(socket);
    expect((await client.run(['/x'])).rows).toEqual([{ a: '1' }]);
    expect(await failure(client.run(['/y']))).toMatchObject({ kind: 'connect', message: 'closed' });
  });

  it('close marks the client closed, closes the socket once harmlessly, and runs fail without writing', async () => {
    const socket = new FakeSocket();
    const client = RouterOsClient._(socket);
    await client.close();
    await client.close();
    expect(socket.closed).toBe(true);
    expect(await failure(client.run(['/x']))).toMatchObject({ kind: 'connect', message: 'closed' });
    expect(socket.writes).toHaveLength(0);
  });

  it('a close while a run waits ends that run with "connect"', async () => {
    const socket = new FakeSocket();
    const client = RouterOsClient._(socket);
    // `failure` is attached before the close, so the rejection already has a handler when it
    // comes.
    const p = failure(client.run(['/x']));
    await client.close();
    expect(await p).toMatchObject({ kind: 'connect', message: 'closed' });
  });
});

describe('login', () => {
  it('sends the plain login with the password exactly as given', async () => {
    const { socket, client } = clientAnswering(s('!done'));
    await client.login('admin', ' p@ss=word ');
    // The outer spaces and the inner "=" must survive: trimming or escaping would send a different
    // password.
    expect(sentences(socket.writes[0])).toEqual([['/login', '=name=admin', '=password= p@ss=word ']]);
  });

  it('wipes the bytes that carried the password once the socket has them', async () => {
    const socket = new FakeSocket();
    let handed: Uint8Array | null = null;
    socket.onWrite = (b) => {
      // Keeps the very buffer the client passed in. The recorded write is a copy, so the wiping
      // could not be seen there.
      handed = b;
      queueMicrotask(() => socket.push(s('!done')));
    };
    await RouterOsClient._(socket).login('admin', 'secret-pass');
    expect(new TextDecoder().decode(socket.writes[0])).toContain('secret-pass');
    expect(handed!.every((b) => b === 0)).toBe(true);
  });

  it('a refused login is the "login" kind with the router message', async () => {
    const { client } = clientAnswering(s('!trap', '=message=invalid user name or password (6)'), s('!done'));
    // `run` reports the same reply as "trap"; login changes the kind and keeps the router's
    // message.
    const e = await failure(client.login('admin', 'x'));
    expect([e.kind, e.message]).toEqual(['login', 'invalid user name or password (6)']);
  });

  it('a challenge in "!done" means a router older than 6.43', async () => {
    const { client } = clientAnswering(s('!done', '=ret=2b3c9f0e1d4a5b6c'));
    const e = await failure(client.login('admin', 'x'));
    expect([e.kind, e.message]).toEqual(['old', '']);
  });

  it('other failures pass unchanged', async () => {
    const { client } = clientAnswering(s('!fatal', 'not allowed'));
    expect(await failure(client.login('admin', 'x'))).toMatchObject({ kind: 'fatal', message: 'not allowed' });
  });
});

describe('connect', () => {
  // Builds a fresh object each time, so the later comparison with `cert(false)` is by content, not
  // identity.
  const cert = (trusted: boolean): PeerCertificate => ({
    sha256: 'AB'.repeat(32),
    subject: 'CN=router',
    issuer: 'CN=router',
    validFrom: '2025-01-01T00:00:00.000Z',
    validTo: '2026-01-01T00:00:00.000Z',
    trusted,
    validationError: trusted ? '' : 'self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)',
  });

  // Hands out the given socket or fails with the given error, and records the options of each
  // attempt.
  function sockets(result: FakeSocket | Error) {
    const calls: Parameters<Sockets['connect']>[0][] = [];
    const s: Sockets = {
      available: true,
      connect: async (opts) => {
        calls.push(opts);
        if (result instanceof Error) throw result;
        return result;
      },
    };
    return { sockets: s, calls };
  }

  it('opens with an 8-second time-out and TCP_NODELAY', async () => {
    const { sockets: sk, calls } = sockets(new FakeSocket());
    await RouterOsClient.connect('192.168.88.1', 8728, false, { sockets: sk });
    // Comparing the whole list also proves that there was exactly one attempt.
    expect(calls).toEqual([{ host: '192.168.88.1', port: 8728, tls: false, timeoutMs: 8000, noDelay: true }]);
  });

  // A time-out while opening becomes the kind "connect" with "timeout" as its message; the kind
  // "timeout" is what a missed reply deadline gives in the tests above.
  it.each([
    [new PlatformError('timeout', 'timeout'), 'connect', 'timeout'],
    [new PlatformError('connect', 'connect ECONNREFUSED 192.168.88.1:8728'), 'connect', 'connect ECONNREFUSED 192.168.88.1:8728'],
    [new PlatformError('tls', 'wrong version number'), 'tls', 'wrong version number'],
  ])('a platform failure %s becomes %s', async (err, kind, message) => {
    const { sockets: sk } = sockets(err);
    const e = await failure(RouterOsClient.connect('h', 1, false, { sockets: sk }));
    expect([e.kind, e.message]).toEqual([kind, message]);
  });

  it('any other failure passes unchanged', async () => {
    const odd = new TypeError('odd');
    const { sockets: sk } = sockets(odd);
    await expect(RouterOsClient.connect('h', 1, false, { sockets: sk })).rejects.toBe(odd);
  });

  it('a trusted certificate is accepted without a question', async () => {
    // Answers no, so a client that did ask would also fail to connect.
    const approve = vi.fn(() => false);
    const { sockets: sk } = sockets(new FakeSocket(cert(true)));
    await RouterOsClient.connect('h', 8729, true, { sockets: sk, approveCertificate: approve });
    expect(approve).not.toHaveBeenCalled();
  });

  it('an untrusted certificate is shown once; yes goes on', async () => {
    const socket = new FakeSocket(cert(false));
    const approve = vi.fn(async () => true);
    const { sockets: sk } = sockets(socket);
    const client = await RouterOsClient.connect('h', 8729, true, { sockets: sk, approveCertificate: approve });
    expect(approve).toHaveBeenCalledTimes(1);
    expect(approve).toHaveBeenCalledWith(cert(false));
    socket.onWrite = () => queueMicrotask(() => socket.push(s('!done')));
    await client.login('admin', 'x');
  });

  // Only the value true approves. The string "yes" is truthy, and a plain truth test would let it
  // through.
  it.each([
    ['a no', () => false],
    ['no approval function', undefined],
    ['an answer that is not true', () => 'yes' as unknown as boolean],
  ])('%s closes the socket unwritten and fails with "tls"', async (_, approve) => {
    const socket = new FakeSocket(cert(false));
    const { sockets: sk } = sockets(socket);
    const e = await failure(RouterOsClient.connect('h', 8729, true, { sockets: sk, approveCertificate: approve }));
    expect([e.kind, e.message]).toEqual(['tls', 'self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)']);
    expect(socket.closed).toBe(true);
    expect(socket.writes).toHaveLength(0);
  });

  it('an approval that fails passes its failure on and still closes the socket', async () => {
    const socket = new FakeSocket(cert(false));
    const boom = new Error('sheet gone');
    const { sockets: sk } = sockets(socket);
    await expect(
      RouterOsClient.connect('h', 8729, true, {
        sockets: sk,
        // Throws directly instead of returning a rejected promise, so the client has to close the
        // socket on this path as well before passing the same error on.
        approveCertificate: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
    expect(socket.closed).toBe(true);
  });
});

describe('a reply without end', () => {
  // A User Manager user as a router lists it: the largest real rows there are.
  const userRow = (n: number) =>
    s('!re', `=.id=*${n.toString(16)}`, `=name=user${n}`, `=password=p${n}x9`, '=profile=1GB-month', '=customer=admin',
      '=disabled=false', '=uptime-used=3h12m', '=download-used=104857600', '=upload-used=5242880', '=last-seen=dec/26/2026 21:14:03', '=shared-users=1');
  // The bytes of typed arrays live outside the JavaScript heap, so `heapUsed` alone would miss
  // buffered reply data.
  const heap = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

  it('a full User Manager list, far below the bound, comes through whole', async () => {
    const rows = 50_000;
    const list = concat(...Array.from({ length: rows }, (_, i) => userRow(i)), s('!done'));
    // Keeps a fourfold margin to both bounds: 50,000 rows times 4 is 200,000, which must not
    // exceed the row bound. Lowering either bound too far fails here first.
    expect(list.length * 4).toBeLessThan(MAX_REPLY_BYTES);
    expect(rows * 4).toBeLessThanOrEqual(MAX_REPLY_ROWS);
    const { client } = clientAnswering(list);
    const reply = await client.run(['/tool/user-manager/user/print']);
    expect(reply.rows).toHaveLength(rows);
    expect(reply.rows[rows - 1].name).toBe(`user${rows - 1}`);
  });

  it('rows sent without end stop at the bound with a clear error, the connection closed, memory held down', async () => {
    const socket = new FakeSocket();
    // One batch is built once and pushed again and again, so the memory measured below is mostly
    // what the client holds, not the test's own rows.
    const batch = concat(...Array.from({ length: 1000 }, (_, i) => userRow(i)));
    let pushed = 0;
    let peak = 0;
    const base = heap();
    socket.onWrite = () => {
      // As fast as the client takes them, far past the bound, and never a "!done".
      const more = () => {
        // Normally the client's close ends the flood. The second condition stops the test from
        // running on if the client never closes.
        if (socket.closed || pushed >= MAX_REPLY_ROWS * 2) return;
        socket.push(batch);
        pushed += 1000;
        peak = Math.max(peak, heap() - base);
        // `setImmediate` gives promises and timers a turn between batches; a loop of microtasks
        // would starve the client's deadline.
        setImmediate(more);
      };
      setImmediate(more);
    };
    const client = RouterOsClient._(socket);
    const started = Date.now();
    // If the bound failed to act, this deadline would end the run as "timeout", which the check of
    // the kind tells apart.
    const e = await client.run(['/tool/user-manager/user/print'], { timeout: 20_000 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RouterOsError);
    expect((e as RouterOsError).kind).toBe('large');
    expect((e as RouterOsError).message).toBe(`more than ${MAX_REPLY_ROWS} rows or ${MAX_REPLY_BYTES} bytes`);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(socket.closed).toBe(true);
    // Shows that the client's close stopped the flood, not the generator's own limit.
    expect(pushed).toBeLessThan(MAX_REPLY_ROWS * 2);
    // Held: the rows up to the bound (some 50 MB of objects), never the flood.
    expect(peak).toBeLessThan(250 * 1024 * 1024);
    await expect(client.run(['/system/resource/print'])).rejects.toMatchObject({ kind: 'connect', message: 'closed' });
  }, 30_000);

  it('a word announced longer than the bound is refused before its bytes arrive', async () => {
    // The prefix f0 7f ff ff ff announces 2,147,483,647 bytes, and just one of them follows. The
    // refusal must come from the announced length; a client that waited for the word would end
    // with "timeout" instead.
    const { socket, client } = clientAnswering(bytes(0x03), new TextEncoder().encode('!re'), bytes(0xf0, 0x7f, 0xff, 0xff, 0xff), bytes(0x3d));
    const e = await client.run(['/file/print'], { timeout: 5000 }).catch((x: unknown) => x);
    expect((e as RouterOsError).kind).toBe('large');
    expect(socket.closed).toBe(true);
  });
});

describe('RouterOsError', () => {
  it('has its kinds in order and prints kind and message', () => {
    // The comparison covers order as well as content, so a new kind or a reordering has to be made
    // here too.
    expect(ROUTER_OS_ERROR_KINDS).toEqual(['connect', 'tls', 'timeout', 'trap', 'fatal', 'login', 'old', 'tunnel', 'large']);
    // Without a message the text is the kind alone, with no trailing colon.
    expect(String(new RouterOsError('tunnel'))).toBe('tunnel');
    expect(String(new RouterOsError('connect', 'closed'))).toBe('connect: closed');
  });
});
