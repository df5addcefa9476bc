// A router's services settings in Chromium against the stand-in service:
// defaults, rights, the bodies of each card, install and switch results, one
// write at a time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/points';
import { TEXTS } from '../../src/core/strings_texts';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { loseNextAnswer, openAtHome, pushPage, requests, screenshot, shown, useStack } from './harness';

/**
 * The tests change router data without restoring it and count requests from the first one, so they
 * rely on this stack giving each test fresh data and an empty request log.
 */
const stack = useStack();
/**
 * A function rather than a value, so the database is read at the moment of the call and not while
 * the module loads.
 */
const db = () => stack.service.app.db;
/**
 * Scopes lookups to the element marked as the top screen, so a screen still mounted beneath it
 * cannot match the same selector. Dialogs, toasts and form sheets are looked up from the page
 * instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Returns the object held by the service, not a snapshot, so a test can edit it in place. The edit
 * has to come before the screen opens, because the screen shows what its first read returned.
 */
const config = () => area(db()).routers[12].config;

type Opts = Parameters<typeof openAtHome>[1];

/**
 * Expected wording comes from the app's own text table, so rewording a text does not break these
 * tests. A missing key throws here, which names the key instead of leaving a locator to time out
 * on undefined.
 */
function en(key: string): string {
  const row = TEXTS.find((r) => r[0] === key);
  if (!row) throw new Error(`no text ${key}`);
  return row[2];
}

/**
 * Makes the service answer a matching request as the test says: a status with a body for a
 * failure, or a delay. The rule must be in place before the click that sends the request.
 */
const rule = (r: Record<string, unknown>) => stack.service.app.rules.push(r as never);
/**
 * Bodies in the order they were sent. The quran and chat switches post to this same path, so the
 * section in a body tells which part of the screen sent it.
 */
const posts = (id = 12) => requests(stack, 'POST', `/points/${id}/settings`).map((r) => r.body);
/**
 * Used as a baseline: a test notes the count, acts, then expects the same count for no re-read, or
 * the count plus 1 for exactly one.
 */
const settingsReads = (id = 12) => requests(stack, 'GET', `/points/${id}/settings`).length;

/**
 * Opens home first and pushes the settings on top of it, so going back leads to /home. The wait
 * for the router card matters because evaluateAll and count do not wait by themselves. The caller
 * must close the returned context.
 */
async function settings(id = 12, opts: Opts = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, `/points/${id}/settings`);
  await top(opened.page).locator('[data-card="router"]').waitFor();
  return opened;
}

/**
 * On this screen the data-field mark sits on the input itself, so its value can be read directly.
 * In the add-cards form the mark is on a wrapper and the input is inside it.
 */
const field = (page: Page, name: string) => top(page).locator(`[data-field="${name}"]`);
/**
 * The result keeps the order of the names given, and each value is the text shown in the input, so
 * numbers are compared as strings.
 */
const values = (page: Page, names: string[]) => Promise.all(names.map((n) => field(page, n).inputValue()));
const toastText = (page: Page) => page.locator('.MuiSnackbarContent-message');

describe('settings screen', () => {
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('looks right in %s %s', async (locale, colorScheme) => {
    const { page, context } = await settings(12, { locale, colorScheme });
    // Nothing on the screen marks the moment it has settled, so a fixed pause precedes the
    // picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/points/settings-${locale}-${colorScheme}.png` });
    // The accessibility check runs for the two Arabic cases, one in each colour scheme, while the
    // readability check runs for all four.
    if (locale === 'ar') await expectAccessible(page, `settings, ${colorScheme}`);
    await expectReadable(page, `settings, ${locale}`);
    await top(page).locator('[data-card="rewards"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/shots/points/settings-rewards-${locale}-${colorScheme}.png` });
    await context.close();
  });

  it('without settings: every switch off, both gates closed, and the defaults', async () => {
    // Router 15 is the one without saved settings, so whatever the fields show here is a default
    // and not a stored value.
    const { page, context } = await settings(15);
    // Comparing the whole list also fixes the number of switches at four; an additional or a
    // missing one fails the test.
    const switches = await top(page).locator('[data-switch]').evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement).checked));
    expect(switches).toEqual([false, false, false, false]);
    expect(await top(page).locator('[data-gate="closed"]').count()).toBe(2);
    // An empty validity_days is a real state and not a missing default: the earn card sends it as
    // null.
    expect(await values(page, ['unit_price', 'points_per_unit', 'validity_days', 'min_redeem', 'claim_days'])).toEqual(['100', '1', '', '0', '3']);
    expect(await values(page, ['loan_daily_cap', 'loan_min_cards', 'loan_min_days'])).toEqual(['10', '3', '7']);
    expect(await top(page).locator('[data-no-plans]').innerText()).toBe(en('no_plans_on_router'));
    // With no plans there is nothing to price, so the rewards card leaves out its save button
    // altogether instead of disabling it.
    expect(await top(page).locator('[data-save="rewards"]').count()).toBe(0);
    await context.close();
  });

  it('a unit price of 12.6 shows as 13; an inactive reward shows empty and goes as 0', async () => {
    // Set before the screen opens so that its first read carries it. The fraction .6 tells
    // rounding from truncation, which would show 12.
    config().settings!.unit_price = 12.6;
    const { page, context } = await settings();
    expect(await field(page, 'unit_price').inputValue()).toBe('13');
    expect(await field(page, 'reward-7').inputValue()).toBe('');
    // The stock line belongs to active rewards: plan 7 is inactive and has none, while the day
    // plan shows its ready and given counts.
    expect(await top(page).locator('[data-reward-plan="7"] [data-stock]').count()).toBe(0);
    expect(await top(page).locator('[data-reward-plan="day"] [data-stock]').innerText()).toBe(`${en('cards_ready')}: 5 · ${en('given')}: 12`);
    await top(page).locator('[data-save="rewards"]').click();
    await expect.poll(() => requests(stack, 'PUT', '/points/12/rewards').length).toBe(1);
    // Saving sends the whole map, untouched plans included: day and hour go with their stored 50
    // and 10, and the empty field of plan 7 becomes 0.
    expect(requests(stack, 'PUT', '/points/12/rewards')[0].body).toEqual({ reward_points: { day: 50, '7': 0, hour: 10 } });
    await context.close();
  });

  it('in Arabic, a reward typed as ٥٠ is saved as 50, not 0', async () => {
    const { page, context } = await settings(12, { locale: 'ar' });
    // Typed one character at a time, unlike fill, so the field's handling of each key is exercised
    // too.
    await field(page, 'reward-7').pressSequentially('٥٠');
    // The field keeps the digits as typed, so the conversion has to happen on the way to the body.
    // JavaScript's Number('٥٠') is NaN, which a fallback would turn into 0.
    expect(await field(page, 'reward-7').inputValue()).toBe('٥٠');
    await top(page).locator('[data-save="rewards"]').click();
    await expect.poll(() => requests(stack, 'PUT', '/points/12/rewards').length).toBe(1);
    expect(requests(stack, 'PUT', '/points/12/rewards')[0].body).toEqual({ reward_points: { day: 50, '7': 50, hour: 10 } });
    await context.close();
  });

  it('without can_edit every write is off; the earn fields stay editable', async () => {
    // This token signs in as a user without the right to edit; the other settings tests run with
    // the harness's usual user.
    const { page, context } = await settings(12, { store: { token: 'tok-member' } });
    // Returns one flag per matched element in page order, so the expected arrays check how many
    // controls there are as well as their state.
    const disabled = (sel: string) => top(page).locator(sel).evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement | HTMLButtonElement).disabled));
    expect(await disabled('[data-switch]')).toEqual([true, true, true, true]);
    expect(await disabled('[data-action="install"], [data-action="uninstall"]')).toEqual([true, true]);
    expect(await disabled('[data-save]')).toEqual([true, true, true]);
    // Five flags: the reward fields of the three plans day, 7 and hour, then the two loan fields.
    expect(await disabled('[data-field^="reward-"], [data-field="loan_points"], [data-field="loan_daily_cap"]')).toEqual([true, true, true, true, true]);
    // These fields accept typing although the card cannot be saved, since its save button is among
    // the three disabled above.
    expect(await disabled('[data-field="unit_price"], [data-field="claim_days"]')).toEqual([false, false]);
    await context.close();
  });

  it('the earn card sends its body by price and by plan; a success builds it afresh, a failure keeps the typing', async () => {
    const { page, context } = await settings();
    // The spaces around the number must not reach the service: ' 12.5 ' is sent as the number
    // 12.5.
    await field(page, 'unit_price').fill(' 12.5 ');
    await field(page, 'validity_days').fill('');
    await top(page).locator('[data-save="points"]').click();
    await expect.poll(() => posts().length).toBe(1);
    // Entries are compared as an ordered list, so this also fixes the order of the keys, which
    // toEqual on the object would ignore.
    expect(Object.entries(posts()[0] as object)).toEqual([
      ['section', 'points'],
      ['enabled', true],
      ['earn_mode', 'price'],
      ['unit_price', 12.5],
      ['points_per_unit', 2],
      ['validity_days', null],
      ['min_redeem', 20],
      ['claim_days', 5],
    ]);
    await toastText(page).getByText('Settings saved.').waitFor();
    // The exact 12.5 was sent, yet the field now shows 13: after a success the card is filled
    // again from what the service holds, and the display rounds to a whole number.
    await expect.poll(() => field(page, 'unit_price').inputValue()).toBe('13');

    // Added after the first save went through, so the second post is the one refused.
    rule({ method: 'POST', path: '/points/12/settings', status: 422, body: { error: { code: 'VALIDATION_FAILED', message: 'Too many points' } } });
    await top(page).locator('[data-mode="plan"]').click();
    await field(page, 'plan-day').fill('45');
    // An emptied plan field is sent as 0, not left out, so the body names every plan.
    await field(page, 'plan-hour').fill('');
    // The baseline is taken after the first save's re-read has shown in the field, so that read is
    // not counted against the failed save.
    const reads = settingsReads();
    await top(page).locator('[data-save="points"]').click();
    await page.getByText('Too many points').waitFor();
    expect(posts()[1]).toMatchObject({ section: 'points', earn_mode: 'plan', plan_points: { day: 45, '7': 0, hour: 0 } });
    expect(await field(page, 'plan-day').inputValue()).toBe('45');
    // A re-read here would refill the card from the service and wipe the typed 45, so a refused
    // save must leave the count as it was.
    expect(settingsReads()).toBe(reads);
    await context.close();
  });

  it('offline after a save: the saved value stays under the failed re-read, and the next save sends it', async () => {
    const { page, context } = await settings(12, { colorScheme: 'dark' });
    // The screen's first read left its copy; from now on its reads find no network.
    let offline = false;
    // The handler reads the variable on each request, so flipping it switches the network for
    // reads without a new route. Posts pass through in both states, which lets the save succeed
    // while the read after it fails.
    await page.route('**/points/12/settings', (route) =>
      offline && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue(),
    );
    // Kept to prove at the end that 7 is not simply the value the screen started with.
    const before = await field(page, 'unit_price').inputValue();
    await field(page, 'unit_price').fill('7');
    offline = true;
    await top(page).locator('[data-save="points"]').click();
    await expect.poll(() => posts().length).toBe(1);
    await toastText(page).getByText('Settings saved.').waitFor();
    const kept = top(page).locator('[data-reread-error]');
    await kept.waitFor();
    expect(await kept.getByRole('button', { name: en('retry') }).count()).toBe(1);
    // The screen's earlier copy still holds the old price. Falling back to it when the re-read
    // fails would show that price and send it with the next save, undoing this one.
    expect(await field(page, 'unit_price').inputValue()).toBe('7');
    expect(before).not.toBe('7');
    await screenshot(page, 'points-settings-reread-failed-en-dark');

    // Retry is not pressed: the second save is built straight from the kept field and so must
    // carry 7.
    offline = false;
    await top(page).locator('[data-save="points"]').click();
    await expect.poll(() => posts().length).toBe(2);
    expect(posts()[1]).toMatchObject({ section: 'points', unit_price: 7 });
    await context.close();
  });

  it('the loan card without a chosen plan sends neither loan_plan nor loan_points', async () => {
    // Removed before the screen opens, so no plan is chosen in the loan card.
    config().loan_card = null;
    const { page, context } = await settings();
    // Points are typed on purpose: without a plan they have nothing to apply to, and the body must
    // drop them even though the field is filled.
    await field(page, 'loan_points').fill('25');
    await top(page).locator('[data-save="loans"]').click();
    await expect.poll(() => posts().length).toBe(1);
    // The full list of keys is compared because toMatchObject would let an extra loan_plan or
    // loan_points pass unnoticed.
    expect(Object.keys(posts()[0] as object)).toEqual(['section', 'loans_enabled', 'loan_daily_cap', 'loan_min_cards', 'loan_min_days']);
    await context.close();
  });

  it('install: one line → a message; two lines → the dialog, and the refresh waits for it to close', async () => {
    const { page, context } = await settings();
    await top(page).locator('[data-action="install"]').click();
    await toastText(page).getByText('The services are installed on the router.').waitFor();
    expect(requests(stack, 'POST', '/points/12/install/on')[0].body).toEqual({});

    // Unlike installing, uninstalling asks for confirmation before anything is sent.
    await top(page).locator('[data-action="uninstall"]').click();
    await page.getByText(en('uninstall_q')).waitFor();
    await page.getByRole('button', { name: en('confirm') }).click();
    const dialog = page.locator('[data-dialog="lines"]');
    await dialog.waitFor();
    expect(await dialog.locator('[data-lines-message]').innerText()).toBe('The services button was removed.\nThe pages stay until the next backup.');
    // Taken while the dialog is open. The count must hold through the pause, then rise by exactly
    // one after the close.
    const reads = settingsReads();
    await page.waitForTimeout(300);
    expect(settingsReads()).toBe(reads);
    // The write counts as running until the dialog is closed, so the install button stays disabled
    // under it.
    expect(await top(page).locator('[data-action="install"]').isDisabled()).toBe(true);
    await dialog.locator('[data-action="close-lines"]').click();
    await expect.poll(() => settingsReads()).toBe(reads + 1);
    await context.close();
  });

  it('the Quran switch: a warning opens the dialog in orange; a switch with a warning shows only the first line', async () => {
    const { page, context } = await settings();
    await top(page).locator('[data-switch="quran"]').click();
    const dialog = page.locator('[data-dialog="lines"]');
    await dialog.locator('[data-lines-warning]').getByText('The walled garden was updated on the router.').waitFor();
    // Orange: more red than green, no blue.
    const [r, g, b] = (await dialog.locator('[data-lines-warning]').evaluate((x) => getComputedStyle(x).color)).match(/\d+/g)!.map(Number);
    // The order is strict, so a grey with equal parts fails. The numbers come from the computed
    // rgb() text, hence the split into digits above.
    expect(r > g && g > b && b === 0).toBe(true);
    // A switch sends its section and its own flag and nothing from the other cards, so unsaved
    // typing elsewhere is not saved along with it.
    expect(requests(stack, 'POST', '/points/12/settings')[0].body).toEqual({ section: 'quran', quran_enabled: true });
    await dialog.locator('[data-action="close-lines"]').click();
    // Wait until the dialog has left the page; one still closing would be counted by the check for
    // zero dialogs below.
    await dialog.waitFor({ state: 'detached' });

    await top(page).locator('[data-switch="chat"]').click();
    // The exact match is what proves that the toast holds the first line alone; a warning appended
    // to it would fail here.
    await toastText(page).getByText('Chat updated.', { exact: true }).waitFor();
    expect(await page.locator('[data-dialog="lines"]').count()).toBe(0);
    await context.close();
  });

  it('a failure of several lines: an orange dialog on install, a message on the chat switch', async () => {
    // The line break makes this a message of two lines, the case in which install switches from a
    // toast to the dialog.
    const failure = { error: { code: 'ROUTER_UNREACHABLE', message: 'The router did not answer.\nCheck that it is online.' } };
    rule({ method: 'POST', path: '/points/12/install/on', status: 409, body: failure });
    const { page, context } = await settings();
    // One baseline serves both failures: neither the install, even after its dialog closes, nor
    // the chat switch may cause a re-read.
    const reads = settingsReads();
    await top(page).locator('[data-action="install"]').click();
    const dialog = page.locator('[data-dialog="lines"]');
    await dialog.locator('[data-lines-warning]').waitFor();
    // The whole failure goes into the warning part; the part for ordinary result lines must not
    // appear beside it.
    expect(await dialog.locator('[data-lines-message]').count()).toBe(0);
    await dialog.locator('[data-action="close-lines"]').click();
    await dialog.waitFor({ state: 'detached' });

    rule({ method: 'POST', path: '/points/12/settings', status: 409, body: failure });
    await top(page).locator('[data-switch="chat"]').click();
    // A partial match, so the check does not depend on whether the second line is shown in the
    // toast as well.
    await toastText(page).getByText('The router did not answer.', { exact: false }).waitFor();
    expect(await page.locator('[data-dialog="lines"]').count()).toBe(0);
    expect(settingsReads()).toBe(reads);
    await context.close();
  });

  it('one write at a time; a write whose screen closed is still told, and reads nothing for the screen that is gone', async () => {
    // Only a delay is set, no status or body, so the install stays in flight long enough for the
    // clicks below.
    rule({ method: 'POST', path: '/points/12/install/on', delayMs: 1200 });
    const { page, context } = await settings();
    await top(page).locator('[data-action="install"]').click();
    // Playwright waits for a button to be enabled before it clicks, so the save button has to take
    // this click during the install. The click is then dropped, not queued, as the empty list of
    // posts shows.
    await top(page).locator('[data-save="points"]').click();
    await page.waitForTimeout(200);
    expect(posts()).toEqual([]);
    // Taken before leaving, so a re-read started by the late install answer would show as a higher
    // count.
    const reads = settingsReads();
    await page.goBack();
    await shown(page, '/home');
    await expect.poll(() => requests(stack, 'POST', '/points/12/install/on').length).toBe(1);
    // The toast appears on home, which shows that the result of the write is reported outside the
    // screen that started it.
    await toastText(page).first().waitFor();
    await page.waitForTimeout(300);
    expect(settingsReads()).toBe(reads);
    await context.close();
  });
});

describe('free cards tab', () => {
  // Waits for the first entry, so this helper suits tests that expect at least one; the
  // empty-state test opens the tab by its own steps.
  async function freeTab(opts: Opts = {}) {
    const opened = await openAtHome(stack, opts);
    await pushPage(opened.page, '/points/12');
    await top(opened.page).locator('[data-tab-key="free_cards"]').click();
    await top(opened.page).locator('[data-free-entry]').first().waitFor();
    return opened;
  }
  // Reads the ids in page order, so comparing the array checks the sorting along with the
  // contents. The loan card goes by 'loan' instead of a number.
  const entries = (page: Page) => top(page).locator('[data-free-entry]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-free-entry')));

  it('active rewards, then the loan card; stock of 0 in orange and no return to sale', async () => {
    const { page, context } = await freeTab();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/shots/points/free-cards-en-light.png' });
    await expectAccessible(page, 'free cards');
    expect(await entries(page)).toEqual(['21', '23', 'loan']);
    expect(await top(page).locator('[data-free-entry="loan"] [data-price]').innerText()).toBe(en('free_loan'));
    expect(await top(page).locator('[data-free-entry="21"] [data-price]').innerText()).toBe(`50 ${en('points_unit')}`);
    const color = (sel: string) => top(page).locator(`${sel} [data-stock]`).evaluate((x) => getComputedStyle(x).color);
    const [r, g, b] = (await color('[data-free-entry="23"]')).match(/\d+/g)!.map(Number);
    expect(r > g && g > b && b === 0).toBe(true);
    // Guards against a colour that is orange for every entry: the stocked reward 21 must differ
    // from the empty 23.
    expect(await color('[data-free-entry="21"]')).not.toBe(await color('[data-free-entry="23"]'));
    expect(await top(page).locator('[data-free-entry="23"] [data-action="withdraw"]').count()).toBe(0);
    // The stock "5" is a text and still counts.
    expect(await top(page).locator('[data-free-entry="21"] [data-action="withdraw"]').count()).toBe(1);
    await context.close();
  });

  it('return to sale asks first, sends {} and reads the stock again; a refusal only toasts', async () => {
    const { page, context } = await freeTab();
    const reads = settingsReads();
    await top(page).locator('[data-free-entry="21"] [data-action="withdraw"]').click();
    await page.getByText(en('withdraw_cards_q')).waitFor();
    await page.getByRole('button', { name: en('confirm') }).click();
    await toastText(page).getByText('5 cards are back on sale.', { exact: true }).waitFor();
    expect(requests(stack, 'POST', '/points/12/rewards/21/withdraw')[0].body).toEqual({});
    await expect.poll(() => settingsReads()).toBe(reads + 1);
    // With its 5 cards gone the stock is 0, and an entry without stock offers no return, so the
    // button leaves after the re-read.
    await top(page).locator('[data-free-entry="21"] [data-action="withdraw"]').waitFor({ state: 'detached' });

    // The loan entry is addressed as 'loan' on the page but as reward 31 in the path.
    rule({ method: 'POST', path: '/points/12/rewards/31/withdraw', status: 409, body: { error: { code: 'BUSY', message: 'A batch is running' } } });
    await top(page).locator('[data-free-entry="loan"] [data-action="withdraw"]').click();
    await page.getByRole('button', { name: en('confirm') }).click();
    await page.getByText('A batch is running').waitFor();
    // Still the one re-read of the successful return; the refused one changed no stock and adds
    // none.
    expect(settingsReads()).toBe(reads + 1);
    await context.close();
  });

  it('nothing active: the empty state, with the settings action only for who may edit', async () => {
    // All rewards and the loan card must be inactive, since a single active one would produce an
    // entry and hide the empty state.
    config().rewards.forEach((r) => (r.active = false));
    config().loan_card!.active = false;
    // Both users see the same data, each in a context of its own, so the right to edit is what
    // decides whether the button is there.
    for (const [token, actions] of [['tok-owner', 1], ['tok-member', 0]] as const) {
      const { page, context } = await openAtHome(stack, { store: { token } });
      await pushPage(page, '/points/12');
      await top(page).locator('[data-tab-key="free_cards"]').click();
      await top(page).locator('[data-free-empty]').waitFor();
      expect(await top(page).locator('[data-free-empty]').getByRole('button', { name: en('points_settings') }).count()).toBe(actions);
      await context.close();
    }
  });

  describe('adding cards', () => {
    // Leaves out a sheet that is already closing. Waiting for the form to detach therefore ends
    // once the close begins, and a sheet on its way out is not taken for a new one.
    const LIVE = '[data-sheet-host]:not([data-closing])';
    const form = (page: Page) => page.locator(`${LIVE} [data-form-sheet]`);
    const input = (page: Page, key: string) => form(page).locator(`[data-field="${key}"] input`).first();
    // Lists the fields currently shown, in order; password_length is absent until the chosen mode
    // needs it.
    const fieldKeys = (page: Page) => form(page).locator('[data-field]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-field')));
    // The list of options is not rendered inside the form, so the option is looked up from the
    // page after the field has been opened.
    const selectPick = async (page: Page, key: string, label: string) => {
      await form(page).locator(`[data-field="${key}"] [role="combobox"]`).click();
      await page.getByRole('option', { name: label, exact: true }).click();
    };
    const dialog = (page: Page) => page.locator('[data-dialog="batch-progress"]');
    // Takes the numeric reward id used in the path, so the loan card's batches are found under 31.
    const batches = (reward: number) => requests(stack, 'POST', `/points/12/rewards/${reward}/batch`);
    const polls = () => requests(stack, 'GET', '/points/12/batches/').length;
    const addCards = (page: Page, entry: string) => top(page).locator(`[data-free-entry="${entry}"] [data-action="add-cards"]`);

    it('the form opens with its defaults; the body is what was shown and typed, and the batch is followed to done', async () => {
      const { page, context } = await freeTab();
      await addCards(page, '21').click();
      await form(page).waitFor();
      expect(await form(page).locator('h2').innerText()).toBe(`${en('add_cards')} — Day card`);
      expect(await fieldKeys(page)).toEqual(['quantity', 'username_length', 'charset', 'generation_mode', 'prefix']);
      expect(await Promise.all(['quantity', 'username_length', 'prefix'].map((k) => input(page, k).inputValue()))).toEqual(['20', '8', '']);
      expect(await form(page).locator('[data-field="charset"]').innerText()).toContain(en('charset_digits'));
      expect(await form(page).locator('[data-field="generation_mode"]').innerText()).toContain(en('mode_none'));
      // Choosing separate passwords adds the length field with its default of 6; with the default
      // mode the form has no such field and the body no such key.
      await selectPick(page, 'generation_mode', en('mode_separate'));
      expect(await input(page, 'password_length').inputValue()).toBe('6');
      await input(page, 'quantity').fill('8');
      // A prefix of spaces counts as empty, so the body below has no prefix key at all.
      await input(page, 'prefix').fill('   ');
      await page.screenshot({ path: '/tmp/shots/points/free-cards-form-en-light.png' });
      await form(page).locator('[data-form-send]').click();

      await dialog(page).waitFor();
      const sent = batches(21);
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toEqual({ quantity: 8, username_length: 8, charset: 'digits', generation_mode: 'separate', password_length: 6, bind_mac: false });
      // Compared as text because toEqual ignores the order of keys.
      expect(JSON.stringify(Object.keys(sent[0].body as object))).toBe(
        JSON.stringify(['quantity', 'username_length', 'charset', 'generation_mode', 'password_length', 'bind_mac']),
      );
      // The first poll, 3 made and 1 failed of 8: half the bar.
      await dialog(page).locator('[data-percent]').getByText('50%').waitFor();
      // The two figures differ on purpose: the count shows the cards made, 3 of 8, while the bar
      // also counts the failed one, (3 + 1) / 8 = 50%.
      expect(await dialog(page).locator('[data-counts]').innerText()).toContain('3 / 8');
      expect(await dialog(page).locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('50');
      expect(await dialog(page).locator('[data-failed]').innerText()).toBe(`${en('failed')}: 1`);
      await page.screenshot({ path: '/tmp/shots/points/free-cards-progress-en-light.png' });
      await expectAccessible(page, 'batch progress');
      // While a batch is being followed the other entries are locked too, not just the one it was
      // started from.
      expect(await addCards(page, '23').isDisabled()).toBe(true);
      await dialog(page).getByText(en('batch_done')).waitFor({ timeout: 10_000 });
      const atDone = polls();
      // Long enough for further polls to show up if the timer were still running after the batch
      // finished.
      await page.waitForTimeout(3200);
      expect(polls()).toBe(atDone);

      // Taken with the finished batch still on show: the stock is read again when the dialog
      // closes, not when the batch ends.
      const reads = settingsReads();
      await dialog(page).locator('[data-action="close-progress"]').click();
      await dialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => settingsReads()).toBe(reads + 1);
      expect(await addCards(page, '23').isDisabled()).toBe(false);
      await context.close();
    });

    it('"Add cards" tapped twice opens one form and makes one batch', async () => {
      const { page, context } = await freeTab();
      // Both clicks fire inside one script call, with no chance for the page to redraw between
      // them. Two Playwright clicks would be too slow to test this.
      await addCards(page, '21').evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      await form(page).waitFor();
      await page.waitForTimeout(300);
      expect(await form(page).count()).toBe(1);
      await form(page).locator('[data-form-send]').click();
      await dialog(page).waitFor();
      await dialog(page).locator('[data-action="close-progress"]').click();
      await dialog(page).waitFor({ state: 'detached' });
      // Gives a second form, had the other tap queued one, time to come up after the first batch
      // is over.
      await page.waitForTimeout(300);
      expect(await form(page).count()).toBe(0);
      expect(batches(21)).toHaveLength(1);
      await context.close();
    });

    it('the loan card: its title ends in the loan name; closing early stops polling, frees the tab and reads again', async () => {
      const { page, context } = await freeTab();
      await addCards(page, 'loan').click();
      expect(await form(page).locator('h2').innerText()).toBe(`${en('add_cards')} — ${en('free_loan')}`);
      await form(page).locator('[data-form-send]').click();
      await expect.poll(() => batches(31).length).toBe(1);
      expect(batches(31)[0].body).toEqual({ quantity: 20, username_length: 8, charset: 'digits', generation_mode: 'none', bind_mac: false });
      await dialog(page).waitFor();
      // Seeing the first counts proves that polling has begun, so the check that it stops after
      // closing has something to stop.
      await dialog(page).locator('[data-counts]').getByText('3 / 20', { exact: false }).waitFor();
      const reads = settingsReads();
      await dialog(page).locator('[data-action="close-progress"]').click();
      await dialog(page).waitFor({ state: 'detached' });
      // Counted once the dialog is gone, so a poll sent while it was closing does not disturb the
      // comparison.
      const atClose = polls();
      await expect.poll(() => settingsReads()).toBe(reads + 1);
      expect(await addCards(page, 'loan').isDisabled()).toBe(false);
      await page.waitForTimeout(3200);
      expect(polls()).toBe(atClose);
      await context.close();
    });

    it('a batch answered without a batch id opens no dialog and reads the stock again', async () => {
      const { page, context } = await freeTab();
      const reads = settingsReads();
      await addCards(page, '23').click();
      await form(page).locator('[data-form-send]').click();
      await expect.poll(() => settingsReads()).toBe(reads + 1);
      // Reward 23 started with no stock, and the form's default quantity is 20, so the re-read
      // shows 0 + 20 = 20 even though no progress was followed.
      await top(page).locator('[data-free-entry="23"] [data-stock]').getByText(`${en('cards_ready')}: 20`, { exact: false }).waitFor();
      expect(await dialog(page).count()).toBe(0);
      await context.close();
    });

    it('a lost answer brings the form back as sent and the same key goes again; a refusal ends that key', async () => {
      const { page, context } = await freeTab();
      // Set before sending. The service still receives the request and makes the batch; the app
      // alone is left without the answer.
      await loseNextAnswer(page, '**/api/mobile/v1/points/12/rewards/21/batch');
      await addCards(page, '21').click();
      await input(page, 'quantity').fill('8');
      await input(page, 'prefix').fill('vip');
      await form(page).locator('[data-form-send]').click();
      await toastText(page).first().waitFor();
      // The message lies over the send button until it goes (a resting pointer holds it).
      await page.mouse.move(5, 5);
      await toastText(page).first().waitFor({ state: 'detached', timeout: 10_000 });
      // Back with the input as it was sent.
      await form(page).waitFor();
      expect(await Promise.all(['quantity', 'username_length', 'prefix'].map((k) => input(page, k).inputValue()))).toEqual(['8', '8', 'vip']);
      await form(page).locator('[data-form-send]').click();
      await dialog(page).waitFor();
      const keys = batches(21).map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      // The repeated key is what lets the service recognise the second request as the same batch:
      // two requests, one batch made.
      expect(keys[1]).toBe(keys[0]);
      expect(batches(21)[1].body).toEqual(batches(21)[0].body);
      expect(area(db()).made).toHaveLength(1);
      await dialog(page).locator('[data-action="close-progress"]').click();
      await dialog(page).waitFor({ state: 'detached' });

      // Refused twice with the same input: the form does not come back, and each try has its own key.
      for (let i = 0; i < 2; i++) {
        // Each round sends a quantity of 0, which the service refuses. A refusal is a definite
        // answer, so the form is not brought back and the key is dropped.
        await addCards(page, '21').click();
        await input(page, 'quantity').fill('0');
        await form(page).locator('[data-form-send]').click();
        // Two requests were sent before the loop, so the rounds bring the total to 3 and then 4.
        await expect.poll(() => batches(21).length).toBe(3 + i);
        await form(page).waitFor({ state: 'detached' });
        // The tab has to be free again before the next round, or the click would meet a disabled
        // button.
        await expect.poll(() => addCards(page, '21').isDisabled()).toBe(false);
      }
      const all = batches(21).map((r) => r.headers['idempotency-key']);
      // Four requests carry three keys: one shared by the lost try and its repeat, and one for
      // each refusal.
      expect(new Set(all).size).toBe(3);
      expect(area(db()).made).toHaveLength(1);
      await context.close();
    });

    it('a retry form dismissed after a lost answer keeps the batch pending: opened again it is made once, forgotten it is made anew', async () => {
      const { page, context } = await freeTab();
      await loseNextAnswer(page, '**/api/mobile/v1/points/12/rewards/21/batch');
      await addCards(page, '21').click();
      await form(page).locator('[data-form-send]').click();
      await toastText(page).first().waitFor();
      await page.mouse.move(5, 5);
      await toastText(page).first().waitFor({ state: 'detached', timeout: 10_000 });
      await form(page).waitFor();
      // Dismissing the form is not a decision about the lost batch: the tab is freed, but the
      // pending save and its key are kept.
      await page.keyboard.press('Escape');
      await form(page).waitFor({ state: 'detached' });
      await expect.poll(() => addCards(page, '21').isDisabled()).toBe(false);
      // Opened again, the form says the batch may be made, and sent it is made once.
      await addCards(page, '21').click();
      // The mark warns that the earlier try may have succeeded. Sending from this form reuses the
      // kept key, so the service does not make a second batch.
      await form(page).locator('[data-pending-save="may-exist"]').waitFor();
      await form(page).locator('[data-form-send]').click();
      await dialog(page).waitFor();
      const keys = batches(21).map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
      expect(area(db()).made).toHaveLength(1);
      await dialog(page).locator('[data-action="close-progress"]').click();
      await dialog(page).waitFor({ state: 'detached' });

      // Lost again, and the user forgets that save: the next batch is a new one, by his word.
      await loseNextAnswer(page, '**/api/mobile/v1/points/12/rewards/21/batch');
      await addCards(page, '21').click();
      await form(page).locator('[data-form-send]').click();
      await form(page).locator('[data-pending-save="may-exist"]').waitFor();
      await page.mouse.move(5, 5);
      await toastText(page).first().waitFor({ state: 'detached', timeout: 10_000 });
      // Discarding asks for confirmation, as it gives up the key that protects against a
      // duplicate; the mark must be gone before the form is sent again.
      await form(page).locator('[data-pending-discard]').click();
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await form(page).locator('[data-pending-save]').waitFor({ state: 'detached' });
      await form(page).locator('[data-form-send]').click();
      await dialog(page).waitFor();
      const all = batches(21).map((r) => r.headers['idempotency-key']);
      expect(all).toHaveLength(4);
      // The third request was the lost one and the fourth follows the discard, so their keys must
      // differ even though the input is the same.
      expect(all[3]).not.toBe(all[2]);
      // Three batches from four requests: the first two shared a key and made one, the lost third
      // made one, and the fourth, under its new key, made another.
      expect(area(db()).made).toHaveLength(3);
      await context.close();
    });

    it('the form and the progress look right in Arabic, dark', async () => {
      const { page, context } = await freeTab({ locale: 'ar', colorScheme: 'dark' });
      await addCards(page, 'loan').click();
      await form(page).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: '/tmp/shots/points/free-cards-form-ar-dark.png' });
      await form(page).locator('[data-form-send]').click();
      // The failed line comes with the first counts, so waiting for it keeps the picture from
      // showing an empty dialog.
      await dialog(page).locator('[data-failed]').waitFor();
      await page.screenshot({ path: '/tmp/shots/points/free-cards-progress-ar-dark.png' });
      await expectAccessible(page, 'batch progress, Arabic');
      await context.close();
    });

    it('who may not edit has no add cards button', async () => {
      const { page, context } = await openAtHome(stack, { store: { token: 'tok-member' } });
      await pushPage(page, '/points/12');
      await top(page).locator('[data-tab-key="free_cards"]').click();
      // The entries must be on screen first; otherwise a count of 0 could just mean that the tab
      // had not loaded yet.
      await top(page).locator('[data-free-entry]').first().waitFor();
      expect(await top(page).locator('[data-action="add-cards"]').count()).toBe(0);
      await context.close();
    });
  });
});
