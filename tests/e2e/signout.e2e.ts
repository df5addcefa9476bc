// Signing out and in again on the same phone: nothing the first account read
// reaches a screen of the next one, not even for one frame.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, pushPage, shown, useStack } from './harness';

/**
 * The tests sign the first account out and the second in without reloading the page, because a
 * reload would drop whatever the app keeps in memory, and that is what they look for. A recorder
 * inside the page catches words that are visible too briefly for an ordinary check.
 */
const stack = useStack();

/** Calls a method of the running app's session controller. */
async function auth(page: Page, method: string, ...args: unknown[]): Promise<void> {
  // The function runs inside the browser, so the method name and arguments are passed across as
  // serialisable data and cannot be closures. A promise returned by the method is awaited, and its
  // rejection fails the test.
  await page.evaluate(
    async ({ method, args }) => {
      type C = { _values: Map<{ name: string }, Record<string, (...a: unknown[]) => unknown>> };
      const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
      // The map is keyed by holder objects, so the right one is found by scanning for its name. If
      // the app has not created it yet, the call below throws; the tests therefore wait for a
      // first screen before using this.
      const holder = [...c._values.keys()].find((h) => h.name === 'auth')!;
      await c._values.get(holder)![method](...args);
    },
    { method, args },
  );
}

/**
 * From now on, every animation frame notes which of `words` the page shows,
 * as text or as a field's value.
 */
async function watchFrames(page: Page, words: string[]): Promise<void> {
  await page.evaluate((words) => {
    const w = window as unknown as { __seen: string[] };
    // Each call starts with an empty list. The list lives on the window, so a reload loses both it
    // and the loop.
    w.__seen = [];
    const look = () => {
      // innerText leaves out what is typed in fields, so the values are added by hand. The
      // brackets make a match exact: "[7]" finds a field holding 7 but not one holding 17 or 70.
      const shown = document.body.innerText + '\n' + [...document.querySelectorAll('input')].map((i) => `[${i.value}]`).join(' ');
      // A word is noted once, at its first sighting, and stays noted even if it vanishes in the
      // next frame.
      for (const word of words) if (shown.includes(word) && !w.__seen.includes(word)) w.__seen.push(word);
      requestAnimationFrame(look);
    };
    look();
  }, words);
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

describe('the next account on the same phone', () => {
  it("B's routers list shows B's rows only, with no frame of A's", async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await page.click('[data-tab="/servers"]');
    await shown(page, '/servers');
    await page.getByText('Main Office').first().waitFor();

    await auth(page, 'logout');
    await shown(page, '/login');
    // Started only after /login is shown, since the first account's rows were rightly on screen
    // before that and would be noted.
    await watchFrames(page, ['Main Office', 'Warehouse Gate', 'Home Shop']);
    // B's list is slow to come, so a kept copy of A's would have time to show.
    stack.service.app.rules.push({ method: 'GET', path: '/servers', delayMs: 800, times: 5 });
    await auth(page, 'login', 'solo@korvu.test', 'korvu-demo-1');
    await shown(page, '/home');
    await page.click('[data-tab="/servers"]');
    await shown(page, '/servers');
    await page.getByText('Home Shop').first().waitFor();
    // "Home Shop" in the list proves that the recorder was working; the absence of the other two
    // names is the actual result.
    expect(await seen(page)).toEqual(['Home Shop']);
    await context.close();
  });

  it("print settings A read (kept for the whole run) are not B's", async () => {
    const settings = { paper: 'A4', orientation: 'portrait', columns: 7, rows: 13, status: 'unused', crop_marks: false, gap_x: 2, gap_y: 2, start_position: 1 };
    const { page, context } = await openApp(stack, {
      locale: 'en',
      store: { token: 'tok-owner', print_settings_v1: JSON.stringify(settings) },
    });
    await shown(page, '/home');
    await pushPage(page, '/print/settings');
    // Confirms that the first account's 7 columns really were loaded into the form, without which
    // the later check would prove nothing.
    await expect.poll(() => page.locator('[data-key="columns"]').inputValue()).toBe('7');

    await auth(page, 'logout');
    await shown(page, '/login');
    await watchFrames(page, ['[7]', '[13]']);
    await auth(page, 'login', 'solo@korvu.test', 'korvu-demo-1');
    await shown(page, '/home');
    await pushPage(page, '/print/settings');
    // The second account gets 4 columns and 15 rows, values that differ from the stored 7 and 13,
    // so the two cannot be confused.
    await expect.poll(() => page.locator('[data-key="columns"]').inputValue()).toBe('4');
    expect(await page.locator('[data-key="rows"]').inputValue()).toBe('15');
    expect(await seen(page)).toEqual([]);
    await context.close();
  });
});

describe('signing out', () => {
  it('sends no read after the sign-out, from the More tab either', async () => {
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await page.click('[data-tab="/more"]');
    await shown(page, '/more');
    // Gives reads already under way time to reach the log, so that they fall before the mark taken
    // next.
    await page.waitForTimeout(500);
    const from = stack.service.app.log.length;
    await auth(page, 'logout');
    await shown(page, '/login');
    await page.waitForTimeout(800);
    const after = stack.service.app.log.slice(from).map((r) => `${r.method} ${r.path}`);
    // Reads of /meta/ and the sign-out request itself are allowed. Anything else logged during the
    // 800 ms wait, a write included, appears in the failure by method and path.
    expect(after.filter((r) => !r.startsWith('GET /meta/') && r !== 'POST /auth/logout')).toEqual([]);
    await context.close();
  });
});
