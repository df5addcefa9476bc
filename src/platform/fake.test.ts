/*
 * Checks the fake platform from two sides: `platform`, the interface that app code calls, and the
 * handles next to it, through which a test inspects recorded state or triggers events such as a
 * push message or a back press. A typical test acts on one side and reads the result on the other.
 * Each test builds its own fake, so nothing carries over between tests and their order does not
 * matter. Expected platform failures are compared by their code, not by their message.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, jsonResponse, textResponse } from './fake';
import { PlatformError, TransportError, type HttpRequest } from './types';

/**
 * Turns either outcome into a string and never rejects, so one `toBe` covers both. A call that
 * wrongly succeeds shows up as 'resolved', and a foreign error as 'other: ...', which keeps a
 * failing assertion readable.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof PlatformError ? e.code : `other: ${String(e)}`),
  );

/**
 * `over` is spread last and therefore wins, but only at the top level: passing `headers` replaces
 * the whole object, including `Accept`.
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'https://svc.test/api/mobile/v1/me',
  headers: { Accept: 'application/json' },
  connectTimeoutMs: 15000,
  receiveTimeoutMs: 45000,
  responseType: 'json',
  ...over,
});

describe('fake files', () => {
  it('starts with the two app directories and nothing else', async () => {
    const { platform, files } = createFakePlatform();
    expect(await platform.files.supportDir()).toBe('/support');
    expect(await platform.files.tempDir()).toBe('/temp');
    expect(await platform.files.exists('/support')).toBe(true);
    expect(await platform.files.list('/support')).toEqual([]);
    // Directories are tracked in `dirs`, not in `files`, so the size is 0 although two directories
    // exist.
    expect(files.size).toBe(0);
  });

  it('deletes a directory with everything below it only when asked to', async () => {
    const { platform, files, dirs } = createFakePlatform();
    const f = platform.files;
    await f.mkdir('/support/api_cache/deep', { recursive: true });
    await f.write('/support/api_cache/a.json', '{"a":1}');
    await f.write('/support/api_cache/deep/b.json', '[]');
    // This name starts with the same characters as the directory deleted below. A delete that
    // matched on '/support/api_cache' without a following slash would take this file too.
    await f.write('/support/api_cache_other.json', 'kept');

    expect(await code(f.delete('/support/api_cache'))).toBe('not_empty');
    // The refused delete must not have removed anything on its way: a.json, deep/b.json and the
    // similarly named file make three.
    expect(files.size).toBe(3);

    await f.delete('/support/api_cache', { recursive: true });
    expect([...files.keys()]).toEqual(['/support/api_cache_other.json']);
    expect([...dirs].sort()).toEqual(['/support', '/temp']);
    expect(await f.exists('/support/api_cache')).toBe(false);
    // `recursive` does not mean "ignore what is missing": a second delete of the same path still
    // rejects.
    expect(await code(f.delete('/support/api_cache', { recursive: true }))).toBe('not_found');
  });

  it('needs parents unless mkdir is recursive, and never writes over a directory', async () => {
    const f = createFakePlatform().platform.files;
    // Neither a write nor a plain mkdir creates the missing '/support/x' on the way.
    expect(await code(f.write('/support/x/y.json', '1'))).toBe('not_found');
    expect(await code(f.mkdir('/support/x/y'))).toBe('not_found');
    await f.mkdir('/support/x');
    await f.mkdir('/support/x'); // an existing directory is fine
    await f.write('/support/x/y.json', '1');
    // Even a recursive mkdir cannot pass through y.json, because that is a file.
    expect(await code(f.mkdir('/support/x/y.json/z', { recursive: true }))).toBe('not_a_directory');
    expect(await code(f.write('/support/x', 'over'))).toBe('is_a_directory');
    expect(await code(f.read('/support/x'))).toBe('is_a_directory');
    expect(await code(f.list('/support/x/y.json'))).toBe('not_a_directory');
  });

  it('lists only direct entries, sorted', async () => {
    const f = createFakePlatform().platform.files;
    await f.mkdir('/temp/b/inner', { recursive: true });
    await f.write('/temp/c.pdf', new Uint8Array([1]));
    await f.write('/temp/a.pdf', new Uint8Array([2]));
    // Two levels down, so only 'b' may appear in the listing. The files are also written c before
    // a, so the expected order cannot come from insertion.
    await f.write('/temp/b/inner/z', 'z');
    expect(await f.list('/temp')).toEqual(['a.pdf', 'b', 'c.pdf']);
  });

  it('keeps its own copy of written bytes and replaces on rewrite', async () => {
    const { platform, fileText } = createFakePlatform();
    const data = new TextEncoder().encode('first');
    await platform.files.write('/temp/korvu-hotspot-5.pdf', data);
    // 0x58 is 'X'. If the fake held on to the caller's array, the stored text would now read
    // 'Xirst'.
    data[0] = 0x58;
    expect(fileText('/temp/korvu-hotspot-5.pdf')).toBe('first');
    await platform.files.write('/temp/korvu-hotspot-5.pdf', 'second');
    expect(await platform.files.readText('/temp/korvu-hotspot-5.pdf')).toBe('second');
  });

  it('refuses text that is not UTF-8 instead of mangling it', async () => {
    const f = createFakePlatform().platform.files;
    // The bytes are `{"` followed by the first two bytes of a three-byte UTF-8 character, like a
    // file cut off mid-write. A lenient decoder would put a replacement character there and hide
    // the damage.
    await f.write('/support/torn.json', new Uint8Array([0x7b, 0x22, 0xe2, 0x82]));
    expect(await code(f.readText('/support/torn.json'))).toBe('not_text');
  });

  // Each path goes through both `write` and `exists`, so even a mere question about a bad path
  // rejects instead of answering false. In the last case the segment is `..\a`, which a check for
  // segments equal to '..' alone would let through.
  it.each([
    ['relative', 'support/a.json'],
    ['outside the app directories', '/etc/passwd'],
    ['climbing out', '/support/../etc/passwd'],
    ['a dot segment', '/support/./a.json'],
    ['an empty segment', '/support//a.json'],
    ['a backslash in a name', '/support/..\\a'],
  ])('refuses a path %s', async (_what, path) => {
    const f = createFakePlatform().platform.files;
    expect(await code(f.write(path, 'x'))).toBe('invalid_path');
    expect(await code(f.exists(path))).toBe('invalid_path');
  });

  it('does not let the app directories themselves be deleted', async () => {
    const f = createFakePlatform().platform.files;
    // With `recursive` given, the refusal cannot be the 'not_empty' one; the root itself is
    // protected.
    expect(await code(f.delete('/temp', { recursive: true }))).toBe('invalid_path');
    expect(await f.exists('/temp')).toBe(true);
  });
});

describe('fake store', () => {
  it('deleteAll removes every key, whoever wrote it', async () => {
    const { platform, store } = createFakePlatform();
    for (const [k, v] of [
      ['token', 't1'],
      ['app_theme', 'dark'],
      ['print_settings_v1', '{}'],
    ]) {
      await platform.store.set(k, v);
    }
    expect((await platform.store.keys()).sort()).toEqual(['app_theme', 'print_settings_v1', 'token']);
    await platform.store.deleteAll();
    expect(store.size).toBe(0);
    expect(await platform.store.get('token')).toBeNull();
  });
});

describe('fake push', () => {
  it('delivers emitted messages to current subscribers only', async () => {
    const fake = createFakePlatform();
    const opened: string[] = [];
    const shown: string[] = [];
    const stopOpened = fake.platform.push.onMessageOpened((m) => opened.push(m.data.route));
    fake.platform.push.onForegroundMessage((m) => shown.push(m.title ?? ''));

    fake.push.emitOpened({ data: { route: '/finance' } });
    fake.push.emitForeground({ title: 'Alert', data: {} });
    stopOpened();
    fake.push.emitOpened({ data: { route: '/home' } });

    expect(opened).toEqual(['/finance']);
    expect(shown).toEqual(['Alert']);
    // The count shows that unsubscribing removed the listener, not merely that the second message
    // went unseen.
    expect(fake.push.listenerCount('opened')).toBe(0);
  });

  it('makes a refreshed token the current one', async () => {
    const fake = createFakePlatform();
    const seen: string[] = [];
    fake.platform.push.onTokenRefresh((t) => seen.push(t));
    // One emit has two effects: subscribers are called, and later `getToken` calls return the new
    // token.
    fake.push.emitTokenRefresh('tok-2');
    expect(seen).toEqual(['tok-2']);
    expect(await fake.platform.push.getToken()).toBe('tok-2');
  });

  it('hands out the initial message once', async () => {
    const fake = createFakePlatform();
    fake.push.initialMessage = { data: { server_id: '3' } };
    expect((await fake.platform.push.getInitialMessage())?.data).toEqual({ server_id: '3' });
    expect(await fake.platform.push.getInitialMessage()).toBeNull();
  });
});

describe('fake http', () => {
  it('records requests and hands each one a fresh JSON body', async () => {
    const fake = createFakePlatform();
    const answer = jsonResponse({ data: { name: 'a' } });
    // Both sends get the same answer object, so the change made to the first body would show in
    // the second if the fake passed the body on without copying it.
    fake.http.handler = () => answer;

    const first = await fake.platform.http.send(req());
    (first.data as { data: { name: string } }).data.name = 'changed';
    const second = await fake.platform.http.send(req({ method: 'POST', body: '{}' }));

    expect(second.data).toEqual({ data: { name: 'a' } });
    expect(fake.http.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
  });

  it('gives a non-JSON body as text, and bytes when asked for bytes', async () => {
    const fake = createFakePlatform();
    fake.http.handler = () => textResponse('<html>oops</html>', 404);
    expect(await fake.platform.http.send(req())).toMatchObject({ status: 404, data: undefined, text: '<html>oops</html>' });

    fake.http.handler = () => jsonResponse({ a: 1 });
    const bytes = await fake.platform.http.send(req({ responseType: 'bytes' }));
    expect(new TextDecoder().decode(bytes.data as Uint8Array)).toBe('{"a":1}');
  });

  it('passes a TransportError on, and fails loudly when no handler is set', async () => {
    const fake = createFakePlatform();
    await expect(fake.platform.http.send(req())).rejects.toThrow(/no handler set for GET/);
    fake.http.handler = () => {
      throw new TransportError('timeout');
    };
    await expect(fake.platform.http.send(req())).rejects.toBeInstanceOf(TransportError);
    // Both requests are recorded although neither got an answer, so recording must not depend on
    // the handler succeeding.
    expect(fake.http.requests).toHaveLength(2);
  });
});

describe('fake lifecycle and the rest', () => {
  it('offers the back button to the newest handler first, until one takes it', () => {
    const fake = createFakePlatform();
    const calls: string[] = [];
    // The comma expression logs the call, then returns its last value: true takes the press, false
    // passes it on to the next older handler.
    fake.platform.lifecycle.onBack(() => (calls.push('old'), true));
    const stopMid = fake.platform.lifecycle.onBack(() => (calls.push('mid'), false));
    fake.platform.lifecycle.onBack(() => (calls.push('new'), false));

    expect(fake.lifecycle.pressBack()).toBe(true);
    expect(calls).toEqual(['new', 'mid', 'old']);

    // Emptied in place, because the handlers close over this very array.
    calls.length = 0;
    stopMid();
    fake.lifecycle.pressBack();
    expect(calls).toEqual(['new', 'old']);
  });

  it('reports an unhandled back press', () => {
    const fake = createFakePlatform();
    fake.platform.lifecycle.onBack(() => false);
    expect(fake.lifecycle.pressBack()).toBe(false);
  });

  it('shares and prints only files that exist, recording their bytes', async () => {
    const fake = createFakePlatform();
    expect(await code(fake.platform.printer.printPdf('/temp/missing.pdf', 'x'))).toBe('not_found');
    await fake.platform.files.write('/temp/korvu-hotspot-5.pdf', new Uint8Array([0x25, 0x50]));
    await fake.platform.share.shareFile('/temp/korvu-hotspot-5.pdf', 'application/pdf');
    expect(fake.share.calls).toEqual([
      { kind: 'file', path: '/temp/korvu-hotspot-5.pdf', mimeType: 'application/pdf', title: undefined, bytes: new Uint8Array([0x25, 0x50]) },
    ]);
    // The print of the missing file at the top must leave no record behind.
    expect(fake.printer.calls).toEqual([]);
  });

  it('repeats its random bytes for the same seed', () => {
    const a = createFakePlatform();
    const b = createFakePlatform();
    const first = a.platform.random.bytes(16);
    expect(b.platform.random.bytes(16)).toEqual(first);
    expect(a.platform.random.bytes(16)).not.toEqual(first);
    // Seeding with 1 brings back the sequence of a new fake, whose second draw had already moved
    // on from the first.
    a.random.seed(1);
    expect(a.platform.random.bytes(16)).toEqual(first);
    a.random.source = (n) => new Uint8Array(n).fill(7);
    expect([...a.platform.random.bytes(3)]).toEqual([7, 7, 7]);
  });

  it('reads a picture size from a PNG header by default', async () => {
    const fake = createFakePlatform();
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // `setUint32` writes big-endian by default, as PNG requires. Width sits at byte 16 and height
    // at byte 20, after the 8-byte signature and the first chunk's length and type, which stay
    // zero here, so 24 bytes are enough.
    new DataView(png.buffer).setUint32(16, 640);
    new DataView(png.buffer).setUint32(20, 480);
    expect(await fake.platform.images.decodeSize(png)).toEqual({ width: 640, height: 480 });
    expect(await code(fake.platform.images.decodeSize(new Uint8Array([1, 2, 3])))).toBe('invalid_image');
  });
});
