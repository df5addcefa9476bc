/*
 * Runs the service client and the push registration on the phone's platform bundle with faked
 * native plugins, so the assertions read what reaches those plugins: time-outs, encoded bodies and
 * register calls. Answers travel the other way, from `fake.http.answer` through the platform and
 * `Api` to a decoded value or an `ApiError`. `fake` and `platform` are rebuilt before each test,
 * so an answer set in one does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorPlatform } from '../platform/capacitor';
import { fakePlugins, nativeError, type FakePlugins } from '../platform/capacitor_fake_plugins';
import type { Platform } from '../platform/types';
import { Api, ApiError } from './api';
import { AppContainer } from './providers';
import { Push } from './push';
import { pathOf } from './path';

const ORIGIN = 'https://svc.test';
const BASE = `${ORIGIN}/api/mobile/v1`;

let fake: FakePlugins;
let platform: Platform;

beforeEach(() => {
  Api.resetForTests();
  Push.resetForTests();
  fake = fakePlugins();
  platform = createCapacitorPlatform(fake.plugins);
});

afterEach(() => {
  Api.resetForTests();
  Push.resetForTests();
});

function api(): Api {
  return new Api({ platform, baseUrl: BASE, onUnauthenticated: () => undefined });
}

/**
 * Turns a rejection into a value whose fields can be compared. The throw stands outside the try,
 * so a promise that resolves fails the test instead of being returned as the error.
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
 * A timer callback runs after the promise callbacks already queued, so work that an event starts
 * without awaiting it gets its turn before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the service client on the phone', () => {
  it('gives the native client its connect time-out and each request\'s answer time-out', async () => {
    fake.http.answer = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: { data: { ok: true } } });
    await api().post(pathOf`/long`, { data: { a: 1 }, wait: 120_000 });
    // The upload takes a path, so the file has to be written first; its four bytes come back below
    // as the base64 text `iVBORw==`.
    await platform.files.write('/temp/logo.png', new Uint8Array([137, 80, 78, 71]));
    await api().upload(pathOf`/pictures`, '/temp/logo.png', { kind: 'bg' });
    const [post, upload] = fake.http.requests;
    expect(post).toMatchObject({ method: 'POST', url: `${BASE}/long`, connectTimeout: 15_000, readTimeout: 120_000, data: '{"a":1}' });
    // No `wait` was passed: an upload gets 180 seconds by itself, where the post brought its own
    // 120.
    expect(upload.readTimeout).toBe(180_000);
    expect(upload.data).toEqual([
      { type: 'string', key: 'kind', value: 'bg' },
      { type: 'base64File', key: 'file', value: 'iVBORw==', fileName: 'logo.png', contentType: 'application/octet-stream' },
    ]);
  });

  it.each(['SocketTimeoutException', 'ConnectException', 'SSLHandshakeException', 'IOException'])(
    'a native %s is NETWORK',
    async (cls) => {
      fake.http.answer = () => {
        throw nativeError('failed', cls);
      };
      // The code matters beyond its text: `keepsKey` takes NETWORK as an entry that may exist, so
      // a pending save stays under its key.
      expect(await caught(api().post(pathOf`/x`))).toMatchObject({ code: 'NETWORK' });
    },
  );

  it('keeps the error object of a 4xx JSON answer', async () => {
    fake.http.answer = () => ({
      status: 422,
      headers: { 'Content-Type': 'application/json' },
      data: { error: { code: 'VALIDATION', message: 'bad', fields: { name: ['taken'] } } },
    });
    const e = (await caught(api().post(pathOf`/servers`, { data: { name: 'x' } }))) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.code, e.message, e.fields]).toEqual(['VALIDATION', 'bad', { name: ['taken'] }]);
    // An HTML page has no error object, so the code comes from the status and the message stays
    // empty; `errorText` then shows the code itself.
    fake.http.answer = () => ({ status: 404, headers: { 'content-type': 'text/html' }, data: '<h1>Not Found</h1>' });
    expect(await caught(api().get(pathOf`/nowhere`))).toMatchObject({ code: 'HTTP_404', message: '' });
  });

  it('reads a PDF as bytes', async () => {
    // The plugin hands over binary data as base64 text: these eight characters must come out as
    // five bytes.
    fake.http.answer = () => ({ status: 200, headers: { 'Content-Type': 'application/pdf' }, data: 'JVBERi0=' });
    expect([...(await api().bytes(pathOf`/batches/1/pdf`))]).toEqual([0x25, 0x50, 0x44, 0x46, 0x2d]);
  });
});

describe('push on the phone', () => {
  function container(): AppContainer {
    fake.http.answer = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: { data: {} } });
    return new AppContainer(platform, { serviceOrigin: ORIGIN, serviceHost: 'svc.test' });
  }

  it('stays off without Firebase: the plugin is never asked to register', async () => {
    fake.korvu.firebase = false;
    await Push.init(platform);
    expect(Push.ready).toBe(false);
    // The container's fake service would answer with success, so the empty lists below show that
    // registration stopped before asking for anything.
    await Push.register(container());
    expect(fake.push.calls).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it('with Firebase sends the registration token with platform android, and later tokens as refreshes', async () => {
    fake.korvu.firebase = true;
    await Push.init(platform);
    expect(Push.ready).toBe(true);
    await Push.register(container());
    expect(fake.push.calls).toEqual(['requestPermissions', 'register']);
    // Filters the requests anew on each call, so the second check also sees the refreshed token.
    const bodies = () => fake.http.requests.filter((r) => r.url === `${BASE}/push/devices`).map((r) => JSON.parse(String(r.data)));
    expect(bodies()).toEqual([{ token: 'fcm-1', platform: 'android' }]);
    fake.push.events.emit('registration', { value: 'fcm-2' });
    await flush();
    expect(bodies()).toEqual([
      { token: 'fcm-1', platform: 'android' },
      { token: 'fcm-2', platform: 'android' },
    ]);
  });
});
