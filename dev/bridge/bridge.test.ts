// @vitest-environment node
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterOsClient, RouterOsError } from '../../src/core/routeros';
import { BridgeSockets } from '../../src/platform/bridge_sockets';
import { PlatformError, type PeerCertificate } from '../../src/platform/types';
import { startRouter, type StandInRouter } from '../router/router';
import { isLoopbackHost, startBridge, type RunningBridge } from './bridge';

/**
 * The cast goes through unknown, so the compiler does not check that the ws class fits: a member
 * BridgeSockets needs and ws lacks would show only at run time.
 */
type Ctor = ConstructorParameters<typeof BridgeSockets>[1];
const WS = NodeWebSocket as unknown as Ctor;

/**
 * One router, one bridge and one BridgeSockets are shared by the tests here. The bridge keeps its
 * state per WebSocket and needs no reset between tests; the router's record and modes do.
 */
let router: StandInRouter;
let bridge: RunningBridge;
let sockets: BridgeSockets;

beforeAll(async () => {
  router = await startRouter({ modes: { users: { admin: 'pw' } } });
  bridge = await startBridge();
  // Has to follow startBridge: with no port given, the bridge listens on one the system picks, and
  // its url is known only then.
  sockets = new BridgeSockets(bridge.url, WS);
});
afterAll(async () => {
  // Closing the bridge terminates its WebSockets, and each one's close handler closes the router
  // connection it had dialled, so the bridge goes before the router.
  await bridge.close();
  await router.close();
});
// Tests read router.received from index 0 and expect exactly one entry from bytesByConnection(),
// so each must start from an empty record.
beforeEach(() => router.reset());

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try: inside it, the catch would hand this error back as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('through the bridge', () => {
  it('the client signs in and runs commands on the stand-in router', async () => {
    const client = await RouterOsClient.connect('127.0.0.1', router.port, false, { sockets });
    await client.login('admin', 'pw');
    const res = await client.run(['/system/resource/print']);
    expect(res.rows[0].version).toBe('7.14.2 (stable)');
    await client.close();
    expect(router.received.map((r) => r.words[0])).toEqual(['/login', '/system/resource/print']);
  });

  it('"localhost" is dialled too, and byte-by-byte replies read whole', async () => {
    // The bridge sends each chunk it receives on as its own binary message, so the client has to
    // join words that arrive in pieces.
    router.modes.byteByByte = true;
    const client = await RouterOsClient.connect('localhost', router.port, false, { sockets });
    await client.login('admin', 'pw');
    expect((await client.run(['/system/resource/print'])).rows[0]['board-name']).toBe('hAP ac^2');
    await client.close();
  });

  it('passes the certificate back for approval; a yes works over TLS', async () => {
    const approve = vi.fn((_: PeerCertificate) => true);
    const client = await RouterOsClient.connect('127.0.0.1', router.tlsPort, true, { sockets, approveCertificate: approve });
    const shown = approve.mock.calls[0][0];
    const x = new X509Certificate(router.certificatePem);
    // Node writes the fingerprint with colons, so "AB:CD" has to become "ABCD", and its dates go
    // through Date to get the ISO form sent by the bridge.
    expect(shown).toMatchObject({
      sha256: x.fingerprint256.replace(/:/g, ''),
      trusted: false,
      validFrom: new Date(x.validFrom).toISOString(),
      validTo: new Date(x.validTo).toISOString(),
    });
    await client.login('admin', 'pw');
    await client.close();
    expect(router.received[0].tls).toBe(true);
  });

  it('a refused certificate gives "tls" and the router gets no bytes', async () => {
    const e = await failure(RouterOsClient.connect('127.0.0.1', router.tlsPort, true, { sockets, approveCertificate: () => false }));
    expect(e).toBeInstanceOf(RouterOsError);
    expect((e as RouterOsError).kind).toBe('tls');
    // The bridge finishes its TLS handshake before the page sees the certificate, so the router
    // does count a connection. The pause gives stray bytes time to arrive; [0] means one
    // connection that carried none.
    await new Promise((r) => setTimeout(r, 50));
    expect(router.bytesByConnection()).toEqual([0]);
  });

  it('a refused port comes back as "connect" with the system message', async () => {
    const free = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        // Resolves only after the listener has closed, so that the port is no longer served when
        // the client dials it.
        srv.close(() => resolve(p));
      });
    });
    const e = await failure(RouterOsClient.connect('127.0.0.1', free, false, { sockets }));
    expect(e).toMatchObject({ kind: 'connect' });
    // The dial fails inside the bridge, which passes the system's text on in its "error" message.
    expect(e.message).toMatch(/ECONNREFUSED/);
  });

  it('the router dropping the connection reaches the client as the end of the stream', async () => {
    router.answerNext('/import', { drop: true });
    const client = await RouterOsClient.connect('127.0.0.1', router.port, false, { sockets });
    await client.login('admin', 'pw');
    const e = await failure(client.run(['/import', '=file-name=p.rsc']));
    expect(e).toMatchObject({ kind: 'connect', message: 'closed' });
  });
});

describe('loopback only', () => {
  it.each(['127.0.0.1', '127.8.9.10', 'localhost', 'LocalHost', '::1', '0:0:0:0:0:0:0:1'])('%s is loopback', (h) => {
    expect(isLoopbackHost(h)).toBe(true);
  });

  it.each([
    '192.168.88.1',
    '10.0.0.1',
    '8.8.8.8',
    '0.0.0.0',
    '::',
    '::ffff:127.0.0.1',
    '::ffff:8.8.8.8',
    '128.0.0.1',
    '127.1',
    'example.com',
    'localhost.example.com',
    '127.0.0.1.nip.io',
    '[::1]',
    ' 127.0.0.1',
    '',
  ])('the bridge refuses to dial %j', async (host) => {
    expect(isLoopbackHost(host)).toBe(false);
    // Calls the socket layer directly to see its PlatformError before the client turns it into its
    // own kind. The message is the bridge's refusal, given before anything is dialled.
    const e = await failure(sockets.connect({ host, port: router.port, tls: false, timeoutMs: 2000, noDelay: true }));
    expect(e).toBeInstanceOf(PlatformError);
    expect([(e as PlatformError).code, e.message]).toEqual(['connect', `destination not allowed: ${host}`]);
  });

  it('refuses pages that are not served from loopback', async () => {
    const outcome = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new NodeWebSocket(bridge.url, { origin });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        // Fires when the upgrade gets an ordinary HTTP answer, which is how ws reports a false
        // verifyClient. The first event settles the promise; later ones change nothing.
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    expect(await outcome('https://evil.example')).toMatch(/^refused 40\d$/);
    expect(await outcome('http://192.168.1.5:5173')).toMatch(/^refused 40\d$/);
    expect(await outcome('http://127.0.0.1:5173')).toBe('open');
    expect(await outcome('http://localhost:5173')).toBe('open');
  });

  it('a bad connect order is refused', async () => {
    const reply = await new Promise<string>((resolve) => {
      const ws = new NodeWebSocket(bridge.url);
      // 70000 is above 65535, so readOrder returns null. The host is loopback and the fields left
      // out have defaults, so the port alone causes the refusal.
      ws.on('open', () => ws.send(JSON.stringify({ type: 'connect', host: '127.0.0.1', port: 70000 })));
      ws.on('message', (d) => resolve(String(d)));
    });
    expect(JSON.parse(reply)).toEqual({ type: 'error', code: 'connect', message: 'bad connect order' });
  });
});

describe('BridgeSockets', () => {
  it('is available only with a bridge address', () => {
    expect(new BridgeSockets('', WS).available).toBe(false);
    expect(new BridgeSockets(undefined, WS).available).toBe(false);
    expect(new BridgeSockets(bridge.url, WS).available).toBe(true);
  });

  it('an unreachable bridge is a "connect" failure', async () => {
    // The router itself is running, so this failure can come only from the hop to the bridge.
    const gone = new BridgeSockets('ws://127.0.0.1:1/__bridge', WS);
    const e = await failure(RouterOsClient.connect('127.0.0.1', router.port, false, { sockets: gone }));
    expect(e).toMatchObject({ kind: 'connect', message: 'bridge unreachable' });
  });
});
