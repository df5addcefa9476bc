// The activity log and the team page in Chromium against the stand-in
// service: paging, the member filter and its stale answers; member menus,
// actions, the invite and edit sheet, and a lost invitation answer.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Member, TeamArea } from '../../dev/service/areas/team';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openAtHome, pushPage, requests, useStack, type OpenOptions } from './harness';

/**
 * Checks two pages from both ends: what the browser shows, and what the service recorded as
 * received. A test first arranges the service's data in memory or pushes an answer rule, then
 * opens a page through the app, acts on it and compares the rows with the request log. A rule has
 * to be pushed before the action whose request it should meet, because one rule serves one
 * request. Expectations on whole request lists count from the start of the test, so an extra
 * request fails them as surely as a missing one.
 */
const stack = useStack();
/**
 * Keeps lookups to the page marked as topmost. Menus, sheets and dialogs are looked up from the
 * whole document instead, so use plain page.locator for those.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const SHOTS = '/tmp/shots/team';
/**
 * A function rather than a constant, so each call reads the service's current data. What it
 * returns is live: setting pageSize or emptying an activity list changes the next answer.
 */
const team = () => stack.service.app.db.team as TeamArea;
const owner = () => stack.service.app.db.users.find((u) => u.email === 'owner@korvu.test')!;
/**
 * The cast hides a missing member: an e-mail that is not in the data gives undefined, and the test
 * then fails on reading its id or status.
 */
const memberBy = (email: string) => team().members.find((m) => m.email === email) as Member;
/**
 * Queries come back in the order they were received, with their values as text, hence page '1' and
 * not 1 in the expectations.
 */
const activityQueries = () => requests(stack, 'GET', '/activity').map((r) => r.query);

/**
 * Data and rules meant for the first read must be in place before this call, since pushing the
 * route is what loads the page. The caller closes the context.
 */
async function open(route: string, opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, route);
  return opened;
}

async function scrollToEnd(page: Page) {
  // The browser limits scrollTop to the largest possible offset, so scrollHeight lands exactly at
  // the end. A list that does not overflow does not move at all.
  await top(page).locator('[data-pull-scroller]').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

async function pullDown(page: Page) {
  await top(page).locator('[data-pull-scroller]').evaluate((el) => {
    // The same identifier in every event makes them one finger. It goes down at y 100, passes 140
    // and ends at 300, a pull of 200 pixels.
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(100)], bubbles: true, cancelable: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(140)], bubbles: true, cancelable: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(300)], bubbles: true, cancelable: true }));
    // A lifted finger is no longer in touches, so the list is empty here. The events bubble so
    // that handlers on ancestors of the scroller see them too.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
  });
}

/**
 * Reads the lines as they are at this moment, without waiting for any. While the list is still
 * changing, wrap the call in expect.poll.
 */
const entries = (page: Page) => top(page).locator('[data-entry] [data-line]').allTextContents();

describe('activity and team look', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await open('/activity', { locale, colorScheme });
    // Entries are numbered from 0, so entry 9 is the tenth row. Waiting for it keeps the picture
    // from being taken of a list that is still loading.
    await top(page).locator('[data-entry="9"]').waitFor();
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `activity-${locale}-${colorScheme}.png`) });
    if (locale === 'ar' && colorScheme === 'light') await expectAccessible(page, 'activity log');
    await pushPage(page, '/team');
    await top(page).locator('[data-member]').first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, `team-${locale}-${colorScheme}.png`) });
    if (locale === 'ar' && colorScheme === 'light') await expectAccessible(page, 'team');
    await expectReadable(page, `team, ${locale}`);
    await top(page).locator('[data-invite]').click();
    await page.locator('[data-member-sheet="new"]').waitFor();
    // The sheet counts as visible while it may still be moving, so a short pause lets it settle
    // before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `invite-${locale}-${colorScheme}.png`) });
    await context.close();
  });
});

describe('activity', () => {
  it('asks page 1 on open and page 2 on scrolling to the end; an answer without meta asks no more', async () => {
    // With ten entries to a page, entry 9 closes page 1 and entry 19 closes page 2. The waits
    // below rely on these numbers.
    team().pageSize = 10;
    const { page, context } = await open('/activity');
    await top(page).locator('[data-entry="9"]').waitFor();
    // Comparing the whole list also proves that page 2 was not fetched ahead of the scroll.
    expect(activityQueries()).toEqual([{ page: '1' }]);
    await scrollToEnd(page);
    await top(page).locator('[data-entry="19"]').waitFor();
    expect(activityQueries()).toEqual([{ page: '1' }, { page: '2' }]);
    await context.close();

    // Empties the request log so the second half counts from zero. The first context is already
    // closed and can add nothing to it.
    stack.service.app.log = [];
    const many = Array.from({ length: 20 }, (_, i) => ({ actor: 'A', verb: 'did', label: `n${i}` }));
    // Twenty rows come back with no meta beside data, so nothing tells the page that more exist.
    // Scrolling to the end must then not ask for page 2.
    stack.service.app.rules.push({ method: 'GET', path: '/activity', status: 200, body: { data: many, actors: [{ id: 1, name: 'Only' }] } });
    const second = await open('/activity');
    await top(second.page).locator('[data-entry="19"]').waitFor();
    await scrollToEnd(second.page);
    // A request that should not happen cannot be polled for, so the test leaves half a second in
    // which a stray one would show up in the log.
    await second.page.waitForTimeout(500);
    expect(activityQueries()).toEqual([{ page: '1' }]);
    // One actor: no filter.
    expect(await top(second.page).locator('[data-actor-filter]').count()).toBe(0);
    await second.context.close();
  });

  it('on a tall screen where the first page fits, reads on until the list overflows', async () => {
    team().pageSize = 10;
    const { page, context } = await open('/activity', { viewport: { width: 412, height: 915 } });
    await top(page).locator('[data-entry="9"]').waitFor();
    // Nothing scrolls in this test. Ten rows leave the tall viewport unfilled, so no scroll event
    // could ever ask for page 2 and the page has to fetch it by itself.
    await expect.poll(activityQueries).toEqual([{ page: '1' }, { page: '2' }]);
    await top(page).locator('[data-entry="19"]').waitFor();
    const overflows = await top(page)
      .locator('[data-pull-scroller]')
      .evaluate((s) => s.scrollHeight > s.clientHeight);
    expect(overflows).toBe(true);
    // Now that the list overflows, reading on has to stop. The pause would let a third request
    // appear before the log is compared again.
    await page.waitForTimeout(500);
    expect(activityQueries()).toEqual([{ page: '1' }, { page: '2' }]);
    await context.close();
  });

  it('a filter asks its first page; changing it during a delayed page leaves only the new member', async () => {
    team().pageSize = 10;
    const salem = memberBy('salem@korvu.test').id;
    const { page, context } = await open('/activity');
    await top(page).locator('[data-entry="9"]').waitFor();
    await top(page).locator('[data-actor-filter]').click();
    await page.locator(`[data-actor="${owner().id}"]`).click();
    await expect.poll(activityQueries).toContainEqual({ actor: String(owner().id), page: '1' });
    await expect.poll(() => entries(page)).toHaveLength(10);
    // The space after the name matters: without it, a longer name that begins with the owner's
    // would pass as well.
    expect((await entries(page)).every((e) => e.startsWith(`${owner().name} `))).toBe(true);

    // The owner's page 2 comes late; Salem's page comes first and alone stays.
    stack.service.app.rules.push({ method: 'GET', path: '/activity', delayMs: 1500 });
    // The delay rule was pushed just before this scroll, so it is the owner's page 2 that takes it
    // and is held for 1500 ms.
    await scrollToEnd(page);
    // Waits until page 2 has reached the service before the filter changes. Otherwise Salem's
    // request could take the delay rule and the answers would arrive in the ordinary order.
    await expect.poll(activityQueries).toContainEqual({ actor: String(owner().id), page: '2' });
    await top(page).locator('[data-actor-filter]').click();
    await page.locator(`[data-actor="${salem}"]`).click();
    await expect.poll(activityQueries).toContainEqual({ actor: String(salem), page: '1' });
    // Longer than the 1500 ms delay, so the owner's late page has come back by the time the rows
    // are counted. A shorter wait would pass without testing anything.
    await page.waitForTimeout(1800);
    const rows = await entries(page);
    // Salem's entries number eight, fewer than a page of ten. Rows added from the owner's late
    // answer would raise the count or break the name check below.
    expect(rows).toHaveLength(8);
    expect(rows.every((e) => e.startsWith('Salem Ahmed '))).toBe(true);
    await context.close();
  });

  it('a failed page shows its box; pull to refresh clears it and shows the empty state for an empty log', async () => {
    stack.service.app.rules.push({ method: 'GET', path: '/activity', status: 500, body: { error: { code: 'BROKEN', message: 'Log is down' } } });
    const { page, context } = await open('/activity');
    await page.getByText('Log is down').waitFor();
    // An error must not look like an empty log, so the two states may not be shown together.
    expect(await page.getByText('No activity recorded yet').count()).toBe(0);
    // The log is kept by user id. It is emptied only now, after the failed read, so the refresh
    // gets a good answer with no entries.
    team().activity[owner().id] = [];
    await pullDown(page);
    await page.getByText('No activity recorded yet').waitFor();
    expect(await page.getByText('Log is down').count()).toBe(0);
    // Both requests ask for page 1: a refresh starts over and does not continue from where the
    // failed read stood.
    expect(activityQueries()).toEqual([{ page: '1' }, { page: '1' }]);
    await context.close();
  });
});

describe('team', () => {
  // Opens a member's menu and returns its action names in the order shown. It leaves the menu
  // open, so the caller either clicks an action or closes it. The wait for the first item is
  // needed because evaluateAll takes whatever is there, even nothing.
  const menuOf = async (page: Page, email: string) => {
    await top(page).locator(`[data-menu="${memberBy(email).id}"]`).click();
    const items = page.locator('[data-member-action]');
    await items.first().waitFor();
    return items.evaluateAll((els) => els.map((e) => e.getAttribute('data-member-action')));
  };

  it('menus follow the state and can_manage; refusing the remove confirm sends nothing', async () => {
    const { page, context } = await open('/team');
    await top(page).locator('[data-member]').first().waitFor();
    expect(await menuOf(page, 'new.hire@korvu.test')).toEqual(['edit', 'resend', 'remove']);
    await page.keyboard.press('Escape');
    // The closed menu has to leave the document before the next one is opened, or menuOf could
    // read the old items.
    await page.locator('[data-member-action]').first().waitFor({ state: 'detached' });
    expect(await menuOf(page, 'huda@korvu.test')).toEqual(['edit', 'enable', 'remove']);
    await page.keyboard.press('Escape');
    await page.locator('[data-member-action]').first().waitFor({ state: 'detached' });
    // A member who may not be managed has no menu button at all, rather than a disabled one or an
    // empty menu.
    expect(await top(page).locator(`[data-menu="${memberBy('partner@korvu.test').id}"]`).count()).toBe(0);

    expect(await menuOf(page, 'salem@korvu.test')).toEqual(['edit', 'disable', 'remove']);
    await page.locator('[data-member-action="remove"]').click();
    await page.getByText('Remove the member salem@korvu.test?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(300);
    // The filter takes any POST under /team, so the check covers more than the remove address. An
    // empty list means that cancelling sent no action whatsoever.
    expect(requests(stack, 'POST').filter((r) => r.path.startsWith('/team'))).toEqual([]);

    await menuOf(page, 'salem@korvu.test');
    await page.locator('[data-member-action="disable"]').click();
    await page.getByText('Done', { exact: true }).waitFor();
    expect(requests(stack, 'POST', `/team/${memberBy('salem@korvu.test').id}/disable`)).toHaveLength(1);
    // One read came from opening the page, the second follows the finished action. The number
    // would be wrong if the page changed its row without reading again.
    await expect.poll(() => requests(stack, 'GET', '/team').length).toBe(2);
    await context.close();
  });

  it('keeps its rows while it reads again after a suspend, the member busy until the list is in', async () => {
    const { page, context } = await open('/team');
    await top(page).locator('[data-member]').first().waitFor();
    const rows = await top(page).locator('[data-member]').count();
    const salem = memberBy('salem@korvu.test').id;
    // Pushed after the first read is in, so only the read that follows the action is slow.
    stack.service.app.rules.push({ method: 'GET', path: '/team', delayMs: 1500 });
    await menuOf(page, 'salem@korvu.test');
    await page.locator('[data-member-action="disable"]').click();
    // The request is logged when it arrives, while its answer is still held back. The three checks
    // that follow therefore run in the gap between action and new list.
    await expect.poll(() => requests(stack, 'GET', '/team').length).toBe(2);
    expect(await top(page).locator('[data-member]').count()).toBe(rows);
    expect(await top(page).locator('[data-skeleton]').count()).toBe(0);
    expect(await top(page).locator(`[data-menu="${salem}"]`).isDisabled()).toBe(true);
    // The limit of 5000 ms leaves room for the 1500 ms delay before the button is released.
    await expect.poll(() => top(page).locator(`[data-menu="${salem}"]`).isDisabled(), { timeout: 5000 }).toBe(false);
    expect(requests(stack, 'POST', `/team/${salem}/disable`)).toHaveLength(1);
    expect(await top(page).locator(`[data-member="${salem}"]`).textContent()).toContain('Suspended');
    await context.close();
  });

  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('a failed re-read keeps the rows with its error above them (%s, %s)', async (locale, colorScheme) => {
    const { page, context } = await open('/team', { locale, colorScheme });
    await top(page).locator('[data-member]').first().waitFor();
    const rows = await top(page).locator('[data-member]').count();
    // The page has already loaded its members when this rule goes in, so the failure meets the
    // refresh and not the first read.
    stack.service.app.rules.push({ method: 'GET', path: '/team', status: 503, body: { error: { code: 'SERVER_BUSY', message: locale === 'ar' ? 'الخدمة مشغولة' : 'The service is busy' } } });
    await pullDown(page);
    await top(page).locator('[data-reread-error]').waitFor();
    expect(await top(page).locator('[data-member]').count()).toBe(rows);
    // Two kinds of error are told apart here: a line above kept rows, and the view that stands in
    // place of a list. Only the first may appear once there are rows.
    expect(await top(page).locator('[data-error-view]').count()).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `reread-error-${locale}-${colorScheme}.png`) });
    await context.close();
  });

  it('an invitation sends the trimmed, lower-cased e-mail; with the right to give all, scope all', async () => {
    const { page, context } = await open('/team');
    await top(page).locator('[data-invite]').click();
    const sheet = page.locator('[data-member-sheet="new"]');
    await sheet.locator('[data-field="email"]').fill('  New.Person@Example.COM ');
    // No router boxes are shown while the invitation covers all of them, which is why servers is
    // sent as an empty list below.
    expect(await sheet.locator('[data-router]').count()).toBe(0);
    await sheet.locator('[data-save]').click();
    await expect.poll(() => requests(stack, 'POST', '/team').map((r) => r.body)).toEqual([
      { role_template: 'read_only', server_scope: 'all', servers: [], email: 'new.person@example.com' },
    ]);
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });

  it('without the right to give all: boxes at once; an edited scope-all member keeps all; an unknown role is kept', async () => {
    // Changes the signed-in user in the service's data. It comes before open so that the page
    // loads without the right to give all.
    owner().capabilities.is_owner = false;
    const { page, context } = await open('/team');
    await top(page).locator('[data-invite]').click();
    let sheet = page.locator('[data-member-sheet="new"]');
    expect(await sheet.locator('[data-field="all"]').count()).toBe(0);
    await sheet.locator('[data-field="email"]').fill('two@example.com');
    // The second box is ticked before the first on purpose: servers is expected as ids[1], ids[0],
    // the order of ticking and not the order on screen.
    await sheet.locator('[data-router]').nth(1).check();
    await sheet.locator('[data-router]').nth(0).check();
    await sheet.locator('[data-save]').click();
    await sheet.waitFor({ state: 'detached' });
    const ids = stack.service.app.db.servers.filter((s) => s.owner === owner().id).map((s) => s.id);
    expect(requests(stack, 'POST', '/team').map((r) => r.body)).toEqual([
      { role_template: 'read_only', server_scope: 'selected', servers: [ids[1], ids[0]], email: 'two@example.com' },
    ]);

    const omar = memberBy('omar@korvu.test').id;
    await top(page).locator(`[data-menu="${omar}"]`).click();
    await page.locator('[data-member-action="edit"]').click();
    sheet = page.locator(`[data-member-sheet="${omar}"]`);
    await sheet.waitFor();
    // Omar's scope is all, which this user may not give. The sheet offers neither the switch nor
    // the boxes, so saving has to pass the stored scope on unchanged.
    expect(await sheet.locator('[data-field="all"]').count()).toBe(0);
    expect(await sheet.locator('[data-router]').count()).toBe(0);
    // The stored role is custom, which the sheet shows under the name Manager. The help text is
    // what tells the two apart, and the saved body must still say custom.
    await expect(sheet.locator('[data-field="role"]').textContent()).resolves.toBe('Manager');
    await expect(sheet.locator('[data-role-help]').textContent()).resolves.toMatch(/web/i);
    await sheet.locator('[data-save]').click();
    await sheet.waitFor({ state: 'detached' });
    expect(requests(stack, 'PUT', `/team/${omar}`).map((r) => r.body)).toEqual([{ role_template: 'custom', server_scope: 'all', servers: [] }]);
    await context.close();
  });

  it('an unknown role, then picking the first role, which is already shown: that role is sent', async () => {
    const { page, context } = await open('/team');
    const omar = memberBy('omar@korvu.test').id;
    await top(page).locator(`[data-menu="${omar}"]`).click();
    await page.locator('[data-member-action="edit"]').click();
    const sheet = page.locator(`[data-member-sheet="${omar}"]`);
    await expect(sheet.locator('[data-field="role"]').textContent()).resolves.toBe('Manager');
    await sheet.locator('[data-field="role"]').click();
    await page.locator('[data-role="manager"]').click();
    await page.locator('[data-role="manager"]').waitFor({ state: 'detached' });
    // The label reads Manager before and after the choice, so it proves nothing. The changed help
    // text shows that the stored role gave way to the picked one.
    await expect(sheet.locator('[data-role-help]').textContent()).resolves.not.toMatch(/web/i);
    await sheet.locator('[data-save]').click();
    await sheet.waitFor({ state: 'detached' });
    expect(requests(stack, 'PUT', `/team/${omar}`).map((r) => r.body)).toEqual([{ role_template: 'manager', server_scope: 'all', servers: [] }]);
    await context.close();
  });

  it('a lost invitation answer: the fields stay, the retry carries the same key, one member is held', async () => {
    const { page, context } = await open('/team');
    let lost = false;
    // The first invitation reaches the service, but its answer never comes back.
    await page.route('**/api/mobile/v1/team', async (route) => {
      // Only the first POST is intercepted. Reads of the same address, and the retry once lost is
      // set, go through untouched.
      if (route.request().method() !== 'POST' || lost) return route.continue();
      lost = true;
      // Fetching first lets the service carry out the invitation; the abort after it makes the
      // page see a broken connection. Aborting alone would test a request that never arrived.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await top(page).locator('[data-invite]').click();
    const sheet = page.locator('[data-member-sheet="new"]');
    await sheet.locator('[data-field="email"]').fill('lost@example.com');
    await sheet.locator('[data-save]').click();
    await expect.poll(() => requests(stack, 'POST', '/team').length).toBe(1);
    // The button being usable again shows that the page has dealt with the failure, so the retry
    // click is not lost on a disabled button.
    await expect.poll(() => sheet.locator('[data-save]').isEnabled()).toBe(true);
    await expect(sheet.locator('[data-field="email"]').inputValue()).resolves.toBe('lost@example.com');
    await sheet.locator('[data-save]').click();
    await sheet.waitFor({ state: 'detached' });
    const sent = requests(stack, 'POST', '/team').map((r) => r.headers['idempotency-key']);
    expect(sent).toHaveLength(2);
    // Without this check two missing headers would count as equal, and the comparison below would
    // pass with no key at all.
    expect(sent[0]).toBeTruthy();
    expect(sent[1]).toBe(sent[0]);
    // Both requests reached the service, yet one pending member exists: the repeated key made the
    // second a repeat, not a new invitation.
    expect(team().members.filter((m) => m.email === 'lost@example.com').map((m) => m.status)).toEqual(['pending']);
    await context.close();
  });
});
