// The loopback socket bridge: the browser build has no raw sockets, so its
// socket layer opens a WebSocket here and the bridge dials TCP or TLS for it.
// It only ever dials loopback (the stand-in router), and only for pages
// served from loopback: anything else would make it an open relay.
//
// Per WebSocket, one connection:
//   page → bridge  text   {"type":"connect","host","port","tls","timeoutMs","noDelay"}
//   bridge → page  text   {"type":"open","peerCertificate"?} or {"type":"error","code","message"}
//   both ways      binary the connection's bytes
//   bridge → page  text   {"type":"closed","error"?} when the connection ends
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NodeSockets } from '../../src/platform/node_sockets';
import { PlatformError, type Socket } from '../../src/platform/types';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for 127.0.0.0/8, ::1 and the name "localhost"; nothing else. */
export function isLoopbackHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const family = net.isIP(host);
  if (family === 4) return loopback.check(host, 'ipv4');
  // Written-out forms of ::1 pass; IPv4-mapped addresses do not.
  if (family === 6) return !/^[0:]*:ffff:/i.test(host) && loopback.check(host, 'ipv6');
  return false;
}

/** Resolves names as usual but hands on loopback answers only. */
const loopbackLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const ok = (addresses as dns.LookupAddress[]).filter((a) => isLoopbackHost(a.address));
    if (ok.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`${hostname} is not a loopback address`);
      e.code = 'ENOTLOOPBACK';
      return callback(e, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, ok);
    callback(null, ok[0].address, ok[0].family);
  });
};

function originAllowed(origin: string | undefined): boolean {
  if (!origin) return true; // not a browser page (tests, tools)
  try {
    const host = new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1');
    return isLoopbackHost(host);
  } catch {
    return false;
  }
}

interface ConnectOrder {
  type: 'connect';
  host: string;
  port: number;
  tls: boolean;
  timeoutMs: number;
  noDelay: boolean;
}

function readOrder(data: RawData, isBinary: boolean): ConnectOrder | null {
  if (isBinary) return null;
  let v: unknown;
  try {
    v = JSON.parse(data.toString());
  } catch {
    return null;
  }
  const o = v as Partial<ConnectOrder>;
  if (
    o?.type !== 'connect' ||
    typeof o.host !== 'string' ||
    !Number.isInteger(o.port) ||
    (o.port as number) < 1 ||
    (o.port as number) > 65535
  )
    return null;
  const timeoutMs = Number.isFinite(o.timeoutMs) && (o.timeoutMs as number) > 0 ? Math.min(o.timeoutMs as number, 60000) : 8000;
  return { type: 'connect', host: o.host, port: o.port as number, tls: o.tls === true, timeoutMs, noDelay: o.noDelay !== false };
}

export interface RunningBridge {
  /** http://127.0.0.1:<port>, for a proxy in front of it. */
  origin: string;
  /** ws://127.0.0.1:<port>/__bridge, for a page that reaches it directly. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startBridge(opts: { port?: number } = {}): Promise<RunningBridge> {
  const sockets = new NodeSockets({ lookup: loopbackLookup });
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('WebSocket only');
  });
  const wss = new WebSocketServer({
    server,
    verifyClient: (info: { origin: string; req: http.IncomingMessage }) => originAllowed(info.origin || undefined),
  });
  wss.on('connection', (ws) => serve(ws, sockets));
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}/__bridge`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(ws: WebSocket, msg: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

function serve(ws: WebSocket, sockets: NodeSockets): void {
  let state: 'waiting' | 'dialling' | 'open' | 'done' = 'waiting';
  let socket: Socket | null = null;

  const refuse = (code: string, message: string) => {
    state = 'done';
    send(ws, { type: 'error', code, message });
    ws.close();
  };

  ws.on('message', (data, isBinary) => {
    if (state === 'open') {
      if (isBinary && socket) {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        socket.write(bytes).catch(() => {});
      }
      return;
    }
    if (state !== 'waiting') return;
    const order = readOrder(data, isBinary);
    if (!order) return refuse('connect', 'bad connect order');
    if (!isLoopbackHost(order.host)) return refuse('connect', `destination not allowed: ${order.host}`);
    state = 'dialling';
    sockets
      .connect(order)
      .then((s) => {
        if (state !== 'dialling') {
          s.close();
          return;
        }
        socket = s;
        state = 'open';
        send(ws, { type: 'open', peerCertificate: s.peerCertificate });
        s.onData((chunk) => {
          if (ws.readyState === ws.OPEN) ws.send(chunk);
        });
        s.onClose((err) => {
          if (state === 'done') return;
          state = 'done';
          send(ws, err ? { type: 'closed', error: err.message } : { type: 'closed' });
          ws.close();
        });
      })
      .catch((e: unknown) => {
        if (state !== 'dialling') return;
        const code = e instanceof PlatformError ? e.code : 'connect';
        refuse(code, e instanceof Error ? e.message : String(e));
      });
  });
  ws.on('close', () => {
    state = 'done';
    socket?.close();
  });
  ws.on('error', () => {});
}
