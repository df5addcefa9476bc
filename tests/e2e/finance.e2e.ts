// The books in Chromium against the stand-in service: receipts, expenses and
// payouts, funds and their journal, through the shared entry form.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { area, letMemberRead } from '../../dev/service/areas/finance';
import { area as cardsArea } from '../../dev/service/areas/cards';
import { area as posArea } from '../../dev/service/areas/distributors';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openApp, openAtHome, pushPage, requests, shown, useStack, type OpenOptions } from './harness';

const stack = useStack();
/**
 * Looked up at each call, not stored, because the stack is not read until a test or hook runs.
 */
const db = () => stack.service.app.db;
/**
 * Gives the service's own record of the account, not a copy made here: tests change its patch to
 * alter answers and read its receipts and funds to see what was really booked.
 */
const books = (account = 1) => area(db()).books[account];

// The points of sale these receipts come from.
beforeEach(() => {
  // The id 41 ties three places together: the name offered in the form, the settings, and an
  // opening balance of 15000 YER. Shop 42 gets a name alone, which is enough to be picked. The
  // rows are pushed without looking for earlier ones, so a database kept between tests would
  // collect duplicates.
  cardsArea(db()).distributors.push({ id: 41, owner: 1, name: 'Al-Amal Shop', active: true }, { id: 42, owner: 1, name: 'Cafe Corner', active: true });
  posArea(db()).books[41] = { address: '', notes: '', discount_percent: 10, lists: true };
  posArea(db()).openings.push({ id: 9041, distributor: 41, amount: 15000, currency: 'YER', at: '2026-01-01T09:00:00Z' });
});

/**
 * Pages are pushed over one another, and a lower one may still be in the document. Searching under
 * the top one keeps a row or button of an earlier page from matching.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Leaves out a sheet that is already closing, so a form on its way out counts as gone and cannot
 * be mistaken for the next one.
 */
const LIVE = '[data-sheet-host]:not([data-closing])';
const form = (page: Page) => page.locator(`${LIVE} [data-form-sheet]`);
const field = (page: Page, key: string) => form(page).locator(`[data-field="${key}"]`);
/**
 * The keys come in document order and are compared as whole lists, so these checks cover the order
 * of the fields as well as which ones are present.
 */
const fieldKeys = async (page: Page) =>
  form(page)
    .locator('[data-field]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-field')));
const input = (page: Page, key: string) => field(page, key).locator('input').first();
/**
 * A plain click waits until the button is enabled, so a form that still refuses its input makes
 * the test time out here instead of sending.
 */
const sendForm = (page: Page) => form(page).locator('[data-form-send]').click();

/** Picks an option of a search field by its label. */
async function searchPick(page: Page, key: string, label: string) {
  await field(page, key).locator('[data-search-field]').click();
  // The options lie in a search sheet of their own, so they are looked up from the page and not
  // inside the form. The label matches as part of the text, so it must fit one option only.
  await page.locator(`${LIVE} [data-search-sheet] [data-option]`, { hasText: label }).click();
}

/** Picks an option of a select field by its label. */
async function selectPick(page: Page, key: string, label: string) {
  await field(page, key).locator('[role="combobox"]').click();
  // The name must match in full here, so a fund's option needs its currency too, as in "Main cash
  // · YER".
  await page.getByRole('option', { name: label, exact: true }).click();
}

/**
 * Keeps a picture for a person to look at; nothing is compared with it. A later shot with the same
 * name replaces the file.
 */
async function shot(page: Page, name: string) {
  const dir = '/tmp/shots/finance';
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Starts the app and pushes the location on top of home. With a token the app starts with that
 * token in its store, and in English unless the options name another locale; without one
 * openAtHome does the start. Either way the caller gets the page and the context, and closes the
 * context itself.
 */
async function open(location: string, opts: OpenOptions & { token?: string; member?: boolean } = {}) {
  const { token, member, ...rest } = opts;
  // Done before the app starts, so that its first reads already meet the changed rights.
  if (member) letMemberRead(db());
  const opened = token
    ? await openApp(stack, { locale: 'en', ...rest, store: { token } })
    : await openAtHome(stack, rest);
  // The push has to wait for home; sent earlier, it could be lost to the app's own first
  // navigation.
  if (token) await shown(opened.page, '/home');
  await pushPage(opened.page, location);
  return opened;
}

/** Every line of the service's log for `method path`, bodies and keys. */
const sent = (method: string, p: string) => requests(stack, method, p);

describe('looks', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('receipts, expenses, funds and a fund in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await open('/finance/receipts', { locale, colorScheme });
    await top(page).locator('[data-receipt="201"]').waitFor();
    await shot(page, `receipts-${locale}-${colorScheme}`);
    // The accessibility check runs on the Arabic rows, which cover one dark and one light scheme,
    // so both schemes are checked once and the English rows add pictures and the readability
    // check.
    if (locale === 'ar') await expectAccessible(page, `receipts, ${colorScheme}`);
    await expectReadable(page, `receipts, ${locale}`);
    await top(page).locator('[data-new]').click();
    await page.locator(`${LIVE} [data-choice="member"]`).click();
    await form(page).waitFor();
    // A visible form may still be moving into place, and a shot or a contrast check taken then
    // would catch it halfway.
    await page.waitForTimeout(400);
    await shot(page, `receipt-form-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `receipt-form, ${colorScheme}`);
    await page.keyboard.press('Escape');
    // The locator skips closing sheets, so this passes as soon as the form starts to close, not
    // when its element has left the page.
    await form(page).waitFor({ state: 'detached' });
    await pushPage(page, '/finance/expenses');
    await top(page).locator('[data-line="expense-301"]').waitFor();
    await shot(page, `expenses-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `expenses, ${colorScheme}`);
    await expectReadable(page, `expenses, ${locale}`);
    await pushPage(page, '/finance/funds');
    await top(page).locator('[data-fund="1"]').waitFor();
    await shot(page, `funds-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `funds, ${colorScheme}`);
    await top(page).locator('[data-fund="1"]').click();
    await shown(page, '/finance/funds/1');
    await top(page).locator('[data-journal="104"]').waitFor();
    await shot(page, `fund-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `fund, ${colorScheme}`);
    await top(page).locator('[data-journal="106"]').scrollIntoViewIfNeeded();
    await shot(page, `fund-lines-${locale}-${colorScheme}`);
    await context.close();
  });
});

describe('the month and the search text', () => {
  it.each([
    ['/finance/receipts', '[data-receipt]'],
    ['/finance/expenses', '[data-line]'],
  ])('on %s stay while the month changes, and the box shows what still filters', async (route, rows) => {
    const { page, context } = await open(route);
    await top(page).locator(rows).first().waitFor();
    await top(page).locator('[data-search]').fill('no such row');
    await expect.poll(() => top(page).locator(rows).count()).toBe(0);
    await top(page).getByRole('button', { name: 'Previous month' }).click();
    // One read for the month the page opened on and one for the month before. Typing in the box
    // works on the rows already there and asks the service for nothing.
    await expect.poll(() => sent('GET', route).length).toBe(2);
    await top(page).locator('[data-search]').waitFor();
    await expect(top(page).locator('[data-search]').inputValue()).resolves.toBe('no such row');
    expect(await top(page).locator(rows).count()).toBe(0);
    // Emptying the box must bring rows back. This shows that the month does have rows and that the
    // kept text was what hid them.
    await top(page).locator('[data-search]').fill('');
    await expect.poll(() => top(page).locator(rows).count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('receipts', () => {
  it('lists the month with its rows, and goes back a month', async () => {
    const { page, context } = await open('/finance/receipts');
    const kept = top(page).locator('[data-receipt="202"]');
    await kept.waitFor();
    expect(await kept.textContent()).toContain('1,500 YER');
    const cancelled = top(page).locator('[data-receipt="203"]');
    // A cancelled receipt stays in the list, but it no longer speaks of a deduction and cannot be
    // cancelled again.
    expect(await cancelled.textContent()).not.toMatch(/deducted/i);
    expect(await cancelled.locator('[data-cancel]').count()).toBe(0);
    expect(await top(page).locator('[data-receipt="201"] [data-cancel]').count()).toBe(1);
    // The spaces around the word are part of the test: untrimmed, they would match nothing.
    await top(page).locator('[data-search]').fill('  weekly ');
    await expect.poll(() => top(page).locator('[data-receipt]').count()).toBe(1);
    await top(page).locator('[data-search]').fill('');
    await top(page).getByRole('button', { name: 'Previous month' }).click();
    await top(page).locator('[data-receipt="205"]').waitFor();
    // The count stays at two although the search box was filled and emptied in between: the
    // opening read and the one for the previous month.
    expect(sent('GET', '/finance/receipts').map((r) => r.query.month)).toHaveLength(2);
    await context.close();
  });

  it('an owner without funds is asked for one, even with receipts, and new=1 opens nothing', async () => {
    const { page, context } = await open('/finance/receipts?new=1', { token: 'tok-solo' });
    await top(page).getByText('Add a fund first', { exact: false }).waitFor();
    // The month's receipts still show under the request.
    expect(await top(page).locator('[data-receipt]').count()).toBe(1);
    expect(await top(page).locator('[data-new]').count()).toBe(0);
    // Nothing signals that a form will not open, so the test gives new=1 half a second to act
    // before it counts.
    await page.waitForTimeout(500);
    expect(await form(page).count()).toBe(0);
    await top(page).getByRole('button', { name: 'New fund' }).click();
    await shown(page, '/finance/funds?new=1');
    await context.close();
  });

  // Three states of the kept commission. Member 2 has 3000 filled in, member 31 gets the field but
  // empty, and for member 32, with undefined here, the field is not in the form at all.
  it.each([
    [2, ['member_id', 'fund_id', 'amount', 'retain', 'method', 'received_at', 'note'], '3000'],
    [31, ['member_id', 'fund_id', 'amount', 'retain', 'method', 'received_at', 'note'], ''],
    [32, ['member_id', 'fund_id', 'amount', 'method', 'received_at', 'note'], undefined],
  ])('new=1&member=%i: the kept commission follows what is owed and kept', async (member, keys, retain) => {
    const { page, context } = await open(`/finance/receipts?new=1&member=${member}`);
    await form(page).waitFor();
    expect(await fieldKeys(page)).toEqual(keys);
    if (retain !== undefined) expect(await input(page, 'retain').inputValue()).toBe(retain);
    await input(page, 'amount').fill('5000');
    await sendForm(page);
    await page.getByText('Receipt recorded.').waitFor();
    const body = sent('POST', '/finance/receipts')[0].body as Record<string, unknown>;
    // No fund was picked in this test, so fund 1 and the cash method are what the form starts
    // with.
    expect(body).toMatchObject({ source: 'member', member_id: member, fund_id: 1, amount: 5000, method: 'cash' });
    // The key is in the body for member 2 alone. Member 31's empty field is left out instead of
    // being sent as 0 or as empty text, and member 32 has no such field.
    expect('retain' in body).toBe(retain === '3000');
    await context.close();
  });

  // The first amount uses Arabic-Indic digits; the second uses the Persian forms and the Arabic
  // decimal separator, U+066B. Both must become plain JSON numbers.
  it.each([
    ['١٥٠٠', 1500],
    ['۱۲٫۵', 12.5],
  ])('in Arabic, an amount typed as %s is sent as %s', async (typed, amount) => {
    const { page, context } = await open('/finance/receipts?new=1&member=32', { locale: 'ar' });
    await form(page).waitFor();
    // Typed key by key, since a field that rewrote its text after each key could drop or reorder
    // digits, which filling it in one go would not show.
    await input(page, 'amount').pressSequentially(typed);
    // The field shows what was typed; only the value sent is read.
    expect(await input(page, 'amount').inputValue()).toBe(typed);
    await sendForm(page);
    await expect.poll(() => sent('POST', '/finance/receipts').length).toBe(1);
    expect(sent('POST', '/finance/receipts')[0].body).toMatchObject({ member_id: 32, amount });
    await context.close();
  });

  // The first number lies beyond 2^53, about 9.007 × 10^15, above which a double cannot hold every
  // whole number, let alone cents. The second has three decimals. The third wraps 005 in the
  // invisible marks U+202E and U+202C, which make it look like 500 on screen, so it is refused and
  // not read as either.
  it.each([
    ['en', 'dark', '12345678901234567.89', 'The number is too large to be kept exactly.'],
    ['en', 'dark', '12.345', 'At most 2 digits after the decimal point.'],
    ['ar', 'light', '\u202E005\u202C', 'ليس رقماً يمكن قراءته. اكتب الأرقام فقط، مع فاصلة عشرية واحدة عند الحاجة.'],
  ] as const)('in %s %s, an amount typed as %j says why under the field and books nothing', async (locale, colorScheme, typed, said) => {
    const { page, context } = await open('/finance/receipts?new=1&member=32', { locale, colorScheme });
    await form(page).waitFor();
    await input(page, 'amount').fill(typed);
    // Wrong input alone brings up no message; it appears after the tap on save below.
    expect(await field(page, 'amount').locator('[data-field-error]').count()).toBe(0);
    // The greyed save, tapped where it is drawn: the field says why.
    await form(page).locator('[data-form-send]').click({ force: true });
    await expect.poll(() => field(page, 'amount').locator('[data-field-error]').textContent()).toBe(said);
    expect(await form(page).locator('[data-form-send]').isDisabled()).toBe(true);
    // The length of the typed text keeps the two English dark cases in separate files: they are 20
    // and 6 characters long.
    await shot(page, `amount-refused-${locale}-${colorScheme}-${typed.length}`);
    expect(sent('POST', '/finance/receipts')).toEqual([]);
    await context.close();
  });

  it('picking another fund refills the kept commission in its currency', async () => {
    const { page, context } = await open('/finance/receipts?new=1&member=31');
    await form(page).waitFor();
    await selectPick(page, 'fund_id', 'Bank account · USD');
    // Salem keeps nothing, but he is owed USD too: the field stays, empty.
    expect(await input(page, 'retain').inputValue()).toBe('');
    // The fund stays on USD while the member changes, so the field must follow the pair of member
    // and fund, not the member alone.
    await searchPick(page, 'member_id', 'Khaled Nasser');
    // Khaled is owed nothing in USD: hidden.
    expect(await field(page, 'retain').count()).toBe(0);
    // Back in YER the 3000 is filled in again, although the field had been hidden and its earlier
    // value was empty.
    await selectPick(page, 'fund_id', 'Main cash · YER');
    expect(await input(page, 'retain').inputValue()).toBe('3000');
    await context.close();
  });

  // This reader gets no fund to choose, so the currency, which a fund would otherwise settle, is a
  // field of its own.
  it('a non-owner opened for a member records from a point of sale, in a currency', async () => {
    const { page, context } = await open('/finance/receipts?new=1&member=2', { token: 'tok-member', member: true });
    await form(page).waitFor();
    expect(await form(page).textContent()).toContain('Receive from a point of sale');
    expect(await fieldKeys(page)).toEqual(['distributor_id', 'currency', 'amount', 'method', 'received_at', 'note']);
    // The member in the address is not carried over to the point of sale: the field starts
    // unchosen.
    expect(await field(page, 'distributor_id').textContent()).toContain('—');
    await searchPick(page, 'distributor_id', 'Al-Amal Shop');
    await selectPick(page, 'currency', 'YER');
    await input(page, 'amount').fill('700');
    await input(page, 'note').fill('');
    await sendForm(page);
    await page.getByText('Receipt recorded.').waitFor();
    const body = sent('POST', '/finance/receipts')[0].body as Record<string, unknown>;
    // The body is compared whole. The source is sent although the form has no field for it, the
    // empty note is left out, no fund is named, and the date carries no time.
    expect(body).toEqual({
      distributor_id: 41,
      currency: 'YER',
      amount: 700,
      method: 'cash',
      received_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      source: 'distributor',
    });
    // A member cancels nothing.
    expect(await top(page).locator('[data-cancel]').count()).toBe(0);
    await context.close();
  });

  it('takes an absent is_owner as the owner: cancels, and a receipt from a member or a point of sale into a fund', async () => {
    // JSON drops a key whose value is undefined, so the app gets an answer without is_owner, which
    // is not the same as one that says false.
    books().patch.receipts = { is_owner: undefined };
    const { page, context } = await open('/finance/receipts');
    await top(page).locator('[data-receipt="201"]').waitFor();
    expect(await top(page).locator('[data-receipt="201"] [data-cancel]').count()).toBe(1);
    await top(page).locator('[data-new]').click();
    await page.getByText('Receive from a team member').click();
    await form(page).waitFor();
    expect(await fieldKeys(page)).toContain('fund_id');
    await context.close();
  });

  it('cancels with a reason at a path whose type is one segment', async () => {
    const { page, context } = await open('/finance/receipts');
    await top(page).locator('[data-receipt="204"] [data-cancel]').click();
    await form(page).waitFor();
    // The reason is required: the button stays disabled until the note has text.
    expect(await form(page).locator('[data-form-send]').isDisabled()).toBe(true);
    await input(page, 'note').fill('Wrong kiosk');
    await sendForm(page);
    await page.getByText('Receipt cancelled.').waitFor();
    const cancel = requests(stack, 'POST').filter((r) => r.path.endsWith('/cancel'));
    // This receipt's type is pos/2. Its slash is escaped as %2F, since a bare one would split the
    // type into two path segments and miss the route. The cancel also goes out without an
    // idempotency key.
    expect(cancel.map((r) => [r.path, r.body, r.headers['idempotency-key']])).toEqual([
      ['/finance/receipts/pos%2F2/204/cancel', { note: 'Wrong kiosk' }, undefined],
    ]);
    await expect.poll(() => top(page).locator('[data-receipt="204"] [data-cancel]').count()).toBe(0);
    await context.close();
  });

  it("a receipt's cancel stays disabled from the send until the month is read again", async () => {
    const { page, context } = await open('/finance/receipts');
    const cancel = top(page).locator('[data-receipt="204"] [data-cancel]');
    await cancel.click();
    await form(page).waitFor();
    await input(page, 'note').fill('Wrong kiosk');
    // The two delays open two separate windows to look into: 800 ms in which the cancel has no
    // answer yet, then 1500 ms in which it is done but the list on screen is old.
    stack.service.app.rules.push(
      { method: 'POST', path: '/finance/receipts/:type/:id/cancel', delayMs: 800 },
      { method: 'GET', path: '/finance/receipts', delayMs: 1500 },
    );
    // Counted before the send, so that a higher number later can be told to be the new read of the
    // month.
    const reads = requests(stack, 'GET', '/finance/receipts').length;
    await sendForm(page);
    // The service logs the request while its answer is still held back, so the next check falls
    // inside the first window.
    await expect.poll(() => requests(stack, 'POST').filter((r) => r.path.endsWith('/cancel')).length).toBe(1);
    expect(await cancel.isDisabled()).toBe(true);
    await page.getByText('Receipt cancelled.').waitFor();
    // Done on the service, the month not yet read again: still no second tap.
    await expect.poll(() => requests(stack, 'GET', '/finance/receipts').length).toBeGreaterThan(reads);
    expect(await cancel.isDisabled()).toBe(true);
    // The forced click skips the wait for an enabled button, which would otherwise last until the
    // button is gone. A disabled button passes no click on, and the single post below confirms it.
    await cancel.click({ force: true });
    await expect.poll(() => cancel.count(), { timeout: 5000 }).toBe(0);
    expect(requests(stack, 'POST').filter((r) => r.path.endsWith('/cancel'))).toHaveLength(1);
    await context.close();
  });

  it('a lost answer brings the form back; sent again unchanged it books once; a refusal renews the key', async () => {
    const { page, context } = await open('/finance/receipts?new=1&distributor=41');
    await form(page).waitFor();
    // The form lets 0 through, unlike the unreadable amounts, so this refusal comes from the
    // service.
    await input(page, 'amount').fill('0');
    await sendForm(page);
    // Refused: the service's message, and the form does not come back.
    const refused = page.getByText('The amount must be above 0.');
    await refused.waitFor();
    expect(await form(page).count()).toBe(0);
    // The message lies over the floating button until it goes (a pointer resting on it holds it).
    await page.mouse.move(5, 5);
    await refused.waitFor({ state: 'detached', timeout: 10_000 });
    // The next booking is made, but its answer is lost on the way back.
    let lost = 0;
    await page.route('**/api/mobile/v1/finance/receipts', async (route) => {
      // The counter moves on posts alone, because the method is tested first; reads of the same
      // address go through and do not use up the one loss. The second post finds it at 1 and
      // passes.
      if (route.request().method() === 'POST' && lost++ === 0) {
        // The request is really carried out before the connection is cut, so the receipt is booked
        // while the app sees a failure. Aborting without this fetch would test a request that
        // never arrived.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await top(page).locator('[data-new]').click();
    await page.locator(`${LIVE} [data-choice="distributor"]`).click();
    await searchPick(page, 'distributor_id', 'Cafe Corner');
    await input(page, 'amount').fill('2500');
    await sendForm(page);
    await form(page).waitFor();
    // The form returns with what was typed and picked, so sending it again repeats the very same
    // body.
    expect(await input(page, 'amount').inputValue()).toBe('2500');
    expect(await field(page, 'distributor_id').textContent()).toContain('Cafe Corner');
    const lostText = page.getByText('Could not reach korvu.', { exact: false });
    await page.mouse.move(5, 5);
    await lostText.waitFor({ state: 'detached', timeout: 10_000 });
    await sendForm(page);
    await page.getByText('Receipt recorded.').waitFor();
    const posts = sent('POST', '/finance/receipts');
    expect(posts.map((p) => (p.body as { amount: number }).amount)).toEqual([0, 2500, 2500]);
    // The repeat carries the key of the lost post, which lets the service recognise it. The
    // refused post of 0 had another key, so a new booking is not taken for that one.
    expect(posts[2].headers['idempotency-key']).toBe(posts[1].headers['idempotency-key']);
    expect(posts[1].headers['idempotency-key']).not.toBe(posts[0].headers['idempotency-key']);
    // Looked up in the service's books, because the app's message would read the same if the
    // receipt had been booked twice.
    expect(books().receipts.filter((r) => r.amount === 2500)).toHaveLength(1);
    await context.close();
  });
});

describe('expenses', () => {
  it('opens on a commission for an owed member, hides payee and router, and books a payout', async () => {
    const { page, context } = await open('/finance/expenses?new=1&member=2');
    await form(page).waitFor();
    // With a member chosen the payout goes to that member, so payee and server_id are not in the
    // list. They are there in the next test, where no member is set.
    expect(await fieldKeys(page)).toEqual(['category', 'member_id', 'fund_id', 'amount', 'spent_at', 'note']);
    expect(await field(page, 'member_id').textContent()).toContain('Khaled Nasser');
    expect(await input(page, 'amount').inputValue()).toBe('3000');
    // The amount follows what is owed in the fund's currency: 3000 in YER, nothing in USD, and
    // 3000 again on the way back.
    await selectPick(page, 'fund_id', 'Bank account · USD');
    expect(await input(page, 'amount').inputValue()).toBe('');
    await selectPick(page, 'fund_id', 'Main cash · YER');
    expect(await input(page, 'amount').inputValue()).toBe('3000');
    await sendForm(page);
    await page.getByText('Commission paid.').waitFor();
    const body = sent('POST', '/finance/expenses')[0].body as Record<string, unknown>;
    // The note was left empty and is missing from the body, and the hidden payee and router are
    // not sent either.
    expect(Object.keys(body).sort()).toEqual(['amount', 'category', 'fund_id', 'member_id', 'spent_at']);
    expect(body).toMatchObject({ category: 'commissions', member_id: 2, fund_id: 1, amount: 3000 });
    await context.close();
  });

  it('a member owed nothing starts empty; commissions without a member keep payee and router', async () => {
    const { page, context } = await open('/finance/expenses?new=1&member=32');
    await form(page).waitFor();
    // Nothing is owed to member 32, so the address does not preselect him, and the form stays on
    // commissions without a member.
    expect(await field(page, 'member_id').textContent()).toContain('—');
    expect(await input(page, 'amount').inputValue()).toBe('');
    expect(await fieldKeys(page)).toEqual(['category', 'member_id', 'fund_id', 'amount', 'spent_at', 'payee', 'server_id', 'note']);
    await selectPick(page, 'category', 'Rent');
    // The member belongs to the commissions category; choosing another one takes the field away.
    expect(await fieldKeys(page)).not.toContain('member_id');
    await input(page, 'payee').fill('Landlord');
    await selectPick(page, 'server_id', 'Main Office');
    await input(page, 'amount').fill('1500.5');
    await sendForm(page);
    await page.getByText('Expense recorded.').waitFor();
    expect(sent('POST', '/finance/expenses')[0].body).toMatchObject({ category: 'rent', payee: 'Landlord', server_id: 12, amount: 1500.5 });
    await context.close();
  });

  it('without expenses.record: no way in, no expense cancel; the owner still cancels payouts', async () => {
    const owner = db().users.find((u) => u.id === 1)!;
    // Taken away before the app opens, so that it never starts with the right.
    owner.capabilities.permissions = owner.capabilities.permissions.filter((p: string) => p !== 'expenses.record');
    const { page, context } = await open('/finance/expenses?new=1');
    await top(page).locator('[data-line="expense-301"]').waitFor();
    await page.waitForTimeout(400);
    expect(await form(page).count()).toBe(0);
    expect(await top(page).locator('[data-new]').count()).toBe(0);
    // Expenses and payouts share one list and differ by the prefix of their line. The selector is
    // held to expenses, as payouts keep their cancel button for the owner.
    expect(await top(page).locator('[data-line^="expense-"] [data-cancel]').count()).toBe(0);
    const cancelled = top(page).locator('[data-line="expense-302"]');
    expect(await cancelled.textContent()).toContain('Cancelled: Booked twice');
    await top(page).locator('[data-line="payout-401"] [data-cancel]').click();
    await input(page, 'note').fill('Paid twice');
    await sendForm(page);
    await page.getByText('Cancelled.', { exact: true }).waitFor();
    // A payout is cancelled at a path of its own, under commission-payouts and not under expenses.
    expect(sent('POST', '/finance/commission-payouts/401/cancel')[0].body).toEqual({ note: 'Paid twice' });
    await context.close();
  });
});

describe('funds', () => {
  // Near misses of new=1: neither another number nor the word true counts as a request for the
  // form.
  it.each(['new=0', 'new=true'])('%s opens no form', async (q) => {
    const { page, context } = await open(`/finance/funds?${q}`);
    await top(page).locator('[data-fund="1"]').waitFor();
    await page.waitForTimeout(400);
    expect(await form(page).count()).toBe(0);
    await context.close();
  });

  it('new=1 opens the form once, starting on cash and YER', async () => {
    const { page, context } = await open('/finance/funds?new=1');
    await form(page).waitFor();
    await input(page, 'name').fill('Shop drawer');
    await sendForm(page);
    await page.getByText('Fund added.').waitFor();
    // Kind and currency were not touched, so cash and YER are the form's starting values. The
    // empty note is not sent.
    expect(sent('POST', '/finance/funds')[0].body).toEqual({ name: 'Shop drawer', kind: 'cash', currency: 'YER' });
    await top(page).getByText('Shop drawer').waitFor();
    // The page was opened with new=1 and is still the one on top; saving and reading the list
    // again must not open a second form.
    expect(await form(page).count()).toBe(0);
    await context.close();
  });

  it('shows the journal with its signs, and gates the buttons by the rights', async () => {
    const { page, context } = await open('/finance/funds/1');
    await top(page).locator('[data-journal="104"]').waitFor();
    const amount = (id: number) => top(page).locator(`[data-journal="${id}"] [data-amount]`).textContent();
    expect(await amount(102)).toBe('+25,000');
    // The sign is U+2212, the true minus, not the hyphen on the keyboard. An outgoing line of 0
    // still shows it.
    expect(await amount(106)).toBe('\u22120');
    const reversed = top(page).locator('[data-journal="104"] [data-title]');
    // Struck with a line of its own through the letters (the font's would hide on Arabic letters).
    expect(await reversed.locator('[data-struck]').count()).toBe(1);
    expect(await top(page).locator('[data-journal="104"] [data-reverse]').count()).toBe(1);
    expect(await top(page).locator('[data-journal="106"]').textContent()).toContain('—');
    const buttons = () => top(page).locator('[data-fund-actions] button').allTextContents();
    expect(await buttons()).toEqual(['Transfer', 'Adjustment', 'Edit']);
    // Changed after fund 1 was read, so it shows on the next fund read, which is why the test goes
    // back and opens fund 2.
    books().patch.fund = { can_record: false };
    await page.goBack();
    await pushPage(page, '/finance/funds/2');
    // Waiting for the empty journal's text makes sure the page has loaded; counted earlier, the
    // missing buttons would prove nothing.
    await top(page).getByText('Nothing yet').waitFor();
    expect(await top(page).locator('[data-fund-actions]').count()).toBe(0);
    expect(await top(page).locator('[data-reverse]').count()).toBe(0);
    await context.close();
  });

  it('refuses a transfer above the balance, then transfers; reverses without a key', async () => {
    const { page, context } = await open('/finance/funds/1');
    await top(page).locator('[data-journal="104"]').waitFor();
    await top(page).getByRole('button', { name: 'Transfer' }).click();
    await selectPick(page, 'to', 'Bank account');
    await input(page, 'amount').fill('999999');
    await sendForm(page);
    await page.getByText('The amount is above the fund’s balance.').waitFor();
    // The refused form does not come back, so the second try starts from the button with empty
    // fields, and with a key of its own, as checked below.
    await top(page).getByRole('button', { name: 'Transfer' }).click();
    await selectPick(page, 'to', 'Bank account');
    await input(page, 'amount').fill('500');
    await sendForm(page);
    await page.getByText('Transferred.').waitFor();
    const posts = sent('POST', '/finance/funds/1/transfer');
    expect(posts.map((p) => p.body)).toEqual([
      expect.objectContaining({ to: 2, amount: 999999 }),
      expect.objectContaining({ to: 2, amount: 500 }),
    ]);
    expect(posts[1].headers['idempotency-key']).not.toBe(posts[0].headers['idempotency-key']);
    // Just the 500 has left the fund, which puts it at 68,500 before. The refused 999999 must not
    // show in the balance.
    await expect.poll(() => top(page).locator('[data-stat-value]').textContent()).toBe('68,000 YER');
    await top(page).locator('[data-journal="102"] [data-reverse]').click();
    await input(page, 'note').fill('Typo');
    await sendForm(page);
    await page.getByText('Reversed.').waitFor();
    // The journal line is named in the path, so the body holds the reason alone, and no key is
    // sent.
    const reverse = sent('POST', '/finance/funds/1/reverse/102')[0];
    expect([reverse.body, reverse.headers['idempotency-key']]).toEqual([{ note: 'Typo' }, undefined]);
    await context.close();
  });

  it('clearing the note sends it empty', async () => {
    const { page, context } = await open('/finance/funds/1');
    await top(page).getByRole('button', { name: 'Edit' }).click();
    expect(await input(page, 'note').inputValue()).toBe('Drawer at the office');
    await input(page, 'note').fill('');
    await sendForm(page);
    await page.getByText('Fund saved.').waitFor();
    // An edit has to send the emptied note: left out, as it is when a fund is added, it could not
    // be told from a note that was not changed. The service then drops the stored note.
    expect(sent('POST', '/finance/funds/1/update')[0].body).toEqual({ name: 'Main cash', kind: 'cash', active: true, note: '' });
    expect(books().funds[0].note).toBeUndefined();
    await context.close();
  });
});

