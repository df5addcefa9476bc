// @vitest-environment node
// The phone's own socket code (plain Java) against the stand-in router,
// through the router client: the linking and api-ssl cases, same kinds and codes.
import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterOsClient, RouterOsError } from '../../src/core/routeros';
import type { PeerCertificate } from '../../src/platform/types';
import { startRouter, type StandInRouter } from '../router/router';
import { ProbeSockets, compileJava } from './probe_sockets';

/**
 * One compile, one Java process and one router serve the whole file, since starting them is slow.
 * Tests that need other trust settings start a second probe from the same classes.
 */
let classes: string;
let sockets: ProbeSockets;
let router: StandInRouter;
/**
 * Clients opened through connect() below. splice(0) takes them out as it hands them over, so none
 * is closed twice by these hooks.
 */
const open: RouterOsClient[] = [];

// The order is fixed: the probe runs from the compiled classes. Compiling and starting Java can
// take longer than the default hook limit, hence the minute.
beforeAll(async () => {
  classes = compileJava();
  sockets = new ProbeSockets(classes);
  router = await startRouter({ modes: { users: { admin: 'r0uter pass' } } });
}, 60_000);
// Clients go first because closing one sends a command to the Java process. The class directory
// goes last, when the process that loads from it has ended.
afterAll(async () => {
  for (const c of open.splice(0)) await c.close();
  await sockets.stop();
  await router.close();
  fs.rmSync(classes, { recursive: true, force: true });
});
// Old clients are closed before the reset, so the next test starts without their connections.
// Tests change router.modes freely and count on this reset: one sets another version, and the test
// after it expects 7.14.2 again.
beforeEach(async () => {
  for (const c of open.splice(0)) await c.close();
  router.reset();
});

/**
 * Opens a client over the shared probe and router unless told otherwise: via picks another Java
 * process, to another router. A client is put on the list only once connected, so a refused
 * connection leaves nothing to close.
 */
async function connect(opts: { tls?: boolean; approve?: (c: PeerCertificate) => boolean; via?: ProbeSockets; to?: StandInRouter } = {}) {
  const r = opts.to ?? router;
  const client = await RouterOsClient.connect(r.host, opts.tls ? r.tlsPort : r.port, !!opts.tls, {
    sockets: opts.via ?? sockets,
    approveCertificate: opts.approve,
  });
  open.push(client);
  return client;
}

/**
 * Turns an expected failure into a value whose kind and message can be compared. Other errors are
 * thrown on, so a bug in the test does not pass for a router error.
 */
async function failure(p: Promise<unknown>): Promise<RouterOsError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RouterOsError) return e;
    throw e;
  }
  // Reached when the promise succeeded. It stands after the try block, so the catch above does not
  // see it.
  throw new Error('expected a failure');
}

/**
 * Gives bytes still on their way time to reach the router, before a test claims that none or just
 * so many came.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Compiles a small Java program against the phone's classes and runs it; its
 * output lines. Run without blocking, so the stand-in router here can answer it.
 */
async function runJava(name: string, source: string, args: string[] = []): Promise<string[]> {
  // A directory for each program, inside the shared class directory, so it goes when that is
  // removed at the end.
  const dir = path.join(classes, name.toLowerCase());
  fs.mkdirSync(dir, { recursive: true });
  // A source may name a package; the class must then be started under its full name, such as
  // app.korvu.mobile.NoSocket. Being in the app's package also lets a program use classes that are
  // visible only there.
  const pkg = /^package ([\w.]+);/m.exec(source)?.[1];
  const src = path.join(dir, `${name}.java`);
  fs.writeFileSync(src, source);
  execFileSync('javac', ['--release', '17', '-cp', classes, '-d', dir, src]);
  const main = pkg ? `${pkg}.${name}` : name;
  // The class path holds the phone's classes and the program's own directory. A program that exits
  // with an error rejects here, so its output is not compared.
  const { stdout } = await promisify(execFile)('java', ['-cp', `${classes}${path.delimiter}${dir}`, main, ...args], { encoding: 'utf8' });
  return stdout.trim().split('\n');
}

/**
 * A bare TCP server for services that are not a router. Port 0 lets the system choose a free port,
 * which is read back once the server is bound.
 */
async function listener(onConnection: (s: net.Socket) => void): Promise<{ port: number; close: () => Promise<void> }> {
  const held: net.Socket[] = [];
  const srv = net.createServer((s) => {
    held.push(s);
    // A client that breaks off can raise an error on this side; without a handler Node would throw
    // it and bring the test run down.
    s.on('error', () => {});
    onConnection(s);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    close: async () => {
      // The server's close waits for open connections to end, so the held sockets are destroyed
      // first; otherwise a silent client would keep it waiting.
      for (const s of held) s.destroy();
      await new Promise((r) => srv.close(r));
    },
  };
}

describe('linking over the phone sockets', () => {
  it('signs in, reads the version, fetches, imports and cleans up', async () => {
    const client = await connect();
    await client.login('admin', 'r0uter pass');
    expect((await client.run(['/system/resource/print'])).rows[0].version).toBe('7.14.2 (stable)');
    const fetched = await client.run(['/tool/fetch', '=url=https://korvu.test/s/abc?v=7', '=dst-path=p.rsc', '=check-certificate=no'], {
      timeout: 60_000,
    });
    // A fetch answers with several rows while it goes on; the last one tells how it ended.
    expect(fetched.rows.at(-1)?.status).toBe('finished');
    await client.run(['/import', '=file-name=p.rsc'], { timeout: 180_000 });
    const files = await client.run(['/file/print', '?name=p.rsc']);
    // The file is removed by the id that the print returned, so the print has to come first.
    await client.run(['/file/remove', '=.id=' + files.rows[0]['.id']]);
    expect((await client.run(['/file/print', '?name=p.rsc'])).rows).toEqual([]);
    // The whole list is compared, so a command that is sent twice, left out or moved fails the
    // test, even when each reply was right.
    expect(router.received.map((r) => r.words[0])).toEqual([
      '/login',
      '/system/resource/print',
      '/tool/fetch',
      '/import',
      '/file/print',
      '/file/remove',
      '/file/print',
    ]);
    expect(router.received[0].words).toEqual(['/login', '=name=admin', '=password=r0uter pass']);
  });

  it.each([
    ['a wrong password', { users: { admin: 'r0uter pass' } }, 'admin', 'wrong', 'login'],
    ['a router before 6.43', { login: 'old' as const }, 'admin', 'r0uter pass', 'old'],
  ])('%s fails the login with "%s"', async (_, modes, user, password, kind) => {
    Object.assign(router.modes, modes);
    const client = await connect();
    expect((await failure(client.login(user, password))).kind).toBe(kind);
  });

  it('an import that drops the connection fails with "connect", "closed" and nothing more is sent', async () => {
    router.modes.importMode = 'drop';
    const client = await connect();
    await client.login('admin', 'r0uter pass');
    await client.run(['/tool/fetch', '=url=http://x/s', '=dst-path=p.rsc']);
    const e = await failure(client.run(['/import', '=file-name=p.rsc'], { timeout: 180_000 }));
    expect([e.kind, e.message]).toEqual(['connect', 'closed']);
    // Counted after the connection has dropped: the next command must fail on the client's side,
    // and the router's count must stay the same.
    const sent = router.received.length;
    expect(await failure(client.run(['/file/print', '?name=p.rsc']))).toMatchObject({ kind: 'connect' });
    expect(router.received.length).toBe(sent);
  });

  it('a fatal closes the client; a torn word is "connect", "closed"', async () => {
    const client = await connect();
    await client.login('admin', 'r0uter pass');
    expect(await failure(client.run(['/quit']))).toMatchObject({ kind: 'fatal', message: 'session terminated on request' });
    // Each word is preceded by its length. The first is complete, three bytes after a 3; the
    // second announces 20 bytes and five come. Data that stops inside a word must end as a closed
    // connection, not as a short row.
    router.answerNext('/system/resource/print', { raw: Uint8Array.from([3, 0x21, 0x72, 0x65, 20, 0x3d, 0x61, 0x3d, 0x62, 0x63]) });
    // The fatal reply has ended the first client, so the torn reply needs a connection of its own.
    // The prepared answer waits for its command, and the login before it goes through as usual.
    const torn = await connect();
    await torn.login('admin', 'r0uter pass');
    expect(await failure(torn.run(['/system/resource/print']))).toMatchObject({ kind: 'connect', message: 'closed' });
  });

  it('reads replies sent one byte at a time, UTF-8 intact', async () => {
    // Each Arabic letter takes two bytes in UTF-8, so here a letter is split between two reads.
    // Text decoded piece by piece would come out broken; it has to be put together first.
    router.modes.byteByByte = true;
    router.modes.version = '6.49.10 (long-term) ملاحظة';
    const client = await connect();
    await client.login('admin', 'r0uter pass');
    expect((await client.run(['/system/resource/print'])).rows[0].version).toBe('6.49.10 (long-term) ملاحظة');
  });
});

describe('api-ssl over the phone sockets', () => {
  it('asks once with the fingerprint, subject, dates and the self-signed verdict, then works over TLS', async () => {
    const approve = vi.fn((_: PeerCertificate) => true);
    const client = await connect({ tls: true, approve });
    expect(approve).toHaveBeenCalledTimes(1);
    const shown = approve.mock.calls[0][0];
    const x = new X509Certificate(router.certificatePem);
    // Node writes the fingerprint in pairs parted by colons, the phone's code without them.
    expect(shown.sha256).toBe(x.fingerprint256.replace(/:/g, ''));
    expect(shown.subject).toBe('CN=korvu-stand-in-router, O=Korvu dev');
    expect(shown.issuer).toBe(shown.subject);
    // Compared as points in time, since the two sides may write the same date differently.
    expect(new Date(shown.validFrom).getTime()).toBe(new Date(x.validFrom).getTime());
    expect(new Date(shown.validTo).getTime()).toBe(new Date(x.validTo).getTime());
    // The verdict is about the certificate alone: it stays untrusted with its reason although
    // approve says yes, and the connection goes on because of that yes.
    expect([shown.trusted, shown.validationError]).toEqual([false, 'self-signed certificate']);
    await client.login('admin', 'r0uter pass');
    expect((await client.run(['/system/resource/print'])).rows[0].version).toBe('7.14.2 (stable)');
    expect(router.received.every((r) => r.tls)).toBe(true);
  });

  it('a refusal fails with "tls" and the router gets no bytes', async () => {
    const e = await failure(connect({ tls: true, approve: () => false }));
    // The reason shown in the question is also the message of the error after a no.
    expect([e.kind, e.message]).toEqual(['tls', 'self-signed certificate']);
    await pause(100);
    // One connection was made and carried nothing. The handshake does not count here, so a login
    // sent before the answer would show.
    expect(router.bytesByConnection()).toEqual([0]);
  });

  it('with that certificate as the only root: trusted at 127.0.0.1, "does not match" at another address', async () => {
    const rooted = new ProbeSockets(classes, { root: router.certificatePem });
    const other = await startRouter({ host: '127.0.0.2', modes: { users: { admin: 'r0uter pass' } } });
    try {
      const asked = vi.fn(() => true);
      const client = await connect({ tls: true, approve: asked, via: rooted });
      // A certificate that validates is taken without a question.
      expect(asked).not.toHaveBeenCalled();
      await client.login('admin', 'r0uter pass');

      const seen: PeerCertificate[] = [];
      // The arrow function notes the certificate and then returns true, the value of the last part
      // of the comma expression.
      await connect({ tls: true, via: rooted, to: other, approve: (c) => (seen.push(c), true) });
      expect(seen.map((c) => [c.trusted, c.validationError])).toEqual([[false, 'certificate does not match the address']]);
    } finally {
      // These clients belong to the second Java process. They are closed before it stops; left to
      // beforeEach, their close would be written to a process that is gone.
      for (const c of open.splice(0)) await c.close();
      await rooted.stop();
      await other.close();
    }
  });
});

describe('a certificate whose address cannot be checked', () => {
  const NOT_CHECKED = "the certificate's address could not be checked";

  it('is untrusted with its own reason even when its chain validates; a no sends the router nothing, a yes goes on', async () => {
    // The root makes the chain validate, and plainTrust takes away the address check. A chain that
    // validates must not be enough to count as trusted.
    const chainOnly = new ProbeSockets(classes, { root: router.certificatePem, plainTrust: true });
    try {
      const seen: PeerCertificate[] = [];
      const e = await failure(connect({ tls: true, via: chainOnly, approve: (c) => (seen.push(c), false) }));
      expect(seen.map((c) => [c.trusted, c.validationError])).toEqual([[false, NOT_CHECKED]]);
      expect([e.kind, e.message]).toEqual(['tls', NOT_CHECKED]);
      await pause(100);
      expect(router.bytesByConnection()).toEqual([0]);

      const client = await connect({ tls: true, via: chainOnly, approve: () => true });
      await client.login('admin', 'r0uter pass');
      // One login in all: the refused connection added no command to the list.
      expect(router.received.map((r) => r.words[0])).toEqual(['/login']);
    } finally {
      for (const c of open.splice(0)) await c.close();
      await chainOnly.stop();
    }
  });

  it('is untrusted on the checks given nothing to compare the address on, with a chain that validates', async () => {
    const pem = path.join(classes, 'router.pem');
    // The Java program gets the certificate as a file, whose path is its one argument.
    fs.writeFileSync(pem, router.certificatePem);
    const out = await runJava(
      'NoSocket',
      `package app.korvu.mobile;
import java.io.FileInputStream;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
public class NoSocket {
  public static void main(String[] a) throws Exception {
    X509Certificate c;
    try (FileInputStream in = new FileInputStream(a[0])) { c = (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in); }
    KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
    store.load(null, null);
    store.setCertificateEntry("root", c);
    X509Certificate[] chain = {c};
    RouterSockets.Recorder plain = new RouterSockets.Recorder(RouterSockets.platformTrust(store));
    plain.checkServerTrusted(chain, "ECDHE_ECDSA");
    System.out.println(plain.trusted + "|" + plain.reason);
    RouterSockets.Recorder noEngine = new RouterSockets.Recorder(RouterSockets.platformTrust(store));
    noEngine.checkServerTrusted(chain, "ECDHE_ECDSA", (javax.net.ssl.SSLEngine) null);
    System.out.println(noEngine.trusted + "|" + noEngine.reason);
    // An engine, and a socket that is no TLS socket, that were not told to compare the address.
    RouterSockets.Recorder engine = new RouterSockets.Recorder(RouterSockets.platformTrust(store));
    engine.checkServerTrusted(chain, "ECDHE_ECDSA", javax.net.ssl.SSLContext.getDefault().createSSLEngine("127.0.0.1", 8729));
    System.out.println(engine.trusted + "|" + engine.reason);
    RouterSockets.Recorder plainSocket = new RouterSockets.Recorder(RouterSockets.platformTrust(store));
    plainSocket.checkServerTrusted(chain, "ECDHE_ECDSA", new java.net.Socket());
    System.out.println(plainSocket.trusted + "|" + plainSocket.reason);
  }
}`,
      [pem],
    );
    // Four ways into the check, one answer: no connection given, a null engine, an engine not told
    // to compare the address, and a plain socket. The chain is the root itself, so the reason
    // cannot come from there.
    expect(out).toEqual(Array(4).fill(`false|${NOT_CHECKED}`));
  });
});

describe('the socket factory handed in', () => {
  it('makes the socket that reaches the router, over TCP and under TLS; a factory that fails is "connect"', async () => {
    const out = await runJava(
      'Factory',
      `import app.korvu.mobile.RouterSockets;
import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import javax.net.SocketFactory;
public class Factory {
  static final class Recording extends SocketFactory {
    final List<Socket> made = new ArrayList<>();
    final boolean fail;
    Recording(boolean fail) { this.fail = fail; }
    @Override public Socket createSocket() throws IOException {
      if (fail) throw new IOException("network is gone");
      Socket s = new Socket();
      made.add(s);
      return s;
    }
    // The phone's code asks for an unconnected socket only.
    @Override public Socket createSocket(String h, int p) { throw new UnsupportedOperationException(); }
    @Override public Socket createSocket(String h, int p, InetAddress l, int lp) { throw new UnsupportedOperationException(); }
    @Override public Socket createSocket(InetAddress h, int p) { throw new UnsupportedOperationException(); }
    @Override public Socket createSocket(InetAddress h, int p, InetAddress l, int lp) { throw new UnsupportedOperationException(); }
  }
  public static void main(String[] a) throws Exception {
    RouterSockets sockets = new RouterSockets();
    RouterSockets.Listener quiet = new RouterSockets.Listener() {
      public void onData(String id, byte[] d) {}
      public void onClose(String id, String e) {}
    };
    for (int i = 1; i < a.length; i++) {
      Recording f = new Recording(false);
      int port = Integer.parseInt(a[i]);
      RouterSockets.Opened o = sockets.connect(a[0], port, i == 2, 5000, true, f, quiet);
      Socket s = f.made.get(f.made.size() - 1);
      sockets.write(o.id, new byte[] {0});
      System.out.println(f.made.size() + " " + s.isConnected() + " " + s.getPort() + " " + (o.certificate != null));
    }
    try {
      sockets.connect(a[0], Integer.parseInt(a[1]), false, 5000, true, new Recording(true), quiet);
    } catch (RouterSockets.Failure e) {
      System.out.println(e.code + " " + e.getMessage());
    }
    sockets.closeAll();
  }
}`,
      [router.host, String(router.port), String(router.tlsPort)],
    );
    // Each line gives the number of sockets the factory made, whether the last is connected, its
    // port, and whether a certificate came back. The count of 1 under TLS shows that the TLS layer
    // sits on the factory's socket and opens none of its own. The third line comes from the
    // factory that throws, with its message kept.
    expect(out).toEqual([`1 true ${router.port} false`, `1 true ${router.tlsPort} true`, 'connect network is gone']);
    // Both connections the router saw carried the byte written through them.
    await pause(100);
    // Under TLS, too, the count is 1, because it covers what was written and not the handshake.
    expect(router.bytesByConnection()).toEqual([1, 1]);
  });
});

describe('connection failures over the phone sockets', () => {
  it('a refused port is "connect" with the system message', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection should be refused.
    const free = await listener(() => {});
    await free.close();
    const e = await failure(RouterOsClient.connect('127.0.0.1', free.port, false, { sockets }));
    expect(e.kind).toBe('connect');
    // The wording comes from the system, so just the one word is looked for.
    expect(e.message).toMatch(/refused/i);
  });

  it('TLS to a plain-text service is "tls" with the handshake error', async () => {
    // The answer is HTTP text where a TLS record is expected, which breaks the handshake at once
    // instead of letting it time out.
    const plain = await listener((s) => s.end('HTTP/1.0 400 Bad Request\r\n\r\n'));
    try {
      const e = await failure(RouterOsClient.connect('127.0.0.1', plain.port, true, { sockets, approveCertificate: () => true }));
      expect(e.kind).toBe('tls');
      expect(e.message).not.toBe('');
    } finally {
      await plain.close();
    }
  });

  it('a listener that never speaks TLS runs into the connect time-out', async () => {
    const mute = await listener(() => {});
    try {
      const t0 = Date.now();
      // Calls the probe directly, without the router client, to set a limit of 300 ms. The TCP
      // connection itself succeeds, so the limit has to cover the handshake as well.
      await expect(sockets.connect({ host: '127.0.0.1', port: mute.port, tls: true, timeoutMs: 300, noDelay: true })).rejects.toMatchObject({
        code: 'timeout',
      });
      // Far above 300 ms to allow for a slow machine, yet low enough to show that the given limit
      // was used.
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      await mute.close();
    }
  });
});

describe('the Wi-Fi gateway pick', () => {
  it('takes the IPv4 gateway of the first default route that has one', async () => {
    const out = await runJava(
      'Pick',
      `import app.korvu.mobile.Gateway;
import java.util.Arrays;
public class Pick {
  static byte[] ip(int... b) { byte[] o = new byte[b.length]; for (int i = 0; i < b.length; i++) o[i] = (byte) b[i]; return o; }
  public static void main(String[] a) {
    System.out.println(Gateway.pick(Arrays.asList(
      new Gateway.Route(false, ip(10, 0, 0, 1)),
      new Gateway.Route(true, null),
      new Gateway.Route(true, ip(0, 0, 0, 0)),
      new Gateway.Route(true, ip(0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1)),
      new Gateway.Route(true, ip(192, 168, 88, 1)),
      new Gateway.Route(true, ip(172, 16, 0, 1)))));
    System.out.println(Gateway.pick(Arrays.asList(new Gateway.Route(false, ip(10, 0, 0, 1)))));
  }
}`,
    );
    expect(out).toEqual(['192.168.88.1', 'null']);
  });
});
