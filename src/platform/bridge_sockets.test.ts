/*
 * Plays the bridge's side of a WebSocket by hand to check how BridgeSockets connects, passes bytes
 * on and fails. Each connect() leaves its socket in the shared FakeWs.made, which afterEach
 * empties, so made[0] belongs to the running test. Events are dispatched synchronously, so the
 * tests start connect() and open the fake before they await the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeSockets } from './bridge_sockets';
import { PlatformError } from './types';

/** Stands in for the page's WebSocket; the test plays the bridge. */
class FakeWs extends EventTarget {
  static made: FakeWs[] = [];
  binaryType = 'blob';
  readyState = 0;
  sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
    FakeWs.made.push(this);
  }
  send(d: unknown) {
    this.sent.push(d);
  }
  close() {
    // A second close() does nothing, so the close event fires once per socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  say(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * The fake has only the parts of WebSocket that are used here, hence the cast through unknown; the
 * target type is read off the constructor because WebSocketCtor is not exported.
 */
const Ctor = FakeWs as unknown as ConstructorParameters<typeof BridgeSockets>[1];
const order = { host: '127.0.0.1', port: 8728, tls: false, timeoutMs: 8000, noDelay: true };

afterEach(() => {
  FakeWs.made = [];
  vi.useRealTimers();
});

describe('BridgeSockets', () => {
  it('"same-origin" reaches /__bridge on the page host and sends the connect order once open', async () => {
    const p = new BridgeSockets('same-origin', Ctor).connect(order);
    const ws = FakeWs.made[0];
    expect(ws.url).toBe(`ws://${location.host}/__bridge`);
    expect(ws.binaryType).toBe('arraybuffer');
    ws.open();
    expect(JSON.parse(ws.sent[0] as string)).toEqual({ type: 'connect', ...order });
    ws.say(JSON.stringify({ type: 'open' }));
    const socket = await p;
    expect(socket.peerCertificate).toBeUndefined();
  });

  it('keeps bytes that arrive before anyone listens, and passes on why the connection ended', async () => {
    const p = new BridgeSockets('ws://127.0.0.1:9/__bridge', Ctor).connect(order);
    const ws = FakeWs.made[0];
    ws.open();
    ws.say(JSON.stringify({ type: 'open' }));
    const socket = await p;
    // Nothing listens yet, so these two bytes have to be held and handed over when onData
    // subscribes, ahead of the 3.
    ws.say(Uint8Array.from([1, 2]).buffer);
    const got: number[] = [];
    socket.onData((d) => got.push(...d));
    ws.say(Uint8Array.from([3]).buffer);
    expect(got).toEqual([1, 2, 3]);
    const ended = vi.fn();
    socket.onClose(ended);
    // This only records the reason; the close that follows ends the socket and delivers it.
    ws.say(JSON.stringify({ type: 'closed', error: 'read ECONNRESET' }));
    ws.close();
    expect(ended).toHaveBeenCalledWith(new Error('read ECONNRESET'));
    await expect(socket.write(Uint8Array.from([0]))).rejects.toThrow('closed');
  });

  it.each([
    [{ type: 'error', code: 'tls', message: 'wrong version number' }, 'tls', 'wrong version number'],
    [{ type: 'error', code: 'timeout', message: 'timeout' }, 'timeout', 'timeout'],
    [{ type: 'error', code: 'connect', message: 'destination not allowed: 10.0.0.1' }, 'connect', 'destination not allowed: 10.0.0.1'],
  ])('the bridge verdict %j fails with code %s', async (msg, code, message) => {
    const p = new BridgeSockets('ws://127.0.0.1:9/__bridge', Ctor).connect(order);
    FakeWs.made[0].open();
    FakeWs.made[0].say(JSON.stringify(msg));
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect([(e as PlatformError).code, (e as PlatformError).message]).toEqual([code, message]);
  });

  it('a bridge that never answers runs into the time-out', async () => {
    vi.useFakeTimers();
    const p = new BridgeSockets('ws://127.0.0.1:9/__bridge', Ctor).connect({ ...order, timeoutMs: 1000 });
    // The handler is attached before the clock moves, so the rejection does not go unhandled.
    const caught = p.catch((x: unknown) => x);
    FakeWs.made[0].open();
    // The deadline is 1000 ms plus the 2000 ms grace, so it fires at 3000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await caught).toMatchObject({ code: 'timeout' });
    expect(FakeWs.made[0].readyState).toBe(3);
  });
});
