// HTTPS for the hotspot page in Chromium: the routers list with the router
// scope, each record shape with its step and locked panels, the name check's
// timing, the 6-second reload while the service is busy, and the buttons.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openApp, openAtHome, pushPage, requests, screenshot, shown, useStack, type OpenOptions, pauseClock } from './harness';

/**
 * The tests share this one stack: they read the recorded requests from it to see what the page
 * sent, and change its service's data to set up a case.
 */
const stack = useStack();

/**
 * A function rather than a constant, so the lookup runs inside a test and not while the module is
 * loading.
 */
const db = () => stack.service.app.db;

/**
 * Screens are stacked, so the ones below stay in the DOM. Locators that start with this prefix
 * match only the front screen and not a twin element underneath.
 */
const top = '[data-top="true"]';

/** Signs in, then opens `route` over the home page (a start always lands on home). */
async function open(route: string, opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, route);
  return opened;
}

/**
 * Opens a router's screen from the list under a fake clock that stands still
 * once the record is shown (the list stays under it, so the screen can close).
 */
async function openStill(id: number, opts: OpenOptions = {}) {
  // `opts` is spread last, so a caller's `store` replaces the whole default object, and it must
  // then bring its own token.
  const opened = await openApp(stack, { store: { token: 'tok-owner' }, locale: 'en', ...opts });
  // The reload comes after the install so that the page's scripts start again under the fake clock
  // and create their timers on it. A timer started earlier would not follow `runFor`.
  await opened.page.clock.install();
  await opened.page.reload();
  await shown(opened.page, '/home');
  await pushPage(opened.page, '/https');
  await opened.page.locator(`[data-https-row="${id}"]`).click();
  await shown(opened.page, `/https/${id}`);
  await opened.page.waitForSelector(`${top} [data-header]`);
  // Pausing comes last because the waits above need page time to pass. From here page timers fire
  // only when a test calls `runFor`, while requests and answers still travel in real time, which
  // is why tests poll after moving the clock.
  await pauseClock(opened.page);
  return opened;
}

/**
 * Opening the screen already adds to this count, so tests take a value first and compare later
 * ones with it, as in `busy + 1`.
 */
const gets = (id: number) => requests(stack, 'GET', `/https/${id}`).length;
/**
 * Gives the requests themselves, not their number, so a test can also read which name was asked
 * about.
 */
const checks = (id: number) => requests(stack, 'GET', `/https/${id}/check`);

/**
 * The attribute is text, so steps are compared with '1' to '4' and not with numbers.
 */
async function stepOf(page: Page): Promise<string | null> {
  return page.locator(`${top} [data-stepper]`).getAttribute('data-stepper');
}

function action(page: Page, name: string) {
  return page.locator(`${top} [data-action="${name}"]`);
}

function field(page: Page, name: string) {
  return page.locator(`${top} [data-field="${name}"]`);
}

describe('the routers list', () => {
  it('shows each router with its name and state, and opens its screen', async () => {
    const { page, context } = await open('/https');
    // The home page below has a device on Main Office too.
    await page.locator(top).getByText('Main Office', { exact: true }).waitFor();
    // A host name has to keep its left-to-right order even inside right-to-left text, so the
    // element carries its own direction.
    expect(await page.getByText('main-office.hs.korvu.app').getAttribute('dir')).toBe('ltr');
    // The anchors make the whole label match, with a four-digit year and two-digit month, day,
    // hour and minute; a value like 2030-1-5 would fail.
    await page.getByText(/^Working · until \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
    await page.getByText('Failed', { exact: true }).waitFor();
    await page.getByText('Issued, not installed · until', { exact: false }).waitFor();
    expect(await page.locator('[data-https-row="34"]').textContent()).toContain('No name chosen yet');
    expect(await page.locator(`${top} [data-server-switcher]`).count()).toBe(1);
    await screenshot(page, 'https-list-en-light');

    await page.locator('[data-https-row="34"]').click();
    await shown(page, '/https/34');
    await page.locator(`${top} [data-header]`).waitFor();
    // Counted once the router's screen is up, so earlier list reads are included. Going back must
    // then add one read, for example from 1 to 2, which shows the list is refreshed and not merely
    // uncovered.
    const before = requests(stack, 'GET', '/https').length;
    await page.goBack();
    await shown(page, '/https');
    await expect.poll(() => requests(stack, 'GET', '/https').length).toBe(before + 1);
    await context.close();
  });

  it('reads the list of the picked router only', async () => {
    const { page, context } = await open('/https', { store: { token: 'tok-owner', picked_server: '15' } });
    await page.locator('[data-https-row="15"]').waitFor();
    expect(await page.locator(`${top} [data-server-switcher]`).textContent()).toContain('Al-Noor Cafe');
    // Comparing the full array proves there was a single read and that it was scoped from the
    // start; an unscoped read before it would add a second entry.
    expect(requests(stack, 'GET', '/https').map((r) => r.query.server)).toEqual(['15']);
    expect(await page.locator('[data-https-row]').count()).toBe(1);
    await context.close();
  });

  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'dark'],
  ] as const)('looks right in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await open('/https', { locale, colorScheme });
    await page.locator('[data-https-row="12"]').waitFor();
    // A document wider than the window would scroll sideways, which a long name or a mirrored
    // layout can cause.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await screenshot(page, `https-list-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the HTTPS list, ${colorScheme}`);
    await context.close();
  });
});

describe('one router', () => {
  // The columns are router id, expected step, number of locked panels and header text. The header
  // shows the full address once a name exists, and a phrase before that.
  it.each([
    [34, '1', 2, 'No name chosen yet'],
    [15, '2', 1, 'https://alnoor.hs.korvu.app'],
    [21, '3', 0, 'https://warehouse.hs.korvu.app'],
    [12, '4', 0, 'https://main-office.hs.korvu.app'],
  ])('router %i is at step %s with %i locked panels', async (id, step, locked, header) => {
    const { page, context } = await open(`/https/${id}`);
    await page.locator(`${top} [data-header]`).getByText(header).waitFor();
    expect(await stepOf(page)).toBe(step);
    expect(await page.locator(`${top} [data-locked="true"]`).count()).toBe(locked);
    // The marker for the current step exists at steps 1 to 3. At step 4 nothing is left to do, so
    // router 12 expects none.
    expect(await page.locator(`${top} [data-stepper] [data-current]`).count()).toBe(step === '4' ? 0 : 1);
    if (id === 34) {
      expect(await field(page, 'address').isDisabled()).toBe(true);
      expect(await action(page, 'address').isDisabled()).toBe(true);
      await page.getByText('Save the router\'s name first').waitFor();
      await page.getByText('Issue the certificate first, then install it here').waitFor();
    }
    if (id === 21) await page.getByText('A test certificate: issue a new one').waitFor();
    if (id === 15) await page.locator(`${top} [data-last-error]`).waitFor();
    if (id === 12) {
      // Issuing again stays possible at step 4 but in a quieter look; at step 2 the same button is
      // 'filled', as the naming test below checks.
      expect(await action(page, 'issue').getAttribute('data-look')).toBe('tonal');
      expect(await action(page, 'issue').isEnabled()).toBe(true);
    }
    await screenshot(page, `https-step${step}-en-light`);
    await context.close();
  });

  it.each([
    [34, 'ar', 'light'],
    [21, 'ar', 'light'],
    [12, 'ar', 'dark'],
    [15, 'en', 'dark'],
  ] as const)('router %i looks right in %s, %s', async (id, locale, colorScheme) => {
    const { page, context } = await open(`/https/${id}`, { locale, colorScheme });
    await page.locator(`${top} [data-header]`).waitFor();
    // The screen scrolls inside its own container, so content that is too wide shows up there and
    // need not widen the document.
    const overflow = await page.evaluate(() => {
      const body = document.querySelector('[data-top="true"] [data-pull-scroller]') as HTMLElement;
      return body.scrollWidth - body.clientWidth;
    });
    expect(overflow).toBe(0);
    await screenshot(page, `https-${id}-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the HTTPS page of router ${id}, ${colorScheme}`);
    // The first picture shows the top of the screen; scrolling the container to its full height
    // brings the lower panels into the second one.
    await page.locator(`${top} [data-pull-scroller]`).evaluate((b) => b.scrollTo(0, b.scrollHeight));
    await page.waitForTimeout(100);
    await screenshot(page, `https-${id}-${locale}-${colorScheme}-end`);
    await context.close();
  });
});

describe('checking a name', () => {
  it('sends one check 500 ms after the last key, and drops an older answer that comes late', async () => {
    const { page, context } = await openStill(34);
    const name = field(page, 'name');
    await name.pressSequentially('tak');
    // One millisecond short of the delay, so nothing may have been sent yet. The `runFor(1)` below
    // completes the 500.
    await page.clock.runFor(499);
    expect(checks(34)).toHaveLength(0);
    // The answer for "tak" is held back until after the next one.
    stack.service.app.rules.push({ method: 'GET', path: '/https/34/check', delayMs: 1500 });
    // The delay rule has to be in place before this millisecond, because it is what sends the
    // check for "tak".
    await page.clock.runFor(1);
    await expect.poll(() => checks(34).length).toBe(1);
    expect(checks(34)[0].query.name).toBe('tak');

    // The two keys extend "tak" to "taken" while its answer is still held, so two checks are open
    // with different names.
    await name.pressSequentially('en');
    await page.clock.runFor(500);
    await expect.poll(() => checks(34).length).toBe(2);
    expect(checks(34)[1].query.name).toBe('taken');
    await page.getByText('This name is taken.').waitFor();
    expect(await action(page, 'name').isDisabled()).toBe(true);
    // The late "free" answer for "tak" has arrived by now and changed nothing.
    await new Promise((r) => setTimeout(r, 1800));
    // The wait above runs on Node's real clock, not the page's paused one, and 1800 ms outlasts
    // the 1500 ms hold.
    expect(await page.getByText('The name is free').count()).toBe(0);
    await page.getByText('This name is taken.').waitFor();

    // Emptying the field removes the message without moving the clock. The 2000 ms that follow are
    // four times the delay, and the count staying at 2 shows an empty name is not checked.
    await name.fill('');
    expect(await page.getByText('This name is taken.').count()).toBe(0);
    await page.clock.runFor(2000);
    expect(checks(34)).toHaveLength(2);
    await context.close();
  });
});

describe('saving and the steps', () => {
  it('names the router, issues the certificate while reloading every 6 s, and stops when the service is idle', async () => {
    // With no time between stages, each read of the record finds the next one due. The order below
    // therefore goes from Validating to Issuing on the first reload and to issued on the second.
    db().https.stepMs = 0;
    const { page, context } = await openStill(34);
    expect(await action(page, 'name').isDisabled()).toBe(true);
    await field(page, 'name').fill('rooftop');
    // The paused clock must pass the 500 ms delay, or the check is not sent and its answer never
    // appears.
    await page.clock.runFor(500);
    await page.getByText('The name is free').waitFor();
    await action(page, 'name').click();
    await page.locator(`${top} [data-header]`).getByText('https://rooftop.hs.korvu.app').waitFor();
    expect(requests(stack, 'POST', '/https/34/name').map((r) => r.body)).toEqual([{ name: 'rooftop' }]);
    expect(await stepOf(page)).toBe('2');
    // The field now holds the saved name, so there is nothing new to save and the button is
    // disabled again.
    expect(await field(page, 'name').inputValue()).toBe('rooftop');
    expect(await action(page, 'name').isDisabled()).toBe(true);
    expect(await action(page, 'issue').getAttribute('data-look')).toBe('filled');

    // Not busy: the timer ticks but reads nothing.
    const idle = gets(34);
    // 18 seconds cover three periods of the 6-second timer, so a read on any of those ticks would
    // raise the count.
    await page.clock.runFor(18_000);
    expect(gets(34)).toBe(idle);

    await action(page, 'issue').click();
    await page.getByText('Validating', { exact: true }).waitFor();
    expect(requests(stack, 'POST', '/https/34/issue').map((r) => r.body)).toEqual([{}]);
    expect(await action(page, 'issue').isDisabled()).toBe(true);
    await page.locator(`${top} [data-busy]`).waitFor();
    await screenshot(page, 'https-busy-en-light');
    // Taken after the busy mark is visible, so reads caused by the click itself are not mistaken
    // for timer reloads.
    const busy = gets(34);
    await page.clock.runFor(6000);
    await expect.poll(() => gets(34)).toBe(busy + 1);
    // Waiting for the new stage before moving the clock again lets the first answer reach the
    // page, so the second tick starts from the updated record.
    await page.getByText('Issuing', { exact: true }).waitFor();
    await page.clock.runFor(6000);
    await expect.poll(() => gets(34)).toBe(busy + 2);
    await page.getByText('Issued, not installed', { exact: true }).waitFor();
    expect(await stepOf(page)).toBe('3');
    expect(await page.locator(`${top} [data-busy]`).count()).toBe(0);
    // Five more periods pass without a read: the reloads end with the busy state, not with the
    // closing of the screen.
    await page.clock.runFor(30_000);
    expect(gets(34)).toBe(busy + 2);
    await context.close();
  });

  it('keeps typed fields while the record is unchanged, fills only empty ones when it changes, and stops when closed', async () => {
    // An order that is started but never moves: the record stays the same.
    db().https.stepMs = 1e12;
    // 1e12 ms is over 31 years, so no reload finds the next stage due until the test moves it by
    // hand.
    const { page, context } = await openStill(15);
    await action(page, 'issue').click();
    await page.locator(`${top} [data-busy]`).waitFor();
    // One field is changed and the other emptied. An unchanged record must leave both alone, so
    // the address may not be refilled just because it is blank.
    await field(page, 'name').fill('typed-name');
    await field(page, 'address').fill('');
    const before = gets(15);
    await page.clock.runFor(6000);
    await expect.poll(() => gets(15)).toBe(before + 1);
    // Both checks below would also hold before the answer is applied, so the page gets a little
    // more time to act on it first.
    await page.clock.runFor(100);
    expect(await field(page, 'name').inputValue()).toBe('typed-name');
    expect(await field(page, 'address').inputValue()).toBe('');

    // The order moves on: a new signature fills the empty address only.
    db().https.entries[15].order.nextAt = 0;
    // A due time of 0 is long past, so this reload moves the order on and the page receives a
    // changed record.
    await page.clock.runFor(6000);
    await expect.poll(() => gets(15)).toBe(before + 2);
    await expect.poll(() => field(page, 'address').inputValue()).toBe('10.5.50.1');
    expect(await field(page, 'name').inputValue()).toBe('typed-name');

    // Still busy; closing the screen ends the reloads.
    expect(await page.locator(`${top} [data-busy]`).count()).toBe(1);
    // The busy mark was checked first because an idle screen would not reload anyway, and the
    // unchanged count after five periods would prove nothing about closing.
    await page.goBack();
    await shown(page, '/https');
    const closed = gets(15);
    await page.clock.runFor(30_000);
    expect(gets(15)).toBe(closed);
    await context.close();
  });

  it('installs without a profile when none is chosen, and with the one picked from the router', async () => {
    db().https.stepMs = 0;
    db().servers.find((s) => s.id === 21)!.health = 'up';
    const { page, context } = await open('/https/21');
    expect(await action(page, 'profiles').textContent()).toContain('Pick the hotspot profile');
    await action(page, 'deploy').click();
    await expect.poll(() => requests(stack, 'POST', '/https/21/deploy').length).toBe(1);
    expect(requests(stack, 'POST', '/https/21/deploy')[0].body).toEqual({});
    // The stage moves on with each read, so either label may be on screen by the time this line
    // looks.
    await page.getByText(/^(Verifying|Working)$/).waitFor();

    const second = await open('/https/12');
    // Router 21 kept its prompt and sent no profile; here the button is pressed first, which
    // brings up the field with the profiles to choose from.
    await action(second.page, 'profiles').click();
    // Waiting for 'attached' is enough because the field only carries the value and need not be
    // visible; the choice itself is made through the combobox.
    await field(second.page, 'profile').waitFor({ state: 'attached' });
    expect(await field(second.page, 'profile').inputValue()).toBe('hsprof1');
    await second.page.locator(`${top} [role="combobox"]`).click();
    await second.page.getByRole('option', { name: 'guests-5ghz' }).click();
    await action(second.page, 'deploy').click();
    await expect.poll(() => requests(stack, 'POST', '/https/12/deploy').length).toBe(1);
    // The request carries the picked option and not the preselected 'hsprof1'.
    expect(requests(stack, 'POST', '/https/12/deploy')[0].body).toEqual({ profile: 'guests-5ghz' });
    await screenshot(second.page, 'https-profile-en-light');
    await second.context.close();
    await context.close();
  });

  it('saves the address trimmed, and shows a refusal without losing what was typed', async () => {
    const { page, context } = await open('/https/12');
    // 300 is above 255, the highest value of an IPv4 part, so the service refuses it. The spaces
    // are there to show the trimming.
    await field(page, 'address').fill(' 10.5.50.300 ');
    await action(page, 'address').click();
    await page.getByText('Write an address like 10.5.50.1.').waitFor();
    // Trimming applies to the request and not to the field, so after a refusal the text is still
    // there with its spaces, ready to be corrected.
    expect(await field(page, 'address').inputValue()).toBe(' 10.5.50.300 ');
    expect(await action(page, 'address').isEnabled()).toBe(true);
    await field(page, 'address').fill(' 10.5.50.2 ');
    await action(page, 'address').click();
    await page.getByText('The address was saved.').waitFor();
    // The refused address is in the list too: it did reach the service, trimmed, and the refusal
    // came back from there.
    expect(requests(stack, 'POST', '/https/12/address').map((r) => r.body)).toEqual([{ ip: '10.5.50.300' }, { ip: '10.5.50.2' }]);
    expect(db().https.entries[12].domain.local_ip).toBe('10.5.50.2');
    // Arabic digits are an address too.
    await field(page, 'address').fill('١٠.٥.٥٠.٣');
    await action(page, 'address').click();
    // The message from the previous save may still be showing, and two matches would make a plain
    // locator fail, hence `nth(0)`. The poll on the newest request body is what ties the result to
    // this save.
    await page.getByText('The address was saved.').nth(0).waitFor();
    await expect.poll(() => requests(stack, 'POST', '/https/12/address').at(-1)?.body).toEqual({ ip: '10.5.50.3' });
    await context.close();
  });
});
