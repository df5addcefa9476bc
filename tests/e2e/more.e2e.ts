// The More tab, the signed-in phones and the service's pages in Chromium
// against the stand-in service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/home';
import { area as moreArea } from '../../dev/service/areas/more';
import { expectAccessible } from './a11y';
import { openAtHome, pushPage, requests, shown, useStack, type OpenOptions } from './harness';

/**
 * The tests change this stack's db and rules and compare absolute request counts, such as exactly
 * one logout, so they count on each test starting with a new service state.
 */
const stack = useStack();
/**
 * Read through a function so that each call takes the db the service holds at that moment, not a
 * reference fixed at module load, before a test has run.
 */
const db = () => stack.service.app.db;
/**
 * Lower pages stay in the document under a pushed one, so an unscoped selector could match the
 * same element on two pages. Dialogs and sheets are looked up on the page itself instead, since
 * they are not sought inside the top page.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const SHOTS = '/tmp/shots/more';

/**
 * Only writes a picture for a person to look at; nothing is compared with it. The 300 ms pause
 * gives running transitions time to end, and the recursive mkdir also accepts a folder that
 * already exists.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Waits for the app group, not just the location, because callers read the entries at once with
 * calls that do not wait. The caller owns the returned context and closes it.
 */
async function more(opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await opened.page.locator('[data-tab="/more"]').click();
  await shown(opened.page, '/more');
  await top(opened.page).locator('[data-group="grp_app"]').waitFor();
  return opened;
}

/**
 * Reads the entry keys in document order, once and without waiting, so the page must be drawn
 * before the call. Comparing the result with toEqual checks the order as well as the set.
 */
const entries = (page: Page) =>
  top(page)
    .locator('[data-entry]')
    .evaluateAll((xs) => xs.map((x) => x.getAttribute('data-entry')));

/**
 * Swaps the running app's link opener for one that records the address and reports success, so no
 * real link is opened. Call it after the app has loaded and before the tap. The list lives in the
 * browser window, so the returned function fetches it anew on each call, which lets it be passed
 * straight to expect.poll.
 */
async function catchLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[]; __korvuTest: { container: { platform: { links: { open: (u: string) => Promise<boolean> } } } } };
    w.opened = [];
    w.__korvuTest.container.platform.links.open = async (u: string) => {
      w.opened.push(u);
      return true;
    };
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

describe('looks', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('the More tab and the about page in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await more({ locale, colorScheme });
    await top(page).locator('[data-social]').waitFor();
    // Text widths change when a web font arrives, so the overflow check and the pictures wait
    // until the fonts are loaded.
    await page.evaluate(() => document.fonts.ready);
    // A document wider than the window means that something sticks out sideways, which long labels
    // or a right-to-left layout can cause.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, `more-${locale}-${colorScheme}`);
    // The accessibility checks run for the Arabic rows only, in both colour schemes; the English
    // rows give pictures and the overflow check.
    if (locale === 'ar') await expectAccessible(page, `the More tab, ${colorScheme}`);
    await top(page).locator('[data-social]').scrollIntoViewIfNeeded();
    await shot(page, `more-end-${locale}-${colorScheme}`);
    await top(page).locator('[data-entry="about_us"]').click();
    await shown(page, '/page/about');
    // The version card is first drawn in a "loading" state. Waiting for a card in another state
    // keeps the unfinished check out of the picture.
    await top(page).locator('[data-version]:not([data-version="loading"])').waitFor();
    await shot(page, `about-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the about page, ${colorScheme}`);
    await top(page).locator('[data-footer]').scrollIntoViewIfNeeded();
    await shot(page, `about-end-${locale}-${colorScheme}`);
    await pushPage(page, '/phones');
    await top(page).locator('[data-phones]').waitFor();
    await shot(page, `phones-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the phones, ${colorScheme}`);
    await context.close();
  });
});

describe('the More tab', () => {
  it('as the owner: every group; the other sections keep only what no other screen shows', async () => {
    const { page, context } = await more();
    expect(await entries(page)).toEqual(['profile_title', 'phones', 'team', 'activity', 'mon_settings', 'search', 'language', 'appearance', 'help', 'about_us']);
    expect(await top(page).locator('[data-group="grp_account"] h2').textContent()).toBe('Account');
    // The exact list, in order: a section that another screen already shows would appear here as
    // an extra key and fail the comparison.
    expect(await top(page).locator('[data-section]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-section')))).toEqual([
      'monitoring.alerts.index',
      'sms.index',
      'reports.custom',
    ]);
    // Off-table keys carry the open-in-new mark; the in-app one does not.
    expect(await top(page).locator('[data-section="monitoring.alerts.index"] [data-web]').count()).toBe(0);
    expect(await top(page).locator('[data-section="sms.index"] [data-web]').count()).toBe(1);
    await top(page).locator('[data-section="monitoring.alerts.index"]').click();
    await shown(page, '/alerts');
    await context.close();
  });

  it('an off-table section opens its web page; one without a url ends in the network message', async () => {
    const { page, context } = await more();
    // The opener must be replaced before the first tap, or that tap would go to the real one.
    const opened = await catchLinks(page);
    await top(page).locator('[data-section="sms.index"]').click();
    await expect.poll(opened).toEqual([`https://${new URL(stack.app.origin).host}/sms`]);
    await top(page).locator('[data-section="reports.custom"]').click();
    await page.getByText('Could not reach korvu.', { exact: false }).waitFor();
    // Read after the message has appeared, so the second tap has been handled by then; the single
    // entry is still the one from sms.index.
    expect(await opened()).toHaveLength(1);
    await context.close();
  });

  it('a dashboard of dropped keys only shows no other-sections heading', async () => {
    // Set before the app opens, so its first read of the dashboard gets this list. The last row
    // has no key at all and must be dropped like the other three.
    area(db()).dashboard.sections = [
      { key: 'servers.index', label: 'Routers' },
      { key: 'accounting.funds.index', label: 'Funds' },
      { key: 'backups.index', label: 'Backups' },
      { label: 'No key' },
    ];
    const { page, context } = await more();
    // count() does not wait, so a zero taken too early would prove nothing. The social row serves
    // as the sign that the page has been filled in.
    await top(page).locator('[data-social]').waitFor();
    expect(await top(page).locator('[data-other-sections]').count()).toBe(0);
    await context.close();
  });

  it('as a member: no profile entry and no team group', async () => {
    // The token alone decides who is signed in; the rest of the opening is the same as for the
    // owner.
    const { page, context } = await more({ store: { token: 'tok-member' } });
    expect(await entries(page)).toEqual(['phones', 'search', 'language', 'appearance', 'help', 'about_us']);
    expect(await top(page).locator('[data-group="grp_team"]').count()).toBe(0);
    await context.close();
  });

  it('a language pick reloads the account and its capabilities once the sheet closes', async () => {
    const { page, context } = await more();
    // Opening the app has already asked for both, so the test measures from here: counts of [1, 1]
    // must become [2, 2] after the pick.
    const before = [requests(stack, 'GET', '/me').length, requests(stack, 'GET', '/capabilities').length];
    await top(page).locator('[data-entry="language"]').click();
    // The language sheet is searched for on the whole page, not inside the top page.
    await page.locator('[data-value="ar"]').click();
    await expect.poll(() => [requests(stack, 'GET', '/me').length, requests(stack, 'GET', '/capabilities').length]).toEqual([
      before[0] + 1,
      before[1] + 1,
    ]);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await context.close();
  });

  it('the social row keeps the channels it knows, in the answer order', async () => {
    const { page, context } = await more();
    await top(page).locator('[data-social]').waitFor();
    expect(await top(page).locator('[data-channel]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-channel')))).toEqual([
      'whatsapp',
      'telegram',
      'email',
    ]);
    const opened = await catchLinks(page);
    // An email channel goes through the same opener as the web links, as a mailto address.
    await top(page).locator('[data-channel="email"]').click();
    await expect.poll(opened).toEqual(['mailto:help@korvu.app']);
    await context.close();
  });

  it('signing out asks first, then ends on the sign-in page', async () => {
    const { page, context } = await more();
    await top(page).locator('[data-sign-out]').click();
    const dialog = page.getByRole('dialog');
    expect((await dialog.textContent())?.trim()).toMatch(/^Sign out\?/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Wait until the first dialog has left the document; otherwise the next lookup by role could
    // find the old one beside the new one.
    await dialog.waitFor({ state: 'detached' });
    // Cancel must not reach the service. The count of one at the end therefore belongs to the
    // confirmed sign-out alone.
    expect(requests(stack, 'POST', '/auth/logout')).toHaveLength(0);
    await top(page).locator('[data-sign-out]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await shown(page, '/login');
    expect(requests(stack, 'POST', '/auth/logout')).toHaveLength(1);
    await context.close();
  });

  it('"Sign out" tapped twice asks once, and nothing is left over the sign-in page', async () => {
    const { page, context } = await more();
    // Both clicks run in one go inside the browser, before it can handle anything else. Two
    // Playwright clicks would not do, because the second would wait for the button to be free of
    // the dialog over it.
    await top(page).locator('[data-sign-out]').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    // first() is needed because a plain locator throws when it matches two elements, and two
    // dialogs are just what this test looks for. The count below decides.
    await page.getByRole('dialog').first().waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await shown(page, '/login');
    // A leftover dialog might show up only after the sign-in page is drawn, and absence cannot be
    // polled for, so the test gives it half a second.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(requests(stack, 'POST', '/auth/logout')).toHaveLength(1);
    await context.close();
  });
});

describe('phones', () => {
  it('signs out another phone and reads the list again, also after a failure; the current one has no button', async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/phones');
    const list = top(page).locator('[data-phones]');
    await list.waitFor();
    // The ids come from the service in its own order: the first is the phone in use, and the other
    // two can be signed out.
    const ids = moreArea(db()).phones.map((p) => p.id);
    expect(await list.getAttribute('data-phones')).toBe('3');
    expect(await top(page).locator(`[data-phone="${ids[0]}"] button`).count()).toBe(0);
    expect(await top(page).locator(`[data-phone="${ids[0]}"]`).textContent()).toContain('This phone');
    // A phone the service names no address for shows when it was used, with no separator after it.
    const lines = await top(page).locator('[data-phone]').evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').trim()));
    // Three phones but two lines with an IPv4-like address: the third is the one without an
    // address, which must not end in a dangling "·".
    expect(lines.filter((l) => /\d+\.\d+\.\d+\.\d+/.test(l))).toHaveLength(2);
    for (const line of lines) expect(line).not.toMatch(/·$/);

    // The rule names one session's path, so only this sign-out fails; the later DELETE for ids[1]
    // gets the service's normal answer.
    stack.service.app.rules.push({ method: 'DELETE', path: `/auth/sessions/${ids[2]}`, status: 500, body: { error: { code: 'BROKEN', message: 'Try later' } } });
    await top(page).locator(`[data-phone="${ids[2]}"] button`).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Try later').waitFor();
    // One read when the page opened and one after the failed sign-out.
    await expect.poll(() => requests(stack, 'GET', '/auth/sessions').length).toBe(2);

    await top(page).locator(`[data-phone="${ids[1]}"] button`).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => list.getAttribute('data-phones')).toBe('2');
    // Without a path, requests lists every DELETE in the order sent: the failed one first, and no
    // silent second try.
    expect(requests(stack, 'DELETE').map((r) => r.path)).toEqual([`/auth/sessions/${ids[2]}`, `/auth/sessions/${ids[1]}`]);
    // Opening, the failure and the success account for one read each.
    expect(requests(stack, 'GET', '/auth/sessions')).toHaveLength(3);
    // The service itself has dropped the other phone's token, so the shorter list is more than a
    // change on the screen.
    expect(db().users[0].tokens).not.toContain('tok-owner-tablet');
    await context.close();
  });
});

describe('phones, signed out', () => {
  // Each row pairs an answer with the message shown: undefined leaves the service's own answer in
  // place, a warning is shown word for word, and empty data falls back to "Done".
  it.each([
    [undefined, 'The phone was signed out.'],
    [{ data: { warning: 'Signed out; it may take a minute' } }, 'Signed out; it may take a minute'],
    [{ data: {} }, 'Done'],
  ])('with the answer %j, tells %j', async (body, said) => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/phones');
    await top(page).locator('[data-phones]').waitFor();
    const other = moreArea(db()).phones[1].id;
    if (body) stack.service.app.rules.push({ method: 'DELETE', path: `/auth/sessions/${other}`, body });
    await top(page).locator(`[data-phone="${other}"] button`).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText(said, { exact: true }).waitFor();
    await context.close();
  });
});

describe('service pages', () => {
  it('splits the body into blocks, headings and bullets; the licence without a title keeps the loading title', async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/page/about');
    await top(page).locator('[data-page="about"]').waitFor();
    expect(await top(page).locator('h1').textContent()).toBe('About korvu');
    expect(await top(page).locator('[data-intro]').textContent()).toBe('korvu runs paid Wi-Fi hotspots from your phone.');
    // Turns each block into a list of "kind:text" strings, so one comparison covers the grouping
    // into blocks, the kind of each line and its text with the markers removed.
    const blocks = await top(page)
      .locator('[data-block]')
      .evaluateAll((bs) => bs.map((b) => [...b.querySelectorAll('[data-line]')].map((l) => `${l.getAttribute('data-line')}:${l.textContent}`)));
    expect(blocks).toEqual([
      ['heading:Who we are', 'paragraph:A small team that builds tools for hotspot owners.'],
      ['bullet:Cards and plans', 'bullet:Routers and monitoring'],
      ['heading:Contact', 'paragraph:Write to us any time.'],
    ]);
    await top(page).getByRole('button', { name: 'Licence agreement' }).click();
    await shown(page, '/page/license');
    // Without this wait the title would be read while the page is still loading, and "Loading…"
    // would be right for the wrong reason.
    await top(page).locator('[data-page="license"]').waitFor();
    expect(await top(page).locator('h1').textContent()).toBe('Loading…');
    await context.close();
  });

  it('an unknown page shows the error with retry under the loading title', async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/page/nothing');
    await top(page).getByText('No such page.').waitFor();
    expect(await top(page).locator('h1').textContent()).toBe('Loading…');
    await top(page).getByRole('button', { name: 'Try again' }).click();
    // The first request and the retry; a page that asked again by itself after the error would
    // exceed two.
    await expect.poll(() => requests(stack, 'GET', '/pages/nothing').length).toBe(2);
    await context.close();
  });

  it.each([
    ['an update', { version_code: 99, version_name: '9.9.0' }, 'update', 'Update available: 9.9.0'],
    ['no update', { version_code: 0 }, 'latest', 'You have the latest version'],
    ['a failed check', null, 'failed', 'Release service is down'],
  ] as const)('the version card with %s', async (_name, latest, state, line) => {
    // A null row means that the check itself fails, so it needs a rule with an error; the other
    // rows only change the release the service reports.
    if (latest) db().appLatest = latest;
    else stack.service.app.rules.push({ method: 'GET', path: '/app/latest', status: 500, body: { error: { code: 'BROKEN', message: 'Release service is down' } }, times: 3 });
    // 86_400_000 ms is 24 hours, so the stored time lies a day ahead. The key ends in 99, the
    // version_code of the update row.
    const { page, context } = await openAtHome(stack, { store: { [`update_later_99`]: String(Date.now() + 86_400_000) } });
    await pushPage(page, '/page/about');
    // The state is part of the selector, so the wait ends only when the card reaches the expected
    // outcome, not while it is loading.
    const card = top(page).locator(`[data-version="${state}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain(line);
    expect(await card.getByRole('button', { name: 'Update now' }).count()).toBe(state === 'update' ? 1 : 0);
    if (state === 'update') {
      await card.getByRole('button', { name: 'Update now' }).click();
      await page.locator('[data-update-dialog="optional"]').waitFor();
    }
    await context.close();
  });
});
