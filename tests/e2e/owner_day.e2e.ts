// The owner's day in Chromium, by taps only, on the stack `npm start` runs:
// the stand-in service, the stand-in router behind the socket bridge, and the
// built app. What one screen stores, the next one shows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge } from '../../dev/bridge/bridge';
import { startRouter, type StandInRouter } from '../../dev/router/router';
import { area as linking } from '../../dev/service/areas/linking';
import { area as cardsArea } from '../../dev/service/areas/cards';
import { DEMO_PASSWORD } from '../../dev/service/db';
import { BASE } from '../../dev/service/server';
import { openApp, pushPage, screenshot, shown, startStack, type Stack } from './harness';

/**
 * Set once in beforeAll and shared by both describe blocks below. The first test leaves its
 * router, cards and bookings in the service, so the Arabic block resets the service before it
 * builds its own data.
 */
let stack: Stack;
let router: StandInRouter;
const ROUTER_PASSWORD = 'r0uter-Pw';
const SHOTS = '/tmp/shots/owner_day';

beforeAll(async () => {
  // The one account the router accepts is admin with this password. The test types the same
  // constant into the connect form, so the two have to stay in step.
  router = await startRouter({ modes: { users: { admin: ROUTER_PASSWORD } } });
  const bridge = await startBridge();
  stack = await startStack({ bridgeOrigin: bridge.origin });
  // The router and the bridge are started here, outside startStack, and are handed to the stack's
  // closers because afterAll closes nothing but the stack.
  stack.closers.push(() => router.close(), () => bridge.close());
  // The router dials in as soon as it has run its setup script.
  linking(stack.service.app.db).upAfterMs = 0;
});

afterAll(async () => {
  // When beforeAll fails before startStack returns, stack is still undefined. The optional call
  // keeps that first error from being followed by a second one here.
  await stack?.close();
});

/**
 * A function rather than a value: this line runs while the file loads, before beforeAll has set
 * stack. The tests use it to look up ids the service gave out and to check what a tap really
 * stored.
 */
const db = () => stack.service.app.db;
/**
 * A locator is resolved anew at each use, so top(page) follows the navigation and means whichever
 * page is on top at that moment. Helpers built on it, such as field and stat, can therefore be
 * kept across screens.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

async function tab(page: Page, location: string): Promise<void> {
  await page.locator(`[data-tab="${location}"]`).click();
  await shown(page, location);
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).first().click();
}

/** Taps back until the page at `location` is shown. */
async function backTo(page: Page, location: string): Promise<void> {
  // Stops without a tap when the page is already there, and after 5 taps at the latest, so a wrong
  // location ends in the check below and not in an endless loop. The 300 ms pause gives the page
  // time to change; reading the location too early would cause one tap too many.
  for (let i = 0; i < 5 && (await top(page).getAttribute('data-location')) !== location; i++) {
    await back(page);
    await page.waitForTimeout(300);
  }
  await shown(page, location);
}

/** The `data` of a read of the service, as the owner. */
async function service(p: string): Promise<Record<string, any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await fetch(stack.service.origin + BASE + p, { headers: { Authorization: 'Bearer tok-owner', 'Accept-Language': 'en' } });
  // Asks the service directly, past the app and whatever it holds in memory, so a figure on screen
  // can be compared with what the service says at that moment.
  return ((await res.json()) as { data: Record<string, any> }).data; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The amount before " YER" in a shown text (0 when none), as the screens round it. */
function yer(text: string | null): number {
  // Takes the first match, so '34,000 YER · 15 USD' gives 34000 and the dollars are left out. A
  // plain hyphen before the digits makes the result negative, which matters where a balance is
  // compared without its sign.
  const m = /(-?[\d,]+(?:\.\d+)?)\s*YER/.exec(text ?? '');
  return m ? Number(m[1].replace(/,/g, '')) : 0;
}

/** The whole numbers in a shown text, in order. */
function counts(text: string | null): number[] {
  // Commas inside a number are dropped and signs are ignored: '1,350' is the single number 1350. A
  // decimal point splits a number, so this suits card counts and whole amounts, not fractions.
  return [...(text ?? '').matchAll(/\d[\d,]*/g)].map((m) => Number(m[0].replace(/,/g, '')));
}

/**
 * Makes service figures comparable with shown ones. A currency the service leaves out (undefined
 * or null) and text that is no number both become 0, and fractions are rounded.
 */
const whole = (v: unknown): number => Math.round(Number(v ?? 0) || 0);

async function snap(page: Page, name: string): Promise<void> {
  // Making the folder again is harmless. The PDF step later saves into the same folder and relies
  // on an earlier snap having made it.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe("the owner's day", () => {
  // One long test on purpose of its data: the plan needs the linked router, the batch needs the
  // plan, and the delivery, payment and return need the batch. The steps can't be reordered or run
  // alone, and together they need far more than Vitest's default time limit.
  it('links a router, makes and prints cards, delivers and books them, and finds it all again', { timeout: 240_000 }, async () => {
    // The locale has to be English because the steps find buttons and messages by their English
    // text. Downloads are accepted for the PDF that is saved and read back further down.
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en', acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(stack.app.origin);

    // Sign in.
    await page.getByLabel('Email').fill('owner@korvu.test');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await snap(page, '01-sign-in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await shown(page, '/home');
    await snap(page, '02-home');

    // Link the stand-in router.
    await tab(page, '/servers');
    await snap(page, '03-servers');
    await top(page).getByRole('button', { name: 'Add MikroTik server' }).click();
    await top(page).getByLabel('Router name').fill('Shop Tower');
    await top(page).getByRole('button', { name: 'Next' }).click();
    // Looked up from the page and not from top(page), since a MUI drawer is by default drawn in a
    // portal at the end of the body, outside the page element that opened it.
    const signIn = page.locator('.MuiDrawer-paper');
    await signIn.locator('[data-action="connect"]').waitFor();
    await signIn.locator('[data-field="address"]').fill('127.0.0.1');
    await signIn.locator('[data-field="port"]').fill(String(router.port));
    await signIn.locator('[data-field="password"]').fill(ROUTER_PASSWORD);
    await signIn.locator('[data-action="connect"]').click();
    await top(page).getByText('Done! The router is connected to korvu').waitFor({ timeout: 20_000 });
    // The service picks the id, so it is read from the store by name once the screen has reported
    // success. The id then builds the locations and option selectors of the later steps.
    const tower = db().servers.find((s) => s.name === 'Shop Tower')!;
    await top(page).locator('[data-action="open-router"]').click();
    await shown(page, `/servers/${tower.id}`);
    await snap(page, '04-router');
    await back(page);
    await shown(page, '/servers');

    // A plan with limits, saved and opened again: every value as typed.
    await tab(page, '/cards');
    const hub = top(page).locator('[data-hub]');
    // Which source is selected on arrival is not taken for granted; the option is tapped just when
    // another one is active. The batch form further down has its own source and gets the same
    // treatment.
    if ((await hub.getAttribute('data-source')) !== 'hotspot') await top(page).locator('[data-source-option="hotspot"]').click();
    await top(page).locator('[data-hub-tab="plans"]').click();
    await top(page).locator('[data-new-plan]').click();
    await top(page).locator('[data-plan-form]').waitFor();
    // Resolved at each call, so the same helper fills the new form and later reads the reopened
    // one, which is a different set of elements.
    const field = (k: string) => top(page).locator(`[data-field="${k}"]`);
    // The tap goes to the parent of the tagged element, which opens the list. Its options are then
    // looked up from the whole page, not within the form.
    await field('server_id').locator('..').click();
    await page.locator(`[data-server-option="${tower.id}"]`).click();
    const typed: Record<string, string> = {
      name: 'Day pass',
      price: '500',
      cost_price: '50',
      speed_down: '4',
      speed_up: '2',
      data_amount: '1024',
      validity_days: '1',
      uptime_limit_hours: '3',
      shared_users: '1',
      session_timeout_minutes: '90',
      idle_timeout_minutes: '10',
      keepalive_timeout_minutes: '2',
    };
    for (const [k, v] of Object.entries(typed)) await field(k).fill(v);
    await snap(page, '05-plan-form');
    await top(page).locator('[data-save]').click();
    await top(page).locator('[data-plan-row] [data-plan-name]', { hasText: 'Day pass' }).waitFor();
    const plan = cardsArea(db()).plans.find((p) => p.name === 'Day pass')!;
    await top(page).locator(`[data-plan-row="${plan.id}"] [data-plan-menu]`).click();
    await page.locator('[data-plan-action="edit"]').click();
    await top(page).locator('[data-plan-form]').waitFor();
    // The reopened form can be in the document before the saved values have arrived. Waiting for
    // the name first lets the loop below read the fields a single time.
    await expect.poll(() => field('name').inputValue()).toBe('Day pass');
    // The key is passed as the message, so a mismatch names the field, for example
    // session_timeout_minutes, and not just two differing strings.
    for (const [k, v] of Object.entries(typed)) expect(await field(k).inputValue(), k).toBe(v);
    await snap(page, '06-plan-reopened');
    await back(page);

    // A batch of 5 from it; its 5 cards in the cards list.
    await top(page).locator('[data-new-batch]').click();
    await top(page).locator('[data-new-batch-form]').waitFor();
    if ((await top(page).locator('[data-new-batch-form]').getAttribute('data-source')) !== 'hotspot') {
      await top(page).locator('[data-source-option="hotspot"]').click();
    }
    await top(page).locator('[data-plan-select]').locator('..').click();
    await page.locator(`[data-plan-option="${plan.id}"]`).click();
    await top(page).locator('[data-quantity]').fill('5');
    await top(page).locator('[data-prefix]').fill('day');
    await snap(page, '07-new-batch');
    await top(page).locator('[data-make]').click();
    // The id of the new batch isn't known yet, so shown() with an exact location can't be used.
    // Any location under /batches/ will do, and the batch is then found by its plan, which this
    // test has just made.
    await page.waitForFunction(() => /^\/batches\//.test(document.querySelector('[data-top="true"]')?.getAttribute('data-location') ?? ''));
    const batch = (db().print.batches as { id: number; plan_id: number; name: string }[]).find((b) => b.plan_id === plan.id)!;
    // Kept in the order of the store. The PDF check needs just the names, but the cards list is
    // later compared with this array, order included.
    const usernames = cardsArea(db()).cards.filter((c) => c.batch_id === batch.id).map((c) => c.username);
    expect(usernames).toHaveLength(5);
    await top(page).locator('[data-status="done"]').waitFor({ timeout: 20_000 });
    await snap(page, '08-batch');

    // Its PDF, read back from the file: the 5 user names are in it.
    await top(page).locator('[data-template-select]').locator('..').click();
    await page.locator('[data-template-option="9"]').click();
    await top(page).locator('[data-make-pdf]').click();
    await top(page).locator('[data-share]').waitFor({ timeout: 20_000 });
    // The wait is set up before the tap and awaited after it. Started afterwards, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await top(page).locator('[data-share]').click();
    const file = path.join(SHOTS, 'day-pass.pdf');
    await (await download).saveAs(file);
    // Needs the pdftotext program on the machine; a missing program or a failed run throws here.
    // The final '-' sends the text to standard output, so the names are checked as real text in
    // the file and not by eye.
    const printed = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    for (const u of usernames) expect(printed).toContain(u);
    await snap(page, '09-pdf');
    await backTo(page, '/cards');

    await top(page).locator('[data-hub-tab="cards"]').click();
    const cardsView = top(page).locator('[data-hub-view="cards"]');
    // 'day' is the prefix given to the batch above, so the search has to come back with exactly
    // its 5 cards.
    await cardsView.locator('[data-card-search]').fill('day');
    await cardsView.locator('[data-card-search]').press('Enter');
    await cardsView.locator(`[data-card-row="${usernames[0]}"]`).waitFor();
    // count() answers at once without waiting, which is why the first row is awaited before this
    // loop. The list is then loaded to its end, so a surplus card on a later page would be seen
    // too.
    while ((await cardsView.getByRole('button', { name: 'Load more' }).count()) > 0) await cardsView.getByRole('button', { name: 'Load more' }).click();
    // Compares the whole list, so a missing card, an extra one or a changed order fails. It polls
    // because evaluateAll reads whatever rows are there at that instant.
    await expect.poll(() => cardsView.locator('[data-card-row]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-card-row')))).toEqual(usernames);
    await snap(page, '10-cards');

    // The finance tab before the sale: today's sales and what was collected.
    await tab(page, '/finance');
    // Figures are found by position on the dashboard: 0 is today's sales, 3 what is owed and 4
    // what was collected. A figure added or moved there shifts these numbers.
    const stat = (i: number) => top(page).locator('[data-dashboard] [data-stat-value]').nth(i);
    await stat(0).waitFor();
    const before = { today: await stat(0).textContent(), collected: await stat(4).textContent() };
    // Figures of the data the service starts with. They are the base for the check after the
    // payment, where 34,000 collected plus 1,000 paid must read 35,000.
    expect(before).toEqual({ today: '12,000 YER', collected: '34,000 YER · 15 USD' });

    // A new point of sale takes 3 of the batch's cards.
    await top(page).locator('[data-tile="/distributors"]').click();
    await shown(page, '/distributors');
    await top(page).getByRole('button', { name: 'Add a point of sale' }).click();
    await shown(page, '/distributors/new');
    // Without exact, getByLabel also matches part of a label, and 'Name' could then hit more than
    // one field, which Playwright refuses to fill.
    const labelled = (label: string) => top(page).getByLabel(label, { exact: true });
    await labelled('Name').fill('Sunrise Kiosk');
    await labelled('Mobile number').fill('+967 700 222 333');
    await top(page).getByRole('button', { name: 'Save' }).click();
    await top(page).getByRole('heading', { name: 'Sunrise Kiosk' }).waitFor();
    const kiosk = cardsArea(db()).distributors.find((d) => d.name === 'Sunrise Kiosk')!;
    await shown(page, `/distributors/${kiosk.id}`);
    await top(page).getByRole('button', { name: 'Deliver cards' }).click();
    await shown(page, `/distributors/${kiosk.id}/deliver`);
    await top(page).locator('[data-source="hotspot"]').click();
    await top(page).getByRole('combobox').click();
    await page.locator(`[data-batch="${batch.id}"]`).click();
    // Waits for the list of batches to be gone before the next field is filled, so the typing
    // doesn't meet a list that is still closing.
    await page.locator(`[data-batch="${batch.id}"]`).waitFor({ state: 'detached' });
    await labelled('Number of cards').fill('3');
    // 3 cards at the plan's price of 500 make 1,500; less 10% (150) leaves 1,350. The test never
    // enters the discount, so the form has to bring the 10% itself.
    expect(await top(page).locator('[data-figures]').textContent()).toBe('3 × 500 = 1,500 YER');
    expect(await top(page).locator('[data-after]').textContent()).toBe('After discount (10%): 1,350 YER');
    await snap(page, '11-deliver');
    await top(page).locator('[data-deliver]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await shown(page, `/distributors/${kiosk.id}`);
    // The two escapes are Unicode isolate marks that keep the amount in its own reading direction.
    // They are invisible on screen but part of the text, so the match fails without them.
    await page.getByText('3 cards — \u20661,350 YER\u2069').waitFor();
    expect(cardsArea(db()).cards.filter((c) => c.batch_id === batch.id && c.distributor_id === kiosk.id)).toHaveLength(3);

    // Its payment, booked as a receipt into the main cash.
    await top(page).getByRole('button', { name: 'Record a payment' }).click();
    // Leaves out a sheet that is still on its way out, so the locator can't settle on an old form
    // while a new one opens. The expense form below is found in the same way.
    const form = page.locator('[data-sheet-host]:not([data-closing]) [data-form-sheet]');
    await form.waitFor();
    await form.locator('[data-field="fund_id"] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Main cash · YER', exact: true }).click();
    await form.locator('[data-field="amount"] input').first().fill('1000');
    await snap(page, '12-receipt');
    await form.locator('[data-form-send]').click();
    await page.getByText('Receipt recorded.').waitFor();
    await backTo(page, `/distributors/${kiosk.id}`);
    await snap(page, '13-kiosk');
    // 1,350 delivered less 1,000 paid.
    await expect.poll(() => top(page).locator('[data-summary]').textContent()).toContain('350 YER');

    // The finance tab: collected up by the payment; handed over but not yet used, the cards are no sale yet.
    await backTo(page, '/distributors');
    await top(page).locator(`[data-distributor="${kiosk.id}"]`).waitFor();
    expect(await top(page).locator(`[data-distributor="${kiosk.id}"]`).textContent()).toContain('350 YER');
    await backTo(page, '/finance');
    await top(page).locator('[data-dashboard]').waitFor();
    // 34,000 plus the 1,000 just paid. The dollars stay as they were, and today's sales in the
    // next check do too, since handing cards over is not yet selling them.
    await expect.poll(() => stat(4).textContent()).toBe('35,000 YER · 15 USD');
    expect(await stat(0).textContent()).toBe('12,000 YER');
    await snap(page, '14-finance');

    // The unsold cards go back, then an expense is booked. Every screen that
    // shows them follows, with no pull to refresh, and they agree.
    const booksBefore = await service('/finance/dashboard');
    const homeBefore = await service('/dashboard');
    const stockBefore = counts(await top(page).locator('[data-stock]').textContent());
    // Fixes the order of the two numbers in the stock line: cards in stock first, cards in the
    // hands of the points of sale second. The checks after the return rely on it.
    expect(stockBefore).toEqual([whole(booksBefore.stock), whole(booksBefore.in_hand)]);
    await top(page).locator('[data-tile="/distributors"]').click();
    await shown(page, '/distributors');
    await top(page).locator(`[data-distributor="${kiosk.id}"]`).click();
    await shown(page, `/distributors/${kiosk.id}`);
    await top(page).getByRole('button', { name: 'Return unsold' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('3 cards returned to stock').waitFor();
    expect(cardsArea(db()).cards.filter((c) => c.batch_id === batch.id && c.distributor_id === kiosk.id)).toHaveLength(0);
    await backTo(page, '/finance');
    // The figures the return moved: 3 cards back in stock, none left at the kiosk, which no longer owes.
    const afterReturn = await service('/finance/dashboard');
    expect([whole(afterReturn.stock), whole(afterReturn.in_hand)]).toEqual([stockBefore[0] + 3, stockBefore[1] - 3]);
    // The page was already drawn once with the old numbers, so this polls until it has caught up.
    // The figures after it are read once, on the strength of that wait.
    await expect.poll(async () => counts(await top(page).locator('[data-stock]').textContent())).toEqual([stockBefore[0] + 3, stockBefore[1] - 3]);
    expect(yer(await stat(3).textContent())).toBe(whole(afterReturn.owed?.YER));
    expect(yer(await stat(0).textContent())).toBe(whole(afterReturn.today?.YER?.retail));
    expect(await top(page).locator('[data-dashboard]').textContent()).not.toContain('Sunrise Kiosk');
    await snap(page, '14a-finance-after-return');

    // exact keeps 'Expense' from also matching a longer name such as 'Expenses'. The location that
    // follows carries ?new=1, and the entry form is expected to be open on arrival.
    await top(page).getByRole('button', { name: 'Expense', exact: true }).click();
    await shown(page, '/finance/expenses?new=1');
    const expense = page.locator('[data-sheet-host]:not([data-closing]) [data-form-sheet]');
    await expense.waitFor();
    await expense.locator('[data-field="category"] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Internet', exact: true }).click();
    await expense.locator('[data-field="fund_id"] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Main cash · YER', exact: true }).click();
    await expense.locator('[data-field="amount"] input').first().fill('200');
    await expense.locator('[data-form-send]').click();
    await page.getByText('Expense recorded.').waitFor();
    await backTo(page, '/finance');
    const books = await service('/finance/dashboard');
    const spent = (d: Record<string, any>) => whole(d.money?.YER?.expenses); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(spent(books)).toBe(spent(booksBefore) + 200);
    const spentRow = top(page).locator('[data-dashboard] [data-row]', { hasText: 'Expenses' }).first();
    // The money-now rows show the amount alone, under its currency's code.
    await expect.poll(async () => counts(await spentRow.textContent()).at(-1)).toBe(spent(books));
    expect(counts(await top(page).locator('[data-stock]').textContent())).toEqual([whole(books.stock), whole(books.in_hand)]);
    expect(yer(await stat(3).textContent())).toBe(whole(books.owed?.YER));
    // Kept for the Home screen, whose figure for today's sales must equal this one.
    const financeToday = yer(await stat(0).textContent());
    expect(financeToday).toBe(whole(books.today?.YER?.retail));
    await snap(page, '14b-finance-after-expense');

    // Home's money: the same sales as the Finance tab, and the expense in it.
    const home = await service('/dashboard');
    // Compared with the reading taken before the return, so returning cards must not count as an
    // expense: the whole difference is the 200 just booked.
    expect(whole(home.finance?.YER?.expenses)).toBe(whole(homeBefore.finance?.YER?.expenses) + 200);
    await tab(page, '/home');
    const homeMoney = top(page).locator('[data-currency="YER"]');
    await homeMoney.waitFor();
    // Goes from the caption up to its parent and down to the amount inside it, so a figure is
    // found by what it is called and not by its position.
    const homeFigure = (caption: string) => homeMoney.getByText(caption, { exact: true }).locator('xpath=..').locator('[data-amount]');
    await expect.poll(async () => yer(await homeFigure('Expenses').textContent())).toBe(whole(home.finance.YER.expenses));
    expect(yer(await homeFigure('Sales today').textContent())).toBe(financeToday);
    expect(yer(await homeFigure('Collected').textContent())).toBe(whole(home.finance.YER.collected));
    await snap(page, '14c-home-money');

    // The point of sale and its statement: one balance, the account owes it what it paid for cards it gave back.
    await tab(page, '/finance');
    await top(page).locator('[data-tile="/distributors"]').click();
    await shown(page, '/distributors');
    const pos = await service(`/distributors/${kiosk.id}`);
    const owedToKiosk = whole(pos.balance?.YER);
    // The kiosk owed 350 after its payment. Returning the 3 cards takes off the 1,350 they were
    // charged at, which gives -1,000: a negative balance means the account owes the kiosk.
    expect(owedToKiosk).toBe(350 - 1350);
    // The row has to show the 1,000 without a minus, as yer() would otherwise return -1000 and
    // never equal the absolute value. The statement says in words which side owes.
    await expect.poll(async () => yer(await top(page).locator(`[data-distributor="${kiosk.id}"]`).textContent())).toBe(Math.abs(owedToKiosk));
    await top(page).locator(`[data-distributor="${kiosk.id}"]`).click();
    await shown(page, `/distributors/${kiosk.id}`);
    await expect.poll(async () => yer(await top(page).locator('[data-summary]').textContent())).toBe(Math.abs(owedToKiosk));
    await top(page).getByRole('button', { name: 'Statement' }).click();
    await shown(page, `/distributors/${kiosk.id}/statement`);
    const closing = top(page).locator('[data-figure="st_closing"]');
    await closing.waitFor();
    expect(yer(await closing.textContent())).toBe(Math.abs(owedToKiosk));
    expect(await closing.textContent()).toContain('We owe them');
    await snap(page, '14d-statement');
    await backTo(page, '/finance');

    // The day's batch and delivery in the activity log.
    await tab(page, '/more');
    await top(page).locator('[data-entry="activity"]').click();
    await shown(page, '/activity');
    const entries = top(page).locator('[data-entry]');
    await entries.first().waitFor();
    const log = await entries.allTextContents();
    // Both parts must stand in the same entry. 'Day pass × 5' names the batch, so the delivery in
    // the next check reads as 3 cards out of that batch.
    expect(log.some((e) => e.includes('Ahmed Saleh created card batch') && e.includes('Day pass × 5'))).toBe(true);
    expect(log.some((e) => e.includes('Ahmed Saleh delivered cards') && e.includes('3 × Day pass × 5 to Sunrise Kiosk'))).toBe(true);
    await snap(page, '15-activity');
    await backTo(page, '/more');

    // The point of sale found by search.
    await top(page).locator('[data-entry="search"]').click();
    await shown(page, '/search');
    await top(page).locator('[data-search-input]').fill('sunrise');
    await top(page).locator('[data-result="Sunrise Kiosk"]').waitFor();
    await snap(page, '16-search');
    await backTo(page, '/more');

    // A network device on the new router.
    await tab(page, '/servers');
    await top(page).locator(`[data-server="${tower.id}"]`).click();
    await shown(page, `/servers/${tower.id}`);
    await top(page).locator('[role="tab"][data-tab="devices"]').click();
    await top(page).locator('[data-access-add]').click();
    await shown(page, `/servers/${tower.id}/devices/add`);
    await top(page).getByRole('button', { name: 'Add by hand' }).click();
    // The locator isn't tied to one dialog. It first finds the entry form and, once that is
    // detached, the result with the count of added devices, which is why the detach is awaited
    // before saving.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('IP address').fill('192.168.88.30');
    await dialog.getByLabel('Name').fill('Counter camera');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByTestId('save-devices').click();
    await dialog.getByText('1 device(s) added.').waitFor();
    await snap(page, '17-device');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await shown(page, `/servers/${tower.id}`);
    expect(db().serversAdmin.devices.filter((d: { server_id: number }) => d.server_id === tower.id)).toHaveLength(1);
    await backTo(page, '/servers');

    // Signing out ends the day.
    await tab(page, '/more');
    await top(page).locator('[data-sign-out]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await shown(page, '/login');
    // Signing out must not clear the account's tokens altogether: three are still there
    // afterwards.
    expect(db().users.find((u) => u.email === 'owner@korvu.test')!.tokens).toHaveLength(3);
    await snap(page, '18-signed-out');
    await context.close();
  });
});

describe('the same day in Arabic', () => {
  it.each(['light', 'dark'] as const)('reads the log, the point of sale and the finance tab in Arabic, %s', async (colorScheme) => {
    // Both colour schemes build the same data, so each run starts from the service's first state.
    // Otherwise the second run would add to the first one's plan, batch and point of sale.
    stack.service.app.reset();
    // The random part gives each request its own idempotency key. With the path alone, a repeated
    // path could be taken for a repeat of an earlier request.
    const call = async (method: string, p: string, body?: unknown) =>
      (
        await fetch(stack.service.origin + BASE + p, {
          method,
          headers: { Authorization: 'Bearer tok-owner', 'Accept-Language': 'ar', 'Content-Type': 'application/json', 'Idempotency-Key': `${p}-${Math.random()}` },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json();
    const plan = (await call('POST', '/plans/hotspot', { server_id: 12, name: 'باقة اليوم', currency: 'YER', price: 500, validity_days: 1, enabled: true })).data.id;
    const batch = (await call('POST', '/cards/batches', { source: 'hotspot', plan_id: plan, quantity: 5, username_length: 6, generation_mode: 'none', charset: 'digits', bind_mac: false })).data.id;
    const pos = (await call('POST', '/distributors', { name: 'بقالة الفجر', phone: '', address: '', discount_percent: 10, notes: '', active: true })).data.id;
    // 3 cards at 500 less 10% come to 1,350; the receipt of 1,000 in the next call leaves the 350
    // looked for on the point of sale's page.
    await call('POST', `/distributors/${pos}/deliveries`, { source: 'hotspot', batch, count: 3, discount_percent: 10 });
    await call('POST', '/finance/receipts', { source: 'distributor', distributor_id: pos, fund_id: 1, amount: 1000, method: 'cash' });
    // The token is put in the app's store beforehand, so the app opens on /home without the
    // sign-in form.
    const { page, context } = await openApp(stack, { locale: 'ar', colorScheme, store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await pushPage(page, '/activity');
    await top(page).locator('[data-entry="0"]').waitFor();
    // The log starts with the newest entry: 0 is the receipt, booked last, and 1 is the delivery
    // before it. Another call after the delivery would shift this index.
    expect(await top(page).locator('[data-entry="1"]').textContent()).toContain('Ahmed Saleh سلّم كروت');
    await screenshot(page, `owner-day-activity-ar-${colorScheme}`);
    await pushPage(page, `/distributors/${pos}`);
    await top(page).getByText('350').first().waitFor();
    await screenshot(page, `owner-day-pos-ar-${colorScheme}`);
    await context.close();
  });
});
