// Linking a router from the phone, in Chromium: the app speaks the RouterOS
// API to the stand-in router through the loopback bridge, and the stand-in
// service creates the router, hands out its setup link and sees it come up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridge } from '../../dev/bridge/bridge';
import { startRouter, type StandInRouter } from '../../dev/router/router';
import { area } from '../../dev/service/areas/linking';
import { expectAccessible } from './a11y';
import { openApp, requests, screenshot, shown, startStack, type OpenOptions, type Stack } from './harness';

/**
 * One stack and one router serve all the tests and are reset before each. A test sets
 * `router.modes` or the linking area first, opens the flow, then checks three records against each
 * other: the words the router received, the service's log and data, and the step states on the
 * page.
 */
let stack: Stack;
let router: StandInRouter;

/**
 * Given to the router's admin user and typed into the sheet, so the same value can later be
 * searched for in the service's log.
 */
const PASSWORD = 'r0uter-Pw';

beforeAll(async () => {
  // The bridge has to run before the stack, which is given its origin. Router and bridge are then
  // handed to the stack's closers, so closing the stack ends all three.
  router = await startRouter({ modes: { users: { admin: PASSWORD } } });
  const bridge = await startBridge();
  stack = await startStack({ bridgeOrigin: bridge.origin });
  stack.closers.push(() => router.close(), () => bridge.close());
});

afterAll(async () => {
  // The stack is unset when the setup failed before making it, hence the optional call.
  await stack?.close();
});

beforeEach(() => {
  // Without both resets the words and requests of an earlier test would still be on record, and
  // the exact comparisons below would fail. The linking area is set afterwards, since the reset
  // would undo it.
  stack.service.app.reset();
  router.reset();
  // The router dials in as soon as it has its setup link, unless a test says otherwise.
  area(db()).upAfterMs = 0;
});

/**
 * A function, so that each use reads the current data and not what was there before a reset. The
 * hook above may name it already because it runs after this line has been evaluated.
 */
const db = () => stack.service.app.db;
const top = '[data-top="true"]';

/** Pushes a page as an opener would. */
async function pushPage(page: Page, location: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the location is
  // passed as an argument.
  await page.evaluate((location) => {
    type R = { push(l: string): Promise<unknown> };
    const w = window as unknown as { __korvuTest: { container: { _values: Map<{ name: string }, unknown> } } };
    const values = w.__korvuTest.container._values;
    // The app's router is found by its name among the keys of the test container; the lookup
    // depends on that name staying "router".
    const key = [...values.keys()].find((h) => h.name === 'router')!;
    // The promise of the push is dropped, since returning it would make `evaluate` wait for it.
    // `shown` tells when the page is there.
    void (values.get(key) as R).push(location);
  }, location);
  await shown(page, location);
}

/**
 * Signed in, with the linking screen pushed over the home page. `clock`
 * installs a fake clock (time still runs until a test moves it); the page's
 * WebSockets and certificate questions are counted.
 */
async function openFlow(route: string, opts: OpenOptions & { clock?: boolean; from?: string } = {}) {
  // The locale can be overridden by the caller, while the store comes last so the owner's token is
  // always the one used.
  const opened = await openApp(stack, { locale: 'en', ...opts, store: { token: 'tok-owner' } });
  const { page } = opened;
  // An init script runs only on the next load, before the page's own scripts. That is why the page
  // is reloaded below: the app then picks up the counting WebSocket from the start.
  await page.addInitScript(() => {
    const w = window as unknown as { __sockets: WebSocket[]; __questions: number; WebSocket: typeof WebSocket };
    const Base = w.WebSocket;
    w.__sockets = [];
    w.__questions = 0;
    w.WebSocket = class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__sockets.push(this);
      }
    };
    // Counts an added element when a dialog inside it mentions SHA-256. Counting as they appear
    // catches a question that was already answered and closed.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.querySelector('[role="dialog"]')?.textContent?.includes('SHA-256')) w.__questions++;
    }).observe(document, { childList: true, subtree: true });
  });
  // Installed before the reload so that the app's timers are created on the fake clock and
  // `runFor` can move them.
  if (opts.clock) await page.clock.install();
  await page.reload();
  await shown(page, '/home');
  if (opts.from) {
    // Opens the tab first so that its list lies under the pushed page and is still there to read
    // again.
    await page.click(`[data-tab="${opts.from}"]`);
    await shown(page, opts.from);
  }
  await pushPage(page, route);
  return opened;
}

/**
 * Only a fully closed socket is left out: one still connecting or closing counts as open, so 0
 * means that every connection has ended.
 */
const openSockets = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.filter((s) => s.readyState !== WebSocket.CLOSED).length);
const questions = (page: Page) => page.evaluate(() => (window as unknown as { __questions: number }).__questions);

async function nameRouter(page: Page, name: string): Promise<void> {
  await page.locator(top).getByLabel('Router name').fill(name);
  await page.locator(top).getByRole('button', { name: 'Next' }).click();
}

/** Fills the sign-in sheet for the stand-in router and connects. */
async function signIn(page: Page, opts: { password?: string; tls?: boolean; open?: boolean } = {}): Promise<void> {
  // Pass `open: false` when the sheet has opened by itself; the button behind it would not be
  // reachable.
  if (opts.open !== false) await page.locator(`${top} [data-action="sign-in"]`).click();
  const sheet = page.locator('.MuiDrawer-paper');
  await sheet.locator('[data-action="connect"]').waitFor();
  if (opts.tls) {
    await sheet.locator('[data-mode="tls"]').click();
    // Switching to TLS puts its own port, 8729, in the field. Waiting for that keeps the change
    // from overwriting the test router's port filled in below.
    await expect.poll(() => sheet.locator('[data-field="port"]').inputValue()).toBe('8729');
  }
  await sheet.locator('[data-field="address"]').fill('127.0.0.1');
  await sheet.locator('[data-field="port"]').fill(String(opts.tls ? router.tlsPort : router.port));
  await sheet.locator('[data-field="password"]').fill(opts.password ?? PASSWORD);
  await sheet.locator('[data-action="connect"]').click();
}

/**
 * Gives one "step:state" string for each step in page order, such as "login:done", so a single
 * comparison checks both order and state.
 */
const stepStates = (page: Page) =>
  page.locator(`${top} [data-step]`).evaluateAll((xs) => xs.map((x) => `${x.getAttribute('data-step')}:${x.getAttribute('data-state')}`));

/**
 * The words of all connections in the order they arrived; tests that care which connection was
 * used read `router.received` themselves.
 */
const commands = () => router.received.map((r) => r.words);

async function allDone(page: Page): Promise<void> {
  await page.locator(top).getByText('Done! The router is connected to korvu').waitFor({ timeout: 20_000 });
}

/**
 * Listed in the order the steps have on the page, as `stepStates` returns them.
 */
const ALL_DONE = ['login', 'version', 'link', 'fetch', 'import', 'tunnel'].map((s) => `${s}:done`);

/**
 * Call it only once the link exists, as the address is read from the first link. The file's id is
 * passed in because the router hands it out during the run.
 */
function routerWords(scriptId: string) {
  return [
    ['/login', '=name=admin', `=password=${PASSWORD}`],
    ['/system/resource/print'],
    ['/tool/fetch', `=url=${area(db()).links[0].url}&v=7`, '=dst-path=p.rsc', '=check-certificate=no'],
    ['/import', '=file-name=p.rsc'],
    ['/file/print', '?name=p.rsc'],
    ['/file/remove', `=.id=${scriptId}`],
  ];
}

describe('linking a new router', () => {
  it('sends the router words in order, finishes every step and replaces itself with the router', async () => {
    // Opened from the routers list, which reads the list again after the creation and after the link.
    const { page, context } = await openFlow('/servers/add', { from: '/servers' });
    await page.locator(top).getByText('Name the router').waitFor();
    await screenshot(page, 'add-router-name-en-light');
    // The list's reads since the router was made (the tab's own first read may still be on its way before).
    const lists = () => {
      // Compares places in the log, which works because `requests` hands back the log's own
      // entries. It gives 0 until the creation is there.
      const log = stack.service.app.log;
      const made = log.findIndex((r) => r.method === 'POST' && r.path === '/servers');
      return made < 0 ? 0 : requests(stack, 'GET', '/servers').filter((r) => log.indexOf(r) > made).length;
    };
    // The spaces are deliberate: the request is expected to carry just "Tower".
    await nameRouter(page, '  Tower ');
    // The sheet opens by itself once the router is made.
    await page.locator('.MuiDrawer-paper [data-action="connect"]').waitFor();
    // The first read is awaited before signing in, so the second one, expected after the link, can
    // only come from the link being finished.
    await expect.poll(lists).toBe(1);
    await signIn(page, { open: false });
    await allDone(page);
    await expect.poll(lists).toBe(2);
    await screenshot(page, 'add-router-done-en-light');

    const created = db().servers.filter((s) => s.name === 'Tower');
    expect(created).toHaveLength(1);
    const id = created[0].id as number;
    expect(requests(stack, 'POST', '/servers')[0].body).toEqual({ name: 'Tower' });
    expect(area(db()).links.map((l) => l.server)).toEqual([id]);
    // Cuts the five characters of "=.id=" off the second word: "=.id=*3" leaves "*3". Without a
    // remove command the id is empty and the comparison of the words fails.
    const scriptId = router.received.find((r) => r.words[0] === '/file/remove')?.words[1].slice('=.id='.length) ?? '';
    expect(commands()).toEqual(routerWords(scriptId));
    // The whole exchange, clean-up included, stays on the connection that signed in.
    expect(router.received.every((r) => r.conn === router.received[0].conn)).toBe(true);
    expect(router.files.filter((f) => f.name === 'p.rsc')).toEqual([]);
    expect(await stepStates(page)).toEqual(ALL_DONE);
    expect(await openSockets(page)).toBe(0);
    // The router's password went to the router and nowhere else.
    expect(JSON.stringify(stack.service.app.log)).not.toContain(PASSWORD);
    expect(requests(stack, 'GET', `/servers/${id}`).length).toBeGreaterThan(0);

    await page.locator(`${top} [data-action="open-router"]`).click();
    await shown(page, `/servers/${id}`);
    // Just the list and the router are left, so the linking page was replaced and Back leads to
    // the list, not into a finished flow.
    expect(await page.locator('[data-location]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-location')))).toEqual([
      '/servers',
      `/servers/${id}`,
    ]);
    await page.goBack();
    await shown(page, '/servers');
    await context.close();
  });

  it('sends the same key again after the answer to the creation was lost, and makes one router', async () => {
    const { page, context } = await openFlow('/servers/add');
    let dropped = false;
    await page.route('**/api/mobile/v1/servers', async (route) => {
      // Only the first creation is caught; reads of the same address and the second try go through
      // to the service.
      if (route.request().method() !== 'POST' || dropped) return route.continue();
      dropped = true;
      // The service makes the router; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await nameRouter(page, 'Gate');
    await page.locator(top).getByText('Could not reach korvu').waitFor();
    // The router exists although the app saw a failure, which is the situation in which a second
    // try could make another.
    expect(db().servers.filter((s) => s.name === 'Gate')).toHaveLength(1);
    expect(await page.locator(top).getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'add-router-create-failed-en-light');
    await page.locator(top).getByRole('button', { name: 'Next' }).click();
    await page.locator('.MuiDrawer-paper [data-action="connect"]').waitFor();
    const keys = requests(stack, 'POST', '/servers').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[a-z0-9]{32}$/);
    // The equal key is what lets the service recognise the second try: two requests arrive, yet
    // only one "Gate" exists at the end.
    expect(keys[1]).toBe(keys[0]);
    expect(db().servers.filter((s) => s.name === 'Gate')).toHaveLength(1);
    await context.close();
  });
});

describe('the link of a known router', () => {
  it('still ends in success when the import drops the connection', async () => {
    router.modes.importMode = 'drop';
    const { page, context } = await openFlow('/servers/34/setup');
    await signIn(page);
    await allDone(page);
    // The connection is gone after the import, so no file commands follow it, and the flow still
    // goes on to the tunnel.
    expect(commands().map((w) => w[0])).toEqual(['/login', '/system/resource/print', '/tool/fetch', '/import']);
    expect(await stepStates(page)).toEqual(ALL_DONE);
    expect(db().servers.find((s) => s.id === 34)?.health).toBe('up');
    await context.close();
  });

  it('cleans up on a fresh connection when the import outlasts its time, so the late answer is not misread', async () => {
    router.modes.importMode = 'slow';
    // These 2.5 seconds are real time in the router, while the app's limit runs on the page's fake
    // clock. Moving that clock by 180 seconds ends the app's wait before the router has answered.
    router.modes.slowMs = 2500;
    const { page, context } = await openFlow('/servers/34/setup', { clock: true });
    await signIn(page);
    // The import must have reached the router before the clock is moved, or the time would run out
    // on an earlier step.
    await expect.poll(() => commands().map((w) => w[0])).toContain('/import');
    await screenshot(page, 'add-router-running-en-light');
    await page.clock.runFor(180_000);
    await allDone(page);
    const first = router.received[0].conn;
    const second = router.received.filter((r) => r.conn !== first);
    // The second connection signs in and goes straight to the file; the version, the fetch and the
    // import are not repeated.
    expect(second.map((r) => r.words[0])).toEqual(['/login', '/file/print', '/file/remove']);
    expect(router.received.filter((r) => r.conn === first).map((r) => r.words[0])).toEqual([
      '/login',
      '/system/resource/print',
      '/tool/fetch',
      '/import',
    ]);
    // The script file is gone although the old connection's "!done" was still due.
    expect(router.files.filter((f) => f.name === 'p.rsc')).toEqual([]);
    expect(await openSockets(page)).toBe(0);
    await context.close();
  });

  it('shows the login text and the terminal line the service gave after a refused sign-in', async () => {
    const { page, context } = await openFlow('/servers/34/setup');
    await signIn(page, { password: 'wrong' });
    await page.locator(top).getByText('Wrong user name or password').waitFor();
    const links = area(db()).links;
    // A refused sign-in still leads to a link, because the terminal line shown to the user comes
    // from it.
    expect(links).toHaveLength(1);
    await expect.poll(() => page.locator(`${top} [data-terminal-line]`).textContent()).toBe(links[0].command);
    // The expected list is "login:failed" followed by the other five steps as waiting, for example
    // "version:waiting".
    expect(await stepStates(page)).toEqual(['login:failed', ...ALL_DONE.slice(1).map((s) => s.replace(':done', ':waiting'))]);
    expect(commands().map((w) => w[0])).toEqual(['/login']);
    expect(await page.locator(top).getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    await screenshot(page, 'add-router-failed-en-light');
    await context.close();
  });

  it('gives up on the tunnel at 180 seconds with the no-tunnel text', async () => {
    // With null the router never comes up, so the tunnel step can end only by its time limit.
    area(db()).upAfterMs = null;
    const { page, context } = await openFlow('/servers/34/setup', { clock: true });
    await signIn(page);
    // The first read of the router shows that the tunnel step has begun; moving the clock sooner
    // would spend the time on earlier steps.
    await expect.poll(() => requests(stack, 'GET', '/servers/34').length).toBe(1);
    await page.clock.runFor(170_000);
    await expect.poll(() => requests(stack, 'GET', '/servers/34').length).toBeGreaterThan(1);
    expect((await stepStates(page)).at(-1)).toBe('tunnel:running');
    expect(await page.locator(top).getByText('did not connect within 3 minutes').count()).toBe(0);
    // 170 and 10 seconds make the 180 of the limit, so the step is seen running just before it and
    // failed at it.
    await page.clock.runFor(10_000);
    await page.locator(top).getByText('The setup was applied but the router did not connect within 3 minutes').waitFor();
    expect((await stepStates(page)).at(-1)).toBe('tunnel:failed');
    const polls = requests(stack, 'GET', '/servers/34').length;
    await page.clock.runFor(30_000);
    // Another 30 seconds bring no further read, so the polling ended together with the step.
    expect(requests(stack, 'GET', '/servers/34').length).toBe(polls);
    await context.close();
  });

  it('closes the router connection when the screen closes mid-flow, and shows nothing afterwards', async () => {
    router.modes.importMode = 'slow';
    router.modes.slowMs = 1500;
    const { page, context } = await openFlow('/servers/34/setup', { locale: 'ar', colorScheme: 'dark' });
    await signIn(page);
    await expect.poll(() => commands().map((w) => w[0])).toContain('/import');
    // One open connection is confirmed first; otherwise the 0 expected after leaving would prove
    // nothing.
    expect(await openSockets(page)).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'add-router-running-ar-dark');
    await page.locator(top).getByRole('button', { name: 'رجوع' }).click();
    await shown(page, '/home');
    await expect.poll(() => openSockets(page)).toBe(0);
    // Past the time the import would have answered.
    await page.waitForTimeout(2500);
    // The wait of 2.5 seconds is longer than the import's 1.5, so a late answer would have shown
    // up as further commands, reads of the router or a message.
    expect(commands().map((w) => w[0])).toEqual(['/login', '/system/resource/print', '/tool/fetch', '/import']);
    expect(requests(stack, 'GET', '/servers/34')).toEqual([]);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await context.close();
  });
});

describe('API-SSL', () => {
  it('asks about the certificate once, also when the clean-up connects again', async () => {
    router.modes.importMode = 'slow';
    router.modes.slowMs = 2500;
    const { page, context } = await openFlow('/servers/34/setup', { clock: true });
    await signIn(page, { tls: true });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('SHA-256').waitFor();
    // The question says what it asks and what each answer does.
    const asked = (await dialog.textContent()) ?? '';
    expect(asked).toMatch(/^Trust this router's certificate\?\n/);
    expect(asked).toContain('Cancel: nothing is sent to the router.');
    await page.waitForTimeout(400);
    await screenshot(page, 'add-router-certificate-en-light');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => commands().map((w) => w[0])).toContain('/import');
    await page.clock.runFor(180_000);
    await allDone(page);
    expect(router.received.every((r) => r.tls)).toBe(true);
    // Two connections but one question: the answer given for the first is used again for the
    // clean-up, and both run over TLS.
    expect(new Set(router.received.map((r) => r.conn)).size).toBe(2);
    expect(router.files.filter((f) => f.name === 'p.rsc')).toEqual([]);
    expect(await questions(page)).toBe(1);
    await context.close();
  });

  it('ends with the TLS text when the certificate is refused, having sent the router nothing', async () => {
    const { page, context } = await openFlow('/servers/34/setup');
    await signIn(page, { tls: true });
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.locator(top).getByText('The API-SSL handshake failed').waitFor();
    // No words arrived, and the one connection on record carried 0 bytes, so the password was not
    // sent before the certificate was accepted.
    expect(router.received).toEqual([]);
    expect(router.bytesByConnection()).toEqual([0]);
    expect(await questions(page)).toBe(1);
    expect((await stepStates(page))[0]).toBe('login:failed');
    await context.close();
  });
});

describe('looks', () => {
  // English in light is left out here because the tests above already take those pictures.
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'dark'],
  ] as const)('the flow in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await openFlow('/servers/add', { locale, colorScheme });
    // Found by position, since the label differs between the languages.
    const name = page.locator(`${top} input`).first();
    await name.waitFor();
    await screenshot(page, `add-router-name-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the router name step, ${colorScheme}`);
    await name.fill('MAX-1');
    await name.press('Enter');
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.locator('[data-mode="tls"]').click();
    // Lets the sheet come to rest, so the picture and the accessibility check do not catch it in
    // the middle of its movement.
    await page.waitForTimeout(400);
    await screenshot(page, `add-router-sheet-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the connection sheet, ${colorScheme}`);
    // Back to plain before signing in: `signIn` leaves the mode alone unless `tls` is set, and it
    // fills in the plain port.
    await sheet.locator('[data-mode="plain"]').click();
    await signIn(page, { open: false, password: 'wrong' });
    await page.locator(`${top} [data-terminal-line]`).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `add-router-failed-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `a failed link, ${colorScheme}`);
    // The second sign-in goes on from the failed one with the right password, so a single run
    // passes through both the failed and the finished look.
    await signIn(page);
    await page.locator(`${top} [data-action="open-router"]`).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await screenshot(page, `add-router-done-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `a finished link, ${colorScheme}`);
    await context.close();
  });
});
