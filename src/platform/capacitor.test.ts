/*
 * Runs the platform made by createCapacitorPlatform against fake plugins and checks both
 * directions: what each call hands to a plugin, and how the plugin's answers, errors and events
 * come back to the caller. A test first sets an answer, error or value on the fake, then calls the
 * platform, then compares the calls the fake recorded. Events are emitted by hand through the
 * fake. Where work is started without a promise to await, such as attaching or removing a
 * listener, a flush must come between that step and the next emit or check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorPlatform } from './capacitor';
import { fakePlugins, nativeError, type FakePlugins } from './capacitor_fake_plugins';
import { PlatformError, TransportError, type HttpRequest, type Platform } from './types';

const ORIGIN = 'https://svc.test';
const BASE = `${ORIGIN}/api/mobile/v1`;

/**
 * These two belong together: a test that puts another fake here must also build a platform on it,
 * or it would be watching plugins that nobody calls.
 */
let fake: FakePlugins;
let platform: Platform;

// A new pair for each test keeps the recorded calls and any error set on the fake from leaking;
// checks such as requests[0] or a whole calls list rely on starting empty.
beforeEach(() => {
  fake = fakePlugins();
  platform = createCapacitorPlatform(fake.plugins);
});

/**
 * Turns a rejection into a value, so the error can be compared like any other result. The final
 * throw stands outside the try, so a promise that unexpectedly resolves fails the test and is not
 * returned as the caught error.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so chains that wait on
 * nothing but settled promises are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('http', () => {
  // The overrides are spread last and replace whole fields: a test that passes headers gets just
  // those, not a merge with the defaults.
  const send = (over: Partial<HttpRequest> = {}) =>
    platform.http.send({ method: 'GET', url: `${BASE}/me`, headers: {}, connectTimeoutMs: 15_000, receiveTimeoutMs: 45_000, responseType: 'json', ...over });

  it('hands the connect and the answer time-outs to the native client apart', async () => {
    await send({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' }, receiveTimeoutMs: 120_000 });
    // The connect limit keeps the default 15 seconds while only the read limit becomes 120. The
    // json request goes out as "text", so the native client is asked for raw text even when JSON
    // is wanted.
    expect(fake.http.requests[0]).toEqual({
      url: `${BASE}/me`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: '{"a":1}',
      connectTimeout: 15_000,
      readTimeout: 120_000,
      responseType: 'text',
    });
  });

  it('sends a multipart form as entries that keep the field names, the file name and the type', async () => {
    const form = new FormData();
    form.append('kind', 'bg');
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'card.png', { type: 'image/png' }));
    form.append('raw', new Blob([new Uint8Array([255])]), 'x.bin');
    // The header is given in lower case and with a stale boundary, to show that it is replaced
    // under one spelling and not sent beside a second Content-Type.
    await send({ method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=old' }, body: form });
    const req = fake.http.requests[0];
    expect(req.dataType).toBe('formData');
    // The native client makes its own boundary; a given one would not match its body.
    expect(req.headers).toEqual({ 'Content-Type': 'multipart/form-data' });
    // File contents travel as base64: bytes 1, 2, 3 become "AQID" and the single byte 255 becomes
    // "/w==". The last blob was made without a type, so it must go out as
    // application/octet-stream.
    expect(req.data).toEqual([
      { type: 'string', key: 'kind', value: 'bg' },
      { type: 'base64File', key: 'file', value: 'AQID', fileName: 'card.png', contentType: 'image/png' },
      { type: 'base64File', key: 'raw', value: '/w==', fileName: 'x.bin', contentType: 'application/octet-stream' },
    ]);
  });

  it.each([
    ['SocketTimeoutException', 'timeout'],
    ['ConnectException', 'connect'],
    ['UnknownHostException', 'connect'],
    ['NoRouteToHostException', 'connect'],
    ['SSLHandshakeException', 'connect'],
    ['SSLPeerUnverifiedException', 'connect'],
    ['IOException', 'other'],
    ['', 'other'],
  ])('a native %s is a transport failure of reason %s', async (cls, reason) => {
    // The exception class travels as the second argument of nativeError. The empty row turns into
    // undefined, which covers a failure that names no class and must still end as "other".
    fake.http.answer = () => {
      throw nativeError('failed to connect to svc.test', cls || undefined);
    };
    expect(await caught(send())).toEqual(new TransportError(reason as TransportError['reason'], 'failed to connect to svc.test'));
  });

  it.each([
    ['a JSON answer, parsed by the native client', { 'Content-Type': 'application/json' }, { data: [1] }, { data: { data: [1] } }],
    ['a JSON text under another type', { 'content-type': 'text/plain' }, '{"a":1}', { data: { a: 1 } }],
    ['a text that is not JSON', { 'content-type': 'text/html' }, '<h1>Not Found</h1>', { data: undefined, text: '<h1>Not Found</h1>' }],
    ['no body', {}, '', { data: undefined }],
  ])('reads %s', async (_name, headers, data, body) => {
    // Every row answers 404 and still resolves: an HTTP error status is an answer for the caller
    // to read, not a transport failure.
    fake.http.answer = () => ({ status: 404, headers, data });
    // Header names are expected in lower case whatever the server's spelling, so callers can look
    // them up by one form.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(await send()).toEqual({ status: 404, headers: lower, ...body });
  });

  it.each([
    ['base64 of a plain answer', 200, 'JVBERi0=', [0x25, 0x50, 0x44, 0x46, 0x2d]],
    ['a JSON answer, encoded again', 200, { a: 'é' }, [...new TextEncoder().encode('{"a":"é"}')]],
    ['the text of an error answer', 500, 'oops', [0x6f, 0x6f, 0x70, 0x73]],
    ['no body', 204, '', []],
  ])('takes bytes from %s', async (_name, status, data, bytes) => {
    // The error row matters most: "oops" is also well-formed base64 and would decode to three
    // bytes, but the caller must get the four bytes of the text itself.
    fake.http.answer = () => ({ status, headers: {}, data });
    const res = await send({ responseType: 'bytes' });
    expect(fake.http.requests[0].responseType).toBe('arraybuffer');
    // With no body the result is an empty byte array, not undefined, so the spread works for the
    // 204 row too.
    expect([...(res.data as Uint8Array)]).toEqual(bytes);
  });
});

describe('secure store', () => {
  it('stores texts as they are, with the plain operations', async () => {
    await platform.store.set('print_settings_v1', '{"cols":3}');
    await platform.store.set('update_later_57', '2026-12-26T10:00:00.000Z');
    expect(await platform.store.get('update_later_57')).toBe('2026-12-26T10:00:00.000Z');
    // Looks straight into the fake's map to prove that the text is stored unwrapped, with no extra
    // quoting or encoding around it.
    expect(fake.secure.store.get('print_settings_v1')).toBe('{"cols":3}');
    expect(await platform.store.get('missing')).toBeNull();
    // Sorted before comparing, so the test does not depend on the order in which keys are listed.
    expect((await platform.store.keys()).sort()).toEqual(['print_settings_v1', 'update_later_57']);
    await platform.store.delete('update_later_57');
    await platform.store.deleteAll();
    expect(await platform.store.keys()).toEqual([]);
  });

  it('reports a value it cannot decrypt and wipes nothing', async () => {
    // Seeded directly in the fake, past the platform, so that the call list below holds nothing
    // but the read.
    fake.secure.store.set('token', 'sealed');
    fake.secure.getError = nativeError('javax.crypto.AEADBadTagException', 'osError');
    expect(await caught(platform.store.get('token'))).toMatchObject({ code: 'store_failed' });
    // One getItem and nothing after it: the failed read must not lead to a removal, a clear or a
    // second try.
    expect(fake.secure.calls).toEqual(['getItem token']);
    expect(fake.secure.store.get('token')).toBe('sealed');
  });
});

describe('push', () => {
  it('a registration error gives no token', async () => {
    fake.korvu.firebase = true;
    fake.push.token = null;
    // init has to resolve even though registration fails; the failure shows only as a null token,
    // not as a rejection.
    await platform.push.init();
    expect(await platform.push.getToken()).toBeNull();
  });

  it('tells opened messages (the launching tap too) from foreground ones', async () => {
    const opened: unknown[] = [];
    const shown: unknown[] = [];
    const off = platform.push.onMessageOpened((m) => opened.push(m));
    platform.push.onForegroundMessage((m) => shown.push(m));
    // Both subscriptions need their plugin listeners in place before the emits below, or the
    // events would reach nobody.
    await flush();
    fake.push.events.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm1', data: { server_id: '3', count: 2 } },
    });
    fake.push.events.emit('pushNotificationReceived', { id: 'm2', title: 'Router down', body: '', data: { route: '/finance' } });
    // The number 2 comes out as the string "2": message data reaches the handlers with string
    // values only.
    expect(opened).toEqual([{ messageId: 'm1', data: { server_id: '3', count: '2' } }]);
    expect(shown).toEqual([{ messageId: 'm2', title: 'Router down', body: '', data: { route: '/finance' } }]);
    // The tap has already gone to the onMessageOpened handler, so it must not be offered again
    // here and be acted on twice.
    expect(await platform.push.getInitialMessage()).toBeNull();
    off();
    await flush();
    // Unsubscribing has to remove the listener from the plugin itself, not just stop calling the
    // handler.
    expect(fake.push.events.count('pushNotificationActionPerformed')).toBe(0);
  });
});

describe('share, pictures, links', () => {
  it('shares a file by its address on the phone, and a dismissed sheet is done', async () => {
    // The app's own /temp path is turned into the file address in the phone's cache directory,
    // which is what the share plugin receives.
    await platform.share.shareFile('/temp/korvu-hotspot-3.pdf', 'application/pdf', 'Batch 3');
    expect(fake.share.calls).toEqual([
      { files: ['file:///data/user/0/app.korvu.mobile/cache/korvu-hotspot-3.pdf'], title: 'Batch 3' },
    ]);
    // Neither error carries a code, so only the message tells a dismissed sheet, which resolves,
    // from a real failure, which rejects with a PlatformError.
    fake.share.error = nativeError('Share canceled');
    await expect(platform.share.shareText('x')).resolves.toBeUndefined();
    fake.share.error = nativeError('No activity found');
    await expect(platform.share.shareText('x')).rejects.toBeInstanceOf(PlatformError);
  });

  it('prints the file at its address on the phone', async () => {
    await platform.printer.printPdf('/temp/korvu-hotspot-3.pdf', 'korvu-hotspot-3');
    expect(fake.korvu.calls).toEqual([
      { op: 'printPdf', args: { path: 'file:///data/user/0/app.korvu.mobile/cache/korvu-hotspot-3.pdf', name: 'korvu-hotspot-3' } },
    ]);
  });

  it('picks one picture from the gallery, scaled and re-encoded by the plugin; a cancel is null', async () => {
    expect(await platform.images.pick({ maxWidth: 1600, maxHeight: 1000, quality: 85 })).toEqual({
      name: 'image.jpg',
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(fake.camera.calls[0]).toMatchObject({ source: 'PHOTOS', resultType: 'base64', width: 1600, height: 1000, quality: 85 });
    // The plugin reports a cancel as an error. It must become null, while the processing error
    // further down must still reject.
    fake.camera.answer = nativeError('User cancelled photos app');
    expect(await platform.images.pick({ maxWidth: 1, maxHeight: 1, quality: 1 })).toBeNull();
    fake.camera.answer = nativeError('Unable to process image');
    await expect(platform.images.pick({ maxWidth: 1, maxHeight: 1, quality: 1 })).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ['https://wa.me/9647700000000', true],
    ['tg://resolve?domain=korvu', true],
    ['not a link', false],
    ['javascript:alert(1)', false],
    ['file:///data/data/app.korvu.mobile/files/a', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['content://com.android.contacts/contacts', false],
  ])('opens %s: %s', async (url, ok) => {
    // Custom schemes such as tg: are let through, but script, file, intent and content addresses
    // and text that does not parse as a URL answer false without throwing.
    expect(await platform.links.open(url)).toBe(ok);
    // A refused address must never reach the launcher; an accepted one arrives there in the
    // normalised form that URL gives it.
    expect(fake.launcher.calls).toEqual(ok ? [new URL(url).href] : []);
  });

  it('answers false when nothing took the link', async () => {
    fake.launcher.completed = false;
    expect(await platform.links.open('https://korvu.app')).toBe(false);
  });
});

describe('app, lifecycle, clipboard, keyboard', () => {
  // The plugin gives the build as text. Anything that is not a whole number, such as "" or "5.6",
  // counts as 0 and is not rounded.
  it.each([
    ['56', 56],
    ['', 0],
    ['5.6', 0],
  ])('build "%s" is the build number %d', async (build, n) => {
    fake.app.info = { version: '1.2.3', build };
    // Built again after the info is set, so the result holds whether the platform reads it at
    // creation or on demand.
    const p = createCapacitorPlatform(fake.plugins);
    expect([await p.appInfo.versionName(), await p.appInfo.buildNumber(), await p.appInfo.osVersion(), p.appInfo.platform()]).toEqual([
      '1.2.3',
      n,
      '14',
      'android',
    ]);
  });

  it('offers the back button to the newest handler first, and leaves the app when none takes it', async () => {
    await flush();
    const press = () => fake.app.events.emit('backButton', { canGoBack: false });
    const seen: string[] = [];
    // The return value decides who handles the press: false passes it on to the next older
    // handler, true takes it and stops there.
    const offPage = platform.lifecycle.onBack(() => (seen.push('page'), false));
    const offDialog = platform.lifecycle.onBack(() => (seen.push('dialog'), true));
    press();
    expect(seen).toEqual(['dialog']);
    offDialog();
    press();
    expect(seen).toEqual(['dialog', 'page']);
    // The page handler saw the press but declined it, so the app exits. With no handler left at
    // all, the next press exits again, which makes two.
    expect(fake.app.exits).toBe(1);
    offPage();
    press();
    expect(fake.app.exits).toBe(2);
    expect(platform.lifecycle.launchRoute()).toBe('/');
  });

  it('tells the return to the foreground until unsubscribed', async () => {
    let resumes = 0;
    const off = platform.lifecycle.onResume(() => resumes++);
    await flush();
    fake.app.events.emit('resume', undefined);
    off();
    await flush();
    fake.app.events.emit('resume', undefined);
    expect(resumes).toBe(1);
  });

  it('copies text, hides the keyboard, reads the gateway', async () => {
    await platform.clipboard.writeText('/tool fetch url=x');
    platform.keyboard.hide();
    expect(fake.clipboard.texts).toEqual(['/tool fetch url=x']);
    expect(fake.keyboard.hides).toBe(1);
    // Null stands for an unknown gateway. The second read sees the new address, so the first
    // answer must not be cached.
    expect(await platform.wifi.gatewayAddress()).toBeNull();
    fake.korvu.gateway = '192.168.88.1';
    expect(await platform.wifi.gatewayAddress()).toBe('192.168.88.1');
  });
});

describe('secrets on the phone', () => {
  it('a secret goes to the app plugin, not the plain clipboard; the secure window follows each request; sign-out drops the push token', async () => {
    // The delay is passed on with the text, so the plugin call carries all that is needed for
    // clearing the secret later.
    await platform.clipboard.writeSecret('s3cret', 60_000);
    platform.secureWindow.setSecure(true);
    platform.secureWindow.setSecure(false);
    await platform.push.unregister();
    // setSecure is called without awaiting anything, so its plugin calls are given time to be
    // recorded before the order is checked.
    await flush();
    expect(fake.clipboard.texts).toEqual([]);
    expect(fake.korvu.calls).toEqual([
      { op: 'copySecret', args: { text: 's3cret', clearAfterMs: 60_000 } },
      { op: 'setSecure', args: { secure: true } },
      { op: 'setSecure', args: { secure: false } },
    ]);
    expect(fake.push.calls).toEqual(['unregister']);
  });
});

describe('router sockets over the app plugin', () => {
  const OPTS = { host: '192.168.88.1', port: 8729, tls: true, timeoutMs: 8000, noDelay: true };

  it('keeps what arrives before the connect answer is handled, writes base64, tells the close once', async () => {
    const cert = { sha256: 'AB', subject: 'CN=r', issuer: 'CN=r', validFrom: 'a', validTo: 'b', trusted: false, validationError: 'self-signed certificate' };
    fake.korvu.connectAnswer = async () => {
      // Emitted while connect is still pending, when the caller has neither the socket nor its id.
      // These bytes have to be kept until a data handler is attached.
      fake.korvu.events.emit('data', { id: 's7', data: 'AAE=' });
      return { id: 's7', peerCertificate: cert };
    };
    const socket = await platform.sockets.connect(OPTS);
    expect(socket.peerCertificate).toEqual(cert);
    const got: number[][] = [];
    socket.onData((d) => got.push([...d]));
    fake.korvu.events.emit('data', { id: 'other', data: '/w==' });
    fake.korvu.events.emit('data', { id: 's7', data: 'Ag==' });
    // The early chunk "AAE=" (0, 1) comes first and the later "Ag==" (2) second, while the chunk
    // with another socket's id is ignored. Order matters because this is a byte stream.
    expect(got).toEqual([[0, 1], [2]]);
    await socket.write(new Uint8Array([0x2f, 0x6c]));
    expect(fake.korvu.calls.filter((c) => c.op !== 'connect')).toEqual([{ op: 'write', args: { id: 's7', data: 'L2w=' } }]);
    const closes: (Error | undefined)[] = [];
    socket.onClose((e) => closes.push(e));
    fake.korvu.events.emit('close', { id: 's7', error: 'Connection reset' });
    fake.korvu.events.emit('close', { id: 's7' });
    // The first close wins and keeps its error; the second, which has none, must not call the
    // handler again.
    expect(closes.map((e) => e?.message)).toEqual(['Connection reset']);
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow('closed');
  });

  // An error without a code counts as "connect", so callers get a usable code even when the plugin
  // names none.
  it.each([
    ['timeout', 'timeout'],
    ['tls', 'tls'],
    ['connect', 'connect'],
    [undefined, 'connect'],
  ])('a connect rejected with code %s fails with %s and the system message', async (code, expected) => {
    fake.korvu.connectAnswer = async () => {
      throw nativeError('failed to connect to /192.168.88.1 (port 8729)', code);
    };
    expect(await caught(platform.sockets.connect(OPTS))).toEqual(new PlatformError(expected, 'failed to connect to /192.168.88.1 (port 8729)'));
  });
});

describe('system bars over the app plugin', () => {
  it('sets the sizes read at the start, then each change; sizes that make no sense change nothing', async () => {
    const root = document.documentElement;
    const side = (s: string) => root.style.getPropertyValue(`--korvu-inset-${s}`);
    // The sizes must be on the fake before the platform is created, because they are read at the
    // start; the pair from beforeEach is too late for that.
    fake = fakePlugins();
    fake.korvu.insets = { top: 24, right: 0, bottom: 48, left: 0 };
    createCapacitorPlatform(fake.plugins);
    await flush();
    expect(['top', 'right', 'bottom', 'left'].map(side)).toEqual(['24px', '0px', '48px', '0px']);
    fake.korvu.events.emit('insets', { top: 30.5, right: 16, bottom: 0, left: -3 });
    // Each side is judged on its own. The earlier event set three sides and left the negative one
    // at 0px; here NaN and the text "12" are refused and the absent sides keep their values, so
    // right stays 16px.
    fake.korvu.events.emit('insets', { top: Number.NaN, bottom: '12' });
    expect(['top', 'right', 'bottom', 'left'].map(side)).toEqual(['30.5px', '16px', '0px', '0px']);
    // The document outlives the single test, so the properties are taken off again.
    for (const s of ['top', 'right', 'bottom', 'left']) root.style.removeProperty(`--korvu-inset-${s}`);
  });

  it('tells the plugin the theme once per change', async () => {
    // Five calls give three plugin calls: the very first value is sent even though it is false,
    // and a repeat of the last value is dropped.
    for (const dark of [false, false, true, true, false]) platform.systemBars.setDark(dark);
    await flush();
    expect(fake.korvu.calls.filter((c) => c.op === 'setSystemBarsDark').map((c) => c.args)).toEqual([
      { dark: false },
      { dark: true },
      { dark: false },
    ]);
  });
});
