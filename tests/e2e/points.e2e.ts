// Network services in Chromium against the stand-in service: the points list,
// one router's hub with its warnings, nudge and tabs, the paged lists, the
// member actions, chat, announcements and the portal hub.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/points';
import { TEXTS } from '../../src/core/strings_texts';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openAtHome, pushPage, requests, shown, startPush, storedValues, useStack, pauseClock } from './harness';

/**
 * The tests share this one stack and count its requests from zero, change router 12 in place and
 * queue rules on it, so they depend on nothing being carried over from the test before.
 */
const stack = useStack();
/**
 * A function rather than a constant, because the service is looked up when a test asks for it and
 * not while the module loads.
 */
const db = () => stack.service.app.db;
/**
 * Limits a lookup to the screen marked as topmost, so a match on a screen beneath it is not taken
 * by mistake. Sheets, dialogs and the announcement form are looked up from the page instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Gives the live record of router 12 in the service's data, not a view of what the app shows. A
 * test that assigns to it does so before opening the screen, since the app sees the change only
 * through a later read.
 */
const main = () => area(db()).routers[12];

type Opts = Parameters<typeof openAtHome>[1];

/**
 * Starts at home and pushes the location from there, which leaves a screen beneath to go back to.
 * The caller gets the context too and has to close it.
 */
async function open(location: string, opts: Opts = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, location);
  return opened;
}

/**
 * The 300 ms let the screen settle before the capture. The image is only written out and compared
 * with nothing, so a changed look does not fail a test here.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/shots/points/${name}.png` });
}

/** The English text of a key. */
function en(key: string): string {
  // A row holds its key at index 0 and its English text at index 2. A key that is not in the table
  // throws, so a mistyped key stops the test at once instead of comparing with undefined.
  const row = TEXTS.find((r) => r[0] === key);
  if (!row) throw new Error(`no text ${key}`);
  return row[2];
}

/**
 * Queues a special answer for a matching request. Tests that follow a 500 with a successful retry
 * count on a rule being used up by one request. A rule with only delayMs slows the usual answer
 * down. The cast switches off type checking, so a misspelled field goes unnoticed.
 */
const rule = (r: Record<string, unknown>) => stack.service.app.rules.push(r as never);
/**
 * One query object per GET, in the order of arrival, so the length counts the reads and an index
 * picks one of them. The counts need the path to match as a whole: reads('/points/12') must not
 * include '/points/12/members'.
 */
const reads = (path: string) => requests(stack, 'GET', path).map((r) => r.query);
/**
 * Keeps the whole request, unlike reads, because the tests look into the body and the headers of a
 * POST.
 */
const posts = (path: string) => requests(stack, 'POST', path);

/**
 * Waits for the figures, so the first hub read has been answered before a test takes a count as
 * its baseline. It cannot be used when that first read is meant to fail, as the figures would not
 * come.
 */
async function hub(opts: Opts = {}) {
  const opened = await open('/points/12', opts);
  await top(opened.page).locator('[data-hub-figures]').waitFor();
  return opened;
}

/**
 * Only clicks and does not wait for the tab's content, so a caller waits for the row or box it
 * needs next.
 */
async function tab(page: Page, key: string) {
  await top(page).locator(`[data-tab-key="${key}"]`).click();
}

describe('screens in both languages and themes', () => {
  // The four pairs cover both languages in both themes. The accessibility check runs in the Arabic
  // rounds alone, once per theme, while the hub's readability check and the screenshots run in all
  // four.
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('%s %s', async (locale, colorScheme) => {
    const { page, context } = await open('/points', { locale, colorScheme });
    await top(page).locator('[data-points-router="12"]').waitFor();
    await shot(page, `list-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `list, ${colorScheme}`);
    await top(page).locator('[data-points-router="12"]').click();
    await shown(page, '/points/12');
    await top(page).locator('[data-hub-figures]').waitFor();
    await shot(page, `hub-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `hub, ${colorScheme}`);
    await expectReadable(page, `hub, ${locale}`);
    await tab(page, 'subscribers');
    await top(page).locator('[data-member="101"]').waitFor();
    await shot(page, `members-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `members, ${colorScheme}`);
    await tab(page, 'movements');
    await top(page).locator('[data-pending]').waitFor();
    await shot(page, `movements-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `movements, ${colorScheme}`);
    await tab(page, 'loans');
    await top(page).locator('[data-loan]').first().waitFor();
    await shot(page, `loans-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `loans, ${colorScheme}`);
    await tab(page, 'announcements');
    await top(page).locator('[data-news="1"]').waitFor();
    await shot(page, `news-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `news, ${colorScheme}`);
    await top(page).locator('[data-action="new-announcement"]').click();
    await page.locator('[data-news-form]').waitFor();
    // Picks the weekly repeat first, so the capture and the accessibility check see the form with
    // a repeat chosen rather than as it opens.
    await page.locator('[data-repeat="weekly"]').click();
    await shot(page, `news-form-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `news-form, ${colorScheme}`);
    // Closes the form before the next tab is clicked, so that it no longer lies over the screen.
    await page.keyboard.press('Escape');
    await tab(page, 'chat');
    await top(page).locator('[data-conversation="101"]').click();
    await shown(page, '/points/12/chat/101');
    await top(page).locator('[data-message="3"]').waitFor();
    await shot(page, `chat-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `chat, ${colorScheme}`);
    await pushPage(page, '/portal');
    await shot(page, `portal-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `portal, ${colorScheme}`);
    await context.close();
  });
});

describe('points list', () => {
  it('follows the router scope, shows loans and pending only above 0, and reads again after the hub closes', async () => {
    // The stored choice has to reach the service as the query { server: '12' }, a string, and the
    // list then holds a single row.
    const { page, context } = await open('/points', { store: { picked_server: '12' } });
    await top(page).locator('[data-points-router="12"]').waitFor();
    expect(reads('/points')[0]).toEqual({ server: '12' });
    expect(await top(page).locator('[data-points-router]').count()).toBe(1);
    const line = await top(page).locator('[data-points-router="12"] [data-line]').innerText();
    // The parts are joined by ' · ' in a fixed order: state, subscribers, open loans, pending
    // cards. For router 12 that is on, 25, 2 and 2, and the badge is a separate element with 3.
    expect(line).toBe(`${en('points_on')} · 25 ${en('subscribers_n')} · 2 ${en('open_loans')} · 2 ${en('pending_cards')}`);
    expect(await top(page).locator('[data-points-router="12"] [data-badge]').innerText()).toBe('3');
    await top(page).locator('[data-points-router="12"]').click();
    await shown(page, '/points/12');
    // The baseline is taken once the hub shows, so the one extra read can only come from the way
    // back. It is polled because the read may start after the list is already on screen.
    const before = reads('/points').length;
    await page.goBack();
    await shown(page, '/points');
    await expect.poll(() => reads('/points').length).toBe(before + 1);
    await context.close();
  });

  it('a router with nothing open shows only its state and subscribers', async () => {
    const { page, context } = await open('/points');
    const line = top(page).locator('[data-points-router="15"] [data-line]');
    await line.waitFor();
    // Router 15 still prints its 0 subscribers, while the parts for loans and pending cards are
    // left out altogether. The comparison is with the whole line, so a stray "0" part would fail
    // it.
    expect(await line.innerText()).toBe(`${en('points_off')} · 0 ${en('subscribers_n')}`);
    await context.close();
  });
});

describe('router hub', () => {
  // The rows pin down which warnings exclude each other. With points off, neither reward warning
  // appears, even with 2 rewards and a stock of 0. With points on, 0 rewards gives no_rewards
  // alone, and 2 rewards with no stock gives no_reward_cards. An empty loan stock counts only
  // while loans are enabled, but then it warns even with points off.
  it.each([
    [{ enabled: false, rewards: 0, reward_stock: 0, loans_enabled: false, loan_stock: 0 }, ['points_off']],
    [{ enabled: true, rewards: 0, reward_stock: 0, loans_enabled: false, loan_stock: 0 }, ['no_rewards']],
    [{ enabled: true, rewards: 2, reward_stock: 0, loans_enabled: false, loan_stock: 0 }, ['no_reward_cards']],
    [{ enabled: false, rewards: 2, reward_stock: 0, loans_enabled: true, loan_stock: 0 }, ['points_off', 'no_loan_cards']],
    [{ enabled: true, rewards: 0, reward_stock: 0, loans_enabled: true, loan_stock: 0 }, ['no_rewards', 'no_loan_cards']],
    [{ enabled: true, rewards: 2, reward_stock: 4, loans_enabled: true, loan_stock: 3 }, []],
  ])('setup %j warns of %j', async (setup, keys) => {
    // Has to come before hub(), which opens the screen and waits for the read that carries the
    // setup.
    main().setup = setup;
    const { page, context } = await hub();
    const strip = top(page).locator('[data-warnings]');
    // With nothing to warn of, the strip must be absent, not empty. Otherwise the warnings are
    // joined by ' · ' in the order of the table and followed by one shared call to act.
    if (keys.length === 0) expect(await strip.count()).toBe(0);
    else expect(await strip.innerText()).toBe(`${keys.map(en).join(' · ')} — ${en('set_up_free_cards')}`);
    await context.close();
  });

  it('"later" stores the flag and takes the nudge and the dot away; settings open over the hub and re-read it', async () => {
    const { page, context } = await hub();
    const dot = top(page).locator('[data-dot]');
    // The dot stays in the page and changes its attribute from shown to hidden, whereas the nudge
    // is removed. That is why one is read as an attribute and the other is waited for as detached.
    expect(await dot.getAttribute('data-dot')).toBe('shown');
    await top(page).locator('[data-nudge] [data-action="later"]').click();
    await top(page).locator('[data-nudge]').waitFor({ state: 'detached' });
    expect(await dot.getAttribute('data-dot')).toBe('hidden');
    // The flag carries the router's id in its name, so putting the nudge off for router 12 says
    // nothing about another router. The stored value is the string '1'.
    expect((await storedValues(page)).pts_settings_seen_12).toBe('1');

    const before = reads('/points/12').length;
    await top(page).locator('[data-action="settings"]').click();
    await shown(page, '/points/12/settings');
    await page.goBack();
    await shown(page, '/points/12');
    await expect.poll(() => reads('/points/12').length).toBe(before + 1);
    await context.close();
  });

  it('opening the settings marks them seen too', async () => {
    const { page, context } = await hub();
    // Takes the nudge's other way out: going to the settings stores the same flag as "later", so
    // the nudge is gone on return although nobody dismissed it.
    await top(page).locator('[data-nudge] [data-action="open-settings"]').click();
    await shown(page, '/points/12/settings');
    expect((await storedValues(page)).pts_settings_seen_12).toBe('1');
    await page.goBack();
    await shown(page, '/points/12');
    expect(await top(page).locator('[data-nudge]').count()).toBe(0);
    await context.close();
  });

  it('a team member without can_edit: no settings, no nudge, and the member sheet offers the chat only', async () => {
    const { page, context } = await hub({ store: { token: 'tok-member' } });
    expect(await top(page).locator('[data-action="settings"]').count()).toBe(0);
    expect(await top(page).locator('[data-nudge]').count()).toBe(0);
    await tab(page, 'subscribers');
    await top(page).locator('[data-member="101"]').click();
    const sheet = page.locator('[data-sheet="member"]');
    await sheet.waitFor();
    // Compares the full list of words, so an extra action offered to this member fails the test
    // just as a missing chat does.
    expect(await sheet.locator('[data-word]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-word')))).toEqual(['chat']);
    await context.close();
  });

  it('a failed first read shows the load error; retry reads again; a later failure keeps the hub', async () => {
    // Queued before the screen opens, so it meets the very first read. The test uses open() here
    // because hub() would wait in vain for figures.
    rule({ method: 'GET', path: '/points/12', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Down for a moment' } } });
    const { page, context } = await open('/points/12');
    await top(page).getByText('Down for a moment').waitFor();
    await top(page).getByRole('button', { name: en('retry') }).click();
    await top(page).locator('[data-hub-figures]').waitFor();

    // Lies in wait for the next hub read, which the member action below sets off. For member 101
    // that action is suspend, which asks first, hence the confirm step.
    rule({ method: 'GET', path: '/points/12', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Down again' } } });
    await tab(page, 'subscribers');
    await top(page).locator('[data-member="101"]').click();
    await page.locator('[data-sheet="member"] [data-word="activate"], [data-sheet="member"] [data-word="suspend"]').first().click();
    await page.getByRole('button', { name: en('confirm') }).click();
    // The three reads are the failed first one, the retry and the one after the member action. The
    // short wait that follows gives the last failure time to reach the screen, so a hub replaced
    // by an error would be noticed.
    await expect.poll(() => reads('/points/12').length).toBe(3);
    await page.waitForTimeout(200);
    expect(await top(page).locator('[data-hub-figures]').count()).toBe(1);
    await context.close();
  });

  // Each list is read on its first visit, and the second round of switching adds nothing. The chat
  // and announcements tabs behave differently and are read again on return, as a later test
  // checks.
  it('switching tabs keeps each list as it was, without reading it again', async () => {
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    await top(page).locator('[data-member="101"]').waitFor();
    await tab(page, 'movements');
    await top(page).locator('[data-movement]').first().waitFor();
    await tab(page, 'subscribers');
    await tab(page, 'movements');
    expect(reads('/points/12/members')).toHaveLength(1);
    expect(reads('/points/12/movements')).toHaveLength(1);
    await context.close();
  });
});

describe('paged lists', () => {
  it('an answer without meta ends the list after one page', async () => {
    rule({ method: 'GET', path: '/points/12/loans', status: 200, body: { data: [{ points: 4, issued_at: '2026-12-20T10:00:00Z' }] } });
    const { page, context } = await hub();
    await tab(page, 'loans');
    await top(page).locator('[data-loan]').first().waitFor();
    // Leaves time for a second page to be asked for. The comparison after it then shows that page
    // 1 was the only request, although the answer did not say that it was the last page.
    await page.waitForTimeout(300);
    expect(reads('/points/12/loans')).toEqual([{ page: '1' }]);
    await context.close();
  });

  it('an empty first page says no results; a failed one shows the error box instead', async () => {
    // Emptied before the hub opens, so the first page arrives with no rows. An empty answer and a
    // failed one must look different: the failed movements list below may not also claim that
    // there are no results.
    main().loans = [];
    const { page, context } = await hub();
    await tab(page, 'loans');
    await top(page).locator('[data-paged="loans"] [data-no-match]').waitFor();
    expect(await top(page).locator('[data-paged="loans"] [data-no-match]').innerText()).toBe(en('no_match'));

    rule({ method: 'GET', path: '/points/12/movements', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Movements are down' } } });
    await tab(page, 'movements');
    await top(page).locator('[data-paged="movements"]').getByText('Movements are down').waitFor();
    expect(await top(page).locator('[data-paged="movements"] [data-no-match]').count()).toBe(0);
    await context.close();
  });

  it('a short first page goes on to the next one by itself', async () => {
    // Two rows per page leave room in the view, so the list has to ask for page 2 without any
    // scrolling. Only the first two requests are compared, because further pages may follow for
    // the same reason.
    area(db()).perPage = 2;
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    await expect.poll(() => reads('/points/12/members').map((q) => q.page).slice(0, 2)).toEqual(['1', '2']);
    await context.close();
  });

  it('a search typed while page 1 loads shows only its own rows', async () => {
    // Holds back the first, unfiltered read for 1500 ms, long enough for the search to be typed
    // and answered in between. The two answers therefore arrive in the opposite order to their
    // requests.
    rule({ method: 'GET', path: '/points/12/members', delayMs: 1500 });
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    await top(page).locator('[data-field="search"]').fill('Layla');
    await top(page).locator('[data-member="105"]').waitFor();
    // The slow answer to the first query comes in after the search's.
    await expect.poll(() => stack.service.app.log.filter((r) => r.path === '/points/12/members').length).toBe(2);
    // Longer than the 1500 ms delay, so the late answer has come in by the time the rows are
    // counted. If it were still accepted, the unfiltered rows would appear beside or in place of
    // 105.
    await page.waitForTimeout(1700);
    expect(await top(page).locator('[data-member]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-member')))).toEqual(['105']);
    await context.close();
  });
});

describe('subscribers', () => {
  // Taps the member's row and returns a live locator, which matches whichever member sheet is open
  // at the time. Each new action therefore calls it again to open the sheet for its own member.
  async function sheetOf(page: Page, member: number) {
    await top(page).locator(`[data-member="${member}"]`).click();
    const sheet = page.locator('[data-sheet="member"]');
    await sheet.waitFor();
    return sheet;
  }

  it('a search of blanks sends no q; the trimmed text is what is sent', async () => {
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    await top(page).locator('[data-member="101"]').waitFor();
    await top(page).locator('[data-field="search"]').fill('   ');
    // Gives a request time to go out if the blanks were taken for a search. There must still be
    // just the one read from opening the tab, without an empty q.
    await page.waitForTimeout(700);
    expect(reads('/points/12/members')).toEqual([{ page: '1' }]);
    await top(page).locator('[data-field="search"]').fill('  Ali ');
    // '  Ali ' is sent as 'Ali', and the search starts over at page 1.
    await expect.poll(() => reads('/points/12/members').at(-1)).toEqual({ q: 'Ali', page: '1' });
    await context.close();
  });

  it('the search scrolls with the list and keeps the keys typed while the rows are read again', async () => {
    rule({ method: 'GET', path: '/points/12/members', delayMs: 300 });
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    await top(page).locator('[data-member="101"]').waitFor();
    const field = top(page).locator('[data-field="search"]');
    // The field sits inside the scrolling area together with the rows. That makes it easy to lose
    // when the rows are replaced, which the typing below tries out.
    expect(await field.evaluate((el) => el.closest('[data-pull-scroller]') !== null)).toBe(true);
    await field.click();
    // Five keys at 250 ms each take over a second, which leaves room for reads between them. A
    // field rebuilt with the rows would lose letters or the focus, so both are checked afterwards.
    await field.pressSequentially('Layla', { delay: 250 });
    await top(page).locator('[data-member="105"]').waitFor();
    expect(await field.inputValue()).toBe('Layla');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('adjust: save waits for whole points above 0 and a reason; deducting 7 sends -7 and reloads list and hub', async () => {
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    const sheet = await sheetOf(page, 101);
    await sheet.locator('[data-word="adjust"]').click();
    const dialog = page.locator('[data-dialog="adjust"]');
    const save = dialog.locator('[data-action="save"]');
    // Each pair breaks one condition only: zero, negative, fractional, a reason of blanks, and no
    // points at all. The minus sign is refused even in the field, since the direction comes from
    // the add or deduct choice.
    for (const [points, reason] of [['0', 'x'], ['-3', 'x'], ['2.5', 'x'], ['7', '   '], ['', 'x']]) {
      await dialog.locator('[data-field="points"]').fill(points);
      await dialog.locator('[data-field="reason"]').fill(reason);
      expect(await save.isDisabled()).toBe(true);
    }
    // Deduct with ' 7 ' becomes the number -7: the text is trimmed, read as a number and given its
    // sign from the choice. The reason is trimmed as well and travels under the name note.
    await dialog.locator('[data-choice="deduct"]').click();
    await dialog.locator('[data-field="points"]').fill(' 7 ');
    await dialog.locator('[data-field="reason"]').fill(' Wrong card ');
    // Taken right before saving, so the one extra hub read can be put down to the adjustment.
    const hubReads = reads('/points/12').length;
    await save.click();
    await expect.poll(() => posts('/points/12/members/101').length).toBe(1);
    expect(posts('/points/12/members/101')[0].body).toEqual({ action: 'adjust', points: -7, note: 'Wrong card' });
    await top(page).locator('[data-member="101"] [data-balance]').getByText('3').waitFor();
    await expect.poll(() => reads('/points/12').length).toBe(hubReads + 1);
    await context.close();
  });

  it('reset always shows the new-password dialog, even with an empty message', async () => {
    // An empty message is a valid answer here. A dialog shown only when the message has text would
    // never open, and the reset would end without any sign of it.
    rule({ method: 'POST', path: '/points/12/members/101', status: 200, body: { data: { message: '' } } });
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    const sheet = await sheetOf(page, 101);
    await sheet.locator('[data-word="reset"]').click();
    await page.getByText(en('reset_password_q')).waitFor();
    await page.getByRole('button', { name: en('confirm') }).click();
    const dialog = page.locator('[data-dialog="new-password"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(en('new_password'));
    await context.close();
  });

  it('suspend asks a danger question; activate goes at once; a refusal only toasts', async () => {
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    let sheet = await sheetOf(page, 101);
    await sheet.locator('[data-word="suspend"]').click();
    await page.getByText(en('suspend_q')).waitFor();
    // While the question is on screen nothing may have been sent; the POST goes out only after the
    // confirm button. Activate has no such step, so its POST is expected straight after the tap.
    expect(posts('/points/12/members/101')).toHaveLength(0);
    await page.getByRole('button', { name: en('confirm') }).click();
    await expect.poll(() => posts('/points/12/members/101').map((r) => r.body)).toEqual([{ action: 'suspend' }]);
    await page.getByText('Subscriber suspended.').waitFor();

    const beforeActivate = reads('/points/12/members').length;
    sheet = await sheetOf(page, 103);
    await sheet.locator('[data-word="activate"]').click();
    await expect.poll(() => posts('/points/12/members/103').map((r) => r.body)).toEqual([{ action: 'activate' }]);
    // The activation reads the list again; the refusal is counted from after that read.
    await expect.poll(() => reads('/points/12/members').length).toBeGreaterThan(beforeActivate);

    const listReads = reads('/points/12/members').length;
    // A refused action has changed nothing, so its message is shown and the list is not read
    // again. The read count has to stay at the value taken just above.
    rule({ method: 'POST', path: '/points/12/members/104', status: 422, body: { error: { code: 'VALIDATION_FAILED', message: 'Not now' } } });
    sheet = await sheetOf(page, 104);
    await sheet.locator('[data-word="suspend"]').click();
    await page.getByRole('button', { name: en('confirm') }).click();
    await page.getByText('Not now').waitFor();
    expect(reads('/points/12/members').length).toBe(listReads);
    await context.close();
  });

  it('chat from the sheet opens the conversation', async () => {
    const { page, context } = await hub();
    await tab(page, 'subscribers');
    const sheet = await sheetOf(page, 102);
    await sheet.locator('[data-word="chat"]').click();
    await shown(page, '/points/12/chat/102');
    await context.close();
  });
});

describe('movements and portal', () => {
  it('points are signed, the pending cards head the first page', async () => {
    const { page, context } = await hub();
    await tab(page, 'movements');
    await top(page).locator('[data-movement="expire"]').waitFor();
    // Finds a row by its kind and takes the first one, so several movements of the same kind do
    // not make the lookup ambiguous.
    const points = async (kind: string) => top(page).locator(`[data-movement="${kind}"] [data-points]`).first().innerText();
    expect(await points('earn')).toBe('+5');
    expect(await points('redeem')).toBe('-5');
    // Zero carries no sign, unlike +5 and -5.
    expect(await points('expire')).toBe('0');
    // Looks for the literal kind_bonus instead of a text from the table: a movement of this kind
    // still gets a row, labelled with that key.
    expect(await top(page).locator('[data-movement="bonus"]').innerText()).toContain('kind_bonus');
    expect(await top(page).locator('[data-pending]').innerText()).toContain(`${en('pending_cards')} (2)`);
    await context.close();
  });

  it('without portal.view the portal hub shows only the page designer', async () => {
    const { page, context } = await open('/portal', { store: { token: 'tok-member' } });
    // Waiting on a locator fails when it matches more than one element, so this line also checks
    // that there is a single tile.
    await top(page).locator('[data-tile]').waitFor();
    expect(await top(page).locator('[data-portal-tools]').count()).toBe(0);
    await context.close();
  });

  it('with portal.view the tools open their pages', async () => {
    // Grants the permission in the service's data before the app opens, so that the app starts
    // with it.
    db().users[0].capabilities.permissions.push('portal.view');
    const { page, context } = await open('/portal');
    await top(page).locator('[data-portal-tools]').getByText(en('points')).click();
    await shown(page, '/points');
    await context.close();
  });
});

describe('conversation', () => {
  /** The conversation with member 101 under a clock that stands still once it shows. */
  async function still(opts: Opts = {}) {
    const opened = await openAtHome(stack, opts);
    const { page } = opened;
    // The reload after installing the clock matters: it makes the app start again with its timers
    // on the controlled clock. Timers from the first load would not follow the test's steps. The
    // reload also leads back to home, from where the chat is pushed.
    await page.clock.install();
    await page.reload();
    await shown(page, '/home');
    await startPush(page, '/points/12/chat/101');
    await shown(page, '/points/12/chat/101');
    // The screen is in (its chunk loaded and shown) before time stands still.
    await top(page).locator('[data-messages], [data-error-view]').first().waitFor();
    await pauseClock(page);
    return opened;
  }

  // Ids in the order they stand on screen, as strings, so one comparison covers order, repeats and
  // gaps.
  const held = (page: Page) => top(page).locator('[data-message]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-message')));
  const chatReads = () => reads('/points/12/chat/101');

  it('reads everything first, then only what comes after the last held; out-of-order ids are put in order, repeats dropped', async () => {
    const { page, context } = await still();
    // The timeout is real time in the test process and is not affected by the paused clock in the
    // page.
    await expect.poll(() => held(page), { timeout: 5000 }).toEqual(['1', '2', '3']);
    expect(chatReads()[0]).toEqual({});
    const at = '2026-12-26T09:00:00Z';
    rule({
      method: 'GET',
      path: '/points/12/chat/101',
      status: 200,
      body: {
        data: [7, 3, 9, 8].map((id) => ({ id, from: 'member', body: `m${id}`, at })),
        member: { name: 'Ali Hassan', phone: '771000000' },
        can_reply: true,
      },
    });
    // Moves the page's time on by six seconds, which brings exactly one more chat read each time.
    await page.clock.runFor(6000);
    await expect.poll(() => held(page), { timeout: 5000 }).toEqual(['1', '2', '3', '7', '8', '9']);
    expect(chatReads()[1]).toEqual({ after: '3' });
    await page.clock.runFor(6000);
    await expect.poll(() => chatReads().length).toBe(3);
    expect(chatReads()[2]).toEqual({ after: '9' });

    // Closed, it reads no more.
    await page.goBack();
    await shown(page, '/home');
    // More than twice the step that brought a read before, so a timer left running after the
    // screen closed would show up as a fourth request. The real wait after it lets such a request
    // arrive.
    await page.clock.runFor(13000);
    await page.waitForTimeout(200);
    expect(chatReads()).toHaveLength(3);
    await context.close();
  });

  it('a failed first read offers a retry; a failure once messages are held changes nothing', async () => {
    rule({ method: 'GET', path: '/points/12/chat/101', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Chat is down' } } });
    const { page, context } = await still();
    await top(page).getByText('Chat is down').waitFor();
    await top(page).getByRole('button', { name: en('retry') }).click();
    await expect.poll(() => held(page), { timeout: 5000 }).toEqual(['1', '2', '3']);
    // Meets the third read, after the failed one and the retry. It uses the same message as the
    // first failure, so the check for that text would catch an error shown over the held messages.
    rule({ method: 'GET', path: '/points/12/chat/101', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Chat is down' } } });
    await page.clock.runFor(6000);
    await expect.poll(() => chatReads().length).toBe(3);
    expect(await held(page)).toEqual(['1', '2', '3']);
    expect(await top(page).getByText('Chat is down').count()).toBe(0);
    await context.close();
  });

  it('a reply of blanks is not sent; a reply goes trimmed, clears the field and arrives as a new message; a failure keeps it', async () => {
    const { page, context } = await still();
    await expect.poll(() => held(page), { timeout: 5000 }).toEqual(['1', '2', '3']);
    const field = top(page).locator('[data-field="reply"]');
    await field.fill('   ');
    await top(page).locator('[data-action="send"]').click();
    expect(posts('/points/12/chat/101')).toHaveLength(0);

    await field.fill('  On our way \n');
    await top(page).locator('[data-action="send"]').click();
    // The page's time stands still here, so the fourth message cannot come from the timed read. It
    // has to be brought in by the sending itself.
    await expect.poll(() => held(page), { timeout: 5000 }).toHaveLength(4);
    expect(posts('/points/12/chat/101')[0].body).toEqual({ body: 'On our way' });
    expect(await field.inputValue()).toBe('');

    rule({ method: 'POST', path: '/points/12/chat/101', status: 422, body: { error: { code: 'VALIDATION_FAILED', message: 'Too fast' } } });
    await field.fill('Again');
    await top(page).locator('[data-action="send"]').click();
    await page.getByText('Too fast').waitFor();
    // A refused reply stays in the field for another try; clearing happens only once the service
    // has accepted it.
    expect(await field.inputValue()).toBe('Again');
    await context.close();
  });

  it('without can_reply there is no reply bar', async () => {
    // This member can read the conversation but not answer, so the messages are awaited first and
    // the missing bar is checked on a loaded screen.
    const { page, context } = await still({ store: { token: 'tok-member' } });
    await expect.poll(() => held(page), { timeout: 5000 }).toEqual(['1', '2', '3']);
    expect(await top(page).locator('[data-reply-bar]').count()).toBe(0);
    await context.close();
  });

  it('a return to the chat or the announcements tab reads it again; the members tab is kept', async () => {
    const { page, context } = await hub();
    // No tab is clicked before this, since the hub opens on the chat tab. Its count is taken after
    // the conversations show, so the first read is already in the baseline.
    await top(page).locator('[data-conversation="102"]').waitFor();
    const chats = reads('/points/12/chat').length;
    await tab(page, 'announcements');
    await top(page).locator('[data-news="1"]').waitFor();
    const news = reads('/points/12/news').length;
    await tab(page, 'subscribers');
    await top(page).locator('[data-tab-view="subscribers"] [data-member]').first().waitFor();
    const members = reads('/points/12/members').length;
    await tab(page, 'chat');
    await expect.poll(() => reads('/points/12/chat').length).toBe(chats + 1);
    await tab(page, 'announcements');
    await expect.poll(() => reads('/points/12/news').length).toBe(news + 1);
    await tab(page, 'subscribers');
    await top(page).locator('[data-tab-view="subscribers"]').waitFor();
    expect(reads('/points/12/members').length).toBe(members);
    await context.close();
  });

  it("a second tap on an announcement's switch while the list is read again sends nothing", async () => {
    const { page, context } = await hub();
    await tab(page, 'announcements');
    await top(page).locator('[data-news="1"]').waitFor();
    // Queued after the tab has loaded, so it slows down the read that follows the toggle. That
    // leaves a second and a half in which the switch still shows the old state.
    rule({ method: 'GET', path: '/points/12/news', delayMs: 1500 });
    await top(page).locator('[data-news="1"] [data-action="toggle"]').click();
    await expect.poll(() => posts('/points/12/news/1').length).toBe(1);
    // The force option skips the wait for an enabled element. A plain click would hold back until
    // the list had been read and then send a second, legitimate toggle.
    await top(page).locator('[data-news="1"] [data-action="toggle"]').click({ force: true });
    await page.waitForTimeout(300);
    expect(await top(page).locator('[data-news="1"] [data-action="toggle"]').isDisabled()).toBe(true);
    // The word for hidden appears once the slow read is in, so the final count covers the whole
    // time the switch was blocked.
    await top(page).locator('[data-news="1"]').getByText(en('hidden')).waitFor();
    expect(posts('/points/12/news/1')).toHaveLength(1);
    await context.close();
  });

  it('returning from a conversation reads the chat tab and the hub again', async () => {
    const { page, context } = await hub();
    await top(page).locator('[data-conversation="102"]').click();
    await shown(page, '/points/12/chat/102');
    await top(page).locator('[data-message="4"]').waitFor();
    // Both baselines are taken while the conversation is open, and the pair is polled together:
    // going back must add exactly one read to each. The fresh chat list then shows no badge on
    // conversation 102.
    const [chats, hubs] = [reads('/points/12/chat').length, reads('/points/12').length];
    await page.goBack();
    await shown(page, '/points/12');
    await expect.poll(() => [reads('/points/12/chat').length, reads('/points/12').length]).toEqual([chats + 1, hubs + 1]);
    await expect.poll(() => top(page).locator('[data-conversation="102"] [data-badge]').count()).toBe(0);
    await context.close();
  });
});

describe('announcements', () => {
  async function newsTab(opts: Opts = {}) {
    const opened = await hub(opts);
    await tab(opened.page, 'announcements');
    await top(opened.page).locator('[data-news="1"]').waitFor();
    return opened;
  }

  async function form(page: Page) {
    await top(page).locator('[data-action="new-announcement"]').click();
    const f = page.locator('[data-news-form]');
    await f.waitFor();
    return f;
  }

  // Holds the POSTs that create announcements. Toggle and delete go to the announcement's own
  // path, such as '/points/12/news/1', and are not among these.
  const published = () => posts('/points/12/news');

  it('shows each repeat kind and its end; without can_edit nothing can be changed', async () => {
    const { page, context } = await newsTab();
    expect(await top(page).locator('[data-push-devices]').innerText()).toBe(`${en('push_devices')}: 14`);
    // The pattern is anchored at its end, so nothing may follow 08:30: a repeat without an end
    // shows no "until". For the weekly one only the shape of the end date is checked, not its
    // value.
    expect(await top(page).locator('[data-news="2"] [data-news-line]').innerText()).toMatch(new RegExp(` · ${en('repeat_daily')} 08:30$`));
    expect(await top(page).locator('[data-news="3"] [data-news-line]').innerText()).toMatch(
      new RegExp(` · ${en('repeat_weekly')} ${en('wd_5')} 10:00 · ${en('until')} \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`),
    );
    await context.close();

    const member = await newsTab({ store: { token: 'tok-member' } });
    expect(await top(member.page).locator('[data-action="new-announcement"]').count()).toBe(0);
    expect(await top(member.page).locator('[data-action="toggle"]').count()).toBe(0);
    await member.context.close();
  });

  it('toggle goes at once, delete asks a danger question first; neither shows a message', async () => {
    const { page, context } = await newsTab();
    await top(page).locator('[data-news="1"] [data-action="toggle"]').click();
    await expect.poll(() => posts('/points/12/news/1').map((r) => r.body)).toEqual([{ action: 'toggle' }]);
    await top(page).locator('[data-news="1"]').getByText(en('hidden')).waitFor();
    await top(page).locator('[data-news="2"] [data-action="delete"]').click();
    await page.getByText(en('delete_announcement_q')).waitFor();
    expect(posts('/points/12/news/2')).toHaveLength(0);
    await page.getByRole('button', { name: en('confirm') }).click();
    await top(page).locator('[data-news="2"]').waitFor({ state: 'detached' });
    // Checked after both actions have shown their effect in the list. Publishing, in contrast,
    // does show a message.
    expect(await page.locator('.MuiSnackbarContent-root').count()).toBe(0);
    await context.close();
  });

  // The first row gives the form's starting values: push on and no repeat. Choosing a repeat turns
  // push off without a tap on it and brings 10:00 along; weekly adds day 5. Fields that do not
  // apply are left out, so daily has no repeat_day and a single announcement has neither day nor
  // time.
  it.each([
    ['once', [], { title: 'Tonight', body: 'Faster', push: true, repeat: 'none' }],
    ['once without push', ['push'], { title: 'Tonight', body: 'Faster', push: false, repeat: 'none' }],
    ['daily', ['daily'], { title: 'Tonight', body: 'Faster', push: false, repeat: 'daily', repeat_time: '10:00' }],
    ['weekly', ['weekly'], { title: 'Tonight', body: 'Faster', push: false, repeat: 'weekly', repeat_day: 5, repeat_time: '10:00' }],
    ['weekly at 09:05', ['weekly', '09:05'], { title: 'Tonight', body: 'Faster', push: false, repeat: 'weekly', repeat_day: 5, repeat_time: '09:05' }],
  ])('%s sends its body in order', async (_, steps, body) => {
    const { page, context } = await newsTab();
    const f = await form(page);
    await f.locator('[data-field="title"]').fill('  Tonight ');
    await f.locator('[data-field="body"]').fill(' Faster ');
    for (const step of steps) {
      if (step === 'push') await f.locator('[data-field="push"]').click();
      else if (step === 'daily' || step === 'weekly') await f.locator(`[data-repeat="${step}"]`).click();
      else await f.locator('[data-time-input]').fill(step);
    }
    await f.locator('[data-action="publish"]').click();
    await f.waitFor({ state: 'detached' });
    // Compares lists of entries, because toEqual on two objects ignores the order of their keys
    // and the order is part of what is checked.
    expect(Object.entries(published()[0].body as object)).toEqual(Object.entries(body));
    expect(published()[0].headers['idempotency-key']).toMatch(/^[a-z0-9]{32}$/);
    await page.getByText('Announcement published.').waitFor();
    // The new announcement must stand first in the list, so the first row is looked at and not
    // just any row.
    await top(page).locator('[data-news]').first().getByText('Tonight').waitFor();
    await context.close();
  });

  it('an answer lost on its way back is sent again with the same key, and the service holds one announcement', async () => {
    const { page, context } = await newsTab();
    const f = await form(page);
    expect(await f.locator('[data-action="publish"]').isDisabled()).toBe(true);
    await f.locator('[data-field="title"]').fill('Tonight');
    let lost = 0;
    await page.route('**/api/mobile/v1/points/12/news', async (route) => {
      // The method is tested first, so GETs pass through without raising the counter, and only the
      // first POST is caught. It is really sent to the service with fetch and its answer is then
      // dropped, which leaves the announcement stored while the app sees a network failure.
      if (route.request().method() === 'POST' && lost++ === 0) {
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await f.locator('[data-action="publish"]').click();
    await f.getByText(en('network')).waitFor();
    // The form stays open with its text after the failure, so the second tap repeats the same
    // announcement. A title alone is enough to publish; the body was left empty.
    expect(await f.locator('[data-field="title"]').inputValue()).toBe('Tonight');
    await f.locator('[data-action="publish"]').click();
    await f.waitFor({ state: 'detached' });
    const keys = published().map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // The app cannot tell whether the first attempt arrived, so it repeats the key. With a fresh
    // key the service would have no way to recognise the repeat, and a second announcement could
    // be stored.
    expect(keys[1]).toBe(keys[0]);
    expect(main().news.filter((n) => n.title === 'Tonight')).toHaveLength(1);
    await context.close();
  });

  it('after a refusal, and in a new opening of the form, a new key', async () => {
    const { page, context } = await newsTab();
    let f = await form(page);
    await f.locator('[data-field="title"]').fill('Tonight');
    // A refusal is a definite answer, unlike a lost one, so the next attempt counts as a new
    // request with its own key.
    rule({ method: 'POST', path: '/points/12/news', status: 422, body: { error: { code: 'VALIDATION_FAILED', message: 'Too long' } } });
    await f.locator('[data-action="publish"]').click();
    await f.getByText('Too long').waitFor();
    rule({ method: 'POST', path: '/points/12/news', status: 422, body: { error: { code: 'VALIDATION_FAILED', message: 'Still too long' } } });
    await f.locator('[data-action="publish"]').click();
    await f.getByText('Still too long').waitFor();
    await page.keyboard.press('Escape');
    await f.waitFor({ state: 'detached' });
    f = await form(page);
    await f.locator('[data-field="title"]').fill('Tonight');
    await f.locator('[data-action="publish"]').click();
    await f.waitFor({ state: 'detached' });
    const keys = published().map((r) => r.headers['idempotency-key']);
    // Three attempts were sent: two refused in the first opening and one accepted in the second.
    // Three different keys mean that none was reused, either after a refusal or from the earlier
    // opening.
    expect(new Set(keys).size).toBe(3);
    await context.close();
  });
});
