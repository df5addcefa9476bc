// The session in Chromium against the stand-in service: the state each start
// ends in, the offline bar and page, sign-out wiping the phone, the second
// factor, the tab shell, the update dialog and the router scope.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openApp, requests, screenshot, shown, startPush, storedValues, useStack } from './harness';

/**
 * The tests change the service's data freely, removing tokens or routers and setting a release, so
 * each relies on starting with fresh data and an empty request log.
 */
const stack = useStack();

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * A failure comes back as data, since an error thrown inside the page reaches the test without its
 * own fields, such as the code.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string };

/** Calls a method of a global holder of the running app, by the holder's name. */
async function call(page: Page, name: string, method: string, ...args: unknown[]): Promise<Outcome> {
  // The function is sent to the page as text and cannot see the variables around it; the name,
  // method and arguments therefore go in as a parameter.
  return page.evaluate(
    async ({ name, method, args }) => {
      type C = { _values: Map<{ name: string }, Record<string, (...a: unknown[]) => unknown>> };
      const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
      // Holders are the keys of the map and are found by their name. An unknown name throws
      // outside the try below, so it fails the test instead of looking like an error of the app.
      const holder = [...c._values.keys()].find((h) => h.name === name);
      if (!holder) throw new Error(`no holder ${name}`);
      try {
        // The await serves plain and asynchronous methods alike. A method without a result is
        // reported as null, which is what the tests compare with.
        const value = await c._values.get(holder)![method](...args);
        return { ok: true as const, value: value === undefined ? null : value };
      } catch (e) {
        // An error without a code gives its text instead, so the reason still shows when a
        // comparison fails.
        return { ok: false as const, code: String((e as { code?: unknown }).code ?? e) };
      }
    },
    { name, method, args },
  );
}

/**
 * Lists the stored copies as "account/name". Before the first copy is written the folder is
 * missing, and the answer is an empty list rather than an error.
 */
async function copies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = (window as unknown as { __korvuTest: { files: { list(p: string): Promise<string[]>; exists(p: string): Promise<boolean> } } })
      .__korvuTest.files;
    // One folder per account, the copies inside.
    const dir = '/support/api_cache';
    if (!(await files.exists(dir))) return [];
    const out: string[] = [];
    for (const account of await files.list(dir)) for (const name of await files.list(`${dir}/${account}`)) out.push(`${account}/${name}`);
    return out;
  });
}

/** No answer from the service at all, as without a network. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  // Set on the context, so it covers the context's pages and outlasts a reload. The app itself
  // still loads, since the pattern matches just the paths of the service. Lifting it takes the
  // same pattern again.
  await context.route('**/api/mobile/v1/**', (route) => route.abort('internetdisconnected'));
}

/**
 * Reads the tabs as they are now, in page order and without waiting; where the tabs are about to
 * change, the caller polls.
 */
const tabs = (page: Page) => page.$$eval('[data-tab]', (xs) => xs.map((x) => x.getAttribute('data-tab')));
const offlineBar = (page: Page) => page.locator('[data-offline-bar]');

describe('session states', () => {
  it('without a stored token: the sign-in page, and the session sends nothing', async () => {
    const { page, context } = await openApp(stack, { locale: 'en' });
    await shown(page, '/login');
    // One path, /meta/signup, is allowed here; a request to any other would mean that the session
    // asked for something without a token.
    expect(requests(stack).filter((r) => r.path !== '/meta/signup')).toEqual([]);
    await context.close();
  });

  it.each([
    ['tok-owner', '/home'],
    ['tok-unverified', '/verify-email'],
    ['tok-incomplete', '/profile-setup'],
  ])('a stored %s ends on %s', async (token, location) => {
    // The start asks for a router page, yet it ends on the page that fits the account's state, so
    // a deep link does not lead past the steps still open.
    const { page, context } = await openApp(stack, { locale: 'en', store: { token }, route: '/servers/12' });
    await shown(page, location);
    expect(requests(stack, 'GET', '/me')[0].headers.authorization).toBe(`Bearer ${token}`);
    await context.close();
  });

  it('without a network the copies of the last run decide, under the orange bar; a pushed page hides the bar', async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    // Home's figures are in, and every read of the start has left its copy
    // (a read without one shows its error offline, and then no bar shows).
    await page.locator('[data-top="true"] [data-home-body]').waitFor();
    // Counts distinct paths, because a path read twice still leaves a single copy.
    const reads = () => new Set(requests(stack, 'GET').map((r) => r.path)).size;
    // Waits until there are as many copies as paths read, for example 5 - 5 = 0. Cutting the
    // network earlier could leave a read without its copy.
    await expect.poll(async () => (await copies(page)).length - reads()).toBe(0);
    // The difference above is also 0 when nothing has been read; this makes sure that the start
    // did its reads.
    expect(reads()).toBeGreaterThanOrEqual(4);
    await expect(offlineBar(page).count()).resolves.toBe(0);

    // The reload comes after the cut, so the session has to start again from the copies alone.
    await cutNetwork(context);
    await page.reload();
    await shown(page, '/home');
    await offlineBar(page).waitFor({ state: 'visible' });
    expect(await offlineBar(page).textContent()).toContain('No connection');
    await screenshot(page, 'session-offline-bar-en');

    await startPush(page, '/servers/12');
    await shown(page, '/servers/12');
    // The shell stays mounted under the router page, which covers it, bar included.
    await page.waitForTimeout(600);
    // Asks which element lies at the centre of the bar. The bar is still in the document and keeps
    // its size, so testing for its presence would not tell whether the router page covers it.
    const seen = await page.evaluate(() => {
      const r = document.querySelector('[data-offline-bar]')!.getBoundingClientRect();
      return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-offline-bar]');
    });
    expect(seen).toBe(false);
    await screenshot(page, 'session-offline-pushed-en');
    await context.close();
  });

  it('without a network and without copies: the offline page, whose retry reloads the session', async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    await cutNetwork(context);
    await shown(page, '/offline');
    await screenshot(page, 'session-offline-page-en');
    await expectAccessible(page, 'the offline page');
    // Must name the same pattern as cutNetwork, or the block would stay and the retry would fail
    // again.
    await context.unroute('**/api/mobile/v1/**');
    // Counted just before the click, so that the comparison below shows exactly one new read of
    // the account for one retry.
    const before = requests(stack, 'GET', '/me').length;
    await page.getByRole('button', { name: 'Try again' }).click();
    await shown(page, '/home');
    expect(requests(stack, 'GET', '/me').length).toBe(before + 1);
    await context.close();
  });

  it('a banned account empties the store, theme and language included', async () => {
    // The store holds values of several kinds: the token, the looks, a picked router and a put-off
    // update. The stored language differs from the browser's, so the check of the page language
    // below shows which of the two was loaded.
    const { page, context } = await openApp(stack, {
      locale: 'en',
      store: { token: 'tok-banned', token_id: '3', app_theme: 'dark', app_language: 'ar', picked_server: '12', update_later_9: '1' },
    });
    await shown(page, '/login');
    // Polled, because the sign-in page can show before the last value is removed.
    await expect.poll(() => storedValues(page)).toEqual({});
    // What was loaded stays in effect until the next start.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await context.close();
  });

  it('second factor: the code goes trimmed; an expired challenge returns to sign-in', async () => {
    const { page, context } = await openApp(stack, { locale: 'en' });
    await shown(page, '/login');
    // The address is padded on purpose; the login must still find the account. Success here means
    // a challenge, not a session: the code page comes next.
    expect(await call(page, 'auth', 'login', '  twofa@korvu.test ', 'korvu-demo-1')).toEqual({ ok: true, value: null });
    await shown(page, '/two-factor');
    await call(page, 'auth', 'twoFactor', '  246810 ');
    await shown(page, '/home');
    // Looks at the code alone; whatever else the request carries is left open.
    expect(requests(stack, 'POST', '/auth/two-factor')[0].body).toMatchObject({ code: '246810' });
    expect((await storedValues(page)).token).toMatch(/^tok-twofa-/);

    // Signing out and in again creates a new challenge, since the first one was used up by the
    // successful code.
    await call(page, 'auth', 'logout');
    await shown(page, '/login');
    await call(page, 'auth', 'login', 'twofa@korvu.test', 'korvu-demo-1');
    await shown(page, '/two-factor');
    // Moves the end of each open challenge far into the past, instead of waiting for it to run
    // out.
    for (const c of Object.values(stack.service.app.db.challenges)) c.expiresAt = 0;
    // The code is the one that worked above, so the expiry is the sole reason for the refusal.
    expect(await call(page, 'auth', 'twoFactor', '246810')).toEqual({ ok: false, code: 'CHALLENGE_EXPIRED' });
    await shown(page, '/login');
    await context.close();
  });

  it('a token the service stops accepting signs out wherever the user is', async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner', app_theme: 'dark' } });
    await shown(page, '/home');
    // Withdraws the token at the service while the app still has it stored; the app cannot know
    // until its next request.
    stack.service.app.db.users[0].tokens = [];
    // Opening the HTTPS list makes the app read from the service, and the refusal of that read is
    // what signs it out.
    await startPush(page, '/https');
    await shown(page, '/login');
    // The theme goes with the token, as for a banned account.
    await expect.poll(() => storedValues(page)).toEqual({});
    await context.close();
  });
});

describe('push messages', () => {
  it('a foreground message with an empty body shows its title alone, and "›" opens the router', async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    // The browser has no messaging service; the message goes to the app's inbox as the stream would hand it over.
    await page.evaluate(() => {
      type Inbox = { showForeground(m: unknown): void };
      type C = { _values: Map<{ name: string }, { current: Inbox | null }> };
      const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
      // Holders are found by name, as in call, but here the object inside the holder is needed. If
      // it is not there, the test stops at this point.
      const holder = [...c._values.keys()].find((h) => h.name === 'push')!;
      // The router id is text, as push data carries strings; the button below turns it into the
      // path /servers/12.
      c._values.get(holder)!.current!.showForeground({ title: 'Main Office is down', body: '', data: { server_id: '12' } });
    });
    const message = page.locator('.MuiSnackbarContent-root', { hasText: 'Main Office is down' });
    await message.waitFor();
    // The whole text must equal the title, so an empty body adds no second line and no stray
    // separator.
    expect((await message.locator('.MuiSnackbarContent-message').innerText()).trim()).toBe('Main Office is down');
    await screenshot(page, 'session-push-foreground-en');
    await expectAccessible(page, 'a foreground message');
    await message.getByRole('button', { name: '›' }).click();
    await shown(page, '/servers/12');
    // Showing a message must not register the browser as a device for push messages.
    expect(requests(stack, 'POST', '/push/devices')).toEqual([]);
    await context.close();
  });
});

describe('tab shell', () => {
  it('four tabs without accounting.view, and Finance appears once the permission comes', async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-member' } });
    await shown(page, '/home');
    expect(await tabs(page)).toEqual(['/home', '/cards', '/servers', '/more']);
    // Changes the account at the service only; the tab bar cannot follow until the reload on the
    // next line fetches the account again.
    stack.service.app.db.users.find((u) => u.email === 'member@korvu.test')!.capabilities.permissions.push('accounting.view');
    await call(page, 'auth', 'reload');
    // The order matters too: Finance comes in before More and is not added at the end.
    await expect.poll(() => tabs(page)).toEqual(['/home', '/cards', '/servers', '/finance', '/more']);
    await context.close();
  });

  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
  ] as const)('five tabs for the owner (%s, %s)', async (locale, colorScheme) => {
    const { page, context } = await openApp(stack, { locale, colorScheme, store: { token: 'tok-owner' } });
    await shown(page, '/home');
    expect(await tabs(page)).toEqual(['/home', '/cards', '/servers', '/finance', '/more']);
    await page.locator('[data-tab="/servers"]').click();
    await shown(page, '/servers');
    expect(await page.locator('[data-tab="/servers"]').getAttribute('class')).toContain('Mui-selected');
    const height = await page.locator('.MuiBottomNavigation-root').evaluate((e) => e.getBoundingClientRect().height);
    // The exact height in pixels is part of the design, and a change in theme or padding would
    // show here first.
    expect(height).toBe(68);
    await screenshot(page, `session-shell-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, 'the tab shell');
    await context.close();
  });
});

describe('update check', () => {
  it('an optional release: later puts it off for a day, also across reloads', async () => {
    // Set before the app opens, because the check runs at the start. The size is 15 × 1,048,576
    // bytes, shown below as 15.0 MB, so a megabyte counts as 1,048,576 bytes here. With a minimum
    // of 1 the release may be put off.
    stack.service.app.db.appLatest = { version_code: 2, version_name: '1.1.0', min_version_code: 1, size: 15 * 1_048_576, notes_en: 'Faster sync.' };
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText('Faster sync.').waitFor();
    expect(await dialog.textContent()).toContain('1.1.0 · 15.0 MB');
    await screenshot(page, 'session-update-optional-en');
    // The click falls somewhere between this reading and the one further down, so the stored time
    // must lie between the two plus a day. An exact comparison would fail by a few milliseconds.
    const before = Date.now();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The key ends in the version code, 2, so putting off one release says nothing about the next.
    const until = Number((await storedValues(page)).update_later_2);
    expect(until).toBeGreaterThanOrEqual(before + DAY);
    expect(until).toBeLessThanOrEqual(Date.now() + DAY);

    await page.reload();
    await shown(page, '/home');
    // Gives a dialog time to come up; counting at once would find none even if it were about to
    // open.
    await page.waitForTimeout(800);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  it('is shown once per run, however the user moves between tabs', async () => {
    stack.service.app.db.appLatest = { version_code: 2, version_name: '1.1.0' };
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    // Escape closes the dialog without putting the release off, so nothing but the memory of this
    // run keeps it from returning.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-tab="/cards"]').click();
    await shown(page, '/cards');
    await page.locator('[data-tab="/home"]').click();
    await shown(page, '/home');
    await page.waitForTimeout(800);
    expect(await dialog.count()).toBe(0);
    // Moving between the tabs must not ask for the release again either.
    expect(requests(stack, 'GET', '/app/latest')).toHaveLength(1);
    // No time was stored, so the next start may show the dialog again.
    expect(await storedValues(page)).not.toHaveProperty('update_later_2');
    await context.close();
  });

  it('a required release cannot be closed, even with a snooze stored', async () => {
    stack.service.app.db.appLatest = { version_code: 3, version_name: '2.0.0', min_version_code: 2 };
    // The stored time belongs to this very release and is still a day ahead. It would hide an
    // optional release; with the minimum at 2 it must be ignored.
    const { page, context } = await openApp(stack, {
      locale: 'ar',
      store: { token: 'tok-owner', update_later_3: String(Date.now() + DAY) },
    });
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    // A single button means that there is no way to put the update off.
    expect(await dialog.getByRole('button').count()).toBe(1);
    await page.keyboard.press('Escape');
    // A click near the corner lands beside the dialog, the second usual way to close one. The
    // pause after it lets a closing animation end, so a dialog on its way out would not pass as
    // open.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, 'session-update-required-ar');
    await expectAccessible(page, 'the required update');
    await context.close();
  });
});

describe('router scope', () => {
  // Limited to the top page, because pages below a pushed one stay mounted and may have a chip of
  // their own.
  const chip = (page: Page) => page.locator('[data-top="true"] [data-server-switcher]');

  /** Signs in and opens the HTTPS list, a list screen that shows the chip and reads with the scope. */
  async function openHttps(store: Record<string, string>, locale = 'en') {
    const opened = await openApp(stack, { locale, store });
    await shown(opened.page, '/home');
    await startPush(opened.page, '/https');
    await shown(opened.page, '/https');
    return opened;
  }

  // The number serves the title alone; the test uses just the token. None and one are the two
  // counts where there is nothing to choose.
  it.each([
    ['tok-fresh', 0],
    ['tok-solo', 1],
  ])('%s with %d routers shows no chip', async (token) => {
    const { page, context } = await openHttps({ token });
    // The absence of the chip means something only after the router list was asked for and its
    // answer has had time to arrive.
    await expect.poll(() => requests(stack, 'GET', '/servers').length).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await chip(page).count()).toBe(0);
    await context.close();
  });

  it('a remembered pick is in the first reads, before the router list has answered', async () => {
    // Holds back the router list, so that the first read of the HTTPS list has to do without it.
    stack.service.app.rules.push({ method: 'GET', path: '/servers', delayMs: 1500 });
    const { page, context } = await openHttps({ token: 'tok-owner', picked_server: '15' });
    await expect.poll(() => requests(stack, 'GET', '/https').length, { timeout: 5000 }).toBeGreaterThan(0);
    const first = requests(stack, 'GET', '/https')[0];
    expect(first.query).toMatchObject({ server: '15' });
    const servers = requests(stack, 'GET', '/servers')[0];
    // The list answers no sooner than 1500 ms after its request. If it was asked for at 1000, the
    // answer comes at 2500 or later, and an HTTPS read at 1200 was sent without it. A list not yet
    // asked for passes as well.
    expect(servers === undefined || servers.at + 1500 > first.at).toBe(true);
    // The name needs the router list, so it appears after the delay, while the scope itself was in
    // use from the first read.
    await chip(page).getByText('Al-Noor Cafe').waitFor();
    await screenshot(page, 'session-chip-en');
    await context.close();
  });

  it('picking in the sheet scopes the list and is remembered; all routers forgets it', async () => {
    const { page, context } = await openHttps({ token: 'tok-owner' }, 'ar');
    await chip(page).waitFor();
    await chip(page).click();
    const sheet = page.locator('[data-picker-sheet]');
    await sheet.waitFor();
    await screenshot(page, 'session-picker-ar');
    await expectAccessible(page, 'the router picker');
    await sheet.locator('[data-server-row="21"]').click();
    await expect.poll(async () => (await storedValues(page)).picked_server).toBe('21');
    // Asks for some read with the new scope, since the reads made before the pick stay in the log
    // without it.
    await expect.poll(() => requests(stack, 'GET', '/https').some((r) => r.query.server === '21')).toBe(true);
    await chip(page).click();
    await page.locator('[data-server-row="all"]').click();
    // The stored value is removed, not set to "all" or left empty, so the next start finds no
    // pick.
    await expect.poll(async () => (await storedValues(page)).picked_server).toBeUndefined();
    await context.close();
  });

  // The two counts lie on either side of the limit: from nine routers the search field takes the
  // focus, with eight it does not.
  it.each([
    [9, true],
    [8, false],
  ])('with %d routers the search takes the focus: %s', async (n, focused) => {
    // The account has nine routers; taking out router 59 before the app opens leaves eight.
    if (n === 8) stack.service.app.db.servers = stack.service.app.db.servers.filter((s) => s.id !== 59);
    const { page, context } = await openHttps({ token: 'tok-fleet' });
    await chip(page).waitFor();
    await chip(page).click();
    const search = page.locator('[data-picker-sheet] input');
    await search.waitFor();
    // Waits for the sheet to settle, because the focus may move while it opens and an early look
    // could give either answer.
    await page.waitForTimeout(400);
    expect(await search.evaluate((e) => e === document.activeElement)).toBe(focused);
    if (focused) {
      await search.fill('الامل');
      await page.locator('[data-server-row="51"]').waitFor();
      // One row in total, so the entry for all routers is hidden as well while a search is typed.
      expect(await page.locator('[data-server-row]').count()).toBe(1);
    }
    await context.close();
  });
});
