// The router screen with its tabs, hotspot sessions and blocked devices, and
// the active users and availability reports, in Chromium against the stand-in.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/sessions';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openAtHome, pushPage, requests, shown, storedValues, useStack } from './harness';

const stack = useStack();
/**
 * A function and not a constant, so the area is looked up in the database at the moment of use
 * rather than once when the file loads.
 */
const ses = () => area(stack.service.app.db);
/**
 * Pages are pushed over one another, so the same attributes can be in the document more than once.
 * Narrowing to the top page keeps a click or a count from hitting a page beneath. The locator is
 * lazy and follows whichever page is on top when it is used.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

type Opts = Parameters<typeof openAtHome>[1];

async function open(location: string, opts: Opts = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, location);
  return opened;
}

/** The account that holds every permission the router screen checks. */
const ROUTERS = { store: { token: 'tok-routers' } };

const SHOTS = '/tmp/shots/monitoring';
/**
 * The name is the whole file name, so a repeated name overwrites the earlier picture. The callers
 * add the locale and colour scheme to keep the four runs apart.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const gets = (path: string) => requests(stack, 'GET', path);
/**
 * Keeps just the four tabs of the router screen, in document order, and drops other values such as
 * the "/servers" style used by the app's main tabs. evaluateAll does not wait: on a page still
 * loading it returns an empty list, so wait for some content of the page first.
 */
const ownTabs = (page: Page) =>
  top(page)
    .locator('[role="tab"]')
    .evaluateAll((es) => es.map((e) => e.getAttribute('data-tab')).filter((k) => ['overview', 'monitoring', 'sessions', 'devices'].includes(k ?? '')));

describe('looks', () => {
  // The four rows pair both languages with both colour schemes. The accessibility checks run in
  // Arabic alone, once per scheme, while the readability check covers the overview in both
  // languages.
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('the router screen, sessions and reports in %s, %s', async (locale, colorScheme) => {
    // ROUTERS is spread last, so its store is the one used. Each step below waits for an element
    // that comes with the loaded data before the picture is taken, otherwise the shot could show a
    // loading state.
    const { page, context } = await open('/servers/12', { locale, colorScheme, ...ROUTERS });
    await top(page).locator('[data-link="router_access"]').waitFor();
    await shot(page, `server-overview-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the router screen, ${colorScheme}`);
    await expectReadable(page, `the router screen, ${locale}`);
    await top(page).locator('[data-tab="monitoring"]').click();
    await top(page).locator('[data-tile="cpu"]').waitFor();
    await shot(page, `server-monitoring-${locale}-${colorScheme}`);
    await top(page).locator('[data-tab="sessions"]').click();
    await top(page).locator('[data-session]').first().waitFor();
    await shot(page, `server-sessions-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the sessions tab, ${colorScheme}`);
    await top(page).locator('[data-tab="devices"]').click();
    await top(page).locator('[data-access-row]').first().waitFor();
    await shot(page, `server-devices-${locale}-${colorScheme}`);
    // This pushes a new page over the router screen, so from here top(page) means the blocked list
    // and no longer the tabs.
    await pushPage(page, '/servers/12/blocked');
    await top(page).locator('[data-blocked]').first().waitFor();
    await shot(page, `blocked-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `blocked devices, ${colorScheme}`);
    await pushPage(page, '/monitoring/users');
    await top(page).locator('[data-users-row]').first().waitFor();
    await shot(page, `users-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `active users, ${colorScheme}`);
    await pushPage(page, '/monitoring/reports');
    await top(page).locator('[data-report-row]').first().waitFor();
    await shot(page, `reports-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `reports, ${colorScheme}`);
    await context.close();
  });
});

describe('sessions', () => {
  it('the buttons per session; a disconnect removes it; an ended session tells the service words', async () => {
    const { page, context } = await open('/servers/12/sessions');
    const card = (id: string) => top(page).locator(`[data-session="${id}"]`);
    await card('*1A').waitFor();
    // Reads the labels once without waiting, which is why the first card is awaited above. The
    // order of the buttons counts in the comparisons.
    const labels = (id: string) => card(id).locator('button').evaluateAll((es) => es.map((e) => e.getAttribute('aria-label')));
    // The sessions cover the four combinations: both buttons, disconnect alone (*1B and *1E),
    // block alone and none.
    expect(await labels('*1A')).toEqual(['Disconnect', 'Block device']);
    expect(await labels('*1B')).toEqual(['Disconnect']);
    expect(await labels('*1C')).toEqual(['Block device']);
    expect(await labels('*1D')).toEqual([]);
    expect(await labels('*1E')).toEqual(['Disconnect']);
    await expect(top(page).locator('[data-tile-online]').textContent()).resolves.toContain('5');

    await card('*1A').locator('[data-disconnect]').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await card('*1A').waitFor({ state: 'detached' });
    // Comparing the whole list also proves that one confirmation sent one request. It has to come
    // before the second disconnect below, which adds another entry to the log.
    expect(requests(stack, 'POST', '/servers/12/sessions/disconnect').map((r) => r.body)).toEqual([{ id: '*1A', user: 'card-4821', service: 'hotspot' }]);

    // The session ends on the router before the user's disconnect arrives.
    ses().sessions[12] = ses().sessions[12].filter((s) => s.id !== '*1B');
    await card('*1B').locator('[data-disconnect]').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('This session has already ended.').waitFor();
    await card('*1B').waitFor({ state: 'detached' });
    await context.close();
  });

  it('a router that is not connected: its own text and a retry', async () => {
    const { page, context } = await open('/servers/21/sessions');
    await top(page).getByText('The router is not connected to korvu right now').waitFor();
    await top(page).getByRole('button', { name: 'Try again' }).click();
    // One read at opening and one from the retry make two. It polls because the click returns
    // before the request has reached the log.
    await expect.poll(() => gets('/servers/21/sessions').length).toBe(2);
    await context.close();
  });

  it('block sends the MAC, re-reads the sessions; the blocked list shows the entry and unblocks', async () => {
    const { page, context } = await open('/servers/12/sessions');
    await top(page).locator('[data-session="*1C"] [data-block]').click();
    await page.getByText('Block the device AA:BB:CC:00:00:03?', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('AA:BB:CC:00:00:03 is blocked.').waitFor();
    await expect.poll(() => gets('/servers/12/sessions').length).toBe(2);
    // Blocking refreshes the sessions but does not load the blocked list; that read waits until
    // the list is opened.
    expect(gets('/servers/12/blocked')).toHaveLength(0);
    await top(page).locator('[data-open-blocked]').click();
    await shown(page, '/servers/12/blocked');
    // nth counts from zero, so this waits for the third row. allTextContents below does not wait
    // and could otherwise return fewer lines.
    await top(page).locator('[data-blocked]').nth(2).waitFor();
    await expect(top(page).locator('[data-blocked-line]').allTextContents()).resolves.toEqual([
      'Card: card-1001 · Ahmed Saleh · 2026-12-20 18:04 · korvu',
      'Blocked outside korvu',
      'Card: guest-phone · Ahmed Saleh · 2026-12-26 10:00',
    ]);
    await top(page).locator('[data-blocked="*B1"] [data-unblock]').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('The block is lifted.').waitFor();
    await top(page).locator('[data-blocked="*B1"]').waitFor({ state: 'detached' });
    // Still the two reads from before: at this point lifting a block has not made the sessions
    // page underneath read again.
    expect(gets('/servers/12/sessions')).toHaveLength(2);
    await context.close();
  });

  it('an unreachable router over an empty list: the hint and the error box only', async () => {
    // Both changes come before the page opens, so its first read already meets an unreachable
    // router with nothing in its list.
    ses().reachable[12] = false;
    ses().blocked[12] = [];
    const { page, context } = await open('/servers/12/blocked');
    await top(page).getByText('The router could not be reached.').waitFor();
    // A count of zero also holds on a page that has not loaded, so these two checks mean something
    // only after the error text has appeared. "No blocked devices" would be a false statement
    // here, as the router was not asked successfully.
    await expect(top(page).locator('[data-blocked]').count()).resolves.toBe(0);
    await expect(top(page).getByText('No blocked devices').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('router screen', () => {
  it('a team member without any tab permission: the overview alone', async () => {
    // The permissions are replaced before the app starts, so the account it reads at start-up
    // already has the short list. The test relies on tok-member belonging to user 2.
    stack.service.app.db.users.find((u) => u.id === 2)!.capabilities.permissions = ['servers.view'];
    const { page, context } = await open('/servers/12', { store: { token: 'tok-member' } });
    // Waiting for the version text matters here, since ownTabs would give the expected empty list
    // on an unloaded page too.
    await top(page).getByText('RouterOS 7.14.3 (stable)').waitFor();
    await expect(ownTabs(page)).resolves.toEqual([]);
    await context.close();
  });

  it('every tab and link; back from the access list reads the router again; the hot-spot page keeps this router picked', async () => {
    const { page, context } = await open('/servers/15', ROUTERS);
    await top(page).locator('[data-link="router_access"]').waitFor();
    await expect(ownTabs(page)).resolves.toEqual(['overview', 'monitoring', 'sessions', 'devices']);
    const links = await top(page).locator('[data-link]').evaluateAll((es) => es.map((e) => e.getAttribute('data-link')));
    expect(links).toEqual(['router_access', 'hs_page', 'points', 'setup_router', 'resync', 'backups']);
    await expect(top(page).locator('[data-link="router_access"] [data-count]').textContent()).resolves.toBe('0');
    await expect(top(page).getByText('RouterOS 7.12').count()).resolves.toBe(1);
    await top(page).locator('[data-link="router_access"]').click();
    await shown(page, '/servers/15/access');
    await page.goBack();
    await shown(page, '/servers/15');
    // The first read came with opening the screen, the second with returning to it from the access
    // list.
    await expect.poll(() => gets('/servers/15').length).toBe(2);
    await top(page).locator('[data-link="hs_page"]').click();
    await shown(page, '/hotspot-page');
    expect((await storedValues(page)).picked_server).toBe('15');
    await page.goBack();
    await shown(page, '/servers/15');
    // Checked again after going back, because leaving the hot-spot page must not clear or change
    // the picked router. The stored value is text, hence '15' and not 15.
    expect((await storedValues(page)).picked_server).toBe('15');
    await context.close();
  });
});

describe('reports', () => {
  it('7 days at opening, then today and back read each period again; uptime colours', async () => {
    const { page, context } = await open('/monitoring/reports');
    await top(page).locator('[data-report-row]').first().waitFor();
    // Pairs the text with its colour in row order: 99.4% is green, 97% amber and 94.5% red. A row
    // without a figure shows a dash and has an empty colour.
    const colors = await top(page).locator('[data-uptime]').evaluateAll((es) => es.map((e) => [e.textContent, e.getAttribute('data-color')]));
    expect(colors).toEqual([
      ['99.4%', '#1B9E5A'],
      ['94.5%', '#D93A3A'],
      ['97%', '#E08A00'],
      ['—', ''],
    ]);
    await top(page).locator('[data-days="1"]').click();
    // The 100% figure belongs to the one-day data, so seeing it proves that the period has changed
    // before the next click.
    await top(page).getByText('100%').first().waitFor();
    await top(page).locator('[data-days="7"]').click();
    // The third entry shows that returning to 7 days asks the service again and does not reuse the
    // first answer. Query values arrive as text.
    await expect.poll(() => gets('/monitoring/reports').map((r) => r.query.days)).toEqual(['7', '1', '7']);
    await expect(top(page).locator('[data-report-row]').last().textContent()).resolves.toContain('Camera gate');
    await context.close();
  });
});
