// Start-up in Chromium: the language decision and direction, the theme mode,
// stored choices across reloads, and the session redirect.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, requests, screenshot, shown, storedValues, useStack } from './harness';

/**
 * The tests set the browser's language, colour scheme and stored values before the app starts,
 * then read the result from the document, the stored values and the request log. Choices made
 * later go through the app's own holders, and a reload shows what was really kept. The first-frame
 * tests put recorders in the page ahead of its scripts, as a check from outside would come too
 * late.
 */
const stack = useStack();

/**
 * Written the way getComputedStyle reports colours, because they are compared as plain text; a hex
 * value would not match.
 */
const LIGHT_BG = 'rgb(246, 248, 252)';
const DARK_BG = 'rgb(14, 23, 38)';

async function doc(page: Page) {
  // A single reading with no waiting, so wait for a screen or for the language first where the
  // change may still be on its way.
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    hash: window.location.hash,
  }));
}

/** Waits until the page shown has the background `want` (a change of theme fades over 200 ms). */
async function background(page: Page, want: string): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const top = document.querySelector('.korvu-page[data-top="true"]');
      // Both the top page and the body must have arrived at the colour, since the two could differ
      // during a change. With no top page yet the answer is false and the wait goes on, up to five
      // seconds.
      return !!top && getComputedStyle(top).backgroundColor === want && getComputedStyle(document.body).backgroundColor === want;
    },
    want,
    { timeout: 5000 },
  );
}

/** Calls a global holder of the running app by its name (the test hook exposes the container). */
async function callHolder(page: Page, name: string, method: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ({ name, method, args }) => {
      type C = { _values: Map<{ name: string }, Record<string, (...a: unknown[]) => unknown>> };
      const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
      const holder = [...c._values.keys()].find((h) => h.name === name);
      // Holders are looked up by name among those the app has already created, so a call made too
      // early, or with a wrong name, stops here with a readable message.
      if (!holder) throw new Error(`no holder ${name}`);
      const value = c._values.get(holder)!;
      await value[method](...args);
    },
    { name, method, args },
  );
}

describe('language', () => {
  it('an English browser without a stored choice: English, left to right, "en" on the first request', async () => {
    const { page, context } = await openApp(stack, { locale: 'en-GB', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    expect(await doc(page)).toMatchObject({ lang: 'en', dir: 'ltr' });
    // The very first log entry is checked, not just the first /me, so no request can have gone out
    // before the language was decided.
    const first = stack.service.app.log[0];
    expect(first.path).toBe('/me');
    expect(first.headers['accept-language']).toBe('en');
    // Reducing the headers to a set shows that the requests so far used one language; a single
    // stray "ar" would make it two values.
    expect(new Set(stack.service.app.log.map((r) => r.headers['accept-language']))).toEqual(new Set(['en']));
    await screenshot(page, 'startup-home-en');
    await context.close();
  });

  // French is not offered and falls to Arabic, not English, so it gives the same result as an
  // Arabic browser.
  it.each(['fr-FR', 'ar'])('a browser in %s: Arabic, right to left, "ar" on the first request', async (locale) => {
    const { page, context } = await openApp(stack, { locale, store: { token: 'tok-owner' } });
    await shown(page, '/home');
    expect(await doc(page)).toMatchObject({ lang: 'ar', dir: 'rtl' });
    expect(requests(stack, 'GET', '/me')[0].headers['accept-language']).toBe('ar');
    await context.close();
  });

  it('a stored language other than "ar" or "en" is ignored', async () => {
    // The browser is English so that ignoring "de" can be told from the Arabic fallback: the
    // decision must go on to the browser's language.
    const { page, context } = await openApp(stack, { locale: 'en-US', store: { app_language: 'de' } });
    await shown(page, '/login');
    expect(await doc(page)).toMatchObject({ lang: 'en', dir: 'ltr' });
    await context.close();
  });

  it('a stored "ar" wins over an English browser', async () => {
    const { page, context } = await openApp(stack, { locale: 'en-US', store: { app_language: 'ar' } });
    await shown(page, '/login');
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    expect(await doc(page)).toMatchObject({ dir: 'rtl' });
    await screenshot(page, 'startup-login-ar');
    await context.close();
  });
});

describe('theme mode', () => {
  // "Dark" with a capital is not a known value and follows the browser. It takes both of its rows
  // to show this, as a dark browser alone would look the same if the word were accepted. The next
  // two rows set the stored choice against the browser.
  it.each([
    ['Dark', 'light', LIGHT_BG],
    ['Dark', 'dark', DARK_BG],
    ['dark', 'light', DARK_BG],
    ['light', 'dark', LIGHT_BG],
    ['system', 'dark', DARK_BG],
  ] as const)('stored %s in a %s browser', async (stored, colorScheme, bg) => {
    const { page, context } = await openApp(stack, { colorScheme, store: { app_theme: stored } });
    await shown(page, '/login');
    await background(page, bg);
    await context.close();
  });
});

describe('choices', () => {
  it('take effect at once, survive a reload, and following the phone again deletes the language', async () => {
    // An Arabic, light phone is the opposite of the choices made below, so after the reload
    // English and dark can come only from what was stored.
    const { page, context } = await openApp(stack, { locale: 'ar', colorScheme: 'light' });
    await shown(page, '/login');
    expect(await doc(page)).toMatchObject({ lang: 'ar', dir: 'rtl' });

    await callHolder(page, 'locale', 'set', 'en');
    await callHolder(page, 'themeMode', 'set', 'dark');
    // Read straight after the calls without waiting: the language and direction must have changed
    // by the time the setters finish.
    expect((await doc(page)).lang).toBe('en');
    expect((await doc(page)).dir).toBe('ltr');
    await background(page, DARK_BG);
    expect(await storedValues(page)).toEqual({ app_language: 'en', app_theme: 'dark' });
    await screenshot(page, 'startup-login-en-dark');

    await page.reload();
    await shown(page, '/login');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await background(page, DARK_BG);

    await callHolder(page, 'locale', 'set', null);
    await callHolder(page, 'themeMode', 'set', 'system');
    // Setting null removes the language key altogether, whereas "system" is kept as a word. The
    // exact comparison would also reveal a leftover app_language.
    expect(await storedValues(page)).toEqual({ app_theme: 'system' });
    await page.reload();
    await shown(page, '/login');
    expect(await doc(page)).toMatchObject({ lang: 'ar', dir: 'rtl' });
    await background(page, LIGHT_BG);
    await context.close();
  });
});

describe('session redirect', () => {
  it('signed out, a router page lands on /login; after signing in, /home and not the router page', async () => {
    const { page, context } = await openApp(stack, { route: '/servers/12' });
    await shown(page, '/login');
    // The hash is compared as well as the screen, so that the address does not keep the router
    // page while the sign-in page is shown.
    expect((await doc(page)).hash).toBe('#/login');

    await callHolder(page, 'auth', 'login', 'owner@korvu.test', 'korvu-demo-1');
    await shown(page, '/home');
    // The page first asked for is not remembered across the sign-in.
    expect((await doc(page)).hash).toBe('#/home');
    await context.close();
  });

  it('/login with a query is allowed while signed out', async () => {
    const { page, context } = await openApp(stack);
    await shown(page, '/login');
    await callHolder(page, 'router', 'go', '/login?x=1');
    await shown(page, '/login?x=1');
    // The redirect must look at the path without its query, or this address would be replaced by
    // plain /login.
    expect((await doc(page)).hash).toBe('#/login?x=1');
    await context.close();
  });

  it('a stored token on a router page passes the splash and ends on /home', async () => {
    const { page, context } = await openApp(stack, { route: '/servers/5', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await context.close();
  });

  it('a session decided before the first frame (texts held back) still ends on /home with the tabs', async () => {
    const { page, context } = await openApp(stack, {
      route: '/servers/5',
      store: { token: 'tok-owner' },
      // The route is set before the app loads. Holding the text files for 1.5 seconds gives the
      // session time to be decided while nothing has been drawn yet.
      beforeStart: (p) =>
        p.route('**/assets/texts-*', async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.continue();
        }),
    });
    await shown(page, '/home');
    await page.locator('[data-tabs]').waitFor({ state: 'visible' });
    // Counts the requested page anywhere in the document, so it may not lie hidden beneath home
    // either.
    expect(await page.locator('[data-location="/servers/5"]').count()).toBe(0);
    expect((await doc(page)).hash).toBe('#/home');
    await context.close();
  });
});

describe('first frame', () => {
  /** Notes, in order, each page the app puts in the document. */
  function recordPages(): void {
    // This function is handed to the browser as source and runs there, so it must not use anything
    // declared outside its own body.
    const pages: string[] = [];
    (window as unknown as { __pages: string[] }).__pages = pages;
    // Attributes are watched too, because an element already in the document can change its
    // location without being added again. Each location is noted once, in order of first
    // appearance.
    new MutationObserver(() => {
      for (const e of document.querySelectorAll('[data-location]')) {
        const at = e.getAttribute('data-location') ?? '';
        if (!pages.includes(at)) pages.push(at);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }
  /** The pages noted, with the start-up marks on the page's timeline. */
  async function pagesAndMarks(page: Page) {
    return page.evaluate(() => ({
      pages: (window as unknown as { __pages: string[] }).__pages,
      marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
    }));
  }

  it('with a stored token the app draws nothing until the session is known, so home is its first page', async () => {
    const { page, context } = await openApp(stack, { store: { token: 'tok-owner' }, beforeStart: (p) => p.addInitScript(recordPages) });
    await shown(page, '/home');
    const { pages, marks } = await pagesAndMarks(page);
    // Unless the session took longer than the whole wait, which a loaded machine may make it.
    if (marks['korvu:render'] < 1000) {
      // Drawing must not start before the session is known. This applies when drawing began within
      // the first second; after that the wait may simply have run out.
      expect(marks['korvu:render']).toBeGreaterThanOrEqual(marks['korvu:session']);
      expect(pages[0]).toBe('/home');
    }
    // Outside the condition on purpose: even on a slow machine the sign-in page must not appear
    // for a stored token.
    expect(pages).not.toContain('/login');
    await context.close();
  });

  it('a session that outlasts the wait gets the splash of the app, then home', async () => {
    const { page, context } = await openApp(stack, {
      store: { token: 'tok-owner' },
      beforeStart: async (p) => {
        await p.addInitScript(recordPages);
        await p.route('**/api/mobile/v1/me', async (route) => {
          // The answer is held for 2.5 seconds, well past the wait, so the app has to draw without
          // knowing the session. The marks below confirm it: render comes before session.
          await new Promise((r) => setTimeout(r, 2500));
          await route.continue();
        });
      },
    });
    await shown(page, '/splash');
    await shown(page, '/home');
    const { pages, marks } = await pagesAndMarks(page);
    expect(pages.slice(0, 2)).toEqual(['/splash', '/home']);
    expect(marks['korvu:render']).toBeLessThan(marks['korvu:session']);
    await context.close();
  });

  /** Records, on every frame from the page's first script on, its direction, background and which splash shows. */
  function recordFrames(): void {
    type Frame = { dir: string; bg: string; splash: boolean; app: boolean };
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const colour = (e: Element | null) => (e ? getComputedStyle(e).backgroundColor : '');
    const look = () => {
      const d = document.documentElement;
      // The body paints the page once it has a colour of its own; until then the page's own.
      const body = colour(document.body);
      // A transparent body lets the colour of the root element show through, so that one is
      // recorded instead. With no body yet the text is empty and the root is used as well.
      const bg = body && !/rgba\(0, 0, 0, 0\)/.test(body) ? body : colour(d);
      frames.push({ dir: d.dir, bg, splash: !!document.getElementById('korvu-splash'), app: !!document.querySelector('.korvu-page') });
      requestAnimationFrame(look);
    };
    // The first look waits for a frame and is not made at once, since the script runs before the
    // document has been built.
    requestAnimationFrame(look);
  }

  // A fade from nothing to a colour passes through that colour with less cover.
  const rgb = (c: string) => /rgba?\((\d+), (\d+), (\d+)/.exec(c)?.slice(1, 4).join(',');

  it.each([
    ['dark', 'en', 'light', DARK_BG, 'ltr'],
    ['light', 'ar', 'dark', LIGHT_BG, 'rtl'],
  ] as const)('a %s %s choice on a %s phone is drawn from the static splash to the app, in one theme and direction', async (mode, code, scheme, bg, dir) => {
    // The phone's language and scheme are the reverse of the choice, so a frame drawn from the
    // phone's settings before the stored ones are applied would stand out.
    const { page, context } = await openApp(stack, { locale: code === 'en' ? 'ar' : 'en-GB', colorScheme: scheme, store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await callHolder(page, 'themeMode', 'set', mode);
    await callHolder(page, 'locale', 'set', code);
    // Added after the first load, so it takes effect at the reload. The frames drawn before the
    // choices were made are not recorded.
    await page.addInitScript(recordFrames);
    await page.reload();
    await shown(page, '/home');
    const frames = await page.evaluate(() => (window as unknown as { __frames: { dir: string; bg: string; splash: boolean; app: boolean }[] }).__frames);
    // The static splash was on screen before the app's first frame, and gave way to it.
    expect(frames.some((f) => f.splash && !f.app)).toBe(true);
    expect(frames.at(-1)).toMatchObject({ splash: false, app: true });
    // A frame is odd if its direction or its colour differs from the choice. Comparing the list
    // itself with an empty one prints the offending frames on failure.
    const odd = frames.filter((f) => f.dir !== dir || rgb(f.bg) !== rgb(bg));
    expect(odd).toEqual([]);
    await context.close();
  });
});
