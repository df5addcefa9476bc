// @vitest-environment node
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterOsClient, RouterOsError } from '../../src/core/routeros';
import { NodeSockets } from '../../src/platform/node_sockets';
import type { PeerCertificate } from '../../src/platform/types';
import { startRouter, type StandInRouter } from './router';

/**
 * These sockets dial the router directly from Node, with no bridge between.
 */
const sockets = new NodeSockets();
let router: StandInRouter;
/**
 * Clients made by connect() wait here to be closed before the next test. Tests that call
 * RouterOsClient.connect themselves expect it to fail and so have nothing to add.
 */
const open: RouterOsClient[] = [];

beforeAll(async () => {
  // The space in the password is deliberate test data: the login test below expects it to arrive
  // whole, inside one word.
  router = await startRouter({ modes: { users: { admin: 'r0uter pass' } } });
});
afterAll(async () => {
  await router.close();
});
beforeEach(async () => {
  // splice(0) empties the list while handing out its contents, so no client is closed twice from
  // here. Some were already ended by a fatal or a dropped connection, so close() must accept that.
  // The reset comes afterwards, once the old connections are finished with.
  for (const c of open.splice(0)) await c.close();
  router.reset();
});

async function connect(opts: { tls?: boolean; approve?: (c: PeerCertificate) => boolean } = {}) {
  const client = await RouterOsClient.connect(
    router.host,
    opts.tls ? router.tlsPort : router.port,
    !!opts.tls,
    { sockets, approveCertificate: opts.approve },
  );
  // Reached only when the connection succeeded; a refused certificate or a failed dial leaves
  // nothing to close.
  open.push(client);
  return client;
}

async function signedIn(opts: { tls?: boolean } = {}) {
  // approve comes after the spread, and matters only over TLS. The password below must match the
  // one given to startRouter.
  const client = await connect({ ...opts, approve: () => true });
  await client.login('admin', 'r0uter pass');
  return client;
}

async function failure(p: Promise<unknown>): Promise<RouterOsError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RouterOsError) return e;
    // An error of another class is a fault in the test or the client, so it is passed on with its
    // own stack instead of being compared by kind.
    throw e;
  }
  throw new Error('expected a failure');
}

describe('linking commands against the stand-in router', () => {
  it('signs in, reads the version, fetches, imports and cleans up', async () => {
    const client = await signedIn();
    const res = await client.run(['/system/resource/print']);
    expect(res.rows[0].version).toBe('7.14.2 (stable)');

    const fetched = await client.run(
      ['/tool/fetch', '=url=https://korvu.test/s/abc?v=7', '=dst-path=p.rsc', '=check-certificate=no'],
      { timeout: 60_000 },
    );
    // A fetch may answer with several progress rows; the last one holds the outcome.
    expect(fetched.rows.at(-1)?.status).toBe('finished');
    await client.run(['/import', '=file-name=p.rsc'], { timeout: 180_000 });
    const files = await client.run(['/file/print', '?name=p.rsc']);
    expect(files.rows.map((r) => r.name)).toEqual(['p.rsc']);
    // Removal goes by the id from the print just made, not by the file name, and the second print
    // shows that the file is gone.
    await client.run(['/file/remove', '=.id=' + files.rows[0]['.id']]);
    expect((await client.run(['/file/print', '?name=p.rsc'])).rows).toEqual([]);

    expect(router.received.map((r) => r.words[0])).toEqual([
      '/login',
      '/system/resource/print',
      '/tool/fetch',
      '/import',
      '/file/print',
      '/file/remove',
      '/file/print',
    ]);
    // The login is one command carrying name and password as plain attributes, with no challenge
    // round before it.
    expect(router.received[0].words).toEqual(['/login', '=name=admin', '=password=r0uter pass']);
    expect(router.received[2].words).toEqual([
      '/tool/fetch',
      '=url=https://korvu.test/s/abc?v=7',
      '=dst-path=p.rsc',
      '=check-certificate=no',
    ]);
  });

  it.each([
    ['a wrong password', { users: { admin: 'r0uter pass' } }, 'admin', 'wrong', 'login'],
    ['an unknown user', { users: { admin: 'r0uter pass' } }, 'nobody', 'r0uter pass', 'login'],
    ['a router before 6.43', { login: 'old' as const }, 'admin', 'r0uter pass', 'old'],
  ])('%s fails the login with "%s"', async (_, modes, user, password, kind) => {
    // Changes the running router before the client connects. The first two cases repeat the normal
    // users and fail on the credentials; the third has the right ones and fails on the login style
    // alone.
    Object.assign(router.modes, modes);
    const client = await connect();
    const e = await failure(client.login(user, password));
    expect(e.kind).toBe(kind);
    // A wrong password and an unknown user give the same text, so the message cannot tell them
    // apart.
    if (kind === 'login') expect(e.message).toBe('invalid user name or password (6)');
  });

  it('a router that leaves the version out gives a row without it', async () => {
    router.modes.version = null;
    const client = await signedIn();
    expect((await client.run(['/system/resource/print'])).rows[0].version).toBeUndefined();
  });

  it('an import that drops the connection fails with "connect" and the client stays closed', async () => {
    router.modes.importMode = 'drop';
    const client = await signedIn();
    await client.run(['/tool/fetch', '=url=http://x/s', '=dst-path=p.rsc']);
    const e = await failure(client.run(['/import', '=file-name=p.rsc'], { timeout: 180_000 }));
    expect([e.kind, e.message]).toEqual(['connect', 'closed']);
    // Counted after the failure, so an equal count later shows that the closed client turned the
    // next command down itself and sent nothing.
    const sent = router.received.length;
    expect(await failure(client.run(['/file/print', '?name=p.rsc']))).toMatchObject({ kind: 'connect' });
    expect(router.received.length).toBe(sent);
  });

  it('a slow import outlasting its time-out fails with "timeout", and its late "!done" is read by the next command', async () => {
    router.modes.importMode = 'slow';
    router.modes.slowMs = 400;
    const client = await signedIn();
    await client.run(['/tool/fetch', '=url=http://x/s', '=dst-path=p.rsc']);
    // The client gives up at 100 ms while the router answers at about 400 ms. The 500 ms pause
    // that follows takes the test to roughly 600 ms, when the late reply is already waiting.
    // Unlike a drop, a time-out leaves the connection usable.
    expect((await failure(client.run(['/import', '=file-name=p.rsc'], { timeout: 100 }))).kind).toBe('timeout');
    await new Promise((r) => setTimeout(r, 500));
    // No tags: the import's "!done" is taken as the reply to this command.
    expect((await client.run(['/file/print', '?name=p.rsc'])).rows).toEqual([]);
  });

  it('traps from the router: the last message wins and the rows are dropped', async () => {
    // Prepared before signing in; the login passes untouched because the answer is tied to
    // /tool/fetch.
    router.answerNext('/tool/fetch', { rows: [{ status: 'connecting' }], traps: ['first', 'failure: closing connection'] });
    const client = await signedIn();
    const e = await failure(client.run(['/tool/fetch', '=url=http://x/s']));
    expect([e.kind, e.message]).toEqual(['trap', 'failure: closing connection']);
    // The connection is still good.
    expect((await client.run(['/system/resource/print'])).rows).toHaveLength(1);
  });

  it('a fatal closes the client and the next run sends nothing', async () => {
    const client = await signedIn();
    const e = await failure(client.run(['/quit']));
    expect([e.kind, e.message]).toEqual(['fatal', 'session terminated on request']);
    // The reset left no older connections, so index 0 is this client's. The count is taken after
    // the fatal, and the pause below lets any late bytes show up before it is compared.
    const sent = router.bytesByConnection()[0];
    expect(await failure(client.run(['/system/resource/print']))).toMatchObject({ kind: 'connect', message: 'closed' });
    await new Promise((r) => setTimeout(r, 50));
    expect(router.bytesByConnection()[0]).toBe(sent);
  });

  it('a command before signing in is refused with a fatal', async () => {
    // Uses connect() instead of signedIn() so that no login is sent.
    const client = await connect();
    expect(await failure(client.run(['/system/resource/print']))).toMatchObject({ kind: 'fatal', message: 'not logged in' });
  });

  it('a connection torn in the middle of a word fails with "connect"', async () => {
    // "!re" then a word announced as 20 bytes of which 5 arrive.
    router.answerNext('/system/resource/print', { raw: Uint8Array.from([3, 0x21, 0x72, 0x65, 20, 0x3d, 0x61, 0x3d, 0x62, 0x63]) });
    const client = await signedIn();
    // 15 bytes of the announced word are still owed when the stream ends; the client must report
    // the loss and not hand out the part it has.
    expect(await failure(client.run(['/system/resource/print']))).toMatchObject({ kind: 'connect', message: 'closed' });
  });

  it('the whole-reply deadline fires while rows keep coming', async () => {
    // At 20 ms a row, about 15 rows arrive within the 300 ms limit. A timer restarted by each row
    // would never run out, so this tells a whole-reply deadline from an idle one.
    router.answerNext('/interface/monitor-traffic', { rowsEveryMs: 20 });
    const client = await signedIn();
    // Taken after signing in, so that only the command is measured.
    const t0 = Date.now();
    const e = await failure(client.run(['/interface/monitor-traffic', '=interface=ether1'], { timeout: 300 }));
    expect(e.kind).toBe('timeout');
    // The 10 ms below the limit allow for timer and clock rounding; the upper bound is wide so
    // that a busy machine does not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('reads replies sent one byte at a time', async () => {
    router.modes.byteByByte = true;
    // The Arabic letters take two bytes each in UTF-8, so here every one of them is split between
    // sends. Decoding chunk by chunk would garble them; the word has to be complete first.
    router.modes.version = '6.49.10 (long-term) ملاحظة';
    const client = await signedIn();
    const res = await client.run(['/system/resource/print']);
    expect(res.rows[0].version).toBe('6.49.10 (long-term) ملاحظة');
    expect(res.rows[0]['board-name']).toBe('hAP ac^2');
    const trapped = await failure(client.run(['/no/such/thing']));
    expect([trapped.kind, trapped.message]).toEqual(['trap', 'no such command prefix']);
  });
});

describe('api-ssl with the self-signed certificate', () => {
  it('asks once with the fingerprint and dates, then works over TLS', async () => {
    const approve = vi.fn((_: PeerCertificate) => true);
    const client = await connect({ tls: true, approve });
    // Checked before the login, so the question is asked while connecting, and once.
    expect(approve).toHaveBeenCalledTimes(1);
    const shown = approve.mock.calls[0][0];
    const x = new X509Certificate(router.certificatePem);
    expect(shown.sha256).toBe(x.fingerprint256.replace(/:/g, ''));
    // SHA-256 is 32 bytes, hence 64 hex digits, in capitals and without colons.
    expect(shown.sha256).toMatch(/^[0-9A-F]{64}$/);
    expect(shown.subject).toContain('CN=korvu-stand-in-router');
    expect(shown.issuer).toBe(shown.subject);
    // Compares points in time, so the two sides may write their dates differently.
    expect(new Date(shown.validFrom).getTime()).toBe(new Date(x.validFrom).getTime());
    expect(new Date(shown.validTo).getTime()).toBe(new Date(x.validTo).getTime());
    expect(shown.trusted).toBe(false);
    expect(shown.validationError).toMatch(/self-signed/);

    await client.login('admin', 'r0uter pass');
    expect((await client.run(['/system/resource/print'])).rows[0].version).toBe('7.14.2 (stable)');
    // every() is also true for an empty list, but the commands above were answered, so there are
    // entries to check.
    expect(router.received.every((r) => r.tls)).toBe(true);
  });

  // A missing approval function has to count as a no: the certificate is not trusted by itself,
  // and nobody has accepted it.
  it.each([
    ['a refusal', () => false],
    ['no approval function', undefined],
  ])('%s fails with "tls" and the router gets no bytes', async (_, approve) => {
    const e = await failure(connect({ tls: true, approve }));
    expect(e.kind).toBe('tls');
    expect(e.message).toMatch(/self-signed/);
    await new Promise((r) => setTimeout(r, 50));
    expect(router.bytesByConnection()).toEqual([0]);
    expect(router.received).toEqual([]);
  });

  it('TLS to a service that does not speak it is a handshake failure, kind "tls"', async () => {
    // The client reads this plain text as a TLS record, which OpenSSL reports as a wrong version
    // number. The empty error handler matters: a reset by the client would otherwise raise an
    // unhandled "error" event and end the process.
    const plainText = net.createServer((sock) => sock.end('HTTP/1.0 400 Bad Request\r\n\r\n').on('error', () => {}));
    await new Promise<void>((r) => plainText.listen(0, '127.0.0.1', r));
    const port = (plainText.address() as net.AddressInfo).port;
    // Approval says yes, yet cannot help: the handshake breaks before there is a certificate to
    // show.
    const e = await failure(RouterOsClient.connect('127.0.0.1', port, true, { sockets, approveCertificate: () => true }));
    expect([e.kind, e.message]).toEqual(['tls', 'wrong version number']);
    plainText.close();
  });
});

describe('connection failures', () => {
  it('a refused port is "connect" with the system message', async () => {
    const free = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    const e = await failure(RouterOsClient.connect('127.0.0.1', free, false, { sockets }));
    expect(e.kind).toBe('connect');
    expect(e.message).toMatch(/ECONNREFUSED/);
  });

  it('a host name that does not resolve is "connect"', async () => {
    const e = await failure(RouterOsClient.connect('no-such-router.invalid', 8728, false, { sockets }));
    expect(e.kind).toBe('connect');
    // The .invalid domain is reserved and never resolves. ENOTFOUND is the resolver's no;
    // EAI_AGAIN comes when no resolver answers, as on a machine without a network.
    expect(e.message).toMatch(/ENOTFOUND|EAI_AGAIN/);
  });

  it('a handshake that never ends runs into the connect time-out: "connect", "timeout"', async () => {
    // A server that accepts TCP but never speaks TLS.
    const held: net.Socket[] = [];
    const mute = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const port = (mute.address() as net.AddressInfo).port;
    // Spreading an instance copies only its own fields, not methods of its class, so available and
    // connect are written out. timeoutMs stands after the spread to override the client's value
    // with 200 ms.
    const quick = { ...sockets, available: true, connect: (o: Parameters<NodeSockets['connect']>[0]) => sockets.connect({ ...o, timeoutMs: 200 }) };
    const e = await failure(RouterOsClient.connect('127.0.0.1', port, true, { sockets: quick }));
    // TCP was accepted, but an unfinished handshake still counts as "connect", not "tls".
    expect([e.kind, e.message]).toEqual(['connect', 'timeout']);
    // The server's close callback waits for its open connections to end, so the held ones are
    // destroyed first; otherwise the next line could hang.
    for (const s of held) s.destroy();
    await new Promise((r) => mute.close(r));
  });
});
