// Making a batch, following it on its page (timers, print tiles, PDF, delete)
// and the plan form, in Chromium against the stand-in service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area, batches } from '../../dev/service/areas/cards';
import { area as printArea } from '../../dev/service/areas/print';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { loseNextAnswer, openApp, type OpenOptions, pauseClock, pushPage, requests, shown, useStack } from './harness';

/**
 * The tests share this stack and index its request log from zero, as in posts()[0], so they count
 * on starting with an empty log and the seeded data. Requests that are not part of the test under
 * way would shift those indexes.
 */
const stack = useStack();
// The machine may be busy: give answers time to reach the screen.
const poll = <T>(fn: () => T | Promise<T>, opts: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...opts });
/**
 * Looked up at the moment of the call, so a test reads the data as the service holds it then, for
 * example the batch that a click has just made.
 */
const db = () => stack.service.app.db;
/**
 * Pages are stacked, and a page beneath may hold the same markers, so lookups start from the one
 * on top. Dropdown options, menu items and dialogs are looked up from the page itself instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const SHOTS = '/tmp/shots/cards';
/**
 * The English wording, which fits because open() uses 'en' unless told otherwise. The plan form
 * tests wait for it to know that the lost answer has been noticed before they press save again.
 */
const NETWORK_TEXT = 'Could not reach korvu. Check the internet and try again.';

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // A fixed pause lets the page settle before the picture is taken. The picture is not compared
  // with anything, and a later run writes over the file of the same name.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Signed in (the owner unless told), `location` pushed over the home page. */
async function open(location: string, opts: OpenOptions & { token?: string; clock?: boolean } = {}) {
  // The order of the spreads matters. A caller's locale replaces 'en', while store is rebuilt
  // last, so passing other store values does not lose the token. A token inside opts.store wins
  // over opts.token.
  const opened = await openApp(stack, { locale: 'en', ...opts, store: { token: opts.token ?? 'tok-owner', ...opts.store } });
  if (opts.clock) {
    // The fake clock is installed first and the app is then reloaded, so that it starts with the
    // replaced timers. Time still flows at this point; it stops at pauseClock below.
    await opened.page.clock.install();
    await opened.page.reload();
  }
  // Home must be on screen before the push, because it becomes the page beneath. The tests that
  // close or go back from the pushed page expect to land on /home.
  await shown(opened.page, '/home');
  await pushPage(opened.page, location);
  // The first read is held back by the service (see `slowFirst`): once the page shows its spinner, the clock
  // stops, before that answer can start a timer.
  if (opts.clock) {
    // A caller that sets clock has to push a delayed rule for the page's first read beforehand.
    // With a quick answer the spinner could be gone before this wait sees it, and the wait would
    // run out.
    await top(opened.page).locator('[data-batch-loading]').waitFor();
    await pauseClock(opened.page);
  }
  return opened;
}

/**
 * Counts what reached the service, in order of arrival. A request aborted in the browser does not
 * appear here, which is why the idempotency test collects its keys in a route handler instead.
 */
const posts = () => requests(stack, 'POST', '/cards/batches');
const keyOf = (i: number) => posts()[i].headers['idempotency-key'];

// ---- New batch ----

async function form(opts: OpenOptions & { token?: string } = {}) {
  // Waiting for the form here lets the tests read it at once with count() or isEnabled(), which
  // look at the current state. Clicks and fills would wait by themselves.
  const opened = await open('/cards/new', opts);
  await top(opened.page).locator('[data-new-batch-form]').waitFor();
  return opened;
}

async function pickPlan(page: Page, id: number) {
  // The marked element is not what gets clicked: the click goes to its parent, which opens the
  // list. The other dropdowns in these tests are opened in the same way.
  await top(page).locator('[data-plan-select]').locator('..').click();
  await page.locator(`[data-plan-option="${id}"]`).click();
  // Without a plan the summary reads just 'Plan'; the dot appears once a plan has been taken in.
  // Waiting for it keeps a test from pressing the make button too early.
  await poll(() => top(page).locator('[data-summary]').innerText()).toContain('·');
}

const make = (page: Page) => top(page).locator('[data-make]');

describe('the new batch form', () => {
  it('looks right in both languages and themes', async () => {
    // Both languages run in both themes. Readability is checked for all four combinations, the
    // accessibility check only for the two Arabic ones.
    for (const [locale, colorScheme] of [
      ['en', 'light'],
      ['ar', 'dark'],
      ['ar', 'light'],
      ['en', 'dark'],
    ] as const) {
      const { page, context } = await form({ locale, colorScheme });
      await pickPlan(page, 2);
      await shot(page, `new-batch-${locale}-${colorScheme}`);
      if (locale === 'ar') await expectAccessible(page, `the new batch form, ${colorScheme}`);
      await expectReadable(page, `the new batch form, ${locale}`);
      await context.close();
    }
  });

  // The columns are the typed text, whether the form accepts it, and the number sent. The range is
  // 1 to 5000 with both ends included, so 5000 passes and 5001 does not. Spaces around the number
  // are dropped, so ' 12 ' is sent as 12. A null means that the row does not press the button.
  it.each([
    ['5000', true, 5000],
    [' 12 ', true, 12],
    ['5001', false, null],
    ['0', false, null],
    ['', false, null],
    ['7x', false, null],
  ] as const)('quantity %j: accepted %s', async (typed, accepted, sent) => {
    const { page, context } = await form();
    await pickPlan(page, 2);
    await top(page).locator('[data-quantity]').fill(typed);
    expect(await make(page).isEnabled()).toBe(accepted);
    // The range hint doubles as the error message: it is on the page once for a refused quantity
    // and absent for an accepted one.
    expect(await top(page).getByText('1–5000').count()).toBe(accepted ? 0 : 1);
    if (sent !== null) {
      await make(page).click();
      await poll(() => posts().length).toBe(1);
      // The match is strict about type, so the quantity must arrive as the number 12 and not as
      // the text '12'.
      expect(posts()[0].body).toMatchObject({ quantity: sent });
    }
    await context.close();
  });

  it('in Arabic, a quantity typed as ٢٠ makes 20 cards', async () => {
    const { page, context } = await form({ locale: 'ar' });
    await pickPlan(page, 2);
    const quantity = top(page).locator('[data-quantity]');
    // The field starts with a default quantity, so it is emptied first. The digits are then typed
    // key by key, which puts them through the field's handling of single keystrokes rather than
    // setting the value in one go.
    await quantity.fill('');
    await quantity.pressSequentially('٢٠');
    // The field keeps the Arabic digits as typed. The conversion shows up in the summary and in
    // the body, where the same input has become 20.
    expect(await quantity.inputValue()).toBe('٢٠');
    expect(await top(page).locator('[data-summary]').innerText()).toContain('سيتم إنشاء 20 كرت');
    await make(page).click();
    await poll(() => posts().length).toBe(1);
    expect(posts()[0].body).toMatchObject({ source: 'user_manager', plan_id: 2, quantity: 20 });
    await shown(page, `/batches/user_manager/${batches(db()).at(-1)!.id}`);
    await poll(() => top(page).locator('[data-counts]').innerText()).toContain('/ 20');
    await context.close();
  });

  it('steppers stop at 4 and 16; the body carries the options in order', async () => {
    const { page, context } = await form();
    await pickPlan(page, 2);
    const stepper = top(page).locator('[data-stepper="username"]');
    expect(await stepper.locator('[data-value]').innerText()).toBe('8');
    // The length starts at 8, so four presses reach the lower limit of 4. A fifth would hang,
    // because Playwright waits for a disabled button to become enabled before it clicks.
    for (let i = 0; i < 4; i++) await stepper.locator('[data-minus]').click();
    expect(await stepper.locator('[data-value]').innerText()).toBe('4');
    expect(await stepper.locator('[data-minus]').isDisabled()).toBe(true);
    // From 4, twelve presses reach the upper limit of 16. As above, the count has to be exact.
    for (let i = 0; i < 12; i++) await stepper.locator('[data-plus]').click();
    expect(await stepper.locator('[data-value]').innerText()).toBe('16');
    expect(await stepper.locator('[data-plus]').isDisabled()).toBe(true);
    // Defaults: no password length, no prefix.
    await top(page).locator('[data-prefix]').fill('   ');
    await make(page).click();
    await shown(page, `/batches/user_manager/${batches(db()).at(-1)!.id}`);
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    // Options that do not apply are left out rather than sent empty: mode 'none' has no
    // password_length, and a prefix of blanks is dropped.
    expect(JSON.stringify(posts()[0].body)).toBe(
      JSON.stringify({ source: 'user_manager', plan_id: 2, quantity: 50, username_length: 16, generation_mode: 'none', charset: 'digits', bind_mac: false }),
    );
    // Going back returns to the same form with its values kept. That is why the second body below
    // still has plan 2, quantity 50 and username length 16 without their being set again.
    await page.goBack();
    await shown(page, '/cards/new');
    await top(page).locator('[data-select="mode"]').locator('..').click();
    await page.locator('[data-option="separate"]').click();
    // The password length starts at 8 as well, so one press gives the 9 expected below. The
    // stepper is used only after the mode is 'separate', the mode in which a password length is
    // sent.
    await top(page).locator('[data-stepper="password"] [data-plus]').click();
    await top(page).locator('[data-select="charset"]').locator('..').click();
    await page.locator('[data-option="mixed"]').click();
    await top(page).locator('[data-prefix]').fill(' ab ');
    await top(page).locator('[data-bind-mac]').check();
    await make(page).click();
    await poll(() => posts().length).toBe(2);
    expect(JSON.stringify(posts()[1].body)).toBe(
      JSON.stringify({
        source: 'user_manager',
        plan_id: 2,
        quantity: 50,
        username_length: 16,
        generation_mode: 'separate',
        password_length: 9,
        charset: 'mixed',
        prefix: 'ab',
        bind_mac: true,
      }),
    );
    // A second send after a success made a second batch, under a new key.
    expect(keyOf(1)).not.toBe(keyOf(0));
    await context.close();
  });

  it('keeps the key after no answer and "in progress", renews it after a refusal', async () => {
    const { page, context } = await form();
    await pickPlan(page, 2);
    const keys: string[] = [];
    let lost = 0;
    // The handler sees the attempts before they leave the browser, so it records the keys of the
    // two it aborts as well. Attempts one and two fail as if offline; the later ones go on to the
    // service.
    await page.route('**/api/mobile/v1/cards/batches', (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      if (lost < 2) {
        lost++;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    const error = top(page).locator('[data-batch-error]');
    await make(page).click();
    await error.waitFor();
    await make(page).click();
    await poll(() => keys.length).toBe(2);
    // The quantity is changed to 51 and back to 50, so the form passes through a different body
    // before the same one is sent again.
    await top(page).locator('[data-quantity]').fill('51');
    await top(page).locator('[data-quantity]').fill('50');
    // Each rule answers one request, in the order pushed. The third attempt gets the 409, the
    // fourth the 422, and the fifth finds no rule left and makes the batch.
    stack.service.app.rules.push(
      { method: 'POST', path: '/cards/batches', status: 409, body: { error: { code: 'IDEMPOTENCY_IN_PROGRESS', message: 'Still making it.' } } },
      { method: 'POST', path: '/cards/batches', status: 422, body: { error: { code: 'VALIDATION_FAILED', message: 'No.' } } },
    );
    await make(page).click();
    await top(page).getByText('Still making it.').waitFor();
    await make(page).click();
    // The match has to be exact. By default getByText accepts any text that contains the words,
    // whatever their case, and 'No.' is short enough to turn up elsewhere.
    await top(page).getByText('No.', { exact: true }).waitFor();
    await make(page).click();
    // The batch is made once its request is in.
    await poll(() => keys.length).toBe(5);
    // The batch page opens once the service has made it: the newest batch.
    await poll(() => top(page).getAttribute('data-location'), { timeout: 15_000 }).toMatch(/^\/batches\/user_manager\/\d+$/);
    // The newest batch is read only after the batch page has opened, so by then it is the one made
    // by the fifth attempt.
    expect(await top(page).getAttribute('data-location')).toBe(`/batches/user_manager/${batches(db()).at(-1)!.id}`);
    expect(keys).toHaveLength(5);
    const [lost1, lost2, inProgress, refused, made] = keys;
    expect(lost2).toBe(lost1);
    // Changed and changed back, the lost batch is still the one pending: it goes under its key.
    expect(inProgress).toBe(lost2);
    expect(refused).toBe(inProgress);
    // After the 422 the attempt is settled: nothing was made under that key. The next press is
    // therefore a new request and gets a key of its own.
    expect(made).not.toBe(refused);
    await context.close();
  });

  it('a source switch clears the plan and reads the plans of the other source', async () => {
    const { page, context } = await form();
    await pickPlan(page, 2);
    await top(page).locator('[data-source-option="hotspot"]').click();
    // The first read comes from opening the form and the second from the switch. Comparing the
    // whole list also shows that the switch reads the plans once.
    await poll(() => requests(stack, 'GET', '/cards/plans').map((r) => r.query.source)).toEqual(['user_manager', 'hotspot']);
    expect(await top(page).locator('[data-summary]').innerText()).toBe('Plan');
    expect(await make(page).isDisabled()).toBe(true);
    await context.close();
  });

  it('after a router change makes nothing until a plan of the new list is picked, the last list kept while it loads', async () => {
    const { page, context } = await form();
    await pickPlan(page, 2);
    expect(await make(page).isDisabled()).toBe(false);
    // A rule with a delay and no status leaves the answer as it is and only makes it late. That
    // gives 1.2 seconds in which the old list and the loading mark can be seen together.
    stack.service.app.rules.push({ method: 'GET', path: '/cards/plans', delayMs: 1200 });
    await top(page).locator('[data-server-switcher]').click();
    await page.locator('[data-server-row="15"]').click();
    await poll(() => requests(stack, 'GET', '/cards/plans').at(-1)?.query.server).toBe('15');
    // The last list stays while the new one loads, but its plan no longer counts.
    expect(await top(page).locator('[data-plan-select]').count()).toBe(1);
    expect(await top(page).locator('[data-plans-loading]').count()).toBe(1);
    expect(await make(page).isDisabled()).toBe(true);
    await top(page).locator('[data-plans-loading]').waitFor({ state: 'detached' });
    expect(await top(page).locator('[data-summary]').innerText()).toBe('Plan');
    expect(await make(page).isDisabled()).toBe(true);
    // Force skips Playwright's wait for an enabled button, so the press really is tried on the
    // disabled one. The short wait afterwards gives a wrongly sent request time to arrive before
    // the count is checked.
    await make(page).click({ force: true });
    await page.waitForTimeout(200);
    expect(posts()).toHaveLength(0);
    await pickPlan(page, 4);
    expect(await make(page).isDisabled()).toBe(false);
    await context.close();
  });

  // The columns are the answer's data and the page expected to open. With only an id of 64, the
  // source comes from the form, here user_manager. With null the form has to stay on top after the
  // message.
  it.each([
    ['an id without its source opens the batch of the form\'s source', { id: 64 }, '/batches/user_manager/64'],
    ['no id says done and stays', {}, null],
  ])('a made batch: %s', async (_, data, opened) => {
    const { page, context } = await form();
    await pickPlan(page, 2);
    stack.service.app.rules.push({ method: 'POST', path: '/cards/batches', status: 200, body: { data } });
    await make(page).click();
    if (opened !== null) await shown(page, opened);
    else {
      await page.getByText('Done', { exact: true }).waitFor();
      expect(await top(page).locator('[data-new-batch-form]').count()).toBe(1);
    }
    expect(posts()).toHaveLength(1);
    await context.close();
  });

  it('a member who may create only in User Manager has no switch', async () => {
    const { page, context } = await form({ token: 'tok-member' });
    await top(page).locator('[data-plan-select]').waitFor();
    expect(await top(page).locator('[data-source-switch]').count()).toBe(0);
    // The form asks for the plans of the permitted source straight away, without a read for
    // hotspot first.
    expect(requests(stack, 'GET', '/cards/plans').map((r) => r.query.source)).toEqual(['user_manager']);
    await context.close();
  });
});

// ---- Batch screen ----

/** Holds the page's first read back a moment, so the clock is paused before any timer starts. */
const slowFirst = (path: string, extra: Record<string, unknown> = {}) =>
  stack.service.app.rules.push({ method: 'GET', path, delayMs: 1500, ...extra });

/**
 * Failed reads count too, since the request reached the service. In the timer test the third read
 * is the one answered with 500.
 */
const gets = (source: string, id: number) => requests(stack, 'GET', `/cards/batches/${source}/${id}`).length;

describe('the batch page', () => {
  it('reads again after 3 s while pending, 10 s while waiting, 8 s after a failure, and stops when done', async () => {
    // The steps are the states that successive reads report. The first read shows pending, the
    // second waiting, the third is turned into a failure by a rule, and the fourth shows done.
    const b = batches(db()).find((x) => x.id === 60)!;
    b.steps = [{ status: 'pending' }, { status: 'waiting' }, { status: 'done', pushed: 80 }];
    slowFirst('/cards/batches/hotspot/60');
    const { page, context } = await open('/batches/hotspot/60', { clock: true });
    await poll(() => top(page).locator('[data-batch]').getAttribute('data-status')).toBe('pending');
    const n = () => gets('hotspot', 60);
    expect(n()).toBe(1);
    // Each interval is tested from both sides. After 2900 ms there must be no new read, and 100 ms
    // more completes the 3 seconds. The same split is used for 10 seconds as 9900 + 100 and for 8
    // seconds as 7900 + 100.
    await page.clock.runFor(2900);
    expect(n()).toBe(1);
    await page.clock.runFor(100);
    // Only the page's timers are paused. The request itself still takes real time, so its arrival
    // has to be polled for.
    await poll(n).toBe(2);
    await poll(() => top(page).locator('[data-batch]').getAttribute('data-status')).toBe('waiting');
    stack.service.app.rules.push({ method: 'GET', path: '/cards/batches/hotspot/60', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Busy.' } } });
    await page.clock.runFor(9900);
    expect(n()).toBe(2);
    await page.clock.runFor(100);
    await poll(n).toBe(3);
    // The batch shown stays through the failed read.
    await page.waitForTimeout(200);
    expect(await top(page).locator('[data-batch]').getAttribute('data-status')).toBe('waiting');
    await page.clock.runFor(7900);
    expect(n()).toBe(3);
    await page.clock.runFor(100);
    await poll(() => top(page).locator('[data-batch]').getAttribute('data-status')).toBe('done');
    // A whole minute is longer than any of the three intervals, so a timer left running would show
    // as a fifth read.
    await page.clock.runFor(60_000);
    expect(n()).toBe(4);
    await context.close();
  });

  it('closing the page cancels the next read', async () => {
    slowFirst('/cards/batches/user_manager/64');
    const { page, context } = await open('/batches/user_manager/64', { clock: true });
    await top(page).locator('[data-batch]').waitFor();
    await page.goBack();
    await shown(page, '/home');
    // Thirty seconds cover the 3, 8 and 10 second intervals, so a timer that outlived the page
    // would have sent a second read by now.
    await page.clock.runFor(30_000);
    expect(gets('user_manager', 64)).toBe(1);
    await context.close();
  });

  it('retry while a timed read is under way leaves one chain', async () => {
    const fail = { method: 'GET', path: '/cards/batches/hotspot/42', status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Down.' } } };
    // Two failures are queued: one for the opening read and one for the timed read. Both are slow,
    // the first so that the clock can be paused in time, the second so that retry can be pressed
    // while it is still under way.
    stack.service.app.rules.push({ ...fail, delayMs: 1500 }, { ...fail, delayMs: 1500 });
    const { page, context } = await open('/batches/hotspot/42', { clock: true });
    await top(page).locator('[data-batch-failed]').waitFor();
    await page.clock.runFor(8000);
    await poll(() => gets('hotspot', 42)).toBe(2);
    await top(page).locator('[data-retry]').click();
    // Two real seconds outlast the 1.5 second delay of the second answer, so that read has ended
    // and its follow-up timer is set before the clock moves on.
    await page.waitForTimeout(2000);
    // The slow read answered: one read for the press, one timer after it.
    expect(gets('hotspot', 42)).toBe(2);
    await page.clock.runFor(8000);
    await poll(() => gets('hotspot', 42)).toBe(3);
    await top(page).locator('[data-status-panel]').waitFor();
    await page.clock.runFor(30_000);
    // Two chains would each have set a timer, and the count would pass 3. The third read found no
    // failing rule left, so it brought the batch and ended the reading.
    expect(gets('hotspot', 42)).toBe(3);
    await context.close();
  });

  it('offers printing once cards are on the router, before the batch is done; the check tile always', async () => {
    const tiles = async (page: Page) => top(page).locator('[data-tile]').evaluateAll((es) => es.map((e) => e.getAttribute('data-tile')));
    const pushing = await open('/batches/hotspot/60');
    await top(pushing.page).locator('[data-print-panel]').waitFor();
    expect(await tiles(pushing.page)).toEqual(['print', 'deliver', 'check']);
    expect(await top(pushing.page).locator('[data-counts]').textContent()).toBe('30 / 80 On the router');
    await shot(pushing.page, 'batch-pushing-en-light');
    await top(pushing.page).locator('[data-tile="print"]').click();
    await shown(pushing.page, '/print?source=hotspot&batch=60');
    await pushing.context.close();

    const empty = await open('/batches/hotspot/62');
    // This batch has no print panel to wait for, so the status panel serves as the sign that the
    // batch has been read. The checks for absence would otherwise pass on a page that is still
    // loading.
    await top(empty.page).locator('[data-status-panel]').waitFor();
    expect(await tiles(empty.page)).toEqual(['check']);
    expect(await top(empty.page).locator('[data-print-panel]').count()).toBe(0);
    // With a total of 0 there is no share to work out, so the bar shows activity without a value
    // while the counts read 0 / 0.
    expect(await top(empty.page).locator('[data-progress]').getAttribute('data-progress')).toBe('indeterminate');
    expect(await top(empty.page).locator('[data-counts]').textContent()).toBe('0 / 0 On the router');
    await empty.context.close();

    const failed = await open('/batches/hotspot/61', { locale: 'ar', colorScheme: 'dark' });
    await top(failed.page).locator('[data-status-panel]').waitFor();
    // Of the 20 cards 17 are on the router and 3 failed, and the failed part stands after the dot.
    // The words between are Arabic and are matched loosely; the numbers and the double spaces
    // around the dot are exact.
    expect(await top(failed.page).locator('[data-counts]').textContent()).toMatch(/^17 \/ 20 .+ {2}· {2}3 /);
    await shot(failed.page, 'batch-failed-ar-dark');
    await expectAccessible(failed.page, 'the batch page');
    await failed.context.close();
  });

  it('deletes after a danger question with the scope and closes; no menu without the right', async () => {
    const member = await open('/batches/hotspot/42', { token: 'tok-member' });
    await top(member.page).locator('[data-status-panel]').waitFor();
    expect(await top(member.page).locator('[data-batch-menu]').count()).toBe(0);
    await member.context.close();

    // The first read is held back so that the page can be seen before its batch is there. During
    // that time the delete menu must not be offered.
    stack.service.app.rules.push({ method: 'GET', path: '/cards/batches/hotspot/43', delayMs: 1500 });
    const { page, context } = await open('/batches/hotspot/43');
    await top(page).locator('[data-batch-loading]').waitFor();
    expect(await top(page).locator('[data-batch-menu]').count()).toBe(0);
    // The click waits by itself until the menu appears, which happens once the delayed read has
    // been answered.
    await top(page).locator('[data-batch-menu]').click();
    await page.locator('[data-delete="all"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // A cancelled question must send nothing. The pause gives a stray request time to reach the
    // log before it is checked.
    await page.waitForTimeout(300);
    expect(requests(stack, 'DELETE', '/cards/batches/hotspot/43')).toEqual([]);
    await top(page).locator('[data-batch-menu]').click();
    await page.locator('[data-delete="unused"]').click();
    expect(await page.getByRole('dialog').locator('[data-danger="true"]').count()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('The unused cards were deleted.').waitFor();
    await shown(page, '/home');
    // The chosen menu entry travels as the scope, so 'unused' here must not turn into 'all'. The
    // earlier cancelled choice of 'all' leaves no trace in the request.
    expect(requests(stack, 'DELETE', '/cards/batches/hotspot/43')[0].body).toEqual({ scope: 'unused' });
    await context.close();
  });

  it('a refused delete says why and stays', async () => {
    stack.service.app.rules.push({ method: 'DELETE', path: '/cards/batches/hotspot/43', status: 409, body: { error: { code: 'IN_USE', message: 'Cards in use.' } } });
    const { page, context } = await open('/batches/hotspot/43');
    await top(page).locator('[data-batch-menu]').click();
    await page.locator('[data-delete="all"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Cards in use.').waitFor();
    // A successful delete closes the page and shows /home. After the 409 the batch page has to
    // remain on top, so the user can read the reason and try again.
    expect(await page.locator('[data-top="true"]').getAttribute('data-location')).toBe('/batches/hotspot/43');
    await context.close();
  });

  it('a route source of "." or ".." is refused before sending', async () => {
    // As path segments these two would be resolved away when the address is built:
    // '/cards/batches/./42' becomes '/cards/batches/42' and '/cards/batches/../42' becomes
    // '/cards/42'. The request would then go to a different path than the route names, so the log
    // is searched for 42 anywhere in a path.
    for (const source of ['.', '..']) {
      const { page, context } = await open(`/batches/${source}/42`);
      await top(page).locator('[data-batch-failed]').waitFor();
      // Whatever path it would have made: nothing but the batches' own and the list.
      expect(stack.service.app.log.filter((r) => r.path.includes('42') || r.path.startsWith('/cards/batches/.')).map((r) => r.path)).toEqual([]);
      await context.close();
    }
  });
});

describe('printing from the batch page', () => {
  // The attribute holds the reason for the current template as a key, not as displayed text, so
  // these checks do not depend on the language.
  const line = (page: Page) => top(page).locator('[data-template-line]');

  it('picks the plan template, keeps a hand pick, offers "both" and only the source', async () => {
    const { page, context } = await open('/batches/hotspot/42');
    await line(page).waitFor();
    expect(await line(page).getAttribute('data-template-line')).toBe('template_from_plan');
    await top(page).locator('[data-template-select]').locator('..').click();
    // The list is compared in order. Templates 9 and 302 appear here and again in the User Manager
    // list below, being the ones that serve both sources; the others belong to one source.
    expect(await page.locator('[data-template-option]').evaluateAll((es) => es.map((e) => e.getAttribute('data-template-option')))).toEqual(['7', '8', '9', '301', '302']);
    await page.locator('[data-template-option="9"]').click();
    expect(await line(page).getAttribute('data-template-line')).toBe('template_by_hand');
    await context.close();

    const um = await open('/batches/user_manager/65');
    await line(um.page).waitFor();
    await top(um.page).locator('[data-template-select]').locator('..').click();
    expect(await um.page.locator('[data-template-option]').evaluateAll((es) => es.map((e) => e.getAttribute('data-template-option')))).toEqual(['9', '10', '302', '303']);
    // The open list is closed without a choice, so the line must still say that the template comes
    // from the plan.
    await um.page.keyboard.press('Escape');
    expect(await line(um.page).getAttribute('data-template-line')).toBe('template_from_plan');
    await um.context.close();

    const noPlan = await open('/batches/hotspot/44');
    await line(noPlan.page).waitFor();
    expect(await line(noPlan.page).getAttribute('data-template-line')).toBe('template_no_plan');
    // With no template from the plan and none picked there is nothing to print with, so the button
    // stays disabled until template 9 is chosen below.
    expect(await top(noPlan.page).locator('[data-make-pdf]').isDisabled()).toBe(true);
    // The plan has no template of its own, so a pick is not one instead of it.
    await top(noPlan.page).locator('[data-template-select]').locator('..').click();
    await noPlan.page.locator('[data-template-option="9"]').click();
    expect(await top(noPlan.page).locator('[data-make-pdf]').isDisabled()).toBe(false);
    expect(await line(noPlan.page).getAttribute('data-template-line')).toBe('template_no_plan');
    await expectReadable(noPlan.page, 'the batch page');
    await noPlan.context.close();
  });

  it('makes the PDF, then shares and prints korvu-hotspot-42.pdf', async () => {
    const { page, context } = await open('/batches/hotspot/42');
    // The platform's share and print functions are replaced inside the page by ones that note
    // their arguments. This has to happen before the buttons are pressed, and it lets the test
    // check the hand-over without opening a system dialog.
    await page.evaluate(() => {
      type P = { share: { shareFile(p: string, t: string): Promise<void> }; printer: { printPdf(p: string, n: string): Promise<void> } };
      const w = window as unknown as { __korvuTest: { container: { platform: P } }; __handOffs: unknown[] };
      const p = w.__korvuTest.container.platform;
      w.__handOffs = [];
      p.share.shareFile = async (path, type) => void w.__handOffs.push({ kind: 'share', path, type });
      p.printer.printPdf = async (path, name) => void w.__handOffs.push({ kind: 'print', path, name });
    });
    // A script is the series of states a job reports, one for each time it is asked. This job is
    // first queued and then done with 180 of 180, so the page has to ask again before it can offer
    // sharing.
    printArea(db()).scripts.push([{ status: 'queued', done: 0, total: 180 }, { status: 'done', done: 180 }]);
    await top(page).locator('[data-make-pdf]').click();
    await top(page).locator('[data-share]').waitFor({ timeout: 10_000 });
    const job = printArea(db()).jobs[0];
    // Nothing was picked by hand, so the job carries 7, the template of the plan.
    expect(job.body.template_id).toBe(7);
    // Unlike making a batch or a new plan, the PDF request is sent without an idempotency key.
    expect(requests(stack, 'POST', '/cards/batches/hotspot/42/pdf')[0].headers['idempotency-key']).toBeUndefined();
    await top(page).locator('[data-share]').click();
    await top(page).locator('[data-print-now]').click();
    await poll(() => page.evaluate(() => (window as unknown as { __handOffs: unknown[] }).__handOffs))
      .toEqual([
        { kind: 'share', path: '/temp/korvu-hotspot-42.pdf', type: 'application/pdf' },
        { kind: 'print', path: '/temp/korvu-hotspot-42.pdf', name: 'korvu-hotspot-42.pdf' },
      ]);
    await context.close();
  });

  // The job's own error text is shown when it has one. A cancelled job has none, so the general
  // word 'Failed' stands in its place.
  it.each([
    ['with its error', { status: 'failed', error: 'The renderer broke.' }, 'The renderer broke.'],
    ['without one', { status: 'cancelled' }, 'Failed'],
  ])('a job that ends otherwise shows its failure (%s)', async (_, end, shownText) => {
    printArea(db()).scripts.push([{ status: 'queued', done: 0, total: 180 }, end]);
    const { page, context } = await open('/batches/hotspot/42');
    await top(page).locator('[data-make-pdf]').click();
    await poll(() => top(page).locator('[data-pdf-error]').textContent(), { timeout: 10_000 }).toBe(shownText);
    expect(await top(page).locator('[data-share]').count()).toBe(0);
    await context.close();
  });

  // Both answers have status 200 but give no job id to ask about. The page must end the attempt
  // and free the button instead of waiting for a job it cannot follow.
  it.each([
    ['no data', {}],
    ['no job id', { data: { status: 'queued' } }],
  ])('a job answer with %s ends the request without a message', async (_, body) => {
    stack.service.app.rules.push({ method: 'POST', path: '/cards/batches/hotspot/42/pdf', status: 200, body });
    const { page, context } = await open('/batches/hotspot/42');
    await top(page).locator('[data-make-pdf]').click();
    // The request has to be seen first. The button is also enabled before the press takes effect,
    // so the next check alone could pass too early.
    await poll(() => requests(stack, 'POST', '/cards/batches/hotspot/42/pdf').length).toBe(1);
    await poll(() => top(page).locator('[data-make-pdf]').isDisabled()).toBe(false);
    expect(await top(page).locator('[data-pdf-error]').count()).toBe(0);
    expect(await top(page).getByText('Could not reach', { exact: false }).count()).toBe(0);
    expect(await top(page).locator('[data-share]').count()).toBe(0);
    await context.close();
  });
});

// ---- Plan form ----

const field = (page: Page, k: string) => top(page).locator(`[data-field="${k}"]`);
/**
 * Holds the plan bodies the service received, in order and with refused ones included: the body
 * with the price 'abc' is found here too. The tests therefore index it by save, not by plan made.
 */
const bodies = () => area(db()).planBodies;

describe('the plan form', () => {
  it('fills an existing hotspot plan and saves it in order; the router stays', async () => {
    const { page, context } = await open('/plans/hotspot/3');
    await top(page).locator('[data-plan-form]').waitFor();
    await shot(page, 'plan-form-en-light');
    await expectAccessible(page, 'the plan form');
    expect(await field(page, 'price').inputValue()).toBe('1500');
    expect(await field(page, 'cost_price').inputValue()).toBe('2.5');
    expect(await field(page, 'shared_users').inputValue()).toBe('2');
    expect(await field(page, 'data_amount').inputValue()).toBe('');
    expect(await field(page, 'server_id').isDisabled()).toBe(true);
    expect(await top(page).locator('[data-customer-row]').count()).toBe(0);
    // Three inputs cover the conversion. ' 10 ' is trimmed and sent as the number 10, '2.5' stays
    // a fraction, and a validity of blanks is left out of the body.
    await field(page, 'price').fill(' 10 ');
    await field(page, 'speed_down').fill('2.5');
    await field(page, 'validity_days').fill('   ');
    await top(page).locator('[data-save]').click();
    await poll(() => bodies().length).toBe(1);
    expect(bodies()[0].path).toBe('/plans/hotspot/3/save');
    // The text comparison fixes the order of the keys as well. The empty data amount is absent,
    // while its unit 'GB' is still sent.
    expect(JSON.stringify(bodies()[0].body)).toBe(
      JSON.stringify({
        server_id: 12,
        name: 'ساعة واحدة',
        currency: 'YER',
        speed_unit: 'M',
        data_unit: 'GB',
        enabled: true,
        price: 10,
        cost_price: 2.5,
        speed_down: 2.5,
        speed_up: 1,
        shared_users: 2,
        session_timeout_minutes: 60,
      }),
    );
    // Saving an existing plan carries no idempotency key; creating one does, as the tests of new
    // plans show.
    expect(requests(stack, 'POST', '/plans/hotspot/3/save')[0].headers['idempotency-key']).toBeUndefined();
    await context.close();
  });

  it('pops true from the plans tab, which reads its list again', async () => {
    const opened = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    const { page } = opened;
    await shown(page, '/home');
    await page.locator('[data-tab="/cards"]').click();
    await top(page).locator('[data-source-option="hotspot"]').click();
    await top(page).locator('[data-hub-tab="plans"]').click();
    await top(page).locator('[data-plan-row="5"] [data-plan-menu]').click();
    await page.locator('[data-plan-action="edit"]').click();
    await shown(page, '/plans/hotspot/5');
    // Counted after the editor has opened and before the save, so the difference at the end is the
    // one read caused by returning to the tab.
    const reads = requests(stack, 'GET', '/catalog/plans').length;
    await field(page, 'name').fill('Full day');
    await top(page).locator('[data-save]').click();
    await shown(page, '/cards');
    await top(page).locator('[data-plan-row="5"]').getByText('Full day').waitFor();
    expect(requests(stack, 'GET', '/catalog/plans').length).toBe(reads + 1);
    await opened.context.close();
  });

  it('a new plan: shared users 1, the one router chosen, none of several', async () => {
    const solo = await open('/plans/hotspot/new', { token: 'tok-solo' });
    await top(solo.page).locator('[data-plan-form]').waitFor();
    expect(await field(solo.page, 'shared_users').inputValue()).toBe('1');
    await field(solo.page, 'name').fill('Solo');
    await field(solo.page, 'price').fill('100');
    await top(solo.page).locator('[data-save]').click();
    await poll(() => bodies().length).toBe(1);
    // This account has a single router, 41, and the test does not pick it: the form filled it in
    // by itself.
    expect(bodies()[0].body).toMatchObject({ server_id: 41, shared_users: 1 });
    await solo.context.close();

    const owner = await open('/plans/hotspot/new');
    await top(owner.page).locator('[data-plan-form]').waitFor();
    await field(owner.page, 'name').fill('No router');
    await field(owner.page, 'price').fill('100');
    await top(owner.page).locator('[data-save]').click();
    await top(owner.page).getByText('Choose a router.').first().waitFor();
    // The owner has several routers, so the form chooses none and sends null, and the message asks
    // for a choice. This is index 1 because the solo account's save came first.
    expect(bodies()[1].body).toMatchObject({ server_id: null });
    await owner.context.close();
  });

  it('a price message stands under the price only; the corrected plan saves under a new key', async () => {
    const { page, context } = await open('/plans/hotspot/new', { token: 'tok-solo' });
    await top(page).locator('[data-plan-form]').waitFor();
    await field(page, 'name').fill('Corrected');
    await field(page, 'price').fill('abc');
    await top(page).locator('[data-save]').click();
    await top(page).getByText('The price must be a number.').first().waitFor();
    // The text is sent as typed instead of being dropped or turned into a number, so the service
    // gets to see it and its message can name the price.
    expect(bodies()[0].body).toMatchObject({ price: 'abc' });
    // Under the price field, and nowhere else but the error box.
    const under = await top(page).locator('.MuiFormHelperText-root').allTextContents();
    expect(under.filter((x) => x === 'The price must be a number.')).toHaveLength(1);
    await field(page, 'price').fill('250');
    await top(page).locator('[data-save]').click();
    await poll(() => area(db()).plans.some((p) => p.name === 'Corrected')).toBe(true);
    const keys = requests(stack, 'POST', '/plans/hotspot').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    await context.close();
  });

  it('after no answer an edited plan settles the lost one under its key, then edits it: one plan, renamed', async () => {
    const { page, context } = await open('/plans/hotspot/new', { token: 'tok-solo' });
    await top(page).locator('[data-plan-form]').waitFor();
    await field(page, 'name').fill('Lost once');
    await field(page, 'price').fill('300');
    // The first save reaches the service and makes the plan, but the page does not learn of it.
    // The page therefore has to treat the plan as one that may exist.
    await loseNextAnswer(page, '**/api/mobile/v1/plans/hotspot');
    await top(page).locator('[data-save]').click();
    await top(page).getByText(NETWORK_TEXT).waitFor();
    await top(page).locator('[data-pending-save="may-exist"]').waitFor();
    await field(page, 'name').fill('Lost once, renamed');
    await top(page).locator('[data-save]').click();
    await shown(page, '/home');
    const creates = requests(stack, 'POST', '/plans/hotspot');
    // The second request repeats the first exactly, with the old name and the old key, although
    // the form already holds the new name. The first row is compared with its own key; the second
    // row is the real check.
    expect(creates.map((r) => [r.headers['idempotency-key'], (r.body as { name: string }).name])).toEqual([
      [creates[0].headers['idempotency-key'], 'Lost once'],
      [creates[0].headers['idempotency-key'], 'Lost once'],
    ]);
    const made = area(db()).plans.filter((p) => String(p.name).startsWith('Lost once'));
    expect(made.map((p) => p.name)).toEqual(['Lost once, renamed']);
    // The new name arrives through a save on the id learned from the repeated request. Sending it
    // under the old key, or creating again under a new one, would have lost the change or left two
    // plans.
    expect(requests(stack, 'POST', `/plans/hotspot/${made[0].id}/save`)).toHaveLength(1);
    await context.close();
  });

  it('after no answer the same plan goes again under the same key and is made once', async () => {
    const { page, context } = await open('/plans/hotspot/new', { token: 'tok-solo' });
    await top(page).locator('[data-plan-form]').waitFor();
    await field(page, 'name').fill('Once');
    await field(page, 'price').fill('300');
    // The service makes the plan, but the answer is lost on the way back.
    await loseNextAnswer(page, '**/api/mobile/v1/plans/hotspot');
    await top(page).locator('[data-save]').click();
    await top(page).getByText(NETWORK_TEXT).waitFor();
    // One request is already in the log even though the page reports no connection, which shows
    // that only the answer was lost.
    expect(requests(stack, 'POST', '/plans/hotspot')).toHaveLength(1);
    await top(page).locator('[data-save]').click();
    await shown(page, '/home');
    const keys = requests(stack, 'POST', '/plans/hotspot').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(area(db()).plans.filter((p) => p.name === 'Once')).toHaveLength(1);
    await context.close();
  });

  it('User Manager: customers read from the router; a new plan takes the first, an existing one keeps its own', async () => {
    const fresh = await open('/plans/user_manager/new');
    await top(fresh.page).locator('[data-plan-form]').waitFor();
    // User Manager plans have no session timeout. The field is not on the form, and the check of
    // the body below confirms that no key ending in '_minutes' is sent.
    expect(await field(fresh.page, 'session_timeout_minutes').count()).toBe(0);
    // The customers are read from a router, so one has to be chosen before the read button is
    // pressed.
    await field(fresh.page, 'server_id').locator('..').click();
    await fresh.page.locator('[data-server-option="12"]').click();
    await top(fresh.page).locator('[data-read-customers]').click();
    await fresh.page.getByText('default، vip-month').first().waitFor();
    await field(fresh.page, 'name').fill('UM new');
    await field(fresh.page, 'price').fill('900');
    await top(fresh.page).locator('[data-save]').click();
    await poll(() => bodies().length).toBe(1);
    const body = bodies()[0].body as Record<string, unknown>;
    // The router reports default and vip-month. Nothing was chosen by hand, so the new plan takes
    // the first of them.
    expect(body.customer).toBe('default');
    expect(Object.keys(body).some((k) => k.endsWith('_minutes'))).toBe(false);
    await fresh.context.close();

    const old = await open('/plans/user_manager/2');
    await top(old.page).locator('[data-plan-form]').waitFor();
    await top(old.page).locator('[data-read-customers]').click();
    await old.page.getByText('default، vip-month').first().waitFor();
    await shot(old.page, 'plan-form-um-en-light');
    await top(old.page).locator('[data-save]').click();
    await poll(() => bodies().length).toBe(2);
    // The plan's own customer is not among the two the router reports, yet it is kept. Reading the
    // list must not replace a stored value with the first entry.
    expect((bodies()[1].body as Record<string, unknown>).customer).toBe('old-customer');
    await old.context.close();
  });
});

