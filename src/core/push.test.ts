/*
 * Follows a push message from its data to the page it opens, and the device token from the plugin
 * to the service. `messageTarget` picks a target, and `PushInbox` opens it at once or holds it
 * until the session is signed in; `Push` connects both to the platform's events. `Push`, `Api` and
 * `messengerKey` are shared across tests, so the first two are reset around each test, and a test
 * that shows messages sets its own host. `Push.init` has to run before `register` or `listen` can
 * do anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../platform/fake';
import type { PushMessage } from '../platform/types';
import { Api } from './api';
import { PageRouter } from './navigation/router';
import type { RouteEntry } from './navigation/routes';
import { AppContainer, sessionViewProvider, type SessionView } from './providers';
import {
  foregroundText,
  hasAction,
  messageTarget,
  messengerKey,
  Push,
  PushInbox,
  type Messenger,
} from './push';

/**
 * Renders nothing: the tests look at the router's locations, not at screens.
 */
const None = () => null;
const table: RouteEntry[] = ['/home', '/splash', '/finance', '/servers/:id', '/devices/:id', '/monitoring/reports', '/x'].map(
  (path) => ({ kind: 'screen', path, screen: None }),
);

let fake: FakePlatform;
let c: AppContainer;

function router(): PageRouter {
  return new PageRouter({ table, initialLocation: '/home' });
}

/** A session whose state the test moves. */
function session(status: string) {
  const listeners = new Set<() => void>();
  const s = {
    status,
    // Same contract as `SessionView.subscribe`; the set is also exposed, so a test can see whether
    // a listener was left behind.
    subscribe(cb: () => void) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    // The status changes before the listeners run, so they read the new one. They are called from
    // a copy because a listener may unsubscribe while it is being called.
    move(next: string) {
      s.status = next;
      for (const cb of [...listeners]) cb();
    },
    listeners,
  };
  return s;
}

beforeEach(() => {
  Api.resetForTests();
  Push.resetForTests();
  fake = createFakePlatform();
  c = new AppContainer(fake.platform, { serviceOrigin: 'https://svc.test', serviceHost: 'svc.test' });
  fake.http.handler = () => jsonResponse({ data: {} });
});

afterEach(() => {
  Push.resetForTests();
  Api.resetForTests();
});

describe('opening a message', () => {
  // A usable route wins, then the device id, then the server id, then the status report alert, and
  // last a bare type, which goes home. An unusable value falls through to the next choice: with
  // device_id '-1' and server_id '12' the device is passed over and /servers/12 opens. A route
  // needs exactly one leading slash, and an id such as '1e3' or '5/../../finance' never becomes
  // part of a path.
  it.each([
    [{ route: '/finance' }, { how: 'push', path: '/finance' }],
    [{ route: '/finance?tab=2', server_id: '3' }, { how: 'push', path: '/finance?tab=2' }],
    [{ route: '//evil.example/x', server_id: '5' }, { how: 'push', path: '/servers/5' }],
    [{ route: 'finance', server_id: '5' }, { how: 'push', path: '/servers/5' }],
    [{ route: 'null', type: 'x' }, { how: 'go', path: '/home' }],
    [{ device_id: '9', server_id: '5' }, { how: 'push', path: '/devices/9' }],
    [{ server_id: '', alert: 'status_report' }, { how: 'push', path: '/monitoring/reports' }],
    [{ server_id: 'null', alert: 'status_report' }, { how: 'push', path: '/monitoring/reports' }],
    [{ server_id: '5/../../finance' }, null],
    [{ device_id: '-1', server_id: '12' }, { how: 'push', path: '/servers/12' }],
    [{ device_id: '1e3' }, null],
    [{ alert: 'other' }, null],
    [{ type: '' }, { how: 'go', path: '/home' }],
    [{ type: 'anything' }, { how: 'go', path: '/home' }],
    [{}, null],
  ])('%j opens %j', (data, target) => {
    expect(messageTarget(data)).toEqual(target);
  });

  it('pushes over the current page, or goes home for a bare type', () => {
    const r = router();
    // With no session to ask, the inbox opens targets at once.
    const inbox = new PushInbox(r, () => null);
    inbox.open({ server_id: '12' });
    expect(r.pages.map((p) => p.location)).toEqual(['/home', '/servers/12']);
    inbox.open({ type: 'x' });
    // 'go' replaces the whole stack, so the server page pushed before is gone, whereas 'push' kept
    // /home beneath it.
    expect(r.pages.map((p) => p.location)).toEqual(['/home']);
  });

  it('while the session loads the message waits, and opens once signed in', () => {
    const r = router();
    const s = session('loading');
    const inbox = new PushInbox(r, () => s);
    inbox.open({ server_id: '12' });
    expect(r.location).toBe('/home');
    // Offline is not signed in: the target is kept, and still no page opens.
    s.move('offline');
    expect(inbox.pending).toEqual({ how: 'push', path: '/servers/12' });
    s.move('signedIn');
    expect(r.pages.map((p) => p.location)).toEqual(['/home', '/servers/12']);
    expect(inbox.pending).toBeNull();
    // Once the target has opened, the inbox stops listening to the session, so later status
    // changes cannot open it again.
    expect(s.listeners.size).toBe(0);
  });

  it('a waiting message is dropped at sign-out', () => {
    const r = router();
    const s = session('loading');
    const inbox = new PushInbox(r, () => s);
    inbox.open({ route: '/finance' });
    // The sign-out forgets the target, so the next sign-in, perhaps with another account, does not
    // land on a page meant for the earlier one.
    s.move('signedOut');
    s.move('signedIn');
    expect(r.location).toBe('/home');
  });
});

describe('foreground messages', () => {
  // Title and body are joined by a line break, and an empty part counts as absent, so no stray
  // break is left. With neither there is null, which means nothing to show.
  it.each([
    [{ title: 'Router down', body: '' }, 'Router down'],
    [{ title: 'Router down' }, 'Router down'],
    [{ title: 'Router down', body: 'Main Office' }, 'Router down\nMain Office'],
    [{ body: 'Main Office' }, 'Main Office'],
    [{}, null],
  ])('%j shows %j', (m, text) => {
    expect(foregroundText({ data: {}, ...m })).toBe(text);
  });

  // The presence of a route, server_id or device_id key decides, not its value: an empty server_id
  // still gives the action, though pressing it may open nothing. An alert or a type alone gives
  // none, even where `messageTarget` would find a page.
  it.each([
    [{ server_id: '5' }, true],
    [{ server_id: '' }, true],
    [{ device_id: '9' }, true],
    [{ route: 'null' }, true],
    [{ alert: 'status_report' }, false],
    [{ type: 'x' }, false],
  ])('%j carries the action: %s', (data, action) => {
    expect(hasAction(data)).toBe(action);
  });

  it('shows the text for 8 seconds with "›", which opens the router page; an empty id opens nothing', () => {
    // Holds the arguments of each `show` call: the text first, then the options with duration and
    // action.
    const shown: Parameters<Messenger['show']>[] = [];
    messengerKey.current = { show: (...args) => shown.push(args) };
    const r = router();
    const inbox = new PushInbox(r, () => null);
    inbox.showForeground({ title: 'Router down', body: '', data: { server_id: '12' } });
    expect(shown[0][0]).toBe('Router down');
    expect(shown[0][1].durationMs).toBe(8000);
    expect(shown[0][1].action?.label).toBe('›');
    shown[0][1].action!.onPress();
    expect(r.location).toBe('/servers/12');

    inbox.showForeground({ title: 'x', data: { server_id: '' } });
    // The action is there because the key is, but the empty id gives no target, so the press
    // leaves the location and the two pages as they were.
    shown[1][1].action!.onPress();
    expect(r.location).toBe('/servers/12');
    expect(r.pages).toHaveLength(2);
  });

  it('is ignored without a notification part or before the message host exists', () => {
    const show = vi.fn();
    const inbox = new PushInbox(router(), () => null);
    // Arrives before a host is set and is not saved up: setting `show` afterwards does not bring
    // it out.
    inbox.showForeground({ title: 'x', data: {} });
    messengerKey.current = { show };
    // The data would carry an action, but without title and body there is no text, so nothing is
    // shown.
    inbox.showForeground({ data: { server_id: '1' } });
    expect(show).not.toHaveBeenCalled();
  });
});

describe('registration and listening', () => {
  const devices = () => fake.http.requests.filter((r) => r.url.endsWith('/push/devices'));

  it('sends the token once per register and keeps exactly one refresh subscription', async () => {
    fake.push.token = 'fcm-1';
    await Push.init(fake.platform);
    expect(Push.ready).toBe(true);
    await Push.register(c);
    await Push.register(c);
    expect(fake.push.calls.filter((x) => x === 'requestPermission')).toHaveLength(2);
    expect(devices().map((r) => JSON.parse(String(r.body)))).toEqual([
      { token: 'fcm-1', platform: 'android' },
      { token: 'fcm-1', platform: 'android' },
    ]);
    // Registering twice sends the token twice but must not add a second subscription, or every
    // refreshed token would be sent twice.
    expect(fake.push.listenerCount('tokenRefresh')).toBe(1);
    fake.push.emitTokenRefresh('fcm-2');
    // The event does not wait for the request it starts, so the test polls until the third one is
    // there.
    await vi.waitFor(() => expect(devices()).toHaveLength(3));
    expect(JSON.parse(String(devices()[2].body)).token).toBe('fcm-2');
  });

  it('unregister drops the token and the refresh subscription, and never fails; without push it does nothing', async () => {
    // Before `init` push is not ready, so the plugin must not be touched.
    await Push.unregister(c);
    expect(fake.push.calls).toEqual([]);
    fake.push.token = 'fcm-1';
    await Push.init(fake.platform);
    await Push.register(c);
    // Records the call and then fails, to show that `unregister` swallows the plugin's error and
    // still ends the refresh subscription.
    fake.platform.push.unregister = async () => {
      fake.push.calls.push('unregister');
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    await expect(Push.unregister(c)).resolves.toBeUndefined();
    expect(fake.push.calls.at(-1)).toBe('unregister');
    expect(fake.push.listenerCount('tokenRefresh')).toBe(0);
  });

  it('never fails: a refused permission, no token or a failing service are ignored', async () => {
    await Push.init(fake.platform);
    // The permission stays denied for both calls. Only the token differs: without one nothing is
    // sent, and with one the request goes out even so, and its 500 answer is swallowed.
    fake.push.permission = 'denied';
    fake.http.handler = () => jsonResponse({ error: { code: 'SERVER_ERROR' } }, 500);
    await expect(Push.register(c)).resolves.toBeUndefined();
    expect(devices()).toHaveLength(0);
    fake.push.token = 'fcm-1';
    await expect(Push.register(c)).resolves.toBeUndefined();
    expect(devices()).toHaveLength(1);
  });

  // The cases are functions because `fake` is created anew before each test; they have to change
  // the one in use when the test runs.
  it.each([
    ['unavailable', () => (fake.push.available = false)],
    ['failing to start', () => (fake.push.initError = new Error('no firebase'))],
  ])('%s push leaves the app without it: nothing sent, nothing heard', async (_, breakIt) => {
    breakIt();
    fake.push.token = 'fcm-1';
    await Push.init(fake.platform);
    expect(Push.ready).toBe(false);
    await Push.register(c);
    Push.listen(router(), c);
    expect(devices()).toHaveLength(0);
    expect(fake.push.listenerCount('opened')).toBe(0);
    expect(fake.push.listenerCount('foreground')).toBe(0);
  });

  it('opens the message that started the app once the session is signed in', async () => {
    await Push.init(fake.platform);
    const s = session('loading');
    // `Object.assign` returns `s` itself, so moving `s` later changes the very session the
    // container holds.
    c.read(sessionViewProvider).current = Object.assign(s, { may: () => true, feature: () => true }) satisfies SessionView;
    fake.push.initialMessage = { data: { route: '/finance' } } satisfies PushMessage;
    const r = router();
    Push.listen(r, c);
    await vi.waitFor(() => expect(fake.push.calls).toContain('getInitialMessage'));
    // The call has been seen, but its result arrives later. This turn lets the message reach the
    // inbox, so that staying on /home shows it waiting for the sign-in rather than not having
    // arrived.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.location).toBe('/home');
    s.move('signedIn');
    expect(r.location).toBe('/finance');

    // The session is signed in by now, so this message opens at once, without waiting.
    fake.push.emitOpened({ data: { device_id: '4' } });
    expect(r.location).toBe('/devices/4');
  });

  it('shows foreground messages through the message host', async () => {
    await Push.init(fake.platform);
    const show = vi.fn();
    messengerKey.current = { show };
    Push.listen(router(), c);
    fake.push.emitForeground({ title: 'Hi', body: 'there', data: {} });
    // Empty data gives no action, so the text is shown without a button.
    expect(show).toHaveBeenCalledWith('Hi\nthere', { durationMs: 8000, action: undefined });
  });
});
