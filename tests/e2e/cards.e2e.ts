// The Cards tab in Chromium against the stand-in service: card sources by the
// user's rights, the paged batch and card lists, the plans and their actions,
// the card check sheet with its router reading, and the distributor picker.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/cards';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { copiesWritten, openApp, requests, shown, useStack, type OpenOptions, pauseClock } from './harness';

/**
 * Tests open the hub through this handle, act, then read the service's log. Where a second half
 * must count from zero, the log is emptied in the middle of the test.
 */
const stack = useStack();
// The machine may be busy: give answers time to reach the screen.
const poll = <T>(fn: () => T | Promise<T>, opts: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...opts });
const db = () => stack.service.app.db;
const top = (page: Page) => page.locator('[data-top="true"]');
const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);
/**
 * The non-null mark hides a wrong login from the compiler; it would show up as an error on the
 * first use of the result.
 */
const user = (login: string) => db().users.find((u) => u.email === `${login}@korvu.test`)!;

const SHOTS = '/tmp/shots/cards';

async function shot(page: Page, name: string): Promise<void> {
  // Creating the directory recursively also succeeds when it is already there, so each picture can
  // call it without checking.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The Cards tab, signed in (the owner unless told), once its first list has answered. */
async function hub(opts: OpenOptions & { token?: string } = {}) {
  // The store is merged by hand because a plain spread of opts would replace it whole and lose the
  // token. The order decides who wins: a caller's locale beats 'en', and a token inside opts.store
  // beats opts.token.
  const opened = await openApp(stack, { locale: 'en', ...opts, store: { token: opts.token ?? 'tok-owner', ...opts.store } });
  await shown(opened.page, '/home');
  await opened.page.locator('[data-tab="/cards"]').click();
  await shown(opened.page, '/cards');
  await top(opened.page).locator('[data-hub]').waitFor();
  // Waiting for the paged list means the first batches request is already in the log, so tests may
  // look at queries()[0] straight after this.
  await top(opened.page).locator('[data-hub-view="batches"] [data-paged]').waitFor();
  return opened;
}

/** Calls a method of a holder of the running app's container (e.g. the session's reload). */
async function callHolder(page: Page, name: string, method: string): Promise<void> {
  // The names are passed as arguments because the callback runs in the browser, out of reach of
  // this function's variables.
  await page.evaluate(
    async ({ name, method }) => {
      type C = { _values: Map<{ name: string }, Record<string, () => unknown>> };
      const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
      // The container's map is keyed by holder objects, so the holder is found by its name and
      // then used as the key for its value.
      const holder = [...c._values.keys()].find((h) => h.name === name)!;
      // The method is called on the value itself, which keeps its this, and awaited, so the helper
      // returns after a reload has finished and not merely started.
      await c._values.get(holder)![method]();
    },
    { name, method },
  );
}

/**
 * Lists the queries for one exact path in the order they were sent; at(-1) is therefore the latest
 * one. Values are text, hence '1' for a page.
 */
const queries = (p: string) => requests(stack, 'GET', p).map((r) => r.query);
const view = (page: Page, name: string) => top(page).locator(`[data-hub-view="${name}"]`);
const loadMore = (page: Page, name: string) => view(page, name).getByRole('button', { name: 'Load more' });

async function tab(page: Page, name: 'batches' | 'cards' | 'plans') {
  // This waits for the view, not for its rows; tests that need data wait for a row themselves.
  await top(page).locator(`[data-hub-tab="${name}"]`).click();
  await view(page, name).waitFor();
}

async function pickSource(page: Page, source: string) {
  await top(page).locator(`[data-source-switch] [data-source-option="${source}"]`).click();
  // The attribute tells that the hub has changed source, not that the new list has arrived, so
  // callers still wait for a row or a query.
  await poll(() => top(page).locator('[data-hub]').getAttribute('data-source')).toBe(source);
}

describe('writes refresh the lists', () => {
  it('a batch made from the hub shows at the top of its batches list without a pull', async () => {
    const { page, context } = await hub();
    // Looks the first row up again at each call, so the same function gives the id before and
    // after the new batch.
    const first = () => view(page, 'batches').locator('[data-batch-row]').first().getAttribute('data-batch-row');
    await view(page, 'batches').locator('[data-batch-row]').first().waitFor();
    const before = Number(await first());
    await top(page).locator('[data-new-batch]').click();
    await top(page).locator('[data-new-batch-form]').waitFor();
    // The marked element is not the one that takes the tap, so the click goes to its parent, which
    // opens the list of plans.
    await top(page).locator('[data-plan-select]').locator('..').click();
    await page.locator('[data-plan-option="2"]').click();
    await top(page).locator('[data-make]').click();
    await poll(() => requests(stack, 'POST', '/cards/batches').length).toBe(1);
    await top(page).locator('[data-new-batch-form]').waitFor({ state: 'detached' });
    // Counted once the form has gone. The equality at the end then shows that returning to the hub
    // did not itself read the list: the new row was already there.
    const pulls = queries('/catalog/batches').length;
    // Goes back until the hub is on top, so the test does not depend on how many pages were opened
    // after the batch was made.
    while (!(await page.locator('[data-top="true"] [data-hub]').count())) await page.goBack();
    // Ids grow with each new batch and the newest comes first, so a larger id in the first row
    // means the new batch heads the list.
    await poll(async () => Number(await first())).toBeGreaterThan(before);
    expect(queries('/catalog/batches').length).toBe(pulls);
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('the hub, its tabs and the check sheet in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await hub({ locale, colorScheme });
    await view(page, 'batches').locator('[data-batch-row]').first().waitFor();
    await shot(page, `hub-batches-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the batches tab, ${colorScheme}`);
    await tab(page, 'cards');
    await view(page, 'cards').locator('[data-card-row]').first().waitFor();
    await shot(page, `hub-cards-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the cards tab, ${colorScheme}`);
    // Readability is checked in each of the four cases, unlike the accessibility check, which is
    // limited to Arabic.
    await expectReadable(page, `the cards tab, ${locale}`);
    await tab(page, 'plans');
    await view(page, 'plans').locator('[data-plan-row]').first().waitFor();
    await shot(page, `hub-plans-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the plans tab, ${colorScheme}`);
    await tab(page, 'cards');
    // Tapping a card row opens the check sheet and searches for that card at once, so no text is
    // typed before waiting for its details.
    await view(page, 'cards').locator('[data-card-row="um5001"]').click();
    await sheet(page, 'check').locator('[data-card-details]').first().waitFor();
    await shot(page, `check-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the check sheet, ${colorScheme}`);
    await context.close();
  });

  it('the hotspot lists in Arabic and the picker', async () => {
    const { page, context } = await hub({ locale: 'ar' });
    await pickSource(page, 'hotspot');
    // Row 63 belongs to the hotspot source; waiting for it keeps the picture from catching the
    // User Manager rows of the moment before.
    await view(page, 'batches').locator('[data-batch-row="63"]').waitFor();
    await shot(page, 'hub-hotspot-batches-ar');
    await tab(page, 'plans');
    await view(page, 'plans').locator('[data-plan-row="9"]').waitFor();
    await shot(page, 'hub-hotspot-plans-ar');
    await top(page).locator('[data-tools] [data-tool="deliver"]').click();
    await sheet(page, 'distributors').waitFor();
    await shot(page, 'picker-ar');
    await expectAccessible(page, 'the distributor picker');
    await context.close();
  });
});

describe('card sources', () => {
  it('the owner starts in User Manager, the member in hotspot with the new batch button for User Manager', async () => {
    const owner = await hub();
    // The hub has just answered its first list, so the first logged query shows which source the
    // app chose unprompted.
    expect(queries('/catalog/batches')[0]).toMatchObject({ source: 'user_manager', page: '1' });
    expect(await top(owner.page).locator('[data-source-option]').evaluateAll((es) => es.map((e) => e.getAttribute('data-source-option')))).toEqual([
      'user_manager',
      'hotspot',
    ]);
    await owner.context.close();

    // Emptied so that index 0 below is the member's first request and not the owner's.
    stack.service.app.log = [];
    const member = await hub({ token: 'tok-member' });
    expect(queries('/catalog/batches')[0]).toMatchObject({ source: 'hotspot' });
    expect(await top(member.page).locator('[data-hub]').getAttribute('data-source')).toBe('hotspot');
    // May create only in User Manager: the button and the one-card tool still show.
    await top(member.page).locator('[data-new-batch]').waitFor();
    const tools = await top(member.page).locator('[data-tools]').innerText();
    expect(tools).toContain('One card');
    expect(tools).not.toContain('Card templates');
    expect(tools).not.toContain('point of sale');
    await member.context.close();
  });

  it('with only the User Manager view there is no switch, and every query is User Manager', async () => {
    // The right is taken away before the app starts, so the session loads without it and no reload
    // is needed here.
    user('owner').capabilities.permissions = user('owner').capabilities.permissions.filter((p: string) => p !== 'hotspot.view');
    const { page, context } = await hub();
    expect(await top(page).locator('[data-source-switch]').count()).toBe(0);
    await tab(page, 'cards');
    await view(page, 'cards').locator('[data-card-row]').first().waitFor();
    await tab(page, 'plans');
    await view(page, 'plans').locator('[data-plan-row]').first().waitFor();
    await top(page).locator('[data-hub-check]').click();
    await sheet(page, 'check').locator('[data-check-query]').fill('um');
    await sheet(page, 'check').locator('[data-check-search]').click();
    await sheet(page, 'check').locator('[data-card-details]').first().waitFor();
    // Gathers the source of the requests made by the three tabs and the check sheet. One without a
    // source would add undefined to the set and fail the comparison.
    const sources = ['/catalog/batches', '/catalog/cards', '/catalog/plans', '/cards/check'].flatMap((p) => queries(p).map((q) => q.source));
    // Keeps the set comparison meaningful by requiring at least four requests behind it.
    expect(sources.length).toBeGreaterThanOrEqual(4);
    expect(new Set(sources)).toEqual(new Set(['user_manager']));
    await context.close();
  });

  it('a withdrawn source moves the hub to the other; with none left it shows no card kinds', async () => {
    const { page, context } = await hub();
    expect(await top(page).locator('[data-hub]').getAttribute('data-source')).toBe('user_manager');
    // Fetched anew each time, so both withdrawals change the user as it stands in the service's
    // database.
    const perms = () => user('owner').capabilities;
    perms().permissions = perms().permissions.filter((p: string) => p !== 'user_manager.view');
    // Changing the database tells the running app nothing; reloading its session is what brings
    // the reduced rights in.
    await callHolder(page, 'auth', 'reload');
    await poll(() => top(page).locator('[data-hub]').getAttribute('data-source')).toBe('hotspot');
    expect(await top(page).locator('[data-source-switch]').count()).toBe(0);
    perms().permissions = perms().permissions.filter((p: string) => p !== 'hotspot.view');
    await callHolder(page, 'auth', 'reload');
    await top(page).locator('[data-no-card-kinds]').waitFor();
    expect(await top(page).getByText('No card kinds available to you').count()).toBe(1);
    // The owner could create batches before, so the button has to leave together with the last
    // source, not just the lists.
    expect(await top(page).locator('[data-new-batch]').count()).toBe(0);
    await context.close();
  });
});

describe('paged lists', () => {
  const rows = [
    { id: 1, source: 'user_manager', name: 'A', status: 'done', quantity: 5, pushed: 5 },
    { id: 2, source: 'user_manager', name: 'B', status: 'done', quantity: 5, pushed: 5 },
  ];
  // A rule answers the next matching request and is then used up, as the failing reads below show
  // when their retry succeeds. It must be added before the step that sends the request, and
  // without a status the body goes out as a normal answer.
  const rule = (body: unknown, status?: number) =>
    stack.service.app.rules.push({ method: 'GET', path: '/catalog/batches', body, status });

  it('an answer without meta shows its rows with their count and no further page', async () => {
    rule({ data: rows });
    const { page, context } = await hub();
    await view(page, 'batches').locator('[data-batch-row="2"]').waitFor();
    // With no total to go by, the count falls back to the rows received, here 2, and the missing
    // last page is taken to mean there is nothing more to load.
    expect(await view(page, 'batches').locator('[data-total]').innerText()).toBe('2');
    expect(await loadMore(page, 'batches').count()).toBe(0);
    await context.close();
  });

  it('numeric texts in meta page as numbers; a failed page 2 keeps the rows and offers it again', async () => {
    // Page numbers come as text here. The total shows 6 while two rows are loaded, and last_page
    // '3' must be understood as a number for the button to appear.
    rule({ data: rows, meta: { page: '1', last_page: '3', total: '6' } });
    const { page, context } = await hub();
    expect(await view(page, 'batches').locator('[data-total]').innerText()).toBe('6');
    // Added after the first page is in, so the failure hits page 2.
    rule({ error: { code: 'SERVER_ERROR', message: 'Page two broke.' } }, 500);
    await loadMore(page, 'batches').click();
    await view(page, 'batches').getByText('Page two broke.').waitFor();
    expect(await view(page, 'batches').locator('[data-batch-row]').count()).toBe(2);
    await loadMore(page, 'batches').click();
    // The retry asks for page 2 again. Moving the page on before the answer had succeeded would
    // skip to 3 and lose the rows in between.
    await poll(() => queries('/catalog/batches').map((q) => q.page)).toEqual(['1', '2', '2']);
    await context.close();
  });

  it('a failed first read shows the error and a load-more button that reads page 1', async () => {
    rule({ error: { code: 'SERVER_ERROR', message: 'Nothing today.' } }, 500);
    const { page, context } = await hub();
    await view(page, 'batches').getByText('Nothing today.').waitFor();
    // After a failed first read the same button serves as the retry, and since no page has been
    // loaded it asks for page 1.
    await loadMore(page, 'batches').click();
    await view(page, 'batches').locator('[data-batch-row]').first().waitFor();
    expect(queries('/catalog/batches').map((q) => q.page)).toEqual(['1', '1']);
    // The successful read has to remove the earlier error, not just add rows next to it.
    expect(await view(page, 'batches').getByText('Nothing today.').count()).toBe(0);
    await context.close();
  });

  it('batch rows: empty, overfull and failed counts', async () => {
    // A larger page brings the batches compared below in one read, without loading more.
    area(db()).pageSize.batches = 20;
    const { page, context } = await hub();
    await pickSource(page, 'hotspot');
    const line = (id: number) => view(page, 'batches').locator(`[data-batch-row="${id}"] [data-batch-line]`);
    const bar = (id: number) => view(page, 'batches').locator(`[data-batch-row="${id}"] [data-progress]`).getAttribute('data-progress');
    await line(62).waitFor();
    // A batch of zero cards gives a progress of 0; dividing 0 by 0 would give no number at all.
    expect(await line(62).textContent()).toBe('0 / 0');
    expect(await bar(62)).toBe('0');
    // The text keeps the true counts, 12 of 10, while the bar stops at 1 instead of 1.2.
    expect(await line(63).textContent()).toBe('12 / 10');
    expect(await bar(63)).toBe('1');
    // 17 done and 3 failed make up the 20. The failed part is added to the line when there is
    // something to report, as the next row shows without it.
    expect(await line(61).textContent()).toBe('17 / 20  ·  Failed 3');
    expect(await line(42).textContent()).toBe('200 / 200');
    await view(page, 'batches').locator('[data-batch-row="61"]').click();
    await shown(page, '/batches/hotspot/61');
    await context.close();
  });
});

describe('the cards tab', () => {
  it('searches only on submit, trimmed; a status chip reads page 1 again; clearing drops both', async () => {
    const { page, context } = await hub();
    await pickSource(page, 'hotspot');
    await tab(page, 'cards');
    await view(page, 'cards').locator('[data-card-row]').first().waitFor();
    const before = queries('/catalog/cards').length;
    const field = view(page, 'cards').locator('[data-card-search]');
    await field.fill('  hs100 ');
    // Leaves time for a search on typing to give itself away; without the wait the count would be
    // unchanged simply because nothing had been sent yet.
    await page.waitForTimeout(300);
    expect(queries('/catalog/cards').length).toBe(before);
    await field.press('Enter');
    await view(page, 'cards').locator('[data-card-row="hs1004"]').waitFor();
    // The typed '  hs100 ' goes out without its blanks. Full equality also shows that no status is
    // sent until a chip is chosen.
    expect(queries('/catalog/cards').at(-1)).toEqual({ source: 'hotspot', q: 'hs100', page: '1' });
    // A store icon only for the card with a distributor.
    expect(await view(page, 'cards').locator('[data-card-row="hs1003"] [data-with-distributor]').count()).toBe(1);
    expect(await view(page, 'cards').locator('[data-card-row="hs1001"] [data-with-distributor]').count()).toBe(0);
    await view(page, 'cards').locator('[data-status-chip="disabled"]').click();
    // The chip joins the search instead of replacing it, and starts at page 1, because a later
    // page of the old result means nothing in the new one.
    await poll(() => queries('/catalog/cards').at(-1)).toEqual({ source: 'hotspot', q: 'hs100', status: 'disabled', page: '1' });
    await view(page, 'cards').locator('[data-status-chip="active"]').click();
    await view(page, 'cards').locator('[data-card-row="hs1002"]').waitFor();
    await field.fill('nobody');
    await field.press('Enter');
    await view(page, 'cards').getByText('No results').waitFor();
    // More than one button can carry this name once a search finds nothing; the last in document
    // order is the one used here.
    await view(page, 'cards').getByRole('button', { name: 'Clear search' }).last().click();
    // Search text and status both leave the query, and the field itself is emptied below, so the
    // screen and the request agree.
    await poll(() => queries('/catalog/cards').at(-1)).toEqual({ source: 'hotspot', page: '1' });
    expect(await field.inputValue()).toBe('');
    await context.close();
  });

  it('a plan tap filters both tabs; its chip clears it; a source change drops it', async () => {
    const { page, context } = await hub();
    await pickSource(page, 'hotspot');
    await tab(page, 'plans');
    await view(page, 'plans').locator('[data-plan-row="3"] [data-plan-open]').click();
    // The plan goes into the query as text, and the app moves to the cards tab by itself, as the
    // selected tab below confirms.
    await poll(() => queries('/catalog/cards').at(-1)).toEqual({ source: 'hotspot', plan: '3', page: '1' });
    expect(await top(page).locator('[data-hub-tab="cards"]').getAttribute('aria-selected')).toBe('true');
    await view(page, 'cards').locator('[data-plan-chip]').waitFor();
    // With only a plan filter and no result the default empty state shows.
    await tab(page, 'batches');
    // The filter is shared by both tabs: it was set through the plans tab and now narrows the
    // batches as well.
    await poll(() => queries('/catalog/batches').at(-1)).toEqual({ source: 'hotspot', plan: '3', page: '1' });
    await view(page, 'batches').locator('[data-plan-chip]').waitFor();
    await pickSource(page, 'user_manager');
    // A plan belongs to its source, so plan 3 of hotspot must not be sent along with User Manager.
    await poll(() => queries('/catalog/batches').at(-1)).toEqual({ source: 'user_manager', page: '1' });
    expect(await view(page, 'batches').locator('[data-plan-chip]').count()).toBe(0);
    await pickSource(page, 'hotspot');
    await tab(page, 'plans');
    await view(page, 'plans').locator('[data-plan-row="5"] [data-plan-open]').click();
    await poll(() => queries('/catalog/cards').at(-1)).toEqual({ source: 'hotspot', plan: '5', page: '1' });
    await view(page, 'cards').locator('[data-card-row="hs1004"]').waitFor();
    await expectReadable(page, 'the cards of one plan');
    // The chip's cross has no marker of its own, so it is found by the class Material UI gives it.
    await view(page, 'cards').locator('[data-plan-chip] .MuiChip-deleteIcon').click();
    await poll(() => queries('/catalog/cards').at(-1)).toEqual({ source: 'hotspot', page: '1' });
    await context.close();
  });

  it('a router pick reloads all three tabs from page 1 and clears the search', async () => {
    const { page, context } = await hub();
    await tab(page, 'cards');
    const field = view(page, 'cards').locator('[data-card-search]');
    await field.fill('um');
    await field.press('Enter');
    await poll(() => queries('/catalog/cards').at(-1)?.q).toBe('um');
    await tab(page, 'plans');
    // With plans read as well, each of the three tabs has been loaded once, which makes the reload
    // after the router pick visible for all of them.
    await view(page, 'plans').locator('[data-plan-row]').first().waitFor();
    // Emptied so that the comparisons below see the reads caused by the router pick alone.
    stack.service.app.log = [];
    await top(page).locator('[data-server-switcher]').click();
    await page.locator('[data-server-row="15"]').click();
    // Each comparison covers the whole log of its path, so a tab that reads twice fails. Plans
    // come unpaged and with the archived ones included, hence no page in this query.
    await poll(() => queries('/catalog/plans')).toEqual([{ source: 'user_manager', archived: '1', server: '15' }]);
    await poll(() => queries('/catalog/batches')).toEqual([{ source: 'user_manager', page: '1', server: '15' }]);
    // The earlier search for 'um' is missing from this query: picking a router drops it from the
    // request as well as from the field.
    await poll(() => queries('/catalog/cards')).toEqual([{ source: 'user_manager', page: '1', server: '15' }]);
    await tab(page, 'cards');
    expect(await view(page, 'cards').locator('[data-card-search]').inputValue()).toBe('');
    await context.close();
  });
});

describe('the plans tab', () => {
  // Returns the action names in menu order, or null when the row has no menu button. That keeps a
  // plan without actions apart from a menu that opens empty.
  const menuOf = async (page: Page, id: number) => {
    const row = view(page, 'plans').locator(`[data-plan-row="${id}"]`);
    if ((await row.locator('[data-plan-menu]').count()) === 0) return null;
    await row.locator('[data-plan-menu]').click();
    const items = await page.locator('[data-plan-action]').evaluateAll((es) => es.map((e) => e.getAttribute('data-plan-action')));
    // The menu is closed and its items awaited out of the document, so the next call cannot read
    // the actions of the row before.
    await page.keyboard.press('Escape');
    await page.locator('[data-plan-action]').first().waitFor({ state: 'detached' });
    return items;
  };

  it('shows the menu each right allows', async () => {
    const owner = await hub();
    await pickSource(owner.page, 'hotspot');
    await tab(owner.page, 'plans');
    await view(owner.page, 'plans').locator('[data-plan-row="9"]').waitFor();
    // Order counts in this comparison, so it fixes how the menu is arranged as well as what it
    // offers.
    expect(await menuOf(owner.page, 3)).toEqual(['edit', 'sync', 'archive']);
    // Switched off: every item stays; archived: only restore.
    expect(await view(owner.page, 'plans').locator('[data-plan-row="6"] [data-plan-line]').textContent()).toBe('Warehouse Gate  ·  Disabled');
    expect(await menuOf(owner.page, 6)).toEqual(['edit', 'sync', 'archive']);
    expect(await menuOf(owner.page, 9)).toEqual(['unarchive']);
    expect(await view(owner.page, 'plans').locator('[data-plan-row="9"] [data-plan-line]').innerText()).toContain('Archived');
    expect(await view(owner.page, 'plans').locator('[data-plan-row="3"] [data-plan-price]').innerText()).toBe('1,500 YER');
    expect(await view(owner.page, 'plans').locator('[data-new-plan]').count()).toBe(1);
    await owner.context.close();

    // Update without delete: edit and send again only; no new plan.
    const member = await hub({ token: 'tok-member' });
    // No source is picked first: the member starts in hotspot, as the test of the card sources
    // shows.
    await tab(member.page, 'plans');
    await view(member.page, 'plans').locator('[data-plan-row="3"]').waitFor();
    expect(await menuOf(member.page, 3)).toEqual(['edit', 'sync']);
    // Restoring is the single action of an archived plan, and this member may not do it, so the
    // menu button itself is absent.
    expect(await menuOf(member.page, 9)).toBeNull();
    expect(await view(member.page, 'plans').locator('[data-new-plan]').count()).toBe(0);
    await pickSource(member.page, 'user_manager');
    await tab(member.page, 'plans');
    await view(member.page, 'plans').locator('[data-plan-row="2"]').waitFor();
    // Being able to see User Manager plans is not enough: without the right to change them the row
    // has no menu.
    expect(await menuOf(member.page, 2)).toBeNull();
    await member.context.close();
  });

  it('archives after the question, sends nothing when cancelled, keeps the list on a refusal', async () => {
    const { page, context } = await hub();
    await pickSource(page, 'hotspot');
    await tab(page, 'plans');
    // A locator is resolved anew at each use, so the same one still finds the plan after the list
    // has been read again.
    const row = view(page, 'plans').locator('[data-plan-row="3"]');
    await row.waitFor();
    const act = async (action: string) => {
      await row.locator('[data-plan-menu]').click();
      await page.locator(`[data-plan-action="${action}"]`).click();
    };
    await act('archive');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Gives a wrongly sent request time to reach the log before its absence is checked.
    await page.waitForTimeout(300);
    expect(requests(stack, 'POST', '/plans/hotspot/3/archive')).toEqual([]);

    stack.service.app.rules.push({ method: 'POST', path: '/plans/hotspot/3/sync', status: 403, body: { error: { code: 'FORBIDDEN', message: 'Not yours.' } } });
    // Taken before the refused sync and used again after the archive, so it is the common starting
    // point for both comparisons.
    const reads = queries('/catalog/plans').length;
    await act('sync');
    await page.getByText('Not yours.').waitFor();
    // A refused action changed nothing on the service, so the list is left as it is and not read
    // again.
    expect(queries('/catalog/plans').length).toBe(reads);

    await act('archive');
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('The plan was archived.').waitFor();
    expect(requests(stack, 'POST', '/plans/hotspot/3/archive')[0].body).toEqual({});
    // One more read than before the sync: the archive causes it, and the refused sync adds none.
    await poll(() => queries('/catalog/plans').length).toBe(reads + 1);
    await row.locator('[data-plan-menu]').click();
    expect(await page.locator('[data-plan-action]').evaluateAll((es) => es.map((e) => e.getAttribute('data-plan-action')))).toEqual(['unarchive']);
    // Restoring sends at once, without the question that archiving asks.
    await page.locator('[data-plan-action="unarchive"]').click();
    // No message in the answer: "Done".
    await page.getByText('Done', { exact: true }).waitFor();
    await context.close();
  });
});

describe('the card check', () => {
  const check = (page: Page) => sheet(page, 'check');

  it('a card row searches at once in its source; blanks do not; User Manager rows only for User Manager', async () => {
    const { page, context } = await hub();
    await tab(page, 'cards');
    await view(page, 'cards').locator('[data-card-row="um5001"]').click();
    await check(page).locator('[data-card-details="201"]').waitFor();
    // One request, with the source of the tapped row, shows that the sheet neither waits for a tap
    // on search nor searches twice.
    expect(queries('/cards/check')).toEqual([{ source: 'user_manager', q: 'um5001' }]);
    const rows = await check(page).locator('[data-card-details="201"] [data-row]').evaluateAll((es) => es.map((e) => e.getAttribute('data-row')));
    // For a User Manager card the rows include those that come from the router, such as
    // router_profile, last_seen and read_at, in this fixed order.
    expect(rows).toEqual(['plan', 'price', 'router', 'batch', 'first_use', 'expires', 'uptime', 'download', 'upload', 'router_profile', 'last_seen', 'read_at']);
    await check(page).locator('[data-check-query]').fill('   ');
    await check(page).locator('[data-check-query]').press('Enter');
    await page.waitForTimeout(300);
    // Blanks count as no query, so Enter sends nothing and the number stays at the one search made
    // by the row tap.
    expect(queries('/cards/check').length).toBe(1);
    // Another source: its own results, without the router rows or the read button.
    await check(page).locator('[data-source-option="hotspot"]').click();
    // Read once, without polling: the results of the old source have to go with the switch itself,
    // not when the next search answers.
    expect(await check(page).locator('[data-card-details]').count()).toBe(0);
    await check(page).locator('[data-check-query]').fill(' shared77 ');
    await check(page).locator('[data-check-search]').click();
    await check(page).locator('[data-card-details="109"]').waitFor();
    expect(queries('/cards/check').at(-1)).toEqual({ source: 'hotspot', q: 'shared77' });
    expect(await check(page).locator('[data-read-router]').count()).toBe(0);
    expect(await check(page).locator('[data-row="read_at"]').count()).toBe(0);
    await check(page).locator('[data-check-query]').fill('nothing-like-it');
    await check(page).locator('[data-check-search]').click();
    await check(page).getByText('No cards found').waitFor();
    await check(page).getByRole('button', { name: 'Close' }).click();
    await check(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('a reading that is not waiting makes no GET; a waiting one is followed until it answers', async () => {
    const { page, context } = await hub();
    await top(page).locator('[data-hub-check]').click();
    // A part of a login is enough to bring up cards 201 and 202 together, and both are needed
    // below.
    await check(page).locator('[data-check-query]').fill('um500');
    await check(page).locator('[data-check-search]').click();
    await check(page).locator('[data-card-details="201"]').waitFor();
    await check(page).locator('[data-card-details="201"] [data-read-router]').click();
    // The dash stands for a value not read yet; its disappearance shows that the reading has
    // reached the row.
    await poll(() => check(page).locator('[data-card-details="201"] [data-row="read_at"] [data-value]').innerText()).not.toBe('—');
    expect(requests(stack, 'POST', '/cards/um/201/read').length).toBe(1);
    // The POST already carried the finished reading, so there is nothing left to follow.
    expect(requests(stack, 'GET', '/cards/um/201').length).toBe(0);
    // Card 202 answers "waiting" twice: the POST and one GET.
    await check(page).locator('[data-card-details="202"] [data-read-router]').click();
    // The first GET still finds the card waiting and the second brings the reading, so following
    // stops at two.
    await poll(() => requests(stack, 'GET', '/cards/um/202').length, { timeout: 10_000 }).toBe(2);
    await poll(() => check(page).locator('[data-card-details="202"] [data-row="router_profile"]').count()).toBe(1);
    expect(await check(page).locator('[data-card-details="202"] [data-read-error]').count()).toBe(0);
    await context.close();
  });

  it('a reading that stays waiting asks exactly 20 times, 3 seconds apart, then says the router is slow', async () => {
    const { page, context } = await hub();
    // Installed before the sheet opens, so that the timers of the reading run on the controlled
    // clock.
    await page.clock.install();
    await top(page).locator('[data-hub-check]').click();
    await check(page).locator('[data-check-query]').fill('um5003');
    await check(page).locator('[data-check-search]').click();
    await check(page).locator('[data-card-details="203"]').waitFor();
    // Paused after the search has answered and before the reading starts; from here the page's
    // time moves by runFor alone.
    await pauseClock(page);
    await check(page).locator('[data-card-details="203"] [data-read-router]').click();
    await poll(() => requests(stack, 'POST', '/cards/um/203/read').length).toBe(1);
    const gets = () => requests(stack, 'GET', '/cards/um/203').length;
    // Each round pins one interval: after 2900 ms the count is still one short, and 100 ms later
    // the next GET is out. Twenty rounds make 60 seconds of page time.
    for (let round = 1; round <= 20; round++) {
      await page.clock.runFor(2900);
      expect(gets()).toBe(round - 1);
      await page.clock.runFor(100);
      // The page's clock stands still here, but the poll runs in the test process on real time, so
      // the request can still arrive.
      await poll(gets).toBe(round);
      // Let the answer reach the sheet, so the next wait has begun before the clock moves.
      await page.waitForTimeout(150);
    }
    await check(page).getByText('The router has not answered yet. Try again shortly.').waitFor();
    // Ten more seconds would hold three further intervals, so an unchanged count of 20 shows that
    // asking has stopped.
    await page.clock.runFor(10_000);
    expect(gets()).toBe(20);
    // Giving up must free the button, otherwise the advice to try again could not be followed.
    expect(await check(page).locator('[data-card-details="203"] [data-read-router]').isEnabled()).toBe(true);
    await context.close();
  });

  it('a source switch during a slow search shows none of its results', async () => {
    const { page, context } = await hub();
    await top(page).locator('[data-hub-check]').click();
    // The delay leaves 1.5 seconds in which to switch source while the first search is still out.
    stack.service.app.rules.push({ method: 'GET', path: '/cards/check', delayMs: 1500 });
    await check(page).locator('[data-check-query]').fill('shared77');
    await check(page).locator('[data-check-search]').click();
    await check(page).locator('[data-check-busy]').waitFor();
    await check(page).locator('[data-source-option="hotspot"]').click();
    // Longer than the delay, so the late User Manager answer has had time to arrive and be dropped
    // before the sheet is checked.
    await page.waitForTimeout(2000);
    // Still one request: switching the source does not repeat the search by itself.
    expect(requests(stack, 'GET', '/cards/check').length).toBe(1);
    expect(await check(page).locator('[data-card-details]').count()).toBe(0);
    // Searching again without typing works because the text stays in the field when the source
    // changes.
    await check(page).locator('[data-check-search]').click();
    await check(page).locator('[data-card-details="109"]').waitFor();
    expect(await check(page).locator('[data-card-details]').count()).toBe(1);
    expect(await check(page).locator('[data-card-details="109"]').getAttribute('data-card-source')).toBe('hotspot');
    await context.close();
  });

  it('a failed search keeps the results before it', async () => {
    const { page, context } = await hub();
    await top(page).locator('[data-hub-check]').click();
    await check(page).locator('[data-check-query]').fill('um5001');
    await check(page).locator('[data-check-search]').click();
    await check(page).locator('[data-card-details="201"]').waitFor();
    stack.service.app.rules.push({ method: 'GET', path: '/cards/check', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Check is down.' } } });
    // Sends the same text again, so the failure meets a sheet that already has a result to lose.
    await check(page).locator('[data-check-search]').click();
    await check(page).getByText('Check is down.').waitFor();
    expect(await check(page).locator('[data-card-details="201"]').count()).toBe(1);
    await context.close();
  });
});

describe('the distributor picker', () => {
  const deliver = (page: Page) => top(page).locator('[data-tools] [data-tool="deliver"]');

  it('lists the active ones and opens the delivery with the source only', async () => {
    const { page, context } = await hub();
    await deliver(page).click();
    const list = sheet(page, 'distributors');
    await list.locator('[data-distributor]').first().waitFor();
    // The comparison fixes the order too, and the gap at 2 shows that the list is not simply a run
    // of ids.
    expect(await list.locator('[data-distributor]').evaluateAll((es) => es.map((e) => e.getAttribute('data-distributor')))).toEqual(['1', '3', '4']);
    expect(await list.locator('[data-distributor="3"]').innerText()).toBe('مكتبة الأمل');
    await list.locator('[data-distributor="4"]').click();
    // Besides the distributor, the location carries the hub's current source and nothing else,
    // such as a router or a plan.
    await shown(page, '/distributors/4/deliver?source=user_manager');
    await context.close();
  });

  it('all inactive: says there are none and opens no sheet; a dismissed sheet opens nothing', async () => {
    const { page, context } = await hub();
    await deliver(page).click();
    await sheet(page, 'distributors').waitFor();
    await page.keyboard.press('Escape');
    await sheet(page, 'distributors').waitFor({ state: 'detached' });
    // Time for a delivery page to open by mistake before the location is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-top="true"]').getAttribute('data-location')).toBe('/cards');
    // Changed while the app is running: the next tap has to read the list again to notice that no
    // one is active any more.
    for (const d of area(db()).distributors) d.active = false;
    await deliver(page).click();
    await page.getByText('No points of sale yet').waitFor();
    expect(await sheet(page, 'distributors').count()).toBe(0);
    await context.close();
  });

  it('two taps while the list is out open one picker, and one delivery', async () => {
    const { page, context } = await hub();
    // Holds the list back for a second, so the second tap, 150 ms after the first, falls while the
    // request is still out.
    stack.service.app.rules.push({ method: 'GET', path: '/distributors', delayMs: 1000 });
    await deliver(page).click();
    await page.waitForTimeout(150);
    await deliver(page).click();
    const list = sheet(page, 'distributors');
    await list.locator('[data-distributor="4"]').waitFor();
    // Allows a second sheet, if one were coming, to appear before the sheets are counted.
    await page.waitForTimeout(300);
    expect(await list.count()).toBe(1);
    expect(requests(stack, 'GET', '/distributors')).toHaveLength(1);
    await list.locator('[data-distributor="4"]').click();
    await shown(page, '/distributors/4/deliver?source=user_manager');
    // Two pages are the hub and one delivery; a doubled tap that pushed twice would make three.
    expect(await page.evaluate(() => (window as unknown as { __korvuTest: { router: { pages: unknown[] } } }).__korvuTest.router.pages.length)).toBe(2);
    await context.close();
  });

  // Each case gives a name, a way of leaving the hub and the location that must then be on top.
  // One covers the hub with a page, the other changes the tab.
  it.each([
    ['a page pushed over the hub', (page: Page) => top(page).locator('[data-tools] [data-tool="print"]').click(), '/print?source=user_manager'],
    ['another tab', (page: Page) => page.locator('[data-tab="/home"]').click(), '/home'],
  ])('%s while the list is out is not covered by the picker', async (_, leave, location) => {
    const { page, context } = await hub();
    stack.service.app.rules.push({ method: 'GET', path: '/distributors', delayMs: 800 });
    await deliver(page).click();
    await leave(page);
    await shown(page, location);
    // Makes sure the list was really asked for; without a request, the missing picker would prove
    // nothing.
    await expect.poll(() => requests(stack, 'GET', '/distributors').length).toBe(1);
    // Outlasts the 800 ms delay, so the answer has come back to a hub that is no longer in front.
    await page.waitForTimeout(1200);
    expect(await sheet(page, 'distributors').count()).toBe(0);
    await context.close();
  });

  it('works from the offline copy without a network', async () => {
    const { page, context } = await hub();
    await deliver(page).click();
    await sheet(page, 'distributors').waitFor();
    await page.keyboard.press('Escape');
    await sheet(page, 'distributors').waitFor({ state: 'detached' });
    // The copy has to be stored before the network goes; otherwise the second tap could find
    // nothing to fall back on.
    await copiesWritten(page);
    // The request is cut off inside the browser and for this path alone, so it does not reach the
    // service and the log stays at the one read from before.
    await page.route('**/api/mobile/v1/distributors', (route) => route.abort('internetdisconnected'));
    await deliver(page).click();
    await sheet(page, 'distributors').locator('[data-distributor="1"]').waitFor();
    expect(requests(stack, 'GET', '/distributors').length).toBe(1);
    // The list came from the copy: the tab says so.
    await top(page).locator('[data-offline-bar]').waitFor();
    await context.close();
  });
});
