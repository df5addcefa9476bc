/*
 * Drives Google sign-in from the auth controller down to fake native plugins and a fake HTTP
 * layer, checking the plugin calls, the requests that follow and the error code for each native
 * failure text. Before a test the shared state of Api and Push is reset and a new platform is
 * built over new fakes. signedOut then starts a container on that platform and returns the
 * controller with a reader of the requests sent so far.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiError } from '../../core/api';
import { AppContainer } from '../../core/providers';
import { Push } from '../../core/push';
import { createCapacitorPlatform } from '../../platform/capacitor';
import { fakePlugins, nativeError, type FakePlugins } from '../../platform/capacitor_fake_plugins';
import type { Platform } from '../../platform/types';
import { AuthController, authProvider } from './auth_controller';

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

/**
 * Turns a rejection into a return value so its fields can be checked. The closing throw sits
 * outside the try, so a promise that resolves fails the test instead of being returned as the
 * error.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Google sign-in through the session', () => {
  async function signedOut(): Promise<{ auth: AuthController; posts: () => string[] }> {
    // Set before the container exists, so requests made while the session starts are answered too.
    fake.http.answer = (o) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: o.url.endsWith('/auth/google') ? { token: 'tok' } : { data: {} } });
    const c = new AppContainer(platform, { serviceOrigin: ORIGIN, serviceHost: 'svc.test' });
    const auth = c.read(authProvider);
    // Yields to the event loop until the session has left its loading state.
    while (auth.status === 'loading') await flush();
    return { auth, posts: () => fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`) };
  }

  it('initialises with the server client id and signs in without scopes', async () => {
    const { auth, posts } = await signedOut();
    expect(await auth.google('web-client-1')).toBe(true);
    // toEqual fixes the order and the whole list: logout, then initialize, then login with empty
    // options.
    expect(fake.google.calls).toEqual([
      { op: 'logout', provider: 'google' },
      { op: 'initialize', google: { webClientId: 'web-client-1' } },
      { op: 'login', provider: 'google', options: {} },
    ]);
    expect(posts()).toContain('POST /auth/google');
    expect(JSON.parse(String(fake.http.requests.find((r) => r.url.endsWith('/auth/google'))?.data))).toMatchObject({ id_token: 'gid-1' });
  });

  it.each([
    ['The user canceled the sign-in flow.', false],
    ['Google Sign-In failed: activity is cancelled by the user.', false],
  ])('"%s" is a cancel: false and nothing sent', async (text, result) => {
    const { auth, posts } = await signedOut();
    fake.google.answer = nativeError(text);
    expect(await auth.google('c')).toBe(result);
    expect(posts()).not.toContain('POST /auth/google');
  });

  it.each([
    ['Google Sign-In failed: [28444] Developer console is not set up correctly.', 'GOOGLE_SETUP'],
    ['Google Sign-In failed: Client ID is not set', 'GOOGLE_SETUP'],
    ['Google Sign-In failed: NETWORK ERROR', 'NETWORK'],
    ['Google Sign-In failed: No credentials available.', 'GOOGLE_FAILED'],
    ['Google Sign-In failed: code 100', 'GOOGLE_FAILED'],
  ])('"%s" fails with %s', async (text, code) => {
    const { auth, posts } = await signedOut();
    fake.google.answer = nativeError(text);
    const e = await caught(auth.google('c'));
    expect(e).toMatchObject({ code });
    // The unclassified failures must keep the native text in their message.
    if (code === 'GOOGLE_FAILED') expect((e as ApiError).message).toContain(text);
    expect(posts()).not.toContain('POST /auth/google');
  });
});

