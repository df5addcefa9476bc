// The built app as the Android shell runs it: a stand-in native bridge is put
// in place before the page loads (as Capacitor's own bridge is on the phone),
// so the app picks the phone's platform bundle and talks to "native" plugins.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushPage, requests, screenshot, shown, useStack, type Stack } from './harness';

/**
 * The tests reach the browser, the app's origin and the backend through this one handle: the first
 * test sets appLatest on its database, then counts the requests that arrived.
 */
const stack = useStack();

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** Runs in the page before the app: the bridge, its plugins and their state. */
function standInBridge(seed: { store: Record<string, string>; build: string; insets?: Record<string, number> }): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Its types, helpers and state are therefore declared inside, and whatever a
  // test wants to vary must come in through seed as plain serialisable data.
  type Options = Record<string, unknown>;
  type Callback = (data: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: { plugin: string; method: string; options: Options }[] = [];
  const listeners: { plugin: string; event: string; id: string; cb: Callback }[] = [];
  // Tests seed bare names, while the plugin methods below look entries up by prefixedKey. The
  // prefix is added here, so a seeded token is held as capacitor-storage_token.
  const store = new Map<string, string>(Object.entries(seed.store).map(([k, v]) => [`capacitor-storage_${k}`, v]));
  const files = new Map<string, string>();
  // The two directory roots exist from the start, so a file directly under DATA or CACHE can be
  // written without a mkdir first.
  const dirs = new Set<string>(['DATA:', 'CACHE:']);
  let nextId = 0;
  const fail = (message: string, code?: string) => Object.assign(new Error(message), { code });
  const key = (o: Options) => `${String(o.directory)}:${String(o.path)}`;
  // Cuts a key back to its directory but never past the colon. DATA:a/b.txt gives DATA:a, since
  // the last slash is at 6 and the colon ends at 5; DATA:b.txt has no slash (-1), so 5 wins and
  // the result is the root DATA:.
  const parent = (k: string) => k.slice(0, Math.max(k.indexOf(':') + 1, k.lastIndexOf('/')));

  const plugins: Record<string, Record<string, (o: Options) => unknown>> = {
    CapacitorHttp: {
      async request(o) {
        // A relative url resolves against the page's address. The request is really sent by the
        // browser, so it reaches the test's backend and can be counted there.
        const res = await fetch(new URL(String(o.url), location.href), {
          method: String(o.method),
          headers: o.headers as Record<string, string>,
          body: typeof o.data === 'string' ? o.data : undefined,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        const text = await res.text();
        // As the native client does: JSON answers parsed, others as text.
        const isJson = (res.headers.get('content-type') ?? '').includes('application/json');
        // An empty body stays an empty string even when the type is JSON, because JSON.parse would
        // throw on it.
        return { status: res.status, headers, url: res.url, data: isJson && text ? JSON.parse(text) : text };
      },
    },
    SecureStorage: {
      setSynchronizeKeychain: () => undefined,
      // A key that is absent answers with null data and does not reject.
      internalGetItem: (o) => ({ data: store.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: (o) => void store.set(String(o.prefixedKey), String(o.data)),
      internalRemoveItem: (o) => ({ success: store.delete(String(o.prefixedKey)) }),
      clearItemsWithPrefix: (o) => {
        for (const k of [...store.keys()]) if (k.startsWith(String(o.prefix))) store.delete(k);
      },
      getPrefixedKeys: (o) => ({ keys: [...store.keys()].filter((k) => k.startsWith(String(o.prefix))) }),
    },
    Filesystem: {
      readFile(o) {
        const data = files.get(key(o));
        if (data === undefined) throw fail('does not exist', 'OS-PLUG-FILE-0008');
        return { data };
      },
      writeFile(o) {
        // A write into a directory that was never made is refused, so mkdir has to come before it
        // for anything deeper than a root.
        if (!dirs.has(parent(key(o)))) throw fail('Missing parent directory', 'OS-PLUG-FILE-0011');
        files.set(key(o), String(o.data));
        return { uri: `file:///${key(o)}` };
      },
      deleteFile: (o) => void files.delete(key(o)),
      mkdir(o) {
        const parts = String(o.path).split('/');
        // Registers each ancestor as well as the directory itself: path a/b in DATA adds DATA:a
        // and DATA:a/b. Repeating a mkdir changes nothing, since dirs is a set.
        for (let i = 1; i <= parts.length; i++) dirs.add(`${String(o.directory)}:${parts.slice(0, i).join('/')}`);
      },
      rmdir(o) {
        for (const k of [...files.keys(), ...dirs]) {
          // Matches the directory itself and what lies beneath it. The added slash matters:
          // removing DATA:a takes DATA:a/x with it but leaves a sibling such as DATA:ab.
          if (k !== key(o) && !k.startsWith(key(o) + '/')) continue;
          files.delete(k);
          dirs.delete(k);
        }
      },
      readdir: () => ({ files: [] }),
      stat(o) {
        if (dirs.has(key(o))) return { type: 'directory' };
        if (files.has(key(o))) return { type: 'file' };
        throw fail('does not exist', 'OS-PLUG-FILE-0008');
      },
      getUri: (o) => ({ uri: `file:///${key(o)}` }),
    },
    App: {
      getInfo: () => ({ name: 'KORVU', id: 'app.korvu.mobile', version: '1.0.0', build: seed.build }),
      exitApp: () => undefined,
    },
    Device: { getInfo: () => ({ osVersion: '14', platform: 'android' }) },
    Korvu: {
      firebaseConfigured: () => ({ configured: false }),
      gatewayAddress: () => ({ address: '192.168.88.1' }),
      // The status bar above, the navigation buttons below, as an edge-to-edge phone has them.
      systemInsets: () => seed.insets ?? {},
      setSystemBarsDark: () => undefined,
    },
    Keyboard: { hide: () => undefined },
    Clipboard: { write: () => undefined },
    AppLauncher: { openUrl: () => ({ completed: true }) },
    Share: { share: () => ({}) },
    Camera: { getPhoto: () => Promise.reject(fail('User cancelled photos app')) },
    PushNotifications: { requestPermissions: () => ({ receive: 'denied' }), register: () => undefined },
    SocialLogin: { initialize: () => undefined, login: () => Promise.reject(fail('canceled')), logout: () => undefined },
  };

  // Capacitor builds its plugin proxies from these headers, and rtype decides the route: promise
  // methods go through nativePromise, callback ones through nativeCallback. The two listener
  // methods are added for each plugin because they are handled by the bridge functions and not by
  // the plugins table.
  const methods = (name: string) => [
    ...Object.keys(plugins[name]).map((m) => ({ name: m, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
  ];
  // Capacitor's runtime recognises Android by the presence of this object, so it is enough that it
  // exists.
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.keys(plugins).map((name) => ({ name, methods: methods(name) })),
    nativePromise(plugin: string, method: string, options: Options = {}) {
      // Recorded before anything can fail, so a rejected or unimplemented call still shows up in
      // the log the tests read.
      calls.push({ plugin, method, options });
      // Has to come before the lookup below: no plugin in the table defines removeListener, so it
      // would be rejected as unimplemented. An unknown id is ignored.
      if (method === 'removeListener') {
        const i = listeners.findIndex((l) => l.id === options.callbackId);
        if (i >= 0) listeners.splice(i, 1);
        return Promise.resolve();
      }
      const fn = plugins[plugin]?.[method];
      if (!fn) return Promise.reject(fail(`${plugin}.${method} is not implemented`, 'UNIMPLEMENTED'));
      // The async wrapper turns a synchronous throw, such as readFile on a missing file, into a
      // rejected promise, and wraps plain return values in a resolved one.
      return (async () => fn(options))();
    },
    nativeCallback(plugin: string, method: string, options: Options, cb: Callback) {
      calls.push({ plugin, method, options });
      // The id handed back is what a later removeListener passes as callbackId, so each
      // registration needs its own.
      const id = String(++nextId);
      if (method === 'addListener') listeners.push({ plugin, event: String(options.eventName), id, cb });
      return id;
    },
  };
  // The tests run outside the page, so this global is their way to the log and the listeners held
  // in the closure.
  w.__nativeBridge = {
    calls,
    /** Fires a native event at the app's listeners, newest registration last. */
    fire(plugin: string, event: string, data: unknown) {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.cb(data);
    },
    listenerCount: (plugin: string, event: string) => listeners.filter((l) => l.plugin === plugin && l.event === event).length,
  };
}

/**
 * Each call gets a fresh context, which the test closes itself. The init script must be registered
 * before goto, so that the bridge stands before the app's first script runs. It runs again on each
 * page load, so a reload would start over from the seed.
 */
async function openAsPhone(
  s: Stack,
  seed: { store: Record<string, string>; build: string; insets?: Record<string, number> },
  locale = 'ar',
): Promise<Page> {
  const context = await s.browser.newContext({ locale, viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(standInBridge, seed);
  await page.goto(`${s.app.origin}/`);
  return page;
}

/**
 * What comes back is a serialised copy of the log at that moment; calls made later need another
 * read.
 */
const nativeCalls = (page: Page) => page.evaluate(() => (window as unknown as { __nativeBridge: { calls: NativeCall[] } }).__nativeBridge.calls);

/**
 * Resolves once the listeners have been called, not when the app has finished reacting, so tests
 * wait for the visible result afterwards. The three values travel as one object because evaluate
 * takes a single argument.
 */
const fire = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(
    ({ plugin, event, data }) => (window as unknown as { __nativeBridge: { fire(p: string, e: string, d: unknown): void } }).__nativeBridge.fire(plugin, event, data),
    { plugin, event, data },
  );

describe('the Android shell', () => {
  it('build 56 is offered release 57 over the native plugins, and the back button closes the offer', async () => {
    // Set before the page opens, so the app's first check already sees it. Build 56 is below 57
    // and still above the minimum of 50.
    stack.service.app.db.appLatest = { version_code: 57, version_name: '1.1.0', min_version_code: 50 };
    const page = await openAsPhone(stack, { store: { token: 'tok-owner' }, build: '56' });
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText('تحديث جديد متاح').waitFor({ timeout: 15_000 });
    await shown(page, '/home');
    await screenshot(page, 'android-update-ar');

    // Everything went through the phone's plugins: the token from the secure
    // store, the requests through the native HTTP client, the build from the app.
    const calls = await nativeCalls(page);
    const used = new Set(calls.map((c) => `${c.plugin}.${c.method}`));
    for (const m of ['SecureStorage.internalGetItem', 'CapacitorHttp.request', 'App.getInfo', 'Korvu.firebaseConfigured']) expect(used).toContain(m);
    // Without Firebase the app never asks to register for push.
    expect(used).not.toContain('PushNotifications.register');
    const latest = calls.find((c) => c.plugin === 'CapacitorHttp' && String(c.options.url).endsWith('/app/latest'));
    expect(latest?.options).toMatchObject({ method: 'GET', connectTimeout: 15_000, readTimeout: 45_000 });
    expect((latest?.options.headers as Record<string, string>).Authorization).toBe('Bearer tok-owner');
    expect(requests(stack, 'GET', '/app/latest')).toHaveLength(1);

    await fire(page, 'App', 'backButton', { canGoBack: false });
    // Waiting for the dialog to go makes sure the press has been handled before the log is checked
    // for an exit.
    await dialog.waitFor({ state: 'detached' });
    const afterClose = await nativeCalls(page);
    expect(afterClose.filter((c) => c.method === 'exitApp')).toEqual([]);

    // At the root with nothing to close, back leaves the app.
    await fire(page, 'App', 'backButton', { canGoBack: false });
    await page.waitForFunction(() =>
      (window as unknown as { __nativeBridge: { calls: NativeCall[] } }).__nativeBridge.calls.some((c) => c.method === 'exitApp'),
    );
    await page.context().close();
  });

  it("the back button on the Cards tab goes Home, and on Home leaves the app", async () => {
    const page = await openAsPhone(stack, { store: { token: 'tok-owner' }, build: '1' });
    await shown(page, '/home');
    await page.locator('[data-tab="/cards"]').click();
    await shown(page, '/cards');
    await fire(page, 'App', 'backButton', { canGoBack: false });
    // The return to Home is awaited first; checking for exitApp straight after the event could
    // pass before the app had reacted.
    await shown(page, '/home');
    expect((await nativeCalls(page)).filter((c) => c.method === 'exitApp')).toEqual([]);
    await fire(page, 'App', 'backButton', { canGoBack: false });
    await page.waitForFunction(() =>
      (window as unknown as { __nativeBridge: { calls: NativeCall[] } }).__nativeBridge.calls.some((c) => c.method === 'exitApp'),
    );
    await page.context().close();
  });

  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
  ])('draws under the system bars the phone reports and keeps the bars clear of them (%s, %s)', async (lang, theme) => {
    const insets = { top: 24, right: 0, bottom: 48, left: 0 };
    const page = await openAsPhone(stack, { store: { token: 'tok-owner', app_theme: theme }, build: '1', insets }, lang);
    await shown(page, '/home');
    await page.locator('[data-header]').waitFor();
    const box = async (selector: string) => {
      // boundingBox gives null for an element that is not visible, so the error names the selector
      // instead of failing on a null read.
      const b = await page.locator(selector).first().boundingBox();
      if (!b) throw new Error(`${selector} is not shown`);
      return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
    };
    // The home header's gradient starts at the screen's top edge; what is in it starts below the status bar.
    expect((await box('[data-header]')).top).toBe(0);
    expect((await box('[data-header] > *')).top).toBeGreaterThanOrEqual(insets.top);
    // The tab bar's buttons stay above the navigation buttons; its background reaches the bottom edge.
    expect((await box('[data-tabs]')).bottom).toBe(640);
    // The viewport is 640 high, so with a bottom inset of 48 the buttons must end at 592 or higher
    // up.
    expect((await box('[data-tab]')).bottom).toBeLessThanOrEqual(640 - insets.bottom);
    await screenshot(page, `android-insets-home-${lang}-${theme}`);

    await pushPage(page, '/activity');
    const bar = '[data-top="true"] header';
    expect((await box(bar)).top).toBe(0);
    expect((await box(`${bar} .MuiToolbar-root`)).top).toBeGreaterThanOrEqual(insets.top);
    expect((await box(`${bar} button`)).top).toBeGreaterThanOrEqual(insets.top);
    await screenshot(page, `android-insets-pushed-${lang}-${theme}`);
    // Scrolled to its end, the page's last row stands above the navigation buttons.
    const body = page.locator('[data-top="true"] [data-page-body]');
    // The browser clamps scrollTop to the largest possible offset, so assigning the full height
    // lands exactly at the end.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect((await box('[data-top="true"] [data-page-body] > :last-child')).bottom).toBeLessThanOrEqual(640 - insets.bottom);

    // A change (the phone turned, a cut-out) moves the bar with it; the side
    // inset stays on its own edge of the screen in either direction.
    await fire(page, 'Korvu', 'insets', { top: 40, right: 30, bottom: 20, left: 0 });
    // Polled because the new insets reach the layout some time after the event. The next check can
    // then read the box once: 360 wide less the right inset of 30 gives 330.
    await expect.poll(async () => (await box(`${bar} .MuiToolbar-root`)).top).toBe(40);
    expect(await box(`${bar} .MuiToolbar-root`)).toMatchObject({ left: 0, right: 330 });

    const calls = await nativeCalls(page);
    // The bar icons follow the theme once the stored choice is read.
    expect(calls.filter((c) => c.method === 'setSystemBarsDark').at(-1)?.options).toEqual({ dark: theme === 'dark' });
    await page.context().close();
  });

  it('signed out, the sign-in page\'s buttons at the top stay below the status bar', async () => {
    const page = await openAsPhone(stack, { store: {}, build: '1', insets: { top: 24, right: 0, bottom: 48, left: 0 } });
    await shown(page, '/login');
    await page.locator('[data-top="true"] button').first().waitFor();
    const tops = await page
      .locator('[data-top="true"] button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().top));
    // Math.min of an empty list is Infinity, which would pass the next check, so an empty result
    // has to fail here.
    expect(tops.length).toBeGreaterThan(0);
    expect(Math.min(...tops)).toBeGreaterThanOrEqual(24);
    await screenshot(page, 'android-insets-login-ar');
    await page.context().close();
  });

  it('keeps the phone bundle out of the browser start: a browser loads no Capacitor code', async () => {
    // Opened without openAsPhone, so no bridge is installed and the app starts as in an ordinary
    // browser.
    const context = await stack.browser.newContext({ locale: 'ar', viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Attached before goto, otherwise the first scripts would be missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(`${stack.app.origin}/`);
    await shown(page, '/login');
    // Each script is fetched again inside the page to get its text, since the listener kept only
    // the addresses.
    const bodies = await Promise.all(scripts.map((u) => page.evaluate((u) => fetch(u).then((r) => r.text()), u)));
    expect(bodies.some((b) => b.includes('CapacitorHttp') || b.includes('capacitor-storage_'))).toBe(false);
    await context.close();
  });
});
