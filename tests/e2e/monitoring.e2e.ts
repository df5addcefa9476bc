// Monitoring in Chromium against the stand-in service: the overview, one
// router's page with its tabs and actions, the VLAN table, a network page,
// history and diagnostics.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/monitoring';
import { expectAccessible } from './a11y';
import { openAtHome, pushPage, requests, shown, useStack } from './harness';
import { drag } from './touch';

/**
 * The tests share this one stack: its service holds the data, takes canned answers through rules
 * and logs what was sent. Exact counts such as toHaveLength(1) start from zero in a test, so they
 * hold only if the log is empty when that test begins.
 */
const stack = useStack();
/**
 * A function, not a constant, so the database is looked up at the moment of use and not while the
 * module loads. Data set through it before open() is what the first read of the page gets.
 */
const mon = () => area(stack.service.app.db);
/**
 * Menu entries, dialog buttons and toasts are looked up from the page itself instead, so a new
 * step must pick the right root for its element.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Taken from the helper's own second parameter, so a change to the options of openAtHome reaches
 * this file without an edit here.
 */
type Opts = Parameters<typeof openAtHome>[1];

/**
 * Pushes the location on top of home instead of loading it directly. The tests that call goBack()
 * and then expect /home depend on that order. The caller closes the returned context.
 */
async function open(location: string, opts: Opts = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, location);
  return opened;
}

const SHOTS = '/tmp/shots/monitoring';
/**
 * The pictures are written and not compared with anything, so a look test fails on a missing
 * element or an accessibility finding, not on a changed pixel. A second picture of the same name
 * replaces the first, which is why names carry the locale and the scheme.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The path is given without its query. Entries keep the query apart, so tests compare ranges
 * through r.query.
 */
const gets = (path: string) => requests(stack, 'GET', path);

describe('looks', () => {
  // Four pairs give both languages in both colour schemes. The accessibility checks run for 'ar'
  // alone, so they happen twice, once in light and once in dark.
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('the monitoring pages in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await open('/monitoring', { locale, colorScheme });
    // pushPage can return before the read has answered, so a row of real data is awaited first.
    // Without this the picture could show a page still loading.
    await top(page).locator('[data-router-row="12"]').waitFor();
    await shot(page, `overview-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the overview, ${colorScheme}`);
    await top(page).locator('[data-issues] button').click();
    // A screenshot covers just the visible part of the page, so lower sections are scrolled into
    // view before their own picture.
    await top(page).locator('[data-unwatched]').first().scrollIntoViewIfNeeded();
    await shot(page, `overview-lower-${locale}-${colorScheme}`);
    await top(page).locator('[data-router-row="12"]').click();
    await shown(page, '/monitoring/servers/12');
    await top(page).locator('[data-tile="cpu"]').waitFor();
    await shot(page, `router-now-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the router page, ${colorScheme}`);
    await top(page).locator('[data-balance]').scrollIntoViewIfNeeded();
    await shot(page, `router-balance-${locale}-${colorScheme}`);
    await top(page).locator('[data-tab="networks"]').click();
    await shot(page, `router-networks-${locale}-${colorScheme}`);
    await top(page).locator('[data-tab="vlan"]').click();
    // The tab opens on the networks with users now, which is a shorter list. The "all" chip fills
    // the table for the picture.
    await top(page).locator('[data-chip="all"]').click();
    await shot(page, `router-vlan-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the VLAN tab, ${colorScheme}`);
    await top(page).locator('[data-mode="charts"]').click();
    // The charts have a read of their own that starts with this mode, so the first row is awaited
    // again before the picture.
    await top(page).locator('[data-chart-row]').first().waitFor();
    await shot(page, `router-vlan-charts-${locale}-${colorScheme}`);
    await top(page).locator('[data-tab="events"]').click();
    await shot(page, `router-events-${locale}-${colorScheme}`);
    await top(page).locator('[data-mon-menu]').click();
    await shot(page, `router-menu-${locale}-${colorScheme}`);
    await page.locator('[data-menu="mon_diagnostics"]').click();
    await shown(page, '/monitoring/servers/12/diagnostics');
    await top(page).locator('[data-advice]').first().waitFor();
    await shot(page, `diagnostics-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `diagnostics, ${colorScheme}`);
    await top(page).locator('[data-bridge]').first().scrollIntoViewIfNeeded();
    await shot(page, `diagnostics-bridges-${locale}-${colorScheme}`);
    // Pushed straight over the diagnostics page, without going back first. The top() locators then
    // have to resolve to the history page.
    await pushPage(page, '/monitoring/servers/12/history');
    await top(page).locator('[data-chart]').first().waitFor();
    await shot(page, `history-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `history, ${colorScheme}`);
    await pushPage(page, '/monitoring/vlans/101');
    await top(page).locator('[data-vlan-line]').waitFor();
    await shot(page, `network-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the network page, ${colorScheme}`);
    // The edit form is opened for its picture and then dropped with the context; nothing is saved.
    await top(page).locator('[data-vlan-edit]').click();
    await shot(page, `network-edit-${locale}-${colorScheme}`);
    await context.close();
  });
});

describe('overview', () => {
  it('an unwatched router: one toggle, then it joins the monitored routers', async () => {
    const { page, context } = await open('/monitoring');
    const sw = top(page).locator('[data-unwatched="21"] input');
    await sw.waitFor();
    // toEqual({}) pins that a plain opening sends no query member at all.
    expect(gets('/monitoring/overview')[0].query).toEqual({});
    await sw.click();
    // Waiting for the row under its new attribute comes first, so the count of 0 below is read
    // after the lists have changed and not before.
    await top(page).locator('[data-router-row="21"]').waitFor();
    await expect(top(page).locator('[data-unwatched="21"]').count()).resolves.toBe(0);
    expect(requests(stack, 'POST', '/monitoring/servers/21/toggle')).toHaveLength(1);
    // One read at the opening and one after the toggle. A third would mean the page reloads more
    // than it needs to.
    expect(gets('/monitoring/overview')).toHaveLength(2);
    await context.close();
  });

  it('a reload that fails keeps nothing stale: the error shows, and opening again reads again', async () => {
    // Pushed before open(), so the very first read gets the 500. The second opening expects real
    // rows, so the test relies on the rule being spent after one request.
    stack.service.app.rules.push({ method: 'GET', path: '/monitoring/overview', status: 500, body: { error: { code: 'SERVER', message: 'Broken' } } });
    const { page, context } = await open('/monitoring');
    await top(page).getByText('Broken').waitFor();
    // Leaving and pushing again is what makes the page read afresh; the error page itself is not
    // asked to retry.
    await page.goBack();
    await shown(page, '/home');
    await pushPage(page, '/monitoring');
    await top(page).locator('[data-router-row="12"]').waitFor();
    await context.close();
  });
});

describe('router page', () => {
  it('each action answer is told and followed by one read of the router', async () => {
    const { page, context } = await open('/monitoring/servers/12');
    await top(page).locator('[data-tile="cpu"]').waitFor();
    // Pairs of service answer and expected toast: a message is shown as it is, so is a warning,
    // and an answer with neither falls back to "Done".
    const cases: [Record<string, string>, string][] = [
      [{ message: 'Read from the router' }, 'Read from the router'],
      [{ warning: 'Router is slow' }, 'Router is slow'],
      [{}, 'Done'],
    ];
    for (const [answer, toast] of cases) {
      // The cast lets the three differently shaped answers through the type of the reply. The
      // service reads the reply when the action is sent, so it must be set before the menu click.
      mon().replies.refresh = answer as never;
      // Counted anew in each round, because earlier rounds have added reads. With 1 read before
      // the first round, the polls wait for 2, then 3, then 4.
      const before = gets('/monitoring/servers/12').length;
      await top(page).locator('[data-mon-menu]').click();
      await page.locator('[data-menu="mon_refresh"]').click();
      await page.getByText(toast, { exact: true }).waitFor();
      await expect.poll(() => gets('/monitoring/servers/12').length).toBe(before + 1);
      // The old toast has to be gone before the next round, or two toasts could overlap. It gets
      // up to ten seconds to leave by itself.
      await page.getByText(toast, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    }
    // A refused action is expected to behave like an accepted one: its message is shown and the
    // router is read once more.
    stack.service.app.rules.push({ method: 'POST', path: '/monitoring/servers/12/sync-vlans', status: 409, body: { error: { code: 'ROUTER_OFFLINE', message: 'Router offline' } } });
    const before = gets('/monitoring/servers/12').length;
    await top(page).locator('[data-mon-menu]').click();
    await page.locator('[data-menu="mon_sync_vlans"]').click();
    await page.getByText('Router offline').waitFor();
    await expect.poll(() => gets('/monitoring/servers/12').length).toBe(before + 1);
    await context.close();
  });

  it('reset: cancelled sends nothing, confirmed sends an empty body and reloads', async () => {
    const { page, context } = await open('/monitoring/servers/12');
    await top(page).locator('[data-tile="cpu"]').waitFor();
    await top(page).locator('[data-mon-menu]').click();
    await page.locator('[data-menu="mon_reset"]').click();
    // The dialog is cancelled first and the same menu entry used again, so one test covers both
    // answers.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await top(page).locator('[data-mon-menu]').click();
    await page.locator('[data-menu="mon_reset"]').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The opening read plus the one after the reset. Reaching 2 also means the POST has been sent,
    // so the log can be checked right after.
    await expect.poll(() => gets('/monitoring/servers/12').length).toBe(2);
    const posts = requests(stack, 'POST', '/monitoring/servers/12/reset-counters');
    // Comparing the whole list checks two things at once: one POST in total, so the cancelled
    // round sent none, and an empty object as its body.
    expect(posts.map((p) => p.body)).toEqual([{}]);
    await context.close();
  });

  it('the other router: cpu sent as text above 85 in red, the loop, the more-out line', async () => {
    const { page, context } = await open('/monitoring/servers/15');
    const cpu = top(page).locator('[data-tile="cpu"] [data-tile-value]');
    // 90 is over the limit of 85, so the tile must be red. The text is polled because the value
    // may arrive after the page is pushed.
    await expect.poll(() => cpu.textContent()).toBe('90%');
    await expect(cpu.getAttribute('data-color')).resolves.toBe('#D93A3A');
    await top(page).locator('[data-more-out]').waitFor();
    // The sign is U+2212, the real minus, not the hyphen on the keyboard; a hyphen here would not
    // match. The share is printed as a plain 0%, without a sign.
    await expect(top(page).locator('[data-figure="unaccounted"]').textContent()).resolves.toBe('\u22121.5 KB (0%)');
    await expect(top(page).locator('[data-loop]').textContent()).resolves.toContain('bridge-lan · ');
    await context.close();
  });
});

describe('router screen', () => {
  // Reads which tab of the router screen is open, so a test can tell whether a drag changed it.
  const serverTab = (page: Page) => top(page).locator('[data-server-tab]').getAttribute('data-server-tab');
  // Drags from right to left through the middle of an element, staying 12 px inside both edges and
  // drifting 4 px down. An element at x 0 and 320 px wide is dragged from 308 to 12. The box is in
  // viewport coordinates, so the element must already be in view.
  const across = async (page: Page, selector: string) => {
    const b = (await top(page).locator(selector).first().boundingBox())!;
    const y = b.y + b.height / 2;
    await drag(page, [b.x + b.width - 12, y], [b.x + 12, y + 4]);
    // Gives a tab change time to happen. The "stays" checks read the tab once, and without the
    // pause they could pass before the swipe took effect.
    await page.waitForTimeout(300);
  };

  it('a sideways drag on a chart or on the VLAN chips stays on the tab; elsewhere a swipe moves on', async () => {
    // A narrow phone, where the VLAN chips scroll sideways.
    const { page, context } = await open('/servers/12', { viewport: { width: 320, height: 640 } });
    await top(page).locator('[data-tab="monitoring"]').click();
    await top(page).locator('[data-chart-bars]').first().waitFor();
    await top(page).locator('[data-chart-bars]').first().scrollIntoViewIfNeeded();
    await across(page, '[data-chart-bars]');
    expect(await serverTab(page)).toBe('monitoring');

    await top(page).locator('[data-tab="vlan"]').click();
    // The typed text also serves as a marker: if the drag on the chips left the tab and rebuilt
    // it, the text could be lost.
    await top(page).locator('[data-vlan-search]').fill('20');
    const chips = top(page).locator('[data-chip]').first().locator('..');
    // Makes sure the chips really overflow at this width. If they fitted, there would be nothing
    // to scroll and the next drag would not test what it should.
    expect(await chips.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await across(page, '[data-chip]:last-child');
    expect(await serverTab(page)).toBe('monitoring');
    await expect(top(page).locator('[data-vlan-search]').inputValue()).resolves.toBe('20');

    // The same gesture on a row, which does not scroll sideways, does change the tab. It shows
    // that the earlier drags were long enough to count as swipes.
    await across(page, '[data-vlan-row]');
    await expect.poll(() => serverTab(page)).toBe('sessions');
    await context.close();
  });

  it('in Arabic the blue part of the balance bar starts at the right', async () => {
    const { page, context } = await open('/monitoring/servers/12', { locale: 'ar' });
    const bar = top(page).locator('[data-bar]');
    await bar.scrollIntoViewIfNeeded();
    const whole = (await bar.boundingBox())!;
    // boundingBox() accepts one match, so this also requires the bar to have a single child
    // element.
    const blue = (await bar.locator('> *').boundingBox())!;
    // Needed for the next check to mean anything: a blue part as wide as the bar would touch both
    // ends.
    expect(blue.width).toBeLessThan(whole.width);
    // The gap between the two right edges. A bar from 20 to 320 with a blue part from 200 to 320
    // gives 0; a blue part starting at the left would leave 180.
    expect(Math.round(whole.x + whole.width - (blue.x + blue.width))).toBe(0);
    await context.close();
  });
});

describe('VLAN tab', () => {
  it('heavy before busy whatever the share, search by tag, chip counts that ignore the search', async () => {
    // The shares are set against the flags on purpose: by share alone 201 with 90 would come
    // before 202 with 5, but heavy has to win over busy.
    mon().servers[12].loadFlags = { '202': { heavy: true, share: 5 }, '201': { busy: true, share: 90 } };
    const { page, context } = await open('/monitoring/servers/12');
    await top(page).locator('[data-tab="vlan"]').click();
    // Returns the ids in page order, so comparing the list checks the sorting as well as which
    // rows are shown.
    const rows = () => top(page).locator('[data-vlan-row]').evaluateAll((es) => es.map((e) => e.getAttribute('data-vlan-row')));
    // "now": Staff (4) and Guests ("22", a numeric text) carry users.
    await expect.poll(rows).toEqual(['202', '201']);
    const chips = () => top(page).locator('[data-chip]').allTextContents();
    const before = await chips();
    expect(before).toEqual(['With users now (2)', 'Had users today (3)', 'All (4)']);
    await top(page).locator('[data-chip="all"]').click();
    await expect.poll(rows).toEqual(['202', '201', '203', '204']);
    // The blanks around the tag must be trimmed. All four ids begin with 20, yet only 202 remains,
    // so the search does not look at ids.
    await top(page).locator('[data-vlan-search]').fill(' 20 ');
    await expect.poll(rows).toEqual(['202']);
    // The counts still describe the whole list: "All" says 4 while the search leaves one row.
    expect(await chips()).toEqual(before);
    // A search without a match shows the same text as a period without users.
    await top(page).locator('[data-vlan-search]').fill('nothing');
    await top(page).getByText('No network carried users in this period').waitFor();
    await context.close();
  });

  it('charts: one read per range, and back to a range reads it again', async () => {
    const { page, context } = await open('/monitoring/servers/12');
    await top(page).locator('[data-tab="vlan"]').click();
    await top(page).locator('[data-mode="charts"]').click();
    await top(page).locator('[data-chart-row]').first().waitFor();
    await top(page).locator('[data-range="7d"]').click();
    // The first range was not clicked, so 24h is what the charts open with. Mapping the log to
    // ranges checks the order too.
    await expect.poll(() => gets('/monitoring/servers/12/vlan-charts').map((r) => r.query.range)).toEqual(['24h', '7d']);
    await top(page).locator('[data-range="24h"]').click();
    // The third read is the return to 24h; an answer kept from the first time would leave the
    // count at 2.
    await expect.poll(() => gets('/monitoring/servers/12/vlan-charts').length).toBe(3);
    await expect(top(page).locator('[data-chart-row]').first().textContent()).resolves.toContain('20 · Guests');
    await context.close();
  });
});

describe('network page', () => {
  it('the switch sends one toggle and follows the service; a child opens its own page', async () => {
    const { page, context } = await open('/monitoring/vlans/203');
    const sw = top(page).locator('[data-watch] input');
    await sw.waitFor();
    await expect(sw.isChecked()).resolves.toBe(false);
    await expect(top(page).locator('[data-vlan-line]').textContent()).resolves.toBe('vlan30 · VLAN 30 · Other (custom)');
    await sw.click();
    // Polled because the switch follows the answer of the service, which comes some time after the
    // click.
    await expect.poll(() => sw.isChecked()).toBe(true);
    expect(requests(stack, 'POST', '/monitoring/vlans/203/toggle')).toHaveLength(1);
    await pushPage(page, '/monitoring/vlans/101');
    // The parent network 101 lists 202 as a child, and the click must lead to the child's own
    // page.
    await top(page).locator('[data-child="202"]').click();
    await shown(page, '/monitoring/vlans/202');
    await expect(top(page).locator('[data-vlan-line]').textContent()).resolves.toBe('vlan20 · VLAN 20 · guest_old');
    await context.close();
  });
});

describe('history and diagnostics', () => {
  it('an all-zero chart is left out, labels from an object in member order, another range is a new read', async () => {
    // The labels are keyed b, then a, so sorting by key would swap Mon and Tue. Users and
    // temperature can be drawn, the latter from an object with a number and a numeric text. Cpu is
    // all zeros and ram is empty, which leaves two charts.
    mon().history[12] = { '7d': { times: { b: 'Mon', a: 'Tue' }, series: { users: [3, 4], cpu: [0, 0], ram: [], temperature: { x: 40, y: '41' } } } };
    const { page, context } = await open('/monitoring/servers/12/history');
    await expect.poll(() => top(page).locator('[data-chart]').count()).toBe(3);
    await top(page).locator('[data-range="7d"]').click();
    await expect.poll(() => top(page).locator('[data-chart]').count()).toBe(2);
    await expect(top(page).locator('[data-chart]').first().textContent()).resolves.toContain('Tue');
    // A second click on the chosen range must send nothing, so the log below still holds two
    // reads.
    await top(page).locator('[data-range="7d"]').click();
    expect(gets('/monitoring/servers/12/history').map((r) => r.query.range)).toEqual(['24h', '7d']);
    await context.close();
  });

  it('an unreachable router still shows the advice; bulbs and ports by their words', async () => {
    const { page, context } = await open('/monitoring/servers/15/diagnostics');
    // The failure notice and the advice have to appear together; the first must not replace the
    // second.
    await top(page).locator('[data-failed]').waitFor();
    await top(page).getByText('Check the router power').waitFor();
    await pushPage(page, '/monitoring/servers/12/diagnostics');
    // The page is pushed before its read has answered.
    await top(page).locator('[data-bulb]').first().waitFor();
    const bulbs = await top(page).locator('[data-bulb]').evaluateAll((es) => es.map((e) => e.getAttribute('data-bulb')));
    expect(bulbs).toEqual(['#D93A3A', '#E08A00']);
    await expect(top(page).locator('[data-command]').count()).resolves.toBe(1);
    const ports = await top(page).locator('[data-port] [data-dot-color]').evaluateAll((es) => es.map((e) => e.getAttribute('data-dot-color')));
    // Page order matters here: the ports come out green, red and grey.
    expect(ports).toEqual(['#1B9E5A', '#D93A3A', '#8A8F98']);
    // The heading joins the parts it has with a dot. The second bridge has just a name, so no
    // separator may trail behind it.
    await expect(top(page).locator('[data-bridge] h2').allTextContents()).resolves.toEqual(['bridge-lan · rstp · lan', 'bridge']);
    await context.close();
  });

  it('while the service reads, refresh reads the diagnostics again', async () => {
    // Set before the opening, so both the first read and the refreshed one find the service still
    // reading.
    mon().diagnostics[12] = { reading: true };
    const { page, context } = await open('/monitoring/servers/12/diagnostics');
    await top(page).locator('[data-diag-refresh]').click();
    await expect.poll(() => gets('/monitoring/servers/12/diagnostics').length).toBe(2);
    // textContent() is not trimmed, so the board must hold exactly one blank; an empty board would
    // fail.
    await expect(top(page).locator('[data-board]').textContent()).resolves.toBe(' ');
    await context.close();
  });
});
