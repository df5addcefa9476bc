/*
 * Runs the session controller through a real container against an in-memory platform, and checks
 * its status, the requests it sends and what it leaves in the store and files. A test first fills
 * `fake.store` and the `routes` table, then usually calls `start()`, which builds a container and
 * waits for the first state. `fake` and `routes` are module variables replaced before each test,
 * while the static state of `Api` and `Push` is reset on both sides of it. An answer must be in
 * the table before its request goes out, because a path without an entry counts as a lost
 * connection. Tests about races hold an answer behind a promise called `gate` and let it go with
 * `release()` once the competing step has run.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, ApiError } from '../../core/api';
import { AppContainer } from '../../core/providers';
import { Push } from '../../core/push';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../../platform/fake';
import { PlatformError, TransportError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { AuthController, authProvider, readStoredToken, type AuthStatus } from './auth_controller';
import { pathOf } from '../../core/path';
import { errorText } from '../../core/providers';
import { t } from '../../core/strings';
import { queuedToasts, resetFeedback } from '../../core/widgets/feedback';

const ORIGIN = 'https://svc.test';
const BASE = `${ORIGIN}/api/mobile/v1`;

/**
 * A plain response is handed out again for each matching request. A function runs per request, so
 * it can throw, look at the headers or wait before it answers.
 */
type Answer = HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>);

/**
 * Survives several `start()` calls within one test, so a second call acts like the next launch of
 * the app on the same phone.
 */
let fake: FakePlatform;
/**
 * Looked up when a request arrives, not when the test starts: changing an entry, or replacing the
 * whole table, takes effect from the next request on.
 */
let routes: Record<string, Answer>;

/**
 * Both flags are the JSON value true, which is what brings the controller to `signedIn`; tests
 * that need another status pass their own account to `signedInAnswers`.
 */
const ME = { id: 1, email: 'a@b.c', email_verified: true, profile_complete: true };
const CAPS = { features: { accounting: true }, permissions: ['accounting.view'], is_owner: true };

/**
 * Builds the service's error envelope. The HTTP status and the code inside the body are set
 * separately, since the tests vary one without the other.
 */
function failure(status: number, code: string, message = ''): HttpResponse {
  return jsonResponse({ error: { code, message } }, status);
}

/** Answers "METHOD /path" from the table; anything else has no network. */
function serve(): void {
  fake.http.handler = (req) => {
    const a = routes[`${req.method} ${req.url.slice(BASE.length)}`];
    // Throws instead of answering 404, so a request the test did not plan for shows up as
    // `offline` or as the code `NETWORK`, not as a service error.
    if (!a) throw new TransportError('connect');
    return typeof a === 'function' ? a(req) : a;
  };
}

/**
 * Sets both reads a session load needs. Calling it again during a test changes what the next load
 * sees, as the `saveProfile` test does.
 */
function signedInAnswers(me: Record<string, unknown> = ME, caps: Record<string, unknown> = CAPS): void {
  routes['GET /me'] = jsonResponse({ data: me });
  routes['GET /capabilities'] = jsonResponse({ data: caps });
}

/**
 * Each call gives new provider instances over the same `fake`, so memory starts empty while the
 * stored entries and files carry over.
 */
function container(): AppContainer {
  return new AppContainer(fake.platform, { serviceOrigin: ORIGIN, serviceHost: 'svc.test' });
}

/** Resolves once the controller leaves `loading` (or the given state is reached). */
function settled(auth: AuthController, not: AuthStatus = 'loading'): Promise<AuthStatus> {
  // Checked before subscribing: a controller that has already left the state may not report
  // another change, and the promise would then hang.
  if (auth.status !== not) return Promise.resolve(auth.status);
  return new Promise((resolve) => {
    const off = auth.store.subscribe((s) => {
      if (s.status !== not) {
        // `off` is already assigned here, because at the time of subscribing the status still
        // equals `not` and the branch cannot be entered. Unsubscribing keeps later changes from
        // reaching a finished wait.
        off();
        resolve(s.status);
      }
    });
  });
}

async function start(): Promise<{ c: AppContainer; auth: AuthController }> {
  const c = container();
  // Reading the provider is what creates the controller and begins its first load, so the token
  // and the routes must be in place before `start()` is called.
  const auth = c.read(authProvider);
  await settled(auth);
  return { c, auth };
}

function sent(method: string, path: string): HttpRequest[] {
  // Compares the full URL, so a request with a query string would not be counted under its bare
  // path.
  return fake.http.requests.filter((r) => r.method === method && r.url === BASE + path);
}

function body(req: HttpRequest): Record<string, unknown> {
  // A request without a body fails here in most cases instead of passing as empty:
  // `String(undefined)` is not valid JSON, so the parse throws.
  return JSON.parse(String(req.body)) as Record<string, unknown>;
}

async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try` on purpose: thrown inside, this error would be caught by the function
  // itself and returned as if it were the failure the test waits for.
  throw new Error('expected a failure');
}

beforeEach(() => {
  // `Api` and `Push` keep state outside the container, so a new container alone would still see
  // what the previous test left behind.
  Api.resetForTests();
  Push.resetForTests();
  fake = createFakePlatform();
  routes = {};
  // Has to follow `createFakePlatform()`, since it installs the handler on whichever platform
  // `fake` holds at that moment.
  serve();
});

afterEach(() => {
  Api.resetForTests();
  Push.resetForTests();
});

describe('start and reload', () => {
  it('without a stored token is signed out at once and sends nothing', async () => {
    const { auth } = await start();
    expect(auth.status).toBe('signedOut');
    expect(fake.http.requests).toEqual([]);
  });

  it('with a stored token loads both reads with the bearer token and keeps copies of their data', async () => {
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    const { auth } = await start();
    expect(auth.status).toBe('signedIn');
    expect(sent('GET', '/me')[0].headers.Authorization).toBe('Bearer tok-1');
    expect(sent('GET', '/capabilities')).toHaveLength(1);
    expect(auth.me).toEqual(ME);
    expect(auth.capabilities).toEqual(CAPS);
  });

  it('a token read begun before the session starts is the one the session uses, read once', async () => {
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    // Bound before the method is replaced, so the recording wrapper can still reach the real read
    // without calling itself.
    const get = fake.platform.store.get.bind(fake.platform.store);
    const reads: string[] = [];
    fake.platform.store.get = (key) => {
      reads.push(key);
      return get(key);
    };
    const c = container();
    const early = readStoredToken(c);
    // `toBe` compares identity: a second call must return the very same promise, not just one with
    // an equal result.
    expect(readStoredToken(c)).toBe(early);
    expect(await early).toBe('tok-1');
    const auth = c.read(authProvider);
    expect(await settled(auth)).toBe('signedIn');
    // Counted after the session has started, so the list also covers the controller's own need for
    // the token. A second `token` entry would mean that it read the store again instead of using
    // the early read.
    expect(reads.filter((k) => k === 'token')).toEqual(['token']);
    expect(sent('GET', '/me')[0].headers.Authorization).toBe('Bearer tok-1');
  });

  // Covers two ways to fail: a promise that rejects, and an exception thrown before any promise
  // exists. A handler attached only to the returned promise would miss the second. Both must end
  // as a null token.
  it.each([
    ['fails', () => Promise.reject(new PlatformError('store_unreadable', 'damaged'))],
    ['throws at once', () => {
      throw new PlatformError('store_unreadable', 'damaged');
    }],
  ])('a store that %s when read early signs out and sends nothing', async (_, get) => {
    fake.platform.store.get = get as typeof fake.platform.store.get;
    const c = container();
    expect(await readStoredToken(c)).toBeNull();
    expect(await settled(c.read(authProvider))).toBe('signedOut');
    expect(fake.http.requests).toEqual([]);
  });

  // Only the JSON value true passes a check, so `1` and `'true'` count as not done. The e-mail is
  // checked before the profile: with both flags false the result is `verifyEmail`, and a complete
  // profile does not make up for an unverified address.
  it.each([
    [{ email_verified: true, profile_complete: true }, 'signedIn'],
    [{ email_verified: true }, 'completeProfile'],
    [{ email_verified: true, profile_complete: 1 }, 'completeProfile'],
    [{ email_verified: true, profile_complete: 'true' }, 'completeProfile'],
    [{ email_verified: 'true', profile_complete: true }, 'verifyEmail'],
    [{ profile_complete: true }, 'verifyEmail'],
    [{ email_verified: false, profile_complete: false }, 'verifyEmail'],
  ])('the account %j gives %s', async (me, status) => {
    fake.store.set('token', 'tok-1');
    signedInAnswers(me);
    const { auth } = await start();
    expect(auth.status).toBe(status);
  });

  // None of these answers says that the token is bad, so it must stay for a later attempt. The
  // last row answers 502 with a bare JSON string, which has no error object to take a code from.
  it.each([
    ['no network', () => {
      throw new TransportError('connect');
    }],
    ['a service error', () => failure(500, 'SERVER_ERROR')],
    ['an error without a code', () => jsonResponse('oops', 502)],
  ])('%s gives offline and keeps the token', async (_, answer) => {
    fake.store.set('token', 'tok-1');
    routes['GET /me'] = answer as Answer;
    routes['GET /capabilities'] = jsonResponse({ data: CAPS });
    const { auth } = await start();
    expect(auth.status).toBe('offline');
    expect(fake.store.get('token')).toBe('tok-1');
  });

  it('without a network follows the offline copies of an earlier run, with the offline flag up', async () => {
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    await start();
    // Waits until the offline copies are written; without it the second start could look for them
    // too early and end `offline`.
    await Api.copiesWritten();

    // With an empty table each request now fails as a lost connection, so `signedIn` and the
    // account data below can come only from what the first run kept.
    routes = {};
    const { auth } = await start();
    expect(auth.status).toBe('signedIn');
    expect(Api.offline.value).toBe(true);
    expect(auth.me).toEqual(ME);
  });

  // The entries seeded here go beyond the token on purpose: settings, the picked server, exported
  // files in a nested folder and cached answers must all go, so that nothing of this account is
  // left for the next one.
  it.each(['ACCOUNT_BANNED', 'UNAUTHENTICATED'])('%s on the account load wipes everything', async (code) => {
    for (const [k, v] of Object.entries({
      token: 'tok-1',
      token_id: '7',
      app_theme: 'dark',
      app_language: 'en',
      picked_server: '12',
      print_settings_v1: '{}',
      update_later_57: '1',
    })) {
      fake.store.set(k, v);
    }
    await fake.platform.files.write('/temp/korvu-hotspot-5.pdf', 'cards');
    await fake.platform.files.mkdir('/temp/backups', { recursive: true });
    await fake.platform.files.write('/temp/backups/Main-Office-export-3.rsc', '/ip address');
    await fake.platform.files.mkdir('/support/api_cache', { recursive: true });
    await fake.platform.files.write('/support/api_cache/x.json', '{}');
    routes['GET /me'] = failure(code === 'ACCOUNT_BANNED' ? 403 : 401, code);
    // The capabilities still answer normally, so the refusal of the account read alone has to be
    // enough to end the session.
    routes['GET /capabilities'] = jsonResponse({ data: CAPS });

    const c = container();
    const auth = c.read(authProvider);
    // The refused token may start a second sign-out; the state ends signed out either way.
    await settled(auth);
    // A zero timer fires after the promise callbacks already queued, which gives background work a
    // turn before the state is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(auth.status).toBe('signedOut');
    expect([...fake.store.keys()]).toEqual([]);
    expect([...fake.files.keys()]).toEqual([]);
    expect(auth.me).toEqual({});
    expect(auth.capabilities).toEqual({});
  });

  it('a broken answer at start ends on the offline page instead of the splash for good', async () => {
    fake.store.set('token', 'tok-1');
    // The request succeeds but its data is a string where an object is expected. The first load
    // must still leave `loading`, or `start()` would not return.
    routes['GET /me'] = jsonResponse({ data: 'not an object' });
    routes['GET /capabilities'] = jsonResponse({ data: CAPS });
    const { auth } = await start();
    expect(auth.status).toBe('offline');
  });

  it('a broken answer on a later reload reaches the caller and keeps the state', async () => {
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    const { auth } = await start();
    routes['GET /me'] = jsonResponse({ data: [1, 2] });
    // Unlike the first load, this one has a caller waiting for it, so the fault is thrown to that
    // caller and the working session stays untouched.
    const e = await caught(auth.reload());
    // A malformed answer must not look like a refusal by the service, which is what callers read
    // an `ApiError` and its code for.
    expect(e).not.toBeInstanceOf(ApiError);
    expect(auth.status).toBe('signedIn');
    expect(auth.me).toEqual(ME);
  });

  it('a reload does not change the state before its answers are in', async () => {
    fake.store.set('token', 'tok-1');
    routes['GET /me'] = failure(500, 'SERVER_ERROR');
    routes['GET /capabilities'] = jsonResponse({ data: CAPS });
    const { auth } = await start();
    expect(auth.status).toBe('offline');
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before anyone can
    // call it; the `!` above tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    routes['GET /me'] = async () => {
      await gate;
      return jsonResponse({ data: ME });
    };
    const seen: AuthStatus[] = [];
    auth.store.subscribe((s) => seen.push(s.status));
    const reload = auth.reload();
    // Gives the reload time to send its requests and to make any early state change, which the
    // next check would then catch.
    await new Promise((r) => setTimeout(r, 0));
    expect(auth.status).toBe('offline');
    release();
    await reload;
    // Exactly one change is expected: a list such as `loading`, `signedIn` would mean that the
    // page flickers while the answers are on their way.
    expect(seen).toEqual(['signedIn']);
  });
});

describe('signing in', () => {
  it('login sends the e-mail trimmed, the password as typed and the device name; stores the token', async () => {
    signedInAnswers();
    routes['POST /auth/login'] = jsonResponse({ token: 'tok-9', token_id: 42 });
    const { auth } = await start();
    // Spaces around an address are noise, but in a password they may be part of it, so ` pass word
    // ` must arrive unchanged.
    await auth.login('  a@b.c \n', ' pass word ');
    const req = sent('POST', '/auth/login')[0];
    // Compared as a list of entries because `toEqual` on objects ignores the order of keys, and
    // the order is part of what is checked.
    expect(Object.entries(body(req))).toEqual([
      ['email', 'a@b.c'],
      ['password', ' pass word '],
      ['device_name', 'Android 14'],
    ]);
    expect(fake.store.get('token')).toBe('tok-9');
    // The service sends the number 42 and the store holds text, so the id comes back as `'42'`.
    expect(fake.store.get('token_id')).toBe('42');
    expect(sent('GET', '/me')[0].headers.Authorization).toBe('Bearer tok-9');
    expect(auth.status).toBe('signedIn');
  });

  it('an answer without token_id stores "null"; one without a token fails and stores nothing', async () => {
    signedInAnswers();
    routes['POST /auth/login'] = jsonResponse({ token: 'tok-9' });
    const { auth } = await start();
    await auth.login('a@b.c', 'x');
    // A missing id is kept as the four-letter word `null`, not as an absent key, so a reader of
    // this entry has to expect that text.
    expect(fake.store.get('token_id')).toBe('null');

    // Removes the token of the first login, so the check at the end speaks only about the second
    // one.
    fake.store.clear();
    // The sign-in answer carries its token at the top level, unlike the account reads, whose
    // content sits under `data`. A token found one level down must not be accepted.
    routes['POST /auth/login'] = jsonResponse({ data: { token: 'under-data' } });
    await caught(auth.login('a@b.c', 'x'));
    expect(fake.store.has('token')).toBe(false);
  });

  it('a refused login leaves the state as it was', async () => {
    // No account routes are needed: a refused login must end before any load of the account.
    routes['POST /auth/login'] = failure(422, 'INVALID_CREDENTIALS', 'wrong');
    const { auth } = await start();
    const e = (await caught(auth.login('a@b.c', 'x'))) as ApiError;
    expect(e.code).toBe('INVALID_CREDENTIALS');
    expect(auth.status).toBe('signedOut');
  });

  it('second factor: the code goes trimmed with the challenge, then the token signs in', async () => {
    signedInAnswers();
    routes['POST /auth/login'] = jsonResponse({ two_factor_required: true, challenge: 'ch-1' });
    routes['POST /auth/two-factor'] = jsonResponse({ token: 'tok-2f', token_id: 5 });
    const { auth } = await start();
    await auth.login('a@b.c', 'x');
    expect(auth.status).toBe('twoFactor');
    expect(auth.challenge).toBe('ch-1');
    // Until the code is accepted there is only a challenge, so a restart at this point finds no
    // session to continue.
    expect(fake.store.has('token')).toBe(false);

    await auth.twoFactor('  123456 \t');
    expect(body(sent('POST', '/auth/two-factor')[0])).toEqual({ challenge: 'ch-1', code: '123456' });
    expect(auth.challenge).toBeUndefined();
    expect(fake.store.get('token')).toBe('tok-2f');
    expect(auth.status).toBe('signedIn');
  });

  // Arabic-Indic and Persian digits become ASCII digits, and the invisible right-to-left mark in
  // front of the first code is dropped with the spaces. The code is handled as text: `098765`
  // keeps its leading zero, and in `ab-12cd` the letters and the hyphen stay as typed.
  it.each([
    ['\u200f١٢٣٤٥٦ ', '123456'],
    ['۰۹۸۷۶۵', '098765'],
    [' ab-١٢cd ', 'ab-12cd'],
  ])('second factor: a code typed as %j goes as %j', async (typed, code) => {
    routes['POST /auth/login'] = jsonResponse({ two_factor_required: true, challenge: 'ch-1' });
    // A refusal is enough here, since only the request body matters and no account load has to
    // follow.
    routes['POST /auth/two-factor'] = failure(422, 'INVALID_CODE');
    const { auth } = await start();
    await auth.login('a@b.c', 'x');
    await caught(auth.twoFactor(typed));
    expect(body(sent('POST', '/auth/two-factor')[0])).toEqual({ challenge: 'ch-1', code });
  });

  // Both refusals come with status 422, so the code in the body decides. After `INVALID_CODE` the
  // same challenge can be tried again; after `CHALLENGE_EXPIRED` it is useless and the user has to
  // start over.
  it('an expired challenge returns to sign-in; a wrong code stays on the second factor', async () => {
    routes['POST /auth/login'] = jsonResponse({ two_factor_required: true, challenge: 'ch-1' });
    routes['POST /auth/two-factor'] = failure(422, 'INVALID_CODE');
    const { auth } = await start();
    await auth.login('a@b.c', 'x');
    expect(((await caught(auth.twoFactor('1'))) as ApiError).code).toBe('INVALID_CODE');
    expect(auth.status).toBe('twoFactor');
    expect(auth.challenge).toBe('ch-1');

    routes['POST /auth/two-factor'] = failure(422, 'CHALLENGE_EXPIRED');
    expect(((await caught(auth.twoFactor('1'))) as ApiError).code).toBe('CHALLENGE_EXPIRED');
    expect(auth.status).toBe('signedOut');
    expect(auth.challenge).toBeUndefined();
  });

  it('cancelTwoFactor drops the challenge', async () => {
    routes['POST /auth/login'] = jsonResponse({ two_factor_required: true, challenge: 'ch-1' });
    const { auth } = await start();
    await auth.login('a@b.c', 'x');
    auth.cancelTwoFactor();
    expect(auth.status).toBe('signedOut');
    expect(auth.challenge).toBeUndefined();
  });

  it('register sends the form in its order with device_name last', async () => {
    signedInAnswers({ email_verified: false });
    routes['POST /auth/register'] = jsonResponse({ token: 'tok-new', token_id: 1 });
    const { auth } = await start();
    // The caller's own `device_name` sits third on purpose. Overwriting a key in a JavaScript
    // object keeps its old position, so the field has to be removed and then added for it to come
    // last with the phone's real name.
    await auth.register({ name: 'N', email: 'n@x.y', device_name: 'forged', country: 'YE', phone: '7', password: 'p', password_confirmation: 'p' });
    expect(Object.keys(body(sent('POST', '/auth/register')[0]))).toEqual([
      'name',
      'email',
      'country',
      'phone',
      'password',
      'password_confirmation',
      'device_name',
    ]);
    expect(body(sent('POST', '/auth/register')[0]).device_name).toBe('Android 14');
    // A fresh token alone does not give `signedIn`: the account loaded after it still has an
    // unverified e-mail.
    expect(auth.status).toBe('verifyEmail');
  });
});

describe('Google', () => {
  it('signs out of the earlier Google session, asks for email and profile, and sends the id token', async () => {
    signedInAnswers();
    fake.google.answer = { idToken: 'gid-1' };
    routes['POST /auth/google'] = jsonResponse({ token: 'tok-g' });
    const { auth } = await start();
    expect(await auth.google('client-1')).toBe(true);
    // The list is compared in order, so the sign-out has to come before the sign-in, not merely
    // happen at some point.
    expect(fake.google.calls).toEqual([
      { op: 'signOut' },
      { op: 'signIn', scopes: ['email', 'profile'], serverClientId: 'client-1' },
    ]);
    expect(body(sent('POST', '/auth/google')[0])).toEqual({ id_token: 'gid-1', device_name: 'Android 14' });
    expect(auth.status).toBe('signedIn');
  });

  it('a closed account picker returns false and sends nothing', async () => {
    const { auth } = await start();
    fake.google.answer = null;
    expect(await auth.google('c')).toBe(false);
    // The platform can report a closed picker in two ways, with null or with this error code. Both
    // mean that the user changed their mind, so the result is false and not an exception.
    fake.google.answer = new PlatformError('sign_in_canceled', 'user left');
    expect(await auth.google('c')).toBe(false);
    expect(fake.http.requests).toEqual([]);
    expect(auth.status).toBe('signedOut');
  });

  // The number 10 counts as a setup fault whether it is the error code itself or stands in the
  // message, but only as a whole number: `ApiException: 100` begins with the same digits and stays
  // `GOOGLE_FAILED`. The message joins code and text with a colon, so code `10` with no text gives
  // `10: `. A network error carries no message.
  it.each([
    [new PlatformError('network_error', 'offline'), 'NETWORK', ''],
    [new PlatformError('sign_in_failed', 'ApiException: 10: '), 'GOOGLE_SETUP', 'sign_in_failed: ApiException: 10: '],
    [new PlatformError('10', ''), 'GOOGLE_SETUP', '10: '],
    [new PlatformError('sign_in_failed', 'ApiException: 100'), 'GOOGLE_FAILED', 'sign_in_failed: ApiException: 100'],
    [new PlatformError('sign_in_failed', 'status 12500'), 'GOOGLE_FAILED', 'sign_in_failed: status 12500'],
  ])('the platform error %o becomes %s', async (error, code, message) => {
    const { auth } = await start();
    fake.google.answer = error;
    const e = (await caught(auth.google('c'))) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect(e.code).toBe(code);
    expect(e.message).toBe(message);
    expect(fake.http.requests).toEqual([]);
  });

  it('an account without an id token is a setup fault', async () => {
    const { auth } = await start();
    fake.google.answer = { idToken: null };
    const e = (await caught(auth.google('c'))) as ApiError;
    // An account was picked, so this is no cancellation, but without an id token there is nothing
    // to send to the service.
    expect([e.code, e.message]).toEqual(['GOOGLE_SETUP', 'no id token']);
  });

  it('a Google answer that asks for a second factor keeps the challenge', async () => {
    fake.google.answer = { idToken: 'gid-1' };
    routes['POST /auth/google'] = jsonResponse({ two_factor_required: true, challenge: 'ch-g' });
    const { auth } = await start();
    // True means that the user picked an account and the flow went on, not that the session is
    // ready; callers have to look at the status as well.
    expect(await auth.google('c')).toBe(true);
    expect(auth.status).toBe('twoFactor');
    expect(auth.challenge).toBe('ch-g');
  });
});

describe('signing out', () => {
  // Sets no `/auth/logout` route, so the sign-out request in these tests meets a lost connection.
  async function signedIn() {
    fake.store.set('token', 'tok-1');
    fake.store.set('app_language', 'en');
    signedInAnswers();
    return start();
  }

  it('logout wipes the phone even when the service cannot be reached', async () => {
    const { auth, c } = await signedIn();
    await fake.platform.files.write('/temp/korvu-hotspot-5.pdf', 'cards');
    await auth.logout();
    // The service is still asked once to end the token; the failure of that request must not stop
    // the wipe that the next checks look for.
    expect(sent('POST', '/auth/logout')).toHaveLength(1);
    expect(auth.status).toBe('signedOut');
    expect(fake.store.size).toBe(0);
    expect(fake.files.has('/temp/korvu-hotspot-5.pdf')).toBe(false);
    // The wipe empties the temporary folder but leaves the folder itself, so later writes still
    // have a place to go.
    expect(fake.dirs.has('/temp')).toBe(true);
    const { apiProvider } = await import('../../core/api');
    // Clearing the store is not enough: the API client holds the token in memory and would go on
    // sending it.
    expect(c.read(apiProvider).token).toBeNull();
  });

  it('a refused token on any later request signs out; once signed out a refusal is ignored', async () => {
    const { auth, c } = await signedIn();
    const { apiProvider } = await import('../../core/api');
    routes['GET /servers'] = failure(401, 'UNAUTHENTICATED');
    // The caller of the refused request still receives its error; the sign-out happens beside it.
    await caught(c.read(apiProvider).get(pathOf`/servers`));
    // Nothing returns a promise for this sign-out, so the test waits for the status to leave
    // `signedIn`.
    await settled(auth, 'signedIn');
    expect(auth.status).toBe('signedOut');
    expect(fake.store.size).toBe(0);

    // Works as a marker: if the late refusal started another wipe, this entry would disappear and
    // the check below would fail.
    fake.store.set('app_theme', 'dark');
    auth.signedOutByServer();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.store.get('app_theme')).toBe('dark');
  });

  it('several refusals in a row end signed out once all are done', async () => {
    const { auth } = await signedIn();
    auth.signedOutByServer();
    auth.signedOutByServer();
    // The calls only start the sign-out, so the status has not changed yet right after them and
    // the second call arrives while the first is still running.
    expect(auth.status).toBe('signedIn');
    await settled(auth, 'signedIn');
    // The wait above ends with the first status change; this lets the remaining sign-out finish,
    // so the last checks see the final state.
    await new Promise((r) => setTimeout(r, 0));
    expect(auth.status).toBe('signedOut');
    expect(fake.store.size).toBe(0);
  });

  it('a load still on its way when the user signs out does not sign back in', async () => {
    const { auth } = await signedIn();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['GET /me'] = async () => {
      await gate;
      return jsonResponse({ data: ME });
    };
    // Started but not awaited: its account read hangs at the gate while the sign-out runs to its
    // end, and the answer arrives only afterwards.
    const reload = auth.reload();
    await auth.logout();
    release();
    await reload;
    expect(auth.status).toBe('signedOut');
    expect(auth.me).toEqual({});
  });
});

describe('a sign-out and the next account', () => {
  it.each(['UNAUTHENTICATED', 'ACCOUNT_BANNED'])(
    'a reload of the old session refused with %s after the next sign-in keeps the new session',
    async (code) => {
      fake.store.set('token', 'tok-1');
      signedInAnswers();
      const { auth, c } = await start();
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      routes['GET /me'] = async (req) => {
        // The header tells the two sessions apart. A read with the old token waits at the gate and
        // is then refused, while the read of the new session is answered at once from the same
        // route.
        if (req.headers.Authorization !== 'Bearer tok-1') return jsonResponse({ data: ME });
        await gate;
        return failure(401, code);
      };
      // Has to start before `logout()`, because the request must carry `tok-1`. Its refusal then
      // arrives when `tok-2` is already in use, and it must be judged by the session it belongs
      // to.
      const reload = auth.reload();
      await auth.logout();
      routes['POST /auth/login'] = jsonResponse({ token: 'tok-2', token_id: 2 });
      await auth.login('b@b.c', 'x');
      expect(auth.status).toBe('signedIn');
      release();
      await reload;
      await new Promise((r) => setTimeout(r, 0));
      expect(auth.status).toBe('signedIn');
      expect(fake.store.get('token')).toBe('tok-2');
      const { apiProvider } = await import('../../core/api');
      expect(c.read(apiProvider).token).toBe('tok-2');
      expect(auth.me).toEqual(ME);
    },
  );

  it('a refusal of the current session still signs out', async () => {
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    const { auth } = await start();
    routes['GET /me'] = failure(403, 'ACCOUNT_BANNED');
    // The reload resolves and does not throw when the account is banned, and the wipe is complete
    // by the time it returns.
    await auth.reload();
    expect(auth.status).toBe('signedOut');
    expect(fake.store.size).toBe(0);
  });

  // Three different paths end a session, and each has to clear the query memory; the rows differ
  // only in how the sign-out is triggered.
  it.each<[string, (auth: AuthController) => Promise<void>]>([
    ['logout', (auth) => auth.logout()],
    ['a refused token', async (auth) => {
      auth.signedOutByServer();
      await settled(auth, 'signedIn');
    }],
    ['a banned account', async (auth) => {
      routes['GET /me'] = failure(403, 'ACCOUNT_BANNED');
      await auth.reload();
    }],
  ])('%s empties the query memory, and a read on its way then stores nothing', async (_, signOut) => {
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    const { auth, c } = await start();
    const { apiProvider } = await import('../../core/api');
    const api = c.read(apiProvider);
    const q = c.queryClient;
    routes['GET /kept'] = jsonResponse({ data: ['a-kept'] });
    // With an endless `staleTime` the entry does not go stale with age, so its absence later is
    // the work of the sign-out.
    await q.fetchQuery({ queryKey: ['kept'], queryFn: () => api.get(pathOf`/kept`), staleTime: Infinity });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['GET /late'] = async () => {
      await gate;
      return jsonResponse({ data: ['a-late'] });
    };
    // A screen still watching a read of the old account.
    const screen = new QueryObserver(q, { queryKey: ['late'], queryFn: () => api.get(pathOf`/late`), staleTime: Infinity });
    const seen: unknown[] = [];
    // Subscribing is what starts the read of `/late`, which then hangs at the gate until after the
    // sign-out.
    const off = screen.subscribe((r) => seen.push(r.data));

    await signOut(auth);
    expect(auth.status).toBe('signedOut');
    // The old account's answer arrives only now, when the query memory has already been emptied;
    // it must not fill it again.
    release();
    await new Promise((r) => setTimeout(r, 0));
    off();
    // The observer may report states without data, which is harmless; what counts is that it does
    // not deliver the old account's content.
    expect(seen.filter((d) => d !== undefined)).toEqual([]);
    expect(q.getQueryData(['kept'])).toBeUndefined();
    expect(q.getQueryData(['late'])).toBeUndefined();
    // Stricter than the two checks before it: an entry without data would pass those, but here no
    // entry at all may remain.
    expect(q.getQueryCache().getAll()).toEqual([]);
  });
});

describe('the account', () => {
  async function withCaps(caps: Record<string, unknown>) {
    fake.store.set('token', 'tok-1');
    signedInAnswers(ME, caps);
    return (await start()).auth;
  }

  // The strict test keeps rights from being granted by a loosely typed answer: the text `'true'`
  // and the number 1 both count as no.
  it('feature, may and isOwner count only the JSON value true and listed permissions', async () => {
    const auth = await withCaps({
      features: { accounting: true, backups: 'true', portal: 1 },
      permissions: ['accounting.view'],
      is_owner: 'true',
    });
    expect(auth.feature('accounting')).toBe(true);
    expect(auth.feature('backups')).toBe(false);
    expect(auth.feature('portal')).toBe(false);
    // Every plain object inherits `toString`, so a lookup that only asks whether something is
    // there would report a feature that the service did not send.
    expect(auth.feature('toString')).toBe(false);
    expect(auth.may('accounting.view')).toBe(true);
    expect(auth.may('expenses.record')).toBe(false);
    expect(auth.isOwner).toBe(false);
  });

  it('with features and permissions absent nothing is allowed', async () => {
    const auth = await withCaps({});
    expect(auth.feature('accounting')).toBe(false);
    expect(auth.may('accounting.view')).toBe(false);
  });

  // The larger count comes first, and equal counts keep the order of the list passed in. A count
  // that is not a number is ignored: with `hotspot` 1 and `user_manager` `'10'`, `hotspot` leads.
  // An array has no entries under these names, so `[3, 10]` also leaves the order unchanged.
  it.each([
    [{ hotspot: 3, user_manager: 10 }, ['user_manager', 'hotspot']],
    [{ hotspot: 10, user_manager: 3 }, ['hotspot', 'user_manager']],
    [{ hotspot: 5, user_manager: 5 }, ['hotspot', 'user_manager']],
    [undefined, ['hotspot', 'user_manager']],
    [{ hotspot: 1, user_manager: '10' }, ['hotspot', 'user_manager']],
    [[3, 10], ['hotspot', 'user_manager']],
  ])('byUse with card_use %j gives %j', async (use, order) => {
    const auth = await withCaps(use === undefined ? {} : { card_use: use });
    expect(auth.byUse(['hotspot', 'user_manager'])).toEqual(order);
  });

  it('forgotPassword returns the message, or "" when the answer has none', async () => {
    const { auth } = await start();
    routes['POST /auth/password/forgot'] = jsonResponse({ data: { message: 'sent' } });
    expect(await auth.forgotPassword(' a@b.c ')).toBe('sent');
    expect(body(sent('POST', '/auth/password/forgot')[0])).toEqual({ email: 'a@b.c' });
    // The request succeeds without a message, which must give an empty text and not an error or
    // `undefined`.
    routes['POST /auth/password/forgot'] = jsonResponse({ ok: true });
    expect(await auth.forgotPassword('a@b.c')).toBe('');
    expect(auth.status).toBe('signedOut');
  });

  it('saveProfile reloads the account and returns the saved profile', async () => {
    fake.store.set('token', 'tok-1');
    signedInAnswers({ email_verified: true });
    const { auth } = await start();
    expect(auth.status).toBe('completeProfile');
    routes['PUT /profile'] = jsonResponse({ data: { name: 'N', email_changed: false } });
    // Changed after the start, so `signedIn` at the end proves that saving loaded the account
    // again. The returned profile comes from the answer to the PUT, as `email_changed` shows.
    signedInAnswers();
    expect(await auth.saveProfile({ name: 'N' })).toEqual({ name: 'N', email_changed: false });
    expect(auth.status).toBe('signedIn');
  });
});

describe('device name', () => {
  // The whole name is cut to 90 characters: `Android ` takes 8, which leaves 82 of the 120 in the
  // second row. An empty version leaves no trailing space.
  it.each([
    ['14', 'Android 14'],
    ['x'.repeat(120), 'Android ' + 'x'.repeat(82)],
    ['', 'Android'],
  ])('version %s gives %s', async (version, name) => {
    fake.appInfo.osVersion = version;
    const { auth } = await start();
    expect(await auth._deviceName()).toBe(name);
  });

  it('an unreadable version gives "Android"', async () => {
    // The name is only a label sent along with a sign-in, so failing to read the version must not
    // make the sign-in fail.
    fake.platform.appInfo.osVersion = async () => {
      throw new Error('no');
    };
    const { auth } = await start();
    expect(await auth._deviceName()).toBe('Android');
  });
});

describe('a secure store that refuses', () => {
  type Refusals = Partial<Record<'deleteAll' | 'keys' | 'delete' | 'set', boolean>>;
  // Replaces the operations on the shared platform object, so a container built later in the same
  // test meets the same refusals.
  function refusing(refuse: Refusals): void {
    const store = fake.platform.store;
    for (const op of Object.keys(refuse) as (keyof Refusals)[]) {
      if (refuse[op]) store[op] = async () => {
        throw new PlatformError('store', `${op} refused`);
      };
    }
  }

  // Each row takes away one more means of removing the token. In the first, single entries can
  // still be deleted; in the second they can only be overwritten; in the third none of these
  // changes works, and only then is the user told.
  it.each<[string, Refusals, string | null]>([
    ['deleteAll and keys', { deleteAll: true, keys: true }, null],
    ['deleteAll, keys and delete', { deleteAll: true, keys: true, delete: true }, null],
    ['every change', { deleteAll: true, keys: true, delete: true, set: true }, t('sign_out_store_failed')],
  ])('refusing %s: sign-out leaves no token to start with', async (_, refuse, said) => {
    resetFeedback();
    fake.store.set('token', 'tok-1');
    signedInAnswers();
    const { auth } = await start();
    expect(auth.status).toBe('signedIn');
    // Copies the working operations before they are replaced, so they can be put back for the last
    // start.
    const store = { ...fake.platform.store };
    refusing(refuse);
    await auth.logout();
    expect(auth.status).toBe('signedOut');
    expect(queuedToasts()).toEqual(said === null ? [] : [said]);

    // The next start, with the store as broken as before.
    fake.http.requests = [];
    // In the third row the token could not be removed through any of these operations, yet the
    // next start still must not send a request with it.
    const next = await start();
    expect(next.auth.status).toBe('signedOut');
    expect(fake.http.requests.filter((r) => r.headers.Authorization === 'Bearer tok-1')).toEqual([]);
    // Once the store works again, the token is gone for good.
    Object.assign(fake.platform.store, store);
    await start();
    // Accepts both outcomes, since the token may have been deleted or overwritten, depending on
    // which operations worked.
    expect(['', undefined]).toContain(fake.store.get('token'));
  });

  it('failing to keep a new token at sign-in says so, keeps nothing and ends the token at the service', async () => {
    signedInAnswers();
    routes['POST /auth/login'] = jsonResponse({ token: 'tok-new', token_id: 3 });
    routes['POST /auth/logout'] = jsonResponse({});
    const { auth, c } = await start();
    fake.platform.store.set = async (key) => {
      // Refuses `token_id` alone: storing only half of the pair must fail the sign-in just like
      // storing none of it.
      if (key === 'token_id') throw new PlatformError('store', 'Keystore unavailable');
    };
    const e = await caught(auth.login('a@b.c', 'x'));
    expect(errorText(e)).toBe(t('store_failed'));
    expect(auth.status).toBe('signedOut');
    const { apiProvider } = await import('../../core/api');
    expect(c.read(apiProvider).token).toBeNull();
    expect(fake.store.has('token')).toBe(false);
    expect(sent('GET', '/me')).toEqual([]);
    // The sign-in fails without waiting for the request that ends the token, so that request gets
    // a turn here.
    await new Promise((r) => setTimeout(r, 0));
    // The client no longer holds a token at this point, so the request has to carry the new one
    // itself; otherwise a session nobody can use would stay open at the service.
    expect(sent('POST', '/auth/logout').map((r) => r.headers.Authorization)).toEqual(['Bearer tok-new']);
  });
});

describe('the second factor closed while its code is checked', () => {
  it.each([
    ['a token', () => jsonResponse({ token: 'tok-late', token_id: 8 })],
    ['a refusal', () => failure(422, 'CHALLENGE_EXPIRED')],
  ])('a late answer with %s changes nothing', async (_, late) => {
    signedInAnswers();
    routes['POST /auth/login'] = jsonResponse({ two_factor_required: true, challenge: 'ch-1' });
    routes['POST /auth/logout'] = jsonResponse({});
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['POST /auth/two-factor'] = async () => {
      await gate;
      return late();
    };
    const { auth, c } = await start();
    await auth.login('a@b.c', 'x');
    // Not awaited, so the cancellation on the next line arrives while the code is still being
    // checked.
    const checking = auth.twoFactor('123456');
    auth.cancelTwoFactor();
    // Subscribed after the cancellation, so its own change is not recorded and anything in the
    // list comes from the late answer.
    const seen: AuthStatus[] = [];
    auth.store.subscribe((s) => seen.push(s.status));
    release();
    // Resolves even when the late answer is a refusal: the user has left that step, so there is
    // nobody to show the error to.
    await checking;
    await new Promise((r) => setTimeout(r, 0));
    expect(auth.status).toBe('signedOut');
    expect(seen).toEqual([]);
    expect(fake.store.has('token')).toBe(false);
    const { apiProvider } = await import('../../core/api');
    expect(c.read(apiProvider).token).toBeNull();
    expect(sent('GET', '/me')).toEqual([]);
    // A token the cancelled attempt brought is ended, not kept.
    const ended = sent('POST', '/auth/logout').map((r) => r.headers.Authorization);
    // `_` holds the name of the row. Only the first row brings a token, so only there is one to
    // end.
    expect(ended).toEqual(_ === 'a token' ? ['Bearer tok-late'] : []);
  });
});

describe('push messages and the account', () => {
  it('sign-out drops the phone\'s messaging token; the next sign-in registers a new one', async () => {
    fake.store.set('token', 'tok-1');
    fake.push.token = 'fcm-1';
    signedInAnswers();
    routes['POST /push/devices'] = jsonResponse({});
    routes['POST /auth/logout'] = jsonResponse({});
    routes['POST /auth/login'] = jsonResponse({ token: 'tok-2', token_id: 2 });
    // Comes before the session starts, so messaging is ready when the sign-in wants to register
    // the phone.
    await Push.init(fake.platform);
    const { auth } = await start();
    // The phone is registered in the background after the sign-in, so `start()` can return before
    // that request is sent.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent('POST', '/push/devices')).toHaveLength(1);

    await auth.logout();
    expect(fake.push.calls).toContain('unregister');
    // A refresh after sign-out reaches nobody.
    fake.push.emitTokenRefresh('fcm-stale');
    await new Promise((r) => setTimeout(r, 0));
    // Still one: the refreshed token must not be registered while no account is signed in.
    expect(sent('POST', '/push/devices')).toHaveLength(1);

    fake.push.token = 'fcm-2';
    await auth.login('b@b.c', 'x');
    await new Promise((r) => setTimeout(r, 0));
    const devices = sent('POST', '/push/devices');
    // Pairs each messaging token with the session that registered it, which shows that the second
    // account gets a token of its own and not the first one's.
    expect(devices.map((r) => [body(r).token, r.headers.Authorization])).toEqual([
      ['fcm-1', 'Bearer tok-1'],
      ['fcm-2', 'Bearer tok-2'],
    ]);
  });
});

describe('offline copies and the next account', () => {
  it('the next account never reads the copies of the last one, even when the wipe failed', async () => {
    fake.store.set('token', 'tok-a');
    signedInAnswers({ ...ME, name: 'Account A' });
    routes['GET /finance'] = jsonResponse({ data: { cash: 900 } });
    routes['POST /auth/logout'] = jsonResponse({});
    const { auth, c } = await start();
    const { apiProvider } = await import('../../core/api');
    await c.read(apiProvider).get(pathOf`/finance`);
    // The copies must really be written before the sign-out, or the test would pass simply because
    // there was nothing to find.
    await Api.copiesWritten();
    // From here on no file can be deleted, so the first account's copies outlive the sign-out, and
    // something other than their removal has to keep the next account away from them.
    fake.platform.files.delete = async () => {
      throw new PlatformError('io', 'busy');
    };
    await auth.logout();

    // Account B signs in on the same phone, without a network for its reads.
    routes = { 'POST /auth/login': jsonResponse({ token: 'tok-b', token_id: 2 }) };
    await auth.login('b@b.c', 'x');
    // The sign-in itself worked, so the lost connection during the account load gives `offline`
    // and not `signedOut`.
    expect(auth.status).toBe('offline');
    expect(auth.me).toEqual({});
    // The first account's copy of this path holds `cash: 900`; getting `NETWORK` shows that it was
    // not handed to the second account.
    expect(((await caught(c.read(apiProvider).get(pathOf`/finance`))) as ApiError).code).toBe('NETWORK');
  });
});
