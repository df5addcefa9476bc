// One card and putting cards back on a router, in Chromium against the stand-in service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area, batches } from '../../dev/service/areas/cards';
import { expectAccessible } from './a11y';
import { loseNextAnswer, openApp, type OpenOptions, pushPage, requests, shown, useStack } from './harness';

/**
 * The tests index the request log from 0 and change the service's data without undoing it, so they
 * count on a clean service at the start of each test.
 */
const stack = useStack();
// The machine may be busy: give answers time to reach the screen.
const poll = <T>(fn: () => T | Promise<T>, opts: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...opts });
/**
 * Looked up on every call, so a test sees the service's state as it is at that moment and not a
 * copy taken when the module loaded.
 */
const db = () => stack.service.app.db;
/**
 * Looks inside the element marked as on top. Select options, dialogs and sheets are searched from
 * the page itself in the tests below.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const SHOTS = '/tmp/shots/cards';

/**
 * Writes a picture for a person to look at; nothing compares it. The pause lets the screen settle
 * first, and a picture with the same name is overwritten.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The store is rebuilt after the spread of opts: a test that passes its own token replaces the
 * owner's, while one that passes other store values keeps it. The wait for /home comes before the
 * push, so /home lies beneath the opened page and the tests can check where going back or closing
 * leads.
 */
async function open(location: string, opts: OpenOptions = {}) {
  const opened = await openApp(stack, { locale: 'en', ...opts, store: { token: 'tok-owner', ...opts.store } });
  await shown(opened.page, '/home');
  await pushPage(opened.page, location);
  return opened;
}

// ---- One card ----

async function oneCard(source = 'hotspot', opts: OpenOptions = {}) {
  // The source goes into the address, so the form opens in it without a tap on the source switch.
  const opened = await open(`/cards/one?source=${source}`, opts);
  await top(opened.page).locator('[data-one-card]').waitFor();
  return opened;
}

/**
 * Clicks the parent of the marked element to open the list. The last wait matters: the next step
 * must not click while the option list is still on the screen.
 */
async function pickPlan(page: Page, id: number) {
  await top(page).locator('[data-plan-select]').locator('..').click();
  await page.locator(`[data-plan-option="${id}"]`).click();
  await page.locator(`[data-plan-option="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * Works like pickPlan: it returns once the list of modes is gone, so that the following fill or
 * click reaches the form.
 */
async function pickMode(page: Page, mode: string) {
  await top(page).locator('[data-password-mode]').locator('..').click();
  await page.locator(`[data-mode="${mode}"]`).click();
  await page.locator(`[data-mode="${mode}"]`).waitFor({ state: 'detached' });
}

/**
 * A locator is resolved anew at each use, so these helpers stay valid after the form is drawn
 * again.
 */
const add = (page: Page) => top(page).locator('[data-add-card]');
const name = (page: Page) => top(page).locator('[data-card-name]');
/**
 * Counts posts for the hotspot source alone, in the order they came in; a card added in User
 * Manager does not show up here.
 */
const sent = () => requests(stack, 'POST', '/cards/one/hotspot');

describe('one card', () => {
  it('looks right', async () => {
    // Two runs cover both languages and both colour schemes, without trying all four pairs.
    for (const [locale, colorScheme] of [
      ['ar', 'light'],
      ['en', 'dark'],
    ] as const) {
      const { page, context } = await oneCard('hotspot', { locale, colorScheme });
      await pickPlan(page, 3);
      await name(page).fill('guest01');
      await pickMode(page, 'custom');
      await shot(page, `one-card-${locale}-${colorScheme}`);
      // The accessibility check runs in the right-to-left, light run, after the picture is taken.
      if (locale === 'ar') await expectAccessible(page, 'the one card form');
      await context.close();
    }
  });

  // The first name passes because the blanks around it do not count. The others fail on an inner
  // blank, on letters outside the Latin ones, on a "#" and on being empty.
  it.each([
    [' ab.c_1@x-y ', true],
    ['a b', false],
    ['كرت1', false],
    ['a#b', false],
    ['', false],
  ])('the name %j enables adding: %s', async (typed, ok) => {
    const { page, context } = await oneCard();
    // With a plan picked, the name alone decides whether the button is enabled.
    await pickPlan(page, 3);
    await name(page).fill(typed);
    expect(await add(page).isEnabled()).toBe(ok);
    await context.close();
  });

  it('takes at most 64 signs; sends the name trimmed and a custom password as typed, none otherwise', async () => {
    const { page, context } = await oneCard();
    // Of the 70 signs put in, the field keeps 64.
    await name(page).fill('x'.repeat(70));
    expect((await name(page).inputValue()).length).toBe(64);
    await pickPlan(page, 3);
    await name(page).fill('  guest01 ');
    await pickMode(page, 'custom');
    // A custom password that is still empty holds the button back, though plan and name are fine.
    expect(await add(page).isDisabled()).toBe(true);
    // A single blank is enough here: unlike the name, the password is not trimmed.
    await top(page).locator('[data-password]').fill(' ');
    expect(await add(page).isEnabled()).toBe(true);
    // The blank typed before is still around when the mode changes, so the body below also proves
    // that a leftover password is not sent along with "none".
    await pickMode(page, 'none');
    await add(page).click();
    // The click returns before the request reaches the service, so the count is polled before the
    // body is read.
    await poll(() => sent().length).toBe(1);
    expect(sent()[0].body).toEqual({ plan_id: 3, username: 'guest01', password_mode: 'none' });
    await context.close();

    // A new context starts with an empty form, but the request log runs on within the test. That
    // is why the second post is awaited as number 2 and read at index 1.
    const again = await oneCard();
    await pickPlan(again.page, 3);
    await name(again.page).fill('guest02');
    await pickMode(again.page, 'custom');
    await top(again.page).locator('[data-password]').fill(' ');
    await add(again.page).click();
    await poll(() => sent().length).toBe(2);
    expect(sent()[1].body).toEqual({ plan_id: 3, username: 'guest02', password_mode: 'custom', password: ' ' });
    await again.context.close();
  });

  it('the dice give 8 digits, never starting with 0', async () => {
    const { page, context } = await oneCard();
    // The digits change with each press, so several are tried. The pattern allows 10000000 to
    // 99999999.
    for (let i = 0; i < 5; i++) {
      await top(page).getByRole('button', { name: 'Generate' }).first().click();
      expect(await name(page).inputValue()).toMatch(/^[1-9][0-9]{7}$/);
    }
    await context.close();
  });

  it('a source switch clears the plan and reads the other plans', async () => {
    const { page, context } = await oneCard();
    await pickPlan(page, 3);
    await top(page).locator('[data-source-option="user_manager"]').click();
    // The exact list shows one read of the plans at opening and one after the switch, with no
    // extra reads between them.
    await poll(() => requests(stack, 'GET', '/catalog/plans').map((r) => r.query.source)).toEqual(['hotspot', 'user_manager']);
    await name(page).fill('guest01');
    // The name is valid by now, so the button can be off only because the plan chosen in the other
    // source is gone.
    expect(await add(page).isDisabled()).toBe(true);
    await context.close();
  });

  it('with a batch it hands over to the batch page; going back leads to the opener', async () => {
    const { page, context } = await oneCard();
    await pickPlan(page, 3);
    await name(page).fill('guest01');
    await add(page).click();
    // A function, because the id is wanted only after the new batch exists. Read any earlier, it
    // would be the id of an older batch.
    const id = () => batches(db()).at(-1)!.id;
    // The batch carries the card's name, which tells that the last batch in the list is the new
    // one.
    await poll(() => batches(db()).at(-1)!.name).toBe('guest01');
    await shown(page, `/batches/hotspot/${id()}`);
    await page.getByText('The card is being added to the router').waitFor();
    // One step back lands on /home and not on the form, so the batch page must have taken the
    // form's place in the history.
    await page.goBack();
    await shown(page, '/home');
    await context.close();
  });

  it('without a batch it shows the message and closes', async () => {
    // In this source adding a card leads to no batch page, so the form closes with a message
    // instead.
    const { page, context } = await oneCard('user_manager');
    await pickPlan(page, 4);
    await name(page).fill('umguest');
    await add(page).click();
    await page.getByText('The card was added.').waitFor();
    await shown(page, '/home');
    await context.close();
  });

  it('a refused name shows why and the retry carries a new key; a lost answer sent again makes one card', async () => {
    const { page, context } = await oneCard();
    await pickPlan(page, 3);
    // This name already belongs to a card in the service's data, so the first post is refused.
    await name(page).fill('hs1001');
    await add(page).click();
    await top(page).getByText('This name is taken.').waitFor();
    // The name is changed after the refusal, which makes the next post a different request and
    // calls for a new key.
    await name(page).fill('fresh01');
    // The service adds the card, but the answer is lost on the way back.
    await loseNextAnswer(page, '**/api/mobile/v1/cards/one/hotspot');
    await add(page).click();
    await top(page).getByText('Could not reach korvu. Check the internet and try again.').waitFor();
    // Nothing in the form has changed since the lost answer. The page cannot know whether the card
    // was added, so it has to repeat the same key for the service to recognise the request.
    await add(page).click();
    // The batch id is not looked up here, so only the start of the path is checked.
    await poll(() => top(page).getAttribute('data-location')).toMatch(/^\/batches\/hotspot\//);
    const keys = sent().map((r) => r.headers['idempotency-key']);
    // The three posts are the refused one, the one whose answer was lost and its repeat, so the
    // keys run A, B, B.
    expect(keys).toHaveLength(3);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);
    // The service saw "fresh01" twice but holds one card of that name, because the repeated key
    // did not add a second.
    expect(area(db()).cards.filter((c) => c.username === 'fresh01')).toHaveLength(1);
    await context.close();
  });
});

// ---- Resync ----

async function resync(id: number, opts: OpenOptions = {}) {
  const opened = await open(`/servers/${id}/resync`, opts);
  await top(opened.page).locator('[data-resync]').waitFor();
  return opened;
}

const run = (page: Page) => top(page).locator('[data-run]');
/**
 * Gives the number as text, hence the comparisons with '12' and not 12.
 */
const count = (page: Page) => run(page).getAttribute('data-count');

describe('putting cards back', () => {
  it('stays busy from the confirm until its summary is read again: a second tap sends nothing', async () => {
    const { page, context } = await resync(12);
    await run(page).waitFor();
    await run(page).click();
    // Added after the first summary has been read, so the delay of 1.5 seconds hits the read that
    // follows the confirm.
    stack.service.app.rules.push({ method: 'GET', path: '/resync/hotspot/12', delayMs: 1500 });
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    // The second read has reached the service but its answer is held back. This is the gap in
    // which the button must still be busy.
    await poll(() => requests(stack, 'GET', '/resync/hotspot/12').length).toBe(2);
    expect(await run(page).isDisabled()).toBe(true);
    // Playwright would otherwise wait for the button to become enabled; force sends the tap to the
    // disabled button at once.
    await run(page).click({ force: true });
    // There is no event to wait for when nothing should happen, so the test gives a dialog a fixed
    // time to turn up.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await top(page).locator('[data-last-run="queued"]').waitFor();
    expect(requests(stack, 'POST', '/resync/hotspot/12')).toHaveLength(1);
    await context.close();
  });

  it('hotspot: 10 + 5 − 3 missing is 12, 15 with the missing ones; cancelling sends nothing; a run reads again', async () => {
    const { page, context } = await resync(12);
    await run(page).waitFor();
    await shot(page, 'resync-hotspot-en-light');
    expect(await count(page)).toBe('12');
    expect(await run(page).innerText()).toBe('Put back 12 cards');
    expect(await top(page).locator('[data-missing-switch]').innerText()).toMatch(/: 3$/);
    expect(await top(page).locator('[data-note="stale"]').innerText()).toContain('3 used cards were last read more than 24 hours ago');
    // The missing cards are left out at first; the switch adds the 3 back to the 12, which makes
    // 15.
    await top(page).locator('[data-with-missing]').check();
    expect(await count(page)).toBe('15');
    await run(page).click();
    await page.getByRole('dialog').getByText('Put 15 cards back on the router?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(300);
    expect(requests(stack, 'POST', '/resync/hotspot/12')).toEqual([]);
    // Cancelling must also free the button again, or the run that follows could not start.
    expect(await run(page).isEnabled()).toBe(true);
    await run(page).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('The cards are being put back.').waitFor();
    // In hotspot the body has no with_used field; that one is sent for User Manager.
    expect(requests(stack, 'POST', '/resync/hotspot/12')[0].body).toEqual({ with_missing: true });
    await top(page).locator('[data-last-run="queued"] [data-refresh]').waitFor();
    // One read at opening and one after the run was accepted. The queued state awaited just before
    // comes from that second read.
    expect(requests(stack, 'GET', '/resync/hotspot/12')).toHaveLength(2);
    await context.close();
  });

  it('User Manager: 4, 10 with the used ones; missing does not count; a running last run offers refresh', async () => {
    const { page, context } = await resync(12, { locale: 'ar', colorScheme: 'dark' });
    await run(page).waitFor();
    // Switched on in hotspot on purpose, so that the reset after the change of source can be seen.
    await top(page).locator('[data-with-missing]').check();
    await top(page).locator('[data-source-option="user_manager"]').click();
    await poll(() => top(page).locator('[data-resync]').getAttribute('data-source')).toBe('user_manager');
    await top(page).locator('[data-last-run="running"]').waitFor();
    await shot(page, 'resync-um-ar-dark');
    await expectAccessible(page, 'the resync screen');
    // The switches start off again in the other source.
    expect(await top(page).locator('[data-with-missing]').isChecked()).toBe(false);
    expect(await count(page)).toBe('4');
    await top(page).locator('[data-with-missing]').check();
    // In this source the missing cards do not change the count, so it stays at 4 even with the
    // switch on.
    expect(await count(page)).toBe('4');
    await top(page).locator('[data-with-used]').check();
    // The used cards add 6 to the 4.
    expect(await count(page)).toBe('10');
    expect(await top(page).locator('[data-note="slow"]').count()).toBe(1);
    await top(page).locator('[data-refresh]').click();
    // The first read came with the change of source, the second with the tap on refresh.
    await poll(() => requests(stack, 'GET', '/resync/user_manager/12').length).toBe(2);
    await run(page).click();
    // The page runs in Arabic here, so the button has to be found by its Arabic name.
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد' }).click();
    await poll(() => requests(stack, 'POST', '/resync/user_manager/12').length).toBe(1);
    // The missing switch is sent as it stands, although it did not change the count.
    expect(requests(stack, 'POST', '/resync/user_manager/12')[0].body).toEqual({ with_missing: true, with_used: true });
    await context.close();
  });

  it('an unreachable router shows so in place of the run; a count of 0 leaves the button off; a done run has no refresh', async () => {
    // For this router the run button is absent altogether, whereas a count of 0 below keeps the
    // button in place but disabled.
    const far = await resync(21);
    await top(far.page).locator('[data-unreachable]').waitFor();
    expect(await run(far.page).count()).toBe(0);
    expect(await top(far.page).locator('[data-last-run="unreachable"]').count()).toBe(1);
    await far.context.close();

    const empty = await resync(15);
    await run(empty.page).waitFor();
    expect(await run(empty.page).isDisabled()).toBe(true);
    expect(await run(empty.page).innerText()).toBe('Put back 0 cards');
    await empty.context.close();

    const done = await resync(12);
    await top(done.page).locator('[data-last-run="done"]').waitFor();
    // The queued and running states in the tests above do offer a refresh; a finished run has
    // nothing left to follow.
    expect(await top(done.page).locator('[data-refresh]').count()).toBe(0);
    expect(await top(done.page).locator('[data-last-run="done"]').innerText()).toContain('· On the router: 30 · failed: 1');
    await done.context.close();
  });

  it('starts in hotspot even when User Manager is used more, and only shows enabled sources', async () => {
    const { page, context } = await resync(12);
    expect(await top(page).locator('[data-resync]').getAttribute('data-source')).toBe('hotspot');
    await context.close();
    // Changed in the service's data before the next opening, so the new context signs in without
    // hotspot. With a single source left, the switch between sources is not drawn at all.
    db().users[0].capabilities.features.hotspot = false;
    const um = await resync(12);
    await run(um.page).waitFor();
    expect(await top(um.page).locator('[data-resync]').getAttribute('data-source')).toBe('user_manager');
    expect(await top(um.page).locator('[data-source-switch]').count()).toBe(0);
    await um.context.close();
  });
});

// ---- Vaults ----

async function vaults(opts: OpenOptions = {}) {
  const opened = await open('/vaults', opts);
  await top(opened.page).locator('[data-vaults]').waitFor();
  return opened;
}

/**
 * Fetched anew on each call. Assigning to its fields changes what the service answers next, so
 * tests do that before they open the page.
 */
const v = () => area(db()).vaults;
/**
 * The names come in page order, so the comparisons check the order of the buttons too. It does not
 * wait, and a request that is not on the page gives the same empty list as one without buttons.
 */
const actionsOf = (page: Page, id: number) =>
  top(page)
    .locator(`[data-request="${id}"] [data-action]`)
    .evaluateAll((es) => es.map((e) => e.getAttribute('data-action')));

/**
 * Fields that are left out stay as they are, which lets a test change one value at a time. An
 * empty string is not left out: it clears the field. A plan is given as source and id, such as
 * "hotspot:3".
 */
async function fillSheet(page: Page, opts: { member?: number; plan?: string; quantity?: string; note?: string }) {
  const sheet = page.locator('[data-move-sheet]');
  if (opts.member !== undefined) {
    await sheet.locator('[data-member-select]').locator('..').click();
    await page.locator(`[data-member-option="${opts.member}"]`).click();
    await page.locator(`[data-member-option="${opts.member}"]`).waitFor({ state: 'detached' });
  }
  if (opts.plan !== undefined) {
    await sheet.locator('[data-plan-select]').locator('..').click();
    await page.locator(`[data-plan-option="${opts.plan}"]`).click();
    await page.locator(`[data-plan-option="${opts.plan}"]`).waitFor({ state: 'detached' });
  }
  if (opts.quantity !== undefined) await sheet.locator('[data-move-quantity]').fill(opts.quantity);
  if (opts.note !== undefined) await sheet.locator('[data-move-note]').fill(opts.note);
}

describe('vaults', () => {
  it('an owner who manages: the switch, give and reclaim, decisions; stock totals and request cards', async () => {
    const { page, context } = await vaults();
    await shot(page, 'vaults-en-light');
    await expectAccessible(page, 'the vaults');
    expect(await top(page).locator('[data-vaults-switch]').count()).toBe(1);
    expect(await top(page).locator('[data-vault]').evaluateAll((es) => es.map((e) => e.getAttribute('data-vault')))).toEqual(['give', 'reclaim']);
    expect(await top(page).locator('[data-holder]').count()).toBe(2);
    expect(await top(page).locator('[data-holder="Khaled Nasser"] [data-total]').innerText()).toBe('8');
    expect(await top(page).locator('[data-holder="Ahmed Saleh"] [data-total]').innerText()).toBe('12');
    expect(await actionsOf(page, 71)).toEqual(['approve', 'refuse']);
    // Request 74 is the owner's own, so it can be cancelled as well as decided.
    expect(await actionsOf(page, 74)).toEqual(['approve', 'refuse', 'cancel']);
    // Requests 73 and 72 offer no buttons, even to someone who manages.
    expect(await actionsOf(page, 73)).toEqual([]);
    expect(await actionsOf(page, 72)).toEqual([]);
    // Asked for and moved can differ: of the 10 cards requested, 8 were moved.
    expect(await top(page).locator('[data-request="72"] [data-quantity-line]').innerText()).toBe('Quantity: 10 · Moved: 8');
    expect(await top(page).locator('[data-move]').first().innerText()).toBe('Ahmed Saleh → Khaled Nasser · ساعة واحدة · 20 · Ahmed Saleh');
    await context.close();
  });

  it('an owner who does not manage has no buttons but cancel on his own; a member may only ask', async () => {
    // User 1 is left as an owner without the right to manage. The on/off switch stays, while give,
    // reclaim and the decisions go.
    v().roles = { 1: { is_owner: true } };
    const owner = await vaults();
    expect(await top(owner.page).locator('[data-vaults-switch]').count()).toBe(1);
    expect(await top(owner.page).locator('[data-vault-actions]').count()).toBe(0);
    expect(await actionsOf(owner.page, 71)).toEqual([]);
    expect(await actionsOf(owner.page, 74)).toEqual(['cancel']);
    await owner.context.close();

    // The token passed here replaces the owner's default one in open().
    const member = await vaults({ store: { token: 'tok-member' } });
    expect(await top(member.page).locator('[data-vaults-switch]').count()).toBe(0);
    expect(await top(member.page).locator('[data-vault]').evaluateAll((es) => es.map((e) => e.getAttribute('data-vault')))).toEqual(['request']);
    await member.context.close();
  });

  it('custody off: the owner sees the switch and the off state, a member only the off state', async () => {
    v().enabled = false;
    const owner = await vaults();
    await top(owner.page).locator('[data-vaults-off]').waitFor();
    expect(await top(owner.page).locator('[data-holder]').count()).toBe(0);
    // The switch shows the saved state, so it turns once the answer is in, not at the tap.
    await top(owner.page).locator('[data-vaults-switch]').click();
    await poll(() => requests(stack, 'PUT', '/vaults/settings').map((r) => r.body)).toEqual([{ enabled: true }]);
    await poll(() => top(owner.page).locator('[data-vaults-switch]').isChecked()).toBe(true);
    await top(owner.page).locator('[data-holder]').first().waitFor();
    // Unlike a transfer, this request carries no key: setting the same value twice ends in the
    // same state.
    expect(requests(stack, 'PUT', '/vaults/settings')[0].headers['idempotency-key']).toBeUndefined();
    await owner.context.close();

    // The owner has just turned custody on, so it is turned off again before the member looks.
    v().enabled = false;
    const member = await vaults({ store: { token: 'tok-member' } });
    await top(member.page).locator('[data-vaults-off]').waitFor();
    // One selector covers the switch, the vault buttons and the requests, so a count of 0 rules
    // out all three.
    expect(await top(member.page).locator('[data-vaults-switch], [data-vault], [data-request]').count()).toBe(0);
    await member.context.close();
  });

  it('the sheet confirms only a whole quantity of at least 1 and, to give, a member', async () => {
    const { page, context } = await vaults();
    await top(page).locator('[data-vault="give"]').click();
    const confirmButton = page.locator('[data-move-confirm]');
    // Plan and quantity are fine here, so the missing member alone keeps the button off.
    await fillSheet(page, { plan: 'hotspot:3', quantity: '4' });
    expect(await confirmButton.isDisabled()).toBe(true);
    await fillSheet(page, { member: 9 });
    // One value below 1, one negative, one that is not whole and one empty. The member and plan
    // stay set from before, so the quantity decides.
    for (const q of ['0', '-3', '2.5', '']) {
      await fillSheet(page, { quantity: q });
      expect(await confirmButton.isDisabled()).toBe(true);
    }
    // Blanks around the number are accepted and it is sent as the number 6.
    await fillSheet(page, { quantity: ' 6 ' });
    await confirmButton.click();
    await page.getByText('Only part of the cards could be moved.').waitFor();
    // Comparing the text and not the object also fixes the order of the fields and shows that the
    // quantity is a number. There is no note field, since none was filled in.
    expect(JSON.stringify(v().posts[0].body)).toBe('{"member_id":9,"source":"hotspot","plan_id":3,"quantity":6,"direction":"give"}');
    await context.close();
  });

  it('a request needs no member; a note of blanks is left out', async () => {
    v().roles = {};
    const { page, context } = await vaults({ store: { token: 'tok-member' } });
    await top(page).locator('[data-vault="request"]').click();
    expect(await page.locator('[data-move-sheet] [data-member-select]').count()).toBe(0);
    // The note holds three blanks. The body below has no note field, and neither a member nor a
    // direction.
    await fillSheet(page, { plan: 'user_manager:2', quantity: '3', note: '   ' });
    await page.locator('[data-move-confirm]').click();
    await page.getByText('Your request was sent.').waitFor();
    expect(JSON.stringify(v().posts[0].body)).toBe('{"source":"user_manager","plan_id":2,"quantity":3}');
    await context.close();
  });

  it('refusing: cancel sends nothing, an empty note is sent empty; a double press sends one request', async () => {
    const { page, context } = await vaults();
    await top(page).locator('[data-request="71"] [data-action="refuse"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(300);
    // Reading the posts right after the click could miss a late request, hence the fixed wait
    // before this check.
    expect(v().posts).toEqual([]);
    await top(page).locator('[data-request="71"] [data-action="refuse"]').click();
    // Confirmed without typing a note. The field is still sent, as an empty string, unlike the
    // blank note of a request, which is left out.
    await page.locator('[data-refuse-confirm]').click();
    await poll(() => v().posts.length).toBe(1);
    expect(v().posts[0]).toEqual({ path: '/vaults/requests/71/refuse', body: { decision_note: '' } });
    await top(page).locator('[data-request="71"][data-status="refused"]').waitFor();
    // The delay keeps the first approval unanswered while the second click of the double press
    // arrives.
    stack.service.app.rules.push({ method: 'POST', path: '/vaults/requests/74/approve', delayMs: 800 });
    await top(page).locator('[data-request="74"] [data-action="approve"]').dblclick();
    await top(page).locator('[data-request="74"][data-status="approved"]').waitFor();
    expect(requests(stack, 'POST', '/vaults/requests/74/approve')).toHaveLength(1);
    await context.close();
  });

  it('a transfer whose answer was lost is sent again with its key and moves once', async () => {
    const { page, context } = await vaults();
    await loseNextAnswer(page, '**/api/mobile/v1/vaults/transfer');
    // The first round loses its answer and the second gets through. The sheet closes both times
    // and is filled in from scratch with the same values, so the key has to outlive the sheet.
    for (let i = 0; i < 2; i++) {
      await top(page).locator('[data-vault="reclaim"]').click();
      await fillSheet(page, { member: 2, plan: 'hotspot:3', quantity: '5' });
      await page.locator('[data-move-confirm]').click();
      await page.locator('[data-move-sheet]').waitFor({ state: 'detached' });
    }
    await page.getByText('Only part of the cards could be moved.').waitFor();
    const keys = requests(stack, 'POST', '/vaults/transfer').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // Two requests came in with one key, but the service recorded a single move.
    expect(v().posts).toHaveLength(1);
    // Another transfer gets a fresh key.
    await top(page).locator('[data-vault="give"]').click();
    // Same member, plan and quantity as before; the direction is what differs from the finished
    // transfer.
    await fillSheet(page, { member: 2, plan: 'hotspot:3', quantity: '5' });
    await page.locator('[data-move-confirm]').click();
    await poll(() => requests(stack, 'POST', '/vaults/transfer').length).toBe(3);
    expect(requests(stack, 'POST', '/vaults/transfer')[2].headers['idempotency-key']).not.toBe(keys[0]);
    await context.close();
  });
});

// ---- Expired and archived cards ----

async function expired(opts: OpenOptions & { source?: string } = {}) {
  const opened = await open(`/expired?source=${opts.source ?? 'hotspot'}`, opts);
  // Either a row or the empty state ends the wait. Without first(), several matching rows would
  // make the wait fail, as Playwright wants a single match.
  await top(opened.page).locator('[data-expired-row], [data-no-expired]').first().waitFor();
  return opened;
}

const ex = () => area(db()).expired;
/**
 * The queries of the hotspot list in the order they were read. Values from an address are text, so
 * pages compare as '1' and '2'.
 */
const pagesRead = () => requests(stack, 'GET', '/expired/hotspot').map((r) => r.query);
const rowIds = (page: Page) => top(page).locator('[data-expired-row]').evaluateAll((es) => es.map((e) => e.getAttribute('data-expired-row')));
/**
 * Bringing the marker at the end of the list into view is what makes the page ask for more rows.
 */
const scrollDown = (page: Page) => top(page).locator('[data-sentinel]').scrollIntoViewIfNeeded();

describe('expired cards', () => {
  it('looks right', async () => {
    for (const [locale, colorScheme] of [
      ['ar', 'light'],
      ['en', 'dark'],
    ] as const) {
      const { page, context } = await expired({ locale, colorScheme });
      // A selected row brings up the selection bar, so the picture shows it too.
      await top(page).locator('[data-expired-row="3001"] input').check();
      await shot(page, `expired-${locale}-${colorScheme}`);
      if (locale === 'ar') await expectAccessible(page, 'the expired cards');
      await context.close();
    }
  });

  it('keeps a selection across pages; select-all takes only the loaded rows', async () => {
    // Set before opening so that the first read already uses it. The 25 cards then come as pages
    // of 10, 10 and 5.
    ex().pageSize = 10;
    const { page, context } = await expired();
    expect(pagesRead()).toEqual([{ tab: 'expired', page: '1' }]);
    await top(page).locator('[data-expired-row="3001"] input').check();
    // A tap on the row's text selects it just as its checkbox does.
    await top(page).locator('[data-expired-row="3002"]').getByText('old002').click();
    expect(await top(page).locator('[data-selected]').innerText()).toBe('2');
    await scrollDown(page);
    await top(page).locator('[data-expired-row="3020"]').waitFor();
    expect(pagesRead().map((q) => q.page)).toEqual(['1', '2']);
    expect(await top(page).locator('[data-selected]').innerText()).toBe('2');
    expect(await top(page).locator('[data-select-all]').isChecked()).toBe(false);
    await top(page).locator('[data-select-all]').check();
    // Two pages of 10 are loaded, so 20 of the 25 cards are selected and the 5 on the unread page
    // stay out.
    expect(await top(page).locator('[data-selected]').innerText()).toBe('20');
    expect(await top(page).getByText('(20 / 25)').count()).toBe(1);
    await top(page).locator('[data-bar-action="archive"]').click();
    await poll(() => ex().posts.length).toBe(1);
    expect((ex().posts[0].body as { ids: number[] }).ids.slice(0, 3)).toEqual([3001, 3002, 3003]);
    // A reload empties the selection and starts at page 1.
    await top(page).locator('[data-selection-bar]').waitFor({ state: 'detached' });
    expect(pagesRead().at(-1)).toEqual({ tab: 'expired', page: '1' });
    await context.close();
  });

  it('asks for page 2 while the end of the list is still 150 px below the screen', async () => {
    ex().pageSize = 10;
    const { page, context } = await expired();
    expect(pagesRead()).toHaveLength(1);
    const below = await top(page)
      .locator('[data-pull-scroller]')
      .evaluate((el) => {
        // The distance from the lower edge of the scroller to the end marker; above 0 means the
        // marker is still out of sight.
        const end = () => el.querySelector('[data-sentinel]')!.getBoundingClientRect().top - el.getBoundingClientRect().bottom;
        // Scrolls by all but 150 px of that distance. With 900 px left it moves 750, which leaves
        // the marker 150 px below the edge.
        el.scrollTop += end() - 150;
        return end();
      });
    // Confirms the position before trusting the next check. Layout positions can be fractions,
    // hence the rounding.
    expect(Math.round(below)).toBe(150);
    await poll(() => pagesRead().map((q) => q.page)).toEqual(['1', '2']);
    await context.close();
  });

  it('without the flags there is no clean-up, no delete menu and no delete of a selection', async () => {
    const { page, context } = await expired({ store: { token: 'tok-member' } });
    expect(await top(page).locator('[data-cleanup], [data-expired-menu]').count()).toBe(0);
    await top(page).locator('[data-expired-row="3001"] input').check();
    // A member can still archive a selection; the delete button is the one missing.
    expect(await top(page).locator('[data-bar-action]').evaluateAll((es) => es.map((e) => e.getAttribute('data-bar-action')))).toEqual(['archive']);
    await context.close();
  });

  it('a second tap on delete while its preview is out sends no second preview', async () => {
    const { page, context } = await expired();
    await top(page).locator('[data-expired-row="3003"] input').check();
    stack.service.app.rules.push({ method: 'POST', path: '/expired/hotspot/preview', delayMs: 1200 });
    await top(page).locator('[data-bar-action="delete"]').click();
    // Waits until the preview has reached the service, whichever of the two counts shows it first.
    // Tapping again any earlier would not test a preview that is out.
    await poll(() => ex().posts.length + requests(stack, 'POST', '/expired/hotspot/preview').length).toBeGreaterThan(0);
    expect(await top(page).locator('[data-bar-action="delete"]').isDisabled()).toBe(true);
    await top(page).locator('[data-bar-action="delete"]').click({ force: true });
    await page.getByRole('dialog').getByText('Cards to delete: 1').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(300);
    // The dialog was opened and cancelled by now, so a second preview would have had time to
    // arrive.
    expect(requests(stack, 'POST', '/expired/hotspot/preview')).toHaveLength(1);
    await context.close();
  });

  it('sends the three delete bodies; a preview of 0 asks but deletes nothing', async () => {
    const { page, context } = await expired();
    // The selection.
    await top(page).locator('[data-expired-row="3003"] input').check();
    await top(page).locator('[data-bar-action="delete"]').click();
    await page.getByRole('dialog').getByText('Cards to delete: 1').waitFor();
    expect(await page.getByRole('dialog').innerText()).toContain('• Main Office: 1');
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('1 cards were deleted.').waitFor();
    // No batch filter: no whole-batch entry.
    await top(page).locator('[data-expired-menu]').click();
    // Deleting a whole batch needs a batch filter, so without one the menu holds the "before"
    // entry alone.
    expect(await page.locator('[data-menu]').evaluateAll((es) => es.map((e) => e.getAttribute('data-menu')))).toEqual(['before']);
    await page.keyboard.press('Escape');
    await top(page).locator('[data-batch-select]').locator('..').click();
    await page.locator('[data-batch-option="42"]').click();
    // The list must have been read with the batch before the menu is opened again, since its
    // entries depend on the filter.
    await poll(() => pagesRead().at(-1)).toEqual({ tab: 'expired', page: '1', batch: '42' });
    await top(page).locator('[data-expired-menu]').click();
    await page.locator('[data-menu="batch"]').click();
    // The preview was already sent to fill the dialog; cancelling stops the delete that would
    // follow.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Before a day: a day with nothing before it.
    await top(page).locator('[data-expired-menu]').click();
    await page.locator('[data-menu="before"]').click();
    await page.locator('[data-before-day]').fill('2024-01-02');
    await page.locator('[data-before-ok]').click();
    await page.getByRole('dialog').getByText('Cards to delete: 0').waitFor();
    // Even when confirmed, a preview of 0 sends no delete.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.waitForTimeout(400);
    const paths = ex().posts.map((p) => p.path.split('/').at(-1));
    // The selection gives a preview and a delete, the cancelled batch a preview, and the day with
    // nothing before it a preview.
    expect(paths).toEqual(['preview', 'delete', 'preview', 'preview']);
    expect(ex().posts.map((p) => p.body)).toEqual([
      { tab: 'expired', mode: 'selected', ids: [3003] },
      { tab: 'expired', mode: 'selected', ids: [3003] },
      { tab: 'expired', mode: 'batch', batch: 42 },
      { tab: 'expired', mode: 'before', before: '2024-01-02' },
    ]);
    await context.close();
  });

  it('the day picker opens 30 days back within 1 January 2024 and today', async () => {
    const { page, context } = await expired();
    await top(page).locator('[data-expired-menu]').click();
    await page.locator('[data-menu="before"]').click();
    const input = page.locator('[data-before-day]');
    // Worked out inside the browser, so that it uses the same clock and time zone as the page. The
    // number is 30 days in milliseconds. Months count from 0, hence the 1 added, and the padding
    // turns 5 into "05".
    const want = await page.evaluate(() => {
      const d = new Date(Date.now() - 2_592_000_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    expect(await input.inputValue()).toBe(want);
    const picker = page.getByRole('dialog').locator('[data-date-picker]');
    expect([await picker.getAttribute('min'), await picker.getAttribute('max')]).toEqual(['2024-01-01', await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    })]);
    await context.close();
  });

  it('without last_page no second page is read', async () => {
    // A full page of ten rows, so it is the absent last_page and not a short page that stops the
    // reading.
    const ten = ex().cards.slice(0, 10).map(({ id, username }) => ({ id, username }));
    stack.service.app.rules.push({ method: 'GET', path: '/expired/hotspot', body: { data: ten, meta: { page: 1 } } });
    const { page, context } = await expired();
    await scrollDown(page);
    await page.waitForTimeout(500);
    expect(pagesRead()).toHaveLength(1);
    await context.close();
  });

  it('a tab switch during a slow page shows only the new tab; a source change keeps tab and search and drops the batch', async () => {
    stack.service.app.rules.push({ method: 'GET', path: '/expired/hotspot', delayMs: 1200 });
    // Opened step by step and not through expired(), which waits for rows: by then the slow page
    // would have arrived and there would be nothing left to overtake.
    const opened = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
    const { page } = opened;
    await shown(page, '/home');
    await pushPage(page, '/expired?source=hotspot');
    await top(page).locator('[data-expired-loading]').waitFor();
    await top(page).locator('[data-tab-chip="archived"]').click();
    await top(page).locator('[data-expired-row="3101"]').waitFor();
    // Longer than the delay of 1.2 seconds, so the late answer for the first tab has come in
    // before the rows are checked.
    await page.waitForTimeout(1500);
    expect(await rowIds(page)).toEqual(['3101', '3102']);
    await top(page).locator('[data-expired-search]').fill(' arch ');
    await top(page).locator('[data-expired-search]').press('Enter');
    // The search goes out on Enter, without the blanks around it, and starts again at page 1.
    await poll(() => pagesRead().at(-1)).toEqual({ tab: 'archived', page: '1', q: 'arch' });
    await top(page).locator('[data-source-option="user_manager"]').click();
    // The new source is read once, with the archived tab and the search carried over.
    await poll(() => requests(stack, 'GET', '/expired/user_manager').map((r) => r.query)).toEqual([{ tab: 'archived', page: '1', q: 'arch' }]);
    await opened.context.close();
  });
});

describe('the clean-up sheet', () => {
  const sheet = (page: Page) => page.locator('[data-cleanup-sheet]');
  const modes = (page: Page) => sheet(page).locator('[data-mode]').evaluateAll((es) => es.map((e) => e.getAttribute('data-mode')));
  // Lists the day entries present in the sheet; an entry that the chosen mode does not use is not
  // there.
  const entries = (page: Page) => sheet(page).locator('[data-days]').evaluateAll((es) => es.map((e) => e.getAttribute('data-days')));

  it('offers the four modes in order, the day entries each uses, and refuses "7.5"', async () => {
    const { page, context } = await expired();
    await top(page).locator('[data-cleanup]').click();
    await sheet(page).locator('[data-mode]').first().waitFor();
    await shot(page, 'cleanup-en-light');
    await expectAccessible(page, 'the clean-up sheet');
    expect(await modes(page)).toEqual(['never', 'archive_only', 'delete_after', 'archive_then_delete']);
    // Both entries are there at opening; the loop below goes through the modes that show fewer.
    expect(await entries(page)).toEqual(['archive', 'delete']);
    expect(await sheet(page).locator('[data-days="archive"]').inputValue()).toBe('7');
    for (const [mode, want] of [
      ['never', []],
      ['archive_only', ['archive']],
      ['delete_after', ['delete']],
    ] as const) {
      await sheet(page).locator(`[data-mode="${mode}"]`).check();
      expect(await entries(page)).toEqual(want);
    }
    await sheet(page).locator('[data-mode="archive_only"]').check();
    await sheet(page).locator('[data-days="archive"]').fill('7.5');
    await sheet(page).locator('[data-cleanup-save]').click();
    await sheet(page).getByText('Check the fields').waitFor();
    // "7.5" is not a whole number of days, so the sheet reports it and sends nothing.
    expect(requests(stack, 'PUT', '/expired/hotspot/settings')).toEqual([]);
    // The hidden delete entry keeps what was loaded.
    await sheet(page).locator('[data-days="archive"]').fill(' 14 ');
    await sheet(page).locator('[data-cleanup-save]').click();
    await page.getByText('Saved').first().waitFor();
    // The 14 typed with blanks is sent as a number, and the 90 is the loaded value of the entry
    // that this mode hides.
    expect(requests(stack, 'PUT', '/expired/hotspot/settings')[0].body).toEqual({ mode: 'archive_only', archive_after_days: 14, delete_after_days: 90 });
    await context.close();
  });

  it('given modes, an absent mode counts as never, absent days show empty and send 30 and 180', async () => {
    const { page, context } = await expired({ source: 'user_manager' });
    await top(page).locator('[data-cleanup]').click();
    await sheet(page).locator('[data-mode]').first().waitFor();
    // The service names two modes for this source, and the sheet offers those instead of all four.
    expect(await modes(page)).toEqual(['never', 'delete_after']);
    expect(await sheet(page).locator('[data-mode="never"]').isChecked()).toBe(true);
    await sheet(page).locator('[data-mode="delete_after"]').check();
    // The empty field is not an error here, unlike "7.5" above: saving fills in 180.
    expect(await sheet(page).locator('[data-days="delete"]').inputValue()).toBe('');
    await sheet(page).locator('[data-cleanup-save]').click();
    await sheet(page).waitFor({ state: 'detached' });
    // The archive days are sent too, as 30, although this mode shows no entry for them.
    expect(requests(stack, 'PUT', '/expired/user_manager/settings')[0].body).toEqual({ mode: 'delete_after', archive_after_days: 30, delete_after_days: 180 });
    await context.close();
  });
});
