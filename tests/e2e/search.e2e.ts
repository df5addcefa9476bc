// The account search in Chromium against the stand-in service: the pause
// before sending, dropped late answers and failures, and what a tap opens.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openAtHome, pushPage, requests, shown, useStack, type OpenOptions } from './harness';

/**
 * The rules pushed below go to this service, so each is added before the search it is meant to
 * answer.
 */
const stack = useStack();
const top = (page: Page) => page.locator('[data-top="true"]');
const input = (page: Page) => top(page).locator('[data-search-input]');
/**
 * The texts searched for, in the order the service got them. Tests compare the whole list, so an
 * extra request or an untrimmed text fails.
 */
const sent = () => requests(stack, 'GET', '/search').map((r) => r.query.q);
const SHOTS = '/tmp/shots/search';

async function search(opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, '/search');
  await input(opened.page).waitFor();
  return opened;
}

describe('search', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('looks right in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await search({ locale, colorScheme });
    await input(page).fill('main');
    await top(page).locator('[data-result="Main Office"]').waitFor();
    // `recursive` makes the missing parent folders and accepts a folder that is already there, as
    // it is from the second case on.
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `search-${locale}-${colorScheme}.png`) });
    if (locale === 'ar') await expectAccessible(page, `search results, ${colorScheme}`);
    await context.close();
  });

  it('sends one search after the pause, trimmed; one character brings back the introduction and sends nothing', async () => {
    const { page, context } = await search();
    await input(page).pressSequentially('Ma');
    // The keys come 50 ms apart, less than the pause, so each one starts it again. "Ma" is long
    // enough to be searched for, yet only "Main" may go out.
    await input(page).pressSequentially('in', { delay: 50 });
    await top(page).locator('[data-result="Main Office"]').waitFor();
    expect(sent()).toEqual(['Main']);
    await input(page).fill(' ab ');
    await expect.poll(sent).toEqual(['Main', 'ab']);
    await input(page).fill('a');
    await top(page).locator('[data-intro]').waitFor();
    // A request that must not happen cannot be waited for, so real time is given for it to show
    // up.
    await page.waitForTimeout(500);
    expect(sent()).toEqual(['Main', 'ab']);
    await context.close();
  });

  it('drops a late answer and a late failure of an older text; results stay until a new answer', async () => {
    stack.service.app.rules.push({ method: 'GET', path: '/search', delayMs: 1500 });
    const { page, context } = await search();
    await input(page).fill('main');
    // "main" must have left before the text changes; otherwise the pause would swallow it and
    // there would be no late answer to drop.
    await expect.poll(sent).toEqual(['main']);
    await input(page).fill('cafe');
    await top(page).locator('[data-result="Al-Noor Cafe"]').waitFor();
    // The answer for "main" comes after and is not shown.
    await page.waitForTimeout(1700);
    // The wait of 1700 ms outlasts the delay of 1500 ms, so the old answer has come in by now.
    expect(await top(page).locator('[data-result="Main Office"]').count()).toBe(0);
    expect(await top(page).locator('[data-result="Al-Noor Cafe"]').count()).toBe(1);

    // The same race with a failure: "gate" fails after 1200 ms, when "ro" has already been
    // answered. The wait of 1400 ms below covers it.
    stack.service.app.rules.push({ method: 'GET', path: '/search', delayMs: 1200, status: 500, body: { error: { code: 'BROKEN', message: 'Search is down' } } });
    await input(page).fill('gate');
    await expect.poll(sent).toEqual(['main', 'cafe', 'gate']);
    await input(page).fill('ro');
    await top(page).locator('[data-result="Rooftop Link"]').waitFor();
    await page.waitForTimeout(1400);
    expect(await page.getByText('Search is down').count()).toBe(0);
    // The late failure must not leave the search marked as busy either.
    expect(await top(page).locator('[data-busy]').count()).toBe(0);
    await context.close();
  });

  it('a failed search shows its box above the results it keeps', async () => {
    const { page, context } = await search();
    await input(page).fill('main');
    await top(page).locator('[data-result="Main Office"]').waitFor();
    // Added after the first search has been answered, so that only the repeated one fails.
    stack.service.app.rules.push({ method: 'GET', path: '/search', status: 500, body: { error: { code: 'BROKEN', message: 'Search is down' } } });
    // Enter sends the unchanged text again, which leaves the earlier results in place to be kept.
    await input(page).press('Enter');
    await top(page).getByText('Search is down').waitFor();
    expect(await top(page).locator('[data-result="Main Office"]').count()).toBe(1);
    await context.close();
  });

  it('taps: a router, the devices, a card without q; nothing without open or with an id that is no number', async () => {
    // Results the client must read with care: one without `open`, an id that is no number, a card without `q`.
    const groups = [
      {
        label: 'Routers',
        items: [
          { title: 'Main Office', sub: '#12', tone: 'up', open: { kind: 'server', id: 12 } },
          { title: 'Branch by text id', tone: 'other', open: { kind: 'server', id: '15' } },
          { title: 'Broken link', open: { kind: 'server', id: 'add' } },
          { title: 'Removed router', sub: 'removed' },
        ],
      },
      { label: 'Devices', items: [{ title: 'Tower AP', sub: '10.0.0.5', tone: 'down', open: { kind: 'devices' } }, 'junk'] },
      { label: 'Cards', items: [{ title: '778899', open: { kind: 'card', source: 'user_manager' } }] },
      'not a group',
    ];
    // `times` is set high because the test leaves the search and comes back, and any further
    // search must get the same groups.
    stack.service.app.rules.push({ method: 'GET', path: '/search', status: 200, body: { data: groups }, times: 20 });
    const { page, context } = await search();
    await input(page).fill('main');
    // That this row appears at all shows that the plain strings among the groups and the items did
    // not break the list.
    await top(page).locator('[data-result="Main Office"]').click();
    await shown(page, '/servers/12');
    await page.goBack();
    await shown(page, '/search');
    // Tapped without typing again: the results must still be there after going back.
    await top(page).locator('[data-result="Tower AP"]').click();
    await shown(page, '/devices');
    await page.goBack();
    await shown(page, '/search');
    // Neither row may lead anywhere. The id "add" put into the path would give /servers/add, and
    // the removed router has no `open` to follow.
    for (const title of ['Broken link', 'Removed router']) {
      await top(page).locator(`[data-result="${title}"]`).click();
      await page.waitForTimeout(300);
      expect(await page.locator('[data-top="true"]').getAttribute('data-location')).toBe('/search');
    }
    await top(page).locator('[data-result="778899"]').click();
    const sheet = page.locator('[data-sheet="check"]');
    await sheet.waitFor();
    // The card came without `q`, so its title fills the first field of the sheet. The value is
    // polled because it may be set after the sheet appears.
    await expect.poll(() => sheet.getByRole('textbox').first().inputValue()).toBe('778899');
    await context.close();
  });
});
