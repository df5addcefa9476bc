// Sockets for the browser build, through the loopback WebSocket bridge of the
// dev stand-ins (a page cannot open TCP itself). One WebSocket per connection:
// a connect order in text, then the bytes as binary frames.
import { SocketEvents } from './socket_events';
import { PlatformError, type PeerCertificate, type Socket, type Sockets } from './types';

type WebSocketCtor = new (url: string) => WebSocket;

/** How long past the connect time-out to wait for the bridge's own verdict. */
const BRIDGE_GRACE_MS = 2000;

/**
 * Opens one WebSocket per connect() and listens to it until the bridge gives its verdict; on
 * success the same WebSocket passes to a BridgeSocket, on failure it is closed.
 */
export class BridgeSockets implements Sockets {
  readonly available: boolean;

  /**
   * `url` is the bridge's WebSocket address, or "same-origin" for /__bridge on
   * the page's own host; empty or absent means the build has no bridge.
   */
  constructor(
    private readonly _url: string | null | undefined,
    private readonly _WebSocket: WebSocketCtor | undefined = globalThis.WebSocket,
  ) {
    this.available = !!_url && !!_WebSocket;
  }

  connect(opts: { host: string; port: number; tls: boolean; timeoutMs: number; noDelay: boolean }): Promise<Socket> {
    const Ctor = this._WebSocket;
    if (!this._url || !Ctor) return Promise.reject(new PlatformError('connect', 'sockets are not available'));
    const url = resolveUrl(this._url);
    return new Promise<Socket>((resolve, reject) => {
      let settled = false;
      let ws: WebSocket;
      // The WebSocket constructor throws on a malformed address; no timer or listener exists yet,
      // so there is nothing to undo.
      try {
        ws = new Ctor(url);
      } catch (e) {
        reject(new PlatformError('connect', e instanceof Error ? e.message : 'bridge unreachable'));
        return;
      }
      ws.binaryType = 'arraybuffer';
      // Settles the promise at most once. The listeners come off before ws.close(), so the close
      // event it causes cannot report a second failure.
      const fail = (err: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        detach();
        ws.close();
        reject(err);
      };
      // The bridge gets timeoutMs in its order and may answer first: with 8000 this timer fires
      // only at 10000 ms.
      const timer = setTimeout(() => fail(new PlatformError('timeout', 'timeout')), opts.timeoutMs + BRIDGE_GRACE_MS);
      const onOpen = () => {
        ws.send(JSON.stringify({ type: 'connect', ...opts }));
      };
      const onMessage = (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') return;
        const msg = parse(ev.data);
        if (msg?.type === 'open') {
          settled = true;
          clearTimeout(timer);
          // Detaching and building the BridgeSocket happen within one event, so no frame can fall
          // between the two sets of listeners.
          detach();
          resolve(new BridgeSocket(ws, msg.peerCertificate));
        } else if (msg?.type === 'error') {
          // Another code, or none, becomes 'connect'.
          const code = msg.code === 'timeout' || msg.code === 'tls' ? msg.code : 'connect';
          fail(new PlatformError(code, typeof msg.message === 'string' ? msg.message : code));
        }
      };
      const onGone = () => fail(new PlatformError('connect', 'bridge unreachable'));
      const detach = () => {
        ws.removeEventListener('open', onOpen);
        ws.removeEventListener('message', onMessage);
        ws.removeEventListener('close', onGone);
        ws.removeEventListener('error', onGone);
      };
      ws.addEventListener('open', onOpen);
      ws.addEventListener('message', onMessage);
      ws.addEventListener('close', onGone);
      ws.addEventListener('error', onGone);
    });
  }
}

interface BridgeMessage {
  type?: string;
  code?: string;
  message?: unknown;
  error?: unknown;
  peerCertificate?: PeerCertificate;
}

/**
 * Gives null for broken JSON and for plain values such as 42; callers read msg?.type, so such
 * frames are ignored.
 */
function parse(text: string): BridgeMessage | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as BridgeMessage) : null;
  } catch {
    return null;
  }
}

/**
 * An https page may not open a plain ws connection, so the scheme follows the page; loc.host
 * brings the port along.
 */
function resolveUrl(url: string): string {
  if (url !== 'same-origin') return url;
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/__bridge`;
}

class BridgeSocket extends SocketEvents implements Socket {
  constructor(
    private readonly _ws: WebSocket,
    readonly peerCertificate?: PeerCertificate,
  ) {
    super();
    _ws.addEventListener('message', (ev: MessageEvent) => {
      if (typeof ev.data === 'string') {
        const msg = parse(ev.data);
        // Kept until the close event, where _end() runs.
        if (msg?.type === 'closed' && typeof msg.error === 'string') this._error = new Error(msg.error);
        return;
      }
      this._received(new Uint8Array(ev.data as ArrayBuffer));
    });
    _ws.addEventListener('error', () => {
      // The browser's error event gives no reason, so a reason already sent by the bridge is kept.
      this._error ??= new Error('bridge failed');
    });
    _ws.addEventListener('close', () => this._end());
  }

  write(data: Uint8Array): Promise<void> {
    // readyState 1 is open; the check also refuses writes between close() and the close event.
    if (this._ended || this._ws.readyState !== 1) return Promise.reject(new Error('closed'));
    this._ws.send(data);
    // Resolves once the WebSocket has queued the bytes, not when they have reached the other end.
    return Promise.resolve();
  }

  close(): void {
    this._ws.close();
  }
}
