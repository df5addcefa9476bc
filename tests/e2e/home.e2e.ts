// The Home tab in Chromium against the stand-in service: the figures, the
// alerts, money, outages and charts of the dashboard, the quick actions, the
// router picker in the header and a failed read.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/home';
import { expectAccessible } from './a11y';
import { openAtHome, requests, shown, useStack, type OpenOptions } from './harness';

/**
 * Drives the built app as a signed-in owner and checks what reaches the screen against what the
 * service holds and logs. The tests share one stack, whose service is reset before each of them,
 * while every test opens its own browser context and closes it at the end. Data and answer rules
 * must be put into the service before the read they are meant for, so most such tests change them
 * before opening the page, and the re-read tests do it afterwards. Checks then go two ways: to
 * elements found by their data attributes, and to the service's request log.
 */
const stack = useStack();
/**
 * A function and not a constant, because the stack's getters throw until `beforeAll` has started
 * it, which is after this module's top level and the `describe` bodies have run.
 */
const db = () => stack.service.app.db;
/**
 * Bound to the top page because names repeat between pages: `routers` is a tile both here and on
 * /monitoring. The locator is looked up again at each use, so after a push it points into the new
 * page.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const tile = (page: Page, key: string) => top(page).locator(`[data-tile="${key}"]`);

const SHOTS = '/tmp/shots/home';

/**
 * The pause gives running transitions time to end before the picture is taken. `recursive` also
 * makes `mkdirSync` accept a folder that already exists, so the order of the tests does not
 * matter.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Waits for the dashboard's figures, not just for the page, so callers can count elements at once.
 * A test whose first read fails must call `openAtHome` itself, since the body does not come until
 * a read succeeds.
 */
async function home(opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await top(opened.page).locator('[data-home-body]').waitFor();
  return opened;
}

/** Records the links the app hands to the system instead of opening them. */
async function catchLinks(page: Page): Promise<() => Promise<string[]>> {
  // Swaps the function inside the running page, so it has to be called once the app is up and
  // before the tap. A reload would lose both the swap and the list.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[]; __korvuTest: { container: { platform: { links: { open: (u: string) => Promise<boolean> } } } } };
    w.opened = [];
    w.__korvuTest.container.platform.links.open = async (u: string) => {
      w.opened.push(u);
      return true;
    };
  });
  // Asks the page anew on each call, which lets `expect.poll` see a link that arrives after this
  // function has returned.
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

describe('looks', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('the dashboard in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await home({ locale, colorScheme });
    // Text widths depend on the font, so the overflow check below has to wait until the web fonts
    // are in.
    await page.evaluate(() => document.fonts.ready);
    // No sideways scrolling at the default width: an element reaching to 380 px in the 360 px
    // viewport would make `scrollWidth` 380 and fail this.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, `home-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the home dashboard, ${colorScheme}`);
    // Unfolds the alerts first, so that the second picture and the second accessibility check are
    // taken with the list open.
    await top(page).locator('[data-alerts-head]').click();
    await top(page).locator('[data-charts]').scrollIntoViewIfNeeded();
    await shot(page, `home-charts-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the home dashboard, scrolled, ${colorScheme}`);
    await context.close();
  });
});

/** Money per currency as these tests want it, in place of the figures of the books. */
const money = (): Record<string, Record<string, unknown>> => ({
  YER: { today: 15000, today_cards: 30, month: 420000, month_cards: 800, collected: 380000, expenses: 25000, days: [12000, 18000, 9000, 15000] },
  // A bare currency: no collected, no expenses, no days.
  SAR: { today: 200, today_cards: 4, month: 3100, month_cards: 60, days: [] },
});

describe('the dashboard', () => {
  it('names only the routers down in a red tile, and the tile goes to the Network tab', async () => {
    const { page, context } = await home();
    // The owner's routers: 1 up, 1 partly, 2 down (one dropped, one never connected).
    expect(await tile(page, 'routers').textContent()).toContain('1 / 4');
    expect(await tile(page, 'routers').textContent()).toContain('2 down');
    // The partly working router counts neither as up nor as down: 4 less 1 up less 1 partly leaves
    // the 2 named here.
    expect(await tile(page, 'routers').textContent()).not.toContain('partly');
    const icon = tile(page, 'routers').locator('svg').first();
    // A computed colour comes back in rgb form whatever the style sheet wrote; this one is
    // #d93a3a.
    expect(await icon.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(217, 58, 58)');
    await tile(page, 'routers').click();
    await shown(page, '/servers');
    await context.close();
  });

  it('counts the same routers and devices as the Network tab and monitoring', async () => {
    const { page, context } = await home({ locale: 'en' });
    const homeRouters = await tile(page, 'routers').textContent();
    const homeDevices = await tile(page, 'devices').textContent();
    expect(homeRouters).toContain('1 / 4');
    expect(homeDevices).toContain('9 / 10');
    await tile(page, 'routers').click();
    await shown(page, '/servers');
    // `evaluateAll` does not wait and gives an empty list when nothing matches, so a loaded row
    // has to show before the chips are read.
    await top(page).locator('[data-server="12"]').waitFor();
    const chips = await top(page).locator('.MuiChip-root').evaluateAll((xs) => xs.map((x) => x.textContent));
    // The partly working router falls under Offline here, 1 + 2 = 3, while the Home tile says "2
    // down". The two pages agree on 1 up out of 4, not on the word for the rest.
    expect(chips).toEqual(['All · 4', 'Online · 1', 'Offline · 3']);
    await page.click('[data-tab="/home"]');
    await shown(page, '/home');
    await tile(page, 'devices').click();
    await shown(page, '/monitoring');
    // Reads the bare figure without the tile's label. Monitoring writes it as "1/4", Home with
    // spaces as "1 / 4", so the texts cannot be compared directly.
    const value = (name: string) => top(page).locator(`[data-tile="${name}"] [data-tile-value]`).textContent();
    await top(page).locator('[data-tile="routers"] [data-tile-value]').waitFor();
    expect([await value('routers'), await value('devices')]).toEqual(['1/4', '9/10']);
    await context.close();
  });

  it('keeps the alerts closed behind a pill of 3; taps open and close them; one with a url opens it', async () => {
    const { page, context } = await home();
    // Has to come before the tap on the alert, or the link would go to the real opener and not
    // into the list.
    const opened = await catchLinks(page);
    const alerts = top(page).locator('[data-alerts]');
    expect(await alerts.getAttribute('data-alerts')).toBe('closed');
    expect(await top(page).locator('[data-alerts-head]').textContent()).toContain('3');
    // Closed alerts are absent from the document, not merely hidden, so a plain count is enough to
    // tell the two states apart.
    expect(await top(page).locator('[data-alert]').count()).toBe(0);
    await top(page).locator('[data-alerts-head]').click();
    await expect.poll(() => top(page).locator('[data-alert]').count()).toBe(3);
    // Without a url an alert is no button at all.
    expect(await top(page).locator('[data-alert="2"]').evaluate((e) => e.closest('[role="button"]') === null)).toBe(true);
    await top(page).locator('[data-alert="0"]').click();
    // `host` keeps the port, which `hostname` would drop, and the scheme is https whatever the app
    // server's own origin uses. The one-element list also shows that a single tap opened a single
    // link.
    await expect.poll(opened).toEqual([`https://${new URL(stack.app.origin).host}/monitoring/alerts`]);
    await top(page).locator('[data-alerts-head]').click();
    await expect.poll(() => top(page).locator('[data-alert]').count()).toBe(0);
    await context.close();
  });

  it('shows an ended outage with its duration and opens its router; one still down has the pill', async () => {
    const { page, context } = await home();
    const ended = top(page).locator('[data-outage="1"]');
    // 62 minutes, split into hours and minutes.
    expect(await ended.locator('[data-duration]').textContent()).toBe('1 h 2 min');
    expect(await top(page).locator('[data-outage="0"]').textContent()).toContain('Still down');
    await ended.click();
    await shown(page, '/servers/15');
    await context.close();
  });

  it('an outage whose router id is not a whole number opens nothing', async () => {
    const m = area(db()).dashboard.monitoring as { outages: Record<string, unknown>[] };
    // Covers a word and a fraction as the id, and an outage that has ended beside one still
    // running. A path built from them would be /servers/add or /servers/1.5, neither of them a
    // router's page.
    m.outages = [
      { device: 'A', server: 'X', server_id: 'add', started_at: new Date().toISOString(), ended_at: new Date().toISOString(), duration_seconds: 60 },
      { device: 'B', server: 'Y', server_id: 1.5, started_at: new Date().toISOString() },
    ];
    const { page, context } = await home();
    for (const i of [0, 1]) {
      // `closest` starts at the element itself, so null rules out both a row that is a button and
      // a row inside one.
      expect(await top(page).locator(`[data-outage="${i}"]`).evaluate((e) => e.closest('button, [role="button"]') === null)).toBe(true);
    }
    await context.close();
  });

  it('writes the week totals under the week chart; money per currency in the answer order', async () => {
    area(db()).dashboard.finance = money();
    const { page, context } = await home();
    // Sorting by code would put SAR before YER, so this order shows that the answer's own order is
    // kept.
    expect(await top(page).locator('[data-currency]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-currency')))).toEqual([
      'YER',
      'SAR',
    ]);
    // The bare currency: no second-row figures and no chart.
    const bare = top(page).locator('[data-currency="SAR"]');
    expect(await bare.locator('[data-second-row] [data-amount]').count()).toBe(0);
    // An empty `days` list has to leave the chart out altogether, not draw an empty one.
    expect(await bare.locator('[data-days]').count()).toBe(0);
    expect(await top(page).locator('[data-currency="YER"] [data-second-row] [data-amount]').allTextContents()).toEqual([
      '380,000 YER',
      '25,000 YER',
    ]);
    // The totals line checked next is two parts read as one text, "Σ 15 GB" and "Traffic today:
    // 5.0 GB", which is why no space stands between them.
    await top(page).getByRole('button', { name: 'Week' }).click();
    // 1 + 2 + 3 + 1.5 + 2.5 + 5 GB, the empty slot counting 0; today is the last slot.
    expect(await top(page).locator('[data-week-totals]').textContent()).toBe('Σ 15 GBTraffic today: 5.0 GB');
    await context.close();
  });

  it('a long amount is scaled down to fit its half of the row, not cut', async () => {
    const finance = money();
    // `money()` builds a new object on each call, so this change does not reach the other test
    // that uses it.
    finance.YER.today = 987_654_321_987;
    area(db()).dashboard.finance = finance;
    const { page, context } = await home();
    const amount = top(page).locator('[data-currency="YER"] [data-amount]').first();
    await expect(amount.textContent()).resolves.toBe('987,654,321,987 YER');
    // Compares the amount's parent with the element around that, leaving half a pixel on either
    // side for fractional layout.
    const fit = await amount.evaluate((el) => {
      const room = el.parentElement!.parentElement!.getBoundingClientRect();
      const box = el.parentElement!.getBoundingClientRect();
      return { inside: box.left >= room.left - 0.5 && box.right <= room.right + 0.5, size: parseFloat(getComputedStyle(el).fontSize) };
    });
    expect(fit.inside).toBe(true);
    // The box check alone would also pass if the parent cut its text off, so the font itself must
    // have become smaller.
    expect(fit.size).toBeLessThan(18);
    await context.close();
  });

  it('quick actions: the check sheet opens with nothing in it, a new receipt pushes the receipts', async () => {
    const { page, context } = await home();
    expect(
      await top(page).locator('[data-quick-actions] [data-action]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-action'))),
    ).toEqual(['new_batch', 'print_cards', 'check', 'receipt_new']);
    await top(page).locator('[data-action="check"]').click();
    const sheet = page.locator('[data-sheet="check"]');
    await sheet.waitFor();
    expect(await sheet.getByRole('textbox').first().inputValue()).toBe('');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so that it cannot catch the next tap.
    await sheet.waitFor({ state: 'detached' });
    await top(page).locator('[data-action="receipt_new"]').click();
    await shown(page, '/finance/receipts');
    await context.close();
  });

  it('a router picked in the header reads the dashboard of that router', async () => {
    const { page, context } = await home();
    // Without a picked router the read carries no `server` key at all, not an empty one.
    expect(requests(stack, 'GET', '/dashboard').map((r) => r.query)).toEqual([{}]);
    await top(page).locator('[data-header] [data-server-switcher]').click();
    await page.locator('[data-picker-sheet] [data-server-row="15"]').click();
    // Exactly two reads: the first without a router, the second with 15, which is text because it
    // comes from a query string.
    await expect.poll(() => requests(stack, 'GET', '/dashboard').map((r) => r.query.server)).toEqual([undefined, '15']);
    // Polled, because the request is in the log before its answer is on the screen. One router is
    // left in the count, and it is not up.
    await expect.poll(() => tile(page, 'routers').textContent()).toContain('0 / 1');
    await context.close();
  });

  it('a failed read shows the error under the header; retry reads again', async () => {
    // Pushed before the page opens, so it meets the very first read. The retry below succeeds
    // without the rule being taken away, so the test counts on it answering one request.
    stack.service.app.rules.push({ method: 'GET', path: '/dashboard', status: 500, body: { error: { code: 'BROKEN', message: 'Dashboard is down' } } });
    const opened = await openAtHome(stack);
    const { page, context } = opened;
    await top(page).getByText('Dashboard is down').waitFor();
    expect(await top(page).locator('[data-header]').count()).toBe(1);
    await shot(page, 'home-error-en-light');
    await top(page).getByRole('button', { name: 'Try again' }).click();
    await top(page).locator('[data-home-body]').waitFor();
    // One failed read and one from the button: the app must not repeat a read by itself after a
    // 500.
    expect(requests(stack, 'GET', '/dashboard')).toHaveLength(2);
    await context.close();
  });

  it('a failed re-read keeps the figures, with its error above them; retry reads again', async () => {
    const { page, context } = await openAtHome(stack);
    await top(page).locator('[data-home-body]').waitFor();
    stack.service.app.rules.push({ method: 'GET', path: '/dashboard', status: 500, body: { error: { code: 'BROKEN', message: 'Dashboard is down' } } });
    // Marks the cached reads as stale, which makes the ones in use on screen run again, with no
    // tap and no reload. The failing rule was pushed after the first read, so it meets this one.
    await page.evaluate(() =>
      (window as unknown as { __korvuTest: { container: { queryClient: { invalidateQueries(): Promise<void> } } } }).__korvuTest.container.queryClient.invalidateQueries(),
    );
    await top(page).locator('[data-home-body] [data-reread-error]').getByText('Dashboard is down').waitFor();
    expect(await top(page).locator('[data-error-view]').count()).toBe(0);
    await top(page).getByRole('button', { name: 'Try again' }).click();
    await top(page).locator('[data-reread-error]').waitFor({ state: 'detached' });
    expect(await top(page).locator('[data-home-body]').count()).toBe(1);
    await context.close();
  });

  it('"Try again" after a failed re-read keeps the figures on screen while the new read is out', async () => {
    const { page, context } = await openAtHome(stack);
    await top(page).locator('[data-home-body]').waitFor();
    const routers = await tile(page, 'routers').textContent();
    stack.service.app.rules.push({ method: 'GET', path: '/dashboard', status: 500, body: { error: { code: 'BROKEN', message: 'Dashboard is down' } } });
    await page.evaluate(() =>
      (window as unknown as { __korvuTest: { container: { queryClient: { invalidateQueries(): Promise<void> } } } }).__korvuTest.container.queryClient.invalidateQueries(),
    );
    // The failing answer must have arrived before the next rule is pushed, so that the delay is
    // left for the retry.
    await top(page).locator('[data-reread-error]').waitFor();
    // With no status or body given, the rule just holds the normal answer back for 1.5 seconds.
    // The checks after the 300 ms pause therefore fall while the read is still out.
    stack.service.app.rules.push({ method: 'GET', path: '/dashboard', delayMs: 1500 });
    const before = requests(stack, 'GET', '/dashboard').length;
    await top(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => requests(stack, 'GET', '/dashboard').length).toBe(before + 1);
    // The retried read is still out: the figures stay, with no spinner in their place.
    await page.waitForTimeout(300);
    expect(await top(page).locator('[data-loading]').count()).toBe(0);
    expect(await tile(page, 'routers').textContent()).toBe(routers);
    await top(page).locator('[data-reread-error]').waitFor({ state: 'detached' });
    expect(await tile(page, 'routers').textContent()).toBe(routers);
    await context.close();
  });
});
